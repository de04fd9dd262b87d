// The shop's certificate files under DATA_DIR/tls: made once, checked on every start, the server
// certificate renewed before it runs out or when the computer's addresses change. The authority
// is never replaced by itself: phones that trust it would stop trusting the shop.
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { issueServerCertificate, makeAuthority, type CertificateNames, type PemPair } from './authority.js';
import { carriesAll } from './names.js';
import { TlsError } from './errors.js';

export const FILES = {
  authorityCert: 'shop-ca.crt',
  authorityKey: 'shop-ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

/** A server certificate with less time left than this is renewed. */
export const RENEW_DAYS = 30;
const DAY = 86400_000;

export { TlsError };

export interface ShopCertificates {
  dir: string;
  authority: PemPair;
  server: PemPair;
  /** The names the server certificate carries. */
  names: CertificateNames;
  validTo: Date;
}

/** Why the server certificate was (re)issued, or null when the one on disk was kept. */
export type IssueReason = 'new' | 'expiring' | 'names' | 'authority' | 'broken' | null;

export const tlsDir = (dataDir: string) => join(dataDir, 'tls');

export function hasShopAuthority(dataDir: string): boolean {
  return existsSync(join(tlsDir(dataDir), FILES.authorityCert));
}

/** Writes through a fresh file and a rename, so a crash leaves the old file or the new one, never half. */
function writeFile(path: string, data: string, mode: number): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, data, { mode, flag: 'wx' });
    chmodSync(tmp, mode);
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Private keys stay readable by the server's own user alone, also when copied in by hand. */
function tighten(path: string, mode: number): void {
  if (existsSync(path) && (statSync(path).mode & 0o077 & ~mode) !== 0) chmodSync(path, mode);
}

function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

function certOf(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

function keyFits(cert: X509Certificate, keyPem: string): boolean {
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

export function namesOf(cert: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return { dns, ips };
}

async function loadAuthority(dir: string, opts: { now: Date; fresh: boolean }): Promise<{ pair: PemPair; made: boolean }> {
  const certPath = join(dir, FILES.authorityCert);
  const keyPath = join(dir, FILES.authorityKey);
  const cert = read(certPath);
  const key = read(keyPath);
  if (opts.fresh || (cert == null && key == null)) {
    const pair = await makeAuthority({ label: `Vorelin 本店证书 ${hostname()} ${opts.now.toISOString().slice(0, 10)}`, now: opts.now });
    writeFile(keyPath + '.new', pair.key, 0o600);
    writeFile(certPath + '.new', pair.cert, 0o644);
    renameSync(keyPath + '.new', keyPath);
    renameSync(certPath + '.new', certPath);
    return { pair, made: true };
  }
  const x = cert != null ? certOf(cert) : undefined;
  if (cert == null || key == null || !x || !x.ca || !keyFits(x, key)) {
    throw new TlsError(
      `本店证书文件不完整或不配套（${dir}）。如有备份请放回 ${FILES.authorityCert} 和 ${FILES.authorityKey}；` +
        '否则运行 npm run admin -- tls --new-authority 重新生成（所有手机都要重新安装证书）',
    );
  }
  return { pair: { cert, key }, made: false };
}

function serverReason(pair: Partial<PemPair>, authority: PemPair, wanted: CertificateNames, now: Date, renewDays: number): IssueReason {
  if (pair.cert == null || pair.key == null) return 'new';
  const x = certOf(pair.cert);
  if (!x || !keyFits(x, pair.key)) return 'broken';
  if (!x.verify(new X509Certificate(authority.cert).publicKey)) return 'authority';
  if (new Date(x.validTo).getTime() - now.getTime() < renewDays * DAY) return 'expiring';
  if (!carriesAll(namesOf(x), wanted)) return 'names';
  return null;
}

export interface EnsureOptions {
  dataDir: string;
  /** The names the server certificate must carry (see names.ts). */
  names: CertificateNames;
  now?: Date;
  renewDays?: number;
  /** Issue a new server certificate even when the one on disk is still good. */
  reissue?: boolean;
  /** Replace the authority: every phone has to install the new one. */
  newAuthority?: boolean;
  /** Validity of a newly issued server certificate, in days (tests make short ones). */
  serverDays?: number;
}

export async function ensureShopCertificates(opts: EnsureOptions): Promise<{ certs: ShopCertificates; authorityMade: boolean; issued: IssueReason }> {
  const now = opts.now ?? new Date();
  const dir = tlsDir(opts.dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
  tighten(join(dir, FILES.authorityKey), 0o600);
  tighten(join(dir, FILES.serverKey), 0o600);

  const authority = await loadAuthority(dir, { now, fresh: opts.newAuthority === true });
  const certPath = join(dir, FILES.serverCert);
  const keyPath = join(dir, FILES.serverKey);
  let server: PemPair = { cert: read(certPath) ?? '', key: read(keyPath) ?? '' };
  let issued = serverReason({ cert: read(certPath), key: read(keyPath) }, authority.pair, opts.names, now, opts.renewDays ?? RENEW_DAYS);
  if (issued == null && opts.reissue) issued = 'new';
  if (issued != null) {
    // today's names only: an address the computer gave up may belong to another device by now
    server = await issueServerCertificate(authority.pair, opts.names, { now, days: opts.serverDays });
    // key first: a crash between the two leaves a pair that does not fit, and the next start issues again
    writeFile(keyPath, server.key, 0o600);
    writeFile(certPath, server.cert, 0o644);
  }
  const x = new X509Certificate(server.cert);
  return {
    certs: { dir, authority: authority.pair, server, names: namesOf(x), validTo: new Date(x.validTo) },
    authorityMade: authority.made,
    issued,
  };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureShopCertificates, FILES, TlsError, tlsDir } from './store.js';
import { prepareShopTls } from './serve.js';
import { fingerprint, httpsGet, openssl } from '../test/tls.js';

/**
 * In milliseconds, 86,400 seconds times 1000, so it can be added to or taken from Date.now().
 */
const DAY = 86400_000;
// 192.0.2.x is documentation space: carried in the certificate, never connected to
const NAMES = { dns: ['localhost', 'shop.vorelin.test'], ips: ['127.0.0.1', '192.0.2.7'] };
const dirs: string[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so tests cannot meet each other's files. The
 * path is recorded before it is handed out, which lets the final clean-up find it even when the
 * test using it fails.
 */
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vorelin-shop-tls-'));
  dirs.push(d);
  return d;
}
/**
 * Goes through tlsDir and FILES, so the tests follow the store's own layout instead of repeating
 * it.
 */
const file = (dataDir: string, name: keyof typeof FILES) => join(tlsDir(dataDir), FILES[name]);
/**
 * Reads the file again on each call; two calls around a run therefore tell whether the certificate
 * on disk was replaced.
 */
const serialOf = (dataDir: string) => new X509Certificate(readFileSync(file(dataDir, 'serverCert'))).serialNumber;

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the certificates made for the shop', () => {
  let dataDir: string;
  let server: Server;
  let port: number;
  let ca: string;

  // The directory starts empty, so both the authority and the server certificate have to be made
  // here. The server is given the returned PEM text, while the tests below mostly read the files,
  // so the two must agree for the https tests to pass.
  beforeAll(async () => {
    dataDir = freshDir();
    const { certs, authorityMade, issued } = await ensureShopCertificates({ dataDir, names: NAMES });
    expect(authorityMade).toBe(true);
    expect(issued).toBe('new');
    ca = certs.authority.cert;
    server = createServer({ cert: certs.server.cert, key: certs.server.key }, (_req, res) => res.end('shop'));
    // Port 0 lets the system pick a free one. The number is known only after listening has begun,
    // hence the wait before address() is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server?.close(() => r())));

  it('verify against the shop authority with openssl, for the names they carry and no others', () => {
    // With -purpose sslserver openssl also checks that the certificate may be used by a TLS
    // server, not just that the chain holds.
    const verified = openssl(['verify', '-CAfile', file(dataDir, 'authorityCert'), '-purpose', 'sslserver', file(dataDir, 'serverCert')]);
    expect(verified).toMatchObject({ status: 0 });
    expect(verified.out).toContain('server.crt: OK');

    const cases: [string, string, boolean][] = [
      ['-checkhost', 'localhost', true],
      ['-checkhost', 'shop.vorelin.test', true],
      ['-checkhost', 'other.vorelin.test', false],
      ['-checkip', '127.0.0.1', true],
      ['-checkip', '192.0.2.7', true],
      ['-checkip', '192.0.2.8', false],
    ];
    for (const [flag, name, matches] of cases) {
      const r = openssl(['x509', '-in', file(dataDir, 'serverCert'), '-noout', flag, name]);
      // The verdict is read from openssl's words. "does match certificate" is not contained in
      // "does NOT match certificate", so neither answer can pass for the other.
      expect(r.out, `${flag} ${name}`).toContain(matches ? 'does match certificate' : 'does NOT match certificate');
    }
    // A client accepts the authority as an issuer only if it is marked as a CA and its key may
    // sign certificates.
    const authority = openssl(['x509', '-in', file(dataDir, 'authorityCert'), '-noout', '-ext', 'basicConstraints,keyUsage']).out;
    expect(authority).toMatch(/CA:TRUE/);
    expect(authority).toMatch(/Certificate Sign/);
    expect(openssl(['rsa', '-in', file(dataDir, 'serverKey'), '-check', '-noout']).out).toContain('RSA key ok');
  });

  it('do not verify against another shop authority', async () => {
    // Both shops use the same NAMES, so the authority is the only thing that can make verification
    // fail. Which of the two messages appears depends on whether openssl finds a candidate issuer
    // at all or finds one whose key does not fit the signature.
    const other = freshDir();
    await ensureShopCertificates({ dataDir: other, names: NAMES });
    const r = openssl(['verify', '-CAfile', file(other, 'authorityCert'), file(dataDir, 'serverCert')]);
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/unable to get local issuer certificate|certificate signature failure/);
  });

  it('are trusted by a TLS client that trusts only the shop authority, under each name they carry', async () => {
    for (const name of [...NAMES.dns, ...NAMES.ips]) {
      const r = await httpsGet(port, '/', { ca, name });
      expect(r.text, name).toBe('shop');
    }
    // The authority is supplied here, so the chain passes and the error code shows that the name
    // alone was refused.
    await expect(httpsGet(port, '/', { ca, name: 'other.vorelin.test' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    await expect(httpsGet(port, '/', { ca, name: '192.0.2.8' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    // the machine's usual roots know nothing of the shop
    await expect(httpsGet(port, '/', { name: 'localhost' })).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('keep private keys readable by the server user alone', () => {
    // stat's mode also holds the file type; masking with 0o777 leaves the permissions, so a
    // regular file's 0o100600 becomes 0o600.
    expect(statSync(tlsDir(dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(file(dataDir, 'authorityKey')).mode & 0o777).toBe(0o600);
    expect(statSync(file(dataDir, 'serverKey')).mode & 0o777).toBe(0o600);
    // the certificates themselves are public
    expect(statSync(file(dataDir, 'authorityCert')).mode & 0o444).toBe(0o444);
  });
});

describe('renewal', () => {
  it('renews a server certificate close to its end under the same authority', async () => {
    const dataDir = freshDir();
    // Passing `now` dates the first issue 380 days back, so the later run meets an old certificate
    // without any fake clock.
    const issuedAt = new Date(Date.now() - 380 * DAY);
    await ensureShopCertificates({ dataDir, names: NAMES, now: issuedAt });
    const caBefore = readFileSync(file(dataDir, 'authorityCert'), 'utf8');
    const caKeyBefore = readFileSync(file(dataDir, 'authorityKey'), 'utf8');
    const serialBefore = serialOf(dataDir);

    const r = await ensureShopCertificates({ dataDir, names: NAMES });
    expect(r).toMatchObject({ authorityMade: false, issued: 'expiring' });
    // Certificate and key must stay the same to the byte: phones have installed this authority,
    // and a new one would send each of them through the setup again.
    expect(readFileSync(file(dataDir, 'authorityCert'), 'utf8')).toBe(caBefore);
    expect(readFileSync(file(dataDir, 'authorityKey'), 'utf8')).toBe(caKeyBefore);
    expect(serialOf(dataDir)).not.toBe(serialBefore);
    // Shows that the new term counts from the present run. Counted from issuedAt, the certificate
    // would need a life of more than 380 + 390 = 770 days to pass.
    expect(r.certs.validTo.getTime()).toBeGreaterThan(Date.now() + 390 * DAY);
    expect(openssl(['verify', '-CAfile', file(dataDir, 'authorityCert'), file(dataDir, 'serverCert')]).status).toBe(0);
    expect(statSync(file(dataDir, 'serverKey')).mode & 0o777).toBe(0o600);
  });

  // The steps build on one another in a single directory: a good pair is kept, then the names
  // change, then the key is swapped. The authority's fingerprint, taken at the start, is compared
  // after all of them.
  it('issues anew when the names change or the pair is broken, and keeps a good one as it is', async () => {
    const dataDir = freshDir();
    await ensureShopCertificates({ dataDir, names: NAMES });
    const ca = fingerprint(file(dataDir, 'authorityCert'));

    const kept = serialOf(dataDir);
    expect((await ensureShopCertificates({ dataDir, names: NAMES })).issued).toBeNull();
    expect(serialOf(dataDir)).toBe(kept);

    // the computer got a new address from the router
    const moved = { dns: NAMES.dns, ips: ['127.0.0.1', '192.0.2.9'] };
    const r = await ensureShopCertificates({ dataDir, names: moved });
    expect(r.issued).toBe('names');
    expect(r.certs.names.ips).toEqual(moved.ips);
    expect(openssl(['x509', '-in', file(dataDir, 'serverCert'), '-noout', '-checkip', '192.0.2.7']).out).toContain('does NOT match');

    // a key that is not the certificate's (a crash between the two writes, a file copied by hand)
    const stray = freshDir();
    await ensureShopCertificates({ dataDir: stray, names: NAMES });
    writeFileSync(file(dataDir, 'serverKey'), readFileSync(file(stray, 'serverKey')));
    expect((await ensureShopCertificates({ dataDir, names: moved })).issued).toBe('broken');
    expect(openssl(['x509', '-in', file(dataDir, 'serverCert'), '-noout', '-pubkey']).out)
      .toBe(openssl(['pkey', '-in', file(dataDir, 'serverKey'), '-pubout']).out);

    expect(fingerprint(file(dataDir, 'authorityCert'))).toBe(ca);
  });

  it('tightens a key file loosened by hand', async () => {
    const dataDir = freshDir();
    await ensureShopCertificates({ dataDir, names: NAMES });
    // chmodSync sets exactly these bits whatever the umask, so both files are really open to other
    // users before the next run.
    chmodSync(file(dataDir, 'authorityKey'), 0o644);
    chmodSync(file(dataDir, 'serverKey'), 0o666);
    await ensureShopCertificates({ dataDir, names: NAMES });
    expect(statSync(file(dataDir, 'authorityKey')).mode & 0o777).toBe(0o600);
    expect(statSync(file(dataDir, 'serverKey')).mode & 0o777).toBe(0o600);
  });

  it('never replaces the authority by itself, and does so when asked', async () => {
    const dataDir = freshDir();
    await ensureShopCertificates({ dataDir, names: NAMES });
    const ca = fingerprint(file(dataDir, 'authorityCert'));
    const key = readFileSync(file(dataDir, 'authorityKey'));

    // The authority's certificate stays while its key is gone. The call has to fail and leave that
    // state alone: same certificate, no new key beside it.
    unlinkSync(file(dataDir, 'authorityKey'));
    await expect(ensureShopCertificates({ dataDir, names: NAMES })).rejects.toBeInstanceOf(TlsError);
    expect(fingerprint(file(dataDir, 'authorityCert'))).toBe(ca);
    expect(existsSync(file(dataDir, 'authorityKey'))).toBe(false);

    // With the key back the authority is whole again, so newAuthority is the only reason left for
    // replacing it. The server certificate must follow, since the old one was signed by the old
    // authority.
    writeFileSync(file(dataDir, 'authorityKey'), key, { mode: 0o600 });
    const r = await ensureShopCertificates({ dataDir, names: NAMES, newAuthority: true });
    expect(r).toMatchObject({ authorityMade: true, issued: 'authority' });
    expect(fingerprint(file(dataDir, 'authorityCert'))).not.toBe(ca);
    expect(openssl(['verify', '-CAfile', file(dataDir, 'authorityCert'), file(dataDir, 'serverCert')]).status).toBe(0);
  });
});

describe('a first start without shop certificates', () => {
  const settings = (dataDir: string, tls: 'ask' | 'on' | 'off') => ({ dataDir, tls, host: '127.0.0.1', setupPort: 0, tlsHosts: [] });

  // `as const` keeps the rows as literal tuples, so `tls` has the type settings() wants instead of
  // string. In the last row an answer of yes is ready, yet with TLS off the question must not be
  // put.
  it.each([
    // [setting, the answer (undefined: nobody at a terminal), asked, made]
    ['ask', true, true, true],
    ['ask', false, true, false],
    ['ask', undefined, false, false],
    ['on', undefined, false, true],
    ['off', true, false, false],
  ] as const)('TLS=%s, answer %s: asked %s, made %s', async (tls, answer, asked, made) => {
    const dataDir = freshDir();
    const questions: string[] = [];
    const lines: string[] = [];
    // Leaving `ask` undefined stands for having no terminal. Otherwise the comma expression notes
    // the question and returns the prepared answer.
    const ask = answer === undefined ? undefined : async (q: string) => (questions.push(q), answer);
    const shop = await prepareShopTls(settings(dataDir, tls), { log: (l) => lines.push(l), ask });
    expect(questions.length > 0).toBe(asked);
    expect(shop !== undefined).toBe(made);
    // The returned value and the disk must tell the same story: no files left behind after a no,
    // and none missing after a yes.
    expect(existsSync(file(dataDir, 'authorityCert'))).toBe(made);
    if (!made && tls !== 'off') expect(lines.join('\n')).toContain('npm run admin -- tls');
  });

  it('uses the certificates already made without asking again', async () => {
    const dataDir = freshDir();
    await ensureShopCertificates({ dataDir, names: NAMES });
    const ca = fingerprint(file(dataDir, 'authorityCert'));
    let asked = 0;
    // The prepared answer is no, so a run that did ask would be caught by the counter and could
    // also come back without certificates.
    const shop = await prepareShopTls(settings(dataDir, 'ask'), { log: () => {}, ask: async () => (asked++, false) });
    expect(asked).toBe(0);
    expect(shop?.certificates().authority.cert).toBe(readFileSync(file(dataDir, 'authorityCert'), 'utf8'));
    expect(fingerprint(file(dataDir, 'authorityCert'))).toBe(ca);
  });
});

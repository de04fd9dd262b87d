// The shop's own certificate authority and the server certificate it signs.
// Keys and signatures come from Node's WebCrypto; @peculiar/x509 only lays out the certificates,
// so no cryptography of a JavaScript library's own is involved.
import 'reflect-metadata'; // the certificate library's dependency injection needs it loaded first
import { randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Ten years: phones install the authority once and keep trusting it across server renewals. */
export const AUTHORITY_DAYS = 3650;
/** Phones refuse server certificates that live longer than 825 days; stay well inside the shorter web limit. */
export const SERVER_DAYS = 397;

// RSA with SHA-256 is what the oldest phones still found in shops verify.
const rsa = (modulusLength: number): RsaHashedKeyGenParams => ({
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength,
});
const SIGNING = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface PemPair {
  cert: string;
  key: string;
}

function serial(): string {
  const b = randomBytes(16);
  b[0] = (b[0]! & 0x7f) | 0x10; // positive, and no leading zero byte to strip
  return b.toString('hex');
}

async function pemOfKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', key));
  const body = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n`;
}

async function signingKeyOf(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return crypto.subtle.importKey('pkcs8', der, SIGNING, false, ['sign']);
}

/** Names in a certificate's subject may carry Chinese; escape what the DN syntax reserves. */
const dnValue = (s: string) => s.replace(/[,+"\\<>;=]/g, (c) => `\\${c}`);

export async function makeAuthority(opts: { label: string; now?: Date }): Promise<PemPair> {
  const now = opts.now ?? new Date();
  const keys = await crypto.subtle.generateKey(rsa(3072), true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${dnValue(opts.label)}, O=Vorelin`,
    // an hour back: a phone whose clock runs a little slow still accepts it
    notBefore: new Date(now.getTime() - HOUR),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await pemOfKey(keys.privateKey) };
}

export async function issueServerCertificate(
  authority: PemPair,
  names: CertificateNames,
  opts: { now?: Date; days?: number } = {},
): Promise<PemPair> {
  if (names.dns.length + names.ips.length === 0) throw new Error('a server certificate needs at least one name');
  const now = opts.now ?? new Date();
  const ca = new x509.X509Certificate(authority.cert);
  const keys = await crypto.subtle.generateKey(rsa(2048), true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${dnValue(names.dns[0] ?? names.ips[0]!)}, O=Vorelin`,
    issuer: ca.subject,
    notBefore: new Date(now.getTime() - HOUR),
    notAfter: new Date(now.getTime() + (opts.days ?? SERVER_DAYS) * DAY),
    publicKey: keys.publicKey,
    signingKey: await signingKeyOf(authority.key),
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        [...names.dns.map((value) => ({ type: 'dns' as const, value })), ...names.ips.map((value) => ({ type: 'ip' as const, value }))],
        false,
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await pemOfKey(keys.privateKey) };
}

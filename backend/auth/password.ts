// Salted scrypt hashes: `scrypt$N$r$p$salt$hash` (salt and hash base64).
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Cost of new hashes: scrypt needs 128 * N * r bytes, here 16 MiB. Changing these leaves stored
 * hashes valid, because verifyPassword reads the parameters from the hash itself.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * Hashing and checking both pass here, so NFC makes an accented letter match whether it was typed
 * as one code point or two.
 */
function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const want = Buffer.from(parts[5]!, 'base64');
  // An empty hash would equal a derived key of length zero and so accept every password.
  if (!want.length) return false;
  // Deriving want.length bytes keeps both buffers equally long, as timingSafeEqual throws
  // otherwise. maxmem is twice what scrypt needs plus 1 MiB, so it grows with the stored
  // parameters.
  const got = await scrypt(password, salt, want.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(got, want);
}

/** Hash of no account, so a wrong phone costs the same time as a wrong password. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  // Keeps the promise, not the result, so simultaneous first calls share one computation.
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}

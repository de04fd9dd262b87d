// The offline password verifier. Verifiers are written as salted PBKDF2-SHA-256; the older
// iterated 32-bit hash is only read, for phones that still hold a verifier made with it,
// and is replaced by the next successful online sign-in.
import { pbkdf2 } from './pbkdf2';

export const PBKDF2_TAG = 'pbkdf2-sha256';
/** Rounds of new verifiers; the stored form names its own, so this can rise later. */
export const PBKDF2_ROUNDS = 150000;
const SALT_BYTES = 16;

const enc = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function unhex(s: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(s)) return undefined;
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The iterated 32-bit FNV-1a hash over UTF-16 code units, as 8 hex digits. */
export function fnvIter(text: string, rounds: number): string {
  let h = 0x811c9dc5;
  for (let i = 1; i <= rounds; i++) {
    for (let j = 0; j < text.length; j++) {
      h ^= text.charCodeAt(j);
      h = Math.imul(h, 16777619) >>> 0;
    }
    h = (h ^ i) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The older verifier: salt, "$", and the iterated hash of salt|phone|password. */
export function legacyVerifier(salt: string, phone: string, password: string): string {
  return `${salt}$${fnvIter(`${salt}|${phone}|${password}`, 4000)}`;
}

export function isLegacyVerifier(stored: string): boolean {
  return !stored.startsWith(`${PBKDF2_TAG}$`);
}

async function derive(phone: string, password: string, salt: Uint8Array, rounds: number): Promise<string> {
  return hex(await pbkdf2(enc.encode(`${phone}|${password}`), salt, rounds));
}

/** A new verifier: pbkdf2-sha256$rounds$salt$hash, with a fresh random salt. */
export async function makeVerifier(phone: string, password: string, rounds = PBKDF2_ROUNDS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${PBKDF2_TAG}$${rounds}$${hex(salt)}$${await derive(phone, password, salt, rounds)}`;
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Whether phone and password match a stored verifier. The older form is checked with the
 * phone's salt as stored now, so wiping that salt voids such a verifier.
 */
export async function matchesVerifier(stored: string, phone: string, password: string, legacySalt: string): Promise<boolean> {
  if (isLegacyVerifier(stored)) {
    return legacySalt !== '' && sameText(stored, legacyVerifier(legacySalt, phone, password));
  }
  const [, roundsText, saltHex, hash] = stored.split('$');
  const rounds = Number(roundsText);
  const salt = unhex(saltHex ?? '');
  if (!Number.isSafeInteger(rounds) || rounds < 1 || !salt || !hash) return false;
  return sameText(hash, await derive(phone, password, salt, rounds));
}

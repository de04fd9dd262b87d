/*
 * Checks the password verifier from the hashes up: the older iterated hash against fixed values,
 * the local PBKDF2 against Web Crypto and a known vector, then writing and matching verifiers in
 * both stored forms. The round counts are kept low where a verifier is made, as the count is part
 * of the stored text and matching reads it from there.
 */
import { describe, expect, it } from 'vitest';
import { fnvIter, legacyVerifier, makeVerifier, matchesVerifier } from './verifier';
import { pbkdf2, pbkdf2Local } from './pbkdf2';

const enc = new TextEncoder();
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('older iterated hash, still read', () => {
  // With empty text the inner loop does not run, so the start value is just XORed with 1 to 4000.
  // Those numbers XOR to 4000, or 0xfa0, and 0x811c9dc5 ^ 0xfa0 is 0x811c9265.
  it.each<[string, number, string]>([
    ['abc', 1, '1a47e90a'],
    ['abc', 4000, '82507c25'],
    ['', 4000, '811c9265'],
  ])('%j with %d rounds gives %s', (text, rounds, hash) => {
    expect(fnvIter(text, rounds)).toBe(hash);
  });

  it('hashes whole UTF-16 code units, not bytes', () => {
    // one unit 0x4E2D; as UTF-8 bytes it would be three
    expect(fnvIter('中', 1)).toBe(((Math.imul(0x811c9dc5 ^ 0x4e2d, 16777619) >>> 0) ^ 1).toString(16).padStart(8, '0'));
  });
});

describe('PBKDF2-SHA-256 where the page has no Web Crypto', () => {
  // pbkdf2 falls back to pbkdf2Local without crypto.subtle, so the comparison needs a runtime that
  // has it. One round skips the inner loop.
  it.each<[string, string, number]>([
    ['passwd', 'salt', 1],
    ['password', 'NaCl', 80],
    ['13800000000|123456', 'a1b2c3', 1000],
    // a key longer than one block is hashed first
    ['x'.repeat(100), 'salt', 3],
  ])('gives the same bytes as Web Crypto for %j / %j / %d rounds', async (password, salt, rounds) => {
    const local = pbkdf2Local(enc.encode(password), enc.encode(salt), rounds);
    expect(hex(local)).toBe(hex(await pbkdf2(enc.encode(password), enc.encode(salt), rounds)));
  });

  it('matches the published test vector', () => {
    expect(hex(pbkdf2Local(enc.encode('passwd'), enc.encode('salt'), 1))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });
});

describe('password verifier', () => {
  it('is written as PBKDF2 with its rounds and a fresh salt, and never holds the password', async () => {
    const a = await makeVerifier('13800000000', 'secret-123', 1000);
    const b = await makeVerifier('13800000000', 'secret-123', 1000);
    // 32 hex digits are the 16-byte salt and 64 are the 32-byte hash.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-123');
  });

  // The phone is hashed together with the password, so the right password under another number
  // fails too.
  it.each<[string, string, boolean]>([
    ['13800000000', 'secret-123', true],
    ['13800000000', 'secret-124', false],
    ['13800000001', 'secret-123', false],
  ])('checks %s / %s as %s', async (phone, password, ok) => {
    const stored = await makeVerifier('13800000000', 'secret-123', 1000);
    expect(await matchesVerifier(stored, phone, password, '')).toBe(ok);
  });

  it('reads an older verifier only with the salt the phone holds now', async () => {
    const stored = legacyVerifier('1f2e3d', '13800000000', '123456');
    expect(stored).toMatch(/^1f2e3d\$[0-9a-f]{8}$/);
    expect(await matchesVerifier(stored, '13800000000', '123456', '1f2e3d')).toBe(true);
    expect(await matchesVerifier(stored, '13800000000', '123457', '1f2e3d')).toBe(false);
    // The verifier is rebuilt with the salt passed in, so another salt changes both the prefix and
    // the hash.
    expect(await matchesVerifier(stored, '13800000000', '123456', 'abcd')).toBe(false);
    expect(await matchesVerifier(stored, '13800000000', '123456', '')).toBe(false);
  });

  // In order: rounds that are not a number, a salt that is not hex, a missing hash, and empty
  // rounds, which read as 0. Each has the PBKDF2 tag and is refused before any hashing.
  it.each([['pbkdf2-sha256$x$00$ab'], ['pbkdf2-sha256$1000$zz$ab'], ['pbkdf2-sha256$1000$00'], ['pbkdf2-sha256$']])(
    'refuses a damaged verifier %j',
    async (stored) => {
      expect(await matchesVerifier(stored, '1', '2', '')).toBe(false);
    },
  );
});

// PBKDF2-HMAC-SHA-256. Web Crypto does the work where the page has it; a page served over
// plain http from a shop's LAN address has no `crypto.subtle`, so the same function is
// computed here instead, giving the very same bytes.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

const W = new Uint32Array(64);

/** One compression of a 64-byte block (as 16 big-endian words) into the state. */
function compress(state: Uint32Array, block: Uint32Array): void {
  for (let i = 0; i < 16; i++) W[i] = block[i];
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15];
    const b = W[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = state[0], b = state[1], c = state[2], d = state[3];
  let e = state[4], f = state[5], g = state[6], h = state[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g; g = f; f = e; e = (d + t1) | 0;
    d = c; c = b; b = a; a = (t1 + t2) | 0;
  }
  state[0] += a; state[1] += b; state[2] += c; state[3] += d;
  state[4] += e; state[5] += f; state[6] += g; state[7] += h;
}

/** Runs the compression over `prefixBlocks` full blocks already absorbed plus `msg`, padded. */
function finish(state: Uint32Array, prefixBytes: number, msg: Uint8Array): Uint32Array {
  const total = prefixBytes + msg.length;
  const padded = new Uint8Array(Math.ceil((msg.length + 9) / 64) * 64);
  padded.set(msg);
  padded[msg.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor((total * 8) / 2 ** 32));
  view.setUint32(padded.length - 4, (total * 8) >>> 0);
  const block = new Uint32Array(16);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) block[i] = view.getUint32(off + 4 * i);
    compress(state, block);
  }
  return state;
}

function sha256(msg: Uint8Array): Uint8Array {
  return wordsToBytes(finish(new Uint32Array(IV), 0, msg));
}

function wordsToBytes(words: Uint32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < words.length; i++) view.setUint32(4 * i, words[i]);
  return out;
}

/** The states after absorbing the inner and outer padded keys: each later HMAC costs two blocks. */
function hmacStates(key: Uint8Array): [Uint32Array, Uint32Array] {
  const k = key.length > 64 ? sha256(key) : key;
  const states: Uint32Array[] = [];
  for (const pad of [0x36, 0x5c]) {
    const block = new Uint8Array(64).fill(pad);
    for (let i = 0; i < k.length; i++) block[i] ^= k[i];
    const view = new DataView(block.buffer);
    const words = new Uint32Array(16);
    for (let i = 0; i < 16; i++) words[i] = view.getUint32(4 * i);
    const st = new Uint32Array(IV);
    compress(st, words);
    states.push(st);
  }
  return [states[0], states[1]];
}

function hmac(inner: Uint32Array, outer: Uint32Array, msg: Uint8Array): Uint8Array {
  const ih = wordsToBytes(finish(new Uint32Array(inner), 64, msg));
  return wordsToBytes(finish(new Uint32Array(outer), 64, ih));
}

/** PBKDF2-HMAC-SHA-256 computed here; `bytes` at most 32 (one block is all a verifier needs). */
export function pbkdf2Local(password: Uint8Array, salt: Uint8Array, rounds: number, bytes = 32): Uint8Array {
  const [inner, outer] = hmacStates(password);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  const u0 = hmac(inner, outer, first);
  const view = new DataView(u0.buffer);
  // Every later round hashes a 32-byte value after a 64-byte key block: one padded block each
  // for the inner and the outer hash, kept as words so the loop allocates nothing.
  const block = new Uint32Array(16);
  block[8] = 0x80000000;
  block[15] = (64 + 32) * 8;
  const t = new Uint32Array(8);
  for (let i = 0; i < 8; i++) t[i] = block[i] = view.getUint32(4 * i);
  const st = new Uint32Array(8);
  for (let r = 1; r < rounds; r++) {
    st.set(inner);
    compress(st, block);
    for (let i = 0; i < 8; i++) block[i] = st[i];
    st.set(outer);
    compress(st, block);
    for (let i = 0; i < 8; i++) {
      block[i] = st[i];
      t[i] ^= st[i];
    }
  }
  return wordsToBytes(t).slice(0, bytes);
}

type Subtle = {
  importKey(format: 'raw', key: Uint8Array, alg: string, extractable: boolean, usages: string[]): Promise<unknown>;
  deriveBits(alg: { name: string; hash: string; salt: Uint8Array; iterations: number }, key: unknown, length: number): Promise<ArrayBuffer>;
};

function subtle(): Subtle | undefined {
  const c = (globalThis as { crypto?: { subtle?: unknown } }).crypto;
  return (c?.subtle as Subtle | undefined) ?? undefined;
}

/** PBKDF2-HMAC-SHA-256 of 32 bytes, by Web Crypto when the page has it. */
export async function pbkdf2(password: Uint8Array, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
  const s = subtle();
  if (!s) return pbkdf2Local(password, salt, rounds);
  const key = await s.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, key, 256);
  return new Uint8Array(bits);
}

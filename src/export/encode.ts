// The ASCII forms a JPEG takes inside a text-safe PDF, and the Base64 reader for what the
// platform hands back when a file is read. Pure: the print station uses them as well.

const LINE = 64;
const NL = 10;

const HEX = '0123456789abcdef';
// both digits of every byte value, side by side
const HEX_PAIRS = new Uint8Array(512);
for (let b = 0; b < 256; b++) {
  HEX_PAIRS[2 * b] = HEX.charCodeAt(b >> 4);
  HEX_PAIRS[2 * b + 1] = HEX.charCodeAt(b & 15);
}

/** Length of the hexadecimal form of n bytes, line feeds and ">" included. */
export function asciiHexLength(n: number): number {
  return 2 * n + (n > 0 ? Math.floor((n - 1) / 32) : 0) + 1;
}

/** Writes the hexadecimal form into `out` from `at` on; gives the position after it. */
export function asciiHexInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const pairs = HEX_PAIRS;
  const n = bytes.length;
  let o = at;
  let i = 0;
  while (i < n) {
    // full lines hold 32 bytes; a line feed goes before every line but the first
    if (i > 0) out[o++] = NL;
    const end = i + 32 < n ? i + 32 : n;
    for (; i < end; i++) {
      const k = bytes[i] << 1;
      out[o] = pairs[k];
      out[o + 1] = pairs[k + 1];
      o += 2;
    }
  }
  out[o++] = 0x3e; // ">"
  return o;
}

/** Bytes of the hexadecimal form: two lowercase digits a byte, 64 to a line, then ">". */
export function asciiHexBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(asciiHexLength(bytes.length));
  asciiHexInto(bytes, out, 0);
  return out;
}

export function asciiHexEncode(bytes: Uint8Array): string {
  return latin1(asciiHexBytes(bytes));
}

/** Bytes of the ASCII85 form: "z" for a full zero group, the short tail group, "~>", 64 to a line. */
export function ascii85Bytes(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const chars = new Uint8Array(Math.ceil(n / 4) * 5 + 2);
  let c = 0;
  const digits = new Uint8Array(5);
  for (let i = 0; i < n; i += 4) {
    const left = Math.min(4, n - i);
    let v = 0;
    for (let k = 0; k < 4; k++) v = v * 256 + (k < left ? bytes[i + k] : 0);
    if (left === 4 && v === 0) {
      chars[c++] = 0x7a; // "z"
      continue;
    }
    for (let k = 4; k >= 0; k--) {
      digits[k] = (v % 85) + 33;
      v = Math.floor(v / 85);
    }
    for (let k = 0; k < (left === 4 ? 5 : left + 1); k++) chars[c++] = digits[k];
  }
  chars[c++] = 0x7e; // "~"
  chars[c++] = 0x3e; // ">"
  // a line feed before every 65th character, "~>" included, but never between its two: readers
  // take "~" followed by anything but ">" for broken data
  const out = new Uint8Array(c + Math.floor((c - 1) / LINE));
  let o = 0;
  for (let k = 0; k < c; k++) {
    if (k > 0 && k % LINE === 0 && k !== c - 1) out[o++] = NL;
    out[o++] = chars[k];
  }
  return out.subarray(0, o);
}

export function ascii85Encode(bytes: Uint8Array): string {
  return latin1(ascii85Bytes(bytes));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/**
 * Standard Base64, forgiving: a data-URL prefix up to the first comma is dropped, anything
 * outside the alphabet (line breaks, spaces) is skipped, a short last group still gives its bytes.
 */
export function base64ToBytes(input: unknown): Uint8Array {
  let s = input == null ? '' : String(input);
  const comma = s.indexOf(',');
  if (comma >= 0) s = s.slice(comma + 1);
  const chars: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code === 0x3d || (code < 128 && B64_VALUE[code] >= 0)) chars.push(code);
  }
  if (chars.length === 0) return new Uint8Array(0);
  const out = new Uint8Array(Math.ceil(chars.length / 4) * 3);
  let o = 0;
  const val = (k: number) => (k < chars.length && chars[k] !== 0x3d ? B64_VALUE[chars[k]] : 0);
  const real = (k: number) => k < chars.length && chars[k] !== 0x3d;
  for (let i = 0; i < chars.length; i += 4) {
    const v = (val(i) << 18) | (val(i + 1) << 12) | (val(i + 2) << 6) | val(i + 3);
    out[o++] = (v >> 16) & 255;
    if (real(i + 2)) out[o++] = (v >> 8) & 255;
    if (real(i + 3)) out[o++] = v & 255;
  }
  return out.subarray(0, o);
}

const CHUNK = 0x8000;

/** One character a byte (the low 8 bits), as the text-safe file is written. */
export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return s;
}

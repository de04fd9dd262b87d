/*
 * Pins the exact text of the hexadecimal and ASCII85 encoders and the bytes the Base64 reader
 * gives back. Fixed tables cover the edges: empty input, short tails, zero groups and line breaks.
 * Longer ASCII85 output is read back by a85Decode, which shares no code with the encoder, and
 * Node's Buffer plays that part for Base64.
 */
import { describe, expect, it } from 'vitest';
import { ascii85Encode, asciiHexEncode, base64ToBytes } from './encode';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

/** ASCII85 read back by the textbook rule, to check our output against an independent decoder. */
function a85Decode(s: string): number[] {
  const body = s.replace(/\n/g, '');
  expect(body.endsWith('~>')).toBe(true);
  const out: number[] = [];
  let group: number[] = [];
  const flush = (g: number[], n: number) => {
    // A short group is filled with 84, the highest digit, because the encoder dropped its last
    // digits and the value must not fall below the original. For "rr" the digits are 81 and 81:
    // filled with 84 the top byte is 255, filled with 0 it would come out as 254.
    const padded = [...g, ...Array(5 - g.length).fill(84)];
    let v = 0;
    for (const d of padded) v = v * 85 + d;
    // Division instead of shifts, since a group can reach 2^32 - 1 and bit operators would turn
    // that negative.
    for (let k = 0; k < n; k++) out.push(Math.floor(v / 256 ** (3 - k)) % 256);
  };
  for (const ch of body.slice(0, -2)) {
    // "z" stands for four zero bytes only between groups; inside one it would be taken as a digit.
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    group.push(ch.charCodeAt(0) - 33);
    if (group.length === 5) {
      flush(group, 4);
      group = [];
    }
  }
  // A tail of g digits holds g - 1 bytes, so "rr" gives one byte.
  if (group.length) flush(group, group.length - 1);
  return out;
}

describe('asciiHexEncode', () => {
  it.each([
    ['empty input', bytes(), '>'],
    ['one byte, lowercase', bytes(0xab), 'ab>'],
    ['bytes at both ends of the range', bytes(0, 15, 16, 255), '000f10ff>'],
    ['32 bytes fill one line with no break', new Uint8Array(32).fill(1), `${'01'.repeat(32)}>`],
    ['40 bytes: a full line, a break, 16 digits', new Uint8Array(40), `${'0'.repeat(64)}\n${'0'.repeat(16)}>`],
    ['64 bytes: two full lines, ">" straight after the last digit', new Uint8Array(64).fill(0xff), `${'ff'.repeat(32)}\n${'ff'.repeat(32)}>`],
  ])('%s', (_, input, want) => {
    expect(asciiHexEncode(input)).toBe(want);
  });
});

describe('ascii85Encode', () => {
  it.each([
    ['empty input', bytes(), '~>'],
    ['"Man "', text('Man '), '9jqo^~>'],
    ['a full group of zeros is "z"', bytes(0, 0, 0, 0), 'z~>'],
    ['a short tail of zeros is never "z"', bytes(0, 0), '!!!~>'],
    ['tail group of one byte gives two digits', bytes(0xff), 'rr~>'],
    ['tail group of three bytes gives four digits', text('Man'), '9jqo~>'],
    ['the largest group', bytes(255, 255, 255, 255), 's8W-!~>'],
    ['zeros between data', bytes(1, 2, 3, 4, 0, 0, 0, 0, 5), '!<N?+z"T~>'],
  ])('%s', (_, input, want) => {
    expect(ascii85Encode(input)).toBe(want);
  });

  it('breaks lines every 64 characters, counting the final "~>" but never inside it', () => {
    // 12 full groups = 60 digits, then a 3-byte tail = 4 digits: 64, so "~>" starts a new line
    const input = Uint8Array.from({ length: 51 }, (_, i) => (i * 37 + 11) & 255);
    // With "~>" this makes 66 characters, so the break before the 65th falls just ahead of "~".
    const out = ascii85Encode(input);
    expect(out.split('\n').map((l) => l.length)).toEqual([64, 2]);
    expect(out.endsWith('\n~>')).toBe(true);
    // 63 characters then "~>": the break would fall between "~" and ">", which must stay together
    const out2 = ascii85Encode(Uint8Array.from({ length: 50 }, (_, i) => i + 1));
    expect(out2.split('\n').map((l) => l.length)).toEqual([65]);
    expect(out2.endsWith('~>')).toBe(true);
    // and so on a later line
    const out3 = ascii85Encode(Uint8Array.from({ length: 101 }, (_, i) => i + 1));
    expect(out3.split('\n').map((l) => l.length)).toEqual([64, 65]);
    expect(a85Decode(out3)).toEqual(Array.from({ length: 101 }, (_, i) => i + 1));
  });

  it('decodes back to the input for random data with zero runs, every tail length', () => {
    let seed = 12345;
    // A fixed seed repeats the same bytes on every run, so a failure can be reproduced. The mask
    // keeps the seed non-negative, which keeps the remainder within 0 to 255.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    for (const n of [1, 2, 3, 4, 5, 97, 1000, 1001, 1002, 1003]) {
      // Four zeros in every nine bytes drift against the four-byte groups: the run at 0 fills a
      // group and becomes "z", the run at 9 to 12 straddles two groups and must be written as
      // digits.
      const input = Uint8Array.from({ length: n }, (_, i) => (i % 9 < 4 ? 0 : rnd()));
      expect(a85Decode(ascii85Encode(input)), `length ${n}`).toEqual([...input]);
    }
  });
});

describe('base64ToBytes', () => {
  const enc = (s: string) => Buffer.from(s).toString('base64');
  it.each([
    ['empty text', '', []],
    ['absent', undefined, []],
    ['nothing but a prefix', 'data:image/jpeg;base64,', []],
    ['"==" padding', `data:text/plain;base64,${enc('abcd')}`, [...text('abcd')]],
    ['"=" padding', `data:text/plain;base64,${enc('abcde')}`, [...text('abcde')]],
    ['no padding needed', enc('abc'), [...text('abc')]],
    ['missing padding', enc('abcd').replace(/=+$/, ''), [...text('abcd')]],
    ['line breaks and spaces inside', 'YW Jj\r\nZA==', [...text('abcd')]],
    ['a later comma is just skipped', 'x,YWJj,ZA', [...text('abcd')]],
    ['"+" and "/"', '+/8=', [0xfb, 0xff]],
  ])('%s', (_, input, want) => {
    expect([...base64ToBytes(input)]).toEqual(want);
  });

  it('gives exactly the bytes of a large binary file', () => {
    // The length leaves two bytes over after the groups of three, so one "=" is met, and the added
    // line feeds must be skipped throughout.
    const input = Uint8Array.from({ length: 70001 }, (_, i) => (i * 7919) & 255);
    const b64 = Buffer.from(input).toString('base64').replace(/.{76}/g, '$&\n');
    expect(Buffer.from(base64ToBytes(`data:image/jpeg;base64,${b64}`)).equals(Buffer.from(input))).toBe(true);
  });
});

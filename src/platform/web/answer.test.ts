import { describe, expect, it } from 'vitest';
import { byWholeLines } from './answer';

const bytes = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

/** Lines handed by `byWholeLines`, each moved away as the worker moves them to the page. */
function handed(chunks: Uint8Array[]): { got: string[]; rest: string } {
  const got: string[] = [];
  // a buffer moved away is emptied: what is still held must not be in it
  const lines = byWholeLines((b) => got.push(text(structuredClone(b, { transfer: [b.buffer] }))));
  for (const c of chunks) lines.push(c);
  return { got, rest: text(lines.rest()) };
}

describe('byWholeLines', () => {
  it.each([
    ['a line cut over chunks', ['{"a":', '1}\n', '{"b"', ':2}\n'], ['{"a":1}\n', '{"b":2}\n'], ''],
    ['lines and a part in one chunk', ['x\ny\nz', 'z\n'], ['x\ny\n', 'zz\n'], ''],
    ['no line break at all', ['ab', 'cd'], [], 'abcd'],
    ['a part left at the end', ['a\nb'], ['a\n'], 'b'],
  ])('%s', (_, chunks, lines, rest) => {
    expect(handed(chunks.map(bytes))).toEqual({ got: lines, rest });
  });

  it('hands whole characters when chunks are cut inside them', () => {
    const all = bytes('{"n":"货品"}\n{"n":"仓库"}\n');
    // cut inside 货, then inside 仓, the first line's end in the middle chunk
    expect(handed([all.slice(0, 7), all.slice(7, 22), all.slice(22)])).toEqual({ got: ['{"n":"货品"}\n', '{"n":"仓库"}\n'], rest: '' });
  });
});

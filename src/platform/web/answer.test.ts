import { describe, expect, it } from 'vitest';
import { byWholeLines } from './answer';

describe('byWholeLines', () => {
  it.each([
    ['a line cut over pieces', ['{"a":', '1}\n', '{"b"', ':2}\n'], ['{"a":1}\n', '{"b":2}\n'], ''],
    ['lines and a part in one piece', ['x\ny\nz', 'z\n'], ['x\ny\n', 'zz\n'], ''],
    ['no line break at all', ['ab', 'cd'], [], 'abcd'],
    ['a part left at the end', ['a\nb'], ['a\n'], 'b'],
  ])('%s', (_, pieces, handed, rest) => {
    const got: string[] = [];
    const lines = byWholeLines((t) => got.push(t));
    for (const p of pieces) lines.push(p);
    expect(got).toEqual(handed);
    expect(lines.rest()).toBe(rest);
    expect(got.join('') + rest).toBe(pieces.join(''));
  });

  it('puts what the decoder held back after the rest', () => {
    const lines = byWholeLines(() => {});
    lines.push('a\nb');
    expect(lines.rest('c')).toBe('bc');
  });
});

/*
 * Pins which version names get a whole-number code and that sorting by code keeps release order; a
 * two-digit minor part, a missing part or a leading letter gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { versionCodeOf } from './version';

describe('version codes', () => {
  it.each([
    ['1.1.6', 116],
    ['1.1.7', 117],
    ['1.2.0', 120],
    ['2.0.0', 200],
    ['12.3.4', 1234],
    ['1.10.0', undefined],
    ['1.1', undefined],
    ['v1.1.6', undefined],
  ] as const)('%s has the code %s', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it('orders the codes as the names', () => {
    const names = ['0.9.9', '1.0.0', '1.1.6', '1.1.7', '1.2.0', '2.0.0'];
    // The `!` holds because these six names all fit the pattern: 0.9.9 gives 99, just below 100
    // for 1.0.0.
    const codes = names.map((n) => versionCodeOf(n)!);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });
});

/*
 * Pins the pure conversions between what clients send and what the books store: yuan and units to
 * whole hundredths and back, loose input to numbers, and cursor texts to UTC milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { fromCents, readNumber, toCents, toHundredths } from './units.js';
import { cursorText, parseCursor } from './clock.js';

describe('money and quantities at rest', () => {
  it.each([
    [0.1 + 0.2, 30],
    [1.005, 101],
    [2.675, 268],
    [-1.005, -101],
    [19.99, 1999],
    [1e7 + 0.01, 1000000001],
    [-0, 0],
    [Number.NaN, 0],
  ])('%d yuan are %i cents', (yuan, cents) => {
    // toBe tells -0 from 0, so the -0 row fails if a negative zero gets through. For 1.005 the
    // product is just under 100.5; the text 1.00500000 gives 100 and a next digit of 5, hence 101.
    expect(toCents(yuan)).toBe(cents);
  });

  it('goes back to the same yuan', () => {
    for (const y of [0.01, 0.07, 12.34, 999999.99]) expect(fromCents(toCents(y))).toBe(y);
    expect(toHundredths(1.5)).toBe(150);
  });

  it.each([
    ['12', 12], [' 3.5 ', 3.5], ['', 0], [null, 0], [7, 7], ['.5', 0.5],
    ['1,5', Number.NaN], ['abc', Number.NaN], ['0x10', 16], [{ n: 1 }, Number.NaN], ['Infinity', Number.NaN],
    [true, Number.NaN], [false, Number.NaN],
  ])('reads %j as %d', (v, n) => {
    // toBe treats NaN as equal to NaN, which === would not.
    expect(readNumber(v)).toBe(n);
  });
});

describe('cursor texts', () => {
  it('read back to the same second, and refuse what is not a time', () => {
    // Months count from 0, so 1 is February, and 2028 is a leap year.
    const ms = Date.UTC(2028, 1, 29, 23, 59, 59);
    expect(cursorText(ms)).toBe('2028-02-29 23:59:59');
    expect(parseCursor('2028-02-29 23:59:59')).toBe(ms);
    expect(parseCursor('2028-02-29T23:59:59.250Z')).toBe(ms + 250);
    for (const bad of ['2027-02-29 10:00:00', '2026-12-22', 'now', '2026-13-01 00:00:00']) expect(parseCursor(bad)).toBeUndefined();
  });
});

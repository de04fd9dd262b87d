/*
 * Runs tables of inputs through the number reader and the formatters built on it, and compares
 * exact results. Calls share no state, so rows can be added or moved freely. Unreadable input is
 * followed all the way through: it turns into zero in amounts, but into an empty text in Chinese
 * capitals.
 */
import { describe, expect, it } from 'vitest';
import { toNum, finiteOrZero } from './number';
import { round2, num, money, yuan, rmbUpper, splitQty, paidOf } from './format';

describe('reading a value as a number', () => {
  it.each<[unknown, number]>([
    [null, 0],
    [true, 1],
    [false, 0],
    ['', 0],
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['+.5', 0.5],
    ['1e3', 1000],
    ['0x1F', 31],
    [7, 7],
  ])('%j reads as %d', (v, n) => {
    expect(toNum(v)).toBe(n);
  });

  // JavaScript's own Number() would accept '0b101', [5] and 'Infinity', so toNum cannot be swapped
  // for it.
  it.each<[unknown]>([[undefined], ['abc'], ['12abc'], ['1,000'], ['Infinity'], ['0b101'], ['-0x10'], [{}], [[5]]])(
    '%j is not a number, and finite-or-zero gives 0',
    (v) => {
      expect(toNum(v)).toBeNaN();
      expect(finiteOrZero(v)).toBe(0);
    },
  );

  it('finite-or-zero drops infinities', () => {
    expect(finiteOrZero(Infinity)).toBe(0);
    expect(finiteOrZero('1e400')).toBe(0);
  });
});

describe('amounts and quantities as text', () => {
  // 1.005 is stored slightly below itself: round2 adds an epsilon and gets 1.01, while num rounds
  // 100.49999999999999 down to 100 and gives '1'.
  it.each<[unknown, number, string, string]>([
    // value, round2, num, money
    [1.005, 1.01, '1', '1.00'],
    [0.125, 0.13, '0.13', '0.13'],
    [12, 12, '12', '12.00'],
    [1.5, 1.5, '1.5', '1.50'],
    [-0, 0, '0', '0.00'],
    [-0.001, 0, '0', '0.00'],
    [1234567.89, 1234567.89, '1234567.89', '1,234,567.89'],
    [-1234.5, -1234.5, '-1234.5', '-1,234.50'],
    ['  99.999 ', 100, '100', '100.00'],
    [undefined, 0, '0', '0.00'],
    ['abc', 0, '0', '0.00'],
    [NaN, 0, '0', '0.00'],
  ])('%j → round2 %d, num %s, money %s', (v, r, n, m) => {
    // toBe tells -0 from 0, so the -0.001 row needs the `+ 0` that ends round2.
    expect(round2(v)).toBe(r);
    expect(num(v)).toBe(n);
    expect(money(v)).toBe(m);
  });

  it('huge values are written out in full, never in exponent form', () => {
    // Only the digit count is checked, as multiplying by 100 and dividing again may alter low
    // digits.
    expect(num(1e22)).toMatch(/^\d{23}$/);
    expect(money(-1e21)).toBe('-1,000,000,000,000,000,000,000.00');
  });

  it('round2 halves go towards plus infinity', () => {
    // Math.round takes -234.5 up to -234. money differs: it rounds the absolute value, then adds
    // the sign.
    expect(round2(-2.345)).toBe(-2.34);
    expect(round2(2.345)).toBe(2.35);
  });

  it('yuan puts the currency sign before money', () => {
    expect(yuan(1234.5)).toBe('¥1,234.50');
    expect(yuan(null)).toBe('¥0.00');
  });
});

describe('amount in Chinese capitals', () => {
  // A run of zeros gives one 零, and only before a later digit. In 1000001 the group 100 writes 万
  // and clears the pending zero; the next five zeros set it again, giving 壹佰万零壹.
  it.each<[unknown, string]>([
    [0, '零元整'],
    [0.004, '零元整'],
    [0.5, '伍角整'],
    [0.05, '伍分'],
    [1.1, '壹元壹角整'],
    [10, '壹拾元整'],
    [10.05, '壹拾元零伍分'],
    [20.06, '贰拾元零陆分'],
    [101, '壹佰零壹元整'],
    [1010, '壹仟零壹拾元整'],
    [100000, '壹拾万元整'],
    [1000001, '壹佰万零壹元整'],
    [105000000, '壹亿零伍佰万元整'],
    [100010000, '壹亿零壹万元整'],
    [1234567.89, '壹佰贰拾叁万肆仟伍佰陆拾柒元捌角玖分'],
    [-3.2, '负叁元贰角整'],
    ['abc', ''],
    [Infinity, ''],
  ])('%j → %s', (v, text) => {
    expect(rmbUpper(v)).toBe(text);
  });
});

describe('quantity in packs', () => {
  const box = [{ unit: '箱', rate: 12 }];
  // For 125, one 箱 of 100 leaves 25, two 盒 of 10 leave 5, and the rest takes the base unit.
  it.each<[unknown, { unit?: unknown; rate?: unknown }[], string, string]>([
    [25, box, '个', '2箱1个'],
    [24, box, '个', '2箱'],
    [5, box, '个', '5个'],
    [0, box, '个', '0个'],
    [-3, box, '个', '0个'],
    [30.5, box, '个', '2箱6.5个'],
    // largest level first, whatever order they come in
    [
      125,
      [
        { unit: '盒', rate: 10 },
        { unit: '箱', rate: 100 },
      ],
      '支',
      '1箱2盒5支',
    ],
    // a level of rate 1 or without a unit is ignored
    [
      24,
      [
        { unit: '包', rate: 1 },
        { unit: '', rate: 12 },
        { rate: 6 },
      ],
      '个',
      '24个',
    ],
    // 0.3 ÷ 0.1 is 2.9999999999999996 in binary; the small allowance keeps it a whole pack
    [0.3, [{ unit: '卷', rate: 0.1 }], '米', '0.3米'],
    [3.6, [{ unit: '捆', rate: '1.2' }], '米', '3捆'],
  ])('%j with %j in %s → %s', (q, packs, unit, text) => {
    expect(splitQty(q, packs, unit)).toBe(text);
  });
});

describe('amount a receipt or payment settles', () => {
  // Only undefined lets writeOff stand in for write_off; null and '' are used and count as 0.
  it.each<[Record<string, unknown>, number]>([
    [{ amount: 100, write_off: 5 }, 105],
    [{ amount: '100', writeOff: '5' }, 105],
    // a present write_off wins even when empty
    [{ amount: 100, write_off: '', writeOff: 5 }, 100],
    [{ amount: 100, write_off: null, writeOff: 5 }, 100],
    [{ amount: 'x' }, 0],
  ])('%j → %d', (rec, paid) => {
    expect(paidOf(rec)).toBe(paid);
  });
});

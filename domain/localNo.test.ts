/*
 * Pins the suffix that localBillNo derives from the text and count it remembers between calls, so
 * the order of these calls matters.
 */
import { describe, expect, it } from 'vitest';
import { localBillNo } from './localNo';

describe('local bill number', () => {
  it('numbers the bills made within the same second, and starts over in the next second', () => {
    const t = new Date(2024, 2, 7, 9, 5, 3);
    expect([localBillNo(t), localBillNo(t), localBillNo(t)]).toEqual([
      '待同步-0307-090503',
      '待同步-0307-090503-02',
      '待同步-0307-090503-03',
    ]);
    expect(localBillNo(new Date(2024, 2, 7, 9, 5, 4))).toBe('待同步-0307-090504');
  });
});

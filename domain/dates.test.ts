/*
 * Pins the texts and the turning points of the date helpers. Inputs are built from local date
 * fields and read back by local getters, so the expected texts do not hinge on the machine's time
 * zone. Cases that depend on the current time freeze the clock first, and the hook after each test
 * releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { todayStr, nowStr, shortTime, fromNow, periodRange, periodTag, periodText } from './dates';

// Runs after a failed test too, so a frozen clock cannot leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('date texts', () => {
  it('writes local dates and times with two-digit fields', () => {
    const d = new Date(2024, 0, 5, 7, 8, 9);
    expect(todayStr(d)).toBe('2024-01-05');
    vi.useFakeTimers();
    vi.setSystemTime(d);
    expect(todayStr()).toBe('2024-01-05');
    expect(nowStr()).toBe('2024-01-05 07:08:09');
  });

  // From 16 characters on, positions 5 to 15 are kept, dropping the year and the seconds.
  it.each<[unknown, string]>([
    ['2024-03-07 14:05:33', '03-07 14:05'],
    ['2024-03-07', '2024-03-07'],
    ['', ''],
    [null, ''],
  ])('shortTime of %j is %j', (text, short) => {
    expect(shortTime(text)).toBe(short);
  });

  // The rows sit on either side of each unit change: 59,999 ms is still 刚刚, 60,000 ms is one
  // minute. A negative offset puts the text in the future, and its negative age also falls under
  // the first limit.
  it.each<[string, number, string]>([
    ['', 0, '从未'],
    ['2024-03-07 12:00:00', 59_999, '刚刚'],
    ['2024-03-07 12:00:00', -3_600_000, '刚刚'],
    ['2024-03-07 12:00:00', 60_000, '1 分钟前'],
    ['2024-03-07 12:00:00', 3_599_999, '59 分钟前'],
    ['2024-03-07 12:00:00', 3_600_000, '1 小时前'],
    ['2024-03-07 12:00:00', 86_399_999, '23 小时前'],
    ['2024-03-07 12:00:00', 3 * 86_400_000 + 5, '3 天前'],
    ['not a time', 0, 'not a time'],
  ])('fromNow of %j, %d ms later, is %j', (text, later, shown) => {
    const base = new Date(2024, 2, 7, 12, 0, 0).getTime();
    vi.useFakeTimers();
    vi.setSystemTime(base + later);
    expect(fromNow(text)).toBe(shown);
  });
});

describe('report periods', () => {
  // An unknown key falls back to the current month. In January, `lastMonth` rolls into December of
  // the previous year. Starts are built on day 1, so a reference on the 31st cannot spill into
  // another month.
  it.each<[string, Date, string, string, string]>([
    ['month', new Date(2024, 1, 15), '2024-02-01', '2024-02-29', '本月'],
    ['whatever', new Date(2023, 1, 15), '2023-02-01', '2023-02-28', '本月'],
    ['lastMonth', new Date(2024, 0, 10), '2023-12-01', '2023-12-31', '上月'],
    ['lastMonth', new Date(2024, 2, 31), '2024-02-01', '2024-02-29', '上月'],
    ['last3', new Date(2024, 1, 20), '2023-12-01', '2024-02-20', '近三月'],
    ['last3', new Date(2024, 0, 31), '2023-11-01', '2024-01-31', '近三月'],
    ['year', new Date(2024, 5, 3), '2024-01-01', '2024-06-03', '今年'],
    ['all', new Date(2024, 5, 3), '', '', '全部'],
  ])('%s around %s', (key, ref, start, end, label) => {
    expect(periodRange(key, ref)).toEqual({ start, end, label });
  });

  it('tags a period for file names, an open end being today', () => {
    expect(periodTag('2024-01-01', '2024-01-31')).toBe('20240101-20240131');
    expect(periodTag('', '2024-01-31')).toBe('20240131');
    vi.useFakeTimers();
    // With the clock at 6 May, the empty end becomes 20240506.
    vi.setSystemTime(new Date(2024, 4, 6, 10));
    expect(periodTag('2024-01-01', '')).toBe('20240101-20240506');
  });

  it.each<[string, string, string]>([
    ['', '', '全部期间'],
    ['2024-01-01', '2024-01-31', '2024-01-01 ~ 2024-01-31'],
    ['', '2024-01-31', '起始 ~ 2024-01-31'],
    ['2024-01-01', '', '2024-01-01 ~ 今天'],
  ])('periodText of %j and %j is %j', (start, end, text) => {
    expect(periodText(start, end)).toBe(text);
  });
});

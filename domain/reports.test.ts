/*
 * Checks the date arithmetic of the reports with fixed days, chosen where a week, month or year
 * rolls over. Periods include both ends, so lengths are counted with one day added.
 */
import { describe, expect, it } from 'vitest';
import { changePercent, previousPeriod, reportGrain, reportPeriod } from './reports';

describe('report periods', () => {
  // 2027-01-03 is a Sunday, so the week goes back (0 + 6) % 7 = 6 days to Monday 2026-12-28.
  it.each([
    ['week', '2027-01-03', { start: '2026-12-28', end: '2027-01-03' }],
    ['week', '2026-12-28', { start: '2026-12-28', end: '2027-01-03' }],
    ['month', '2024-02-10', { start: '2024-02-01', end: '2024-02-29' }],
    ['lastMonth', '2027-01-03', { start: '2026-12-01', end: '2026-12-31' }],
    ['year', '2027-01-03', { start: '2027-01-01', end: '2027-12-31' }],
  ] as const)('%s on %s', (key, today, period) => {
    expect(reportPeriod(key, today)).toEqual(period);
  });

  it.each([
    [{ start: '2026-03-01', end: '2026-03-31' }, { start: '2026-02-01', end: '2026-02-28' }],
    [{ start: '2027-01-01', end: '2027-12-31' }, { start: '2026-01-01', end: '2026-12-31' }],
    [{ start: '2026-12-28', end: '2027-01-03' }, { start: '2026-12-21', end: '2026-12-27' }],
    [{ start: '2026-03-05', end: '2026-03-05' }, { start: '2026-03-04', end: '2026-03-04' }],
  ])('compares %o with %o', (p, before) => {
    expect(previousPeriod(p)).toEqual(before);
  });

  it('buckets by day up to 62 days, by month beyond; a change against nothing has no per cent', () => {
    // January's 31 days, February's 28 and 3 in March make exactly 62; one more day switches to
    // months.
    expect(reportGrain({ start: '2026-01-01', end: '2026-03-03' })).toBe('day');
    expect(reportGrain({ start: '2026-01-01', end: '2026-03-04' })).toBe('month');
    expect([changePercent(120, 100), changePercent(50, 200), changePercent(5, 0)]).toEqual([20, -75, null]);
  });
});

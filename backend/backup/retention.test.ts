/*
 * Checks the retention rule against a fixed present, so results do not depend on the day the tests
 * run. The first cases hand plain millisecond times to `backupsToKeep`; the last works on a real
 * temporary folder, where the times come back out of the file names, so the files' contents and
 * modification times play no part.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupsToKeep } from './retention.js';
import { backupName, listBackups, pruneBackups, timeOfName } from './store.js';

/** A local time: the rule counts the computer's own days. */
const t = (y: number, m: number, d: number, h = 3, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * With this noon, the day window opens on 2 March 2027 (15 - 13) and the month window on 1 April
 * 2026.
 */
const NOW = t(2027, 3, 15, 12);

describe('which backups are kept', () => {
  it.each([
    ['nothing to keep from nothing', [], []],
    ['the newest of each of the last 14 days, today included', [t(2027, 3, 15, 1), t(2027, 3, 15, 2), t(2027, 3, 2, 23, 59), t(2027, 3, 1, 23, 59)],
      // 1 March is day 15 back: only as the newest of March, where 15 March is newer
      [t(2027, 3, 15, 2), t(2027, 3, 2, 23, 59)]],
    ['the newest of each of the last 12 months, this one included', [t(2027, 2, 27), t(2027, 2, 28), t(2026, 4, 1), t(2026, 4, 30), t(2026, 3, 31)],
      [t(2027, 2, 28), t(2026, 4, 30)]],
    ['a day both ways: one copy', [t(2027, 3, 10), t(2027, 3, 10, 9)], [t(2027, 3, 10, 9)]],
    ['the newest copy even when it is old', [t(2025, 1, 1), t(2024, 6, 1)], [t(2025, 1, 1)]],
    ['across the turn of the year', [t(2026, 12, 31, 23), t(2027, 1, 1, 0, 30)], [t(2026, 12, 31, 23), t(2027, 1, 1, 0, 30)]],
  ])('%s', (_, times, kept) => {
    // The set comes out in insertion order, days before months, so both sides are sorted alike
    // before comparing.
    expect([...backupsToKeep(times, NOW)].sort()).toEqual([...kept].sort());
  });

  it('a year of daily copies keeps exactly 14 days and 12 months', () => {
    const times: number[] = [];
    // Day numbers below 1 roll back: d = 15 gives day 0 of March, 28 February. 400 days reach past
    // the 12-month window, so some copies must fall out.
    for (let d = 0; d < 400; d++) times.push(new Date(2027, 2, 15 - d, 4).getTime());
    const kept = [...backupsToKeep(times, NOW)].sort((a, b) => b - a);
    const days = kept.filter((x) => x >= t(2027, 3, 2, 0));
    expect(days).toHaveLength(14);
    // March's newest is today's; the 11 months before it keep their last day
    const months = kept.filter((x) => x < t(2027, 3, 2, 0));
    // Day 0 is the last day of the month before: i = 0 gives 28 February 2027, i = 10 gives 30
    // April 2026.
    expect(months.map((x) => new Date(x).getDate())).toEqual(new Array(11).fill(0).map((_, i) => new Date(2027, 2 - i, 0).getDate()));
    expect(kept).toHaveLength(25);
  });

  it('prunes a folder by that rule, leaving files that are not copies alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorelin-keep-'));
    try {
      const names = [t(2027, 3, 15, 1), t(2027, 3, 15, 2), t(2026, 1, 5)].map((x) => backupName(new Date(x)));
      for (const n of [...names, 'notes.txt', '.vorelin-20270315-020000-000.sqlite.1.tmp']) writeFileSync(join(dir, n), 'x');
      expect(names.map(timeOfName)).toEqual([t(2027, 3, 15, 1), t(2027, 3, 15, 2), t(2026, 1, 5)]);
      // The 01:00 copy loses to 02:00 of the same day; January 2026 lies before the month window.
      expect(pruneBackups(dir, NOW).sort()).toEqual([names[0], names[2]].sort());
      expect(listBackups(dir).map((e) => e.name)).toEqual([names[1]]);
      expect(readdirSync(dir).sort()).toEqual(['.vorelin-20270315-020000-000.sqlite.1.tmp', names[1], 'notes.txt'].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

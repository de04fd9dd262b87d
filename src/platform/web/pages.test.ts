/*
 * Runs loadWhenIdle on a hand-driven idle queue and a fake clock, so a slice runs only when the
 * test calls it and time moves only as a load starts.
 */
import { describe, expect, it } from 'vitest';
import { loadWhenIdle, type Idle } from './pages';

describe('loading page code ahead', () => {
  it('starts loads only in idle moments, as many as fit a slice of 20 ms and at least one, and gets through failures', async () => {
    const moments: Parameters<Idle>[0][] = [];
    let clock = 0;
    const started: number[] = [];
    const open: (() => void)[] = [];
    // the loads take 7, 7, 7, 25, 7 and 7 ms to start
    const loads = [0, 1, 2, 3, 4, 5].map((i) => () => {
      started.push(i);
      clock += i === 3 ? 25 : 7;
      // Settling is left to the test through open; load 1 is the one that rejects.
      return new Promise<void>((ok, fail) => open.push(i === 1 ? () => fail(new Error('gone')) : ok));
    });
    let finished = false;
    const all = loadWhenIdle(loads, (work) => moments.push(work), () => clock).then(() => (finished = true));
    expect(started).toEqual([]);
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(moments.length).toBe(1);
      const before = started.length;
      moments.shift()!();
      counts.push(started.length - before);
    }
    // The slices end at 20, 41 and 66, while the clock goes 7, 14, 21, then 46, then 53, 60, where
    // the queue runs out.
    expect(counts).toEqual([3, 1, 2]);
    expect(moments.length).toBe(0);
    await Promise.resolve();
    // Every load has started but none has settled, so the promise must still be pending.
    expect(finished).toBe(false);
    for (const settle of open) settle();
    await all;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

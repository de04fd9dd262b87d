import { describe, expect, it } from 'vitest';
import { loadWhenIdle, type Idle } from './pages';

describe('loading page code ahead', () => {
  it('starts loads only in idle moments, as many as fit the moment and at least one, and gets through failures', async () => {
    const moments: Parameters<Idle>[0][] = [];
    let clock = 0;
    const started: number[] = [];
    const open: (() => void)[] = [];
    // each load takes 3 ms of the moment to start
    const loads = [0, 1, 2, 3, 4, 5].map((i) => () => {
      started.push(i);
      clock += 3;
      return new Promise<void>((ok, fail) => open.push(i === 1 ? () => fail(new Error('gone')) : ok));
    });
    let finished = false;
    const all = loadWhenIdle(loads, (work) => moments.push(work), () => clock).then(() => (finished = true));
    expect(started).toEqual([]);
    const counts: number[] = [];
    for (const left of [50, 4, 1]) {
      expect(moments.length).toBe(1);
      const before = started.length;
      moments.shift()!({ timeRemaining: () => left });
      counts.push(started.length - before);
    }
    // a long idle moment takes a slice of 8 ms; a short one its own remaining time, but one load at least
    expect(counts).toEqual([3, 2, 1]);
    expect(moments.length).toBe(0);
    await Promise.resolve();
    expect(finished).toBe(false);
    for (const settle of open) settle();
    await all;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

import { describe, expect, it } from 'vitest';
import { loadOneByOne } from './pages';

describe('loading page code ahead', () => {
  it('starts each load in an idle moment of its own, only after the one before has settled, and gets through failures', async () => {
    const idle: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const loads = [0, 1, 2, 3].map((i) => async () => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      if (i === 1) throw new Error('gone');
    });
    let finished = false;
    const all = loadOneByOne(loads, (work) => idle.push(work)).then(() => (finished = true));
    for (let round = 0; round < 20 && !finished; round++) {
      // one idle moment at a time, each given only once the last load settled
      expect(idle.length).toBeLessThanOrEqual(1);
      const work = idle.shift();
      work?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await all;
    expect(started).toEqual([0, 1, 2, 3]);
    expect(most).toBe(1);
  });
});

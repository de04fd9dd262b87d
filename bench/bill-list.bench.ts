// The bills tab of a phone that holds 2 000 purchases, in Chromium, against a fresh build and a real
// server: the time from tapping 进货 to the first frame painted with its rows.
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import type { BenchRow } from './run';
import { appBuild } from './app-build';
import { fill } from './server-pull.bench';

const ROUNDS = 7;

/**
 * Taps 进货 and waits for the frame after the one that drew its rows: the first frame that shows
 * them. Handed over as text: the bench runner renames functions in ways the page does not know.
 */
const DRAW_PURCHASES = `new Promise((done, fail) => {
  const seg = [...document.querySelectorAll('.bill-list .seg')].find((e) => e.textContent.includes('进货'));
  if (!seg) return fail(new Error('no 进货 segment'));
  const t = performance.now();
  seg.click();
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  (async () => {
    for (let i = 0; i < 600; i++) {
      await frame();
      const on = document.querySelector('.bill-list .seg.on');
      if (on && on.textContent.includes('进货') && document.querySelector('.bill-list [data-test=bill-row]')) {
        await frame();
        return done(performance.now() - t);
      }
    }
    fail(new Error('purchases never drawn'));
  })();
})`;

function drawPurchases(page: Page): Promise<number> {
  return page.evaluate(DRAW_PURCHASES) as Promise<number>;
}

export default async function billListBench(): Promise<BenchRow[]> {
  const app = appBuild();
  const dist = app.dir;
  try {
    const h = await startHarness({ staticDir: dist });
    try {
      await fill(h.server);
      await h.openApp('/');
      await h.signInAs('owner');
      const page = await h.openApp('/pages/bill/list');
      // the first sync brings the shop's bills in
      await page.locator('.bill-list .seg', { hasText: '进货' }).click();
      await page.waitForFunction(`Number((/(\\d+) 单/.exec(document.querySelector('.bill-list .sum-count')?.textContent ?? '') ?? [])[1] ?? 0) >= 2000`, undefined, { timeout: 120000 });
      const rows = await page.locator('.bill-list [data-test=bill-row]').count();
      const times: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        await h.openApp('/pages/bill/list');
        await page.locator('.bill-list .seg.on', { hasText: '销售' }).waitFor();
        const ms = await drawPurchases(page);
        if (i > 0) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const first = times[times.length >> 1]!;
      return [
        {
          name: 'bill list of 2 000: first draw (Chromium)',
          value: `${first.toFixed(1)} ms`,
          budget: '< 50 ms',
          baseline: `${rows} rows in the page`,
          pass: first < 50,
        },
      ];
    } finally {
      await h.close();
    }
  } finally {
    app.done();
  }
}

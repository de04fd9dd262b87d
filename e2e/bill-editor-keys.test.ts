// What a key typed into a line does to the page, past the figures it shows: the page-wide
// observers (the sheets' focus keeping) walk the document on every change of a child list, and a
// node put in or taken out is styled and laid out anew, so a key only changes texts in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const EDITOR = '.vl-page[data-page="pages/bill/create"]:visible';

describe('typing into a line of the bill', () => {
  it('changes the figures and the stock warning without putting in or taking out nodes', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await signIn(page);
    await page.locator('.vl-page[data-page="pages/home/index"] .big-btn', { hasText: '开销售单' }).click();
    const ed = page.locator(EDITOR);
    await ed.locator('[data-test=add-product]').click();
    await page.locator(`${EDITOR} [data-test=picker-search]`).fill('折叠凳');
    await ed.locator('[data-test=product]', { hasText: '折叠凳' }).click();
    await ed.locator('[data-test=line]').waitFor();
    await h.animationsDone(page);

    const qty = ed.locator('[data-test=qty]');
    await qty.click();
    await qty.fill('');
    // the first digit brings in the count in packs below the field: a node that shows up
    await qty.pressSequentially('1');
    await ed.locator('[data-test=qty-hint]').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { listChanges: string[] };
      w.listChanges = [];
      new MutationObserver((records) => {
        for (const r of records) w.listChanges.push(`${(r.target as Element).className || r.target.nodeName}`);
      }).observe(document.body, { subtree: true, childList: true });
    });
    const listChanges = () => page.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges);
    const warn = ed.locator('[data-test=warn]');

    // under the stock of 120, then past it, then back under it
    await qty.press('2');
    await expect.poll(() => ed.locator('[data-test=amount]').innerText()).toBe('300.00');
    expect(await ed.locator('[data-test=payable]').innerText()).toBe('¥300.00');
    expect(await warn.isVisible()).toBe(false);
    await qty.press('5');
    await expect.poll(() => warn.isVisible()).toBe(true);
    expect(await warn.innerText()).toBe('本次数量超过账面库存（120），仍可保存；补录进货单后即可对上');
    expect(await ed.locator('[data-test=amount]').innerText()).toBe('3,125.00');
    await qty.press('Backspace');
    await expect.poll(() => warn.isVisible()).toBe(false);
    expect(await ed.locator('[data-test=payable]').innerText()).toBe('¥300.00');

    expect(await listChanges()).toEqual([]);
  });
});

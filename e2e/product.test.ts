/*
 * Drives the product screens in a browser against one harness shared by all the tests. The first
 * test saves a product through the form and follows it to the bill, the server's pull answer and
 * the product list; the second walks the same screens as a clerk; the third puts 600 rows straight
 * into the database and scrolls the long lists. The database lives as long as the harness, so rows
 * made by one test are still there for the next, and totals are matched loosely. The last two
 * tests open a phone context of their own and must close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn as apiSignIn } from '../backend/test/server';
import { DEMO, phoneContext, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness fails, h is still undefined; the optional call keeps the teardown from
  // throwing a second error on top of the first.
  await h?.close();
});

/**
 * Limits a lookup to one route's visible page, since names such as add-product occur on several
 * pages. A locator is resolved anew at each use, so one made here stays good after the app has
 * left the page and come back.
 */
const onPage = (page: Page, path: string): Locator => page.locator(`.vl-page[data-page="${path}"]:visible`);

/**
 * Counts toasts, dialogs and overlays with one selector, so all three kinds must be gone at the
 * same moment; after 5 seconds the test fails. It runs before the screenshots, to keep passing
 * messages out of them.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
}

/**
 * Gives an empty array while nothing is stored, so a poll on its length can start before the first
 * sync has finished. A test with its own context must pass its page; without one the harness picks
 * which page to read.
 */
async function productsCached(page?: Page): Promise<Record<string, unknown>[]> {
  return ((await h.readStorage('jxc_products', page)) as Record<string, unknown>[] | undefined) ?? [];
}

describe('products', () => {
  it('creates a product with two pack levels from the bill editor and comes back with it on the bill', async () => {
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    // The home screen being drawn does not show that the products have arrived, so the cache is
    // polled separately before the bill editor is opened.
    await expect.poll(async () => (await productsCached()).length, { timeout: 15000 }).toBeGreaterThan(0);

    await page.getByText('开销售单').click();
    const editor = onPage(page, 'pages/bill/create');
    await editor.locator('[data-test=add-product]').click();
    await page.getByRole('button', { name: '＋ 新增商品' }).click();

    const form = onPage(page, 'pages/product/form');
    await form.locator('[data-test=f-name] input').waitFor();
    await form.locator('[data-test=f-name] input').fill('收纳箱 大号');
    await form.locator('[data-test=f-code] input').fill('P088');
    await form.locator('[data-test=f-purchase] input').fill('20');
    await form.locator('[data-test=f-sale] input').fill('35');
    await form.locator('[data-test=f-stock] input').fill('10');
    // the hints speak of the base unit, "个" until one is typed
    expect(await form.locator('[data-test=units-extra]').textContent()).toBe('都相对基本单位「个」');
    await form.locator('[data-test=f-pack-unit]').fill('箱');
    // Two things are wrong in the form from here on: the base unit is empty and a rate of 1
    // converts nothing. The first save is answered with the missing unit, the second with the
    // rate, and only the third, with 12, goes through.
    await form.locator('[data-test=f-pack-rate]').fill('1');
    expect(await form.locator('[data-test=hint1]').textContent()).toBe('1 箱 = 多少 个？换算率要大于 1（填 1 等于没换算）');
    await form.locator('[data-test=save]').click();
    await page.getByText('请填写基本单位').waitFor();
    await form.locator('[data-test=f-unit] input').fill('个');
    await form.locator('[data-test=save]').click();
    await page.getByText('「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 个').waitFor();
    await form.locator('[data-test=f-pack-rate]').fill('12');
    await form.locator('[data-test=f-aux2-unit]').fill('件');
    await form.locator('[data-test=f-aux2-rate]').fill('6');
    expect(await form.locator('[data-test=hint1]').textContent()).toBe('1 箱 = 12 个');
    expect(await form.locator('[data-test=hint2]').textContent()).toBe('1 件 = 6 个');
    await settled(page);
    await h.screenshot('product-form');
    expect(await form.locator('[data-test=save]').textContent()).toContain('保存并加入单据');
    await form.locator('[data-test=save]').click();
    await page.getByText('已新增，已加入本单').waitFor();

    // back on the bill, the new product is its line
    await editor.locator('[data-test=line]', { hasText: '收纳箱 大号' }).waitFor();
    // Read back through the API rather than the phone's cache, which shows that the server holds
    // the product. The values typed as text, such as "20", must return as numbers.
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const pulled = await owner.get<{ products: Record<string, unknown>[] }>('/api/sync/pull?full=1');
    expect(pulled.body.data.products.find((p) => p.name === '收纳箱 大号')).toMatchObject({
      code: 'P088', unit: '个', purchase_price: 20, sale_price: 35, stock: 10, pack_unit: '箱', pack_rate: 12, aux2_unit: '件', aux2_rate: 6,
    });

    // the same name again is refused by the server, with its reason shown
    await editor.locator('[data-test=add-product]').click();
    await page.getByRole('button', { name: '管理商品 ›' }).click();
    const list = onPage(page, 'pages/product/index');
    const row = list.locator('[data-test=product-row]', { hasText: '收纳箱 大号' });
    await row.waitFor();
    // The text is compared whole: the row names the first pack level only, leaves out the second
    // (1 件 = 6 个), and keeps the stock in base units, 10 个.
    expect(await row.locator('[data-test=product-detail]').textContent()).toBe('P088 · 1箱=12个 · 库存 10个');
    expect(await row.locator('[data-test=product-price]').textContent()).toBe('¥35.00');
    await settled(page);
    await h.screenshot('product-list');
    await list.locator('[data-test=add-product]').click();
    // A name and a base unit are enough to pass the form's own checks, so the answer to this save
    // is about the name.
    await form.locator('[data-test=f-name] input').fill('收纳箱 大号');
    await form.locator('[data-test=f-unit] input').fill('个');
    await form.locator('[data-test=save]').click();
    await page.getByText('已经有叫「收纳箱 大号」的商品了').waitFor();
    // A refused save must leave the user on the form.
    expect(new URL(page.url()).pathname).toBe('/pages/product/form');
  });

  it('shows a clerk the products without any purchase price and without ways to change them', async () => {
    // a phone of its own, signed in through the login screen
    const context = await phoneContext(h.browser, h.url);
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, DEMO.clerk, DEMO.password);
      await expect.poll(async () => (await productsCached(page)).length, { timeout: 15000 }).toBeGreaterThan(0);
      // The key itself must be absent; a price of null or 0 would fail too. The poll above matters
      // here, because an empty list would also give false.
      expect((await productsCached(page)).some((p) => 'purchase_price' in p)).toBe(false);

      // the stock overview shows a clerk the levels only
      await page.goto('/pages/stock/index');
      const stock = onPage(page, 'pages/stock/index');
      await stock.locator('[data-test=stock-row]').first().waitFor();
      // count() does not wait, so a zero means something only after a row has been drawn. The same
      // holds for the other zero counts in this test.
      expect(await stock.locator('[data-test=seg-outbound], [data-test=seg-inbound]').count()).toBe(0);

      await page.goto('/pages/product/index');
      const list = onPage(page, 'pages/product/index');
      const row = list.locator('[data-test=product-row]', { hasText: '折叠凳 加厚款' });
      await row.waitFor();
      // the demo stool is bought at 18 and sold at 25
      expect(await list.textContent()).not.toContain('18.00');
      expect(await row.locator('[data-test=product-price]').textContent()).toBe('¥25.00');
      expect(await list.locator('[data-test=add-product]').count()).toBe(0);
      await list.getByText('商品档案只有老板 / 管理员能改。').waitFor();
      await settled(page);
      await h.screenshot('product-list-clerk', page);
      await row.click();
      expect(new URL(page.url()).pathname).toBe('/pages/product/index');
      await list.locator('[data-test=product-search] input').fill('没有这个货');
      await list.getByText('没有匹配的商品').waitFor();
      expect(await list.locator('[data-test=add-named]').count()).toBe(0);

      // reached by its address, the form has no purchase price to see or send
      const id = (await productsCached(page)).find((p) => p.name === '折叠凳 加厚款')!.id;
      await page.goto(`/pages/product/form?id=${id}`);
      const form = onPage(page, 'pages/product/form');
      await form.locator('[data-test=f-name] input').waitFor();
      // The filled name proves that the form has loaded the product, so the missing purchase field
      // is not just a form still waiting for its data.
      expect(await form.locator('[data-test=f-name] input').inputValue()).toBe('折叠凳 加厚款');
      expect(await form.locator('[data-test=f-purchase]').count()).toBe(0);
      expect(await form.textContent()).not.toContain('参考进价');
    } finally {
      await context.close();
    }
  });

  it('draws only the rows on screen of long product lists, and scrolls to the last one', async () => {
    const db = h.server.db;
    // The bulk rows borrow the demo stool's tenant and creator, which puts them in the shop that
    // the admin signs in to.
    const stool = await db.selectFrom('products').select(['tenant_id', 'created_by']).where('name', '=', '折叠凳 加厚款').executeTakeFirstOrThrow();
    // Names run from 000 to 599, padded so that a search for "批量货 1" matches exactly 100 to 199.
    // Stock and sort order both grow with the number: row 599 gets stock 59900 and sort order 609,
    // which places it last in the product list and in the stock overview alike.
    await db
      .insertInto('products')
      .values(Array.from({ length: 600 }, (_, i) => ({ tenant_id: stool.tenant_id, created_by: stool.created_by, name: `批量货 ${String(i).padStart(3, '0')}`, unit: '个', stock: i * 100, sort_order: i + 10 })))
      .execute();
    const context = await phoneContext(h.browser, h.url);
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, DEMO.admin, DEMO.password);
      await expect.poll(async () => (await productsCached(page)).length, { timeout: 20000 }).toBeGreaterThan(600);
      await page.goto('/pages/product/index');
      const list = onPage(page, 'pages/product/index');
      await list.locator('[data-test=product-row]').first().waitFor();
      expect(await list.locator('[data-test=filter-all]').textContent()).toMatch(/全部 6\d\d/);
      expect(await list.locator('[data-test=product-row]').count()).toBeLessThan(60);
      await page.mouse.wheel(0, 60000);
      await list.locator('[data-test=product-row]', { hasText: '批量货 599' }).waitFor({ timeout: 10000 });
      // Counted again at the end: a list that kept adding rows while scrolling would pass the
      // first count and fail this one.
      expect(await list.locator('[data-test=product-row]').count()).toBeLessThan(60);

      // the stock overview, lowest first, draws the same way
      await page.goto('/pages/stock/index');
      const stock = onPage(page, 'pages/stock/index');
      await stock.locator('[data-test=stock-row]').first().waitFor();
      expect(await stock.locator('[data-test=stock-row]').count()).toBeLessThan(60);
      await page.mouse.wheel(0, 60000);
      await stock.locator('[data-test=stock-row]', { hasText: '批量货 599' }).waitFor({ timeout: 10000 });

      // and so does the stock form's product picker, which scrolls inside its sheet
      await page.goto('/pages/stock/form?kind=inbound');
      const form = onPage(page, 'pages/stock/form');
      await form.locator('[data-test=add-product]').click();
      const picks = page.locator('[data-test=pick]:visible');
      await picks.first().waitFor();
      expect(await picks.count()).toBeLessThan(60);
      // The wheel acts on whatever lies under the pointer, so the pointer must be over the sheet,
      // or the page behind it would get the scroll.
      await picks.first().hover();
      await page.mouse.wheel(0, 60000);
      await page.locator('[data-test=pick]:visible', { hasText: '批量货 599' }).waitFor({ timeout: 10000 });
      expect(await picks.count()).toBeLessThan(60);

      // and the bill editor's, which offers up to 200
      await page.goto('/pages/bill/create?kind=sale');
      await onPage(page, 'pages/bill/create').locator('[data-test=add-product]').click();
      const offered = page.locator('[data-test=product]:visible');
      await offered.first().waitFor();
      expect(await offered.count()).toBeLessThan(60);
      // a search's hundred matches, scrolled to the last (rows drawn taller than guessed move the
      // end further down, so the wheel turns until it is there)
      await page.locator('[data-test=picker-search]').fill('批量货 1');
      // Waits until the filter has taken effect; before that, the unfiltered list would be the one
      // scrolled.
      await expect.poll(() => offered.first().innerText(), { timeout: 5000 }).toContain('批量货 100');
      await offered.first().hover();
      const last = page.locator('[data-test=product]:visible', { hasText: '批量货 199' });
      await expect
        .poll(async () => {
          // Each round turns the wheel, then gives the last match a second to appear. The outcome
          // becomes 1 or 0, because a rejected wait would end the poll instead of starting another
          // round.
          await page.mouse.wheel(0, 60000);
          return last.waitFor({ timeout: 1000 }).then(() => 1, () => 0);
        }, { timeout: 10000 })
        .toBe(1);
      expect(await offered.last().innerText()).toContain('批量货 199');
      expect(await offered.count()).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });
});

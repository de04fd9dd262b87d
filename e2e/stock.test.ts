/*
 * Drives the stock screens in a real browser and compares what the phone shows with what the
 * server holds. Documents are written in the form, wait in the phone's outbox and are then
 * uploaded; the tests read the overview, the stored outbox and a full server pull to see each
 * stage. The tests run in order on one harness, and some leave stock changed, so figures are
 * measured from a fresh reading at the start of a test. Cutting the network affects the browser
 * alone, which lets the API client go on asking the server meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps the cleanup from adding
  // an error of its own.
  await h?.close();
});

const PELLETS = 'PP塑料粒';
const BUCKET = '塑料水桶 30L';

/**
 * Lists just the parts of the pull's answer that the tests read.
 */
interface Pulled {
  products: { id: number; name: string; stock: number }[];
  outbounds: { id: number; bill_no: string; workshop: string; status: string }[];
  inboundProducts: { id: number; bill_no: string; source_outbound_id: number | null; status: string }[];
}

async function pull(owner: ApiClient): Promise<Pulled> {
  return (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
}

async function serverStock(owner: ApiClient, name: string): Promise<number | undefined> {
  // The name must match exactly here, while the page locators accept it as part of a longer text.
  // An unknown product gives undefined, not 0.
  return (await pull(owner)).products.find((p) => p.name === name)?.stock;
}

/**
 * A locator is looked up anew at each use, so one made before its page opens, or kept while the
 * form is closed and opened again, still finds the page then visible.
 */
const onPage = (page: Page, path: string): Locator => page.locator(`.vl-page[data-page="${path}"]:visible`);

async function settled(page: Page): Promise<void> {
  // Toasts, dialogs and overlays would cover the screenshots, so all three have to be gone.
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
}

/** Taps a segment of the overview and waits until it is the one shown. */
async function segment(page: Page, which: 'stock' | 'outbound' | 'inbound'): Promise<void> {
  const seg = onPage(page, 'pages/stock/index').locator(`[data-test=seg-${which}]`);
  await seg.click();
  await expect.poll(() => seg.getAttribute('class')).toContain('on');
}

async function outboxLength(): Promise<number> {
  // An absent key counts as an empty outbox. The function takes no arguments, so it can be handed
  // to expect.poll as it is.
  return ((await h.readStorage('jxc_outbox')) as unknown[] | undefined)?.length ?? 0;
}

/** The stock figure a row of the overview shows, e.g. "495 斤". */
async function shownStock(stock: Locator, name: string): Promise<string> {
  // The name has to pick out a single row: Playwright throws when textContent meets several
  // matches.
  return ((await stock.locator('[data-test=stock-row]', { hasText: name }).locator('[data-test=stock-qty]').textContent()) ?? '').trim();
}

/** Picks a product in the form's picker by searching for it. */
async function addLine(page: Page, name: string, qty: string): Promise<void> {
  const form = onPage(page, 'pages/stock/form');
  await form.locator('[data-test=add-product]').click();
  // The picker is looked for on the whole page, not inside the form.
  await page.locator('[data-test=picker-search]:visible').fill(name);
  // The search may leave several products whose text contains the name; the first is taken.
  await page.locator('[data-test=pick]:visible', { hasText: name }).first().click();
  const line = form.locator('[data-test=line]', { hasText: name });
  // The line is found by product name, so other lines on the form stay as they are; fill replaces
  // the number already there.
  await line.locator('[data-test=qty]').fill(qty);
}

describe('a workshop day in the stock screens', () => {
  it('hands material out offline, takes the products back in, and voids both with the stock returning', async () => {
    // This client is separate from the browser's sign-in and reads the server directly, whatever
    // the phone has stored.
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const pellets0 = (await serverStock(owner, PELLETS))!;
    const bucket0 = (await serverStock(owner, BUCKET))!;

    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    // The offline steps below can use just the products already on the phone, so wait until its
    // store holds some.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);

    await page.getByText('库 存').click();
    const stock = onPage(page, 'pages/stock/index');
    await stock.locator('[data-test=stock-row]').first().waitFor();
    expect(await shownStock(stock, PELLETS)).toBe(`${pellets0} 斤`);
    // the demo's delisted mop is not stocked here
    expect(await stock.locator('[data-test=stock-row]', { hasText: '旧款拖把' }).count()).toBe(0);
    await settled(page);
    await h.screenshot('stock-overview');

    // --- material out, with the network cut: the installed app has every page on the phone
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 20000 }).toBe(true);
    // From here the page must be under the service worker's control, which the poll above waited
    // for; otherwise pages not loaded yet could not open.
    await h.context.setOffline(true);
    await segment(page, 'outbound');
    await stock.locator('[data-test=new-outbound]').click();
    const form = onPage(page, 'pages/stock/form');
    await form.locator('[data-test=form-title]', { hasText: '原料出库' }).waitFor();
    await form.locator('[data-test=f-workshop] input').fill('二车间');
    await form.locator('[data-test=f-taker] input').fill('老周');
    // The case needs a starting stock from 40 up to below 600: 600 has to bring up the warning and
    // 40 has to clear it.
    await addLine(page, PELLETS, '600');
    // more than the books hold: it says so and still saves
    await form.locator('[data-test=line-warn]').getByText(`账面剩 ${pellets0} 斤，本次领 600（可以先领，料后进）`).waitFor();
    await form.locator('[data-test=line] [data-test=qty]').fill('40');
    await expect.poll(() => form.locator('[data-test=line-warn]').count()).toBe(0);
    expect(await form.locator('[data-test=foot-total]').textContent()).toBe('40 件');
    await settled(page);
    await h.screenshot('stock-form');
    await form.locator('[data-test=save]').click();
    // Without the network the bill gets a number beginning 待同步-, so the message is matched with
    // that prefix here and without it in the online case.
    await page.getByText(/已保存 待同步-.*，联网后自动上传/).waitFor();

    // back on the overview: the draft is listed and the stock has fallen at once
    const pending = stock.locator('[data-test=doc-row]', { hasText: '待上传' });
    await pending.waitFor();
    expect(await pending.textContent()).toContain('老周 · 二车间');
    await settled(page);
    await h.screenshot('stock-outbound-offline');
    await segment(page, 'stock');
    // The phone has already taken off the unsent 40 (495 would show as 455), while the server,
    // read next, must still have the full figure.
    await expect.poll(() => shownStock(stock, PELLETS)).toBe(`${pellets0 - 40} 斤`);
    expect(await serverStock(owner, PELLETS)).toBe(pellets0);
    await h.screenshot('stock-overview-offline');
    expect(await outboxLength()).toBe(1);

    // the network returns: the draft is uploaded by itself
    await h.context.setOffline(false);
    // The outbox is awaited before the server's figure, so a draft that never leaves the phone
    // fails here and not as a wrong stock.
    await expect.poll(outboxLength, { timeout: 20000 }).toBe(0);
    await expect.poll(() => serverStock(owner, PELLETS), { timeout: 10000 }).toBe(pellets0 - 40);
    // The workshop typed above identifies the document, since its server number is not known yet.
    // The other tests fill in 一车间, not 二车间.
    const out = (await pull(owner)).outbounds.find((o) => o.workshop === '二车间')!;
    expect(out.status).toBe('confirmed');

    // --- the buckets made from it come back in
    await segment(page, 'inbound');
    await stock.locator('[data-test=new-inbound]').click();
    await form.locator('[data-test=form-title]', { hasText: '产品入库' }).waitFor();
    await form.locator('[data-test=f-source]').click();
    // Picking the source by its server number is possible now that the upload has given it one;
    // the field then shows that number followed by ›.
    await page.locator('[data-test=source]:visible', { hasText: out.bill_no }).click();
    await expect.poll(() => form.locator('[data-test=f-source] input').inputValue()).toBe(`${out.bill_no} ›`);
    await addLine(page, BUCKET, '10');
    await form.locator('[data-test=save]').click();
    await page.getByText(/已保存 .*，联网后自动上传/).waitFor();
    await expect.poll(outboxLength, { timeout: 20000 }).toBe(0);
    await expect.poll(() => serverStock(owner, BUCKET), { timeout: 10000 }).toBe(bucket0 + 10);
    // Finding the product-in by its source id also proves that the link chosen in the form reached
    // the server.
    const inn = (await pull(owner)).inboundProducts.find((d) => d.source_outbound_id === out.id)!;
    expect(inn).toBeTruthy();
    const innRow = stock.locator('[data-test=doc-row]', { hasText: inn.bill_no });
    await expect.poll(() => innRow.textContent(), { timeout: 10000 }).toContain(`来自 ${out.bill_no}`);

    // --- voids: the material-out waits for its product-in
    await segment(page, 'outbound');
    await stock.locator('[data-test=doc-row]', { hasText: out.bill_no }).click();
    const detail = page.locator('[data-test=doc-detail]');
    await detail.getByText('共 1 项 · 40 件').waitFor();
    // A trial click does Playwright's checks without pressing: it waits until the button is
    // visible, still and not covered, so the screenshot shows the panel at rest.
    await detail.locator('[data-test=void]').click({ trial: true });
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await h.screenshot('stock-detail');
    await detail.locator('[data-test=void]').click();
    await page.locator('.van-dialog').getByText(`作废 ${out.bill_no}？`).waitFor();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    // The first attempt has to be refused, naming the product-in that still refers to this
    // document, and the next check makes sure no stock came back.
    await page.getByText(`这张领料单还有入库单 ${inn.bill_no} 关联着，请先作废那些入库单`).waitFor();
    expect(await serverStock(owner, PELLETS)).toBe(pellets0 - 40);
    // The panel is closed before moving on, as the segment buttons to be tapped next belong to the
    // page behind it.
    await detail.getByText('关闭').click();

    await segment(page, 'inbound');
    await innRow.click();
    await detail.locator('[data-test=void]').click();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await page.getByText('已作废').first().waitFor();
    // Waiting for the row to read 已作废 puts the single server read below after the void, so that
    // read needs no polling.
    await expect.poll(() => innRow.textContent(), { timeout: 10000 }).toContain('已作废');
    expect(await serverStock(owner, BUCKET)).toBe(bucket0);

    await segment(page, 'outbound');
    const outRow = stock.locator('[data-test=doc-row]', { hasText: out.bill_no });
    await outRow.click();
    // The same void that was refused earlier goes through now, because the product-in made from
    // this document has been voided.
    await detail.locator('[data-test=void]').click();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await expect.poll(() => outRow.textContent(), { timeout: 10000 }).toContain('已作废');
    expect(await serverStock(owner, PELLETS)).toBe(pellets0);
    await segment(page, 'stock');
    await expect.poll(() => shownStock(stock, PELLETS)).toBe(`${pellets0} 斤`);

    // the movements tell the whole story, newest first
    await stock.locator('[data-test=stock-row]', { hasText: PELLETS }).click();
    const moves = page.locator('[data-test=movements]');
    await moves.locator('[data-test=movement]').first().waitFor();
    // Another trial click, used here to wait until the list has stopped moving before the picture
    // is taken.
    await moves.locator('[data-test=movement]').first().click({ trial: true });
    await h.screenshot('stock-movements');
    const texts = await moves.locator('[data-test=movement]').allTextContents();
    // The newest entry is the 40 given back by the void; the one after it is the original hand-out
    // of 40. Neither cancels the other out of the list.
    expect(texts[0]).toContain('+40 斤');
    expect(texts[1]).toContain('原料出库');
    expect(texts[1]).toContain('-40 斤');
  });

  it('shows the figures of a material-out and a product-in saved online as soon as it is back on the overview', async () => {
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    // Read again and not carried over from the test before, so this test also holds when run
    // alone.
    const pellets0 = (await serverStock(owner, PELLETS))!;
    const bucket0 = (await serverStock(owner, BUCKET))!;
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    await page.getByText('库 存').click();
    const stock = onPage(page, 'pages/stock/index');
    // Polled because the overview may first draw older figures from the phone before it agrees
    // with the server.
    await expect.poll(() => shownStock(stock, PELLETS), { timeout: 15000 }).toBe(`${pellets0} 斤`);
    const form = onPage(page, 'pages/stock/form');

    await segment(page, 'outbound');
    await stock.locator('[data-test=new-outbound]').click();
    await form.locator('[data-test=form-title]', { hasText: '原料出库' }).waitFor();
    await form.locator('[data-test=f-workshop] input').fill('一车间');
    await form.locator('[data-test=f-taker] input').fill('小李');
    await addLine(page, PELLETS, '20');
    await form.locator('[data-test=save]').click();
    // The button belongs to the overview, so seeing it again means the form has closed after
    // saving.
    await stock.locator('[data-test=new-outbound]').waitFor();
    await segment(page, 'inbound');
    await stock.locator('[data-test=new-inbound]').click();
    await form.locator('[data-test=form-title]', { hasText: '产品入库' }).waitFor();
    // No source document is chosen this time; the product-in is saved without one.
    await addLine(page, BUCKET, '8');
    await form.locator('[data-test=save]').click();
    await stock.locator('[data-test=new-inbound]').waitFor();
    await segment(page, 'stock');

    // both uploaded by the forms themselves; the overview follows within a sync's round trip, well
    // inside the time the sync throttle would have held it back, and agrees with the server
    const soon = { timeout: 4000, interval: 100 };
    // Each of these polls has its own four seconds, looking every 100 ms. The outbox comes first,
    // so the figures are compared once both documents have left the phone.
    await expect.poll(outboxLength, soon).toBe(0);
    await expect.poll(() => shownStock(stock, PELLETS), soon).toBe(`${pellets0 - 20} 斤`);
    await expect.poll(() => shownStock(stock, BUCKET), soon).toBe(`${bucket0 + 8} 个`);
    await h.stays(async () => (await shownStock(stock, PELLETS)) !== `${pellets0 - 20} 斤`, 1500);
    // The phone's figure alone could be a local estimate; the server has to have booked the same
    // 20 out and 8 in.
    expect(await serverStock(owner, PELLETS)).toBe(pellets0 - 20);
    expect(await serverStock(owner, BUCKET)).toBe(bucket0 + 8);
    await settled(page);
    await h.screenshot('stock-overview-after-documents');
  });

  it('changes a material-out still waiting on the phone from the sync queue, keeping its number', async () => {
    const page = await h.openApp('/');
    await h.signInAs('admin');
    await page.locator('.home').waitFor();
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    // The double negation turns the controller into a plain boolean, which evaluate can pass back
    // from the page.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 20000 }).toBe(true);
    await h.context.setOffline(true);
    try {
      // This is a full page load without a network, so it depends on the service worker confirmed
      // above.
      await page.goto('/pages/stock/form?kind=outbound');
      const form = onPage(page, 'pages/stock/form');
      await form.locator('[data-test=form-title]', { hasText: '原料出库' }).waitFor();
      await form.locator('[data-test=f-workshop] input').fill('一车间');
      await addLine(page, PELLETS, '3');
      await form.locator('[data-test=save]').click();
      await page.getByText(/已保存 .*，联网后自动上传/).waitFor();
      // Taken before the change, so the uuid and local number can be compared with those after it.
      const [queued] = (await h.readStorage('jxc_outbox')) as { uuid: string; localNo: string }[];

      await page.goto('/pages/sync/queue');
      const queue = onPage(page, 'pages/sync/queue');
      await queue.getByText('查看').first().click();
      await page.locator('[data-test=waiting-card]').getByRole('button', { name: '修改这张单' }).click();
      // The form fills in the stored document after opening; typing before the line is there would
      // have nothing to change.
      await form.locator('[data-test=line]', { hasText: PELLETS }).waitFor();
      expect(await form.locator('[data-test=f-workshop] input').inputValue()).toBe('一车间');
      await form.locator('[data-test=line] [data-test=qty]').fill('7');
      await form.locator('[data-test=save]').click();
      await page.getByText(`已保存 ${queued!.localNo}，联网后自动上传`).waitFor();
      // Comparing the whole list shows that the entry was replaced: a second entry beside the old
      // one would give two pairs, and a new uuid would differ.
      await expect
        .poll(async () => ((await h.readStorage('jxc_outbox')) as { uuid: string; data: { items: { qty: number }[] } }[]).map((e) => [e.uuid, e.data.items[0]!.qty]))
        .toEqual([[queued!.uuid, 7]]);
    } finally {
      // Runs even when a check above fails, so the browser is not left offline; the upload awaited
      // below needs the connection too.
      await h.context.setOffline(false);
    }
    await expect.poll(outboxLength, { timeout: 20000 }).toBe(0);
  });
  it('refuses a quantity past the books at once, in the server’s words, and queues nothing', async () => {
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const pellets0 = (await serverStock(owner, PELLETS))!;
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    // The outbox must be empty beforehand, or the zero checked after the refusal would prove
    // nothing about this document.
    await expect.poll(outboxLength, { timeout: 20000 }).toBe(0);
    await page.goto('/pages/stock/form?kind=outbound');
    const form = onPage(page, 'pages/stock/form');
    await form.locator('[data-test=form-title]', { hasText: '原料出库' }).waitFor();
    // The same quantity as the 1e15 sent straight to the server further down, so both refusals
    // concern one number.
    await addLine(page, PELLETS, '1000000000000000');
    await form.locator('[data-test=save]').click();
    await page.getByText(`「${PELLETS}」的数量太大了`).waitFor();
    // still on the form with the line as typed, and nothing kept to upload
    expect(await form.locator('[data-test=line] [data-test=qty]').inputValue()).toBe('1000000000000000');
    expect(await outboxLength()).toBe(0);
    // The refusal is on screen by now, so a single look is enough to see that no saved message
    // came with it.
    expect(await page.getByText(/已保存/).count()).toBe(0);
    expect(await serverStock(owner, PELLETS)).toBe(pellets0);

    // the server says the same of the same document
    const productId = (await pull(owner)).products.find((p) => p.name === PELLETS)!.id;
    // Sent past the form, so the server's own check has to answer. Like the form's document, it
    // carries no workshop.
    const r = await owner.post<{ results: { ok: boolean; error?: string }[] }>('/api/sync/upload', {
      bills: [{ uuid: `e2e-huge-${Date.now()}`, kind: 'material_out', data: { items: [{ productId, productName: PELLETS, qty: 1e15 }] } }],
    });
    // The refusal is expected inside the bill's own result, and its wording has to equal the
    // message shown on the phone. toMatchObject ignores other fields in that result.
    expect(r.body.data.results[0]).toMatchObject({ ok: false, error: `「${PELLETS}」的数量太大了` });
  });
});

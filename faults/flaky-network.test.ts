// Fifty bills written in the editor while the network fails about 30 % of the calls, the way a bad
// mobile network does: refused, cut off after the server booked the call, hung past the phone's
// time-out, or answered 502 by a gateway. Once the network heals, every bill is on the server once,
// with the stock and balances those bills make, and nothing is left on the phone.
// FAULT_SEED=<n> repeats a run's fates (its seed is logged).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inStore, launchChromium, phoneContext } from '../e2e/harness';
import { signIn } from '../e2e/signin';
import { DEMO_OWNER, signIn as apiSignIn, startTestServer, type ApiClient, type TestServer } from '../backend/test/server';
import { DEMO_PRODUCTS } from '../backend/db/seed';
import { seededRandom, startFailingProxy, type FailingProxy } from './harness/failing-proxy';
import { until } from './harness/server';

const SEED = Number(process.env.FAULT_SEED) || Math.floor(Math.random() * 2 ** 31);
const BILLS = 50;
/** The phone gives up on a request after 15 s; a slow answer hangs a little longer. */
const SLOW_MS = 16_000;
const MIX = { refused: 0.1, cut: 0.1, gateway: 0.08, slow: 0.02 };
/** Each slow answer holds a save for the whole time-out; a few show it, more would only take long. */
const MAX_SLOW = 2;

const HOST = 'vorelin.test';
const EDITOR = '.vl-page[data-page="pages/bill/create"]:visible';
const DETAIL = '.vl-page[data-page="pages/bill/detail"]:visible';
const HOME = '.vl-page[data-page="pages/home/index"]:visible';
const LIST = '.vl-page[data-page="pages/bill/list"]:visible';

let server: TestServer;
let proxy: FailingProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let appUrl: string;

beforeAll(async () => {
  console.log(`flaky network: seed ${SEED} (FAULT_SEED=${SEED} repeats it)`);
  server = await startTestServer({ staticDir: 'dist' });
  // only the app's server calls fail: the app itself stays loadable, as from the phone's cache
  proxy = await startFailingProxy({ target: server.url, seed: SEED, mix: MIX, slowMs: SLOW_MS, maxSlow: MAX_SLOW, failable: (req) => !!req.url?.startsWith('/api/'),
    keepAnswer: (req) => !!req.url?.startsWith('/api/sync/upload'),
  });
  appUrl = `http://${HOST}:${proxy.port}`;
  browser = await launchChromium([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${appUrl}`]);
  context = await phoneContext(browser, appUrl);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await proxy?.close();
  await server?.close();
});

interface Plan {
  note: string;
  kind: 'sale' | 'purchase';
  partner: string;
  product: string;
  qty: number;
  cash: boolean;
}

const CUSTOMERS = ['张伟', '城东饭店', '李记超市'];
const SUPPLIERS = ['粮油批发部', '宏达日用品厂'];
const GOODS = ['折叠凳 加厚款', '抽纸 三层', '塑料水桶 30L', '洗洁精 1.5kg'];
const product = (name: string) => DEMO_PRODUCTS.find((p) => p.name === name)!;

/** Fifty bills from the seed: mostly sales, some purchases, small quantities that never run the stock out. */
function planBills(seed: number): Plan[] {
  const random = seededRandom(seed ^ 0x5eed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const stock = new Map(GOODS.map((g) => [g, product(g).stock]));
  const plans: Plan[] = [];
  for (let i = 1; i <= BILLS; i++) {
    const kind = random() < 0.8 ? 'sale' : 'purchase';
    let name = pick(GOODS);
    const qty = 1 + Math.floor(random() * 4);
    if (kind === 'sale') while (stock.get(name)! - qty < 10) name = pick(GOODS);
    stock.set(name, stock.get(name)! + (kind === 'sale' ? -qty : qty));
    plans.push({ note: `第${i}单`, kind, partner: pick(kind === 'sale' ? CUSTOMERS : SUPPLIERS), product: name, qty, cash: kind === 'sale' && random() < 0.25 });
  }
  return plans;
}

const cents = (yuan: number) => Math.round(yuan * 100);
const priceOf = (p: Plan) => cents((p.kind === 'sale' ? product(p.product).sale : product(p.product).purchase)!);

async function outbox(): Promise<{ uuid: string; status: string }[]> {
  await page.evaluate(() => (window as unknown as { vorelinWritten?: () => Promise<void> }).vorelinWritten?.());
  return ((await inStore(page, 'get', 'jxc_outbox')) as { uuid: string; status: string }[] | undefined) ?? [];
}

/** One bill through the editor as a clerk writes it: partner, product, quantity, maybe cash, a note, save. */
async function writeBill(p: Plan): Promise<string> {
  await page.locator(`${HOME} .big-btn`, { hasText: p.kind === 'sale' ? '开销售单' : '记进货单' }).click();
  const ed = page.locator(EDITOR);
  await ed.locator('[data-test=partner-card]').click();
  await page.locator('.vl-page[data-page="pages/partner/index"]:visible [data-test=partner-row]', { hasText: p.partner }).click();
  await ed.locator('[data-test=partner-name]', { hasText: p.partner }).waitFor();
  await ed.locator('[data-test=add-product]').click();
  await ed.locator('[data-test=product]', { hasText: p.product }).click();
  const qty = ed.locator('[data-test=line] [data-test=qty]');
  await qty.fill('');
  await qty.pressSequentially(String(p.qty));
  if (p.cash) await ed.locator('[data-test=method-cash]').click();
  await ed.locator('[data-test=bill-note] input').fill(p.note);
  await expect.poll(() => ed.locator('[data-test=payable]').innerText()).toBe(`¥${((priceOf(p) * p.qty) / 100).toFixed(2)}`);
  await ed.locator('[data-test=save]').click();
  // the toast this save shows, not one left over from before
  const toast = page.locator('.van-toast:visible');
  await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);
  await ed.locator('[data-test=preview-confirm]').click();
  await toast.first().waitFor({ timeout: 30_000 });
  const said = (await toast.first().innerText().catch(() => '')).trim();
  await page.waitForURL((u) => u.pathname === '/pages/bill/detail', { timeout: 30_000 });
  await page.locator(DETAIL).waitFor();
  await page.goBack();
  await page.locator(HOME).waitFor();
  return said;
}

async function pullDown() {
  const cdp = await context.newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  for (let y = 170; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function balances(owner: ApiClient): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const side of ['receivable', 'payable']) {
    const list = (await owner.get<{ list: { name: string; balance: number }[] }>(`/api/reports/${side}`)).body.data.list;
    for (const r of list) out.set(`${side}:${r.name}`, cents(r.balance));
  }
  return out;
}

describe('a network failing 30 % of the calls', () => {
  it('books each of 50 bills written in the editor exactly once, and leaves nothing on the phone', async () => {
    const plans = planBills(SEED);
    const owner = await apiSignIn(server.url, DEMO_OWNER);
    const before = await balances(owner);

    await page.goto('/');
    await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15_000 });
    await signIn(page);
    await until(async () => ((await inStore(page, 'get', 'jxc_products')) as unknown[] | undefined)?.length! > 0, 15_000, 'the first pull');

    proxy.failing = true;
    const started = Date.now();
    const toasts: string[] = [];
    for (const p of plans) toasts.push(await writeBill(p));
    const wrote = Date.now() - started;

    proxy.failing = false;
    const healed = Date.now();
    const queuedAtHeal = (await outbox()).length;
    // the clerk looks at the bills, and pulls the list down when some still wait (the network came back
    // without the phone noticing, and a sync shortly after another is left out)
    await page.locator('.van-tabbar-item', { hasText: '单据' }).click();
    await page.locator(LIST).waitFor();
    let pulls = 0;
    await until(
      async () => {
        if ((await outbox()).length === 0) return true;
        if (Date.now() - healed > 2000 + 8000 * pulls && pulls < 4) {
          pulls++;
          await pullDown();
        }
        return false;
      },
      60_000,
      'the outbox to drain',
      250,
    );
    const drainMs = Date.now() - healed;

    // what the server holds
    const { db } = server;
    const sales = await db.selectFrom('sales').selectAll().execute();
    const purchases = await db.selectFrom('purchases').selectAll().execute();
    const saleItems = await db.selectFrom('sale_items').selectAll().execute();
    const purchaseItems = await db.selectFrom('purchase_items').selectAll().execute();
    const receipts = await db.selectFrom('payments').selectAll().where('ref_type', '=', 'sale').execute();
    const bills = [...sales.map((b) => ({ ...b, kind: 'sale' as const })), ...purchases.map((b) => ({ ...b, kind: 'purchase' as const }))];
    const byNote = new Map<string, typeof bills>();
    for (const b of bills) byNote.set(b.note, [...(byNote.get(b.note) ?? []), b]);
    const lost = plans.filter((p) => !byNote.has(p.note)).length;
    const twice = [...byNote.values()].reduce((n, list) => n + list.length - 1, 0);
    const counts = proxy.counts();
    const failed = counts.refused + counts.cut + counts.slow + counts.gateway;
    const uploads = proxy.calls.filter((c) => c.path.startsWith('/api/sync/upload'));
    const uploadsBookedUnheard = uploads.filter((c) => c.fate === 'cut' || c.fate === 'slow').length;
    console.log(
      `flaky network (seed ${SEED}): ${proxy.calls.length} calls, ${failed} failed ` +
        `(refused ${counts.refused}, cut off ${counts.cut}, slow past time-out ${counts.slow}, 502 ${counts.gateway}); ` +
        `${uploads.length} uploads, ${uploadsBookedUnheard} of them booked but unheard; ` +
        `${BILLS} bills written in ${(wrote / 1000).toFixed(1)} s (${toasts.filter((t) => t.startsWith('已存本机')).length} saved to be sent later), booked ${bills.length}, lost ${lost}, twice ${twice}; ` +
        `${queuedAtHeal} queued at healing, drained ${(drainMs / 1000).toFixed(1)} s after (${pulls} pull-downs)`,
    );
    const byPath = new Map<string, number>();
    for (const c of proxy.calls) byPath.set(c.path.split('?')[0]!, (byPath.get(c.path.split('?')[0]!) ?? 0) + 1);
    console.log(`flaky network calls by path: ${[...byPath].map(([p, n]) => `${p} ${n}`).join(', ')}`);
    expect(failed / proxy.calls.length).toBeGreaterThan(0.15);
    // the server took every call it got, and refused no entry of an upload: a duplicate is an acceptance
    expect(proxy.calls.filter((c) => c.status !== undefined && c.status >= 400).map((c) => `${c.status} ${c.method} ${c.path}`)).toEqual([]);
    const refused = uploads.flatMap((c) => (c.answer ? (JSON.parse(c.answer).data.results as { ok: boolean; error?: string }[]) : [])).filter((r) => !r.ok);
    expect(refused).toEqual([]);

    // each bill once, by uuid and by what it says
    expect({ lost, twice }).toEqual({ lost: 0, twice: 0 });
    expect(new Set(bills.map((b) => b.uuid)).size).toBe(BILLS);
    for (const p of plans) {
      const [b] = byNote.get(p.note)!;
      const items = p.kind === 'sale' ? saleItems.filter((i) => i.sale_id === b!.id) : purchaseItems.filter((i) => i.purchase_id === b!.id);
      expect({ kind: b!.kind, partner: b!.partner_name, payable: b!.payable_amount, paid: b!.paid_amount, status: b!.status }, p.note).toEqual({
        kind: p.kind,
        partner: p.partner,
        payable: priceOf(p) * p.qty,
        paid: p.cash ? priceOf(p) * p.qty : 0,
        status: 'confirmed',
      });
      expect(items.map((i) => [i.product_name, i.qty, i.price]), p.note).toEqual([[p.product, p.qty * 100, priceOf(p)]]);
    }
    const cashSales = plans.filter((p) => p.cash);
    expect(receipts.map((r) => r.amount).sort()).toEqual(cashSales.map((p) => priceOf(p) * p.qty).sort());

    // stock and balances as the fifty bills make them
    const products = await db.selectFrom('products').select(['name', 'stock']).execute();
    for (const g of GOODS) {
      const moved = plans.filter((p) => p.product === g).reduce((n, p) => n + (p.kind === 'sale' ? -p.qty : p.qty), 0);
      expect(products.find((p) => p.name === g)!.stock, g).toBe((product(g).stock + moved) * 100);
    }
    const after = await balances(owner);
    for (const [side, names, kind] of [['receivable', CUSTOMERS, 'sale'], ['payable', SUPPLIERS, 'purchase']] as const) {
      for (const name of names) {
        const owed = plans.filter((p) => p.kind === kind && p.partner === name && !p.cash).reduce((n, p) => n + priceOf(p) * p.qty, 0);
        expect(after.get(`${side}:${name}`) ?? 0, name).toBe((before.get(`${side}:${name}`) ?? 0) + owed);
      }
    }

    // the phone: nothing queued or blocked, every save said what happened, and its lists show all fifty
    expect(await outbox()).toEqual([]);
    expect(toasts.filter((t) => !['开单成功', '进货单已保存', '已存本机，联网后自动上传'].includes(t))).toEqual([]);
    const list = page.locator(LIST);
    const count = list.locator('[data-test=sum-bar] .sum-count');
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe(`${plans.filter((p) => p.kind === 'sale').length} 单`);
    await list.locator('[data-test=segments] .seg', { hasText: '进货' }).click();
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe(`${plans.filter((p) => p.kind === 'purchase').length} 单`);
    expect(await list.getByText('待上传').count()).toBe(0);
  });
});

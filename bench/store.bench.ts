// The local store on a shop's full cache: 2 000 sales and 2 000 purchases of 5 lines each,
// 500 products, 300 partners and 300 queued drafts, kept by the browser's storage implementation
// over Chromium's own IndexedDB (a fresh profile on disk each round, a production build of the
// store's page), and as secondary figures over an IndexedDB for Node. A write counts until
// IndexedDB has committed it.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import type { BenchRow } from './run';
import { settle } from './settle';
import { median as middle, storePage } from './store-page/serve';
import { installMemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import { openWebStorage, type WebStorage } from '../src/platform/web/storage';
import { __resetMemory, applyPull, createDraft, listBills, type PullPayload } from '../src/store/index';

const BILLS = 2000;
const LINES = 5;
const PRODUCTS = 500;
const PARTNERS = 300;
const DRAFTS = 300;

/**
 * Spreads the bills over 360 days and then starts again: i = 0 and i = 360 both give 2026-01-01, i
 * = 359 gives 2026-12-26. The date is built in UTC because toISOString prints UTC, so the
 * machine's time zone can't shift the day.
 */
function day(i: number): string {
  const d = new Date(Date.UTC(2026, 0, 1) + (i % 360) * 86400000);
  return d.toISOString().slice(0, 10);
}

/**
 * The figures agree with each other: five lines of 3 × 3.5 make total_qty 15 and total_amount
 * 52.5, five line discounts of 0.3 make 1.5, and with the bill's own 1 that leaves 50 payable.
 * Whoever changes a line's figures must change the bill's too.
 */
export function pullPayload(): PullPayload {
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: i + 1, name: `商品${i + 1}`, code: `P${i + 1}`, barcode: '', category: '饮料', spec: '500ml', unit: '瓶',
    sale_price: 3.5, purchase_price: 2.1, stock: 100, stock_warn: 10, pack_unit: '箱', pack_rate: 24,
    aux2_unit: '', aux2_rate: 0, use_type: 'both', kind: 'product', status: 'on', note: '', sort_order: i % 7,
  }));
  const partners = Array.from({ length: PARTNERS }, (_, i) => ({
    id: i + 1, name: `客户${i + 1}`, type: i % 3 ? 'customer' : 'supplier', contact: '王', phone: '13900000000',
    address: '城南路 1 号', note: '', sort_order: 0,
  }));
  const bills = (prefix: string, base: number) =>
    Array.from({ length: BILLS }, (_, i) => ({
      id: base + i, uuid: `${prefix}-${i}`, bill_no: `${prefix}${base + i}`, partner_id: 1 + (i % PARTNERS),
      partner_name: `客户${1 + (i % PARTNERS)}`, bill_date: day(i), total_qty: 15, total_amount: 52.5,
      payable_amount: 50, discount_amount: 2.5, line_discount: 1.5, bill_discount: 1, round_off: 0, paid_amount: 0,
      status: 'confirmed', note: '', created_at: `${day(i)} 10:${String(i % 60).padStart(2, '0')}:00`, created_by: 1,
      creator_name: '老板',
    }));
  // `link` is the name of the key that points to the bill, so one builder serves both kinds. Each
  // run of LINES rows shares a bill: with base 100000, j = 7 gives id 1000007, bill 100001 and
  // line_no 2.
  const lines = (link: string, base: number) =>
    Array.from({ length: BILLS * LINES }, (_, j) => ({
      id: base * 10 + j, [link]: base + Math.floor(j / LINES), line_no: j % LINES, product_id: 1 + (j % PRODUCTS),
      product_name: `商品${1 + (j % PRODUCTS)}`, code: '', spec: '500ml', unit: '瓶', qty: 3, packs: 0, pack_unit: '箱',
      pack_rate: 24, aux2_qty: 0, aux2_unit: '', aux2_rate: 0, price: 3.5, amount: 10.5, discount: 0.3, note: '',
    }));
  return {
    products, partners,
    sales: bills('S', 100000), purchases: bills('P', 200000),
    saleItems: lines('sale_id', 100000), purchaseItems: lines('purchase_id', 200000),
    payments: [], outbounds: [], inboundProducts: [], outboundItems: [], inboundProductItems: [], removed: [],
    counts: { sales: BILLS, purchases: BILLS }, serverTime: '2026-12-22 10:00:00',
  };
}

/**
 * Quantity, price and discount are strings, as an input field holds them. Product ids run from 1
 * to `lines`, so up to PRODUCTS lines they name products the pull contains.
 */
function draftInput(lines: number) {
  return {
    partnerId: 3, partnerName: '客户3', billDate: '2026-12-22', discountAmount: 1, roundOff: 0.3, paidAmount: 20, payMethod: 'cash',
    items: Array.from({ length: lines }, (_, i) => ({
      productId: 1 + i, productName: `商品${1 + i}`, qty: '2', price: '3.35', discount: '0.1', packs: '', packRate: '',
      spec: '', unit: '', note: '',
    })),
  };
}

/** Median of `runs` timings of `fn`, in ms; `before` runs untimed ahead of each. */
async function median(runs: number, fn: () => unknown, before?: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Four decimals below 0.1, or a timing such as 0.0042 would print as 0.00.
 */
const ms = (v: number) => `${v.toFixed(v < 0.1 ? 4 : 2)} ms`;

/** A new phone: the memory platform with the browser's storage over a fresh IndexedDB in place of its own. */
export async function webPhone(
  idb: IDBFactory = new IDBFactory(),
  options: MemoryPlatformOptions = {},
): Promise<{ web: WebStorage; idb: IDBFactory }> {
  const mem = installMemoryPlatform(options);
  const web = await openWebStorage({ indexedDB: idb });
  mem.platform.storage = web.service;
  // An IndexedDB passed in by the caller may already hold a user, which is then kept. The flush
  // that follows gets this write out of the way before a caller starts timing.
  if (web.service.get('jxc_user') === undefined) web.service.set('jxc_user', { id: 1, tenantId: 1, role: 'owner' });
  await web.flush();
  __resetMemory();
  return { web, idb };
}

const ROUNDS = 7;

/**
 * Medians of the full pull's merge and of `JSON.parse` of its text, each round in a new Chromium
 * with a profile of its own; BENCH_PAGE_PROF=<file> writes a profile of one more round's merge.
 */
async function inChromium(text: string): Promise<{ pull: number; parse: number }> {
  const page = await storePage();
  page.data.set('full', text);
  const pulls: number[] = [];
  const parses: number[] = [];
  try {
    for (let r = 0; r < ROUNDS + (process.env.BENCH_PAGE_PROF ? 1 : 0); r++) {
      const tab = await page.tab();
      try {
        await tab.evaluate(`bench.fetch(['full'])`);
        const parse = await tab.evaluate<number>(`bench.parse('full')`);
        await tab.evaluate(`bench.open('round')`);
        const profile = r === ROUNDS;
        if (profile) {
          await tab.send('Profiler.enable');
          await tab.send('Profiler.setSamplingInterval', { interval: 100 });
          await tab.send('Profiler.start');
        }
        const pull = await tab.evaluate<number>(`bench.pull('full')`);
        if ((await tab.evaluate<number>(`bench.count('sale')`)) !== BILLS) throw new Error('pull incomplete');
        if (profile) writeFileSync(process.env.BENCH_PAGE_PROF!, JSON.stringify((await tab.send<{ profile: unknown }>('Profiler.stop')).profile));
        else {
          pulls.push(pull);
          parses.push(parse);
        }
        await tab.evaluate('bench.close()');
      } finally {
        await tab.close();
      }
    }
  } finally {
    await page.close();
  }
  return { pull: middle(pulls), parse: middle(parses) };
}

export default async function storeBench(): Promise<BenchRow[]> {
  const payload = pullPayload();
  const text = JSON.stringify(payload);
  const chromium = await inChromium(text);

  // truly cold: a phone that has just pulled, whose lists nobody has read yet
  let phone = await webPhone();
  const cold = await median(7, () => listBills('sale'), async () => {
    phone.web.close();
    phone = await webPhone();
    for (let i = 0; i < DRAFTS; i++) createDraft(i % 2 ? 'purchase' : 'sale', draftInput(LINES));
    applyPull(JSON.parse(text) as PullPayload);
    await phone.web.flush();
  });

  // the filled cache with its queued drafts
  listBills('sale');
  const warm = await median(2001, () => void listBills('sale'));
  const draft50 = await median(31, () => {
    createDraft('sale', draftInput(50));
    return phone.web.flush();
  });
  phone.web.close();

  // in turns, so that both see the same moods of the machine; each from a collected heap
  const parses: number[] = [];
  const pulls: number[] = [];
  for (let r = 0; r < 9; r++) {
    phone.web.close();
    settle();
    let t = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t);
    phone = await webPhone();
    const parsed = JSON.parse(text) as PullPayload;
    settle();
    t = performance.now();
    applyPull(parsed);
    await phone.web.flush();
    pulls.push(performance.now() - t);
  }
  phone.web.close();
  const middle = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;
  const parse = middle(parses);
  const pullOnly = middle(pulls);

  return [
    {
      name: 'applyPull of a full pull, Chromium IndexedDB',
      value: `${ms(chromium.pull)} (${(chromium.pull / chromium.parse).toFixed(1)} ×)`,
      budget: `< 3 × JSON.parse (${ms(3 * chromium.parse)})`,
      baseline: `JSON.parse ${ms(chromium.parse)} of ${(text.length / 1e6).toFixed(1)} MB`,
      pass: chromium.pull < 3 * chromium.parse,
    },
    { name: 'listBills cold after a pull (2 000 + drafts) (Node, secondary)', value: ms(cold), budget: '< 5 ms', baseline: '—', pass: cold < 5 },
    { name: 'listBills memoised (Node, secondary)', value: ms(warm), budget: '< 0.05 ms', baseline: '—', pass: warm < 0.05 },
    { name: 'applyPull of a full pull (Node, secondary)', value: ms(pullOnly), budget: `< 3 × JSON.parse (${ms(3 * parse)})`, baseline: `JSON.parse ${ms(parse)}`, pass: pullOnly < 3 * parse },
    { name: 'createDraft 50 lines, 300 queued, web storage (Node, secondary)', value: ms(draft50), budget: '< 2 ms', baseline: '—', pass: draft50 < 2 },
  ];
}

// A phone that has taken in 32 000 bills over time, pull after pull, through the browser's storage
// implementation over an IndexedDB for Node: what a sync of 20 new bills costs, how long the store
// takes to open, and how big it is beside a store that holds just its capped lists.
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { openWebStorage } from '../src/platform/web/storage';
import { applyPull, listBills, type PullPayload } from '../src/store/index';
import { webPhone } from './store.bench';

const HISTORY = 32000;
const STEP = 2000;
const LINES = 5;

function day(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 40) * 86400000).toISOString().slice(0, 10);
}

/** `n` new sales and as many purchases, numbered from `from`, with their lines. */
function newBills(from: number, n: number): PullPayload {
  const bills = (prefix: string, base: number) =>
    Array.from({ length: n }, (_, k) => {
      const i = from + k;
      return {
        id: base + i, uuid: `${prefix}-${i}`, bill_no: `${prefix}${base + i}`, partner_id: 1 + (i % 300), partner_name: `客户${1 + (i % 300)}`,
        bill_date: day(i), total_qty: 15, total_amount: 52.5, payable_amount: 50, discount_amount: 2.5, line_discount: 1.5,
        bill_discount: 1, round_off: 0, paid_amount: 0, status: 'confirmed', note: '', created_at: `${day(i)} 10:00:00`, created_by: 1, creator_name: '老板',
      };
    });
  const lines = (link: string, base: number) =>
    Array.from({ length: n * LINES }, (_, j) => {
      const i = from + Math.floor(j / LINES);
      return {
        id: (base + i) * 10 + (j % LINES), [link]: base + i, line_no: j % LINES, product_id: 1 + (j % 500), product_name: `商品${1 + (j % 500)}`,
        code: '', spec: '500ml', unit: '瓶', qty: 3, packs: 0, pack_unit: '箱', pack_rate: 24, aux2_qty: 0, aux2_unit: '', aux2_rate: 0,
        price: 3.5, amount: 10.5, discount: 0.3, note: '',
      };
    });
  return { sales: bills('S', 1_000_000), purchases: bills('P', 2_000_000), saleItems: lines('sale_id', 1_000_000), purchaseItems: lines('purchase_id', 2_000_000) };
}

/** Characters of JSON the store holds, over every key. */
function storeSize(keys: string[], get: (k: string) => unknown): number {
  let n = 0;
  for (const k of keys) n += JSON.stringify(get(k))?.length ?? 0;
  return n;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;

export default async function storeHistoryBench(): Promise<BenchRow[]> {
  // what the capped lists alone take: a phone that pulled the newest 2 000 + 2 000 bills once
  const capped = await webPhone();
  applyPull(JSON.parse(JSON.stringify(newBills(HISTORY / 2 - STEP, STEP))) as PullPayload);
  await capped.web.flush();
  const cappedSize = storeSize(capped.web.service.keys(), capped.web.service.get);
  capped.web.close();

  const phone = await webPhone();
  let next = 0;
  while (next < HISTORY / 2) {
    applyPull(JSON.parse(JSON.stringify(newBills(next, STEP / 2))) as PullPayload);
    listBills('sale');
    await phone.web.flush();
    next += STEP / 2;
  }

  // a sync of 20 new bills, as it arrives off the network, and the list drawn after it
  const syncs: number[] = [];
  for (let r = 0; r < 9; r++) {
    const text = JSON.stringify(newBills(next, 10));
    next += 10;
    const t = performance.now();
    applyPull(JSON.parse(text) as PullPayload);
    listBills('sale');
    await phone.web.flush();
    syncs.push(performance.now() - t);
  }
  phone.web.close();
  syncs.sort((a, b) => a - b);
  const sync = syncs[syncs.length >> 1]!;

  const opens: number[] = [];
  let size = 0;
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    const web = await openWebStorage({ indexedDB: phone.idb });
    opens.push(performance.now() - t);
    size = storeSize(web.service.keys(), web.service.get);
    web.close();
  }
  opens.sort((a, b) => a - b);
  const open = opens[opens.length >> 1]!;

  return [
    { name: 'store after 32 000 bills: sync of 20 new', value: ms(sync), budget: '< 50 ms', baseline: '—', pass: sync < 50 },
    { name: 'store after 32 000 bills: open at start', value: ms(open), budget: '< 300 ms', baseline: '—', pass: open < 300 },
    { name: 'store after 32 000 bills: size', value: mb(size), budget: `≤ 1.1 × capped lists (${mb(1.1 * cappedSize)})`, baseline: `capped lists ${mb(cappedSize)}`, pass: size <= 1.1 * cappedSize },
  ];
}

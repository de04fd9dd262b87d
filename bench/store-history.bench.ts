// A phone that has taken in 32 000 bills over time, pull after pull, through the browser's storage
// implementation over Chromium's own IndexedDB (a profile on disk, a production build of the
// store's page): what a sync of 20 new bills costs and how long the store takes to open at the
// app's start, also on a CPU four times slower as a cheap phone's. As secondary figures the same
// over an IndexedDB for Node, and how big the store is beside one that holds just its capped lists.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { openWebStorage } from '../src/platform/web/storage';
import { applyPull, listBills, type PullPayload } from '../src/store/index';
import { webPhone } from './store.bench';
import { median, storePage } from './store-page/serve';

const HISTORY = 32000;
const STEP = 2000;
const LINES = 5;

function day(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 40) * 86400000).toISOString().slice(0, 10);
}

/** `n` new sales and as many purchases, numbered from `from`, with their lines. */
export function newBills(from: number, n: number): PullPayload {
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

const SYNCS = 9;
const OPENS = 5;
/** Chromium closes a database's files a while after its last page has gone; a start waits that out. */
const FILES_CLOSED_MS = 3000;

interface Figures {
  sync: number;
  open: number;
  /** From the page's navigation to its first screen's figures read. */
  load: number;
}

/**
 * The history built up in one Chromium profile, then its syncs and opens at CPU × `rates`; an
 * open is a new page load on that profile once its database's files have been closed.
 * BENCH_PAGE_PROF=<file> writes a profile of one more sync and open at CPU × 1.
 */
async function inChromium(rates: number[]): Promise<Map<number, Figures>> {
  const page = await storePage();
  const tab = await page.tab();
  const out = new Map<number, Figures>();
  try {
    await tab.evaluate(`bench.open('vorelin')`);
    for (let next = 0; next < HISTORY / 2; next += STEP / 2) {
      const name = `step-${next}`;
      page.data.set(name, JSON.stringify(newBills(next, STEP / 2)));
      await tab.evaluate(`bench.fetch([${JSON.stringify(name)}])`);
      await tab.evaluate(`bench.sync(${JSON.stringify(name)})`);
      await tab.evaluate(`bench.forget([${JSON.stringify(name)}])`);
      page.data.delete(name);
    }
    let next = HISTORY / 2;
    const profiling = process.env.BENCH_PAGE_PROF;
    for (const rate of rates) {
      const names = Array.from({ length: SYNCS + (profiling ? 1 : 0) }, () => {
        const name = `sync-${next}`;
        page.data.set(name, JSON.stringify(newBills(next, 10)));
        next += 10;
        return name;
      });
      await tab.evaluate(`bench.fetch(${JSON.stringify(names)})`);
      await tab.send('Emulation.setCPUThrottlingRate', { rate });
      const syncs: number[] = [];
      for (const name of names.slice(0, SYNCS)) syncs.push(await tab.evaluate<number>(`bench.sync(${JSON.stringify(name)})`));
      if (profiling && rate === 1) {
        await profile(tab, () => tab.evaluate(`bench.sync(${JSON.stringify(names[SYNCS])})`), `${profiling}.sync`);
      }
      await tab.evaluate('bench.close()');
      const opens: number[] = [];
      const loads: number[] = [];
      for (let r = 0; r < OPENS + (profiling && rate === 1 ? 1 : 0); r++) {
        await tab.send('Page.navigate', { url: 'about:blank' });
        await new Promise((done) => setTimeout(done, FILES_CLOSED_MS));
        const load = async () => {
          await tab.send('Page.navigate', { url: `${page.url}#open=vorelin` });
          for (const until = Date.now() + 60_000; ; ) {
            const o = await tab.evaluate<{ store: number; sinceStart: number; bills: number } | null>('window.opened ?? null').catch(() => null);
            if (o) return o;
            if (Date.now() > until) throw new Error('store did not open');
            await new Promise((done) => setTimeout(done, 20));
          }
        };
        const o = r === OPENS ? await profile(tab, load, `${profiling}.open`) : await load();
        if (o.bills !== STEP) throw new Error(`store opened with ${o.bills} sales`);
        if (r < OPENS) {
          opens.push(o.store);
          loads.push(o.sinceStart);
        }
      }
      await tab.evaluate(`bench.open('vorelin')`);
      out.set(rate, { sync: median(syncs), open: median(opens), load: median(loads) });
    }
    await tab.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await tab.close();
    await page.close();
  }
  return out;
}

async function profile<T>(tab: { send<R>(m: string, p?: object): Promise<R> }, run: () => Promise<T>, file: string): Promise<T> {
  await tab.send('Profiler.enable');
  await tab.send('Profiler.setSamplingInterval', { interval: 100 });
  await tab.send('Profiler.start');
  const v = await run();
  writeFileSync(file, JSON.stringify((await tab.send<{ profile: unknown }>('Profiler.stop')).profile));
  return v;
}

export default async function storeHistoryBench(): Promise<BenchRow[]> {
  const chromium = await inChromium([1, 4]);
  const at1 = chromium.get(1)!;
  const at4 = chromium.get(4)!;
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
    { name: 'store after 32 000 bills: sync of 20 new, Chromium', value: ms(at1.sync), budget: '< 50 ms', baseline: '—', pass: at1.sync < 50 },
    { name: 'store after 32 000 bills: open at start, Chromium', value: ms(at1.open), budget: '< 300 ms', baseline: `page load to first screen ${ms(at1.load)}`, pass: at1.open < 300 },
    { name: 'store after 32 000 bills: sync of 20 new, Chromium CPU × 4', value: ms(at4.sync), budget: '— (cheap phone)', baseline: '—', pass: true },
    { name: 'store after 32 000 bills: open at start, Chromium CPU × 4', value: ms(at4.open), budget: '— (cheap phone)', baseline: `page load to first screen ${ms(at4.load)}`, pass: true },
    { name: 'store after 32 000 bills: sync of 20 new (Node, secondary)', value: ms(sync), budget: '< 50 ms', baseline: '—', pass: sync < 50 },
    { name: 'store after 32 000 bills: open at start (Node, secondary)', value: ms(open), budget: '< 300 ms', baseline: '—', pass: open < 300 },
    { name: 'store after 32 000 bills: size (Node, secondary)', value: mb(size), budget: `≤ 1.1 × capped lists (${mb(1.1 * cappedSize)})`, baseline: `capped lists ${mb(cappedSize)}`, pass: size <= 1.1 * cappedSize },
  ];
}

// A new phone's full pull of one shop (2 000 sales and 2 000 purchases of 5 lines each, 500 products,
// 300 partners), end to end: the app's own request layer and sync over HTTP to the server in a process
// of its own (as on the shop's computer), the answer read as it arrives, merged and committed by the
// browser's storage implementation. Once in Node over an IndexedDB for Node, once in Chromium over
// its own IndexedDB, in a tab no automation watches; each beside `JSON.parse` of the very same answer in the same runtime, in turns.
// The first row is the pull a new phone meets: each round a new Chromium with a new profile opens
// the production build of a page that starts as the app does and pulls at once from a server
// process that has never answered the shop (new, on its own copy of the books), timed from the
// signed-in app asking for its first pull to the store committed (and, as a second row, from the
// page's navigation), beside the first `JSON.parse` of that answer in that tab.
// The warm rows after it keep the earlier figure: one round thrown away, then pulls in the same
// runtime, the server reading the texts it kept of the lines.
// BENCH_VERBOSE=1 prints each cold round's marks (ms since navigation); BENCH_PAGE_PROF=file writes
// a profile of warm pulls to file and of one more cold round (a build that keeps its names) to file.cold.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { build } from 'vite';
import { precompressed } from '../vite.config';
import { openBooks } from '../backend/db/connect';
import { seedDemoIfEmpty } from '../backend/db/seed';
import { setAuth, type User } from '../src/auth/index';
import { getSaleItems, listBills } from '../src/store/index';
import { pullChanges } from '../src/sync/engine';
import { openBarePage } from './bare-page';
import type { BenchRow } from './run';
import { settle } from './settle';
import { fill } from './server-pull.bench';
import { serverProcess } from './server-process';
import { webPhone } from './store.bench';

const ROUNDS = 7;
const COLD_ROUNDS = 7;
const PASSWORD = 'bench-only-password';

type Owner = { token: string; user: User };

/**
 * Medians of `rounds` pulls and parses measured in turns, after one round that warms both up; each
 * starts from a collected heap, as a new phone's pull does.
 */
async function inTurns(pull: (round: number) => Promise<number>, parse: () => Promise<number>) {
  const pulls: number[] = [];
  const parses: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const took = await pull(r);
    const parsed = await parse();
    if (r > 0) {
      pulls.push(took);
      parses.push(parsed);
    }
  }
  return { pull: median(pulls), parse: median(parses) };
}

function row(where: string, m: { pull: number; parse: number }, size: number): BenchRow {
  return {
    name: `phone: full pull end to end (${where}) (warm, secondary)`,
    value: `${m.pull.toFixed(1)} ms (${(m.pull / m.parse).toFixed(1)} ×)`,
    budget: `≤ 4 × JSON.parse (${(4 * m.parse).toFixed(1)} ms)`,
    baseline: `JSON.parse ${m.parse.toFixed(1)} ms of ${(size / 1e6).toFixed(1)} MB`,
    pass: m.pull <= 4 * m.parse,
  };
}

async function inNode(url: string, owner: Owner): Promise<BenchRow> {
  const text = await (await fetch(`${url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${owner.token}` } })).text();
  const m = await inTurns(
    async () => {
      const phone = await webPhone(undefined, { http: 'fetch' });
      phone.web.service.set('jxc_server_base', url);
      setAuth(owner.token, owner.user);
      await phone.web.flush();
      settle();
      const t = performance.now();
      await pullChanges(true);
      await phone.web.flush();
      const took = performance.now() - t;
      if (listBills('sale').length !== 2000 || Object.keys(getSaleItems()).length !== 2000) throw new Error('phone pull incomplete');
      phone.web.close();
      return took;
    },
    async () => {
      settle();
      const t = performance.now();
      JSON.parse(text);
      return performance.now() - t;
    },
  );
  return row('Node, IndexedDB for Node', m, text.length);
}

async function inChromium(url: string, owner: Owner): Promise<BenchRow> {
  // a tab no automation watches the network of, as on a phone (see openBarePage)
  const tab = await openBarePage(`${url}/`, 'window.bench', ['--js-flags=--expose-gc']);
  try {
    const token = JSON.stringify(owner.token);
    const size = await tab.evaluate<number>(`bench.fetchAnswer(${token})`);
    const m = await inTurns(
      (r) => tab.evaluate<number>(`bench.pull(${token}, ${JSON.stringify(owner.user)}, ${r})`),
      () => tab.evaluate<number>('bench.parse()'),
    );
    if (process.env.BENCH_PAGE_PROF) {
      // a profile of a few more pulls, for a look at where the page spends its time
      await tab.send('Profiler.enable');
      await tab.send('Profiler.start');
      for (let r = 0; r < 3; r++) await tab.evaluate(`bench.pull(${token}, ${JSON.stringify(owner.user)}, ${100 + r})`);
      writeFileSync(process.env.BENCH_PAGE_PROF, JSON.stringify((await tab.send<{ profile: unknown }>('Profiler.stop')).profile));
    }
    return row('Chromium', m, size);
  } finally {
    await tab.close();
  }
}

interface ColdRound {
  marks: Record<'script' | 'open' | 'asked' | 'sent' | 'first' | 'last' | 'applied' | 'committed', number>;
  loading: Record<string, number>;
  handling: number;
  parse: number;
  again: number;
  size: number;
  error?: string;
}

async function signInTo(url: string): Promise<Owner> {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000000', password: PASSWORD }),
  });
  return ((await login.json()) as { data: Owner }).data;
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;

/** One first pull: a server process new on a copy of `books` in `data`, a new Chromium; with `profile`, the page's main thread is profiled into that file. */
async function coldRound(data: string, books: string, page: string, profile?: string): Promise<ColdRound> {
  cpSync(books, data, { recursive: true });
  const srv = await serverProcess(data, PASSWORD, page);
  try {
    const owner = await signInTo(srv.url);
    const url = `${srv.url}/cold.html#${new URLSearchParams({ token: owner.token, user: JSON.stringify(owner.user) })}`;
    // profiled, the tab first opens a page of the same site, so the profiler's process is the one that then loads the app
    const tab = await openBarePage(profile ? `${srv.url}/nothing-here` : url, profile ? 'true' : 'window.cold', ['--js-flags=--expose-gc']);
    try {
      if (profile) {
        await tab.send('Profiler.enable');
        await tab.send('Profiler.setSamplingInterval', { interval: 100 });
        await tab.send('Profiler.start');
        await tab.send('Page.navigate', { url });
        for (const until = Date.now() + 30_000; !(await tab.evaluate<boolean>('!!window.cold')); ) {
          if (Date.now() > until) throw new Error('cold page not ready');
          await new Promise((next) => setTimeout(next, 50));
        }
      }
      const got = await tab.evaluate<ColdRound>('window.cold');
      if (got.error) throw new Error(got.error);
      if (profile) writeFileSync(profile, JSON.stringify((await tab.send<{ profile: unknown }>('Profiler.stop')).profile));
      return got;
    } finally {
      await tab.close();
    }
  } finally {
    srv.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Rounds of a new phone's first pull, each in a new Chromium (new profile) against a new server
 * process on its own copy of `books` (a folder holding vorelin.sqlite).
 */
async function cold(dir: string, books: string, page: string): Promise<BenchRow[]> {
  const rounds: ColdRound[] = [];
  for (let r = 0; r < COLD_ROUNDS; r++) rounds.push(await coldRound(join(dir, `round-${r}`), books, page));
  // a profile of one more round, for a look at where a first pull spends its time on the page
  if (process.env.BENCH_PAGE_PROF) await coldRound(join(dir, 'round-prof'), books, `${page}-named`, `${process.env.BENCH_PAGE_PROF}.cold`);
  // The figure a new phone's user waits for: from the signed-in app asking for its first pull to
  // the store committed. Opening the store and loading the page come before the login screen, and
  // the start benchmark holds them; the row after this one gives the whole from navigation.
  const pulls = rounds.map((r) => r.marks.committed - r.marks.asked);
  const whole = rounds.map((r) => r.marks.committed);
  const parses = rounds.map((r) => r.parse);
  const ratios = rounds.map((r) => (r.marks.committed - r.marks.asked) / r.parse);
  const m = (f: (r: ColdRound) => number) => median(rounds.map(f)).toFixed(1);
  const pull = median(pulls);
  const parse = median(parses);
  const ratio = median(ratios);
  const range = (l: number[]) => `${Math.min(...l).toFixed(0)}–${Math.max(...l).toFixed(0)} ms`;
  if (process.env.BENCH_VERBOSE) for (const r of rounds) console.log(JSON.stringify({ ...r.loading, ...r.marks, handling: r.handling, parse: r.parse, again: r.again }));
  return [
    {
      name: 'phone: first full pull, cold (fresh profile, new server, production build)',
      value: `${pull.toFixed(1)} ms (${ratio.toFixed(1)} ×; ${range(pulls)})`,
      budget: '≤ 3 × JSON.parse (median of the rounds\' ratios)',
      baseline:
        `JSON.parse ${parse.toFixed(1)} ms (${range(parses)}) of ${(rounds[0]!.size / 1e6).toFixed(1)} MB, ${COLD_ROUNDS} rounds; medians: ` +
        `first piece ${m((r) => r.marks.first - r.marks.sent)} ms after the request, body ${m((r) => r.marks.last - r.marks.first)} ` +
        `(${m((r) => r.handling)} reading and merging), to applied ${m((r) => r.marks.applied - r.marks.last)}, to committed ${m((r) => r.marks.committed - r.marks.applied)}`,
      pass: ratio <= 3,
    },
    {
      name: 'phone: first full pull from navigation (page, store open, pull; secondary)',
      value: `${median(whole).toFixed(1)} ms (${median(rounds.map((r) => r.marks.committed / r.parse)).toFixed(1)} ×; ${range(whole)})`,
      budget: 'reference, no budget',
      baseline: `medians: script running ${m((r) => r.marks.script)} ms, store open ${m((r) => r.marks.open - r.marks.script)}, then the pull`,
      pass: true,
    },
  ];
}

/** Rounds of the upload a phone sends: 100 bills at a time. */
const UPLOAD_BATCH = 100;

/**
 * A shop's books in `dir` (a folder holding vorelin.sqlite) whose 2 000 sales and 2 000 purchases
 * of 5 lines came in through the upload, as phones send them, to a server process; back once that
 * server has let go of them, with all it keeps after a booking.
 */
async function bookThroughUploads(dir: string): Promise<void> {
  mkdirSync(dir);
  const file = join(dir, 'vorelin.sqlite');
  const books = await openBooks({ sqliteFile: file });
  await seedDemoIfEmpty(books.db, PASSWORD);
  await fill(books, { bills: false });
  const products = (await books.db.selectFrom('products').select(['id', 'name']).orderBy('id').execute()).map((p) => ({ id: Number(p.id), name: p.name }));
  const partners = (await books.db.selectFrom('partners').select('id').orderBy('id').execute()).map((p) => Number(p.id));
  await books.close();
  const srv = await serverProcess(dir, PASSWORD);
  try {
    const owner = await signInTo(srv.url);
    for (const kind of ['sale', 'purchase'] as const) {
      for (let from = 0; from < 2000; from += UPLOAD_BATCH) {
        const bills = Array.from({ length: UPLOAD_BATCH }, (_, k) => {
          const n = from + k;
          return {
            uuid: `${kind}-${n}-booked-bench-uuid-0000000000`, kind,
            data: {
              partnerId: partners[n % partners.length], partnerName: '', billDate: `2026-12-${String(1 + (n % 28)).padStart(2, '0')}`, note: '', discountAmount: 0, roundOff: 0,
              items: Array.from({ length: 5 }, (_, l) => {
                const p = products[(n + l) % products.length]!;
                return { productId: p.id, productName: p.name, qty: 10, price: 10.5, discount: 0.6, packs: 0, packUnit: '', packRate: 0, note: '' };
              }),
            },
          };
        });
        const res = await fetch(`${srv.url}/api/sync/upload`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` }, body: JSON.stringify({ bills }) });
        const out = (await res.json()) as { code: number; data?: { results: { ok: boolean; error?: string }[] } };
        const refused = out.data?.results.find((r) => !r.ok);
        if (out.code !== 0 || refused) throw new Error(`upload refused: ${JSON.stringify(refused ?? out)}`);
      }
    }
    // what the server keeps after the uploads' answers is in before it stops
    const db = new Sqlite(file, { readonly: true });
    try {
      const kept = () => db.prepare('select (select count(*) from sale_items_texts) + (select count(*) from purchase_items_texts) as n').get() as { n: number };
      for (const until = Date.now() + 60_000; kept().n < 4000; ) {
        if (Date.now() > until) throw new Error(`texts kept of ${kept().n} of 4000 bills`);
        await new Promise((next) => setTimeout(next, 100));
      }
    } finally {
      db.close();
    }
  } finally {
    await srv.stopped();
  }
}

export default async function phonePullBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-phone-pull-'));
  const page = join(dir, 'page');
  try {
    const coldPage = join(dir, 'cold-page');
    const root = resolve(import.meta.dirname, 'pull-page');
    await build({ root, configFile: false, logLevel: 'warn', build: { outDir: page, emptyOutDir: true, minify: false } });
    // the cold page as the app ships: a production build, minified, its files precompressed
    const coldBuild = (outDir: string, names = false) =>
      build({ root, configFile: false, logLevel: 'warn', mode: 'production', plugins: [precompressed()], build: { outDir, emptyOutDir: true, ...(names ? { minify: false } : {}), rollupOptions: { input: join(root, 'cold.html') } } });
    await coldBuild(coldPage);
    // the profiled round loads a build that keeps its functions' names
    if (process.env.BENCH_PAGE_PROF) await coldBuild(`${coldPage}-named`, true);
    const prepared = join(dir, 'books');
    mkdirSync(prepared);
    const books = await openBooks({ sqliteFile: join(prepared, 'vorelin.sqlite') });
    await seedDemoIfEmpty(books.db, PASSWORD);
    await fill(books);
    await books.close();
    // the cold rounds pull books the way the server writes them: their bills booked by uploads
    const booked = join(dir, 'booked');
    await bookThroughUploads(booked);
    const first = await cold(dir, booked, coldPage);
    const srv = await serverProcess(prepared, PASSWORD, page);
    try {
      const owner = await signInTo(srv.url);
      return [...first, await inNode(srv.url, owner), await inChromium(srv.url, owner)];
    } finally {
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

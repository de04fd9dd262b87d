// A new phone's full pull of one shop (2 000 sales and 2 000 purchases of 5 lines each, 500 products,
// 300 partners), end to end: the app's own request layer and sync over HTTP to the server in a process
// of its own (as on the shop's computer), the answer read as it arrives, merged and committed by the
// browser's storage implementation. Once in Node over an IndexedDB for Node, once in Chromium over
// its own IndexedDB, in a tab no automation watches; each beside `JSON.parse` of the very same answer in the same runtime, in turns.
// As in a shop whose phones sync, the lines have been pulled before (the round that warms up pulls
// them first), so the server reads the texts it kept of them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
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
  const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;
  return { pull: median(pulls), parse: median(parses) };
}

function row(where: string, m: { pull: number; parse: number }, size: number): BenchRow {
  return {
    name: `phone: full pull end to end (${where})`,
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

export default async function phonePullBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-phone-pull-'));
  const page = join(dir, 'page');
  try {
    await build({ root: resolve(import.meta.dirname, 'pull-page'), configFile: false, logLevel: 'warn', build: { outDir: page, emptyOutDir: true, minify: false } });
    const books = await openBooks({ sqliteFile: join(dir, 'vorelin.sqlite') });
    await seedDemoIfEmpty(books.db, PASSWORD);
    await fill(books);
    await books.close();
    const srv = await serverProcess(dir, PASSWORD, page);
    try {
      const login = await fetch(`${srv.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000000', password: PASSWORD }),
      });
      const owner = ((await login.json()) as { data: Owner }).data;
      return [await inNode(srv.url, owner), await inChromium(srv.url, owner)];
    } finally {
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

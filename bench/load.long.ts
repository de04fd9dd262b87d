// Many shops at once: 100 shops of 3 phones, driven by client processes of their own against real
// server processes (`backend/main.ts`), on SQLite with one process and on PostgreSQL (a cluster of
// the benchmark's own, fsync on) with 1, 2 and 4 processes sharing one database, the phones spread
// over them as a reverse proxy would. Not part of the default run: `npm run bench -- load`.
//
// Each run has two phases. The open phase is what a shop sees: every phone uploads 2-5 bills and
// pulls since its cursor every 3 s ± 1 s; its p50/p99 are the budgets. That load is fixed, so its
// bills/s cannot grow with more server processes; the closed phase after it measures capacity
// instead: every phone sends its next upload and pull as soon as the last was answered, and its
// bills/s is what the PostgreSQL ×2 and ×4 runs are set against ×1.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openBooks } from '../backend/db/connect.js';
import { addUser, createShop, seedDemoBooks } from '../backend/db/seed.js';
import { startCluster, whyNoPostgres, type Cluster } from '../faults/harness/postgres.js';
import type { BenchRow } from './run.js';
import type { ClientReport, ClientStart, PhaseFigures, PhoneSpec } from './load/client.js';

const SHOPS = Number(process.env.LOAD_SHOPS) || 100;
const PHONES_PER_SHOP = 3;
const CLIENTS = Number(process.env.LOAD_CLIENTS) || 5;
const OPEN_MS = Number(process.env.LOAD_OPEN_S || 60) * 1000;
const CLOSED_MS = Number(process.env.LOAD_CLOSED_S || 20) * 1000;
const EVERY_MS = 3000;
const PASSWORD = 'bench-only-password';
const METRICS_TOKEN = 'bench-load-metrics';
const ROLES = ['owner', 'admin', 'clerk'] as const;

interface Server {
  url: string;
  child: ChildProcess;
}

/** `backend/main.ts` on its own port, on the given books. */
function startServer(dir: string, databaseUrl: string, tag: string): Promise<Server> {
  const prof = process.env.BENCH_PROF;
  const child = spawn(process.execPath, [...(prof ? ['--cpu-prof', `--cpu-prof-dir=${join(prof, tag)}`] : []), '--import', 'tsx', 'backend/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TLS: '0', RATE_LIMIT_PER_MINUTE: '0', DEMO: '0', DATABASE_URL: databaseUrl,
      STATIC_DIR: join(dir, 'no-app'), DAILY_BACKUP: '0', METRICS_TOKEN, LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString('utf8');
      const m = /Vorelin server on (http:\/\/[^\s]+) /.exec(seen);
      if (m) done({ url: m[1]!, child });
      // the request log is not wanted here
      if (seen.length > 1 << 16) seen = seen.slice(-4096);
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${seen.slice(-2000)}`)));
  });
}

/** Stops a server with SIGTERM (so a profile gets written) and waits for it. */
function stopServer(s: Server): Promise<void> {
  return new Promise((done) => {
    if (s.child.exitCode != null) return done();
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
    setTimeout(() => s.child.kill('SIGKILL'), 10_000).unref();
  });
}

/** The shops, made by the server's own code; answers each phone's number and shop. */
async function makeShops(databaseUrl: string | undefined, dataDir: string, run: string): Promise<{ phone: string; shop: number; clerk: boolean }[]> {
  const books = await openBooks({ databaseUrl, dataDir });
  const phones: { phone: string; shop: number; clerk: boolean }[] = [];
  try {
    const one = async (s: number) => {
      const base = 13000000000 + s * 10;
      const { tenantId, ownerId } = await createShop(books.db, { name: `负载店${run}-${s}`, ownerPhone: String(base), ownerName: '老板', password: PASSWORD });
      await books.db.transaction().execute((tx) => seedDemoBooks(tx, tenantId, ownerId));
      phones.push({ phone: String(base), shop: s, clerk: false });
      for (let u = 1; u < PHONES_PER_SHOP; u++) {
        const role = ROLES[u % ROLES.length]!;
        await addUser(books.db, { tenantId, phone: String(base + u), name: `店员${u}`, role, password: PASSWORD });
        phones.push({ phone: String(base + u), shop: s, clerk: role === 'clerk' });
      }
    };
    // the password hashes take the time: a few shops at a time keep the thread pool busy
    for (let s = 0; s < SHOPS; s += 8) await Promise.all(Array.from({ length: Math.min(8, SHOPS - s) }, (_, i) => one(s + i)));
  } finally {
    await books.close();
  }
  return phones;
}

/** How many rows the books hold per uuid of the benchmark's bills. */
async function heldBills(databaseUrl: string | undefined, dataDir: string): Promise<Map<string, number>> {
  const books = await openBooks({ databaseUrl, dataDir });
  try {
    const held = new Map<string, number>();
    for (const t of ['sales', 'purchases'] as const) {
      for (const r of await books.db.selectFrom(t).select('uuid').execute()) held.set(r.uuid, (held.get(r.uuid) ?? 0) + 1);
    }
    return held;
  } finally {
    await books.close();
  }
}

async function poolWaiting(servers: Server[]): Promise<number> {
  let most = 0;
  for (const s of servers) {
    const r = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).catch(() => undefined);
    const m = /^vorelin_db_pool_waiting_requests (\d+)/m.exec((await r?.text()) ?? '');
    if (m) most = Math.max(most, Number(m[1]));
  }
  return most;
}

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

interface Figures {
  billsPerS: number;
  uploadsPerS: number;
  pullsPerS: number;
  upload: [number, number];
  pull: [number, number];
  errors: number;
  firstErrors: string[];
  clientCpu: number;
  clientLoopP99: number;
}

function merge(parts: PhaseFigures[]): Figures {
  const wall = Math.max(...parts.map((p) => p.wallMs)) / 1000;
  const all = <T>(f: (p: PhaseFigures) => T[]) => parts.flatMap(f);
  const sum = (f: (p: PhaseFigures) => number) => parts.reduce((a, p) => a + f(p), 0);
  return {
    billsPerS: sum((p) => p.bills) / wall,
    uploadsPerS: sum((p) => p.uploads) / wall,
    pullsPerS: sum((p) => p.pulls) / wall,
    upload: [pct(all((p) => p.uploadMs), 50), pct(all((p) => p.uploadMs), 99)],
    pull: [pct(all((p) => p.pullMs), 50), pct(all((p) => p.pullMs), 99)],
    errors: sum((p) => p.errors.length),
    firstErrors: all((p) => p.errors).slice(0, 5),
    clientCpu: Math.max(...parts.map((p) => p.cpu)),
    clientLoopP99: Math.max(...parts.map((p) => p.loopDelayP99Ms)),
  };
}

interface RunResult {
  name: string;
  open: Figures;
  closed: Figures;
  /** Bills told booked but not in the books, or in them more than once. */
  lost: number;
  twice: number;
  booked: number;
  firstPull: [number, number];
  poolWaiting: number;
}

async function runOnce(name: string, databaseUrl: string | undefined, processes: number): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-load-'));
  const servers: Server[] = [];
  const clients: ChildProcess[] = [];
  try {
    const t0 = Date.now();
    const phones = await makeShops(databaseUrl, dir, name);
    for (let i = 0; i < processes; i++) servers.push(await startServer(dir, databaseUrl ?? '', `${name}-${i}`));
    // phone k of every shop to server k (mod n): a shop's phones spread over the processes
    const specs: PhoneSpec[] = phones.map((p, i) => ({ name: `L${name}-${p.phone}`, phone: p.phone, url: servers[i % processes]!.url, salesOnly: p.clerk }));
    const reports: Promise<ClientReport>[] = [];
    const ready: Promise<void>[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const child = fork(join(import.meta.dirname, 'load', 'client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      clients.push(child);
      const share = specs.filter((_, i) => i % CLIENTS === c);
      const start: ClientStart = { phones: share, password: PASSWORD, everyMs: EVERY_MS, openMs: OPEN_MS, closedMs: CLOSED_MS };
      let isReady: () => void;
      ready.push(new Promise((r) => (isReady = r)));
      reports.push(new Promise((done, fail) => {
        child.on('message', (m: { ready?: boolean; report?: ClientReport }) => {
          if (m.ready) isReady();
          if (m.report) done(m.report);
        });
        child.on('exit', (code) => fail(new Error(`load client exited (${code})`)));
      }));
      child.send(start);
    }
    await Promise.all(ready);
    console.error(`load ${name}: ${phones.length} phones of ${SHOPS} shops signed in on ${processes} process(es) after ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    for (const c of clients) c.send('go');
    // the pool's queue, looked at now and then in the closed phase
    let waiting = 0;
    const watch = setInterval(() => void poolWaiting(servers).then((w) => (waiting = Math.max(waiting, w))), 1000);
    const done = await Promise.all(reports);
    clearInterval(watch);
    for (const s of servers.splice(0)) await stopServer(s);
    const held = await heldBills(databaseUrl, dir);
    const told = done.flatMap((r) => r.booked);
    let lost = 0;
    let twice = 0;
    for (const u of told) {
      const n = held.get(u) ?? 0;
      if (n === 0) lost++;
      if (n > 1) twice++;
    }
    const firsts = done.flatMap((r) => r.firstPullMs);
    return {
      name, open: merge(done.map((r) => r.open)), closed: merge(done.map((r) => r.closed)), lost, twice, booked: told.length,
      firstPull: [pct(firsts, 50), pct(firsts, 99)], poolWaiting: waiting,
    };
  } finally {
    for (const c of clients) c.kill();
    for (const s of servers) await stopServer(s);
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (x: number) => `${Math.round(x)} ms`;

function rowsOf(r: RunResult, budgeted: boolean): BenchRow[] {
  const under = (x: number) => !budgeted || x < 300;
  const o = r.open;
  const c = r.closed;
  const errors = o.errors + c.errors + r.lost + r.twice;
  console.error(
    `load ${r.name}: open ${o.billsPerS.toFixed(0)} bills/s, upload ${ms(o.upload[0])}/${ms(o.upload[1])}, pull ${ms(o.pull[0])}/${ms(o.pull[1])}; ` +
      `closed ${c.billsPerS.toFixed(0)} bills/s, upload ${ms(c.upload[0])}/${ms(c.upload[1])}, pull ${ms(c.pull[0])}/${ms(c.pull[1])}; ` +
      `first pull ${ms(r.firstPull[0])}/${ms(r.firstPull[1])}; clients at most ${o.clientCpu.toFixed(2)}/${c.clientCpu.toFixed(2)} cores, loop delay p99 ${o.clientLoopP99.toFixed(0)}/${c.clientLoopP99.toFixed(0)} ms; ` +
      `pool waiting at most ${r.poolWaiting}; booked ${r.booked}, lost ${r.lost}, twice ${r.twice}` +
      (errors ? `; errors: ${[...o.firstErrors, ...c.firstErrors].join(' | ')}` : ''),
  );
  const b = budgeted ? '< 300 ms' : '—';
  return [
    { name: `load ${r.name}: bills/s (open; uploads/s, pulls/s)`, value: `${o.billsPerS.toFixed(0)} (${o.uploadsPerS.toFixed(0)}, ${o.pullsPerS.toFixed(0)})`, budget: '—', baseline: '—', pass: true },
    { name: `load ${r.name}: upload p50 / p99 (open)`, value: `${ms(o.upload[0])} / ${ms(o.upload[1])}`, budget: b, baseline: '—', pass: under(o.upload[1]) },
    { name: `load ${r.name}: pull p50 / p99 (open)`, value: `${ms(o.pull[0])} / ${ms(o.pull[1])}`, budget: b, baseline: '—', pass: under(o.pull[1]) },
    { name: `load ${r.name}: bills/s (closed; uploads/s, pulls/s)`, value: `${c.billsPerS.toFixed(0)} (${c.uploadsPerS.toFixed(0)}, ${c.pullsPerS.toFixed(0)})`, budget: '—', baseline: '—', pass: true },
    { name: `load ${r.name}: upload p50 / p99, pull p50 / p99 (closed)`, value: `${ms(c.upload[0])} / ${ms(c.upload[1])}, ${ms(c.pull[0])} / ${ms(c.pull[1])}`, budget: '—', baseline: '—', pass: true },
    { name: `load ${r.name}: first pull of a phone p50 / p99`, value: `${ms(r.firstPull[0])} / ${ms(r.firstPull[1])}`, budget: '—', baseline: '—', pass: true },
    { name: `load ${r.name}: client CPU (cores, most of one client), loop delay p99`, value: `${Math.max(o.clientCpu, c.clientCpu).toFixed(2)}, ${Math.max(o.clientLoopP99, c.clientLoopP99).toFixed(0)} ms`, budget: '—', baseline: '—', pass: true },
    { name: `load ${r.name}: errors, lost, twice`, value: `${o.errors + c.errors}, ${r.lost}, ${r.twice}`, budget: '0', baseline: '—', pass: errors === 0 },
  ];
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const only = process.env.LOAD_RUNS?.split(',');
  const wanted = (n: string) => !only || only.includes(n);
  if (wanted('sqlite×1')) rows.push(...rowsOf(await runOnce('sqlite×1', undefined, 1), true));
  const why = whyNoPostgres();
  if (why) {
    console.error(`load: PostgreSQL runs skipped: ${why}`);
    rows.push({ name: 'load PostgreSQL ×1, ×2, ×4', value: `skipped (${why})`, budget: '—', baseline: '—', pass: true });
    return rows;
  }
  const cluster: Cluster = await startCluster({ durable: true, maxConnections: 300 });
  try {
    const pgRuns = new Map<number, RunResult>();
    for (const n of [1, 2, 4]) {
      if (!wanted(`pg×${n}`)) continue;
      await cluster.query(`create database load_${n}`);
      const r = await runOnce(`pg×${n}`, cluster.url.replace(/\/postgres$/, `/load_${n}`), n);
      pgRuns.set(n, r);
      rows.push(...rowsOf(r, n === 2));
    }
    const one = pgRuns.get(1);
    for (const n of [2, 4]) {
      const r = pgRuns.get(n);
      if (!one || !r) continue;
      const rate = r.closed.billsPerS / one.closed.billsPerS;
      const need = n === 2 ? 1.6 : undefined;
      rows.push({ name: `load pg×${n} against pg×1: bills/s (closed)`, value: `${rate.toFixed(2)}×`, budget: need ? `≥ ${need}×` : '—', baseline: '—', pass: !need || rate >= need });
    }
  } finally {
    await cluster.destroy();
  }
  return rows;
}

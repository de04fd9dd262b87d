// A phone opening the app: a production build served by the server in a process of its own, a
// headless Chromium with a new profile each round, the CPU slowed four times as on a cheap phone
// (and once at full speed as the baseline). Timed: from the start of the navigation until the first
// screen takes input — the login screen of a new phone, and the home screen of a signed-in one
// (a second navigation on the same profile, which starts from its stored books and cached files).
// "Takes input" is: its field or button is in the page, shown and enabled, the start screen is
// gone, and no task of more than 50 ms that began before then is still running. Long tasks are
// watched from the very first script of the page on.
// Apart from the timed rounds (a tab whose network automation watches is slower), rounds through
// a counting proxy give the bytes a first visit moves before the login screen takes input, and
// what the offline set fetches after it until every file of the build is kept on the phone.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { openBarePage, type BarePage } from './bare-page';
import type { BenchRow } from './run';
import { appBuild } from './app-build';
import { serverProcess } from './server-process';

const ROUNDS = Number(process.env.BENCH_START_ROUNDS) || 5;
const BYTE_ROUNDS = Math.min(ROUNDS, 3);
const PASSWORD = 'bench-only-password';
const BUDGET_MS = 300;
const LONG_MS = 50;
const WIRE_BUDGET_KB = 150;

const LOGIN = 'pages/login/index';
const HOME = 'pages/home/index';

// Runs in the page before any of its own scripts: records long tasks and the first moment each
// screen is usable.
const WATCH = `(() => {
  const w = (window.__start = { longs: [], seen: {} });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.longs.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const shown = (el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.disabled;
  const screens = {
    ${JSON.stringify(LOGIN)}: (p) => shown(p.querySelector('input[placeholder="11 位手机号"]')) && [...p.querySelectorAll('button')].some((b) => /登\\s*录/.test(b.textContent) && shown(b)),
    ${JSON.stringify(HOME)}: (p) => shown(p.querySelector('.big-btn.primary')),
  };
  const check = () => {
    if (document.getElementById('vl-splash')) return;
    for (const [name, usable] of Object.entries(screens)) {
      if (w.seen[name] !== undefined) continue;
      for (const p of document.querySelectorAll('.vl-page[data-page="' + name + '"]')) if (shown(p) && usable(p)) w.seen[name] ??= performance.now();
    }
  };
  // checked at each frame, before it is drawn: a check between frames would force the page's
  // style and layout work into the task that changed it
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

interface Start {
  /** ms from navigation start until the screen takes input */
  ms: number;
  longest: number;
  longs: number;
  /** tasks over 50 ms in the second after: background work (sync, update check, pages loaded ahead) */
  after: number;
  /** the time origin and the moment, in the page's clock, the screen took input */
  origin: number;
  at: number;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  for (const end = Date.now() + ms; ; ) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Navigates the tab to `url` and waits until `screen` takes input, then a second more for late long-task entries. */
async function startAt(tab: BarePage, url: string, screen: string): Promise<Start> {
  await tab.send('Page.navigate', { url });
  await until(`${screen} at ${url}`, () => tab.evaluate<boolean>(`!!window.__start && window.__start.seen[${JSON.stringify(screen)}] !== undefined`));
  await new Promise((r) => setTimeout(r, 1000));
  const w = await tab.evaluate<{ longs: [number, number][]; seen: Record<string, number>; origin: number }>(
    '({ longs: __start.longs, seen: __start.seen, origin: performance.timeOrigin })',
  );
  let at = w.seen[screen]!;
  if (process.env.BENCH_START_FILES) console.error(screen, 'seen', at.toFixed(0), 'long tasks', JSON.stringify(w.longs.map(([a, d]) => [Math.round(a), Math.round(d)])), await tab.evaluate('JSON.stringify(performance.getEntriesByType("resource").map(e => [e.name.split("/").pop(), Math.round(e.responseEnd)]))'));
  // a long task under way when the screen appeared holds the input back until it ends
  const before = w.longs.filter(([s]) => s < at).sort((a, b) => a[0] - b[0]);
  for (const [s, d] of before) if (s < at) at = Math.max(at, s + d);
  const longs = w.longs.filter(([s]) => s < at);
  const after = w.longs.filter(([s, d]) => s >= at && s < at + 1000 && d > LONG_MS).length;
  return { ms: at, longest: Math.max(0, ...longs.map(([, d]) => d)), longs: longs.filter(([, d]) => d > LONG_MS).length, after, origin: w.origin, at };
}

async function signInHere(tab: BarePage): Promise<void> {
  await tab.evaluate(`(async () => {
    const p = [...document.querySelectorAll('.vl-page[data-page="${LOGIN}"]')].find((e) => e.checkVisibility());
    const put = (el, v) => { el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); };
    put(p.querySelector('input[placeholder="11 位手机号"]'), '13800000000');
    put(p.querySelector('input[type=password]'), ${JSON.stringify(PASSWORD)});
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    [...p.querySelectorAll('button')].find((b) => /登\\s*录/.test(b.textContent)).click();
  })()`);
  await until('home after sign-in', () => tab.evaluate<boolean>(`!!document.querySelector('.vl-page[data-page="${HOME}"] .big-btn.primary')`), 20_000);
}

/** Resolves once the service worker controls the page and its caches hold every file of the build. */
async function offlineReady(tab: BarePage, files: number): Promise<void> {
  await until(
    'the offline set',
    () =>
      tab.evaluate<boolean>(`(async () => {
        if (!navigator.serviceWorker.controller) return false;
        let n = 0;
        for (const k of await caches.keys()) if (k.startsWith('vorelin-') && k !== 'vorelin-meta') n = Math.max(n, (await (await caches.open(k)).keys()).length);
        return n >= ${files};
      })()`),
    120_000,
  );
}

// The shop's server by a name of its own, as the phones know it (at a bare address the app looks
// for its server on another port); service workers need the origin taken as secure.
const HOST = 'shop.vorelin.test';
const named = (url: string) => url.replace('127.0.0.1', HOST);

async function blankTab(rate: number, origins: string[]): Promise<BarePage> {
  const tab = await openBarePage('about:blank', 'true', [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`]);
  await tab.send('Page.enable');
  await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
  if (rate !== 1) await tab.send('Emulation.setCPUThrottlingRate', { rate });
  return tab;
}

/** One phone: a fresh profile opens the login screen, signs in, keeps the offline set, opens again signed in. */
async function phone(url: string, rate: number, files: number): Promise<{ login: Start; home: Start }> {
  const tab = await blankTab(rate, [url]);
  try {
    const login = await startAt(tab, `${url}/`, LOGIN);
    await signInHere(tab);
    await offlineReady(tab, files);
    const home = await startAt(tab, `${url}/`, HOME);
    return { login, home };
  } finally {
    await tab.close();
  }
}

interface Counted {
  path: string;
  bytes: number;
  end: number;
}

/** An HTTP proxy in front of the server that counts the bytes of every answer as they leave it. */
function countingProxy(target: string): Promise<{ url: string; seen: Counted[]; close(): Promise<void> }> {
  const seen: Counted[] = [];
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const up = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      let bytes = 0;
      // the status line and headers, as they go over the wire
      for (let i = 0; i < answer.rawHeaders.length; i += 2) bytes += answer.rawHeaders[i]!.length + answer.rawHeaders[i + 1]!.length + 4;
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.on('data', (c: Buffer) => (bytes += c.length));
      answer.on('end', () => seen.push({ path: req.url ?? '', bytes: bytes + 17, end: Date.now() }));
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      done({ url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((c) => server.close(() => c())) });
    }),
  );
}

async function firstVisitBytes(url: string, files: number) {
  const proxy = await countingProxy(url);
  const local = named(proxy.url);
  try {
    const tab = await blankTab(1, [local]);
    try {
      const login = await startAt(tab, `${local}/`, LOGIN);
      const usableAt = login.origin + login.at;
      await offlineReady(tab, files);
      // what is fetched as part of the set only: the calls to the server are not files
      const got = proxy.seen.filter((s) => !s.path.startsWith('/api/'));
      const first = got.filter((s) => s.end <= usableAt);
      const rest = got.filter((s) => s.end > usableAt);
      // BENCH_START_FILES=1 lists what came before the screen took input
      if (process.env.BENCH_START_FILES) console.error(first.map((s) => `${(s.bytes / 1024).toFixed(1)} KB ${s.path}`).join('\n'));
      const kb = (l: Counted[]) => l.reduce((n, s) => n + s.bytes, 0) / 1024;
      return { first: kb(first), firstFiles: first.length, rest: kb(rest), restFiles: rest.length, decoderFirst: first.some((s) => s.path.endsWith('.wasm')) };
    } finally {
      await tab.close();
    }
  } finally {
    await proxy.close();
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesUnder(join(dir, n)) : [join(dir, n)]));
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;

export default async function startBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-start-'));
  const app = appBuild();
  const dist = app.dir;
  try {
    // every file the offline set keeps, as the build's worker lists them
    const files = filesUnder(dist)
      .map((f) => relative(dist, f))
      .filter((f) => f !== 'sw.js' && !/\.(map|br|gz)$/.test(f)).length;
    const srv = await serverProcess(join(dir), PASSWORD, dist);
    try {
      if (process.env.BENCH_START_PROF) {
        // a CPU profile of one new phone's start at a quarter of the CPU, for a look at where it goes
        const tab = await blankTab(4, [named(srv.url)]);
        await tab.send('Profiler.enable');
        await tab.send('Profiler.setSamplingInterval', { interval: 200 });
        await tab.send('Profiler.start');
        await startAt(tab, `${named(srv.url)}/`, LOGIN);
        writeFileSync(process.env.BENCH_START_PROF, JSON.stringify((await tab.send<{ profile: unknown }>('Profiler.stop')).profile));
        await tab.close();
      }
      const runs: Record<number, { login: Start; home: Start }[]> = { 1: [], 4: [] };
      for (let i = 0; i < ROUNDS; i++) for (const rate of [1, 4]) runs[rate]!.push(await phone(named(srv.url), rate, files));
      const bytes = [];
      for (let i = 0; i < BYTE_ROUNDS; i++) bytes.push(await firstVisitBytes(srv.url, files));

      const rows: BenchRow[] = [];
      for (const screen of ['login', 'home'] as const) {
        const slow = runs[4]!.map((x) => x[screen]);
        const fast = runs[1]!.map((x) => x[screen]);
        const ms = median(slow.map((s) => s.ms));
        const longest = Math.max(...slow.map((s) => s.longest));
        const longs = Math.max(...slow.map((s) => s.longs));
        rows.push({
          name: `phone start: ${screen === 'login' ? 'login screen of a new phone' : 'home screen, signed in'} takes input (CPU × 4)`,
          value: `${ms.toFixed(0)} ms (min ${Math.min(...slow.map((s) => s.ms)).toFixed(0)}); longest task ${longest.toFixed(0)} ms, ${longs} over ${LONG_MS} ms`,
          budget: `≤ ${BUDGET_MS} ms, none over ${LONG_MS} ms`,
          baseline: `CPU × 1: ${median(fast.map((s) => s.ms)).toFixed(0)} ms (min ${Math.min(...fast.map((s) => s.ms)).toFixed(0)}); at × 4 up to ${Math.max(...slow.map((s) => s.after))} tasks over ${LONG_MS} ms in the second after`,
          pass: ms <= BUDGET_MS && longs === 0,
        });
      }
      const first = median(bytes.map((b) => b.first));
      rows.push(
        {
          name: 'first visit: on the wire until the login screen takes input',
          value: `${first.toFixed(1)} KB (${median(bytes.map((b) => b.firstFiles))} files)`,
          budget: `≤ ${WIRE_BUDGET_KB} KB, no barcode decoder`,
          baseline: `min ${Math.min(...bytes.map((b) => b.first)).toFixed(1)} KB`,
          pass: first <= WIRE_BUDGET_KB && !bytes.some((b) => b.decoderFirst),
        },
        {
          name: 'first visit: the offline set fetched after that (secondary)',
          value: `${median(bytes.map((b) => b.rest)).toFixed(1)} KB (${median(bytes.map((b) => b.restFiles))} files)`,
          budget: '—',
          baseline: `until all ${files} files are kept`,
          pass: true,
        },
      );
      return rows;
    } finally {
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    app.done();
  }
}

// Typing into a sales bill of 50 lines, in Chromium, on a fresh build served by a real server
// process: the time from a key pressed in a line's quantity or price field to the next frame.
//
// The figure per key: from the keydown event's own time stamp (when the browser took the key in)
// to a task queued from the first animation frame after it, which runs once that frame has been
// drawn. So it holds the input handlers, the page's update, style, layout and paint of that frame.
// The keys are real input (DevTools' Input.dispatchKeyEvent), not events made up in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBarePage, type BarePage } from './bare-page';
import { serverProcess } from './server-process';
import type { BenchRow } from './run';
import { appBuild } from './app-build';

const LINES = 50;
const APP_HOST = 'vorelin.test';
const PASSWORD = 'bench-editor-1';
const EDITOR = '.vl-page[data-page="pages/bill/create"]';
/** The lines typed into: first, middle and last ones, not only the newest. */
const TYPED_LINES = [0, 4, 9, 17, 24, 30, 36, 41, 45, 49];
/** What each typed field gets: digits and rubbing out, as a clerk corrects a figure. */
const KEYS = ['2', '5', 'Backspace', '7', 'Backspace'];

const MEDIAN_BUDGET = 16;
const P95_BUDGET = 33;

async function api<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const out = (await res.json()) as { code: number; data: T; message?: string };
  if (out.code !== 0) throw new Error(`${path}: ${out.message}`);
  return out.data;
}

/** The shop gets products enough for 50 lines of different goods, some sold in packs. */
async function addProducts(url: string): Promise<string[]> {
  const { token } = await api<{ token: string }>(url, '/api/auth/login', { phone: '13800000000', password: PASSWORD });
  const names: string[] = [];
  for (let i = 1; i <= LINES; i++) {
    const name = `样货${String(i).padStart(2, '0')}号`;
    names.push(name);
    const pack = i % 3 === 0 ? { packUnit: '箱', packRate: '12' } : { packUnit: '', packRate: '' };
    await api(url, '/api/products', {
      name, code: `YH${i}`, category: '日用品', spec: `${i}号`, unit: '个', purchasePrice: '8', salePrice: String(10 + i),
      stockWarn: '', aux2Unit: '', aux2Rate: '', useType: 'both', kind: 'product', status: 'on', note: '', stock: '500', ...pack,
    }, token);
  }
  return names;
}

const until = async (page: BarePage, cond: string, what: string, ms = 30_000) => {
  for (const end = Date.now() + ms; !(await page.evaluate<boolean>(`(() => { try { return !!(${cond}); } catch { return false; } })()`)); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Sets an input's text as typing would leave it, for the set-up steps (sign-in, the picker's search). */
const setInput = (selector: string, value: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;

async function signIn(page: BarePage): Promise<void> {
  const form = '.vl-page[data-page="pages/login/index"]';
  await until(page, `document.querySelector('${form} input[placeholder="11 位手机号"]')`, 'the login form');
  await page.evaluate(setInput(`${form} input[placeholder="11 位手机号"]`, '13800000000'));
  await page.evaluate(setInput(`${form} input[type=password]`, PASSWORD));
  await page.evaluate(`[...document.querySelectorAll('${form} button')].find((b) => b.textContent.replace(/\\s/g, '') === '登录').click()`);
  await until(page, `location.pathname === '/pages/home/index'`, 'the home tab');
}

/** Puts every product on the bill through the picker, as a clerk taps them in. */
async function fillBill(page: BarePage, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await page.evaluate(`document.querySelector('${EDITOR} [data-test=add-product]').click()`);
    await until(page, `document.querySelector('${EDITOR} [data-test=picker-search]')`, 'the picker');
    await page.evaluate(setInput(`${EDITOR} [data-test=picker-search]`, name));
    await until(page, `(() => { const r = document.querySelectorAll('${EDITOR} [data-test=product]'); return r.length === 1 && r[0].textContent.includes(${JSON.stringify(name)}); })()`, `product ${name}`);
    await page.evaluate(`document.querySelector('${EDITOR} [data-test=product]').click()`);
    await until(page, `document.querySelectorAll('${EDITOR} [data-test=line]').length === ${i + 1}`, `line ${i + 1}`);
  }
}

/** In the page: each keydown's time to the next drawn frame, one figure per key. */
const WATCH_KEYS = `(() => {
  const times = [];
  const waiting = [];
  window.__keyTimes = times;
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => {
      times.push(performance.now() - t0);
      for (const w of waiting.splice(0)) w();
    }, 0));
  }, { capture: true });
  // waits without polling: a timer ticking in the page would take the main thread from the frame
  window.__keyCount = (n) => new Promise((done, fail) => {
    const give = () => (times.length >= n ? done(times[n - 1]) : waiting.push(give));
    setTimeout(() => fail(new Error('no frame after key ' + n)), 10000);
    give();
  });
  return true;
})()`;

const KEY_CODES: Record<string, { code: string; vk: number }> = {
  Backspace: { code: 'Backspace', vk: 8 },
  ...Object.fromEntries([...'0123456789'].map((d) => [d, { code: `Digit${d}`, vk: 48 + Number(d) }])),
};

async function press(page: BarePage, key: string): Promise<void> {
  const k = KEY_CODES[key]!;
  const text = key.length === 1 ? key : undefined;
  const base = { key, code: k.code, windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk };
  await page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, ...(text ? { text, unmodifiedText: text } : {}) });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** Pauses between keys, the same on every run: a small linear congruential sequence in [0, 1). */
let seed = 12345;
const gap = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/** Types KEYS into the quantity and the price of each typed line; gives the time of each key. */
async function typeRound(page: BarePage): Promise<number[]> {
  const before = await page.evaluate<number>('window.__keyTimes.length');
  let n = before;
  for (const line of TYPED_LINES) {
    for (const field of ['qty', 'price']) {
      // the caret at the end of the field, as after a tap on it
      await page.evaluate(`(() => { const el = document.querySelectorAll('${EDITOR} [data-test=${field}]')[${line}]; el.focus(); el.setSelectionRange(el.value.length, el.value.length); return true; })()`);
      for (const key of KEYS) {
        await press(page, key);
        await page.evaluate(`window.__keyCount(${++n})`);
        // a person's keys come at any moment of a frame, a few a second; keys sent straight after
        // the last frame would all wait for the whole next one
        await new Promise((r) => setTimeout(r, 60 + 90 * gap()));
      }
    }
  }
  // the page really took the keys: the last line's quantity shows what was typed
  const qty = await page.evaluate<string>(`document.querySelectorAll('${EDITOR} [data-test=qty]')[${TYPED_LINES.at(-1)}].value`);
  if (!qty.endsWith('2')) throw new Error(`keys did not reach the field: ${qty}`);
  return (await page.evaluate<number[]>('window.__keyTimes')).slice(before);
}

/** EDITOR_TRACE=<file>: a second DevTools client over a port, since tracing speaks in events. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

async function startTrace(port: number, file: string): Promise<() => Promise<void>> {
  // the ws package comes with the browser tests' tools, without types of its own
  type Socket = { once(ev: string, f: (...a: unknown[]) => void): Socket; on(ev: 'message', f: (data: Buffer) => void): void; send(s: string): void; close(): void };
  const wsModule = 'ws';
  const { default: WebSocket } = (await import(wsModule)) as { default: new (url: string) => Socket };
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  const events: unknown[] = [];
  let finished: () => void = () => {};
  const complete = new Promise<void>((done) => (finished = done));
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as { method?: string; params?: { value?: unknown[] } };
    if (msg.method === 'Tracing.dataCollected') events.push(...(msg.params!.value ?? []));
    if (msg.method === 'Tracing.tracingComplete') finished();
  });
  // EDITOR_TRACE_MORE=<categories>: more of them, e.g. disabled-by-default-devtools.timeline.invalidationTracking
  const more = process.env.EDITOR_TRACE_MORE ? `,${process.env.EDITOR_TRACE_MORE}` : '';
  const categories = `devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,cc,viz,v8.execute${more}`;
  ws.send(JSON.stringify({ id: 1, method: 'Tracing.start', params: { categories, transferMode: 'ReportEvents' } }));
  return async () => {
    ws.send(JSON.stringify({ id: 2, method: 'Tracing.end' }));
    await complete;
    (await import('node:fs')).writeFileSync(file, JSON.stringify({ traceEvents: events }));
    ws.close();
  };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

function stats(times: number[]): { median: number; p95: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s.at(-1)! };
}

export default async function editorBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-editor-'));
  const app = appBuild();
  const dist = app.dir;
  let server: { url: string; stop(): void } | undefined;
  let page: BarePage | undefined;
  try {
    server = await serverProcess(join(dir, 'data'), PASSWORD, dist);
    const names = await addProducts(server.url);
    // the app talks to the server it was opened from under a name, as a shop's phone does (the
    // browser tests' harness does the same); the name still leads to this machine
    const appUrl = server.url.replace('127.0.0.1', APP_HOST);
    const trace = process.env.EDITOR_TRACE;
    const tracePort = trace ? await freePort() : 0;
    page = await openBarePage(`${appUrl}/`, `document.querySelector('.vl-page')`, [
      `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
      ...(trace ? [`--remote-debugging-port=${tracePort}`] : []),
    ]);
    await signIn(page);
    await page.evaluate(`location.assign('/pages/bill/create')`);
    await until(page, `document.querySelector('${EDITOR} [data-test=add-product]')`, 'the bill editor');
    // the first sync brings the new products in
    await page.evaluate(`document.querySelector('${EDITOR} [data-test=add-product]').click()`);
    await until(page, `document.querySelector('${EDITOR} [data-test=picker-search]')`, 'the picker');
    await page.evaluate(setInput(`${EDITOR} [data-test=picker-search]`, '样货'));
    await until(page, `document.querySelectorAll('${EDITOR} [data-test=product]').length > 0 && document.querySelector('${EDITOR} [data-test=product]').textContent.includes('样货')`, 'the new products', 60_000);
    await page.evaluate(`[...document.querySelectorAll('${EDITOR} .picker .link')].find((e) => e.textContent === '关闭').click()`);
    await fillBill(page, names);
    // the picker has slid away before the first key
    await until(page, `document.getAnimations().every((a) => a.playState !== 'running')`, 'the picker to close');
    await page.evaluate(WATCH_KEYS);

    const plain = stats(await typeRound(page));
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // EDITOR_PROFILE=<file>: the page's CPU profile of the keys at CPU × 4, for a look at where the time goes
    const prof = process.env.EDITOR_PROFILE;
    if (prof) await page.send('Profiler.enable').then(() => page!.send('Profiler.start'));
    // EDITOR_TRACE=<file>: a timeline trace of the same keys (style, layout, paint, the frame)
    const endTrace = trace ? await startTrace(tracePort, trace) : undefined;
    const slow = stats(await typeRound(page));
    await endTrace?.();
    if (prof) {
      const { profile } = await page.send<{ profile: unknown }>('Profiler.stop');
      (await import('node:fs')).writeFileSync(prof, JSON.stringify(profile));
    }
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const keys = TYPED_LINES.length * 2 * KEYS.length;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return [
      {
        name: `bill editor, ${LINES} lines: key → next frame, median (CPU × 1)`,
        value: ms(plain.median),
        budget: '—',
        baseline: `p95 ${ms(plain.p95)}, max ${ms(plain.max)}, ${keys} keys`,
        pass: true,
      },
      {
        name: `bill editor, ${LINES} lines: key → next frame, median (CPU × 4)`,
        value: ms(slow.median),
        budget: `≤ ${MEDIAN_BUDGET} ms`,
        baseline: `max ${ms(slow.max)}, ${keys} keys`,
        pass: slow.median <= MEDIAN_BUDGET,
      },
      {
        name: `bill editor, ${LINES} lines: key → next frame, p95 (CPU × 4)`,
        value: ms(slow.p95),
        budget: `≤ ${P95_BUDGET} ms`,
        baseline: `CPU × 1: ${ms(plain.p95)}`,
        pass: slow.p95 <= P95_BUDGET,
      },
    ];
  } finally {
    await page?.close().catch(() => {});
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
    app.done();
  }
}

// A Chromium tab driven over the DevTools protocol with nothing but script evaluation. A page that
// automation watches (network events on) has the browser keep and decode a copy of every answer it
// loads, which a phone never pays for: a full pull's answer costs a tab watched so some 25 ms more.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/harness';

export interface BarePage {
  /** Evaluates `expression` in the tab, awaiting a promise it gives; its value as JSON would carry it. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sends a DevTools protocol command to the tab (a profiler, say). */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  close(): Promise<void>;
}

/** Opens `url` in a headless Chromium of its own and waits until `ready` (an expression) is true. */
export async function openBarePage(url: string, ready: string, args: string[] = []): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'vorelin-bare-'));
  // as the browser tests' launcher does: Chromium refuses its sandbox to root
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const flags = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update'];
  const child = spawn(findChromium(), [...flags, ...sandbox, ...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr!.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-2000)));
  const gone = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`Chromium exited (${code}): ${said}`))));
  gone.catch(() => {});
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  let nextId = 1;
  const waiting = new Map<number, { done(v: unknown): void; fail(e: Error): void }>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // messages are set apart by a NUL
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (!w) continue;
      waiting.delete(message.id!);
      if (message.error) w.fail(new Error(message.error.message));
      else w.done(message.result);
    }
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    Promise.race([
      gone,
      new Promise<T>((done, fail) => {
        const id = nextId++;
        waiting.set(id, { done: done as (v: unknown) => void, fail });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      }),
    ]);
  const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
  const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  for (const until = Date.now() + 30_000; !(await evaluate<boolean>(`(() => { try { return !!(${ready}); } catch { return false; } })()`)); ) {
    if (Date.now() > until) throw new Error(`page ${url} not ready: ${ready}`);
    await new Promise((next) => setTimeout(next, 50));
  }
  return {
    evaluate,
    send: (method, params) => send(method, params, sessionId),
    async close() {
      const exited = new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(undefined)));
      await send('Browser.close').catch(() => {});
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

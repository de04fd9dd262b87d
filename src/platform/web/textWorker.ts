// A worker that reads streamed answers for the page: it fetches, decodes and hands the text back in
// pieces, so the page's thread only takes the text. Built on its own, with what it imports.
import { byWholeLines, headersOf, readTextBody } from './answer';

/** What the page asks: a request to read, or to stop reading one. */
export type TextAsk =
  | { id: number; url: string; method: string; headers: Record<string, string>; body?: string }
  | { id: number; abort: true };

/** What the worker answers: that it runs, then for each request its head, its text and its end or failure. */
export type TextReply =
  | { ready: true }
  | { id: number; status: number; header: Record<string, string> }
  | { id: number; text: string; done?: true }
  | { id: number; error: string };

interface Scope {
  onmessage: ((e: MessageEvent<TextAsk>) => void) | null;
  postMessage(m: TextReply): void;
}

const scope = self as unknown as Scope;
const running = new Map<number, AbortController>();

async function read(ask: Extract<TextAsk, { url: string }>): Promise<void> {
  const ctl = new AbortController();
  running.set(ask.id, ctl);
  try {
    const res = await fetch(ask.url, { method: ask.method, headers: ask.headers, body: ask.body, signal: ctl.signal });
    scope.postMessage({ id: ask.id, status: res.status, header: headersOf(res.headers) });
    // the page takes a whole number of lines at a time, so the worker puts long lines together
    const lines = byWholeLines((text) => scope.postMessage({ id: ask.id, text }));
    const last = await readTextBody(res, lines.push);
    scope.postMessage({ id: ask.id, text: lines.rest(last), done: true });
  } catch (e) {
    if (!ctl.signal.aborted) scope.postMessage({ id: ask.id, error: e instanceof Error ? e.message : String(e ?? '') });
  } finally {
    running.delete(ask.id);
  }
}

scope.onmessage = (e) => {
  const ask = e.data;
  if ('abort' in ask) running.get(ask.id)?.abort();
  else void read(ask);
};
scope.postMessage({ ready: true });

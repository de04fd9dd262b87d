// A worker that reads streamed answers for the page: it fetches and moves the bytes of whole lines
// to the page, which decodes them. Decoding costs the page about what taking a posted text did, and
// spares the worker decoding and copying the text, so the lines reach the page sooner.
// Built on its own, with what it imports.
import { byWholeLines, headersOf, readBody } from './answer';

/** What the page asks: a request to read, or to stop reading one. */
export type TextAsk =
  | { id: number; url: string; method: string; headers: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> }
  | { id: number; abort: true };

/**
 * What the worker answers: that it runs, then for each request its head, the UTF-8 bytes of its
 * body in whole lines (the last maybe not) and its end, or its failure.
 */
export type TextReply =
  | { ready: true }
  | { id: number; status: number; header: Record<string, string> }
  | { id: number; bytes: Uint8Array; done?: true }
  | { id: number; error: string };

interface Scope {
  onmessage: ((e: MessageEvent<TextAsk>) => void) | null;
  postMessage(m: TextReply, transfer?: Transferable[]): void;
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
    const lines = byWholeLines((bytes) => scope.postMessage({ id: ask.id, bytes }, [bytes.buffer]));
    await readBody(res, lines.push);
    const rest = lines.rest();
    scope.postMessage({ id: ask.id, bytes: rest, done: true }, [rest.buffer]);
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

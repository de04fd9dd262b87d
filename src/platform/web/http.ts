// HTTP over fetch: works in the browser and in Node 20, so tests can reach a real server with it.
import type { HttpService, RawDownload, RawError, RawRequest, RawResponse } from '../types';
import { headersOf, readBytes, readTextBody } from './answer';
import type { TextAsk, TextReply } from './textWorker';

export interface FetchHttpOptions {
  /** Keeps a downloaded body as a temporary file and gives its path. */
  saveTemp(name: string, bytes: Uint8Array, mime: string): Promise<string>;
  fetch?: typeof fetch;
  /** Starts a worker that reads answers taken as text (see textWorker.ts); without one, this thread reads them. */
  textWorker?: () => Worker;
}

/** The browser's worker for answers taken as text. */
export const startTextWorker = (): Worker => new Worker(new URL('./textWorker.ts', import.meta.url));

type Ask = Omit<Extract<TextAsk, { url: string }>, 'id'>;

/**
 * Reads answers taken as text in a worker, which fetches them beside this thread and hands over
 * their bytes in whole lines, decoded here. A worker that fails to start leaves its requests, and
 * every later one, to `inThread`; one that fails once running fails the requests it was reading,
 * as a broken connection would.
 */
function workerReader(start: () => Worker) {
  interface Reading {
    req: RawRequest;
    status: number;
    header: Record<string, string>;
    /** The body's bytes come in whole lines, but a body cut short may end inside a character. */
    decoder: TextDecoder;
    done(r: RawResponse): void;
    fail(e: unknown): void;
    inThread(): void;
  }
  let worker: Worker | undefined;
  let ready = false;
  let broken = false;
  let next = 0;
  const reading = new Map<number, Reading>();

  const stop = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    const all = [...reading.values()];
    reading.clear();
    for (const r of all) {
      if (ready) r.fail(new Error('后台读取中断'));
      else r.inThread();
    }
  };
  const take = (m: TextReply) => {
    if ('ready' in m) {
      ready = true;
      return;
    }
    const r = reading.get(m.id);
    if (!r) return;
    if ('error' in m) {
      reading.delete(m.id);
      // a request the worker could not send at all is sent from here once, should it be the
      // worker's fetch that fails; one that was answered, or that changes something, is not
      if (r.status === 0 && r.req.method === 'GET' && !r.req.quiet) r.inThread();
      else r.fail(new Error(m.error));
    } else if ('status' in m) {
      r.status = m.status;
      r.header = m.header;
    } else {
      try {
        let text = m.bytes.length ? r.decoder.decode(m.bytes, { stream: true }) : '';
        if (m.done) text += r.decoder.decode();
        if (text) r.req.onText!(text);
      } catch (e) {
        reading.delete(m.id);
        worker?.postMessage({ id: m.id, abort: true } satisfies TextAsk);
        r.fail(e);
        return;
      }
      if (m.done) {
        reading.delete(m.id);
        r.done({ statusCode: r.status, data: undefined, header: r.header });
      }
    }
  };
  const open = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (e: MessageEvent<TextReply>) => take(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      stop();
    };
    return worker;
  };
  // started with the app, so its first pull does not wait for the worker's script
  open();

  return (req: RawRequest, ask: Ask, signal: AbortSignal, inThread: () => Promise<RawResponse>): Promise<RawResponse> => {
    const w = open();
    if (!w) return inThread();
    const id = ++next;
    return new Promise<RawResponse>((done, fail) => {
      reading.set(id, { req, status: 0, header: {}, decoder: new TextDecoder(), done, fail, inThread: () => void inThread().then(done, fail) });
      signal.addEventListener(
        'abort',
        () => {
          if (!reading.delete(id)) return;
          w.postMessage({ id, abort: true } satisfies TextAsk);
          fail(signal.reason);
        },
        { once: true },
      );
      w.postMessage({ id, ...ask } satisfies TextAsk);
    });
  };
}

/**
 * The timeout flag wins over the error itself, because an aborted fetch rejects with an abort
 * error that doesn't say a timer caused it.
 */
function rawError(e: unknown, timedOut: boolean): RawError {
  if (timedOut) return { errMsg: '请求超时（timeout）' };
  const msg = e instanceof Error ? e.message : String(e ?? '');
  // fetch says only "Failed to fetch" / "fetch failed"; keep it so callers can tell it is the network
  return { errMsg: msg ? `网络请求失败：${msg}` : '网络请求失败' };
}

function bodyOf(req: RawRequest): { body?: string | Uint8Array<ArrayBuffer>; type?: string } {
  if (req.data === undefined || req.method === 'GET' || req.method === 'HEAD') return {};
  if (typeof req.data === 'string') return { body: req.data };
  // a file's bytes go as they are
  if (req.data instanceof Uint8Array) return { body: req.data as Uint8Array<ArrayBuffer>, type: 'application/octet-stream' };
  return { body: JSON.stringify(req.data), type: 'application/json' };
}

/** JSON when the answer is JSON, else its text. */
function parsed(text: string, contentType: string): unknown {
  if (text && (contentType.includes('json') || /^\s*[[{]/.test(text))) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export function createFetchHttp(opts: FetchHttpOptions): HttpService {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const inWorker = opts.textWorker ? workerReader(opts.textWorker) : undefined;

  /** The body's text handed to `req.onText` in pieces as it arrives, read on this thread. */
  async function readText(req: RawRequest, res: Response): Promise<RawResponse> {
    const last = await readTextBody(res, req.onText!);
    if (last) req.onText!(last);
    return { statusCode: res.status, data: undefined, header: headersOf(res.headers) };
  }

  async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeout > 0 ? timeout : 60000);
    try {
      return await run(ctl.signal);
    } catch (e) {
      throw rawError(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request(req: RawRequest): Promise<RawResponse> {
      return withTimeout(req.timeout, async (signal) => {
        const { body, type } = bodyOf(req);
        const header: Record<string, string> = { ...req.header };
        if (type && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = type;
        if (req.onText) {
          const inThread = async () => readText(req, await doFetch(req.url, { method: req.method, headers: header, body, signal }));
          if (!inWorker) return inThread();
          return inWorker(req, { url: new URL(req.url, globalThis.location?.href).href, method: req.method, headers: header, body }, signal, inThread);
        }
        if (req.quiet && inWorker) {
          // a refused connection of the page's own fetch is logged by the browser as an error of
          // the page; the worker's is not, and what it could not send is not sent again from here
          let text = '';
          const ask = { url: new URL(req.url, globalThis.location?.href).href, method: req.method, headers: header, body };
          const inThread = async () => {
            const res = await doFetch(req.url, { method: req.method, headers: header, body, signal });
            text = await res.text();
            return { statusCode: res.status, data: undefined, header: headersOf(res.headers) };
          };
          const res = await inWorker({ ...req, onText: (piece) => (text += piece) }, ask, signal, inThread);
          return { ...res, data: parsed(text, res.header['content-type'] ?? '') };
        }
        const res = await doFetch(req.url, { method: req.method, headers: header, body, signal });
        const text = await res.text();
        return { statusCode: res.status, data: parsed(text, res.headers.get('content-type') ?? ''), header: headersOf(res.headers) };
      });
    },

    download(req: RawDownload) {
      return withTimeout(req.timeout, async (signal) => {
        const res = await doFetch(req.url, { headers: req.header, signal });
        const { bytes } = await readBytes(res, req.onProgress);
        const name = decodeURIComponent(new URL(req.url, 'http://x/').pathname.split('/').pop() || 'download');
        const mime = res.headers.get('content-type') ?? 'application/octet-stream';
        const tempFilePath = await opts.saveTemp(name, bytes, mime);
        return { statusCode: res.status, tempFilePath };
      });
    },
  };
}

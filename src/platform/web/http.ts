// HTTP over fetch: works in the browser and in Node 20, so tests can reach a real server with it.
import type { HttpService, RawDownload, RawError, RawRequest, RawResponse } from '../types';

export interface FetchHttpOptions {
  /** Keeps a downloaded body as a temporary file and gives its path. */
  saveTemp(name: string, bytes: Uint8Array, mime: string): Promise<string>;
  fetch?: typeof fetch;
}

/**
 * Headers iterates with lower-cased names, so callers must look up `content-type`, not
 * `Content-Type`, in the result.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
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

/**
 * Data is dropped for GET and HEAD, since fetch throws when they carry a body. A string goes out
 * unchanged and brings no content type; `{ a: 1 }` becomes `{"a":1}` marked as JSON.
 */
function bodyOf(req: RawRequest): { body?: string; type?: string } {
  if (req.data === undefined || req.method === 'GET' || req.method === 'HEAD') return {};
  if (typeof req.data === 'string') return { body: req.data };
  return { body: JSON.stringify(req.data), type: 'application/json' };
}

export function createFetchHttp(opts: FetchHttpOptions): HttpService {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  // The timer runs until `run` settles, so it covers reading the body as well as waiting for the
  // headers. A timeout of 0 or less means 60000 ms. Whatever `run` throws, including an error from
  // a callback, reaches the caller as a RawError.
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
        // Header names ignore case, so a caller's own `content-type` must stop a second one from
        // being added.
        if (type && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = type;
        const res = await doFetch(req.url, { method: req.method, headers: header, body, signal });
        // A streamed response hands its text over only through `onText`, whatever the status code,
        // and leaves `data` undefined.
        if (req.onText) {
          const decoder = new TextDecoder();
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              // With `stream: true` the decoder holds back an incomplete character: three UTF-8
              // bytes split 2 + 1 give an empty piece first, then the whole character.
              const piece = decoder.decode(value, { stream: true });
              if (piece) req.onText(piece);
            }
          }
          // This flushes the decoder; a body cut off inside a character ends with a replacement
          // character.
          const last = decoder.decode();
          if (last) req.onText(last);
          return { statusCode: res.status, data: undefined, header: headersOf(res.headers) };
        }
        const text = await res.text();
        let data: unknown = text;
        const ct = res.headers.get('content-type') ?? '';
        // A body starting with `{` or `[` is tried as JSON even under another content type; if
        // parsing fails, the caller gets the plain text.
        if (text && (ct.includes('json') || /^\s*[[{]/.test(text))) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
        return { statusCode: res.status, data, header: headersOf(res.headers) };
      });
    },

    download(req: RawDownload) {
      return withTimeout(req.timeout, async (signal) => {
        const res = await doFetch(req.url, { headers: req.header, signal });
        // A missing or unreadable length gives 0, so `onProgress` can report a total of 0 while
        // bytes are arriving.
        const total = Number(res.headers.get('content-length') ?? 0) || 0;
        const chunks: Uint8Array[] = [];
        let got = 0;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            got += value.byteLength;
            req.onProgress?.(got, total);
          }
        }
        // Chunks are joined only now that the size is known: chunks of 3 and 5 bytes land at
        // offsets 0 and 3 of 8.
        const bytes = new Uint8Array(got);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        // The base only lets a relative URL parse. `/a/b%20c.pdf?x=1` gives `b c.pdf`, and a path
        // ending in a slash gives `download`.
        const name = decodeURIComponent(new URL(req.url, 'http://x/').pathname.split('/').pop() || 'download');
        const mime = res.headers.get('content-type') ?? 'application/octet-stream';
        const tempFilePath = await opts.saveTemp(name, bytes, mime);
        return { statusCode: res.status, tempFilePath };
      });
    },
  };
}

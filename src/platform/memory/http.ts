// HTTP: scripted answers by method and path, or real fetch; every request is recorded.
import { createFetchHttp } from '../web/http';
import type { HttpService, RawDownload, RawError, RawRequest } from '../types';
import { enc, pathOf } from './bytes';
import type { MemoryHandler, MemoryPlatform, MemoryPlatformOptions, MemoryReply, MemoryRule } from './types';

/**
 * Answers the app's HTTP calls from a script or hands them to real fetch, and records each request
 * object before anything can fail. In scripted mode `answer` picks a reply, `settle` turns it into
 * a value, a rejection or endless silence, and `request` or `download` shapes the value into its
 * result. The returned state shares the rules and handler with the service, so `on` and `handle`
 * affect calls made after them.
 */
export function createMemoryHttp(
  options: MemoryPlatformOptions,
  addTemp: MemoryPlatform['files']['addTemp'],
): { service: HttpService; state: MemoryPlatform['http'] } {
  let rules: MemoryRule[] = [];
  let handler: MemoryHandler | undefined;
  if (typeof options.http === 'function') handler = options.http;
  else if (Array.isArray(options.http)) rules = [...options.http];
  const requests: RawRequest[] = [];
  const downloadCalls: RawDownload[] = [];

  const answer = async (req: RawRequest): Promise<MemoryReply> => {
    if (handler) return handler(req);
    const path = pathOf(req.url);
    // the latest rule wins, so a test can override an earlier answer
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i];
      if (r.method !== '*' && r.method.toUpperCase() !== req.method.toUpperCase()) continue;
      // A string must equal the whole path, while an unanchored pattern may match any part of it.
      if (typeof r.path === 'string' ? r.path !== path : !r.path.test(path)) continue;
      return typeof r.reply === 'function' ? r.reply(req) : r.reply;
    }
    return { fail: 'request:fail offline' };
  };
  const settle = async (req: RawRequest) => {
    const reply = await answer(req);
    // The request's `timeout` is not applied here, so only a timer of the caller's own can end the
    // wait.
    if (reply === 'never') return new Promise<never>(() => {});
    // Only `fail` rejects: a reply of `{ status: 500 }` still resolves, as any HTTP status does.
    if ('fail' in reply) throw { errMsg: reply.fail } satisfies RawError;
    return reply;
  };

  let service: HttpService;
  if (options.http === 'fetch') {
    const real = createFetchHttp({ saveTemp: async (name, bytes, mime) => addTemp(name, bytes, mime) });
    service = {
      request: (req) => {
        requests.push(req);
        return real.request(req);
      },
      download: (req) => {
        downloadCalls.push(req);
        return real.download!(req);
      },
    };
  } else {
    service = {
      async request(req) {
        requests.push(req);
        const r = await settle(req);
        if (req.onText) {
          const body = r.body;
          // The whole body arrives as one piece: `{ a: 1 }` is passed on as the text `{"a":1}`,
          // and a missing or empty body never calls `onText`.
          const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
          if (text) req.onText(text);
          return { statusCode: r.status ?? 200, data: undefined, header: r.header ?? {} };
        }
        return { statusCode: r.status ?? 200, data: r.body, header: r.header ?? {} };
      },
      async download(req) {
        downloadCalls.push(req);
        // Downloads look up rules as GET, so one registered for POST does not answer them.
        const r = await settle({ url: req.url, method: 'GET', header: req.header, timeout: req.timeout });
        const body = r.body;
        const bytes =
          body instanceof Uint8Array ? body : enc.encode(typeof body === 'string' ? body : JSON.stringify(body ?? ''));
        req.onProgress?.(bytes.length, bytes.length);
        // `/files/a.pdf` gives `a.pdf`; a path ending in a slash gives an empty last part and so
        // `download`.
        const name = pathOf(req.url).split('/').pop() || 'download';
        return { statusCode: r.status ?? 200, tempFilePath: addTemp(name, bytes) };
      },
    };
  }
  if (options.download === false) delete service.download;
  return {
    service,
    state: {
      requests,
      downloads: downloadCalls,
      on(method, path, reply) {
        // `answer` asks the handler first, so a rule added while one is set would never be
        // reached.
        handler = undefined;
        rules.push({ method, path, reply });
      },
      handle(h) {
        handler = h;
        rules = [];
      },
    },
  };
}

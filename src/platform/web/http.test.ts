/*
 * Drives the HTTP service with a fake worker and a fake page fetch, checking which of the two
 * sends a request and how its answer or failure comes back. The page's fetch answers 201 with a
 * fixed text while the worker's replies carry 200, so the status tells which way a request went.
 * Worker messages are played by hand, after a short wait that lets the request be posted. Ids
 * count from 1 for each service in the order of asking, which is why replies can name them
 * outright.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RawRequest } from '../types';
import { createFetchHttp } from './http';
import type { TextAsk, TextReply } from './textWorker';

/** The browser's worker, as the page sees it: what it was asked, and replies or failures on demand. */
class FakeWorker {
  /**
   * Requests and aborts share this list in the order they were posted.
   */
  asks: TextAsk[] = [];
  onmessage: ((e: { data: TextReply }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  postMessage(m: TextAsk) {
    this.asks.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  reply(...ms: TextReply[]) {
    // Delivered synchronously, so each message is fully handled before the next one.
    for (const m of ms) this.onmessage?.({ data: m });
  }
  fail() {
    // The service calls `preventDefault` on the event, so the fake has to carry it.
    this.onerror?.({ preventDefault() {} });
  }
}

function setUp(start?: () => FakeWorker) {
  const worker = new FakeWorker();
  // A spy around the start function, so that attempts are counted even when starting throws.
  const starts = vi.fn(start ?? (() => worker));
  const fetched: string[] = [];
  const http = createFetchHttp({
    saveTemp: async () => '',
    fetch: async (input) => {
      fetched.push(String(input));
      return new Response('read here', { status: 201 });
    },
    // The cast is needed because the fake has just the members the service uses: two methods and
    // two handlers.
    textWorker: () => starts() as unknown as Worker,
  });
  const pieces: string[] = [];
  // By default a GET taken as text. `over` is spread last, so passing `onText: undefined` removes
  // the handler and moves the request off the text path.
  const ask = (over: Partial<RawRequest> = {}) =>
    http.request({ url: 'http://shop.test/api/sync/pull', method: 'GET', header: { Authorization: 'Bearer t' }, timeout: 5000, onText: (p) => pieces.push(p), ...over });
  return { worker, starts, fetched, pieces, ask };
}

/**
 * Lets the pending promise steps run, so the request has reached the worker before a reply names
 * its id.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const utf8 = (t: string) => new TextEncoder().encode(t);

describe('answers taken as text, read in a worker', () => {
  it('starts the worker at once, sends it the request and hands its pieces on in order', async () => {
    const { worker, starts, fetched, pieces, ask } = setUp();
    // Checked before anything is asked: creating the service is what starts the worker.
    expect(starts).toHaveBeenCalledTimes(1);
    const answer = ask({ method: 'POST', data: { a: 1 } });
    await flush();
    // The whole message is compared. The JSON type was added because the data is an object and the
    // caller gave no type, and `onText` stays on the page.
    expect(worker.asks).toEqual([
      { id: 1, url: 'http://shop.test/api/sync/pull', method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"a":1}' },
    ]);
    // the bytes of 货 split over the last two messages
    const goods = utf8('货');
    // 货 takes three bytes in UTF-8. The second piece ends with the first of them, which the
    // streaming decoder holds back, so that piece reads `"data":"` and the character appears whole
    // in the third. The ready message may come after the request was posted.
    worker.reply(
      { ready: true },
      { id: 1, status: 200, header: { 'content-type': 'application/json' } },
      { id: 1, bytes: utf8('{"code":0,\n') },
      { id: 1, bytes: new Uint8Array([...utf8('"data":"'), goods[0]!]) },
      { id: 1, bytes: new Uint8Array([...goods.subarray(1), ...utf8('"}')]), done: true },
    );
    // `data` is undefined because the text has already gone to `onText`.
    await expect(answer).resolves.toEqual({ statusCode: 200, data: undefined, header: { 'content-type': 'application/json' } });
    expect(pieces).toEqual(['{"code":0,\n', '"data":"', '货"}']);
    expect(fetched).toEqual([]);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('reads on this thread when the worker cannot start, and does not try it again', async () => {
    // When starting throws, the request goes straight to the page's fetch. When the script fails
    // to load, the request is already waiting in the worker's list and has to be handed over.
    for (const broken of ['throws', 'fails to load'] as const) {
      const { worker, starts, fetched, pieces, ask } = setUp(
        broken === 'throws'
          ? () => {
              throw new Error('no workers here');
            }
          : undefined,
      );
      const first = ask();
      await flush();
      // No ready message came before this, and that is what makes it a failed start rather than a
      // broken reading.
      if (broken === 'fails to load') worker.fail();
      await expect(first).resolves.toMatchObject({ statusCode: 201 });
      await expect(ask()).resolves.toMatchObject({ statusCode: 201 });
      expect(pieces).toEqual(['read here', 'read here']);
      expect(fetched).toHaveLength(2);
      expect(starts).toHaveBeenCalledTimes(1);
      if (broken === 'fails to load') expect(worker.terminated).toBe(true);
    }
  });

  it('sends from the page once what the worker could not send, and fails what it was answered or what changes something', async () => {
    const { worker, fetched, pieces, ask } = setUp();
    worker.reply({ ready: true });
    const unsent = ask();
    await flush();
    // An error before any status means the GET was never answered, so the page sends it once more.
    worker.reply({ id: 1, error: 'Failed to fetch' });
    await expect(unsent).resolves.toMatchObject({ statusCode: 201 });
    expect(pieces).toEqual(['read here']);

    const posted = ask({ method: 'POST', data: { a: 1 } });
    await flush();
    // The same error on a POST is final: the server may already have acted on it, and sending it
    // again could do so twice.
    worker.reply({ id: 2, error: 'Failed to fetch' });
    await expect(posted).rejects.toEqual({ errMsg: '网络请求失败：Failed to fetch' });

    const cut = ask();
    await flush();
    // The status came first, so this request was answered. Pieces may already have been handed on,
    // and reading it again would repeat them.
    worker.reply({ id: 3, status: 200, header: {} }, { id: 3, error: 'network error' });
    await expect(cut).rejects.toEqual({ errMsg: '网络请求失败：network error' });
    // Of the three requests, just the first was sent again from the page.
    expect(fetched).toHaveLength(1);
  });

  it('fails what the worker was reading when it breaks, and leaves later requests to the page', async () => {
    const { worker, fetched, ask } = setUp();
    // Being ready decides the outcome below: the same failure before this message would have
    // passed the request to the page instead.
    worker.reply({ ready: true });
    const broken = ask();
    await flush();
    worker.reply({ id: 1, status: 200, header: {} }, { id: 1, bytes: utf8('{"code":0') });
    worker.fail();
    await expect(broken).rejects.toEqual({ errMsg: '网络请求失败：后台读取中断' });
    expect(worker.terminated).toBe(true);
    // The worker is not started again, so this later request is read by the page's fetch.
    await expect(ask()).resolves.toMatchObject({ statusCode: 201 });
    expect(fetched).toHaveLength(1);
  });

  it('stops the worker reading a request that timed out or whose text was refused', async () => {
    vi.useFakeTimers();
    try {
      const { worker, ask } = setUp();
      worker.reply({ ready: true });
      const slow = ask({ timeout: 1000 });
      // The handler is attached before the clock moves, so the rejection is never left unhandled
      // while the timers advance.
      const caught = slow.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await caught).toEqual({ errMsg: '请求超时（timeout）' });
      // The abort reaches the worker under the request's own id, so it stops reading that one
      // alone.
      expect(worker.asks.at(-1)).toEqual({ id: 1, abort: true });
      // what still comes for it is dropped
      worker.reply({ id: 1, status: 200, header: {} }, { id: 1, bytes: utf8('late'), done: true });

      const refused = ask({
        onText: () => {
          throw new Error('not an answer');
        },
      });
      // Stands in for `flush`, whose timer would never fire while the clock is faked.
      await vi.advanceTimersByTimeAsync(0);
      worker.reply({ id: 2, status: 200, header: {} }, { id: 2, bytes: utf8('<html>') });
      // An error thrown by `onText` ends the request, and its message is kept in the rejection.
      await expect(refused).rejects.toEqual({ errMsg: '网络请求失败：not an answer' });
      expect(worker.asks.at(-1)).toEqual({ id: 2, abort: true });
    } finally {
      // In `finally`, because a faked clock left behind would hang `flush` in the cases that
      // follow.
      vi.useRealTimers();
    }
  });

  it('sends a quiet call from the worker, gives its answer as JSON, and never again from the page when nothing answers', async () => {
    const { worker, fetched, ask } = setUp();
    worker.reply({ ready: true });
    // Without `onText` the service gathers the worker's pieces itself and parses them at the end,
    // so the answer carries `data`, unlike the text requests above.
    const answered = ask({ url: 'http://shop.test/api/get/version', onText: undefined, quiet: true });
    await flush();
    expect(worker.asks[0]).toMatchObject({ id: 1, url: 'http://shop.test/api/get/version', method: 'GET' });
    worker.reply({ id: 1, status: 200, header: { 'content-type': 'application/json' } }, { id: 1, bytes: utf8('{"code":0,"data":{"versionCode":7}}'), done: true });
    await expect(answered).resolves.toEqual({ statusCode: 200, data: { code: 0, data: { versionCode: 7 } }, header: { 'content-type': 'application/json' } });

    const refused = ask({ url: 'http://shop.test/api/get/version', onText: undefined, quiet: true });
    await flush();
    // An ordinary GET would now be sent from the page; a quiet one fails instead, which the empty
    // `fetched` confirms.
    worker.reply({ id: 2, error: 'Failed to fetch' });
    await expect(refused).rejects.toEqual({ errMsg: '网络请求失败：Failed to fetch' });
    expect(fetched).toEqual([]);
  });
});

describe('a file sent as bytes', () => {
  it('goes as its bytes, not as JSON of them, with the type its caller gives', async () => {
    const sent: RequestInit[] = [];
    // No worker is given, so the request goes straight to this fetch, which keeps what it was
    // called with.
    const http = createFetchHttp({
      saveTemp: async () => '',
      fetch: async (_input, init) => {
        sent.push(init!);
        return new Response('{"code":0,"data":null,"message":"ok"}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    // 0xff cannot occur in UTF-8, so these bytes would not survive a detour through text.
    const bytes = Uint8Array.of(0x50, 0x4b, 3, 4, 0xff);
    await http.request({ url: 'http://shop.test/api/office/import/products', method: 'POST', data: bytes, header: { 'Content-Type': 'application/octet-stream' }, timeout: 5000 });
    // `toBe` asks for the very same array, not an equal copy.
    expect(sent[0]!.body).toBe(bytes);
    // The default type is added only when the caller's headers have none in any letter case, so
    // there is a single entry here.
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
  });
});

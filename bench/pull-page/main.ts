// A phone in Chromium for the end-to-end pull benchmark: the app's request layer, sync and store,
// over the browser's HTTP and storage implementations and the browser's own IndexedDB.
import { setAuth, type User } from '../../src/auth/index';
import { installMemoryPlatform } from '../../src/platform/memory';
import { createFetchHttp, startTextWorker } from '../../src/platform/web/http';
import { openWebStorage } from '../../src/platform/web/storage';
import { __resetMemory, getSaleItems, listBills } from '../../src/store/index';
import { pullChanges } from '../../src/sync/engine';

let answer = '';
// one for the page's life, as the app's, with its worker
const http = createFetchHttp({ saveTemp: async () => '', textWorker: startTextWorker });

/** Collects what earlier rounds left (the page's browser exposes its collector to the benchmark). */
const settle = () => (globalThis as { gc?: () => void }).gc?.();

const bench = {
  /** A new phone's full pull into an empty store of its own, until IndexedDB has committed it; in ms. */
  async pull(token: string, user: User, round: number): Promise<number> {
    const dbName = `bench-pull-${round}`;
    const mem = installMemoryPlatform();
    mem.platform.http = http;
    const web = await openWebStorage({ indexedDB, dbName });
    mem.platform.storage = web.service;
    web.service.set('jxc_server_base', location.origin);
    setAuth(token, user);
    await web.flush();
    __resetMemory();
    settle();
    const t = performance.now();
    await pullChanges(true);
    await web.flush();
    const ms = performance.now() - t;
    const complete = listBills('sale').length === 2000 && Object.keys(getSaleItems()).length === 2000;
    web.close();
    await new Promise((done) => {
      const r = indexedDB.deleteDatabase(dbName);
      r.onsuccess = r.onerror = r.onblocked = done;
    });
    if (!complete) throw new Error('phone pull incomplete');
    return ms;
  },
  /** Keeps the very answer a phone gets, as text. */
  async fetchAnswer(token: string): Promise<number> {
    answer = await (await fetch('/api/sync/pull?full=1', { headers: { authorization: `Bearer ${token}` } })).text();
    return answer.length;
  },
  parse(): number {
    settle();
    const t = performance.now();
    JSON.parse(answer);
    return performance.now() - t;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

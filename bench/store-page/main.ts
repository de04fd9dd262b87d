// A phone's local store in Chromium for the store benchmarks: the app's store over the browser's
// storage implementation and the browser's own IndexedDB. Loaded with `#open=<database>` it opens
// an existing store the way the app starts and reads what its first screen shows.
import { installMemoryPlatform } from '../../src/platform/memory';
import { openWebStorage, type WebStorage } from '../../src/platform/web/storage';
import { __resetMemory, applyPull, blockedCount, listBills, monthStats, outboxCount, todayStats, type PullPayload } from '../../src/store/index';

/** Collects what earlier rounds left (the page's browser exposes its collector to the benchmark). */
const settle = () => (globalThis as { gc?: () => void }).gc?.();

const texts = new Map<string, string>();
let web: WebStorage | undefined;

async function openStore(dbName: string, asApp = false): Promise<WebStorage> {
  const mem = installMemoryPlatform();
  // as the app opens it: holding the store's lock, replaying the journal of a page that went away
  const opened = await openWebStorage(asApp ? { indexedDB, dbName, locks: navigator.locks, journal: localStorage } : { indexedDB, dbName });
  mem.platform.storage = opened.service;
  __resetMemory();
  return opened;
}

function text(name: string): string {
  const t = texts.get(name);
  if (t === undefined) throw new Error(`no text ${name}`);
  return t;
}

/** What the first screen draws: the day's and month's figures of sales and purchases, the queue. */
function firstScreen(): number {
  for (const kind of ['sale', 'purchase']) {
    todayStats(kind);
    monthStats(kind);
  }
  outboxCount();
  blockedCount();
  return listBills('sale').length;
}

const bench = {
  /** Fetches data the benchmark serves, kept as text for the timed parts. */
  async fetch(names: string[]): Promise<number> {
    let n = 0;
    for (const name of names) {
      const t = await (await fetch(`/data/${name}`)).text();
      texts.set(name, t);
      n += t.length;
    }
    return n;
  },
  async open(dbName: string): Promise<void> {
    web = await openStore(dbName);
    if (web.service.get('jxc_user') === undefined) web.service.set('jxc_user', { id: 1, tenantId: 1, role: 'owner' });
    await web.flush();
    __resetMemory();
  },
  parse(name: string): number {
    const t = text(name);
    settle();
    const at = performance.now();
    JSON.parse(t);
    return performance.now() - at;
  },
  /** A pull already parsed merged into the store, until IndexedDB has committed it; in ms. */
  async pull(name: string): Promise<number> {
    const parsed = JSON.parse(text(name)) as PullPayload;
    settle();
    const at = performance.now();
    applyPull(parsed);
    await web!.flush();
    return performance.now() - at;
  },
  /** A sync as it arrives off the network: parsed, merged, the list drawn, committed; in ms. */
  async sync(name: string): Promise<number> {
    const t = text(name);
    const at = performance.now();
    applyPull(JSON.parse(t) as PullPayload);
    listBills('sale');
    await web!.flush();
    return performance.now() - at;
  },
  count: (kind: string) => listBills(kind).length,
  forget(names: string[]) {
    for (const n of names) texts.delete(n);
  },
  async close(): Promise<void> {
    await web?.flush();
    web?.close();
    web = undefined;
  },
};

const w = window as unknown as { bench: typeof bench; opened?: { store: number; sinceStart: number; bills: number } };
w.bench = bench;

const open = /^#open=(.+)$/.exec(location.hash);
if (open) {
  const at = performance.now();
  void openStore(decodeURIComponent(open[1]!), true).then((store) => {
    web = store;
    const bills = firstScreen();
    const done = performance.now();
    w.opened = { store: done - at, sinceStart: done, bills };
  });
}

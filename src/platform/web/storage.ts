/**
 * Synchronous key-value storage over IndexedDB. Everything is read into memory before the
 * first page mounts; each change is written through at the end of the task that made it (changes
 * of a key within one task are coalesced), so a tab closed right after a save keeps it. Writes
 * still pending are flushed when the page is hidden. Only the tab that holds the store's Web Lock writes; another tab
 * gets a read-only store and is told so.
 *
 * A small value is kept whole under its key. A long list or a big record is kept as records
 * (./records), so that a sync of a few bills writes those bills and not the shop's whole cache.
 */
import type { StorageService } from '../types';
import type { TabLease } from './lease';
import { allBuckets, bucketText, manifestOf, newSplit, restore, splitShape, update, type Manifest, type Split } from './records';

export const DB_NAME = 'vorelin';
export const STORE_NAME = 'kv';
const LOCK_NAME = 'vorelin-store';

export interface WebStorage {
  service: StorageService;
  /** False in a second tab: reads work, writes fail. */
  owner: boolean;
  /** Writes every pending change; resolves when IndexedDB has committed them. */
  flush(): Promise<void>;
  /** Resolves when this tab could own the store (the other tab has gone). */
  whenOwnable(): Promise<void>;
  /**
   * The page is going away: changes IndexedDB has not committed yet are copied, synchronously,
   * into a small journal that the next page replays, in case the browser drops them.
   */
  keepUncommitted(): void;
  close(): void;
}

export interface WebStorageOptions {
  indexedDB?: IDBFactory;
  /** Web Locks, where the browser has them (secure pages only). */
  locks?: LockManager;
  /** Decides the owner where there are no Web Locks; with neither, this tab owns the store. */
  lease?: TabLease;
  dbName?: string;
  /** Where `keepUncommitted` writes (localStorage in the browser); absent: no journal. */
  journal?: JournalStore;
}

/** The part of localStorage the journal needs. */
export interface JournalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_KEY = 'vorelin-uncommitted';

const REMOVED = Symbol('removed');
/** Pending for a key kept as records: what to write is in its Split's dirty parts. */
const SPLIT = Symbol('split');

/** One key's share of a batch handed to IndexedDB. */
type Cut = {
  value: unknown;
  /** Buckets kept for the key that go, with its list's order. */
  clear?: Set<number>;
} & (
  | { whole: true }
  | { whole: false; split: Split; parts: Split['dirty']; texts: Map<number, string | undefined>; manifest?: Manifest }
);

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(STORE_NAME)) r.result.createObjectStore(STORE_NAME);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

interface Kept {
  data: Map<string, unknown>;
  splits: Map<string, Split>;
  /** Keys with records in the database, with the buckets they have there. */
  onDisk: Map<string, Set<number>>;
}

async function readAll(db: IDBDatabase): Promise<Kept> {
  const tx = db.transaction(STORE_NAME, 'readonly');
  const os = tx.objectStore(STORE_NAME);
  const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
  const data = new Map<string, unknown>();
  const parts = new Map<string, { manifest?: unknown; buckets: unknown[] }>();
  const onDisk = new Map<string, Set<number>>();
  keys.forEach((k, i) => {
    if (!Array.isArray(k)) {
      data.set(String(k), values[i]);
      return;
    }
    const name = String(k[0]);
    let p = parts.get(name);
    if (!p) parts.set(name, (p = { buckets: [] }));
    if (!onDisk.has(name)) onDisk.set(name, new Set());
    if (k.length === 1) p.manifest = values[i];
    else {
      p.buckets.push(values[i]);
      onDisk.get(name)!.add(Number(k[1]));
    }
  });
  const splits = new Map<string, Split>();
  for (const [name, p] of parts) {
    // a whole value beside records was written over them from outside the app: it is the newer
    if (data.has(name)) continue;
    const s = restore(p.manifest, p.buckets);
    if (!s) continue;
    splits.set(name, s);
    data.set(name, s.value);
  }
  return { data, splits, onDisk };
}

/** Holds the lock for the life of the page when it is free; false when another tab has it. */
function takeLock(locks: LockManager | undefined): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // keep holding it until the page goes away
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => resolve(true));
  });
}

export async function openWebStorage(opts: WebStorageOptions = {}): Promise<WebStorage> {
  const idb = opts.indexedDB ?? globalThis.indexedDB;
  const owner = opts.locks ? await takeLock(opts.locks) : opts.lease ? await opts.lease.acquire() : true;
  const db = await openDb(idb, opts.dbName ?? DB_NAME);
  const { data, splits, onDisk } = await readAll(db);
  const pending = new Map<string, unknown>();
  // every change handed out for writing and not yet committed, with the value it was given
  const uncommitted = new Map<string, unknown>();
  const journal = owner ? opts.journal : undefined;
  let journalled = false;

  const saveJournal = () => {
    if (!journal) return;
    try {
      if (uncommitted.size === 0) {
        if (journalled) journal.removeItem(JOURNAL_KEY);
        journalled = false;
        return;
      }
      const rows = [...uncommitted].map(([k, v]) => (v === REMOVED ? [k] : [k, v]));
      journal.setItem(JOURNAL_KEY, JSON.stringify(rows));
      journalled = true;
    } catch {
      // too big for localStorage: IndexedDB is all there is
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let queued = false;
  let inFlight: Promise<void> = Promise.resolve();
  // whether the last batch handed to IndexedDB committed; batches go one after the other, so it
  // carries every change made before it
  let lastWrite: Promise<boolean> = Promise.resolve(true);

  /** What the pending changes write, taken now: the records of a big value as they are at this moment. */
  const cut = (): Map<string, Cut> => {
    const batch = new Map<string, Cut>();
    for (const [k, v] of pending) {
      if (v !== SPLIT) {
        batch.set(k, { value: v, whole: true, clear: onDisk.get(k) });
        onDisk.delete(k);
        continue;
      }
      const s = splits.get(k);
      if (!s) continue;
      const parts = s.dirty;
      s.dirty = { buckets: new Set(), manifest: false, all: false };
      const texts = new Map<number, string | undefined>();
      for (const b of parts.all ? allBuckets(s) : parts.buckets) texts.set(b, bucketText(s, b));
      const manifest = parts.all || parts.manifest ? manifestOf(s) : undefined;
      let kept = onDisk.get(k);
      const clear = parts.all ? kept : undefined;
      if (!kept || parts.all) onDisk.set(k, (kept = new Set()));
      for (const [b, text] of texts) {
        if (text === undefined) kept.delete(b);
        else kept.add(b);
      }
      batch.set(k, { value: s.value, whole: false, split: s, parts, texts, manifest, clear });
    }
    pending.clear();
    return batch;
  };

  const writeBatch = (batch: Map<string, Cut>) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      const os = tx.objectStore(STORE_NAME);
      for (const [k, c] of batch) {
        if (c.clear) {
          os.delete([k]);
          for (const b of c.clear) os.delete([k, b]);
        }
        if (c.whole) {
          if (c.value === REMOVED) os.delete(k);
          else os.put(c.value, k);
          continue;
        }
        if (c.parts.all) os.delete(k);
        if (c.manifest) os.put(c.manifest, [k]);
        for (const [b, text] of c.texts) {
          if (text === undefined) os.delete([k, b]);
          else os.put(text, [k, b]);
        }
      }
      tx.oncomplete = () => {
        for (const [k, c] of batch) if (uncommitted.get(k) === c.value) uncommitted.delete(k);
        // a journal written while this batch was on its way must not outlive it with old values
        if (journalled) saveJournal();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
      // hand the commit to the database now instead of after the requests' round trip
      if (typeof tx.commit === 'function') tx.commit();
    });

  const flush = (): Promise<void> => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (!pending.size) return inFlight;
    const batch = cut();
    // IndexedDB runs read-write transactions of one store in the order they were made: a batch goes
    // to it at once, as waiting for the one before would leave the database idle between the two
    const attempt = writeBatch(batch);
    lastWrite = attempt.then(
      () => true,
      () => false,
    );
    const settled = attempt.catch(() => {
      // keep what failed to write, unless a newer change of the key has replaced it
      for (const [k, c] of batch) {
        if (c.clear) {
          const kept = onDisk.get(k) ?? new Set<number>();
          for (const b of c.clear) kept.add(b);
          onDisk.set(k, kept);
        }
        if (c.whole) {
          // the newest value of the key, which a later batch may hold already: written after this
          // one's retry, the failed value would take its place on disk
          const now = splits.get(k);
          if (pending.has(k)) continue;
          if (now) now.dirty.all = true;
          pending.set(k, now ? SPLIT : uncommitted.has(k) ? uncommitted.get(k) : c.value);
        } else if (splits.get(k) === c.split) {
          const d = c.split.dirty;
          for (const b of c.parts.buckets) d.buckets.add(b);
          d.manifest ||= c.parts.manifest;
          d.all ||= c.parts.all;
          pending.set(k, SPLIT);
        }
      }
      schedule(1000);
    });
    inFlight = Promise.all([inFlight, settled]).then(() => {});
    return inFlight;
  };

  const schedule = (retryMs?: number) => {
    if (retryMs !== undefined) {
      if (timer === undefined) timer = setTimeout(() => void flush(), retryMs);
      return;
    }
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      void flush();
    });
  };

  const readOnly = () => {
    throw { errMsg: '应用已在另一个标签页打开，本页不保存改动' };
  };

  const service: StorageService = {
    get(key) {
      return data.get(key);
    },
    set(key, value) {
      if (!owner) readOnly();
      const current = splits.get(key);
      const shape = splitShape(value, current);
      if (shape) {
        let s = current?.shape === shape ? current : undefined;
        if (!s) splits.set(key, (s = newSplit(shape)));
        update(s, value);
        data.set(key, s.value);
        pending.set(key, SPLIT);
        uncommitted.set(key, s.value);
        schedule();
        return;
      }
      splits.delete(key);
      // a snapshot: the caller may change its object before the write reaches IndexedDB
      const v = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      if (v === undefined) {
        data.delete(key);
        pending.set(key, REMOVED);
        uncommitted.set(key, REMOVED);
      } else {
        data.set(key, v);
        pending.set(key, v);
        uncommitted.set(key, v);
      }
      schedule();
    },
    remove(key) {
      if (!owner) readOnly();
      splits.delete(key);
      data.delete(key);
      pending.set(key, REMOVED);
      uncommitted.set(key, REMOVED);
      schedule();
    },
    keys: () => [...data.keys()],
    // a full disk refuses the write only when IndexedDB commits, long after `set` returned
    landed() {
      if (!owner) return Promise.resolve(false);
      void flush();
      return lastWrite;
    },
  };

  // what the last page could not commit before it went away
  if (journal) {
    let rows: unknown = null;
    try {
      rows = JSON.parse(journal.getItem(JOURNAL_KEY) ?? 'null');
    } catch {
      rows = null;
    }
    if (Array.isArray(rows) && rows.length) {
      for (const row of rows) {
        if (!Array.isArray(row) || typeof row[0] !== 'string') continue;
        if (row.length > 1) service.set(row[0], row[1]);
        else service.remove(row[0]);
      }
      journalled = true;
      await flush();
    } else if (rows !== null) {
      try {
        journal.removeItem(JOURNAL_KEY);
      } catch {
        // an empty journal does no harm
      }
    }
  }

  return {
    service,
    owner,
    flush,
    keepUncommitted: saveJournal,
    whenOwnable: () => {
      if (owner) return Promise.resolve();
      if (opts.locks) {
        const locks = opts.locks;
        return new Promise<void>((resolve) => {
          void locks.request(LOCK_NAME, () => resolve()).catch(() => {});
        });
      }
      return opts.lease ? opts.lease.whenFree() : Promise.resolve();
    },
    close() {
      void flush().finally(() => {
        db.close();
        if (owner) opts.lease?.release();
      });
    },
  };
}

/** Asks the browser not to evict the store under storage pressure. */
export function askPersistence(): void {
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // not offered by this browser
  }
}

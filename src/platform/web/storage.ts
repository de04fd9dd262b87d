/**
 * Synchronous key-value storage over IndexedDB. Everything is read into memory before the
 * first page mounts; each change is written through at the end of the task that made it (changes
 * of a key within one task are coalesced), so a tab closed right after a save keeps it. Writes
 * still pending are flushed when the page is hidden. Only the tab that holds the store's Web Lock writes; another tab
 * gets a read-only store and is told so.
 */
import type { StorageService } from '../types';
import type { TabLease } from './lease';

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

async function readAll(db: IDBDatabase): Promise<Map<string, unknown>> {
  const tx = db.transaction(STORE_NAME, 'readonly');
  const os = tx.objectStore(STORE_NAME);
  const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
  const m = new Map<string, unknown>();
  keys.forEach((k, i) => m.set(String(k), values[i]));
  return m;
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
  const data = await readAll(db);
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

  const writeBatch = (batch: Map<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      const os = tx.objectStore(STORE_NAME);
      for (const [k, v] of batch) {
        if (v === REMOVED) os.delete(k);
        else os.put(v, k);
      }
      tx.oncomplete = () => {
        for (const [k, v] of batch) if (uncommitted.get(k) === v) uncommitted.delete(k);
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
    const batch = new Map(pending);
    pending.clear();
    const attempt = inFlight.then(() => writeBatch(batch));
    lastWrite = attempt.then(
      () => true,
      () => false,
    );
    inFlight = attempt.catch(() => {
      // keep what failed to write, unless a newer change of the key has replaced it
      for (const [k, v] of batch) if (!pending.has(k)) pending.set(k, v);
      schedule(1000);
    });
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

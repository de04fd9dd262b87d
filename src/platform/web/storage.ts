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
import { newSplit, restore, splitShape, update, type Split } from './records';
import { JOURNAL_KEY, REMOVED, SPLIT, STORE_NAME, writeBehind, type JournalStore, type Kept, type Writer } from './writeBehind';

export { JOURNAL_KEY, STORE_NAME, type JournalStore } from './writeBehind';

export const DB_NAME = 'vorelin';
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

const readOnly = () => {
  throw { errMsg: '应用已在另一个标签页打开，本页不保存改动' };
};

/** The synchronous service over the values read into memory; a second tab's refuses writes. */
function kvService({ data, splits }: Kept, owner: boolean, writer: Writer): StorageService {
  return {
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
        writer.change(key, SPLIT, s.value);
        return;
      }
      splits.delete(key);
      // a snapshot: the caller may change its object before the write reaches IndexedDB
      const v = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      if (v === undefined) {
        data.delete(key);
        writer.change(key, REMOVED, REMOVED);
      } else {
        data.set(key, v);
        writer.change(key, v, v);
      }
    },
    remove(key) {
      if (!owner) readOnly();
      splits.delete(key);
      data.delete(key);
      writer.change(key, REMOVED, REMOVED);
    },
    keys: () => [...data.keys()],
    // a full disk refuses the write only when IndexedDB commits, long after `set` returned
    landed() {
      if (!owner) return Promise.resolve(false);
      void writer.flush();
      return writer.lastWrite();
    },
  };
}

/** Writes again what the last page could not commit before it went away. */
async function replayJournal(journal: JournalStore, service: StorageService, writer: Writer): Promise<void> {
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
    writer.journalled();
    await writer.flush();
  } else if (rows !== null) {
    try {
      journal.removeItem(JOURNAL_KEY);
    } catch {
      // an empty journal does no harm
    }
  }
}

export async function openWebStorage(opts: WebStorageOptions = {}): Promise<WebStorage> {
  const idb = opts.indexedDB ?? globalThis.indexedDB;
  const owner = opts.locks ? await takeLock(opts.locks) : opts.lease ? await opts.lease.acquire() : true;
  const db = await openDb(idb, opts.dbName ?? DB_NAME);
  const kept = await readAll(db);
  const journal = owner ? opts.journal : undefined;
  const writer = writeBehind(db, kept, journal);
  const service = kvService(kept, owner, writer);
  if (journal) await replayJournal(journal, service, writer);

  return {
    service,
    owner,
    flush: writer.flush,
    keepUncommitted: writer.saveJournal,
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
      void writer.flush().finally(() => {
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

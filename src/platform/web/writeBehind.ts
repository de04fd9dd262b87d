// The store's write-behind: changes wait in memory until the end of the task that made them, go to
// IndexedDB in batches one after the other, are written again when a batch fails, and are copied
// into a small journal, on request, while IndexedDB has not committed them.
import { allBuckets, bucketText, manifestOf, type Manifest, type Split } from './records';

export const STORE_NAME = 'kv';

/** The part of localStorage the journal needs. */
export interface JournalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_KEY = 'vorelin-uncommitted';

export const REMOVED = Symbol('removed');
/** Pending for a key kept as records: what to write is in its Split's dirty parts. */
export const SPLIT = Symbol('split');

/** One key's share of a batch handed to IndexedDB. */
type Cut = {
  value: unknown;
  /** Buckets kept for the key that go, with its list's order. */
  clear?: Set<number>;
} & (
  | { whole: true }
  | { whole: false; split: Split; parts: Split['dirty']; texts: Map<number, string | undefined>; manifest?: Manifest }
);

export interface Kept {
  data: Map<string, unknown>;
  splits: Map<string, Split>;
  /** Keys with records in the database, with the buckets they have there. */
  onDisk: Map<string, Set<number>>;
}

/** What the pending changes write, taken now: the records of a big value as they are at this moment. */
function cut(pending: Map<string, unknown>, { splits, onDisk }: Kept): Map<string, Cut> {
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
}

/** Hands a batch to IndexedDB; `committed` runs as it commits, before the promise resolves. */
function writeBatch(db: IDBDatabase, batch: Map<string, Cut>, committed: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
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
      committed();
      resolve();
    };
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
    // hand the commit to the database now instead of after the requests' round trip
    if (typeof tx.commit === 'function') tx.commit();
  });
}

export function writeBehind(db: IDBDatabase, kept: Kept, journal: JournalStore | undefined) {
  const { splits, onDisk } = kept;
  const pending = new Map<string, unknown>();
  // every change handed out for writing and not yet committed, with the value it was given
  const uncommitted = new Map<string, unknown>();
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

  const flush = (): Promise<void> => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (!pending.size) return inFlight;
    const batch = cut(pending, kept);
    // IndexedDB runs read-write transactions of one store in the order they were made: a batch goes
    // to it at once, as waiting for the one before would leave the database idle between the two
    const attempt = writeBatch(db, batch, () => {
      for (const [k, c] of batch) if (uncommitted.get(k) === c.value) uncommitted.delete(k);
      // a journal written while this batch was on its way must not outlive it with old values
      if (journalled) saveJournal();
    });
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

  return {
    /** A key changed: `write` is the value to store, SPLIT for a key kept as records or REMOVED; `value` what it now holds. */
    change(key: string, write: unknown, value: unknown) {
      pending.set(key, write);
      uncommitted.set(key, value);
      schedule();
    },
    flush,
    saveJournal,
    /** Whether the last batch handed to IndexedDB committed. */
    lastWrite: () => lastWrite,
    /** A journal is in localStorage: it goes or is rewritten when the batches carrying it commit. */
    journalled() {
      journalled = true;
    },
  };
}

export type Writer = ReturnType<typeof writeBehind>;

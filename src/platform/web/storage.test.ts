import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { JOURNAL_KEY, openWebStorage, type JournalStore } from './storage';

/** A lock manager shared by "tabs" of one test: the first holder keeps the lock. */
function fakeLocks(): LockManager {
  const held = new Set<string>();
  return {
    async request(name: string, a: unknown, b?: unknown) {
      const opts = (typeof a === 'function' ? {} : a) as LockOptions;
      const cb = (typeof a === 'function' ? a : b) as LockGrantedCallback<unknown>;
      if (held.has(name)) {
        if (opts.ifAvailable) return cb(null);
        return new Promise(() => {});
      }
      held.add(name);
      return cb({ name, mode: 'exclusive' } as Lock);
    },
    query: async () => ({}),
  } as unknown as LockManager;
}

/** localStorage of one "browser". */
function memoryJournal(): JournalStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('web storage', () => {
  it('reads what an earlier page wrote, after a reload', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    a.service.set('jxc_outbox', [{ uuid: 'u1' }]);
    a.service.set('jxc_token', 't');
    a.service.remove('jxc_token');
    await a.flush();
    a.close();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('jxc_outbox')).toEqual([{ uuid: 'u1' }]);
    expect(b.service.get('jxc_token')).toBeUndefined();
    expect(b.service.keys()).toEqual(['jxc_outbox']);
  });

  it('keeps the value as it was when set, not as the caller changed it later', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    const rec = { n: 1 };
    a.service.set('k', rec);
    rec.n = 2;
    expect(a.service.get('k')).toEqual({ n: 1 });
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('k')).toEqual({ n: 1 });
  });

  it('writes only the last of many quick changes of a key', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    for (let i = 0; i < 50; i++) a.service.set('n', i);
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('n')).toBe(49);
  });

  it('in a second tab reads but refuses to write', async () => {
    const idb = new IDBFactory();
    const locks = fakeLocks();
    const first = await openWebStorage({ indexedDB: idb, locks });
    first.service.set('k', 'mine');
    await first.flush();
    const second = await openWebStorage({ indexedDB: idb, locks });
    expect(first.owner).toBe(true);
    expect(second.owner).toBe(false);
    expect(second.service.get('k')).toBe('mine');
    expect(() => second.service.set('k', 'theirs')).toThrow();
    expect(() => second.service.remove('k')).toThrow();
    expect(second.service.get('k')).toBe('mine');
  });

  it('replays on the next page what the browser dropped when the page went away', async () => {
    const journal = memoryJournal();
    const idb = new IDBFactory();
    const before = await openWebStorage({ indexedDB: idb });
    before.service.set('jxc_draft_gone', 'old');
    await before.flush();
    before.close();

    const a = await openWebStorage({ indexedDB: new IDBFactory(), journal });
    a.service.set('jxc_outbox', [{ uuid: 'u1' }]);
    a.service.remove('jxc_draft_gone');
    // the page is hidden in the same task; its database is not the one the next page sees
    a.keepUncommitted();

    const b = await openWebStorage({ indexedDB: idb, journal });
    expect(b.service.get('jxc_outbox')).toEqual([{ uuid: 'u1' }]);
    expect(b.service.get('jxc_draft_gone')).toBeUndefined();
    // replayed into the database, and the journal is done with
    expect(journal.map.has(JOURNAL_KEY)).toBe(false);
    const c = await openWebStorage({ indexedDB: idb });
    expect(c.service.get('jxc_outbox')).toEqual([{ uuid: 'u1' }]);
    expect(c.service.keys()).toEqual(['jxc_outbox']);
  });

  it('drops the journal once what it holds has been committed', async () => {
    const journal = memoryJournal();
    const a = await openWebStorage({ indexedDB: new IDBFactory(), journal });
    a.service.set('k', 1);
    a.keepUncommitted();
    expect(journal.map.has(JOURNAL_KEY)).toBe(true);
    await a.flush();
    expect(journal.map.has(JOURNAL_KEY)).toBe(false);
    a.keepUncommitted();
    expect(journal.map.has(JOURNAL_KEY)).toBe(false);
  });
});

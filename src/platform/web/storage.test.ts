/*
 * Exercises the web storage by playing successive page loads against an in-memory IndexedDB. A
 * typical test sets values through one opened storage, awaits `flush()`, then opens another on the
 * same factory, which plays the page after a reload and has only the database, and sometimes a
 * journal, to read from. Passing a new factory instead plays a database the next page never sees.
 * The second half covers long lists and records, which are kept in buckets: it checks what is read
 * back, how much is written, and which keys remain. Spies sit on the shared `IDBObjectStore`
 * prototype, so a test that installs one has to restore it before the next runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { JOURNAL_KEY, openWebStorage, type JournalStore } from './storage';
import { BUCKET, BUCKET_CHARS } from './records';

/** A lock manager shared by "tabs" of one test: the first holder keeps the lock. */
function fakeLocks(): LockManager {
  // Names are added and never taken out, so closing a storage does not hand its lock to the next
  // one. A real lock is released once the callback's promise settles.
  const held = new Set<string>();
  return {
    async request(name: string, a: unknown, b?: unknown) {
      // `request` can be called as (name, callback) or (name, options, callback); the type of the
      // second argument tells which, and the short form gets empty options.
      const opts = (typeof a === 'function' ? {} : a) as LockOptions;
      const cb = (typeof a === 'function' ? a : b) as LockGrantedCallback<unknown>;
      if (held.has(name)) {
        // With `ifAvailable` a taken lock does not wait: the callback runs at once with null,
        // which is how the caller learns that another tab is the owner.
        if (opts.ifAvailable) return cb(null);
        // Without `ifAvailable` the request would queue behind the holder. As the holder never
        // lets go here, the promise never settles.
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
  // Handed out along with the store so that a test can look for the journal's key directly, or
  // copy the entries to another store.
  const map = new Map<string, string>();
  return {
    map,
    // A Map gives undefined for a missing key, while localStorage gives null, so the answer is
    // converted.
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
    // Set and removed before the flush: the removal has to win over the pending write, and the key
    // must be missing from `keys()` too, not just read as undefined.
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
    // Changes the caller's own object after `set`. Both the value in memory and the one written
    // later must still say 1, so neither may depend on this object staying as it was.
    rec.n = 2;
    expect(a.service.get('k')).toEqual({ n: 1 });
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('k')).toEqual({ n: 1 });
  });

  it('writes only the last of many quick changes of a key', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    // The values run from 0 to 49 with no await between them, so a single flush has to leave 49
    // behind.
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
    // The refused `set` and `remove` must not have touched the value in memory either, or this tab
    // would show something that was never stored.
    expect(second.service.get('k')).toBe('mine');
  });

  it('replays on the next page what the browser dropped when the page went away', async () => {
    const journal = memoryJournal();
    // This database already holds `jxc_draft_gone`, so the removal matters: a journal that kept
    // only new values would let the next page read 'old' again.
    const idb = new IDBFactory();
    const before = await openWebStorage({ indexedDB: idb });
    before.service.set('jxc_draft_gone', 'old');
    await before.flush();
    before.close();

    // Opened on another factory, so whatever this page manages to commit is out of reach of the
    // next one; only the journal links the two.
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
    // Opened without the journal and with no flush of `b` asked for, so the replayed values can
    // only have come from the database.
    const c = await openWebStorage({ indexedDB: idb });
    expect(c.service.get('jxc_outbox')).toEqual([{ uuid: 'u1' }]);
    expect(c.service.keys()).toEqual(['jxc_outbox']);
  });

  it('after a failed write keeps the newest value of a key, not the one that failed', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    // Only the first `put` throws; later calls go through to the real method, so the retry can
    // succeed.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      a.service.set('jxc_outbox', [{ uuid: 'u1' }]);
      // Not awaited, so that the next `set` comes before the failed write has been dealt with. If
      // the failure put its own value back as pending, the list with u1 alone would overwrite the
      // one with u1 and u2.
      void a.flush();
      // changed again while the first write is on its way, and written after it
      a.service.set('jxc_outbox', [{ uuid: 'u1' }, { uuid: 'u2' }]);
      await a.flush();
      // the failed write is tried again
      await a.flush();
    } finally {
      // The prototype is shared by every factory in these tests, so it is restored even when an
      // expectation fails.
      put.mockRestore();
    }
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('jxc_outbox')).toEqual([{ uuid: 'u1' }, { uuid: 'u2' }]);
  });

  it('drops the journal once what it holds has been committed', async () => {
    const journal = memoryJournal();
    const a = await openWebStorage({ indexedDB: new IDBFactory(), journal });
    a.service.set('k', 1);
    a.keepUncommitted();
    expect(journal.map.has(JOURNAL_KEY)).toBe(true);
    await a.flush();
    expect(journal.map.has(JOURNAL_KEY)).toBe(false);
    // With nothing left to commit, a page going away must not write a journal, or the next page
    // would replay values that are already stored.
    a.keepUncommitted();
    expect(journal.map.has(JOURNAL_KEY)).toBe(false);
  });
});

describe('web storage of big values', () => {
  type Bill = { id: number; uuid: string; note?: string };
  // Ids and uuids follow on from `from`: bills(1000, 20) gives ids 1000 to 1019, with uuids b-1000
  // to b-1019.
  const bills = (from: number, n: number): Bill[] => Array.from({ length: n }, (_, i) => ({ id: from + i, uuid: `b-${from + i}` }));
  // A record keyed by bill id, two lines to a bill: lines([7]) is { '7': [{ bill: 7, qty: 1 }, {
  // bill: 7, qty: 2 }] }.
  const lines = (ids: number[]) => Object.fromEntries(ids.map((id) => [String(id), [{ bill: id, qty: 1 }, { bill: id, qty: 2 }]]));

  /** Writes of one flush, as the keys IndexedDB was asked to put or delete. */
  function recording() {
    // Without a replacement the spy passes calls on, so the data is really stored while it is
    // being counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    return {
      puts: () => put.mock.calls.map((c) => c[1]),
      /** Characters of JSON handed to IndexedDB. */
      size: () => put.mock.calls.reduce((n, c) => n + (typeof c[0] === 'string' ? c[0] : JSON.stringify(c[0])).length, 0),
      done: () => {
        put.mockRestore();
      },
    };
  }

  it('reads back after a reload what each change left, lists and records alike', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    let list = bills(1, 200);
    let map = lines(list.map((b) => b.id));
    const changes: [string, () => void][] = [
      ['first write', () => {}],
      ['new ones at the top, oldest off the end', () => {
        // Still 200 long: ids 1000 to 1019, then 1 to 180; ids 181 to 200 fall off the end.
        list = [...bills(1000, 20), ...list.slice(0, 180)];
        map = lines(list.map((b) => b.id));
      }],
      ['one replaced in the middle', () => {
        // Index 50 is past the 20 new bills, so it is id 31. The map's entry '31' shrinks from two
        // lines to one in the same round.
        list = list.map((b, i) => (i === 50 ? { ...b, note: '改' } : b));
        map = { ...map, [String(list[50]!.id)]: [{ bill: list[50]!.id, qty: 9 }] };
      }],
      ['order turned round', () => {
        list = list.slice().reverse();
      }],
      ['the same element twice', () => {
        // The very same object now stands at two places, so the list has 201 entries; storage that
        // told elements apart by identity alone could lose one of them.
        list = [list[0]!, ...list];
      }],
    ];
    // `a` stays open through the rounds, so each `set` is worked out against what the round before
    // left. `b` starts from the database alone, and `what` names the round if a comparison fails.
    for (const [what, change] of changes) {
      change();
      a.service.set('jxc_sales', list);
      a.service.set('jxc_sale_items', map);
      await a.flush();
      const b = await openWebStorage({ indexedDB: idb });
      expect(b.service.get('jxc_sales'), what).toEqual(list);
      expect(b.service.get('jxc_sale_items'), what).toEqual(map);
      b.close();
    }
  });

  it('writes only the part of a big value that changed', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    const list = bills(1, 2000);
    const map = lines(list.map((b) => b.id));
    a.service.set('jxc_sales', list);
    a.service.set('jxc_sale_items', map);
    await a.flush();

    const rec = recording();
    try {
      // as a merge makes them: what did not change is the very same object
      const next = [...bills(5000, 20), ...list.slice(0, 1980)];
      const nextMap = { ...map, ...lines(bills(5000, 20).map((b) => b.id)) };
      // Drops bills 1981 to 2000, the ones cut from the list, leaving 2000 keys in the record: 1
      // to 1980 and 5000 to 5019.
      for (const b of list.slice(1980)) delete nextMap[String(b.id)];
      a.service.set('jxc_sales', next);
      a.service.set('jxc_sale_items', nextMap);
      await a.flush();
      // a few buckets of bills and of lines, and the list's order; never the 2 000 bills
      expect(rec.puts().length).toBeLessThanOrEqual(8);
      const whole = JSON.stringify(next).length + JSON.stringify(nextMap).length;
      // The count of puts alone would not do, since one put could carry the whole value; the
      // characters written must also stay under a fifth of it.
      expect(rec.size()).toBeLessThan(whole / 5);
    } finally {
      rec.done();
    }
    const b = await openWebStorage({ indexedDB: idb });
    expect((b.service.get('jxc_sales') as Bill[]).slice(0, 21).map((x) => x.id)).toEqual([...bills(5000, 20).map((x) => x.id), 1]);
    expect(Object.keys(b.service.get('jxc_sale_items') as object)).toHaveLength(2000);
  });

  it('writes a big element added on its own with few neighbours, and reads it all back', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    const draft = (n: number, lines: number) => ({
      uuid: `d-${n}`,
      items: Array.from({ length: lines }, (_, i) => ({ product: `商品${i}`, spec: '500ml 装', unit: '瓶', qty: i + 1, price: 3.5, note: '' })),
    });
    let queue = Array.from({ length: 300 }, (_, i) => draft(i, 5));
    a.service.set('jxc_outbox', queue);
    await a.flush();
    const written: number[] = [];
    for (let n = 300; n < 340; n++) {
      const rec = recording();
      try {
        queue = [...queue, draft(n, 50)];
        a.service.set('jxc_outbox', queue);
        await a.flush();
        // the order of the queue, and the bucket of the new draft
        written.push(rec.size() - JSON.stringify(queue.map((_, i) => i)).length);
      } finally {
        rec.done();
      }
    }
    const own = JSON.stringify(draft(0, 50)).length;
    // about a bucket's worth at most (a bucket full of such drafts would be many times that)
    expect(Math.max(...written)).toBeLessThan(BUCKET_CHARS + 2 * own);
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('jxc_outbox')).toEqual(queue);
    // and written again in bulk after the reload, it still reads back
    const next = [...(b.service.get('jxc_outbox') as unknown[]).slice(5), ...Array.from({ length: 40 }, (_, i) => draft(400 + i, 2))];
    b.service.set('jxc_outbox', next);
    await b.flush();
    b.close();
    const c = await openWebStorage({ indexedDB: idb });
    expect(c.service.get('jxc_outbox')).toEqual(next);
    c.close();
    a.close();
  });

  it('opens a value kept whole by an earlier version, keeps it as records once written, and whole again once small', async () => {
    const idb = new IDBFactory();
    // Opening through the storage first creates the `kv` object store, which the raw connection
    // below relies on, as it has no upgrade handler.
    const old = await openWebStorage({ indexedDB: idb });
    old.service.set('jxc_outbox', [{ uuid: 'u0' }]);
    await old.flush();
    old.close();
    // what a phone of today holds: the whole list under its key
    await new Promise<void>((done) => {
      const r = idb.open('vorelin', 1);
      r.onsuccess = () => {
        const tx = r.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(bills(1, 300), 'jxc_sales');
        tx.oncomplete = () => (r.result.close(), done());
      };
    });

    const a = await openWebStorage({ indexedDB: idb });
    expect(a.service.get('jxc_sales')).toEqual(bills(1, 300));
    a.service.set('jxc_sales', [...bills(900, 1), ...(a.service.get('jxc_sales') as Bill[])]);
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('jxc_sales')).toEqual([...bills(900, 1), ...bills(1, 300)]);
    expect(b.service.get('jxc_outbox')).toEqual([{ uuid: 'u0' }]);
    b.service.set('jxc_sales', bills(1, 3));
    await b.flush();
    b.close();

    const c = await openWebStorage({ indexedDB: idb });
    expect(c.service.get('jxc_sales')).toEqual(bills(1, 3));
    const keys = await new Promise<IDBValidKey[]>((done) => {
      const r = idb.open('vorelin', 1);
      r.onsuccess = () => {
        const g = r.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
        g.onsuccess = () => (r.result.close(), done(g.result));
      };
    });
    // no records of the long list are left behind
    expect(keys.sort()).toEqual(['jxc_outbox', 'jxc_sales']);
  });

  it('opens records an earlier version kept in buckets of 32, and writes them anew whole at their next change', async () => {
    const idb = new IDBFactory();
    const keysOf = () =>
      new Promise<IDBValidKey[]>((done) => {
        const r = idb.open('vorelin', 1);
        // Runs only when the database does not exist yet. The bare `keysOf()` call below uses this
        // to create an empty `kv` store before the old layout is put in.
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => {
          const g = r.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          g.onsuccess = () => (r.result.close(), done(g.result));
        };
      });
    await keysOf();
    const list = bills(1, 300);
    await new Promise<void>((done) => {
      const r = idb.open('vorelin', 1);
      r.onsuccess = () => {
        const tx = r.result.transaction('kv', 'readwrite');
        const os = tx.objectStore('kv');
        os.put({ shape: 'list', order: list.map((_, i) => i) }, ['jxc_sales']);
        // Ten buckets, numbered 0 to 9: bucket 1 holds positions 32 to 63, and the last just 288
        // to 299. Each entry pairs the element's id, here its position, with the element.
        for (let b = 0; b * 32 < list.length; b++) os.put(JSON.stringify(list.slice(b * 32, b * 32 + 32).map((e, i) => [b * 32 + i, e])), ['jxc_sales', b]);
        tx.oncomplete = () => (r.result.close(), done());
      };
    });
    const a = await openWebStorage({ indexedDB: idb });
    expect(a.service.get('jxc_sales')).toEqual(list);
    // a bill of the old second bucket changes: written alone in a bucket of today's size, the old
    // second bucket would still hold it as it was, and be read after it
    const next = list.map((b, i) => (i === 40 ? { ...b, note: '改' } : b));
    a.service.set('jxc_sales', next);
    await a.flush();
    a.close();
    const b = await openWebStorage({ indexedDB: idb });
    expect(b.service.get('jxc_sales')).toEqual(next);
    b.close();
    // Two-part keys are buckets; the header's key has one part and is not counted. An exact count
    // shows that no bucket of the old size outlived the rewrite.
    expect((await keysOf()).filter((k) => Array.isArray(k) && k.length === 2).length).toBe(Math.ceil(300 / BUCKET));
  });

  it('keeps a big value as it was set: what it holds cannot be changed in place behind its back', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    const list = bills(1, 100);
    a.service.set('jxc_sales', list);
    // Modules run in strict mode, where assigning to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      list[0]!.note = '偷改';
    }).toThrow(TypeError);
    // the list itself is the caller's: changing it and setting it again is a change like any other
    list.push({ id: 500, uuid: 'b-500' });
    a.service.set('jxc_sales', list);
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    expect((b.service.get('jxc_sales') as Bill[]).at(-1)).toEqual({ id: 500, uuid: 'b-500' });
    expect((b.service.get('jxc_sales') as Bill[])[0]).toEqual({ id: 1, uuid: 'b-1' });
  });

  it('keeps a big record as set, leaving out what JSON leaves out, and takes a change of it set again', async () => {
    const idb = new IDBFactory();
    const a = await openWebStorage({ indexedDB: idb });
    const map: Record<string, unknown> = lines(bills(1, 100).map((b) => b.id));
    // JSON drops a property whose value is undefined, so this key must be missing at once in
    // memory, as it will be after a reload.
    map['7'] = undefined;
    a.service.set('jxc_sale_items', map);
    expect(() => {
      (map['1'] as { qty: number }[])[0]!.qty = 5;
    }).toThrow(TypeError);
    expect('7' in (a.service.get('jxc_sale_items') as object)).toBe(false);
    map['500'] = [{ bill: 500, qty: 3 }];
    delete map['2'];
    a.service.set('jxc_sale_items', map);
    await a.flush();
    const b = await openWebStorage({ indexedDB: idb });
    const back = b.service.get('jxc_sale_items') as Record<string, unknown>;
    expect(back['500']).toEqual([{ bill: 500, qty: 3 }]);
    // 100 bills, less '7' (undefined) and '2' (deleted), plus '500', makes 99.
    expect(Object.keys(back)).toHaveLength(99);
    expect('2' in back || '7' in back).toBe(false);
  });

  it('replays a big value from the journal when the page went away before it was committed', async () => {
    const journal = memoryJournal();
    const a = await openWebStorage({ indexedDB: new IDBFactory(), journal });
    a.service.set('jxc_outbox', bills(1, 80));
    a.keepUncommitted();
    // what localStorage held as the page went away (its own write may still commit, and clear it)
    const left = memoryJournal();
    for (const [k, v] of journal.map) left.map.set(k, v);
    const idb = new IDBFactory();
    const b = await openWebStorage({ indexedDB: idb, journal: left });
    expect(b.service.get('jxc_outbox')).toEqual(bills(1, 80));
    // No journal is passed here, so this reads what the replay itself wrote to the database.
    const c = await openWebStorage({ indexedDB: idb });
    expect(c.service.get('jxc_outbox')).toEqual(bills(1, 80));
  });
});

/*
 * Drives the sync engine through the real store, sign-in and app modules, with an in-memory
 * platform in place of the phone and a scripted server behind its HTTP layer. Drafts made through
 * the store land in the outbox; a flush or sync sends them to the scripted upload route, and the
 * tests then read storage, the request logs and the returned figures. The scripted server's
 * behaviour lives in shared variables that a test may replace at any moment, since the routes read
 * them when a request arrives. The setup must run before each test, because the platform, the
 * module state and the logs are all shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../platform/memory';
import type { RawRequest } from '../platform/types';
import { __resetMemory, createDraft, findBill, getCursor, getReceivable, listOutbox, patchOutbox, updateDraft, type OutboxEntry } from '../store/index';
import { getUser } from '../auth/index';
import { appState, backgroundSync, installBackgroundSync, launchApp, resetApp, showApp, RETRY_PAUSES_MS, __resetRetry } from '../app/index';
import {
  __resetSyncState,
  BOOKED_OLD_TEXT,
  bookedAs,
  cursorFrom,
  flushOutbox,
  pullChanges,
  refreshReceivable,
  retryAllBlocked,
  retryOutboxItem,
  isUploading,
  syncAll,
  whenSyncIdle,
  type SyncResult,
  type UploadBill,
} from './index';

const owner = { id: 1, tenantId: 1, role: 'owner', phone: '13800000000', name: '老板', tenantName: '演示商行' };
let mem: MemoryPlatform;
let uploads: UploadBill[][];
/**
 * Holds the query string of each pull the standard route answered, which shows whether the pull
 * was full or since a cursor. A test that installs its own pull route has to log here itself if it
 * wants to count.
 */
let pulls: string[];
/** What the scripted server answers for one uploaded entry; default: accepted. */
let verdict: (b: UploadBill) => Record<string, unknown>;
let pullBody: () => Record<string, unknown>;
let nextId: number;

/**
 * Runs before each test, and a test calls it again when it needs other storage or another network
 * type. The given storage is spread last, so its keys win over the signed-in defaults. Anything a
 * test scripted before the second call is lost.
 */
function start(storage: Record<string, unknown> = {}, networkType = 'wifi') {
  mem = installMemoryPlatform({
    storage: { jxc_token: 'tok', jxc_user: owner, jxc_server_base: 'http://srv', ...storage },
    networkType,
  });
  // The store and the engine keep state in their modules, which outlives the platform just
  // replaced. Without these resets a test would begin with the cached lists or the last sync time
  // of the one before.
  __resetMemory();
  __resetSyncState();
  uploads = [];
  pulls = [];
  nextId = 100;
  // The id is taken before the counter moves and the number after it, so the first accepted entry
  // gets id 100 with bill number NO101. Several expectations below rest on this pair.
  verdict = () => ({ ok: true, id: nextId++, billNo: `NO${nextId}` });
  pullBody = () => ({ serverTime: '2026-12-22 10:00:00', counts: { sales: 0 } });
  mem.http.on('POST', '/api/sync/upload', answerUpload);
  mem.http.on('GET', '/api/sync/pull', (req: RawRequest) => {
    pulls.push(req.url.split('?')[1] ?? '');
    return { body: { code: 0, data: pullBody() } };
  });
}

/**
 * Logs the batch before answering, so a request counts as received even when a caller then
 * withholds or drops the reply. The verdict is asked once per entry, in batch order, and with the
 * default verdict each call uses up an id.
 */
function answerUpload(req: RawRequest): MemoryReply {
  const bills = (req.data as { bills: UploadBill[] }).bills;
  uploads.push(bills);
  return { body: { code: 0, data: { results: bills.map((b) => ({ uuid: b.uuid, ...verdict(b) })) } } };
}

/** Holds every upload answer until `release` lets the oldest one through. */
function holdUploads() {
  const held: (() => void)[] = [];
  mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
    // The answer is worked out on arrival and only its delivery waits. The server has therefore
    // booked the lines as they were sent, whatever the phone edits before the release.
    const reply = answerUpload(req);
    return new Promise<MemoryReply>((resolve) => held.push(() => resolve(reply)));
  });
  return {
    held,
    // Lets answers through in order of arrival and takes each off the queue, so the queue length
    // is the number of requests still waiting. With nothing held it does nothing.
    release: () => held.shift()?.(),
    out: (n: number) => vi.waitFor(() => expect(held).toHaveLength(n)),
  };
}

const sale = (n = 1) => createDraft('sale', { items: [{ productId: 1, productName: '甲', qty: n, price: 2 }] });
/**
 * Reads the outbox as written to storage, so a change kept only in memory would not pass.
 */
const stored = () => mem.storage.get('jxc_outbox') as OutboxEntry[];

beforeEach(() => start());
// A faked clock stays in force until it is restored, and would stall later tests that wait on a
// real setTimeout.
afterEach(() => {
  __resetRetry();
  vi.useRealTimers();
});

describe('one sync', () => {
  it('uploads exactly uuid, kind and data, promotes the bill and reports the figures', async () => {
    const e = sale();
    const r = await syncAll();
    expect(uploads).toEqual([[{ uuid: e.uuid, kind: 'sale', data: e.data }]]);
    expect(r).toEqual({ uploaded: 1, duplicated: 0, failed: 0, warnings: [], errors: [], pulled: { sales: 0 }, pending: 0, blocked: 0 });
    expect(listOutbox()).toEqual([]);
    expect(findBill(e.uuid)).toMatchObject({ id: 100, bill_no: 'NO101', _syncState: 'synced' });
    expect(mem.storage.get('jxc_last_sync')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('shares one running sync between callers', async () => {
    sale();
    const [a, b] = await Promise.all([syncAll(), syncAll({ force: true })]);
    // Both callers get the very same result object. Even a forced call joins the sync that is
    // running and starts no second one.
    expect(a).toBe(b);
    expect(uploads).toHaveLength(1);
    expect(pulls).toHaveLength(1);
  });

  it('skips an unforced sync within 8 seconds of the last one, with its figures, but not after the clock was set back', async () => {
    // Only Date is faked. The 8-second window follows the test's clock while promises and timers
    // go on by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    sale();
    const first = await syncAll();
    vi.advanceTimersByTime(5000);
    expect(await syncAll()).toEqual({ ...first, skipped: true });
    expect(pulls).toHaveLength(1);
    await syncAll({ force: true });
    // Exactly 8000 ms after the forced sync the window is already over, so this call runs. The
    // pulls so far are the first, the forced one and this one: three, with the skipped call adding
    // none.
    vi.advanceTimersByTime(8000);
    expect(await syncAll()).not.toHaveProperty('skipped');
    expect(pulls).toHaveLength(3);
    // The last sync now lies an hour in the future. The elapsed time is negative and so below 8
    // seconds, and a plain comparison would go on skipping until the clock had caught up.
    vi.setSystemTime(Date.now() - 3600000);
    expect(await syncAll()).not.toHaveProperty('skipped');
    expect(pulls).toHaveLength(4);
  });

  it('does not hold back the pull a booking owes, within 8 seconds or behind a sync whose pull had begun', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await syncAll();
    // a form uploads its document by itself, then asks for the figures
    createDraft('material_out', { items: [{ productId: 1, productName: '甲', qty: 20 }] });
    // A flush uploads without pulling, so the booking is on the server while the cached figures
    // are still the old ones. The clock has not moved since the first sync, yet the next one must
    // run; once it has pulled, the call after it is skipped again.
    await flushOutbox();
    expect(await syncAll()).not.toHaveProperty('skipped');
    expect(pulls).toHaveLength(2);
    expect(await syncAll()).toHaveProperty('skipped', true);

    // a booking that lands while a sync's pull is out is not in that pull: one more follows
    vi.advanceTimersByTime(8000);
    // Each pull request overwrites this with its own resolver. It must be called once for the
    // third pull, and again only after the fourth has arrived.
    let pulled!: () => void;
    mem.http.on('GET', '/api/sync/pull', (req: RawRequest) => {
      pulls.push(req.url.split('?')[1] ?? '');
      return new Promise<MemoryReply>((r) => (pulled = () => r({ body: { code: 0, data: pullBody() } })));
    });
    const running = syncAll();
    await vi.waitFor(() => expect(pulls).toHaveLength(3));
    createDraft('product_in', { items: [{ productId: 1, productName: '甲', qty: 8 }] });
    await flushOutbox();
    // Asked for while the third pull is still out but after the new booking. Sharing the running
    // sync's result would miss that booking, so this call has to end in a fourth pull.
    const after = syncAll();
    pulled();
    await running;
    await vi.waitFor(() => expect(pulls).toHaveLength(4));
    pulled();
    await after;
  });

  it('moves the cached stock by a first booking at once, and not by a duplicate one', async () => {
    start({ jxc_products: [{ id: 1, name: '甲', unit: '斤', stock: 500 }, { id: 2, name: '乙', unit: '个', stock: 46 }] });
    pullBody = () => ({ serverTime: '2026-12-22 10:00:00' });
    createDraft('material_out', { items: [{ productId: 1, productName: '甲', qty: 20 }] });
    createDraft('product_in', { items: [{ productId: 2, productName: '乙', qty: 8 }] });
    await flushOutbox();
    // Material taken out lowers the stock, 500 - 20 = 480, and finished goods coming in raise it,
    // 46 + 8 = 54. No pull has run, so the flush itself made the change.
    expect((mem.storage.get('jxc_products') as { stock: number }[]).map((p) => p.stock)).toEqual([480, 54]);
    // A duplicate means the server had booked the document before, so its quantity must not be
    // counted a second time. The stock stays at 480 and does not fall to 460.
    verdict = () => ({ ok: true, duplicate: true, id: nextId++, billNo: 'LL-1' });
    createDraft('material_out', { items: [{ productId: 1, productName: '甲', qty: 20 }] });
    await flushOutbox();
    expect((mem.storage.get('jxc_products') as { stock: number }[]).map((p) => p.stock)).toEqual([480, 54]);
  });

  it.each(['unknown', 'none'])('is offline without sending anything when the network type is %s', async (type) => {
    start({}, type);
    sale();
    expect(await syncAll()).toEqual({ offline: true, pending: 1 });
    // Neither the upload nor the pull is tried: the network type alone decides.
    expect(mem.http.requests).toHaveLength(0);
  });

  it('keeps every entry untouched when the network drops during the upload', async () => {
    sale();
    sale(2);
    mem.http.on('POST', '/api/sync/upload', { fail: 'request:fail timeout' });
    expect(await flushOutbox()).toEqual({ uploaded: 0, duplicated: 0, failed: 0, remaining: 2, warnings: [], offline: true, message: 'request:fail timeout' });
    // The pull has to fail too for the sync to be offline. A sync whose upload fails but whose
    // pull goes through returns ordinary figures, as the last test of this file shows.
    mem.http.on('GET', '/api/sync/pull', { fail: 'request:fail timeout' });
    expect(await syncAll()).toEqual({ offline: true, pending: 2, message: 'request:fail timeout' });
    expect(uploads).toHaveLength(0);
    // A dropped connection is not a refusal. It leaves the retry count at 0, so a phone can be
    // without network for long and no entry gets blocked.
    expect(stored().map((e) => [e.retry, e.status, e.lastError])).toEqual([[0, 'pending', ''], [0, 'pending', '']]);
  });

  it('reports a server failure of the pull as an error with its code', async () => {
    mem.http.on('GET', '/api/sync/pull', { status: 500, body: { code: 500, message: '服务器开小差了' } });
    expect(await syncAll()).toEqual({ error: true, message: '服务器开小差了', code: 500 });
  });
});

describe('uploading the outbox', () => {
  it('sends 250 entries in three requests of 100, 100 and 50, in outbox order', async () => {
    const made = Array.from({ length: 250 }, () => sale());
    const r = await flushOutbox();
    expect(uploads.map((u) => u.length)).toEqual([100, 100, 50]);
    expect(uploads.flat().map((b) => b.uuid)).toEqual(made.map((e) => e.uuid));
    expect(r).toMatchObject({ uploaded: 250, remaining: 0 });
  });

  it('counts duplicates apart and gathers warnings and distinct errors', async () => {
    const [a, b, c, d] = [sale(), sale(), sale(), sale()];
    // One entry for each outcome: a duplicate with a warning, two refusals with the same text and
    // one without any. The shared text is reported once, and the missing one is replaced by a
    // general message both in the result and on the row.
    const answers: Record<string, Record<string, unknown>> = {
      [a.uuid]: { ok: true, duplicate: true, id: 1, warnings: ['甲 库存不足'] },
      [b.uuid]: { ok: false, error: '客户不存在' },
      [c.uuid]: { ok: false, error: '客户不存在' },
      [d.uuid]: { ok: false },
    };
    verdict = (x) => answers[x.uuid];
    const r = await flushOutbox();
    expect(r).toEqual({ uploaded: 0, duplicated: 1, failed: 3, remaining: 3, warnings: ['甲 库存不足'], errors: ['客户不存在', '上传失败'] });
    expect(stored().map((e) => [e.retry, e.lastError])).toEqual([[1, '客户不存在'], [1, '客户不存在'], [1, '上传失败']]);
  });

  it('blocks an entry after its fifth refusal, leaves it out of syncs and sends it again on retry', async () => {
    const e = sale();
    verdict = () => ({ ok: false, error: '单据数据不完整' });
    // Each flush adds one refusal, and the fifth turns the entry from pending to blocked. The
    // forced sync after it sends nothing, so the log stays at five uploads.
    for (let i = 0; i < 5; i++) await flushOutbox();
    expect(stored()[0]).toMatchObject({ retry: 5, status: 'blocked', lastError: '单据数据不完整' });
    expect(await syncAll({ force: true })).toMatchObject({ uploaded: 0, failed: 0, pending: 0, blocked: 1 });
    expect(uploads).toHaveLength(5);

    verdict = () => ({ ok: true, id: 9, billNo: 'XS9' });
    expect(await retryOutboxItem(e.uuid)).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(listOutbox()).toEqual([]);
  });

  it('retries entry by entry when the server refuses a whole batch, counting none of it', async () => {
    const [a, b, c] = [sale(), sale(), sale()];
    mem.http.handle((req): MemoryReply => {
      const bills = (req.data as { bills: UploadBill[] }).bills;
      uploads.push(bills);
      // The batch of three fails as a whole, so the engine sends the entries one at a time to find
      // the bad one. Of the single requests the first is booked, the second refused and the third
      // lost on the network.
      if (bills.length > 1) return { status: 500, body: { code: 500, message: '服务器内部错误' } };
      if (bills[0].uuid === b.uuid) return { body: { code: 0, data: { results: [{ uuid: b.uuid, ok: false, error: '商品已停用' }] } } };
      if (bills[0].uuid === c.uuid) return { fail: 'request:fail' };
      return { body: { code: 0, data: { results: [{ uuid: bills[0].uuid, ok: true, id: 5, billNo: 'XS5' }] } } };
    });
    const r = await flushOutbox();
    // The counts stay at zero although the first entry was booked during the single requests. The
    // result carries the batch's message and the two entries still queued.
    expect(r).toEqual({ uploaded: 0, duplicated: 0, failed: 0, remaining: 2, warnings: [], message: '服务器内部错误' });
    expect(uploads.map((u) => u.map((x) => x.uuid))).toEqual([[a.uuid, b.uuid, c.uuid], [a.uuid], [b.uuid], [c.uuid]]);
    expect(findBill(a.uuid)).toMatchObject({ id: 5, _syncState: 'synced' });
    // Only the entry the server judged by itself gets a retry counted and an error noted. The one
    // lost on the network stays as it was.
    expect(stored().map((e) => [e.uuid, e.retry, e.lastError])).toEqual([[b.uuid, 1, '商品已停用'], [c.uuid, 0, '']]);
  });

  it('keeps the whole batch queued, uncounted, when the server says to try later', async () => {
    const [a, b] = [sale(), sale()];
    mem.http.handle((req): MemoryReply => {
      uploads.push((req.data as { bills: UploadBill[] }).bills);
      return { status: 503, body: { code: 503, data: null, message: '服务器暂时连不上数据库，请稍后再试' } };
    });
    expect(await flushOutbox()).toEqual({ uploaded: 0, duplicated: 0, failed: 0, remaining: 2, warnings: [], message: '服务器暂时连不上数据库，请稍后再试' });
    // One request only. Unlike the 500 above, a 503 says nothing about the entries, so sending
    // them one by one would be pointless and nothing is counted against them.
    expect(uploads.map((u) => u.map((x) => x.uuid))).toEqual([[a.uuid, b.uuid]]);
    expect(stored().map((e) => [e.uuid, e.retry ?? 0, e.status])).toEqual([[a.uuid, 0, 'pending'], [b.uuid, 0, 'pending']]);
  });

  it('keeps every entry queued through a full disk on the server, saying why on each row and in the sync, and books them once it has room', async () => {
    const full = '服务器电脑的磁盘满了，单据还在手机上，请清理电脑空间后再传';
    const [a, b] = [sale(), sale(2)];
    let room = false;
    mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => (room ? answerUpload(req) : { status: 507, body: { code: 507, data: null, message: full } }));
    // Six rounds, one more than the five refusals that block an entry. If a 507 were counted as a
    // refusal, both entries would be blocked by the end of the loop.
    for (let i = 0; i < 6; i++) expect(await syncAll({ force: true })).toMatchObject({ message: full, uploaded: 0, failed: 0, pending: 2, blocked: 0 });
    expect(stored().map((e) => [e.uuid, e.status, e.retry, e.lastError])).toEqual([[a.uuid, 'pending', 0, full], [b.uuid, 'pending', 0, full]]);
    room = true;
    const r = await syncAll({ force: true });
    expect(r).toMatchObject({ uploaded: 2, pending: 0 });
    expect(r).not.toHaveProperty('message');
    expect(listOutbox()).toEqual([]);
  });

  it('promotes an entry once when two overlapping flushes both hear it accepted', async () => {
    const pay = createDraft('payment', { amount: 30, partnerName: '张伟' });
    // Neither flush waits for the other, so the entry goes out twice and both answers accept it,
    // which makes the uploaded figures add up to 2. The second answer must not add the payment
    // again, nor file it under sales.
    const [a, b] = await Promise.all([flushOutbox(), flushOutbox()]);
    expect(a.uploaded + b.uploaded).toBe(2);
    expect(listOutbox()).toEqual([]);
    expect(mem.storage.get('jxc_sales')).toBeUndefined();
    expect(mem.storage.get('jxc_payments')).toMatchObject([{ uuid: pay.uuid, amount: 30, partner_name: '张伟' }]);
  });

  it('writes each cached list to storage once for a whole answered batch, not once per bill', async () => {
    const made = Array.from({ length: 40 }, () => sale());
    const refused = made[7].uuid;
    verdict = (b) => (b.uuid === refused ? { ok: false, error: '客户不存在' } : { ok: true, id: nextId++, billNo: `NO${nextId}` });
    const sets: string[] = [];
    const storage = mem.platform.storage;
    // Wraps the storage writer to log each key before passing the write on. It goes in after the
    // drafts are made, so their own writes are not in the log.
    mem.platform.storage = { ...storage, set: (k, v) => (sets.push(k), storage.set(k, v)) };
    expect(await flushOutbox()).toMatchObject({ uploaded: 39, failed: 1 });
    // The exact list proves one write per key: 39 accepted bills reach the bill list in one write
    // and their lines in another.
    expect(sets.filter((k) => k.startsWith('jxc_sale'))).toEqual(['jxc_sales', 'jxc_sale_items']);
    // once to note what went out, once for the answer
    expect(sets.filter((k) => k === 'jxc_outbox')).toHaveLength(2);
    expect(stored()).toEqual([expect.objectContaining({ uuid: refused, retry: 1, lastError: '客户不存在' })]);
    expect(mem.storage.get('jxc_sales')).toHaveLength(39);
    expect(Object.keys(mem.storage.get('jxc_sale_items') as object)).toHaveLength(39);
  });

  it('sends only the chosen entry, blocked or not', async () => {
    const [a, b] = [sale(), sale()];
    patchOutbox(a.uuid, { status: 'blocked' });
    // Naming an entry overrides its blocked state and leaves the other, pending one alone.
    await flushOutbox({ onlyUuid: a.uuid });
    expect(uploads.flat().map((x) => x.uuid)).toEqual([a.uuid]);
    expect(stored().map((e) => e.uuid)).toEqual([b.uuid]);
  });
});

describe('an entry edited while its upload is out', () => {
  it('is reported as uploading until its answer is applied, and the sync can be waited for', async () => {
    const e = sale();
    const gate = holdUploads();
    const sync = syncAll();
    await gate.out(1);
    expect([isUploading(e.uuid), isUploading('other')]).toEqual([true, false]);
    let idle = false;
    const waiting = whenSyncIdle().then(() => (idle = true));
    // Gives a wait that ends too early the time to show itself before the check.
    await new Promise((r) => setTimeout(r, 5));
    expect(idle).toBe(false);
    gate.release();
    await waiting;
    // One pull has been logged by now, so being idle covers the whole sync and not just its upload
    // half.
    expect([isUploading(e.uuid), listOutbox(), pulls.length]).toEqual([false, [], 1]);
    expect(await sync).toMatchObject({ uploaded: 1 });
  });

  it('stays queued with the booking of its old lines, unpromoted, and is never sent again', async () => {
    const e = sale(1);
    const gate = holdUploads();
    const flushing = flushOutbox();
    await gate.out(1);
    // The server has already booked quantity 1 when the draft changes to 5. Promoting the entry
    // now would show the edited lines as booked, and dropping it would lose the edit, so it stays
    // as blocked with the old booking noted on it.
    updateDraft(e.uuid, { items: [{ productId: 1, productName: '甲', qty: 5, price: 2 }] });
    gate.release();
    // kept blocked is not uploaded: the run says why
    expect(await flushing).toMatchObject({ uploaded: 0, duplicated: 0, failed: 1, errors: [BOOKED_OLD_TEXT] });
    expect(stored()).toEqual([expect.objectContaining({ uuid: e.uuid, status: 'blocked', lastError: BOOKED_OLD_TEXT })]);
    expect(stored()[0].data).toMatchObject({ items: [{ qty: 5 }] });
    expect(bookedAs(e.uuid)).toEqual({ id: 100, billNo: 'NO101' });
    expect(findBill(e.uuid)).toMatchObject({ _local: true, total_qty: 5 });
    // Puts back a route that answers at once, so a wrong resend would be logged and not hang. The
    // forced sync, both retries and the flush that includes blocked entries must each leave the
    // log at one upload.
    mem.http.on('POST', '/api/sync/upload', answerUpload);
    await syncAll({ force: true });
    await retryOutboxItem(e.uuid);
    await retryAllBlocked();
    await flushOutbox({ onlyUuid: e.uuid, includeBlocked: true });
    expect(uploads).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ status: 'blocked', lastError: BOOKED_OLD_TEXT });
  });

  it('goes out with its edit when it was edited while an earlier batch was out', async () => {
    // With batches of 100, the 101st entry is alone in the second request, which is not yet out
    // when the edit is made.
    const made = Array.from({ length: 101 }, () => sale(1));
    const gate = holdUploads();
    const flushing = flushOutbox();
    await gate.out(1);
    updateDraft(made[100].uuid, { items: [{ productId: 1, productName: '甲', qty: 7, price: 2 }] });
    gate.release();
    // The release emptied the queue, so a length of one now means the second batch has arrived.
    // Its data must be read from the outbox at this point and not from a copy taken when the flush
    // began.
    await gate.out(1);
    gate.release();
    expect(await flushing).toMatchObject({ uploaded: 101, remaining: 0 });
    expect(uploads[1]).toEqual([expect.objectContaining({ uuid: made[100].uuid, data: expect.objectContaining({ items: [expect.objectContaining({ qty: 7 })] }) })]);
    expect(findBill(made[100].uuid)).toMatchObject({ total_qty: 7, _syncState: 'synced' });
  });
});

describe('an entry sent again after an upload whose answer was lost', () => {
  /** The server books the upload, but its answer never reaches the phone. */
  const answerLost = () =>
    mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
      // Called only for its effect: the batch is logged and its ids are used up, as if booked,
      // before the failure is returned.
      answerUpload(req);
      return { fail: 'request:fail timeout' };
    });
  const heldFromNowOn = () => {
    // Rebuilds the bookings of the lost uploads. Ids were given out from 100 in sending order, so
    // the first entry is 100 and the second 101. Here the bill number carries the id itself,
    // NO100, unlike the default verdict.
    const booked = new Map(uploads.flat().map((b, i) => [b.uuid, 100 + i]));
    verdict = (b) => (booked.has(b.uuid) ? { ok: true, duplicate: true, id: booked.get(b.uuid), billNo: `NO${booked.get(b.uuid)}` } : { ok: true, id: nextId++, billNo: `NO${nextId}` });
    mem.http.on('POST', '/api/sync/upload', answerUpload);
  };

  it('stays queued with its edit and the booking of the version the server holds when edited meanwhile', async () => {
    const e = sale(1);
    const untouched = sale(2);
    answerLost();
    expect(await flushOutbox()).toMatchObject({ offline: true });
    updateDraft(e.uuid, { items: [{ productId: 1, productName: '甲', qty: 5, price: 2 }] });
    heldFromNowOn();
    // Both entries come back as duplicates. The untouched one is promoted and counted as a
    // duplicate, while the edited one counts as failed and blocked, because the server holds its
    // quantity 1 and the phone now has 5.
    expect(await syncAll({ force: true })).toMatchObject({ uploaded: 0, duplicated: 1, failed: 1, errors: [BOOKED_OLD_TEXT], blocked: 1 });
    expect(stored()).toEqual([expect.objectContaining({ uuid: e.uuid, status: 'blocked', lastError: BOOKED_OLD_TEXT, booked: { id: 100, billNo: 'NO100' } })]);
    expect(stored()[0].data).toMatchObject({ items: [{ qty: 5 }] });
    expect(findBill(e.uuid)).toMatchObject({ _local: true, total_qty: 5 });
    expect(findBill(untouched.uuid)).toMatchObject({ _syncState: 'synced', bill_no: 'NO101' });
    // sending it again cannot bring the edit to the server
    await retryOutboxItem(e.uuid);
    // The two batches are the lost upload and the one sent again. The retry adds no third.
    expect(uploads.filter((batch) => batch.some((b) => b.uuid === e.uuid))).toHaveLength(2);
  });

  it('is promoted as a duplicate when it was not changed, also when edited back to what was sent', async () => {
    const e = sale(1);
    const other = sale(3);
    answerLost();
    await flushOutbox();
    // The quantity goes from 3 to 9 and back to 3. What counts is whether the lines equal those
    // sent, so an entry that was merely touched is still promoted.
    updateDraft(other.uuid, { items: [{ productId: 1, productName: '甲', qty: 9, price: 2 }] });
    updateDraft(other.uuid, { items: [{ productId: 1, productName: '甲', qty: 3, price: 2 }] });
    heldFromNowOn();
    expect(await flushOutbox()).toMatchObject({ uploaded: 0, duplicated: 2, failed: 0, remaining: 0 });
    expect([findBill(e.uuid)?._syncState, findBill(other.uuid)?._syncState]).toEqual(['synced', 'synced']);
  });

  it('forgets what went out once the server refused it: a refusal means the server holds nothing', async () => {
    const e = sale(1);
    answerLost();
    await flushOutbox();
    verdict = () => ({ ok: false, error: '商品已停用' });
    mem.http.on('POST', '/api/sync/upload', answerUpload);
    await flushOutbox();
    // The first upload carried quantity 1, which the server then refused. If that version were
    // still remembered, the duplicate answer to the next upload would be taken for a booking of
    // the old lines, and the entry with quantity 4 would be blocked.
    updateDraft(e.uuid, { items: [{ productId: 1, productName: '甲', qty: 4, price: 2 }] });
    // booked only now, and a parallel flush's answer of that booking comes back as a duplicate
    verdict = (b) => ({ ok: true, duplicate: true, id: 300, billNo: 'NO300', uuid: b.uuid });
    expect(await flushOutbox()).toMatchObject({ duplicated: 1, failed: 0, remaining: 0 });
    expect(findBill(e.uuid)).toMatchObject({ _syncState: 'synced', total_qty: 4 });
  });
});

describe('pulling changes', () => {
  it('pulls in full without a cursor, then since the cursor a second before the server time', async () => {
    // One second before midnight on 1 March 2024 falls on the leap day. The bill carries its
    // discount figure because a cached bill without one forces a full pull, which would spoil the
    // second expectation.
    pullBody = () => ({ serverTime: '2024-03-01 00:00:00', sales: [{ uuid: 's1', id: 1, bill_date: '2024-02-29', discount_amount: 0 }] });
    await pullChanges();
    expect(getCursor()).toBe('2024-02-29 23:59:59');
    await pullChanges();
    expect(pulls).toEqual(['full=1', 'since=2024-02-29%2023%3A59%3A59']);
  });

  it('pulls in full again after an answer without server time', async () => {
    // With no server time there is nothing to count back from. The cursor stays empty, and the
    // next pull is full again.
    pullBody = () => ({});
    await pullChanges();
    await pullChanges();
    expect(getCursor()).toBe('');
    expect(pulls).toEqual(['full=1', 'full=1']);
  });

  it('pulls in full when a cached bill lacks its discount figures', async () => {
    // The stored cursor alone would lead to a pull since 1 December, which could leave the older
    // bill without its discount figures.
    start({ jxc_cursor: '2026-12-01 00:00:00', jxc_sales: [{ uuid: 'old', id: 1, bill_date: '2026-11-01' }] });
    await pullChanges();
    expect(pulls).toEqual(['full=1']);
  });

  it('takes the non-empty profile fields of the pull into the stored user', async () => {
    // Empty strings are passed over, so a blank name or role in the answer cannot wipe the stored
    // one.
    pullBody = () => ({ profile: { tenantName: '新店名', name: '', role: '' } });
    await pullChanges();
    expect(getUser()).toMatchObject({ tenantName: '新店名', name: '老板', role: 'owner' });
  });

  it('keeps the receivable report, or completes with nothing on failure', async () => {
    const report = { summary: { total: 200 }, list: [{ id: 1, name: '张伟', bill_amount: 200, paid_amount: 0, balance: 200 }] };
    mem.http.on('GET', '/api/reports/receivable', { body: { code: 0, data: report } });
    expect(await refreshReceivable()).toEqual(report);
    expect(getReceivable()).toEqual(report);
    mem.http.on('GET', '/api/reports/receivable', { status: 403, body: { code: 403, message: '没有权限' } });
    expect(await refreshReceivable()).toBeUndefined();
    expect(getReceivable()).toEqual(report);
  });

  it('takes an answer written line by line, and keeps the cursor when it broke off', async () => {
    // Joined, the pieces form one JSON document with line breaks between its parts. The server
    // time comes in the very first line, so having read it does not prove that the rest arrived.
    const lines = [
      '{"code":0,"message":"ok","data":{"removed":[],"serverTime":"2026-12-23 08:00:00","full":true',
      ',"saleItems":[{"id":1,"sale_id":5,"product_id":1,"qty":2}',
      ']',
      ',"sales":[{"id":5,"uuid":"s5","bill_date":"2026-12-23","discount_amount":0}]',
      ',"counts":{"sales":1}',
      '}}',
      '',
    ];
    // The first four lines end after the sales list, without the counts and the closing braces.
    // The cursor must not move here, or the next pull would start after changes that never came.
    mem.http.on('GET', '/api/sync/pull', { body: `${lines.slice(0, 4).join('\n')}\n` });
    await expect(pullChanges()).rejects.toMatchObject({ message: '服务器的回答没有收全，请稍后重试' });
    expect(getCursor()).toBe('');
    // what came is kept: pulling it again is harmless
    expect(findBill('s5')).toMatchObject({ id: 5 });
    mem.http.on('GET', '/api/sync/pull', { body: lines.join('\n') });
    expect(await pullChanges()).toEqual({ sales: 1 });
    expect(getCursor()).toBe('2026-12-23 07:59:59');
  });

  it('fails with the request error', async () => {
    mem.http.on('GET', '/api/sync/pull', { fail: 'request:fail' });
    await expect(pullChanges()).rejects.toMatchObject({ network: true });
  });
});

describe('cursor arithmetic', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The fraction in the .123 row is ignored. The bare date has 10 characters, fewer than the 19
  // needed, and comes back unchanged. February 30 would roll over to March 2, so the check of its
  // fields fails and the text is kept as it came.
  it.each([
    ['2024-03-01 00:00:00', '2024-02-29 23:59:59'],
    ['2027-01-01 00:00:00', '2026-12-31 23:59:59'],
    // a local hour that does not exist on a phone in Central Europe must not shift the cursor
    ['2026-03-29 03:00:00', '2026-03-29 02:59:59'],
    ['2026-10-25 02:30:00', '2026-10-25 02:29:59'],
    ['2026-12-22 10:00:00.123', '2026-12-22 09:59:59'],
    ['2026-12-22', '2026-12-22'],
    ['', ''],
    [undefined, ''],
    ['not a date-time at all!', 'not a date-time at all!'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
  ])('server time %s gives cursor %s on any phone clock', (time, expected) => {
    // The zones lie east and west of UTC, two of them with daylight saving, so arithmetic on local
    // time would give a different cursor in at least one of them.
    for (const tz of ['Europe/Berlin', 'America/New_York', 'Asia/Shanghai']) {
      process.env.TZ = tz;
      expect(cursorFrom(time)).toBe(expected);
    }
  });
});

describe('background sync', () => {
  beforeEach(() => resetApp());

  it('marks the app offline when there is no network', async () => {
    start({}, 'none');
    const r = await backgroundSync(true);
    expect(appState).toMatchObject({ online: false, lastSyncResult: r });
  });

  it('sends the user to the login page 60 ms after an expired sign-in', async () => {
    vi.useFakeTimers();
    mem.http.on('GET', '/api/sync/pull', { status: 401, body: { code: 401, message: '登录已过期' } });
    // Not awaited yet, because the clock is faked and has to be moved by hand. Advancing by 0 ms
    // lets the request and its answer run through without reaching the delayed redirect.
    const done = backgroundSync(true);
    await vi.advanceTimersByTimeAsync(0);
    const r = (await done) as SyncResult;
    expect(r).toEqual({ error: true, message: '登录已过期', code: 401 });
    // A 401 is an answer from the server, so the app still counts as online.
    expect(appState.online).toBe(true);
    expect(mem.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(mem.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
    expect(mem.storage.has('jxc_token')).toBe(false);
  });

  it('forces a sync only for an argument of exactly yes', async () => {
    await backgroundSync(true);
    await backgroundSync('yes');
    await backgroundSync(true);
    // The first call pulls because nothing has synced yet, and 'yes' forces a second pull. The
    // last call passes true, which does not force, and is skipped within the 8 seconds.
    expect(pulls).toHaveLength(2);
  });

  it('runs on launch, is skipped on an early show and is forced by a regained network', async () => {
    start({ jxc_exp: new Date(Date.now() + 86400000).toISOString() });
    installBackgroundSync();
    // Launch, show and the network events return nothing to await here, so the test gives their
    // syncs 10 ms of real time.
    const settle = () => new Promise((r) => setTimeout(r, 10));
    launchApp();
    showApp();
    await settle();
    expect(pulls).toHaveLength(1);
    showApp();
    await settle();
    // The show right after launch shared the launch's sync, and this later one falls inside the 8
    // seconds. Losing the network starts no sync, while regaining it does so in spite of the
    // window.
    expect(pulls).toHaveLength(1);
    expect(appState.lastSyncResult).toMatchObject({ skipped: true });
    mem.network.emit(false, 'none');
    await settle();
    expect(pulls).toHaveLength(1);
    mem.network.emit(true, 'wifi');
    await settle();
    expect(pulls).toHaveLength(2);
    expect(appState).toMatchObject({ online: true, lastSyncResult: { pending: 0 } });
    expect(appState.lastSyncResult).not.toHaveProperty('skipped');
  });

  it('keeps trying while entries wait and the server is away, pausing longer each time, and stops once they are through', async () => {
    vi.useFakeTimers();
    start({ jxc_exp: new Date(Date.now() + 86400000).toISOString() });
    let away = true;
    mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
      if (!away) return answerUpload(req);
      uploads.push((req.data as { bills: UploadBill[] }).bills);
      return { status: 503, body: { code: 503, data: null, message: '服务器暂时连不上数据库，请稍后再试' } };
    });
    installBackgroundSync();
    // Nothing launches the app or calls a sync here. Queuing an entry after the install is enough
    // to start the retries.
    sale();
    // Moves the clock and returns the total number of uploads so far. Stopping 1 ms short of a
    // pause and then adding that millisecond pins each try to its exact moment.
    const tries = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return uploads.length;
    };
    expect(await tries(RETRY_PAUSES_MS[0] - 1)).toBe(0);
    expect(await tries(1)).toBe(1);
    expect(await tries(RETRY_PAUSES_MS[1] - 1)).toBe(1);
    expect(await tries(1)).toBe(2);
    away = false;
    expect(await tries(RETRY_PAUSES_MS[2])).toBe(3);
    expect(listOutbox()).toEqual([]);
    expect(appState.lastSyncResult).toMatchObject({ uploaded: 1, pending: 0 });
    // Twice the longest pause passes without another upload, so no retry is left waiting once the
    // outbox is empty.
    expect(await tries(RETRY_PAUSES_MS.at(-1)! * 2)).toBe(3);
  });

  it('does not retry for a phone that has been signed out', async () => {
    vi.useFakeTimers();
    start({ jxc_exp: new Date(Date.now() + 86400000).toISOString() });
    mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
      uploads.push((req.data as { bills: UploadBill[] }).bills);
      return { fail: 'request:fail' };
    });
    installBackgroundSync();
    sale();
    // The token is taken straight out of storage, so the store's memory is dropped as well to keep
    // an earlier copy from being used. Four times the first pause leaves ample time for a try that
    // must not happen.
    mem.storage.delete('jxc_token');
    __resetMemory();
    await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS[0] * 4);
    expect(uploads).toEqual([]);
    expect(mem.nav.calls).toEqual([]);
  });

  it('syncs once more when the network came back while a sync was running, which then failed for the want of it', async () => {
    start({ jxc_exp: new Date(Date.now() + 86400000).toISOString() });
    installBackgroundSync();
    sale();
    // the sync at launch, started while the network was failing, its upload still on its way
    let fail: (() => void) | undefined;
    // Keeps the launch's upload open until the test lets it fail. Neither this route nor the
    // failing pull route writes to the logs.
    mem.http.on('POST', '/api/sync/upload', () => new Promise<MemoryReply>((resolve) => (fail = () => resolve({ fail: 'request:fail' }))));
    mem.http.on('GET', '/api/sync/pull', { fail: 'request:fail' });
    launchApp();
    await vi.waitFor(() => expect(fail).toBeDefined());
    // Joins the sync the launch started, which gives the test a way to wait for its result.
    const before = syncAll();
    // the network is back while it runs
    mem.http.on('POST', '/api/sync/upload', answerUpload);
    // The upload already on its way keeps its old, failing answer. Requests made from now on meet
    // the working routes, among them the pull of the very sync that is running.
    mem.http.on('GET', '/api/sync/pull', () => ({ body: { code: 0, data: pullBody() } }));
    mem.network.emit(true, 'wifi');
    fail!();
    // the upload failed, the pull after it went through
    expect(await before).toMatchObject({ uploaded: 0, pending: 1 });
    await vi.waitFor(() => expect(listOutbox()).toEqual([]));
    // The failed upload was never logged, so the single entry here is the one sent by the extra
    // sync. Had the network event only joined the running sync, the bill would still be queued.
    expect(uploads).toHaveLength(1);
    expect(appState).toMatchObject({ online: true, lastSyncResult: { uploaded: 1, pending: 0 } });
  });
});

/*
 * Plays the phone and the shop computers against one started server and checks what the print
 * endpoints answer. A typical test empties the queue, makes a sale, queues it as the owner, then
 * lets one or more stations claim and report. The database is shared by the tests, so jobs and
 * workers of earlier tests are still there unless a test clears them or filters them out. Silence
 * of a computer is not waited for: last_seen is moved back in the table, since both the online
 * flag and the lease are reckoned from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, uuid, P, type Books } from '../test/books.js';
import { startPeerServer } from '../test/server.js';
import { PRINT_LEASE_MS } from './queue.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  // The `?.` matters when startup failed: b is then unset, and a second error here would only add
  // noise to the first.
  await b?.close();
});

/**
 * Makes a new one-line sale as the owner and gives its id. The status is checked here so that a
 * refused sale shows its own message instead of failing later on a missing id.
 */
async function sale(): Promise<number> {
  const r = await b.owner('POST', '/api/sales', { uuid: uuid(), items: [{ productId: await b.product(P.tissue), productName: P.tissue, qty: 1, price: 10 }] });
  expect(r.status, r.message).toBe(200);
  return r.data.id as number;
}

/**
 * Stations are also made in parallel, within one millisecond, so the time alone could give two of
 * them the same key and merge them into one worker row. The counter keeps the keys apart.
 */
let keys = 0;
const workerKey = () => `station-${Date.now().toString(36)}-${++keys}`;

/**
 * Registers a new shop computer through its first heartbeat, without which claims are refused, and
 * gives back its two actions bound to its key. Calling it twice makes two competing computers.
 */
async function station(mode: 'print' | 'pdf' = 'print') {
  const key = workerKey();
  const r = await b.owner('POST', '/api/print/workers/heartbeat', { workerKey: key, name: '前台电脑', mode, printer: 'HP LaserJet' });
  expect(r.status, r.message).toBe(200);
  return {
    key,
    // Unwraps the job, or null for an empty queue, so tests can loop on it.
    claim: async () => (await b.owner('POST', '/api/print/claim', { workerKey: key })).data.job as { id: number; bill_id: number; status: string } | null,
    // Gives the whole answer, not just the job, because several tests check for a 409.
    report: (id: number, body: Record<string, unknown>) => b.owner('POST', `/api/print/jobs/${id}/report`, { workerKey: key, ...body }),
  };
}

/** Empties the shop's queue so each test sees only its own jobs. */
async function drainQueue() {
  // `canceled` is a status that neither claimJob nor the duplicate check in queueJob looks at.
  // Finished jobs keep their outcome, and the update covers the jobs of both shops.
  await b.srv.db.updateTable('print_jobs').set({ status: 'canceled' }).where('status', 'in', ['pending', 'printing']).execute();
}

describe('print settings', () => {
  it('are set by the owner, read by every role of the shop, and not by another shop', async () => {
    const put = await b.owner('PUT', '/api/print/settings', { title: '{shop}送货单', payAccount: '农行 6228', phone: '0571-1234' });
    expect(put.status, put.message).toBe(200);
    // toEqual also proves that fields not set are absent: printSettingsOf leaves out empty columns
    // instead of giving empty texts.
    expect(put.data.print).toEqual({ title: '{shop}送货单', payAccount: '农行 6228', phone: '0571-1234' });
    // Leaving a field out keeps it; an empty text clears it.
    await b.owner('PUT', '/api/print/settings', { phone: '', manager: '王经理' });
    // Title and account were not named in the second call and stay; the phone was sent as an empty
    // text and is gone. Reading as the clerk shows that this role may read what it may not write.
    expect((await b.clerk('GET', '/api/print/settings')).data.print).toEqual({ title: '{shop}送货单', payAccount: '农行 6228', manager: '王经理' });
    expect((await b.other('GET', '/api/print/settings')).data.print).toEqual({});
    expect((await b.clerk('PUT', '/api/print/settings', { title: 'x' })).status).toBe(403);
  });
});

describe('print jobs', () => {
  it('answers a second queuing of the same copy with the waiting job, also when the taps race', async () => {
    await drainQueue();
    const id = await sale();
    // Six taps at once can pass the look for a waiting job together. The database then lets one
    // insert through, and the losers look again and find the winner's job.
    const answers = await Promise.all(Array.from({ length: 6 }, () => b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const ids = new Set(answers.map((a) => a.data.job.id));
    expect(ids.size).toBe(1);
    // One answer owns the insert; the other five must say `duplicated`, whether they found the job
    // at first look or after a refused insert.
    expect(answers.filter((a) => !a.data.duplicated)).toHaveLength(1);
    // Queuing leaves attempts at 0; it is the claim that counts up.
    expect(answers[0]!.data.job).toMatchObject({ status: 'pending', bill_type: 'sale', bill_id: id, attempts: 0 });
    // The driver's copy is a job of its own.
    const driver = await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id, variant: 'driver' });
    // The variant is part of the duplicate check, so the plain copy still waiting does not answer
    // for this one.
    expect(driver.data).toMatchObject({ duplicated: false, job: { variant: 'driver' } });
    // Once printed, the same copy can be queued again.
    const s = await station();
    // Claims until null, so both the plain and the driver's copy get printed. A plain copy left
    // pending would make the next queuing a duplicate.
    for (let j = await s.claim(); j; j = await s.claim()) await s.report(j.id, { status: 'printed' });
    const again = await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    expect(again.data.duplicated).toBe(false);
    expect(again.data.job.id).not.toBe(answers[0]!.data.job.id);
  });

  it('lists a bill\'s jobs newest first with the status names, filtered by status', async () => {
    await drainQueue();
    const id = await sale();
    const first = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })).data.job;
    const second = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id, variant: 'driver' })).data.job;
    const r = await b.owner('GET', `/api/print/jobs?bill_type=sale&bill_id=${id}&limit=1`);
    // With limit 1 just the later job remains, which shows that the order is applied before the
    // cut.
    expect(r.data.list.map((j: any) => j.id)).toEqual([second.id]);
    expect(r.data.statuses.find((s: any) => s.key === 'submitted')).toMatchObject({ short: expect.any(String), label: expect.any(String) });
    const all = await b.owner('GET', `/api/print/jobs?bill_type=sale&bill_id=${id}&limit=50`);
    expect(all.data.list.map((j: any) => j.id)).toEqual([second.id, first.id]);
    // bill_no is not stored with the job as queued; it comes from the join with the sale.
    expect(all.data.list[0].bill_no).toMatch(/^XS/);
    expect(all.data.list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const shopWide = await b.owner('GET', '/api/print/jobs?limit=200&statuses=pending');
    // An exact match for the whole shop works because the queue was drained first: jobs of earlier
    // tests are canceled or finished, not pending.
    expect(shopWide.data.list.map((j: any) => j.id)).toEqual([second.id, first.id]);
    // An unknown status and a bill id without its type are both refused, not ignored, since
    // ignoring them would widen the list.
    expect((await b.owner('GET', '/api/print/jobs?statuses=lost')).status).toBe(400);
    expect((await b.owner('GET', `/api/print/jobs?bill_id=${id}`)).status).toBe(400);
  });

  it('refuses a void bill, an unknown bill and another shop\'s bill', async () => {
    const id = await sale();
    // 404 rather than 403: the bill is looked up within the asking shop, so a foreign id looks the
    // same as one that does not exist.
    expect((await b.other('POST', '/api/print/jobs', { billType: 'sale', billId: id })).status).toBe(404);
    // The id belongs to a sale, but the type sends the look-up to the purchases, where this file
    // creates nothing.
    expect((await b.owner('POST', '/api/print/jobs', { billType: 'purchase', billId: id })).status).toBe(404);
    await b.owner('PUT', `/api/sales/${id}/void`, {});
    const r = await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    // The bill still exists, so this is a conflict with its state and not a 404.
    expect(r.status).toBe(409);
    expect(r.message).toContain('作废');
  });

  it('refuses a clerk everything but the settings, and keeps shops apart', async () => {
    const id = await sale();
    // Queued by the owner, so that the retry path below names a real job and the clerk's 403
    // cannot be mistaken for a missing one.
    const job = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })).data.job;
    for (const [method, path, body] of [
      ['GET', '/api/print/workers'],
      ['POST', '/api/print/jobs', { billType: 'sale', billId: id }],
      ['GET', `/api/print/jobs?bill_type=sale&bill_id=${id}&limit=1`],
      ['POST', `/api/print/jobs/${job.id}/retry`, {}],
      ['POST', '/api/print/workers/heartbeat', { workerKey: workerKey() }],
      ['POST', '/api/print/claim', { workerKey: workerKey() }],
    ] as [string, string, unknown?][]) {
      const r = await b.clerk(method, path, body);
      // The method and path are the assertion's message, because the loop would otherwise not tell
      // which route let the clerk in.
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.message).toContain('开单员');
    }
    // Another shop's computer sees none of this shop's jobs.
    expect((await b.other('GET', `/api/print/jobs?bill_type=sale&bill_id=${id}&limit=50`)).data.list).toEqual([]);
    expect((await b.other('POST', `/api/print/jobs/${job.id}/retry`, {})).status).toBe(404);
    const key = workerKey();
    await b.other('POST', '/api/print/workers/heartbeat', { workerKey: key });
    const claimed = await b.other('POST', '/api/print/claim', { workerKey: key });
    // The other shop's computer is registered and this shop has a job pending, so null here shows
    // that the claim stays within the shop.
    expect(claimed.data.job).toBeNull();
    // reportJob looks the job up by shop before it compares the holder, hence 404 and not the 409
    // that a colleague's computer gets.
    expect((await b.other('POST', `/api/print/jobs/${job.id}/report`, { workerKey: key, status: 'printed' })).status).toBe(404);
  });
});

describe('print computers', () => {
  it('are online while their heartbeats are recent, with their mode', async () => {
    const s = await station('pdf');
    let r = await b.owner('GET', '/api/print/workers');
    expect(r.data.online).toBe(true);
    // Contains rather than equals: stations of earlier tests beat moments ago and may still be
    // online.
    expect(r.data.workers).toContainEqual(expect.objectContaining({ name: '前台电脑', mode: 'pdf', printer: 'HP LaserJet', online: true }));
    // A minute without a heartbeat: that computer no longer counts.
    await b.srv.db.updateTable('print_workers').set({ last_seen: Date.now() - 60_000 }).execute();
    r = await b.owner('GET', '/api/print/workers');
    // 60 s is past the 45 s of WORKER_ONLINE_MS. The update had no filter, so the computers of
    // earlier tests went offline as well, and the list holds online ones only.
    expect(r.data).toEqual({ online: false, workers: [] });
    await b.owner('POST', '/api/print/workers/heartbeat', { workerKey: s.key, mode: 'print' });
    r = await b.owner('GET', '/api/print/workers');
    expect(r.data.online).toBe(true);
    // The same key updates the existing row, so the mode turns from pdf to print and no second
    // computer appears.
    expect(r.data.workers.map((w: any) => w.mode)).toEqual(['print']);
    // The other shop has a computer from an earlier test, but the update above made it stale too.
    expect((await b.other('GET', '/api/print/workers')).data.online).toBe(false);
  });

  it('take each job once when many claim at the same time, across two server processes', async () => {
    await drainQueue();
    const bills = await Promise.all(Array.from({ length: 12 }, () => sale()));
    // The twelve jobs are in place before a computer starts, so an early null cannot end a loop
    // while jobs are still being added.
    for (const id of bills) await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    const peer = await startPeerServer(b.srv);
    try {
      // The peer is reached by its own URL, so its calls need a token and cannot go through
      // b.owner.
      const login = await fetch(peer.url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', password: b.srv.password }) });
      const token = ((await login.json()) as any).data.token as string;
      const viaPeer = async (path: string, body: unknown) => {
        const r = await fetch(peer.url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
        return ((await r.json()) as any).data;
      };
      const stations = await Promise.all(Array.from({ length: 4 }, () => station()));
      const peerKeys = Array.from({ length: 4 }, () => workerKey());
      for (const k of peerKeys) await viaPeer('/api/print/workers/heartbeat', { workerKey: k });
      const taken: number[] = [];
      // Every computer claims, prints and claims again until the queue is empty.
      const run = async (claim: () => Promise<{ id: number } | null>, report: (id: number) => Promise<unknown>) => {
        for (let j = await claim(); j; j = await claim()) {
          // Noted at the claim, before the report, so a job handed to two computers shows up twice
          // even if one of the reports is refused.
          taken.push(j.id);
          await report(j.id);
        }
      };
      // Eight computers run at once, four on each server. The peers report `submitted` and name a
      // printer, the others `printed`, so both finished outcomes are covered.
      await Promise.all([
        ...stations.map((s) => run(s.claim, (id) => s.report(id, { status: 'printed' }))),
        ...peerKeys.map((k) =>
          run(
            async () => (await viaPeer('/api/print/claim', { workerKey: k })).job,
            (id) => viaPeer(`/api/print/jobs/${id}/report`, { workerKey: k, status: 'submitted', printer: '柜台打印机' }),
          ),
        ),
      ]);
      // The two checks belong together: twelve claims in total and twelve different ids mean that
      // no job was lost and none was taken twice.
      expect(taken).toHaveLength(12);
      expect(new Set(taken).size).toBe(12);
      const rows = await b.srv.db.selectFrom('print_jobs').select(['status', 'attempts']).where('id', 'in', taken).execute();
      // attempts goes up inside the claiming statement, so 1 confirms from the database that each
      // job was claimed once.
      expect(rows.every((r) => Number(r.attempts) === 1 && (r.status === 'printed' || r.status === 'submitted'))).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the second server running.
      await peer.close();
    }
  });

  it('give a job back to the computer that held it after a reload, and only that one may report it', async () => {
    await drainQueue();
    const id = await sale();
    await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    const a = await station();
    const other = await station();
    const job = (await a.claim())!;
    expect(job).toMatchObject({ bill_id: id, status: 'printing' });
    // The job is `printing` now, and the search for a new job looks at pending ones only.
    expect(await other.claim()).toBeNull();
    // The station reloaded before printing: it gets the same job again, not a second one.
    expect((await a.claim())!.id).toBe(job.id);
    const foreign = await other.report(job.id, { status: 'printed' });
    // The holder check refuses the other computer, although the job is still printing and the shop
    // is the same.
    expect(foreign.status).toBe(409);
    const done = await a.report(job.id, { status: 'submitted', printer: '柜台打印机' });
    // attempts is still 1 after two claims: the second found the job already held and returned it
    // without an update.
    expect(done.data.job).toMatchObject({ status: 'submitted', printer: '柜台打印机', attempts: 1 });
    expect(done.data.job.printed_at).toMatch(/^\d{4}-/);
    // The answer was lost and the station reports again: harmless.
    expect((await a.report(job.id, { status: 'submitted' })).status).toBe(200);
    // The same outcome again is accepted, a different one is not; otherwise a late report could
    // overwrite what was already settled.
    expect((await a.report(job.id, { status: 'failed', error: 'x' })).status).toBe(409);
  });

  it('retry a failed job: back in the queue, taken again, attempts counted', async () => {
    await drainQueue();
    const id = await sale();
    const queued = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })).data.job;
    const s = await station();
    // The claim is needed before the report, since a job without a holder takes no report.
    await s.claim();
    const failed = await s.report(queued.id, { status: 'failed', error: '缺纸' });
    expect(failed.data.job).toMatchObject({ status: 'failed', last_error: '缺纸', attempts: 1 });
    const retried = await b.owner('POST', `/api/print/jobs/${queued.id}/retry`, {});
    expect(retried.status).toBe(200);
    expect(retried.data.job.status).toBe('pending');
    const again = (await s.claim())!;
    // The retry reuses the row, which is why attempts can add up across tries.
    expect(again.id).toBe(queued.id);
    const printed = await s.report(again.id, { status: 'printed' });
    // The second claim makes it 2. The retry leaves the old error text in place; the printed
    // report is what clears it.
    expect(printed.data.job).toMatchObject({ status: 'printed', attempts: 2, last_error: '' });
    // A retry while the same copy waits in another job is refused, not doubled.
    await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    // The old job is finished, so putting it back to pending would make two waiting jobs of one
    // copy. The database refuses that, and retryJob turns the refusal into 409.
    const clash = await b.owner('POST', `/api/print/jobs/${queued.id}/retry`, {});
    expect(clash.status).toBe(409);
  });

  it('refuses a report or claim from a computer that never sent a heartbeat', async () => {
    // The key is well formed but new, so no worker row exists for it.
    const r = await b.owner('POST', '/api/print/claim', { workerKey: workerKey() });
    expect(r.status).toBe(400);
    expect(r.message).toContain('登记');
    expect((await b.owner('POST', '/api/print/claim', { workerKey: 'bad key!' })).status).toBe(400);
  });
});

describe('a claim is a lease on the job', () => {
  /** The computer's last word was `ago` ms back, as if its clock had stopped then. */
  const silentFor = (key: string, ago: number) =>
    b.srv.db.updateTable('print_workers').set({ last_seen: Date.now() - ago }).where('worker_key', '=', key).execute();
  // Reading through the endpoint is part of the test: that route lapses overdue leases first, so
  // this call is what turns a silent computer's job into `disconnected`.
  const jobNow = async (id: number) => (await b.owner('GET', `/api/print/jobs/${id}`)).data.job;

  it('runs out when the computer holding the job goes quiet; the job is named, and not handed out again when it comes back', async () => {
    await drainQueue();
    const id = await sale();
    const queued = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })).data.job;
    const s = await station();
    expect((await s.claim())!.id).toBe(queued.id);
    // Quiet for less than the lease: still its job, and given back to it after a reload.
    await silentFor(s.key, PRINT_LEASE_MS - 15_000);
    // 45 s of silence against a lease of 60 s, so the job stays where it is.
    expect((await jobNow(queued.id)).status).toBe('printing');
    // This claim also counts as contact and starts the lease afresh.
    expect((await s.claim())!.id).toBe(queued.id);
    // Quiet past the lease: the phone's poll and the print log both see it.
    await silentFor(s.key, PRINT_LEASE_MS + 1_000);
    const polled = await b.owner('GET', `/api/print/jobs?bill_type=sale&bill_id=${id}&limit=200`);
    // 61 s is past the lease. The list call lapses the job before reading, and attempts stays 1
    // because nobody claimed it again.
    expect(polled.data.list[0]).toMatchObject({ id: queued.id, status: 'disconnected', last_error: '打印电脑断开了，没确认打出来', attempts: 1 });
    expect(polled.data.statuses).toContainEqual({ key: 'disconnected', short: '没确认', label: '打印电脑断开了，没确认打出来' });
    // A lapsed job can be asked for by its status, so the shop can find the pages nobody
    // confirmed.
    expect((await b.owner('GET', `/api/print/jobs?limit=50&statuses=disconnected`)).data.list.map((j: any) => j.id)).toEqual([queued.id]);
    // The computer comes back: its beat and claim do not bring the job back to it, nor to another.
    expect((await b.owner('POST', '/api/print/workers/heartbeat', { workerKey: s.key })).status).toBe(200);
    // The job is neither `printing` under this worker nor `pending`, the two states a claim looks
    // for. A new computer gets null for the same reason.
    expect(await s.claim()).toBeNull();
    expect(await (await station()).claim()).toBeNull();
    expect((await jobNow(queued.id)).status).toBe('disconnected');
    // A new tap on 打印 is a new job, not the lost one answered as a duplicate.
    const again = await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    // Just pending and printing jobs count as duplicates, so the lapsed one does not block a new
    // request.
    expect(again.data).toMatchObject({ duplicated: false, job: { status: 'pending' } });
    expect(again.data.job.id).not.toBe(queued.id);
  });

  it('a reprint is asked for: back in the queue; the late word of the computer that had it is still taken', async () => {
    await drainQueue();
    const [first, second] = [await sale(), await sale()];
    const jobs = [];
    for (const id of [first, second]) jobs.push((await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id })).data.job);
    const s = await station();
    const a = (await s.claim())!;
    await s.report(a.id, { status: 'printed' });
    // Finishing the first job lets the same computer go on to the second; while it held the first,
    // a claim would have returned that one.
    const held = (await s.claim())!;
    await silentFor(s.key, PRINT_LEASE_MS + 1_000);
    expect((await jobNow(held.id)).status).toBe('disconnected');
    // The page came out before the computer lost the network; it says so once it is back.
    const late = await s.report(held.id, { status: 'submitted', printer: '柜台打印机' });
    expect(late.status, late.message).toBe(200);
    // The lapse keeps worker_id, so the computer still passes as holder, and a final outcome is
    // accepted from `disconnected`. It also replaces the disconnected text in last_error with an
    // empty one.
    expect(late.data.job).toMatchObject({ status: 'submitted', printer: '柜台打印机', last_error: '' });
    // Once the late outcome is in, the job is finished and cannot go back to printing.
    expect((await s.report(held.id, { status: 'printing' })).status).toBe(409);

    // Another job is lost for good and the shop asks for a reprint: the next computer prints it.
    const id3 = await sale();
    const lost = (await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id3 })).data.job;
    await b.owner('POST', '/api/print/workers/heartbeat', { workerKey: s.key });
    expect((await s.claim())!.id).toBe(lost.id);
    await silentFor(s.key, PRINT_LEASE_MS + 1_000);
    const retried = await b.owner('POST', `/api/print/jobs/${lost.id}/retry`, {});
    // The retry also clears the holder, and that is what shuts out the old computer's report
    // below.
    expect(retried.data.job.status).toBe('pending');
    // the old holder's late word no longer decides a job handed out again
    expect((await s.report(lost.id, { status: 'failed', error: '缺纸' })).status).toBe(409);
    const other = await station();
    expect((await other.claim())!.id).toBe(lost.id);
    const printed = await other.report(lost.id, { status: 'printed' });
    // One attempt by the computer that went quiet and one by the new one make 2.
    expect(printed.data.job).toMatchObject({ status: 'printed', attempts: 2, last_error: '' });
  });

  it('stays with a computer that keeps claiming and reporting, also between heartbeats', async () => {
    await drainQueue();
    const ids = [await sale(), await sale()];
    for (const id of ids) await b.owner('POST', '/api/print/jobs', { billType: 'sale', billId: id });
    const s = await station();
    const j1 = (await s.claim())!;
    // a long round of printing: no heartbeat, but its claims and reports are word enough
    await silentFor(s.key, PRINT_LEASE_MS - 5_000);
    // 55 s of silence is still within the lease. The report renews the contact, so the next
    // silence is counted from here.
    await s.report(j1.id, { status: 'printed' });
    const j2 = (await s.claim())!;
    expect(j2.status).toBe('printing');
    const seen = await b.srv.db.selectFrom('print_workers').select('last_seen').where('worker_key', '=', s.key).executeTakeFirstOrThrow();
    // Without that renewal the gap would be at least 55 s. The 10 s bound leaves room for a slow
    // test run.
    expect(Date.now() - Number(seen.last_seen)).toBeLessThan(10_000);
    expect((await jobNow(j2.id)).status).toBe('printing');
  });
});

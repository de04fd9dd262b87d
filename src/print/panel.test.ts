/*
 * Runs the print panel against a platform held in memory and a fake clock. A test sets the
 * server's answers by route, calls the panel and checks its state, the toasts and the requests
 * that went out; the first group calls the wording functions directly. `target`, `manager` and
 * `mem` are shared by the tests and set anew before each one. Polling is a chain of timers, so
 * tests move the clock with `advance`, and stop a watch that would otherwise still be running at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../platform/memory';
import { __resetMemory, getPrintCfg } from '../store';
import { createPrintPanel, FIRST_POLL_MS, MAX_POLLS, NEXT_POLL_MS, type PrintTarget } from './panel';
import { logTag, printBadge, printStatusText, stateOfJob } from './state';

let mem: MemoryPlatform;
let target: PrintTarget | undefined;
let manager = true;

/**
 * A signed-in phone on wifi. A test that needs more in storage calls it again with the extra keys,
 * as the one for cached settings does.
 */
function phone(storage: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({
    networkType: 'wifi',
    storage: { jxc_token: 'tok', jxc_user: { id: 1, tenantId: 1, role: 'owner', phone: '1', name: '王', tenantName: '店' }, ...storage },
  });
  // Comes after the install, so the store starts from this phone's storage and not from what an
  // earlier test left in memory.
  __resetMemory();
}

/**
 * The panel gets functions, not values, so it sees what `target` and `manager` hold when it asks.
 */
const panel = () => createPrintPanel({ target: () => target, canPrint: () => manager });
/**
 * The two times differ by a minute so that a title shows which one it took: 09:01 is `updated_at`,
 * 09:00 is `created_at`.
 */
const job = (status: string, extra: Record<string, unknown> = {}) => ({ id: 12, status, created_at: '2026-12-24 09:00:00', updated_at: '2026-12-24 09:01:00', ...extra });
const paths = () => mem.http.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''));
const lastToast = () => mem.ui.toasts.at(-1);

/** Lets pending answers and the timer chain run up to `ms` from now. */
async function advance(ms: number) {
  // The async form also lets promises settle between timers, so `advance(0)` is enough to deliver
  // an answer that is already there.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  target = { kind: 'sale', id: 41, billNo: 'XS20261224-0001' };
  manager = true;
  phone();
});

afterEach(() => {
  vi.useRealTimers();
  mem?.uninstall();
});

describe('the state of a job', () => {
  // A row is the job, then the kind, title and detail expected of it. A printed job without
  // `printed_at` gets empty brackets, not its update time, while a failed one with an empty
  // `updated_at` falls back to 09:00. Both `submitted` and `disconnected` end as unconfirmed, and
  // a status nobody knows counts as queued, so a new one on the server doesn't look like a
  // failure.
  it.each([
    [job('printed', { printed_at: '2026-12-24 09:02:00' }), 'done', '已打印（2026-12-24 09:02:00）', ''],
    [job('printed'), 'done', '已打印（）', ''],
    [job('failed', { last_error: '缺纸', attempts: 2 }), 'failed', '没打出来（2026-12-24 09:01:00）', '缺纸（已试 2 次）'],
    [job('failed', { updated_at: '' }), 'failed', '没打出来（2026-12-24 09:00:00）', '没给原因（已试 0 次）'],
    [job('printing'), 'printing', '店里电脑正在打…', ''],
    [job('submitted', { printer: '柜台' }), 'unconfirmed', '已发送，但没查到出纸证据（2026-12-24 09:01:00）', '电脑把这张单交给了「柜台」，但打印队列里没看到这张作业。纸出来了就不用管；没出来点「重打」。'],
    [job('submitted'), 'unconfirmed', '已发送，但没查到出纸证据（2026-12-24 09:01:00）', '电脑把这张单交给了「默认打印机」，但打印队列里没看到这张作业。纸出来了就不用管；没出来点「重打」。'],
    [job('canceled'), 'canceled', '这个打印任务被取消了', '没打出来，可以再点一次「打印」。'],
    [job('disconnected', { worker: '前台电脑' }), 'unconfirmed', '打印电脑断开了，没确认打出来（2026-12-24 09:01:00）', '「前台电脑」领走这张单后就没了消息，不知道纸出来没有。纸出来了就不用管；没出来点「重打」。'],
    [job('disconnected'), 'unconfirmed', '打印电脑断开了，没确认打出来（2026-12-24 09:01:00）', '「店里电脑」领走这张单后就没了消息，不知道纸出来没有。纸出来了就不用管；没出来点「重打」。'],
    [job('weird'), 'queued', '还在排队，等店里电脑来取…', '任务 #12'],
  ])('%j is %s', (j, kind, title, detail) => {
    expect(stateOfJob(j)).toEqual({ kind, title, detail });
  });

  // The wording is looked up by status key: `short` is used in the first case, `label` when there
  // is no `short`, and the built-in words when the entry has neither or the key is absent. Without
  // a state there is no badge.
  it('names the submitted status from the server when it can, and "需核对" otherwise', () => {
    const unconfirmed = stateOfJob(job('submitted'));
    expect(printBadge(unconfirmed, [{ key: 'submitted', short: '待核对' }])).toEqual({ text: '待核对', cls: 'run' });
    expect(printBadge(unconfirmed, [{ key: 'submitted', label: '交给打印机了' }])?.text).toBe('交给打印机了');
    expect(printBadge(unconfirmed, [{ key: 'submitted' }])?.text).toBe('需核对');
    expect(logTag('submitted', [])).toEqual({ text: '需核对', cls: 'run' });
    expect(printStatusText([{ key: 'printed', short: 'x' }], 'submitted', '需核对')).toBe('需核对');
    expect([printBadge(stateOfJob(job('pending')), [])?.text, logTag('pending', []).text, printBadge(undefined, [])]).toEqual(['排队中', '排队中', undefined]);
  });
});

describe('printing a bill', () => {
  it('queues the priced copy, says so, and follows the job until it is printed', async () => {
    // The jobs route reads this at every request, so changing it between two polls plays the
    // computer's progress.
    let status = 'pending';
    mem.http.on('GET', '/api/print/workers', { body: { code: 0, data: { online: true, workers: [{ mode: 'print' }] }, message: '' } });
    mem.http.on('POST', '/api/print/jobs', { body: { code: 0, data: { job: { id: 12 }, duplicated: false }, message: '' } });
    mem.http.on('GET', '/api/print/jobs', () => ({ body: { code: 0, data: { list: [job(status, { printed_at: '09:05' })], statuses: [] }, message: '' } }));
    const p = panel();
    await p.printBill();
    expect(lastToast()).toMatchObject({ text: '已排队（任务 #12），店里电脑会自动打出来', icon: 'success' });
    expect(p.state.printState).toEqual({ kind: 'queued', title: '已排队，等店里电脑来取…', detail: '任务 #12' });
    expect(p.state.printWatching).toBe(true);
    const body = mem.http.requests.find((r) => r.method === 'POST')!.data;
    // Compared whole: the ordinary copy sends no `variant`, unlike the driver's.
    expect(body).toEqual({ billType: 'sale', billId: 41 });
    // One millisecond short of the first poll, to pin the delay from both sides: nothing has been
    // asked yet, and the next millisecond sends the request.
    await advance(FIRST_POLL_MS - 1);
    expect(paths().filter((u) => u.startsWith('/api/print/jobs?'))).toEqual([]);
    await advance(1);
    // A watch asks for up to 200 of the bill's jobs and finds its own by id, as newer jobs may
    // stand before it.
    expect(paths().at(-1)).toBe('/api/print/jobs?bill_type=sale&bill_id=41&limit=200');
    expect(p.state.printState?.kind).toBe('queued');
    status = 'printed';
    await advance(NEXT_POLL_MS);
    expect(p.state.printState).toEqual({ kind: 'done', title: '已打印（09:05）', detail: '' });
    expect(p.printBadge).toEqual({ text: '已打印', cls: 'ok' });
    expect(p.state.printWatching).toBe(false);
    // No timer left means the chain has ended, not just that the flag was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the driver\'s copy with its variant and words a duplicate as already queued', async () => {
    // The server gives the job id as the string '7' here, and the toast must word it just like a
    // number.
    mem.http.on('GET', '/api/print/workers', { body: { code: 0, data: { online: true, workers: [{}] }, message: '' } });
    mem.http.on('POST', '/api/print/jobs', { body: { code: 0, data: { job: { id: '7' }, duplicated: true }, message: '' } });
    const p = panel();
    await p.printBill('driver');
    // The last request is the POST, since the first poll waits for a timer that hasn't run.
    expect(mem.http.requests.at(-1)!.data).toEqual({ billType: 'sale', billId: 41, variant: 'driver' });
    expect(lastToast()?.text).toBe('这张单的司机联已经在队列里了（任务 #7）');
    p.stopPrintWatch();
    await p.printBill();
    expect(lastToast()?.text).toBe('这张单的打印任务已经在队列里了（任务 #7）');
    p.stopPrintWatch();
  });

  it('asks before queuing when no computer is online; declining queues nothing and keeps the notice', async () => {
    // A good answer that lists no workers and lacks `online` counts as nobody printing. A check
    // that fails is another matter: the job is then queued without a question.
    mem.http.on('GET', '/api/print/workers', { body: { code: 0, data: { workers: [] }, message: '' } });
    const p = panel();
    await p.printBill();
    // Nothing was put in `confirmAnswers`, so the memory platform declines.
    expect(mem.ui.confirms).toEqual([{ title: '店里那台电脑没在打印', content: '现在排队可能要等很久。\n\n仍然排队吗？' }]);
    expect(p.state.printState).toMatchObject({ kind: 'failed', title: '店里那台电脑好像没在打印' });
    expect(mem.http.requests.some((r) => r.method === 'POST')).toBe(false);
    // Declining has to clear the flag too, or the second `printBill` below would be ignored as a
    // tap during a running one.
    expect(p.state.printing).toBe(false);
    // the notice points to a picture for the customer: offered at once; a reprint has no job yet
    expect([p.showImage, p.showRetry]).toEqual([true, false]);
    // Confirmed: queued all the same.
    mem.ui.confirmAnswers.push(true);
    mem.http.on('POST', '/api/print/jobs', { body: { code: 0, data: { job: { id: 3 } }, message: '' } });
    await p.printBill();
    expect(p.state.printState?.title).toBe('已排队，等店里电脑来取…');
    p.stopPrintWatch();
  });

  it('shows the PDF-only notice while every computer only makes PDFs, until the job is queued', async () => {
    mem.http.on('GET', '/api/print/workers', { body: { code: 0, data: { online: true, workers: [{ mode: 'pdf' }, { mode: 'pdf' }] }, message: '' } });
    // Set by the route when the POST arrives, so the test can look at the panel while the job is
    // still being queued.
    let release!: () => void;
    mem.http.on('POST', '/api/print/jobs', () => new Promise((r) => (release = () => r({ body: { code: 0, data: { job: { id: 5 } }, message: '' } }))));
    const p = panel();
    const done = p.printBill();
    // `printBill` asks for the workers first, so the POST isn't there at once; calling `release`
    // sooner would call undefined.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(p.state.printState?.title).toBe('电脑在「只生成 PDF」模式，不会出纸');
    // A second tap while the first is under way does nothing.
    await p.printBill();
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    release();
    await done;
    expect(p.state.printState?.title).toBe('已排队，等店里电脑来取…');
    p.stopPrintWatch();
  });

  // The check only serves to warn. When it gives no usable answer the job is queued all the same,
  // since the computer may well be running.
  it.each([
    ['the workers check fails', { fail: 'request:fail timeout' }],
    ['the workers answer is broken', { status: 500, body: { code: 500, data: null, message: '服务器出错' } }],
  ])('queues without asking when %s', async (_, reply) => {
    mem.http.on('GET', '/api/print/workers', reply);
    mem.http.on('POST', '/api/print/jobs', { body: { code: 0, data: { job: { id: 9 } }, message: '' } });
    const p = panel();
    await p.printBill();
    expect(mem.ui.confirms).toEqual([]);
    expect(p.state.printJobId).toBe(9);
    p.stopPrintWatch();
  });

  // Without a network the server has said nothing, so the panel uses its own words; a refusal
  // shows the server's message as it came.
  it.each([
    ['no network', { fail: 'request:fail offline' }, '打印要联网：任务得先排到云端，店里的电脑才领得到。连上网再点一次。'],
    ['a refusal', { status: 409, body: { code: 409, data: null, message: '这张单已作废，不能打印' } }, '这张单已作废，不能打印'],
  ])('toasts %s when queuing fails', async (_, reply, text) => {
    mem.http.on('GET', '/api/print/workers', { body: { code: 0, data: { online: true, workers: [{}] }, message: '' } });
    mem.http.on('POST', '/api/print/jobs', reply);
    const p = panel();
    await p.printBill();
    expect(lastToast()).toMatchObject({ text, icon: 'none' });
    expect(p.state.printing).toBe(false);
    // There is no job id to follow, so no watch may start.
    expect(p.state.printWatching).toBe(false);
  });

  it('does not print a bill that is still on the phone', async () => {
    target = { kind: 'sale', id: 0, billNo: '' };
    await panel().printBill();
    expect(lastToast()?.text).toBe('这张单还没上传，上传后才能打印');
    // Not even the workers check goes out: the missing id is noticed before the first request.
    expect(mem.http.requests).toEqual([]);
  });
});

describe('watching a job', () => {
  it('gives up after forty polls of a waiting job, at about two minutes', async () => {
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('pending')] }, message: '' } });
    const p = panel();
    p.watchPrintJob(12);
    // Poll n comes at FIRST_POLL_MS + (n - 1) * NEXT_POLL_MS, so forty polls have 39 gaps between
    // them. This stops one millisecond before the last, when the watch must still be on.
    await advance(FIRST_POLL_MS + (MAX_POLLS - 1) * NEXT_POLL_MS - 1);
    expect(p.state.printWatching).toBe(true);
    await advance(1);
    expect(mem.http.requests).toHaveLength(MAX_POLLS);
    // The job itself is still pending on the server. Only the panel calls it failed, which is what
    // brings up the reprint button.
    expect(p.state.printState).toEqual({
      kind: 'failed',
      title: '还没打出来',
      detail: '可能是店里电脑没开、打印开关关着，或没装打印机驱动。\n可以先「导出图片」发给客户。',
    });
    expect(p.showRetry).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names a job whose computer went away, offers a reprint and never asks for one by itself', async () => {
    let status = 'printing';
    // Answers whatever is asked, whatever the method, so a stray retry would be recorded and show
    // up in the check at the end.
    mem.http.handle(() => ({ body: { code: 0, data: { list: [job(status, { attempts: 1 })] }, message: '' } }));
    const p = panel();
    p.watchPrintJob(12);
    await advance(FIRST_POLL_MS);
    expect(p.state.printState?.kind).toBe('printing');
    status = 'disconnected';
    await advance(NEXT_POLL_MS);
    expect(p.state.printState?.title).toBe('打印电脑断开了，没确认打出来（2026-12-24 09:01:00）');
    expect([p.showRetry, p.showImage]).toEqual([true, true]);
    // The badge goes by the kind, which a disconnected job shares with a submitted one; the log
    // goes by the status itself, so there the two read differently.
    expect(p.printBadge).toEqual({ text: '需核对', cls: 'run' });
    expect(p.logTagOf('disconnected')).toEqual({ text: '没确认', cls: 'bad' });
    // the rest of the watch, to its end: only looks, never queues or retries
    await advance(MAX_POLLS * NEXT_POLL_MS);
    expect(p.state.printState?.kind).toBe('unconfirmed');
    expect(mem.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('keeps an unconfirmed job as it is after forty polls', async () => {
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('submitted')] }, message: '' } });
    const p = panel();
    p.watchPrintJob(12);
    // One gap longer than the last poll needs, so a forty-first request would be counted. The
    // polls go on to the end because proof of printing may still come in.
    await advance(FIRST_POLL_MS + MAX_POLLS * NEXT_POLL_MS);
    expect(mem.http.requests).toHaveLength(MAX_POLLS);
    // Running out of polls turns a waiting job into a failed one but leaves this one alone: the
    // paper may be out already, and calling it failed would invite a second copy.
    expect(p.state.printState?.kind).toBe('unconfirmed');
    expect(p.printBadge).toEqual({ text: '需核对', cls: 'run' });
  });

  it('says the network dropped while queued, keeps polling, and ends when the job is gone', async () => {
    // No route is set yet, so the first poll fails like a lost connection. That says nothing about
    // the job, so the watch goes on.
    const p = panel();
    p.watchPrintJob(12);
    await advance(FIRST_POLL_MS);
    expect(p.state.printState).toEqual({ kind: 'queued', title: '还在排队（刚没联上网络）', detail: '店里电脑开着就会自动打出来。' });
    expect(p.state.printWatching).toBe(true);
    // The answer is good but holds only job 99. Job 12 is missing from it, which ends the watch,
    // unlike a failed request.
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('pending', { id: 99 })] }, message: '' } });
    await advance(NEXT_POLL_MS);
    expect(p.state.printState).toEqual({ kind: 'failed', title: '这个打印任务不在队列里了', detail: '可能已经被清理。可以重新点一次「打印」。' });
    expect(p.state.printWatching).toBe(false);
  });

  it('ignores an answer that arrives after its watch was replaced', async () => {
    let answer!: (v: MemoryReply) => void;
    // Keeps the first poll open until the test answers it, by which time job 13 is being watched.
    mem.http.on('GET', '/api/print/jobs', () => new Promise((r) => (answer = r)));
    const p = panel();
    p.watchPrintJob(12);
    await advance(FIRST_POLL_MS);
    p.watchPrintJob(13);
    answer({ body: { code: 0, data: { list: [job('printed', { id: 12 })] }, message: '' } });
    await advance(0);
    // Had the late answer been taken, the panel would say printed for job 12, or that job 13 is no
    // longer in the queue.
    expect(p.state.printState).toEqual({ kind: 'queued', title: '已排队，等店里电脑来取…', detail: '任务 #13' });
    p.stopPrintWatch();
    // Also shows that the old watch didn't set a timer of its own after its answer, which stopping
    // the new one might not have cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('polls the shop\'s jobs when the bill has no server id', async () => {
    target = { kind: 'purchase', id: 0, billNo: '' };
    const p = panel();
    p.watchPrintJob(12);
    await advance(FIRST_POLL_MS);
    // Id 0 can't be used as a filter, so the bill's kind and id are left out and the job is sought
    // among the shop's latest 200.
    expect(paths()).toEqual(['/api/print/jobs?limit=200']);
    p.stopPrintWatch();
  });
});

describe('the print state on opening, retry and the log', () => {
  it('shows the latest job on load, takes the status names, and resumes watching a waiting job', async () => {
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('printing')], statuses: [{ key: 'submitted', short: '核对' }] }, message: '' } });
    const p = panel();
    await p.loadPrintState();
    // Only the newest job matters here, hence a limit of 1. The resumed watch adds no request yet,
    // because its first poll waits for the timer.
    expect(paths()).toEqual(['/api/print/jobs?bill_type=sale&bill_id=41&limit=1']);
    expect(p.state.printStatuses).toEqual([{ key: 'submitted', short: '核对' }]);
    expect(p.state.printJobId).toBe(12);
    expect(p.state.printWatching).toBe(true);
    p.stopPrintWatch();
  });

  // Either condition alone is enough to keep the panel quiet, so each is tried with the other one
  // in order.
  it('loads nothing for a clerk or a bill still on the phone', async () => {
    manager = false;
    await panel().loadPrintState();
    manager = true;
    target = { kind: 'sale', id: 0, billNo: '' };
    await panel().loadPrintState();
    expect(mem.http.requests).toEqual([]);
  });

  it('retries a failed job and watches it again; a refused retry says why', async () => {
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('failed')] }, message: '' } });
    const p = panel();
    await p.loadPrintState();
    expect(p.showRetry).toBe(true);
    mem.http.on('POST', '/api/print/jobs/12/retry', { status: 409, body: { code: 409, data: null, message: '这张单已经有一个打印任务在排队' } });
    await p.retryPrint();
    expect(lastToast()?.text).toBe('这张单已经有一个打印任务在排队');
    // Setting a route again replaces its answer, so the same call now succeeds.
    mem.http.on('POST', '/api/print/jobs/12/retry', { body: { code: 0, data: { job: job('pending') }, message: '' } });
    await p.retryPrint();
    expect(lastToast()).toMatchObject({ text: '已重新排队', icon: 'success' });
    // The list route still says failed, but the title comes from the retry, before a poll has run.
    // The watch is stopped before it can read that old answer.
    expect(p.state.printState?.title).toBe('已排队，等店里电脑来取…');
    p.stopPrintWatch();
  });

  it('lists the bill\'s print log, and toasts when it cannot be had', async () => {
    mem.http.on('GET', '/api/print/jobs', { body: { code: 0, data: { list: [job('printed'), job('failed', { id: 11 })] }, message: '' } });
    const p = panel();
    await p.openPrintLog();
    expect(paths()).toEqual(['/api/print/jobs?bill_type=sale&bill_id=41&limit=50']);
    expect(p.state.printLogOpen).toBe(true);
    expect(p.state.printLogLoading).toBe(false);
    // Made from the target's kind and number and the length of the list, here two jobs.
    expect(p.printLogSub).toBe('销售单 XS20261224-0001 · 共 2 次打印');
    mem.http.on('GET', '/api/print/jobs', { fail: 'request:fail offline' });
    await p.openPrintLog();
    // The two rows of the first opening must be gone, or they would pass for the current log.
    expect(p.state.printLogList).toEqual([]);
    expect(lastToast()?.text).toBeTruthy();
    p.closePrintLog();
    expect(p.state.printLogOpen).toBe(false);
  });

  it('shows the cached settings at once and keeps the server\'s copy', async () => {
    phone({ jxc_print_cfg: { title: '旧抬头' } });
    mem.http.on('GET', '/api/print/settings', { body: { code: 0, data: { print: { title: '新抬头', manager: '王' } }, message: '' } });
    const p = panel();
    p.loadPrintCfg();
    // Checked without waiting: the stored copy has to be there as soon as the call returns, before
    // the server answers.
    expect(p.state.printCfg).toEqual({ title: '旧抬头' });
    await advance(0);
    expect(p.state.printCfg).toEqual({ title: '新抬头', manager: '王' });
    // The server's copy replaces the stored one as well, so the next panel starts from the new
    // title.
    expect(getPrintCfg()).toEqual({ title: '新抬头', manager: '王' });
  });
});

/*
 * Follows a print job from the phone to the shop computer and back. Each test posts its own sale
 * through the API; most then open it on the phone page, queue it there and watch the print panel
 * change. The station is either a second browser window on the station page or bare API calls that
 * beat, claim and report. One harness, and so one database, serves all tests, so station rows and
 * jobs outlive the test that made them; tests therefore age the stations, empty the queue or look
 * for their own bill before relying on either.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { stationExportInput } from '../src/station/bill';
import type { BillWhole } from '../src/server';
import { DEMO, startHarness, type Harness } from './harness';

/**
 * h carries the server, the browser and the phone page; owner is an API session beside the
 * browser, used to post sales and read back jobs without going through the screens.
 */
let h: Harness;
let owner: ApiClient;

// The harness has to be up first, since the sign-in needs its server address.
beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Describes just the parts of the pull answer that postedSale reads. It is a compile-time shape:
 * nothing checks the real answer against it.
 */
interface Pulled {
  products: { id: number; name: string }[];
  partners: { id: number; name: string }[];
}

/** A posted sale of the demo shop with a partner of its own name, to find it in the list. */
async function postedSale(partnerName: string, address = ''): Promise<{ uuid: string; billNo: string; id: number }> {
  const pulled = (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
  // The demo data must hold a product whose name starts with 抽纸. The exclamation mark silences the
  // compiler alone, so without such a product the upload below would throw on p.id.
  const p = pulled.products.find((x) => x.name.startsWith('抽纸'))!;
  // A new customer is created on each call, and its id goes into the bill along with the name.
  const partner = (await owner.post<{ id: number }>('/api/partners', { name: partnerName, type: 'customer', address })).body.data;
  // The time alone could repeat for two sales made within one millisecond, so a random tail is
  // added to keep the ids apart.
  const uuid = `e2e-print-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
  // Uploads the bill the way a phone's queue would, in a list of one. The figures agree with each
  // other: 3 pieces at 12 make the amount 36.
  const r = await owner.post<{ results: { ok: boolean; billNo: string; id: number }[] }>('/api/sync/upload', {
    bills: [{ uuid, kind: 'sale', data: { partnerId: partner.id, partnerName, billDate: todayStr(), items: [{ productId: p.id, productName: p.name, qty: 3, price: 12, amount: 36 }] } }],
  });
  // Each bill in the upload has its own result, so the outcome is read from the entry and not from
  // the request as a whole.
  expect(r.body.data.results[0]!.ok).toBe(true);
  return { uuid, billNo: r.body.data.results[0]!.billNo, id: r.body.data.results[0]!.id };
}

/** Empties the shop's queue, so a station of the test takes only the test's own job. */
async function drainQueue() {
  // Written straight to the database. Jobs that are waiting or being printed are canceled, while
  // finished ones keep their status and stay in the log.
  await h.server.db.updateTable('print_jobs').set({ status: 'canceled' }).where('status', 'in', ['pending', 'printing']).execute();
}

async function openDetail(page: Page, uuid: string) {
  // A full page load, so the app starts again. The splash must go first, and then the actions card
  // shows that the bill itself has been loaded.
  await page.goto(`${h.url}/pages/bill/detail?uuid=${encodeURIComponent(uuid)}`);
  await page.waitForFunction(() => !document.getElementById('vl-splash'));
  await page.locator('[data-test=actions-card]').waitFor({ timeout: 15000 });
}

/** The shop computer: a desktop browser window on the station page, signed in as the admin. */
async function openStation(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A separate context keeps the admin's sign-in apart from the owner's on the phone. The caller
  // must close it, or this station would stay open and could take the jobs of later tests.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: h.url });
  const page = await context.newPage();
  await page.goto(`${h.url}/station`);
  await page.getByText('让这台电脑负责打印').waitFor();
  await page.fill('input[name=phone]', DEMO.admin);
  await page.fill('input[name=password]', DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  // Returns only once the page reports its connection, so a caller can queue a job knowing that a
  // station is there.
  await page.getByText('已连上店里的服务器').waitFor({ timeout: 15000 });
  return { context, page };
}

describe('cloud printing', () => {
  it('a bill queued on the phone is taken and printed by the station, and the phone follows it to the end', async () => {
    const sale = await postedSale('打印测试客户');
    await h.openApp('/');
    await h.signInAs('owner');
    const phone = h.page;
    // Opened before the phone queues anything; with no station at work the phone would ask first,
    // as the tests further down show.
    const station = await openStation(h.browser);
    try {
      await openDetail(phone, sale.uuid);
      const card = phone.locator('[data-test=actions-card]');
      expect(await card.textContent()).toContain('店里电脑开着就会自动打');
      await card.locator('[data-test=action-print]').click();
      // The job number depends on what earlier tests queued, so the pattern accepts any.
      await phone.getByText(/已排队（任务 #\d+），店里电脑会自动打出来/).waitFor();

      // the station takes it and hands it to the browser's print: no proof paper came out
      await station.page.locator('.st-table', { hasText: sale.billNo }).getByText('已交给打印机').waitFor({ timeout: 20000 });
      const panel = phone.locator('[data-test=print-panel]');
      // The phone learns of the result by itself, some time after the station shows it, so the
      // text is polled rather than read once.
      await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain('已发送，但没查到出纸证据');
      expect(await panel.textContent()).toContain('「这台电脑的默认打印机」');
      expect(await phone.locator('[data-test=print-badge]').textContent()).toBe('需核对');
      await h.screenshot('print-panel', phone);
      await station.page.screenshot({ path: 'screenshots/print-station.png' });

      // the print log lists the job
      await panel.locator('[data-test=print-log-link]').click();
      const log = phone.locator('[data-test=print-log]');
      await log.locator('[data-test=print-log-row]').first().waitFor();
      expect(await log.textContent()).toContain(`销售单 ${sale.billNo} · 共 1 次打印`);
      expect(await log.locator('[data-test=print-log-row]').first().textContent()).toContain('需核对');
      // the sheet has slid all the way up
      await expect.poll(() => log.evaluate((el) => Math.round(el.getBoundingClientRect().bottom)), { timeout: 5000 }).toBe(844);
      await h.screenshot('print-log', phone);
      await log.getByText('关闭').click();

      const jobs = await owner.get<{ list: { status: string; attempts: number }[] }>(`/api/print/jobs?limit=50`);
      // The list covers the whole shop, so the check asks for at least one submitted job and not
      // for an exact count.
      expect(jobs.body.data.list.filter((j) => j.status === 'submitted').length).toBeGreaterThanOrEqual(1);
    } finally {
      // Closed even after a failed check, so that this station cannot take the next test's job.
      await station.context.close();
    }
  });

  it('a station in PDF-only mode keeps each job as a PDF that a PDF reader opens, and the phone sees the job done', async () => {
    const sale = await postedSale('要PDF的客户', '东门路 8 号');
    // Moves the last beat of every known station back by 600,000 ms, before the new one starts.
    // The poll below expects exactly one mode in the list, so a station left from an earlier test
    // must not look alive.
    await h.server.db.updateTable('print_workers').set({ last_seen: Date.now() - 10 * 60_000 }).execute();
    const station = await openStation(h.browser);
    try {
      // The mode is set before any job exists; a job queued earlier could be taken while the
      // station still prints on paper.
      await station.page.getByLabel('只生成 PDF').check();
      await station.page.getByText('每张单存成一个 PDF 文件').waitFor();
      await h.openApp('/');
      await h.signInAs('owner');
      const phone = h.page;
      await openDetail(phone, sale.uuid);
      // the heartbeat with the new mode has reached the server
      await expect.poll(async () => (await owner.get<{ workers: { mode: string }[] }>('/api/print/workers')).body.data.workers.map((w) => w.mode), { timeout: 20000 }).toEqual(['pdf']);
      // The wait begins before the tap, because the station may produce the file while the test is
      // still checking the phone's message.
      const download = station.page.waitForEvent('download', { timeout: 30000 });
      await phone.locator('[data-test=action-print-driver]').click();
      await phone.getByText(/已排队（司机联，任务 #\d+），店里电脑会自动打出来/).waitFor();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/司机联-任务\d+\.pdf$/);
      const dir = mkdtempSync(join(tmpdir(), 'vorelin-print-'));
      const path = join(dir, 'job.pdf');
      await file.saveAs(path);
      // A non-zero exit makes execFileSync throw, so a damaged PDF fails the test here. Both this
      // tool and pdftoppm must be installed on the machine.
      execFileSync('qpdf', ['--check', path]);
      // Rendering the page is a second check by another reader, and it leaves a picture to look
      // at. With -singlefile the name gets no page number.
      execFileSync('pdftoppm', ['-png', '-r', '72', '-singlefile', path, 'screenshots/print-station-driver-copy']);
      const panel = phone.locator('[data-test=print-panel]');
      await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain('已打印');
      await station.page.locator('.st-table', { hasText: sale.billNo }).getByText('已打印').waitFor();
    } finally {
      await station.context.close();
    }
  });

  it('with the station closed, the phone says no computer is printing, queues on request and gives up after forty polls', async () => {
    const sale = await postedSale('没电脑的客户');
    // the shop computer was switched off a while ago
    await h.server.db.updateTable('print_workers').set({ last_seen: Date.now() - 10 * 60_000 }).execute();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    // the page's timers run on a clock the test can move forward
    await page.clock.install();
    // Opened after the clock was installed, so the timers this page starts run on the movable
    // clock from the beginning.
    await openDetail(page, sale.uuid);
    await page.locator('[data-test=action-print]').click();
    const ask = page.locator('.van-dialog', { hasText: '店里那台电脑没在打印' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('现在排队可能要等很久。');
    const panel = page.locator('[data-test=print-panel]');
    expect(await panel.textContent()).toContain('店里那台电脑好像没在打印');
    await ask.getByRole('button', { name: '确认' }).click();
    // Confirming the dialog queues the job even though no station is there to take it.
    await expect.poll(() => panel.textContent(), { timeout: 10000 }).toContain('已排队，等店里电脑来取…');
    // two minutes of polls, at the page's own clock
    for (let i = 0; i < 80 && !((await panel.textContent()) ?? '').includes('还没打出来'); i++) await page.clock.runFor(3000);
    // The loop above stops after at most 80 steps of 3 seconds, 240 seconds of page time, whether
    // or not the text appeared. This check is what fails if the phone never gives up.
    expect(await panel.textContent()).toContain('还没打出来');
    expect(await panel.textContent()).toContain('可以先「导出图片」发给客户。');
    expect(await page.locator('[data-test=print-badge]').textContent()).toBe('失败');
    await page.locator('[data-test=print-retry]').waitFor();
    await h.screenshot('print-panel-gave-up', page);
  });

  it('with the station closed and queuing declined, the notice offers the picture for the customer', async () => {
    const sale = await postedSale('先发图片的客户');
    await h.server.db.updateTable('print_workers').set({ last_seen: Date.now() - 10 * 60_000 }).execute();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await openDetail(page, sale.uuid);
    await page.locator('[data-test=action-print]').click();
    const ask = page.locator('.van-dialog', { hasText: '店里那台电脑没在打印' });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    const panel = page.locator('[data-test=print-panel]');
    expect(await panel.textContent()).toContain('你可以先点「导出图片」发给客户');
    // nothing was queued, so there is nothing to print again
    expect(await panel.locator('[data-test=print-retry]').count()).toBe(0);
    // Waits out the animations so the screenshot does not catch the panel halfway.
    await h.animationsDone(page);
    await h.screenshot('print-panel-no-station', page);
    const download = page.waitForEvent('download', { timeout: 30000 });
    await panel.locator('[data-test=print-image]').click();
    expect((await download).suggestedFilename()).toMatch(/^销售单-\d+\.jpg$/);
    // this browser has no share sheet: the picture is a download, as from the detail's own 发图片
    const dialog = page.locator('.van-dialog', { hasText: '图片已保存，但没能存进相册' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    // Asks for the jobs of this one bill, since other tests leave jobs in the same queue. An empty
    // list shows that declining queued nothing on the server, beyond what the panel says.
    const jobs = await owner.get<{ list: unknown[] }>(`/api/print/jobs?bill_type=sale&bill_id=${sale.id}&limit=50`);
    expect(jobs.body.data.list).toEqual([]);
  });

  it('a job whose station went quiet is named on the phone, with 重打, and is not printed again until asked', async () => {
    // Must come before the sale is queued: the claim below takes whatever job the server hands
    // out, and a leftover one would be the wrong bill.
    await drainQueue();
    const sale = await postedSale('断线电脑的客户');
    // a station that beats and claims over the wire, then goes away mid-job
    const key = `e2e-station-${Date.now().toString(36)}`;
    const admin = await apiSignIn(h.server.url, DEMO.admin, DEMO.password);
    // The first beat makes the station known and alive, so the phone queues without asking whether
    // to wait.
    expect((await admin.post('/api/print/workers/heartbeat', { workerKey: key, name: '后屋电脑' })).status).toBe(200);
    await h.openApp('/');
    await h.signInAs('owner');
    const phone = h.page;
    await openDetail(phone, sale.uuid);
    await phone.locator('[data-test=action-print]').click();
    await phone.getByText(/已排队（任务 #\d+），店里电脑会自动打出来/).waitFor();
    // The claim stands in for the station's own page: the job is now taken under this key, and no
    // report follows, as if the computer had lost its power.
    const claimed = (await admin.post<{ job: { id: number; bill_id: number } }>('/api/print/claim', { workerKey: key })).body.data.job;
    expect(claimed.bill_id).toBe(sale.id);
    const panel = phone.locator('[data-test=print-panel]');
    await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain('店里电脑正在打…');
    // its last word was a lease and a little ago
    await h.server.db.updateTable('print_workers').set({ last_seen: Date.now() - 61_000 }).where('worker_key', '=', key).execute();
    await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain('打印电脑断开了，没确认打出来');
    expect(await panel.textContent()).toContain('「后屋电脑」领走这张单后就没了消息');
    expect(await phone.locator('[data-test=print-badge]').textContent()).toBe('需核对');
    await panel.locator('[data-test=print-image]').waitFor();
    await h.animationsDone(phone);
    await h.screenshot('print-panel-station-gone', phone);
    await panel.locator('[data-test=print-log-link]').click();
    const log = phone.locator('[data-test=print-log]');
    await log.locator('[data-test=print-log-row]').first().waitFor();
    expect(await log.locator('[data-test=print-log-row]').first().textContent()).toContain('没确认');
    await log.getByText('关闭').click();

    // the station comes back: it is handed nothing, and the job stays as it is
    expect((await admin.post('/api/print/workers/heartbeat', { workerKey: key })).status).toBe(200);
    // A fresh beat makes the station alive again, yet the claim gives null: the interrupted job is
    // not handed out by itself, since it may already have come out on paper.
    expect((await admin.post<{ job: unknown }>('/api/print/claim', { workerKey: key })).body.data.job).toBeNull();
    await h.stays(async () => !((await panel.textContent()) ?? '').includes('打印电脑断开了'), 4000);

    // asked for: printed again
    await panel.locator('[data-test=print-retry]').click();
    await phone.getByText('已重新排队').waitFor();
    const again = (await admin.post<{ job: { id: number; attempts: number } }>('/api/print/claim', { workerKey: key })).body.data.job;
    // Printing again reuses the same job: the id is unchanged, and the claim before the break
    // counts as attempt 1, so this one is 2.
    expect(again).toMatchObject({ id: claimed.id, attempts: 2 });
    // Reported under the key that claimed the job, which ends it; the phone then moves from the
    // warning to 已打印.
    await admin.post(`/api/print/jobs/${again.id}/report`, { workerKey: key, status: 'printed' });
    await expect.poll(() => panel.textContent(), { timeout: 20000 }).toContain('已打印');
  });

  it("the station's slip of a bill it reads from the server names the customer's address", async () => {
    const sale = await postedSale('有地址的客户', '东门路 8 号');
    const whole = (await owner.get<BillWhole>(`/api/sales/${sale.id}`)).body.data;
    // Called directly in the test process with a bill read from the server, so the address is
    // checked in the slip's input without opening a station page.
    const input = stationExportInput(whole, 'sale', {}, '演示商行', false, todayStr());
    expect(input.header).toMatchObject({ partnerName: '有地址的客户', partnerAddress: '东门路 8 号' });
    // The same bill with the fifth argument switched to true: the address must be there for both
    // values.
    expect(stationExportInput(whole, 'sale', {}, '演示商行', true, todayStr()).header.partnerAddress).toBe('东门路 8 号');
  });
});

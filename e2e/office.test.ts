// The back office as an owner walks it on the shop computer, step after step in one story: each
// step starts where the one before left the page (later steps of the shop's day are added below).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn as phoneSignIn } from './signin';
import { readWorkbook } from '../backend/test/openpyxl';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One server, one desktop context and one page serve the whole file. The session in localStorage
 * and the rows written by one test are still there for the next, so a later test run alone would
 * meet the sign-in form instead of the section it looks for.
 */
let h: Harness;
let desk: BrowserContext;
let office: Page;

/**
 * Added to the staff list by the third test, signed in on the phone there, and disabled by the
 * fourth. The phone number doubles as the key of the staff row (data-phone).
 */
const CLERK = { phone: '13912340001', name: '小周', password: 'zhou-8888' };

beforeAll(async () => {
  // The harness has to come first: its browser opens the desktop context and its url becomes the
  // baseURL.
  h = await startHarness();
  // the shop computer: a desktop window of its own beside the phone
  desk = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: h.url });
  office = await desk.newPage();
});

// The optional calls matter when startup fails halfway: desk or h is then still undefined, and
// teardown must not hide the first error behind its own. The context closes before the harness
// whose browser it came from.
afterAll(async () => {
  await desk?.close();
  await h?.close();
});

/**
 * Only fills and clicks, without waiting for an outcome, because the same form ends in a refusal
 * for a clerk and in the shop's status for the owner. Each caller waits for the result it expects.
 */
async function signInOffice(phone: string, password: string) {
  await office.fill('input[name=phone]', phone);
  await office.fill('input[name=password]', password);
  await office.getByRole('button', { name: '登 录' }).click();
}

describe('the back office', () => {
  it('refuses a clerk at its sign-in, and keeps no sign-in of theirs', async () => {
    await office.goto(`${h.url}/office`);
    await office.getByRole('heading', { name: '店铺管理' }).waitFor();
    await h.screenshot('office-signed-out', office);
    await signInOffice(DEMO.clerk, DEMO.password);
    await office.getByText('店铺管理要用「老板」或「管理员」账号登录').waitFor();
    // Read after the refusal is on screen, so the sign-in has been answered by then. Matching by
    // prefix also catches a key that carries a further suffix.
    expect(await office.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vorelin-office:jxc_token')))).toEqual([]);
    // nor does a reload let them in
    await office.reload();
    // count() does not wait, and a page still loading would also give 0. Waiting for the heading
    // first makes the zero below mean that the sign-in page is really showing.
    await office.getByRole('heading', { name: '店铺管理' }).waitFor();
    expect(await office.locator('[data-test=staff]').count()).toBe(0);
  });

  it('signs the owner in to the shop at a glance, with a menu of its sections', async () => {
    await signInOffice(DEMO.owner, DEMO.password);
    const status = office.locator('[data-test=status]');
    await status.locator('[data-test=driver]').waitFor();
    expect(await status.locator('[data-test=driver]').textContent()).toContain('SQLite');
    // Accepts a whole number or one decimal with a binary-style unit, such as "512 B" or "12.3
    // GB", followed by the total. The figures depend on the machine, so only their shape is
    // checked.
    expect(await status.locator('[data-test=disk]').textContent()).toMatch(/\d+(\.\d)? [KMGT]?B（共 /);
    // arrayContaining leaves the order of the menu free and lets further sections be added without
    // breaking this test.
    expect(await office.locator('.of-menu a').allTextContents()).toEqual(expect.arrayContaining(['店铺状态', '员工账号']));
    await office.locator('[data-test=staff] tr[data-phone="13800000002"]').waitFor();
    await h.screenshot('office-signed-in', office);
  });

  it('adds a clerk who then signs in on a phone, and sees that phone sync', async () => {
    const staff = office.locator('[data-test=staff]');
    await staff.locator('input[name=staff-phone]').fill(CLERK.phone);
    await staff.locator('input[name=staff-name]').fill(CLERK.name);
    await staff.locator('select[name=staff-role]').selectOption('clerk');
    await staff.locator('input[name=staff-password]').fill(CLERK.password);
    await staff.getByRole('button', { name: '添 加' }).click();
    await staff.getByText(`已添加 ${CLERK.name}`).waitFor();
    await staff.locator(`tr[data-phone="${CLERK.phone}"]`).getByText('正常').waitFor();
    await staff.locator('[data-test=staff-log]').getByText(`老板 添加 ${CLERK.name}（${CLERK.phone}）（开单员）`).waitFor();

    await h.openApp('/');
    await phoneSignIn(h.page, CLERK.phone, CLERK.password);
    // The id is taken from the phone's own storage and then looked for in the office's device
    // list, which ties the row there to this very phone.
    const device = await h.readStorage('jxc_device_id');
    expect(device).toMatch(/^D/);

    // the phone's first sync shows in the shop's state
    await office.reload();
    await office.locator('[data-test=devices]').getByText(String(device)).waitFor({ timeout: 15000 });
    expect(await office.locator('[data-test=devices] tr', { hasText: String(device) }).textContent()).toContain(CLERK.name);
    await h.screenshot('office-clerk-added', office);
  });

  it('disables the clerk: the phone is signed out at its next call and cannot sign in again', async () => {
    const row = office.locator(`[data-test=staff] tr[data-phone="${CLERK.phone}"]`);
    await row.getByRole('button', { name: '停用' }).click();
    await row.getByText('已停用').waitFor();
    // This token was issued before the account was disabled. Sending it again shows that the
    // server turns down sessions already open, not just new sign-ins.
    const token = await h.readStorage('jxc_token');
    const r = await fetch(`${h.server.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
    // The password is the right one, so the message must come from the disabled state and not from
    // a failed password check.
    const login = await fetch(`${h.server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: CLERK.phone, password: CLERK.password }) });
    expect((await login.json()).message).toBe('这个账号已停用，请找老板');
  });

  it('imports a product list with one bad row, refused as a whole until it is fixed, and the phones get the rows', async () => {
    const section = office.locator('[data-test=import]');
    // Both uploads differ only in the price of IM-2: "十块" is no number and marks the row bad, "10"
    // is accepted. IM-1 is valid each time, yet the write button stays disabled while its
    // neighbour is bad.
    const csv = (price: string) => ({
      name: '商品.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`商品编号,商品名称,基本单位,参考售价,期初库存\nIM-1,导入水杯,个,12.5,30\nIM-2,导入饭盒,个,${price},10\n`, 'utf8'),
    });
    await section.locator('[data-test=import-file]').setInputFiles(csv('十块'));
    await section.locator('[data-test=import-rows] tr.bad', { hasText: '导入饭盒' }).waitFor();
    expect(await section.locator('[data-test=import-write]').isDisabled()).toBe(true);
    await section.locator('[data-test=import-rows]').scrollIntoViewIfNeeded();
    await h.screenshot('office-import-preview', office);
    await section.locator('[data-test=import-file]').setInputFiles(csv('10'));
    // The button may still show the state of the first file while the second is being read, so its
    // state is polled instead of read once.
    await expect.poll(() => section.locator('[data-test=import-write]').isDisabled(), { timeout: 10000 }).toBe(false);
    await section.locator('[data-test=import-write]').click();
    await section.locator('[data-test=import-done]').waitFor();
    // Reads what the server would hand a phone on a full pull, without driving a phone's screen.
    const r = await fetch(`${h.server.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${await ownerToken()}` } });
    const products = ((await r.json()).data.products as { name: string; stock: number }[]).filter((p) => p.name.startsWith('导入'));
    // The default sort compares each pair as joined text, "导入水杯,30" before "导入饭盒,10", which gives
    // a fixed order whatever order the server returns. Exact equality also rules out a row
    // imported twice.
    expect(products.map((p) => [p.name, p.stock]).sort()).toEqual([['导入水杯', 30], ['导入饭盒', 10]]);
  });

  it('exports every book of this month as one spreadsheet a reader opens', async () => {
    const section = office.locator('[data-test=export]');
    await section.scrollIntoViewIfNeeded();
    // The wait is set up before the click; a download that starts quickly would otherwise be
    // missed. It is awaited only afterwards, as awaiting it here would block the click.
    const downloading = office.waitForEvent('download');
    await section.locator('[data-test=export-download]').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    const file = join(mkdtempSync(join(tmpdir(), 'vorelin-office-')), 'books.xlsx');
    await download.saveAs(file);
    await section.locator('[data-test=export-done]').waitFor();
    const sheets = readWorkbook(readFileSync(file));
    expect(sheets.map((x) => x.title)).toEqual(expect.arrayContaining(['销售单', '进货单', '收付款', '出入库单', '商品库存', '往来单位']));
    const stock = sheets.find((x) => x.title === '商品库存')!;
    // Relies on the product the import test wrote. Cells can be empty, hence the optional access
    // to value.
    expect(stock.rows.some((r) => r.some((c) => c?.value === '导入水杯'))).toBe(true);
  });

  it('takes a backup now and lists it as the last one', async () => {
    const section = office.locator('[data-test=backups]');
    await section.scrollIntoViewIfNeeded();
    // Holds only while this harness has no backup yet, so nothing earlier in the file may take
    // one.
    await section.locator('[data-test=backup-last]', { hasText: '还没有备份' }).waitFor();
    await section.locator('[data-test=backup-now]').click();
    await section.locator('[data-test=backup-list] tbody tr', { hasText: '下载' }).first().waitFor();
    await section.locator('[data-test=backup-last]', { hasText: '最近一次备份' }).waitFor();
    expect(await section.locator('[data-test=backup-last]').getAttribute('class')).not.toContain('of-bad');
    // the copy is the books as they are: it downloads whole
    const downloading = office.waitForEvent('download');
    await section.locator('[data-test=backup-list] tbody tr').first().getByRole('button', { name: '下载' }).click();
    const copy = join(mkdtempSync(join(tmpdir(), 'vorelin-office-')), 'copy.sqlite');
    await (await downloading).saveAs(copy);
    // An SQLite database starts with this text and a closing zero byte. Fifteen bytes leave that
    // zero out, and latin1 maps each byte to one character.
    expect(readFileSync(copy).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    await h.screenshot('office-backup', office);
  });
});

/**
 * Signs in over the API for a token of its own, so the import test need not dig one out of the
 * office page.
 */
async function ownerToken(): Promise<string> {
  const r = await fetch(`${h.server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO.owner, password: DEMO.password }) });
  return (await r.json()).data.token;
}

/*
 * Tests the ledger page and its helpers: period choices, balances, the statement and its
 * spreadsheet export. `phone` installs an in-memory platform with stored data and canned server
 * replies, and `open` creates the page on it and waits for its first sync. A test then replaces
 * single replies to play out failures, late answers or lost connections, and checks page state,
 * requests, toasts and alerts. The platform is shared through `mem`, so each test installs its own
 * and it is removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RawRequest } from '../../platform/types';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../../platform/memory';
import { markUnlocked } from '../../auth';
import { todayStr } from '../../../domain';
import { __resetMemory } from '../../store';
import { __resetSyncState } from '../../sync';
import createLedgerPage, { chipPeriod, exportFileName, mapRows, pickEnd, stmtSumLabel, tableOf } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

const RECEIVABLE = {
  summary: { total: 300, count: 2 },
  list: [
    { id: 2, name: '城东饭店', type: 'customer', bill_amount: 500, paid_amount: 300, balance: 200 },
    { id: 5, name: '张伟', type: 'customer', bill_amount: 100, paid_amount: 0, balance: 100 },
  ],
};
const PAYABLE = { summary: { total: 80, count: 1 }, list: [{ id: 3, name: '粮油批发部', type: 'supplier', bill_amount: 80, paid_amount: 0, balance: 80 }] };

const today = todayStr();
/**
 * The three bills differ in what should exclude them: 11 is the clerk's own from today, 12 is old,
 * made by user 7 and holds its partner id as a string, 13 is void. Bill 11 has a payable of 55
 * below its total of 60, so the tests can tell which amount is used.
 */
const SALES = [
  { id: 11, uuid: 's-11', bill_no: 'XS-11', partner_id: 2, partner_name: '城东饭店', bill_date: today, total_amount: 60, payable_amount: 55, status: 'confirmed', created_by: 9 },
  { id: 12, uuid: 's-12', bill_no: 'XS-12', partner_id: '2', partner_name: '城东饭店', bill_date: '2020-01-05', total_amount: 40, payable_amount: 40, status: 'confirmed', created_by: 7 },
  { id: 13, uuid: 's-13', bill_no: 'XS-13', partner_id: 2, partner_name: '城东饭店', bill_date: today, total_amount: 9, payable_amount: 9, status: 'void', created_by: 9 },
];

/**
 * One statement in two forms: `rows` for the list and `stmtRows` for the grid. The numbers agree:
 * goods of 50 less a discount of 5 make 45 receivable, and the opening 100 plus 45 gives the
 * closing 145.
 */
const STATEMENT = {
  rows: [
    { type: '期初余额', date: '', billNo: '', goods: '', note: '', recvIn: 100, recvOut: 0, balance: 100 },
    { type: '销售单', date: '2026-12-05', billNo: 'XS-1', goods: '折叠凳×2个', note: '', recvIn: 45, recvOut: 0, balance: 145 },
  ],
  stmtRows: [
    { kind: 'th', cells: '序号 日期 单号 类型 商品 单位 数量 单价 包装 金额 优惠 应收 已收 余额 备注'.split(' ').map((v) => ({ v })) },
    { kind: 'data', cells: ['1', '2026-12-05', 'XS-1', '销售单', '折叠凳', '个', '2', '25.00', '', '50.00', '', '', '', '', ''].map((v) => ({ v })) },
    { kind: 'data', cells: ['2', '2026-12-05', 'XS-1', '销售单', '整单优惠', '', '', '', '', '', '5.00', '45.00', '', '145.00', ''].map((v) => ({ v })) },
    { kind: 'tot', cells: [{ v: '合计：应收 ¥45.00，已收 ¥0.00，期末余额 ¥145.00' }] },
  ],
  summary: { balance: 145, openingBalance: 100, direction: 'recv' },
};

let mem: MemoryPlatform;

/**
 * Online unless told otherwise. `opts.storage` is spread last, so a test can add keys or replace
 * the seeded sales.
 */
function phone(user: Record<string, unknown>, opts: { online?: boolean; storage?: Record<string, unknown> } = {}) {
  const online = opts.online ?? true;
  mem = installMemoryPlatform({
    networkType: online ? 'wifi' : 'none',
    storage: {
      jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_sales: SALES, ...opts.storage,
    },
  });
  __resetMemory();
  __resetSyncState();
  markUnlocked();
  // Offline, no replies are registered at all. The pull reply carries only a server time and no
  // bills, so the seeded sales are what the tests find in the cache.
  if (online) {
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-12-10 10:00:00' } } });
    mem.http.on('GET', '/api/reports/receivable', { body: { code: 0, data: RECEIVABLE } });
    mem.http.on('GET', '/api/reports/payable', { body: { code: 0, data: PAYABLE } });
    mem.http.on('GET', '/api/reports/statement', { body: { code: 0, data: STATEMENT } });
  }
}

async function open(user: Record<string, unknown> = OWNER, opts: Parameters<typeof phone>[1] = {}) {
  phone(user, opts);
  const page = createLedgerPage();
  await page.onShow();
  return page;
}

/**
 * `openStatement` and `setPeriod` are called without awaiting their loading. Twenty zero-delay
 * timer turns give the chained promises behind them time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const reportCalls = () => mem.http.requests.filter((r) => r.url.includes('/api/reports/')).map((r) => new URL(r.url, 'http://x').pathname);
const lastToast = () => mem.ui.toasts.at(-1)?.text;

// The optional call covers a test that never installed a platform, such as a first one working on
// pure functions.
afterEach(() => mem?.uninstall());

describe('period choices', () => {
  // Months count from 0 in `Date`, so 2 is March. The year 2024 is a leap year, which is why last
  // month ends on the 29th.
  const march15 = new Date(2024, 2, 15);
  it.each([
    ['month', '2024-03-01', '2024-03-31'],
    ['lastMonth', '2024-02-01', '2024-02-29'],
    ['last3', '2024-01-01', '2024-03-15'],
    ['year', '2024-01-01', '2024-03-15'],
    ['all', '', ''],
  ])('%s runs from "%s" to "%s"', (key, start, end) => {
    // The current month runs to its last day, the 31st, while `last3` and `year` stop at the given
    // day, the 15th. `last3` counts the current month as one of the three, so it starts in
    // January.
    expect(chipPeriod(key, march15)).toEqual({ key, start, end });
  });

  it('lastMonth in January is December of the year before', () => {
    expect(chipPeriod('lastMonth', new Date(2025, 0, 10))).toEqual({ key: 'lastMonth', start: '2024-12-01', end: '2024-12-31' });
  });

  // An end picked on the wrong side of the other swaps the two instead of giving an empty range:
  // with an end of 03-01, picking the start 03-10 gives 03-01 to 03-10. An undefined date clears
  // that end and leaves the other alone.
  it.each([
    [{ start: '', end: '2024-03-01' }, 'start', '2024-03-10', { start: '2024-03-01', end: '2024-03-10' }],
    [{ start: '2024-03-05', end: '2024-03-31' }, 'end', '2024-03-01', { start: '2024-03-01', end: '2024-03-05' }],
    [{ start: '2024-03-01', end: '2024-03-31' }, 'end', undefined, { start: '2024-03-01', end: '' }],
  ] as const)('picking from %j the %s %s gives %j under the key custom', (from, which, date, to) => {
    expect(pickEnd({ key: 'month', ...from }, which, date)).toEqual({ key: 'custom', ...to });
  });

  it('a statement takes the period last used on the screen, and a chip reloads it', async () => {
    const page = await open();
    page.setPeriod('all');
    page.openStatement(page.recv.list[0], 'recv');
    await settle();
    page.setPeriod('year');
    await settle();
    const asked = mem.http.requests.filter((r) => r.url.includes('/api/reports/statement')).map((r) => new URL(r.url, 'http://x').searchParams);
    // A null here means the parameter was not sent: the open ends of `all` are left out of the
    // request rather than sent empty.
    expect(asked.map((q) => [q.get('partnerId'), q.get('startDate'), q.get('endDate'), q.get('direction')])).toEqual([
      ['2', null, null, 'recv'],
      ['2', `${today.slice(0, 4)}-01-01`, today, 'recv'],
    ]);
  });
});

describe('balances', () => {
  it('a clerk sees only their own figures, and no report or statement is asked for', async () => {
    const page = await open(CLERK);
    expect(mem.ui.titles.at(-1)).toBe('我的开单');
    // Only bill 11 counts: 12 is from 2020 and by another user, and 13 is void although it is the
    // clerk's and from today. The amount is the payable 55, not the total 60.
    expect(page.myToday).toEqual({ count: 1, amount: 55 });
    expect(page.myMonth.count).toBe(1);
    expect(reportCalls()).toEqual([]);
    expect(page.recv).toEqual({ total: 0, list: [] });
  });

  it('the owner gets both reports and keeps the receivable one for offline use', async () => {
    const page = await open();
    expect(mem.ui.titles.at(-1)).toBe('账本');
    expect([page.online, page.recv.total, page.pay.total, page.pay.list.map((e) => e.name)]).toEqual([true, 300, 80, ['粮油批发部']]);
    // The report is stored as the server sent it, including the `count` the page doesn't show, so
    // offline it goes through the same conversion as a live answer.
    expect(mem.storage.get('jxc_receivable')).toEqual(RECEIVABLE);
    expect(reportCalls().sort()).toEqual(['/api/reports/payable', '/api/reports/receivable']);
  });

  it('offline shows the cached receivable report and says so', async () => {
    const page = await open(OWNER, { online: false, storage: { jxc_receivable: RECEIVABLE, jxc_outbox: [{ uuid: 'u', kind: 'sale', status: 'pending', data: {} }] } });
    // Only the receivable report is cached, so the supplier list is empty when the phone starts
    // offline.
    expect([page.online, page.recv.total, page.recv.list.length, page.pay.list]).toEqual([false, 300, 2, []]);
    expect(page.waitBar).toBe('1 张单据未上传，账目可能未含');
    page.goQueue();
    await settle();
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/sync/queue' });
  });

  it('a receivable report that fails counts as offline; the supplier figures stay', async () => {
    const page = await open();
    mem.http.on('GET', '/api/reports/receivable', { status: 500, body: { code: 500, message: '服务器出错' } });
    mem.http.on('GET', '/api/reports/payable', { fail: 'timeout' });
    // The pull itself still succeeds, so the run goes on to fetch both reports. The failed
    // receivable one turns `online` off, and both lists keep their earlier figures because only a
    // proper answer replaces them.
    await page.sync(true);
    expect([page.online, page.recv.total, page.pay.total]).toEqual([false, 300, 80]);
  });
});

describe('the statement', () => {
  it('reads entries of the new and the older form', () => {
    // The older form has debit and credit, and the entry's type decides which one counts. The
    // opening and the sale take the debit (100 and 45) and ignore the credit; the receipt takes
    // the credit of 20 and ignores the debit of 3. The return type fills neither side. Amounts
    // given as strings are converted, and an unreadable balance becomes 0.
    const older = mapRows({
      list: [
        { type: '期初余额', debit: 100, credit: 9, bill_date: '2024-01-01', balance: '100' },
        { type: '销售单', debit: '45', credit: 7, bill_no: 'XS-1', balance: 145 },
        { type: '收款单', debit: 3, credit: 20, label: 'SK-1', note: '现金', balance: 'x' },
        { type: '退货单', debit: 5, credit: 5, note: '退' },
      ],
    });
    expect(older.map((r) => [r.title, r.sub, r.recvIn, r.recvOut, r.balance])).toEqual([
      ['期初余额', '建账转入', 100, 0, 100],
      ['XS-1', 'XS-1', 45, 0, 145],
      ['SK-1', 'SK-1', 0, 20, 0],
      ['退', '', 0, 0, 0],
    ]);
    // An entry that has `recvIn` is read as the newer form even when the value is no number: it
    // becomes 0, and the debit of 5 is not used in its place.
    const newer = mapRows({ rows: [{ type: '销售单', recvIn: 'x', debit: 5, date: '2024-01-02', billNo: 'XS-2', goods: '米×1袋' }] });
    expect(newer[0]).toMatchObject({ title: '米×1袋', sub: '2024-01-02 · XS-2', recvIn: 0, label: 'XS-2' });
  });

  it('builds the grid only with a head and data rows, marking discounts', () => {
    const t = tableOf(STATEMENT.stmtRows);
    expect(t.head.filter((c) => c.num).map((c) => c.v)).toEqual(['数量', '单价', '金额', '优惠', '应收', '已收', '余额']);
    // The second row is marked because it holds the whole-bill discount instead of goods.
    expect(t.rows.map((r) => r.mark)).toEqual([false, true]);
    expect(t.foot).toBe('合计：应收 ¥45.00，已收 ¥0.00，期末余额 ¥145.00');
    // With a head and a total but no data row, the result is entirely empty, and the footer is
    // dropped too.
    expect(tableOf([STATEMENT.stmtRows[0], STATEMENT.stmtRows[3]])).toEqual({ head: [], rows: [], foot: '' });
  });

  // Zero and negative balances share the settled wording, and a single cent is enough for the
  // unpaid one.
  it.each([
    [12, 'recv', '期末未结余额'],
    [0, 'recv', '期末无欠款'],
    [-3, 'pay', '期末已付清'],
    [0.01, 'pay', '期末未付余额'],
  ] as const)('a closing balance of %d on a %s statement reads %s', (balance, direction, label) => {
    expect(stmtSumLabel(balance, direction)).toBe(label);
  });

  it('shows the server\'s totals: closing and opening balance, rows and grid', async () => {
    const page = await open();
    page.openStatement(page.recv.list[0], 'recv');
    // Checked before the answer arrives: the 200 is the balance of the tapped list entry, shown
    // until the server's 145 replaces it.
    expect([page.stmt.show, page.stmt.loading, page.stmt.balance]).toEqual([true, true, 200]);
    await settle();
    expect([page.stmt.loading, page.stmt.balance, page.stmt.opening, page.sumLabel, page.closingDate]).toEqual([
      false, 145, 100, '期末未结余额', page.period.end,
    ]);
    expect(page.stmt.rows.map((r) => r.title)).toEqual(['期初余额', '折叠凳×2个']);
    expect(page.stmt.table.rows).toHaveLength(2);
  });

  it('keeps the fallback balance when the answer has none, and an older opening field', async () => {
    const page = await open();
    // The summary has no `balance`, so the 80 from the supplier's list entry has to survive. The
    // opening amount comes under the older name `openingReceivable`.
    mem.http.on('GET', '/api/reports/statement', { body: { code: 0, data: { list: [], summary: { openingReceivable: 7, direction: 'pay' } } } });
    page.openStatement(page.pay.list[0], 'pay');
    await settle();
    expect([page.stmt.balance, page.stmt.opening, page.stmt.direction, page.sumLabel]).toEqual([80, 7, 'pay', '期末未付余额']);
  });

  it('applies only the answer to the latest request', async () => {
    const page = await open();
    // Collects the resolver of each request in the order asked: 0 belongs to opening the
    // statement, 1 to the change of period.
    const held: ((r: MemoryReply) => void)[] = [];
    mem.http.on('GET', '/api/reports/statement', () => new Promise<MemoryReply>((resolve) => held.push(resolve)));
    page.openStatement(page.recv.list[0], 'recv');
    await settle();
    page.setPeriod('all');
    await settle();
    held[1]({ body: { code: 0, data: { rows: [], summary: { balance: 1 } } } });
    await settle();
    // The first request is answered last, with a balance of 145. Had it been applied, it would
    // have overwritten the newer period's 1 and its empty rows.
    held[0]({ body: { code: 0, data: STATEMENT } });
    await settle();
    expect([page.stmt.balance, page.stmt.rows]).toEqual([1, []]);
  });

  it('offline, falls back to the cached sales bills of the new period, not the old grid', async () => {
    const page = await open();
    page.openStatement(page.recv.list[0], 'recv');
    await settle();
    expect(page.stmt.table.head.length).toBe(15);
    mem.http.on('GET', '/api/reports/statement', { fail: 'request:fail' });
    page.setPeriod('all');
    await settle();
    // The 15-column grid belonged to the earlier period, so it must go once the rows come from the
    // phone.
    expect(page.stmt.table.head).toEqual([]);
    // The void XS-13 is left out, and XS-12 is found although its partner id is the string '2'.
    // Amounts are the payable ones, 55 and not 60.
    expect(page.stmt.rows.map((r) => [r.title, r.type, r.recvIn])).toEqual([
      ['XS-11', '销售单', 55],
      ['XS-12', '销售单', 40],
    ]);
    expect(lastToast()).toBe('离线：显示本机记录');
    // The phone's bills give no closing balance, so the last one the server gave stays.
    expect(page.stmt.balance).toBe(145);
    page.onDateChange('start', '2030-01-01');
    await settle();
    expect([page.stmt.rows, lastToast()]).toEqual([[], '离线状态，暂无本地记录']);
  });

  it('offline, a supplier\'s statement falls back to the cached purchases', async () => {
    const purchases = [{ id: 21, uuid: 'p-21', bill_no: 'JH-21', partner_id: 3, partner_name: '粮油批发部', bill_date: today, total_amount: 80, payable_amount: 80, status: 'confirmed' }];
    const page = await open(OWNER, { storage: { jxc_purchases: purchases } });
    mem.http.on('GET', '/api/reports/statement', { fail: 'request:fail' });
    page.openStatement(page.pay.list[0], 'pay');
    await settle();
    // Purchases use the same `recvIn` field as sales, so the row's type is what tells them apart.
    expect(page.stmt.rows.map((r) => [r.title, r.type, r.recvIn])).toEqual([['JH-21', '进货单', 80]]);
  });

  it('a refusal with nothing cached shows its message', async () => {
    const page = await open();
    mem.http.on('GET', '/api/reports/statement', { status: 404, body: { code: 404, message: '往来单位不存在' } });
    // Partner 99 has no cached bills to fall back on, so the server's own message is shown instead
    // of local rows.
    page.openStatement({ id: 99, name: '别人', bill_amount: 0, paid_amount: 0, balance: 0 }, 'recv');
    await settle();
    expect(lastToast()).toBe('往来单位不存在');
  });
});

describe('the export', () => {
  it('names the file by side, partner and period', () => {
    const march = new Date(2024, 2, 15);
    expect(exportFileName('粮油批发部', 'pay', chipPeriod('lastMonth', march))).toBe('应付对账单-粮油批发部-20240201-20240229.xlsx');
    expect(exportFileName('城东饭店', 'recv', chipPeriod('month', march))).toBe('对账单-城东饭店-20240301-20240331.xlsx');
    // With both ends open the period tag is today's date alone; with only a start, as in the next
    // case, today stands in for the end.
    expect(exportFileName('', 'recv', chipPeriod('all'))).toBe(`对账单-客户-${today.replace(/-/g, '')}.xlsx`);
    expect(exportFileName('', 'pay', { key: 'custom', start: '2024-01-01', end: '' })).toBe(`应付对账单-供应商-20240101-${today.replace(/-/g, '')}.xlsx`);
  });

  async function statementOpen(reply: MemoryReply | ((req: RawRequest) => MemoryReply)) {
    const page = await open();
    mem.http.on('GET', '/api/reports/statement-export.xlsx', reply);
    page.openStatement(page.recv.list[0], 'recv');
    await settle();
    return page;
  }

  it('downloads with the sign-in, saves under its name and opens it', async () => {
    const page = await statementOpen({ status: 200, body: new Uint8Array([0x50, 0x4b, 3, 4]) });
    page.setPeriod('lastMonth');
    await settle();
    // Not awaited at first: the busy flag and the tip are set before the export's first `await`,
    // so they can be checked while the download is under way.
    const run = page.exportStatement();
    expect([page.stmt.exporting, page.stmt.exportTip]).toEqual([true, '正在下载…']);
    await run;
    const d = mem.http.downloads.at(-1)!;
    const q = new URL(d.url, 'http://x').searchParams;
    // The download asks for the period chosen after the statement was opened, so file and screen
    // cover the same dates.
    expect([q.get('partnerId'), q.get('startDate'), q.get('endDate'), d.header.Authorization]).toEqual([
      '2', page.period.start, page.period.end, 'Bearer tok-1',
    ]);
    const name = exportFileName('城东饭店', 'recv', page.period);
    expect([...mem.files.downloads.keys()]).toEqual([name]);
    expect(mem.files.opened.map((o) => o.fileType)).toEqual(['xlsx']);
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: `已导出：${name}`, icon: 'success' });
    expect([page.stmt.exporting, page.stmt.exportTip]).toEqual([false, '']);
  });

  it('says where the file is when nothing can open it', async () => {
    const page = await statementOpen({ status: 200, body: 'PK' });
    // Saving has already succeeded when opening fails, so the user gets the file's name and advice
    // rather than an export error.
    mem.files.failNext.openDocument = { errMsg: 'no app' };
    await page.exportStatement();
    const name = exportFileName('城东饭店', 'recv', page.period);
    expect(mem.ui.alerts.at(-1)).toMatchObject({
      title: '文件已下载',
      content: `已保存为「${name}」。\n手机上可能没装 WPS —— 装好后从「文件管理」里找到它打开，或长按文件转发到微信 / 电脑查看。`,
    });
  });

  it.each([
    [401, '登录已过期，请退出重新登录后再导出'],
    [403, '服务端返回 403'],
    [500, '服务端返回 500'],
  ])('a download answered %d fails with "%s" and keeps the sign-in', async (status, message) => {
    const page = await statementOpen({ status, body: { code: status, message: 'x' } });
    await page.exportStatement();
    expect(mem.ui.alerts.at(-1)).toMatchObject({ title: '导出失败', content: message });
    // A 401 on the download only changes the wording of the alert; the stored token stays.
    expect(mem.storage.get('jxc_token')).toBe('tok-1');
    // The status is checked before saving, so an error body never ends up as a spreadsheet on the
    // phone.
    expect(mem.files.downloads.size).toBe(0);
    expect(page.stmt.exporting).toBe(false);
  });

  it('a failed download is one alert with the network\'s message', async () => {
    const page = await statementOpen({ fail: 'request:fail' });
    await page.exportStatement();
    expect(mem.ui.alerts.at(-1)).toMatchObject({ title: '导出失败', content: 'request:fail' });
  });

  it('without a partner it only says so', async () => {
    const page = await open();
    // No statement has been opened, so there is no partner id, and the export returns before it
    // sets the busy flag or sends a request.
    await page.exportStatement();
    expect(lastToast()).toBe('缺少往来单位信息，无法导出');
    expect(mem.http.downloads).toEqual([]);
  });
});

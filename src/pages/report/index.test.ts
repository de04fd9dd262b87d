/*
 * Runs the report page against an in-memory platform whose HTTP handlers give canned answers, then
 * checks what the page shows, which report requests went out and where it navigated. phone()
 * installs the platform and resets the store and sync state, so it has to run before a page is
 * created; open() does both and shows the page. Tests share the current platform, the server time
 * the pull handler reports, and the list of opened pages, which is emptied after each test. Page
 * setters start loading without returning a promise, so tests call settle() before they look at
 * the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { markUnlocked } from '../../auth';
import { __resetMemory } from '../../store';
import { __resetSyncState, syncAll } from '../../sync';
import { reportPeriod, type ProfitReport, type ReportPeriodKey, type TrendReport } from '../../../domain/reports';
import createReportPage, { REFUSED_TEXT, bucketPeriod, changeText } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const ADMIN = { ...OWNER, id: 8, role: 'admin' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

const zeroTotals = { sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 };

/**
 * One day bucket holding all the sales. The previous totals are zero, so the change against them
 * reads "—" whatever the sales are.
 */
function trendOf(start: string, end: string, sales: number): TrendReport {
  return {
    period: { start, end },
    previous: { start: '2000-01-01', end: '2000-01-31' },
    grain: 'day',
    buckets: [{ key: start, sales, purchases: 0 }],
    totals: { ...zeroTotals, sales, salesCount: sales ? 1 : 0 },
    previousTotals: zeroTotals,
  };
}

/**
 * Profit leaves out sales of unknown cost: fig(500, 200, 120) gives 500 − 120 − 200 = 180.
 */
const fig = (sales: number, cost: number, unknownSales = 0) => ({ sales, cost, profit: sales - unknownSales - cost, unknownSales });

/**
 * The rows add up to the total: products 380 + 120 and customers 300 + 200 both make 500, and the
 * customers' unknown parts 80 + 40 make 120. The second product is wholly of unknown cost, and the
 * customer with a null id and no name is the walk-in row.
 */
const PROFIT: ProfitReport = {
  period: { start: '2027-01-01', end: '2027-01-31' },
  total: fig(500, 200, 120),
  productsBySales: [
    { productId: 1, name: '折叠凳', unit: '个', qty: 10, ...fig(380, 200) },
    { productId: 2, name: '新到货', unit: '箱', qty: 3, ...fig(120, 0, 120) },
  ],
  productsByProfit: [{ productId: 1, name: '折叠凳', unit: '个', qty: 10, ...fig(380, 200) }],
  customers: [
    { partnerId: 2, name: '城东饭店', ...fig(300, 100, 80) },
    { partnerId: null, name: '', ...fig(200, 100, 40) },
  ],
};

let mem: MemoryPlatform;
let serverTime = '2027-01-03 10:00:00';

/**
 * Signs a user in through storage, with the caller's entries overriding the defaults. The cursor
 * is seeded because the page ignores a move from an empty cursor; without it the sync tests would
 * see no second request. Offline, no handlers are registered.
 */
function phone(user: Record<string, unknown>, opts: { online?: boolean; storage?: Record<string, unknown> } = {}) {
  mem = installMemoryPlatform({
    networkType: opts.online === false ? 'none' : 'wifi',
    storage: { jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(), jxc_cursor: '2027-01-03 09:00:00', ...opts.storage },
  });
  __resetMemory();
  __resetSyncState();
  markUnlocked();
  if (opts.online !== false) {
    // A function rather than a fixed body, so a test that changes serverTime before a sync gets
    // the new time in the pull.
    mem.http.on('GET', '/api/sync/pull', () => ({ body: { code: 0, data: { serverTime } } }));
    // Echoes the requested dates as the report's period, so one handler serves every period a test
    // picks.
    mem.http.on('GET', '/api/reports/trend', (req) => {
      const q = new URL(req.url, 'http://x').searchParams;
      return { body: { code: 0, data: trendOf(q.get('start')!, q.get('end')!, 100) } };
    });
    mem.http.on('GET', '/api/reports/profit', { body: { code: 0, data: PROFIT } });
  }
}

/**
 * Leaves out sync pulls, so the counts and the last entry speak of report requests alone.
 */
const reportCalls = () => mem.http.requests.filter((r) => r.url.includes('/api/reports/')).map((r) => {
  const u = new URL(r.url, 'http://x');
  return `${u.pathname}${u.search}`;
});

/**
 * Twenty zero-delay timer turns let chained promises and the cursor watcher finish without real
 * waiting.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

async function open(user: Record<string, unknown> = OWNER, opts: Parameters<typeof phone>[1] = {}) {
  phone(user, opts);
  return show(createReportPage());
}

const opened: ReturnType<typeof createReportPage>[] = [];
async function show(page: ReturnType<typeof createReportPage>) {
  opened.push(page);
  await page.onShow();
  return page;
}

// Unloading stops each page's cursor watch, so a page from one test can't load reports during the
// next. It comes before the platform is removed, and splice(0) empties the list as it is read.
afterEach(() => {
  for (const p of opened.splice(0)) p.onUnload();
  mem?.uninstall();
});

describe('report periods', () => {
  it.each(['week', 'month', 'lastMonth', 'year'] as const)('asks the server for the figures of %s', async (key: Exclude<ReportPeriodKey, 'custom'>) => {
    const page = await open();
    page.setPeriod(key);
    await settle();
    const p = reportPeriod(key);
    // Opening has already asked for the month, so the last request is the one compared. For
    // 'month' the key is unchanged and the slot fresh, so no second request goes out and the
    // opening one matches.
    expect(reportCalls().at(-1)).toBe(`/api/reports/trend?start=${p.start}&end=${p.end}`);
    expect(page.trend?.lines[0]).toMatchObject({ label: '销售', total: '¥100.00', change: '—' });
  });

  it('keeps a custom period in order whichever end is picked past the other', async () => {
    const page = await open();
    page.setPeriod('custom');
    page.setCustom('start', '2026-03-10');
    // The end now lies before the start of 10 March, so the start is pulled back with it and the
    // period becomes the single day 1 March.
    page.setCustom('end', '2026-03-01');
    await settle();
    expect(page.period).toEqual({ start: '2026-03-01', end: '2026-03-01' });
    expect(reportCalls().at(-1)).toBe('/api/reports/trend?start=2026-03-01&end=2026-03-01');
  });

  it('shows the period last picked when an earlier answer comes in after it', async () => {
    // phone() and show() are called apart so that the slower handler is in place before the page
    // first asks.
    phone(OWNER);
    let release: () => void = () => {};
    const late = new Promise<void>((r) => (release = r));
    mem.http.on('GET', '/api/reports/trend', async (req) => {
      const q = new URL(req.url, 'http://x').searchParams;
      // Holds back the year's answer until release(), so it arrives after last month's. By then
      // the slot carries another key, and the 999 must not replace the 5.
      if (q.get('start') === reportPeriod('year').start && q.get('end') === reportPeriod('year').end) await late;
      return { body: { code: 0, data: trendOf(q.get('start')!, q.get('end')!, q.get('end') === reportPeriod('year').end ? 999 : 5) } };
    });
    const page = await show(createReportPage());
    page.setPeriod('year');
    page.setPeriod('lastMonth');
    await settle();
    release();
    await settle();
    expect(page.period).toEqual(reportPeriod('lastMonth'));
    expect(page.trend?.lines[0]?.total).toBe('¥5.00');
  });
});

describe('offline', () => {
  it('shows the figures last kept with their time, and says when none were kept', async () => {
    const first = await open();
    expect(first.trend?.lines[0]?.total).toBe('¥100.00');
    expect(first.asOfText).toBe('');
    // Read before the platform is removed, then handed to the next one as if the same phone had
    // been reopened without a network. The trend key matches, so its figures come back; profit was
    // never fetched, so nothing is kept for it.
    const kept = mem.storage.get('jxc_reports');
    mem.uninstall();

    const page = await open(OWNER, { online: false, storage: { jxc_reports: kept } });
    expect(page.trend?.lines[0]?.total).toBe('¥100.00');
    expect(page.asOfText).toMatch(/^截至 \d\d-\d\d \d\d:\d\d$/);
    expect(page.online).toBe(false);

    page.setView('profit');
    await settle();
    expect(page.profit).toBeUndefined();
    expect(page.stateText).toBe('当前离线，这份报表还没在手机上存过，联网后再看');
  });

  it('drops the kept reports with the rest of the books when another account signs in', async () => {
    await open();
    expect(mem.storage.get('jxc_reports')).toBeTruthy();
    const { clearBusinessCache } = await import('../../store');
    clearBusinessCache();
    expect(mem.storage.get('jxc_reports')).toBeUndefined();
  });
});

describe('after a sync', () => {
  it('asks again for what is open once a pull brings the books forward', async () => {
    const page = await open();
    expect(reportCalls()).toHaveLength(1);
    mem.http.on('GET', '/api/reports/trend', (req) => {
      const q = new URL(req.url, 'http://x').searchParams;
      return { body: { code: 0, data: trendOf(q.get('start')!, q.get('end')!, 250) } };
    });
    // Later than the seeded cursor, so the pull moves it. The watcher then marks every view due
    // and reloads the open one, which a fresh slot would otherwise skip.
    serverTime = '2027-01-03 11:00:00';
    await syncAll({ force: true });
    await settle();
    expect(reportCalls()).toHaveLength(2);
    expect(page.trend?.lines[0]?.total).toBe('¥250.00');
  });

  it('leaves a hidden page alone until it is shown again', async () => {
    const page = await open();
    page.onHide();
    serverTime = '2027-01-03 12:00:00';
    await syncAll({ force: true });
    await settle();
    expect(reportCalls()).toHaveLength(1);
    // The sync marked the view due while it was hidden. That mark is what makes this load ask
    // again, since the slot still counts as fresh.
    await page.onShow();
    expect(reportCalls()).toHaveLength(2);
  });
});

describe('who may read reports', () => {
  // The refusal returns from onShow before anything is loaded, so the trend stays undefined and no
  // report request is made.
  it('turns a clerk back with a plain word and asks the server nothing', async () => {
    const page = await open(CLERK);
    expect(mem.ui.toasts.at(-1)?.text).toBe(REFUSED_TEXT);
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
    expect(page.trend).toBeUndefined();
    expect(reportCalls()).toEqual([]);
  });

  it('lets an administrator in', async () => {
    const page = await open(ADMIN);
    expect(page.trend?.lines[0]?.total).toBe('¥100.00');
  });

  it('shows the server\'s refusal in its own words', async () => {
    phone(OWNER);
    mem.http.on('GET', '/api/reports/trend', { status: 403, body: { code: 403, data: null, message: '没有权限' } });
    const page = await show(createReportPage());
    expect(page.stateText).toBe('没有权限');
    // A refusal is an answer from the server, not a network failure, so the page doesn't call
    // itself offline.
    expect(page.online).toBe(true);
  });
});

describe('profit', () => {
  it('shows sales of unknown cost as such, never as sales at no cost', async () => {
    const page = await open();
    page.setView('profit');
    await settle();
    const p = page.profit!;
    // The margin is taken over sales of known cost: 180 / (500 − 120) = 47.4%, not 180 / 500 =
    // 36%.
    expect(p.total).toMatchObject({ sales: '¥500.00', cost: '¥200.00', profit: '¥180.00', margin: '47.4%' });
    expect(p.total.unknown).toBe('成本不明的销售 ¥120.00，没算进毛利');
    // When all of a row's sales are of unknown cost, the label replaces the profit and the
    // separate unknown part stays empty. The customers below are partly known: 300 − 80 − 100 =
    // 120, with the 80 shown apart.
    expect(p.bySales.map((r) => [r.name, r.value, r.unknown])).toEqual([
      ['折叠凳', '毛利 ¥180.00', ''],
      ['新到货', '成本不明', ''],
    ]);
    expect(p.customers.map((r) => [r.name, r.value, r.unknown])).toEqual([
      ['城东饭店', '毛利 ¥120.00', '成本不明 ¥80.00'],
      ['散客', '毛利 ¥60.00', '成本不明 ¥40.00'],
    ]);
  });

  it('leads a row to the bills behind it', async () => {
    const page = await open();
    page.setView('profit');
    await settle();
    page.openBills(page.profit!.customers[1]!.filter);
    page.openBills(page.profit!.bySales[0]!.filter);
    await settle();
    // The dates come from the report's own period, not the page's, so they stay January 2027
    // whatever day the test runs. The walk-in row has no partner id and is sent as 'none'.
    expect(mem.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/bill/range?kind=sale&start=2027-01-01&end=2027-01-31&partnerId=none',
      '/pages/bill/range?kind=sale&start=2027-01-01&end=2027-01-31&productId=1',
    ]);
  });
});

describe('report figures', () => {
  it.each([
    [120, 100, '+20%'],
    [80, 100, '-20%'],
    [100, 100, '0%'],
    [5, 0, '—'],
  ])('%d against %d is %s', (now, before, text) => {
    expect(changeText(now, before)).toBe(text);
  });

  // The first bucket starts on the 15th with the period and the last ends on the 10th, while
  // December, wholly inside, keeps all 31 days.
  it('cuts a month bucket to the period it belongs to', () => {
    const r: TrendReport = { ...trendOf('2026-11-15', '2027-01-10', 0), grain: 'month', buckets: ['2026-11', '2026-12', '2027-01'].map((key) => ({ key, sales: 1, purchases: 0 })) };
    expect([0, 1, 2].map((i) => bucketPeriod(r, i))).toEqual([
      { start: '2026-11-15', end: '2026-11-30' },
      { start: '2026-12-01', end: '2026-12-31' },
      { start: '2027-01-01', end: '2027-01-10' },
    ]);
  });
});

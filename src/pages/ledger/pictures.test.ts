/*
 * Runs the ledger page on an in-memory platform, from opening a partner's statement to the files,
 * toasts and alerts its export leaves behind. `openStatement` installs that platform into the
 * shared `mem`, stubs the server's answers and returns a page whose statement has finished
 * loading; the tests then export and inspect `mem`. The PDF is also handed to external readers, so
 * its real bytes are checked. A second group calls the sheet and file name functions directly,
 * without a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { markUnlocked } from '../../auth';
import { __resetMemory } from '../../store';
import { __resetSyncState } from '../../sync';
import { statementPages } from '../../export/statement-layout';
import { makeJpeg, pdfPageCount, qpdfCheck, renderPdfPages, toFile } from '../../../e2e/readers';
import createLedgerPage, { chipPeriod, tableOf } from './index';
import { closedStatement } from './statement';
import { pictureFileNames, statementSheetOf } from './export';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
/**
 * The 15 headings stand in the same order as the cells of a data row. Positions 6, 7 and 9 to 13,
 * from 数量 to 余额, are the ones `NUMBER_COLUMNS` marks as numbers.
 */
const HEAD = '序号 日期 单号 类型 商品 单位 数量 单价 包装 金额 优惠 应收 已收 余额 备注'.split(' ');

/** A statement of `n` sales of 1250 each after an opening balance of 100. */
function statement(n: number) {
  const data = Array.from({ length: n }, (_, i) => {
    // The balance cell runs on from the opening 100: row 1 holds 1350.00 and row 10 holds
    // 12600.00. Amounts carry no thousands separators here, so that formatting is left to the
    // sheet.
    const cells = [String(i + 1), '2026-12-05', `XS-${i + 1}`, '销售单', '折叠凳', '个', '50', '25.00', '', '1250.00', '', '1250.00', '', `${(100 + 1250 * (i + 1)).toFixed(2)}`, ''];
    return { kind: 'data', cells: cells.map((v) => ({ v })) };
  });
  // Equals the last row's balance: 45 sales give 100 + 56250 = 56350.00.
  const closing = (100 + 1250 * n).toFixed(2);
  // `rows` is empty while `stmtRows` is filled, so the page's list stays empty and the export has
  // only the grid to draw from.
  return {
    rows: [],
    stmtRows: [
      { kind: 'th', cells: HEAD.map((v) => ({ v })) },
      ...data,
      { kind: 'tot', cells: [{ v: `合计：应收 ¥${(1250 * n).toFixed(2)}，已收 ¥0.00，期末余额 ¥${closing}` }] },
    ],
    summary: { balance: Number(closing), openingBalance: 100, direction: 'recv' },
  };
}

let mem: MemoryPlatform;

/**
 * `answer` becomes the `data` of the statement response; `opts` switches platform abilities off
 * for the tests of the fallbacks.
 */
async function openStatement(answer: unknown, opts: { album?: boolean; openDocument?: boolean } = {}) {
  mem = installMemoryPlatform({
    networkType: 'wifi',
    storage: { jxc_token: 'tok-1', jxc_user: OWNER, jxc_exp: new Date(Date.now() + 86400000).toISOString() },
    ...opts,
  });
  // Store and sync are modules that outlive a single test, so their state is reset before the new
  // page reads them.
  __resetMemory();
  __resetSyncState();
  markUnlocked();
  mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-12-10 10:00:00' } } });
  // Both balance lists are empty; the tests pass their own partner entry to `openStatement`
  // instead of picking one from a list.
  mem.http.on('GET', '/api/reports/receivable', { body: { code: 0, data: { summary: { total: 0, count: 0 }, list: [] } } });
  mem.http.on('GET', '/api/reports/payable', { body: { code: 0, data: { summary: { total: 0, count: 0 }, list: [] } } });
  mem.http.on('GET', '/api/reports/statement', { body: { code: 0, data: answer } });
  const page = createLedgerPage();
  await page.onShow();
  // Must come before the statement is opened, because `loadStatement` copies the period when it
  // starts and a plain assignment does not reload. Fixed dates also make the file names
  // predictable.
  page.period = { key: 'custom', start: '2026-12-01', end: '2026-12-31' };
  // The entry's balance of 0 is only a starting value; the answer's `summary.balance` replaces it
  // once loaded.
  page.openStatement({ id: 2, name: '城东饭店', bill_amount: 0, paid_amount: 0, balance: 0 }, 'recv');
  // The page method starts the load without returning its promise, hence the poll. It sets
  // `loading` to true synchronously, so the poll cannot pass before the answer is in.
  await expect.poll(() => page.stmt.loading).toBe(false);
  return page;
}

// Registered for the whole file, so it also follows the second group's tests; `?.` covers a run of
// those alone, where `mem` was never set.
afterEach(() => mem?.uninstall());

const NAME = '对账单-城东饭店-20261201-20261231';

describe('the statement as pictures and a PDF', () => {
  it('存 PDF: one PDF of every page, each drawn and exported at its size, that qpdf passes and pdftoppm renders', async () => {
    const page = await openStatement(statement(45));
    // The expected pages come from the page's own state through the layout function; 45 rows spill
    // onto a second page.
    const layouts = statementPages(statementSheetOf(page.stmt, page.period, '演示商行'));
    expect(layouts).toHaveLength(2);
    // Queues one real JPEG per page at that page's size, since qpdf and pdftoppm have to read what
    // ends up in the PDF.
    for (const l of layouts) mem.canvas.jpegs.push(makeJpeg(l.cssW, l.cssH));
    // Not awaited yet, so the next line can see that `exporting` is set synchronously, before the
    // first page is finished.
    const running = page.exportStatementPages('pdf');
    expect(page.stmt.exporting).toBe(true);
    await running;
    expect(page.stmt.exporting).toBe(false);
    expect(mem.canvas.exports.map((e) => [e.id, e.out])).toEqual(layouts.map((l) => ['stmtPdf', { width: l.cssW, height: l.cssH }]));
    expect([...mem.files.downloads.keys()]).toEqual([`${NAME}.pdf`]);
    const file = toFile(mem.files.text(`${NAME}.pdf`)!, 'statement.pdf');
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    expect(pdfPageCount(file)).toBe(2);
    const rendered = renderPdfPages(file);
    expect(rendered.map((r) => [r.width, r.height])).toEqual(layouts.map((l) => [l.pageW, l.pageH]));
    for (const r of rendered) expect(r.mean).toBeLessThan(0.9);
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: `PDF 已导出：${NAME}.pdf`, icon: 'success' });
    expect(mem.ui.alerts).toEqual([]);
  });

  it('发图片: a picture a page, named with its page number, saved into downloads and the album in order', async () => {
    const page = await openStatement(statement(45));
    await page.exportStatementPages('jpg');
    // A Map keeps insertion order, so this checks that page 1 was saved before page 2 as well as
    // the names.
    expect([...mem.files.downloads.keys()]).toEqual([`${NAME}-1.jpg`, `${NAME}-2.jpg`]);
    // The album entries are paths of the downloaded copies, so each picture is kept in downloads
    // and then passed on.
    expect(mem.files.album).toEqual([`memory://downloads/${NAME}-1.jpg`, `memory://downloads/${NAME}-2.jpg`]);
    expect(mem.ui.alerts).toEqual([
      {
        title: '已存到手机相册',
        content:
          '对账单共 2 页，2 张图片都在**相册**里（文件名带页码）：\n· 微信里「+ → 选图片 → 相册」按页码选上，一次发出去\n· 长按图片也能分享/转发\n\nApp 自己的下载目录里也留了一份，传电脑时用。',
        button: '知道了',
      },
    ]);
  });

  it('a short statement is one picture without a page number; with no album, the kept copy is reported', async () => {
    // Three rows fit one page, which is why the expected name has no `-1`.
    const page = await openStatement(statement(3), { album: false });
    await page.exportStatementPages('jpg');
    expect([...mem.files.downloads.keys()]).toEqual([`${NAME}.jpg`]);
    expect(mem.ui.alerts).toEqual([
      { title: '图片已保存，但没能存进相册', content: '当前环境不支持保存到相册\n\n文件本身已经存在 App 的下载目录里，没有丢。', button: '知道了' },
    ]);
  });

  it('a PDF nobody opens is reported as saved, the same way as a bill\'s', async () => {
    const page = await openStatement(statement(3), { openDocument: false });
    await page.exportStatementPages('pdf');
    expect(mem.ui.alerts).toEqual([
      {
        title: 'PDF 已保存',
        content: `文件「${NAME}.pdf」已经存在手机里。\n用微信「文件传输助手」发给自己，或在「文件管理 → 应用数据」里找到它。`,
        button: '知道了',
      },
    ]);
  });

  it('a failing page ends the export with one alert, and a second tap while it runs does nothing', async () => {
    const page = await openStatement(statement(45));
    mem.canvas.failNextExport = { errMsg: 'canvasToTempFilePath:fail' };
    // Both calls start in the same tick. The second finds `exporting` already set and returns; had
    // it run, it would have left files in downloads or a second alert.
    await Promise.all([page.exportStatementPages('pdf'), page.exportStatementPages('jpg')]);
    expect(mem.ui.alerts).toEqual([{ title: '导出失败', content: '画布导出失败', button: '知道了' }]);
    expect(mem.files.downloads.size).toBe(0);
    expect(page.stmt.exporting).toBe(false);
  });

  // Each case gives the fields to overlay and the toast expected. The two with an empty table
  // differ only in `rows`: cached bills present means offline, none means nothing happened in the
  // period.
  it.each<[string, Record<string, unknown>, string]>([
    ['still loading', { loading: true }, '对账单还在加载，请稍等'],
    ['offline, only the phone\'s own bills', { table: tableOf([]), rows: [{ title: 'XS-1' }] }, '离线时只有本机单据，联网后再导出'],
    ['nothing in the period', { table: tableOf([]), rows: [] }, '该期间无往来记录，无法导出'],
    ['no partner', { partnerId: 0 }, '缺少往来单位信息，无法导出'],
  ])('%s: only a toast', async (_, state, toast) => {
    const page = await openStatement(statement(3));
    // Overlaid after a normal load, so the statement is exportable except for the fields under
    // test.
    Object.assign(page.stmt, state);
    await page.exportStatementPages('pdf');
    expect(mem.ui.toasts.at(-1)?.text).toBe(toast);
    // No canvas export at all shows that the refusal comes before any drawing.
    expect(mem.canvas.exports).toEqual([]);
  });
});

describe('what the pictures draw', () => {
  it('the sheet\'s rows, balances and totals, money in the app\'s form', () => {
    // `balance` and `opening` are set by hand because only `stmtRows` is taken from the helper;
    // 12600 is its closing for ten sales, 100 + 12500.
    const s = { ...closedStatement(), name: '城东饭店', balance: 12600, opening: 100, table: tableOf(statement(10).stmtRows) };
    const sheet = statementSheetOf(s, { key: 'custom', start: '2026-12-01', end: '2026-12-31' }, '演示商行');
    expect(sheet).toMatchObject({
      title: '演示商行对账单',
      partnerLine: '客户：城东饭店',
      periodLine: '期间：2026-12-01 ~ 2026-12-31',
      opening: '期初 ¥100.00（2026-12-01 之前的累计）',
      closing: '期末未结余额 ¥12,600.00（截止 2026-12-31）',
      foot: '合计：应收 ¥12,500.00，已收 ¥0.00，期末余额 ¥12,600.00',
    });
    expect(sheet.head).toEqual(HEAD);
    expect(sheet.rows).toHaveLength(10);
    // quantities stay as they are; prices, amounts and balances get thousands separators
    expect(sheet.rows[9].cells).toEqual(['10', '2026-12-05', 'XS-10', '销售单', '折叠凳', '个', '50', '25.00', '', '1,250.00', '', '1,250.00', '', '12,600.00', '']);
  });

  // With an empty start there is no date for an opening balance to precede, so `opening` is an
  // empty string.
  it('a supplier\'s statement over all time: its own words, and no opening line', () => {
    const s = { ...closedStatement(), name: '粮油批发部', direction: 'pay' as const, balance: 0, table: tableOf(statement(1).stmtRows) };
    const sheet = statementSheetOf(s, { key: 'all', start: '', end: '' });
    expect(sheet).toMatchObject({ title: '应付对账单', partnerLine: '供应商：粮油批发部', periodLine: '期间：全部期间', opening: '' });
    // The period has no end, so the closing date depends on the day of the run and only its shape
    // is matched. A balance of 0 selects the settled wording.
    expect(sheet.closing).toMatch(/^期末已付清 ¥0\.00（截止 \d{4}-\d\d-\d\d）$/);
  });

  // Covers three rules: the slash and space are dropped from the partner's name, the page number
  // is padded to the width of the count (3 of 12 gives `03`, 2 of 3 gives `2`), and a single page
  // gets no number.
  it.each([
    ['城东/饭店 A', 'recv', 2, 3, '对账单-城东饭店A-20261201-20261231-2.jpg', '对账单-城东饭店A-20261201-20261231.pdf'],
    ['粮油', 'pay', 3, 12, '应付对账单-粮油-20261201-20261231-03.jpg', '应付对账单-粮油-20261201-20261231.pdf'],
    ['粮油', 'pay', 1, 1, '应付对账单-粮油-20261201-20261231.jpg', '应付对账单-粮油-20261201-20261231.pdf'],
  ] as const)('%s (%s): page %i of %i is %s', (name, direction, n, count, jpg, pdf) => {
    // The chip supplies only the key; its dates, which move with the current month, are replaced
    // by fixed ones.
    const files = pictureFileNames(name, direction, { ...chipPeriod('month'), start: '2026-12-01', end: '2026-12-31' });
    expect(files.jpg(n, count)).toBe(jpg);
    expect(files.pdf).toBe(pdf);
  });
});

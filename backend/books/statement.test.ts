/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { createShop } from '../db/seed.js';
import { partnerBalance } from './balances.js';
import { readSpreadsheet } from '../test/openpyxl.js';

/**
 * Runs the statement of account against a test server and its database: first as JSON, then as the
 * exported spreadsheet. The setup in beforeAll books one customer's opening balance, sales and
 * receipts through the API, and the later tests read those same figures, so a changed amount or
 * date there moves expected values in both describe blocks. Tests that need another kind of
 * partner or a second shop create their own and leave that customer's documents alone.
 */
let s: TestServer;
let owner: ApiClient;
let customer: { id: number; name: string };
/**
 * Counts uploads so that each entry gets a uuid of its own, stmt-1, stmt-2 and so on.
 */
let n = 0;

/**
 * Sends one document as a batch of one. The result is checked here, with the whole response as the
 * failure message, so a refused fixture shows up at once and not later as a wrong balance.
 */
const upload = async (kind: string, data: Record<string, unknown>) => {
  n += 1;
  const r = await owner.post('/api/sync/upload', { bills: [{ uuid: `stmt-${n}`, kind, data }] });
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
  return r.body.data.results[0] as { id: number };
};
/**
 * Two stools at 25 make 50, less the bill discount of 5, so each sale bills 45. The payment fields
 * are sent only when something was paid.
 */
const sale = (billDate: string, paid = 0) =>
  upload('sale', {
    partnerId: customer.id, partnerName: customer.name, billDate, note: '', discountAmount: 5, roundOff: 0,
    items: [{ productId: 1, productName: '折叠凳 加厚款', spec: '', unit: '个', qty: 2, price: 25, amount: 50, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
    ...(paid ? { paidAmount: paid, payMethod: 'cash' } : {}),
  });
/**
 * The write-off settles debt like money received: 30 with 0.5 written off lowers the balance by
 * 30.5.
 */
const receipt = (billDate: string, amount: number, writeOff = 0) =>
  upload('payment', { type: 'receipt', partnerId: customer.id, partnerName: customer.name, amount, writeOff, method: 'cash', billDate, note: '' });

// The partner has to exist before the documents, which carry its id. December ends at 100 + 45 -
// 10 - 30.5 = 104.5, and the January sale brings the whole account to 149.5.
beforeAll(async () => {
  s = await startTestServer();
  owner = await signIn(s.url, DEMO_OWNER);
  const p = await owner.post('/api/partners', { name: '对账客户', type: 'customer', initReceivable: 100, initDate: '2026-11-30', initNote: '旧账' });
  customer = { id: p.body.data.id, name: '对账客户' };
  await sale('2026-12-05', 10); // 45 billed, 10 paid with it
  await receipt('2026-12-20', 30, 0.5);
  // Dated inside December on purpose: if voided bills were counted, the period's total would be 90
  // and not 45.
  const voided = await sale('2026-12-25');
  await owner.put(`/api/sales/${voided.id}/void`, {});
  await sale('2027-01-03');
});
// The server may never have started when beforeAll fails, hence the optional call.
afterAll(() => s?.close());

/**
 * Further parameters are appended to a query that already has partnerId, so `q` must be empty or
 * start with an ampersand.
 */
const statement = (q: string) => owner.get(`/api/reports/statement?partnerId=${customer.id}${q}`);

describe('statement of account', () => {
  it('over a period: the balance before it, its documents with a running balance, voided ones left out', async () => {
    const r = await statement('&startDate=2026-12-01&endDate=2026-12-31');
    expect(r.status).toBe(200);
    const d = r.body.data;
    expect(d.summary).toMatchObject({ direction: 'recv', openingBalance: 100, totalIn: 45, totalOut: 40.5, balance: 104.5 });
    // The sale and the 10 paid with it share a date, so these rows also fix the order within a
    // day: bill first at 145, then its receipt at 135.
    expect(d.rows.map((x: any) => [x.type, x.date, x.recvIn, x.recvOut, x.balance])).toEqual([
      ['销售单', '2026-12-05', 45, 0, 145],
      ['收款单', '2026-12-05', 0, 10, 135],
      ['收款单', '2026-12-20', 0, 30.5, 104.5],
    ]);
    expect(d.rows[0].goods).toBe('折叠凳 加厚款×2个');
    expect(d.rows[0].billNo).toMatch(/\S/);
  });

  it('without a period: the opening balance is a row and the closing balance is the report\'s', async () => {
    const d = (await statement('')).body.data;
    expect(d.rows[0]).toMatchObject({ type: '期初余额', date: '2026-11-30', recvIn: 100, note: '旧账', balance: 100 });
    // With no start date nothing lies before the period, so the summary opens at 0 and the 100
    // comes in through its own row.
    expect(d.summary).toMatchObject({ openingBalance: 0, balance: 149.5 });
    // The same figure read through the balances module, so the statement and the partner's stored
    // account cannot drift apart unnoticed.
    expect(await partnerBalance(s.db, 1, customer.id, 'receivable')).toBe(149.5);
  });

  it('swaps a period given backwards', async () => {
    const d = (await statement('&startDate=2026-12-31&endDate=2026-12-01')).body.data;
    // statementOf returns the dates as it was given them, so the ordered pair here shows that they
    // were swapped before it was called.
    expect(d.summary).toMatchObject({ startDate: '2026-12-01', endDate: '2026-12-31', balance: 104.5 });
  });

  it('draws the grid: 15 columns, the bill discount as its own marked row, the total line last', async () => {
    const g = (await statement('&startDate=2026-12-01&endDate=2026-12-31')).body.data.stmtRows;
    expect(g[0].kind).toBe('th');
    expect(g[0].cells.map((c: any) => c.v)).toEqual(['序号', '日期', '单号', '类型', '商品', '单位', '数量', '单价', '包装', '金额', '优惠', '应收', '已收', '余额', '备注']);
    const data = g.filter((r: any) => r.kind === 'data');
    for (const row of data) expect(row.cells).toHaveLength(15);
    // Column 3 is the type. With a start date the first data row is the balance brought forward,
    // which is in the grid but not among `rows`.
    expect(data[0].cells.map((c: any) => c.v).slice(3, 4)).toEqual(['期初余额']);
    expect(data[0].cells[13].v).toBe('100.00');
    // The sale takes two grid rows, its product line and this one. The bill's balance of 145.00
    // stands here because this is the bill's last row.
    const discount = data.find((r: any) => r.cells.some((c: any) => c.v === '整单优惠'));
    expect(discount.cells[10].v).toBe('5.00');
    expect(discount.cells[13].v).toBe('145.00');
    expect(g[g.length - 1]).toEqual({ kind: 'tot', cells: [{ v: '合计：应收 ¥45.00，已收 ¥40.50，期末余额 ¥104.50' }] });
  });

  it('is for owners and administrators of the partner\'s own shop', async () => {
    const clerk = await signIn(s.url, DEMO_CLERK);
    expect((await clerk.get(`/api/reports/statement?partnerId=${customer.id}`)).status).toBe(403);
    await createShop(s.db, { name: '别家', ownerPhone: '13400000000', ownerName: '店主', password: 'secret99' });
    const other = await signIn(s.url, '13400000000', 'secret99');
    // A partner of another shop gets the same answer as one that does not exist, so the response
    // does not reveal that the id is in use.
    expect(await other.get(`/api/reports/statement?partnerId=${customer.id}`)).toMatchObject({ status: 404, body: { message: '往来单位不存在' } });
    // A missing partner and a date not written as year-month-day are both refused as bad requests.
    expect((await owner.get('/api/reports/statement')).status).toBe(400);
    expect((await owner.get(`/api/reports/statement?partnerId=${customer.id}&startDate=12/01`)).status).toBe(400);
  });
});

/**
 * Uses fetch directly because the answer is a binary file. The default token is read at each call,
 * after beforeAll has signed the owner in.
 */
const exportOf = (partnerId: number, q: string, token = owner.token) =>
  fetch(`${s.url}/api/reports/statement-export.xlsx?partnerId=${partnerId}${q}`, { headers: { authorization: `Bearer ${token}` } });

describe('statement export', () => {
  it('is a spreadsheet a shop can print: numbers in money format, merged title, frozen head repeated on each page', async () => {
    const r = await exportOf(customer.id, '&startDate=2026-12-01&endDate=2026-12-31');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('spreadsheetml');
    // The file name holds Chinese characters, which the header carries percent-encoded, so it is
    // decoded before comparing.
    expect(decodeURIComponent(r.headers.get('content-disposition') ?? '')).toContain('对账单-对账客户.xlsx');
    const x = readSpreadsheet(Buffer.from(await r.arrayBuffer()));
    const c = x.cells;
    expect(c.A1).toMatchObject({ value: '对账单：对账客户', type: 's', bold: true });
    expect(x.merged).toEqual(expect.arrayContaining(['A1:O1']));
    expect(c.A2.value).toBe('期间：2026-12-01 ~ 2026-12-31');
    expect([c.I2.value, c.J2.value, c.M2.value, c.N2.value]).toEqual(['期初余额', 100, '期末余额', 104.5]);
    // Picks the cells of row 3 in columns A to O, the grid's head with the receivable words filled
    // in.
    expect(Object.keys(c).filter((k) => /^[A-O]3$/.test(k)).map((k) => c[k].value)).toEqual(
      ['序号', '日期', '单号', '类型', '商品', '单位', '数量', '单价', '包装', '金额', '优惠', '应收', '已收', '余额', '备注'],
    );
    // Rows 1 to 3, the title, the period and the head, stay in view while the rest scrolls.
    expect(x.freeze).toBe('A4');
    expect(x.printTitleRows).toBe('$3:$3');
    expect([x.orientation, x.paperSize, x.fitToPage, x.fitToWidth]).toEqual(['landscape', 9, true, 1]);
    expect(x.widths.E).toBeGreaterThan(x.widths.A);

    // the opening row, then the bill's line, its discount row (with the bill's figures) and the money
    expect(c.A4).toMatchObject({ value: 1, type: 'n' });
    expect(c.D4.value).toBe('期初余额');
    expect(c.N4).toEqual({ value: 100, type: 'n', format: '#,##0.00', bold: false });
    // Quantity, price and amount are compared as numbers, so a sheet that stored them as text
    // would fail.
    expect([c.G5.value, c.H5.value, c.J5.value]).toEqual([2, 25, 50]);
    expect(c.H5.format).toBe('#,##0.00');
    expect(c.G5.type).toBe('n');
    expect(c.E6.value).toBe('整单优惠');
    // The discount row carries the bill's closing figures: 5 off, 45 receivable, balance 145.
    expect([c.K6.value, c.L6.value, c.N6.value]).toEqual([5, 45, 145]);
    expect([c.D7.value, c.M7.value, c.N7.value]).toEqual(['收款单', 10, 135]);
    expect([c.D8.value, c.M8.value, c.N8.value]).toEqual(['收款单', 30.5, 104.5]);
    expect(c.B8).toMatchObject({ value: '2026-12-20', type: 's' });

    // the total line: its text across the grid, the figures as numbers under their heads
    expect(c.A9.value).toBe('合计：应收 ¥45.00，已收 ¥40.50，期末余额 ¥104.50');
    // The total's text stops at column K so that L, M and N stay free for the summed figures.
    expect(x.merged).toEqual(expect.arrayContaining(['A9:K9']));
    expect([c.L9.value, c.M9.value, c.N9.value]).toEqual([45, 40.5, 104.5]);
    expect(c.N9).toMatchObject({ type: 'n', format: '#,##0.00', bold: true });
    // Three rows above the data, one opening row, two for the sale, two receipts and the total
    // make 9.
    expect(x.maxRow).toBe(9);
  });

  it('over a period with no movement: the opening balance, nothing else, totals of zero', async () => {
    // February 2027 lies after every document booked for this customer, so all of them fall into
    // the opening balance of 149.5.
    const x = readSpreadsheet(Buffer.from(await (await exportOf(customer.id, '&startDate=2027-02-01&endDate=2027-02-28')).arrayBuffer()));
    const c = x.cells;
    expect(c.A2.value).toBe('期间：2027-02-01 ~ 2027-02-28');
    expect([c.J2.value, c.N2.value]).toEqual([149.5, 149.5]);
    expect([c.D4.value, c.N4.value, c.O4.value]).toEqual(['期初余额', 149.5, '2027-02-01 之前的累计']);
    expect(c.A5.value).toBe('合计：应收 ¥0.00，已收 ¥0.00，期末余额 ¥149.50');
    // Totals of nothing are written as the number 0, not left blank.
    expect([c.L5.value, c.M5.value, c.N5.value]).toEqual([0, 0, 149.5]);
    expect(x.maxRow).toBe(5);
  });

  it('of a supplier is the payable statement', async () => {
    const p = await owner.post('/api/partners', { name: '表格供应商', type: 'supplier', initPayable: 80, initDate: '2026-10-01' });
    // No direction is passed: a supplier falls to the payable side by its type. Without a start
    // date the opening balance is a document row, so 80 shows under L as well as N, and its empty
    // note is replaced by the standard wording.
    const x = readSpreadsheet(Buffer.from(await (await exportOf(p.body.data.id, '')).arrayBuffer()));
    expect(x.cells.A1.value).toBe('应付对账单：表格供应商');
    expect(x.cells.A2.value).toBe('期间：全部往来');
    expect([x.cells.L3.value, x.cells.M3.value]).toEqual(['应付', '已付']);
    expect([x.cells.D4.value, x.cells.L4.value, x.cells.N4.value, x.cells.O4.value]).toEqual(['期初余额', 80, 80, '建账转入']);
  });

  it('of a partner on both sides is the side asked for', async () => {
    const p = await owner.post('/api/partners', { name: '两头单位', type: 'both', initReceivable: 30, initPayable: 70, initDate: '2026-10-01' });
    const both = p.body.data.id;
    // A partner of type both falls to the receivable side unless the query says otherwise.
    const recv = readSpreadsheet(Buffer.from(await (await exportOf(both, '')).arrayBuffer()));
    const pay = readSpreadsheet(Buffer.from(await (await exportOf(both, '&direction=pay')).arrayBuffer()));
    expect([recv.cells.A1.value, recv.cells.N4.value]).toEqual(['对账单：两头单位', 30]);
    expect([pay.cells.A1.value, pay.cells.N4.value]).toEqual(['应付对账单：两头单位', 70]);
  });

  it('keeps a name with markup and control characters as plain text', async () => {
    const p = await owner.post('/api/partners', { name: '<b>&"饭店"\u0007', type: 'customer' });
    const x = readSpreadsheet(Buffer.from(await (await exportOf(p.body.data.id, '')).arrayBuffer()));
    // The bell character is gone, as XML cannot hold it, while the angle brackets, ampersand and
    // quotes come back unchanged.
    expect(x.cells.A1.value).toBe('对账单：<b>&"饭店"');
  });

  it('answers 401 without a sign-in, 403 for a clerk and 404 for a partner of another shop, not a file', async () => {
    const url = `${s.url}/api/reports/statement-export.xlsx?partnerId=${customer.id}`;
    expect((await fetch(url)).status).toBe(401);
    const clerk = await signIn(s.url, DEMO_CLERK);
    expect((await exportOf(customer.id, '', clerk.token)).status).toBe(403);
    // The test database is shared by the whole file, so this shop takes a different owner phone
    // from the one created in the earlier test.
    await createShop(s.db, { name: '别家二', ownerPhone: '13400000001', ownerName: '店主', password: 'secret99' });
    const other = await signIn(s.url, '13400000001', 'secret99');
    const r = await exportOf(customer.id, '', other.token);
    expect(r.status).toBe(404);
    // A refusal must arrive as a JSON error, or the browser would save it as a broken spreadsheet.
    expect(r.headers.get('content-type')).toContain('json');
  });
});

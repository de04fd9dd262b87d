/*
 * Books a few documents through the API, downloads the spreadsheet export and checks it cell by
 * cell. The set-up does all the booking and then fetches one workbook, which most tests only read:
 * `book` holds the parsed sheets and `file` the raw bytes. Cells are found by their head text, not
 * by column position. Some partner names and a note look like formulas, to show that they stay
 * text. The last tests download again to check bad periods and missing rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateRawSync } from 'node:zlib';
import { startBooks, uuid, P, C, type Books } from '../test/books.js';
import { readWorkbook, type SheetCell, type WorkbookSheet } from '../test/openpyxl.js';
import { SHEETS } from '../books/workbook.js';

let b: Books;
let book: WorkbookSheet[];
let file: Buffer;
/**
 * One name for each of the leading characters =, +, - and @, with which a spreadsheet program may
 * take typed text for a formula.
 */
const INJECTED = ['=1+1', '+SUM(A1:A9)', '-2+3', '@cmd'];

async function upload(kind: string, data: Record<string, unknown>) {
  const r = await b.owner('POST', '/api/sync/upload', { bills: [{ uuid: uuid(), kind, data }] });
  // A bill reports its own outcome inside `results`, so that is what gets checked. The bill's
  // error is passed as the message and shows up if the set-up breaks.
  expect(r.data.results[0].ok, r.data.results[0].error).toBe(true);
  return r.data.results[0] as { id: number; billNo: string };
}

const OWNER = '13800000000';
const CLERK = '13800000002';

/** The spreadsheet as the back office fetches it: the token in the header. */
async function download(phone = OWNER, query = 'start=2026-12-01&end=2026-12-31') {
  // Signs in on each call, so the same helper serves owner and clerk. It returns the raw response,
  // because some tests want only the status and the set-up wants the bytes.
  const login = await fetch(`${b.srv.url}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: b.srv.password }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  return fetch(`${b.srv.url}/api/office/export.xlsx?${query}`, { headers: { authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  b = await startBooks();
  // These partners must exist before the sale below can refer to one of them by id.
  for (const name of INJECTED) {
    const r = await b.owner('POST', '/api/partners', { name, type: 'customer' });
    expect(r.status, r.message).toBe(200);
  }
  const injected = await b.partner('=1+1');
  const zhang = await b.partner(C.zhang);
  const supplier = await b.partner(C.supplier);
  const stool = await b.product(P.stool);
  const tissue = await b.product(P.tissue);
  // The figures checked later come from here: 3 × 25.5 = 76.5 and 2 × 1234.56 = 2469.12 make
  // 2545.62. With 10 paid, 2535.62 stays owed.
  await upload('sale', { partnerId: injected, partnerName: '=1+1', billDate: '2026-12-20', note: '=HYPERLINK("http://x")', paidAmount: 10,
    items: [{ productId: stool, productName: P.stool, qty: 3, price: 25.5 }, { productId: tissue, productName: P.tissue, qty: 2, price: 1234.56 }] });
  // Dated one day before the period starts, so this sale must be missing from the sales sheet.
  await upload('sale', { partnerId: zhang, partnerName: C.zhang, billDate: '2026-11-30', items: [{ productId: stool, productName: P.stool, qty: 1, price: 9 }] });
  await upload('purchase', { partnerId: supplier, partnerName: C.supplier, billDate: '2026-12-05', items: [{ productId: tissue, productName: P.tissue, qty: 100, price: 0.75 }] });
  await upload('payment', { type: 'receipt', partnerId: zhang, partnerName: C.zhang, amount: 88.8, writeOff: 0.2, method: 'cash', billDate: '2026-12-22', note: '' });
  await upload('material_out', { billDate: '2026-12-22', note: '', items: [{ productId: await b.product(P.pellets), productName: P.pellets, qty: 12.5 }] });
  // Fetched after the last upload, since the workbook shows the books as they are at the moment of
  // the download.
  const r = await download();
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('spreadsheetml');
  file = Buffer.from(await r.arrayBuffer());
  book = readWorkbook(file);
});
afterAll(async () => {
  await b?.close();
});

const sheet = (title: string) => book.find((s) => s.title === title)!;
const heads = (s: WorkbookSheet) => s.rows[0]!.map((c) => c?.value);
/** The row's cell under a head. */
const at = (s: WorkbookSheet, row: (SheetCell | null)[], head: string) => row[heads(s).indexOf(head)] ?? null;
/**
 * Skips the head row and compares values strictly, so 3 does not match '3'. A head the sheet does
 * not have gives column -1, for which `at` returns null, so no row is found.
 */
const rowsWith = (s: WorkbookSheet, head: string, value: unknown) => s.rows.slice(1).filter((r) => at(s, r, head)?.value === value);

/** Every worksheet part of the package, as its XML text (the package is a zip). */
function sheetXml(file: Buffer): string[] {
  const out: string[] = [];
  // Walks the zip by the signature that starts each local file header. Counted from there, the
  // method is at byte 8, the packed size at 18 and the lengths of name and extra field at 26 and
  // 28. The data follows the 30 fixed bytes, the name and the extra field.
  for (let i = file.indexOf('PK\x03\x04'); i >= 0; i = file.indexOf('PK\x03\x04', i + 4)) {
    const method = file.readUInt16LE(i + 8);
    const size = file.readUInt32LE(i + 18);
    const nameLen = file.readUInt16LE(i + 26);
    const extra = file.readUInt16LE(i + 28);
    const name = file.subarray(i + 30, i + 30 + nameLen).toString();
    const data = file.subarray(i + 30 + nameLen + extra, i + 30 + nameLen + extra + size);
    // Method 8 is deflate without a zlib header, hence inflateRawSync; other data is taken as
    // stored. An entry whose header gives size 0 is left out, and the count of sheets checked
    // later would show it.
    if (/^xl\/worksheets\/sheet\d+\.xml$/.test(name) && size) out.push((method === 8 ? inflateRawSync(data) : data).toString());
  }
  return out;
}

describe('every book out as one spreadsheet', () => {
  it('has a sheet per book, in order, each with its head row', () => {
    // Compares the whole list, so a missing, an extra or a misplaced sheet fails.
    expect(book.map((s) => s.title)).toEqual([...SHEETS]);
    for (const s of book) expect(s.rows[0]!.every((c) => c?.bold)).toBe(true);
  });

  it('writes the sales of the period with their lines, money as numbers in money format, the bill figures once', () => {
    const s = sheet('销售单');
    const rows = rowsWith(s, '客户', '=1+1');
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => [at(s, r, '商品')?.value, at(s, r, '数量')?.value, at(s, r, '单价')?.value, at(s, r, '金额')?.value])).toEqual([
      [P.stool, 3, 25.5, 76.5],
      [P.tissue, 2, 1234.56, 2469.12],
    ]);
    const [first, second] = rows as [(SheetCell | null)[], (SheetCell | null)[]];
    // The bill's total and the money received stand on its first line only and are empty on the
    // second. Adding up the column therefore counts each bill once.
    expect(at(s, first, '应付金额')).toMatchObject({ value: 2545.62, type: 'n', format: '#,##0.00' });
    expect(at(s, first, '已收')).toMatchObject({ value: 10, type: 'n', format: '#,##0.00' });
    expect(at(s, second, '应付金额')).toBeNull();
    expect(at(s, second, '单价')).toMatchObject({ type: 'n', format: '#,##0.00' });
    // a bill dated before the period is not in it
    expect(rowsWith(s, '客户', C.zhang)).toHaveLength(0);
  });

  it('writes purchases, receipts and payments, and the stock documents with their lines', () => {
    const p = sheet('进货单');
    // 100 pieces at 0.75 make 75.
    expect(rowsWith(p, '供应商', C.supplier).map((r) => [at(p, r, '数量')?.value, at(p, r, '金额')?.value])).toEqual([[100, 75]]);
    const m = sheet('收付款');
    expect(rowsWith(m, '往来单位', C.zhang).map((r) => [at(m, r, '类型')?.value, at(m, r, '金额')?.value, at(m, r, '核销优惠')?.value])).toEqual([['收款', 88.8, 0.2]]);
    // the money paid with the sale is a receipt of its own, named after its bill
    expect(rowsWith(m, '往来单位', '=1+1').map((r) => [at(m, r, '金额')?.value, at(m, r, '来源')?.value])).toEqual([[10, '随销售单']]);
    const d = sheet('出入库单');
    expect(rowsWith(d, '商品', P.pellets).map((r) => [at(d, r, '类型')?.value, at(d, r, '数量')?.value])).toEqual([['出料单', 12.5]]);
  });

  it('writes every product with its stock and every partner with its balances as they stand', async () => {
    const s = sheet('商品库存');
    const stool = rowsWith(s, '名称', P.stool)[0]!;
    // Compared with the stock the API reports now: this sheet shows the current state, not the
    // state at the end of the chosen period.
    expect(at(s, stool, '库存')).toMatchObject({ value: await b.stock(P.stool), type: 'n' });
    expect(at(s, stool, '销售价')).toMatchObject({ type: 'n', format: '#,##0.00' });
    const q = sheet('往来单位');
    const zhang = rowsWith(q, '名称', C.zhang)[0]!;
    expect(at(q, zhang, '应收余额')).toMatchObject({ value: await b.balance('receivable', C.zhang), type: 'n', format: '#,##0.00' });
    const injected = rowsWith(q, '名称', '=1+1')[0]!;
    // 2545.62 sold less 10 received. The comparison allows for the rounding of floating-point
    // numbers.
    expect(at(q, injected, '应收余额')?.value).toBeCloseTo(2535.62, 6);
    // the other shop's partner is not in this shop's books
    expect(rowsWith(q, '名称', '隔壁的客户')).toHaveLength(0);
  });

  it('writes a text that looks like a formula as a text, never as a formula', () => {
    const q = sheet('往来单位');
    for (const name of INJECTED) {
      const [row] = rowsWith(q, '名称', name);
      expect(at(q, row!, '名称'), name).toMatchObject({ value: name, type: 's', format: '@' });
    }
    const s = sheet('销售单');
    expect(at(s, rowsWith(s, '客户', '=1+1')[0]!, '单据备注')).toMatchObject({ value: '=HYPERLINK("http://x")', type: 's' });
    // Looks at the raw XML as well, where a formula would be an `<f>` element. The sheets are
    // counted first, because with an empty list the loop would pass without checking anything.
    const xml = sheetXml(file);
    expect(xml).toHaveLength(SHEETS.length);
    for (const x of xml) expect(x).not.toMatch(/<f[ >]/);
  });

  // The first period has a month 13, the second lacks its end. Both use the owner's account, so
  // the refusal comes from the dates and not from missing rights.
  it.each([
    ['a day that is not one', 'start=2026-13-01&end=2026-12-31', 400],
    ['no end', 'start=2026-12-01', 400],
  ])('refuses %s', async (_, query, status) => {
    expect((await download(OWNER, query)).status).toBe(status);
  });

  it('is refused to a clerk and to a caller without a token in the header', async () => {
    const clerk = await download(CLERK);
    expect(clerk.status).toBe(403);
    expect(((await clerk.json()) as { message: string }).message).toContain('开单员');
    // The same kind of request with a valid period but no header: 401 means not signed in, while
    // the clerk above is signed in and gets 403.
    expect((await fetch(`${b.srv.url}/api/office/export.xlsx?start=2026-12-01&end=2026-12-31`)).status).toBe(401);
  });
});

/*
 * Sends spreadsheets and CSV files to the import route of a running server, then checks both the
 * answer and what the database holds. The files are built in memory by xlsx() or gbkBytes() and
 * sent by upload(), whose commit flag chooses between a preview and a write. All tests share one
 * server and its database, so rows written by one stay for the next, and new rows carry names of
 * their own. Prices, quantities and rates are stored as hundredths: 8.5 in a sheet is 850 in a
 * column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { readSpreadsheet } from '../test/openpyxl.js';
import { cursorText, parseCursor } from '../db/clock.js';
import { createShop } from '../db/seed.js';
import { IMPORT_COLUMNS, IMPORT_LIMITS, type ImportKind, type ImportPreview } from '../../domain/imports.js';

let s: TestServer;
let owner: ApiClient;
let admin: ApiClient;
let clerk: ApiClient;
beforeAll(async () => {
  s = await startTestServer();
  // The sign-ins need the server's address, so they wait for the start and then run side by side.
  [owner, admin, clerk] = await Promise.all([signIn(s.url, DEMO_OWNER), signIn(s.url, DEMO_ADMIN), signIn(s.url, DEMO_CLERK)]);
});
afterAll(() => s?.close());

type Answer = { status: number; body: { code: number; data: ImportPreview; message: string } };

/**
 * The file travels as the raw request body, not as a form. Without `who` no authorization header
 * is sent, which is how the 401 case is made. Refusals come back in the same type, though for them
 * the tests may read only the message.
 */
async function upload(who: ApiClient | undefined, kind: ImportKind, file: Uint8Array, commit: boolean, type = 'application/octet-stream'): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': type };
  if (who) headers.authorization = `Bearer ${who.token}`;
  const r = await fetch(`${s.url}/api/office/import/${kind}?commit=${commit ? 1 : 0}`, { method: 'POST', headers, body: new Uint8Array(file) });
  return { status: r.status, body: await r.json() };
}

type Cell = ExcelJS.CellValue;
/**
 * Builds a one-sheet workbook from plain rows, the first being the column heads. A row may be
 * shorter than the heads: its last cells are then simply absent.
 */
async function xlsx(rows: Cell[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('表1');
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Rows below are filled by position in this order: the sale price is the sixth cell (column F),
 * the purchase price the seventh (G), the opening stock the eighth (H). Moving a head changes the
 * meaning of every such row.
 */
const HEAD = ['商品编号', '商品名称', '基本单位', '辅助单位 1', '辅助单位 1 换算率', '参考售价', '参考进价', '期初库存', '状态'];

/**
 * Reads the table directly, past the API and without a shop filter, so an empty answer proves that
 * no shop got the product. Ordering by id gives the order of insertion.
 */
const products = (names: string[]) => s.db.selectFrom('products').selectAll().where('name', 'in', names).orderBy('id').execute();

/** GBK bytes of a text, from the decoder itself: every two-byte GBK code, decoded, gives its character. */
function gbkBytes(text: string): Uint8Array {
  // TextEncoder writes UTF-8 only, so the GBK table is made by turning the decoder round.
  const d = new TextDecoder('gbk');
  const table = new Map<string, number[]>();
  for (let a = 0x81; a <= 0xfe; a++) {
    for (let b = 0x40; b <= 0xfe; b++) {
      const ch = d.decode(Uint8Array.of(a, b));
      // A pair that is no GBK code decodes to the replacement character, alone or followed by a
      // second character, and is left out. If two codes give one character, the first is kept.
      if (ch.length === 1 && ch !== '\ufffd' && !table.has(ch)) table.set(ch, [a, b]);
    }
  }
  const out: number[] = [];
  // ASCII stays one byte. A character missing from the table makes the spread throw, so a text GBK
  // cannot hold fails here and not as a puzzling import result.
  for (const ch of text) out.push(...(ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!));
  return Uint8Array.from(out);
}

describe('the template', () => {
  it.each(['products', 'partners'] as const)('of %s has the heads the import reads, and reads back as an empty list', async (kind) => {
    const r = await fetch(`${s.url}/api/office/import/template.xlsx?kind=${kind}`, { headers: { authorization: `Bearer ${admin.token}` } });
    expect(r.status).toBe(200);
    const file = Buffer.from(await r.arrayBuffer());
    const sheet = readSpreadsheet(file);
    // Turns a column index into its letter, 0 to A1 and 1 to B1; this holds for up to 26 columns.
    const heads = IMPORT_COLUMNS[kind].map((_, i) => sheet.cells[`${String.fromCharCode(65 + i)}1`]?.value);
    expect(heads).toEqual(IMPORT_COLUMNS[kind].map((c) => c.header));
    // A2 as the first unfrozen cell means that the head row alone stays in place.
    expect(sheet.freeze).toBe('A2');
    const back = await upload(owner, kind, file, false);
    expect(back.status).toBe(200);
    expect(back.body.data).toMatchObject({ rows: [], problems: [], unknownColumns: [] });
  });
});

describe('the preview of a product list', () => {
  // Each case is a title, a row with one fault and the exact message for it. The pack rate of 1
  // fails because it must be above 1, and the 101-character name is one over the limit. P001 and
  // P002 are products the shop already has when the tests start.
  it.each([
    ['a missing name', ['', '', '个'], '请填写商品名称'],
    ['a price that is no number', ['', '坏-价', '个', '', '', '十二'], '「参考售价」要填数字'],
    ['a negative price', ['', '坏-负', '个', '', '', -1], '「参考售价」不能是负数'],
    ['a pack unit that does not add up', ['', '坏-箱', '瓶', '箱', 1], '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 瓶'],
    ['a pack unit without its rate', ['', '坏-提', '包', '提'], '「辅助单位 1」填了「提」，换算率要大于 1：1 提 = 多少 包'],
    ['a name the shop has under another code', ['X-9', '折叠凳 加厚款', '个'], '已经有叫「折叠凳 加厚款」的商品了，它的编号是「P001」'],
    ['renaming to a name another product has', ['P002', '折叠凳 加厚款', '个'], '已经有叫「折叠凳 加厚款」的商品了'],
    ['a status no one knows', ['', '坏-状态', '个', '', '', '', '', '', '卖完'], '「状态」要填在售、停用之一'],
    ['a name too long', ['', '长'.repeat(101), '个'], '「商品名称」最多 100 个字'],
    ['an opening stock beyond the books', ['', '坏-库存', '个', '', '', '', '', 2e9], '「期初库存」太大了'],
    ['a formula without its value', ['', '坏-公式', '个', '', '', { formula: 'G2*2' } as Cell], '「参考售价」是公式，还没有算出的值：请在表格软件里打开并保存一次，再导入'],
  ])('names %s, and nothing is written', async (_n, row, problem) => {
    // The good row stands before the bad one, to show that it is not written either. Its code OK-1
    // is the same in every case, which works only while nothing is stored: a row left over from
    // one case would turn the next `add` into something else.
    const file = await xlsx([HEAD, ['OK-1', `好-${_n}`, '个', '', '', 5], row as Cell[]]);
    const preview = await upload(owner, 'products', file, false);
    expect(preview.status).toBe(200);
    // Row numbers are those of the sheet, where the heads are row 1, so the second data row, index
    // 1, is row 3.
    expect(preview.body.data.rows[1]).toMatchObject({ row: 3, problems: [problem] });
    expect(preview.body.data.rows[0]).toMatchObject({ row: 2, action: 'add', problems: [] });
    // The same bytes with commit on: the answer is a 400 that still carries the preview, and the
    // good row must be absent from the table.
    const commit = await upload(owner, 'products', file, true);
    expect(commit).toMatchObject({ status: 400, body: { code: 400, message: '有 1 行有问题，一行都没有导入：请改好后再导入' } });
    expect(commit.body.data.committed).toBe(false);
    expect(await products([`好-${_n}`])).toEqual([]);
  });

  it('names the second of two rows with one code or one name', async () => {
    // Sheet row 3 repeats the code of row 2, and row 4 has a new code but repeats its name. The
    // first holder stays free of problems; the later ones point back to it.
    const file = await xlsx([HEAD, ['D-1', '甲', '个'], ['D-1', '乙', '个'], ['D-2', '甲', '个']]);
    const rows = (await upload(owner, 'products', file, false)).body.data.rows;
    expect(rows.map((r) => r.problems)).toEqual([[], ['商品编号「D-1」和第 2 行重复'], ['商品名称「甲」和第 2 行重复']]);
  });

  it('refuses a column it does not know, and a sheet without names, whatever the rows', async () => {
    // Commit is on and the row itself is sound, so the unknown head alone must stop the write.
    const unknown = await upload(owner, 'products', await xlsx([[...HEAD, '售价备注'], ['U-1', '未知列', '个']]), true);
    expect(unknown.status).toBe(400);
    expect(unknown.body.data.unknownColumns).toEqual(['售价备注']);
    expect(unknown.body.message).toBe('不认识「售价备注」这一列：请改成模板里的列名，或者删掉这一列');
    // The head 编号 is not the template's 商品编号, and no head gives the product name. That is a
    // problem of the whole sheet, so it is listed beside the rows and not in one of them.
    const nameless = await upload(owner, 'products', await xlsx([['编号', '单位'], ['N-1', '个']]), false);
    expect(nameless.body.data.problems).toEqual(['第一行要是列名，且要有「商品名称」这一列（可以先下载模板）']);
    expect(await products(['未知列'])).toEqual([]);
  });
});

describe('writing a list', () => {
  it('writes every row or none, opening stock through the stock book', async () => {
    // Only the last row is wrong, with an x for its price, so the first two show that a late fault
    // holds back earlier rows.
    const rows: Cell[][] = [HEAD, ['W-1', '全-甲', '瓶', '箱', 12, 8.5, 6, 24], ['W-2', '全-乙', '个', '', '', 3], ['W-3', '全-丙', '个', '', '', 'x']];
    expect((await upload(owner, 'products', await xlsx(rows), true)).status).toBe(400);
    expect(await products(['全-甲', '全-乙'])).toEqual([]);
    // Index 0 is the heads, so this is the third product and cell 5 its sale price. With that one
    // cell mended the same sheet goes through.
    rows[3]![5] = 4;
    const ok = await upload(owner, 'products', await xlsx(rows), true);
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ committed: true, counts: { rows: 3, add: 3, update: 0, skip: 0, problems: 0 } });
    const [a] = await products(['全-甲']);
    // Everything counted is in hundredths: 12 bottles a case is 1200, 8.5 is 850, 6 is 600 and a
    // stock of 24 is 2400.
    expect(a).toMatchObject({ code: 'W-1', unit: '瓶', pack_unit: '箱', pack_rate: 1200, sale_price: 850, purchase_price: 600, stock: 2400 });
    // The stock must be backed by exactly one movement of type `opening`, whose balance equals the
    // product's own stock.
    const moves = await s.db.selectFrom('stock_movements').selectAll().where('product_id', '=', a!.id).execute();
    expect(moves).toEqual([expect.objectContaining({ ref_type: 'opening', qty: 2400, balance: 2400 })]);
  });

  it('updates by code, or by name for a product kept without one, and adds nothing twice', async () => {
    // Made without a code, so the sheet row R-2 can match it only by name. The import also gives
    // it that code, as the query by code further down finds it.
    await owner.post('/api/products', { name: '无码货', unit: '个', salePrice: '1' });
    const first = [HEAD, ['R-1', '再-甲', '个', '', '', 10, '', 5], ['R-2', '无码货', '个', '', '', 2]];
    const one = await upload(owner, 'products', await xlsx(first), true);
    expect(one.body.data.rows.map((r) => r.action)).toEqual(['add', 'update']);
    // the same file again changes nothing
    expect((await upload(owner, 'products', await xlsx(first), false)).body.data.rows.map((r) => r.action)).toEqual(['skip', 'skip']);
    // renamed by its code, a new price, an opening stock that is not taken again, empty cells kept
    const again = await upload(owner, 'products', await xlsx([HEAD, ['R-1', '再-甲 新名', '', '', '', 12, '', 99]]), true);
    expect(again.body.data).toMatchObject({ committed: true, counts: { update: 1, add: 0 } });
    // The stock is still 500, from the 5 of the first import and not the 99 of the second, and the
    // blank unit cell has left the unit as it was.
    const rows = await s.db.selectFrom('products').selectAll().where('code', 'in', ['R-1', 'R-2']).orderBy('code').execute();
    expect(rows).toEqual([
      expect.objectContaining({ name: '再-甲 新名', sale_price: 1200, stock: 500, unit: '个' }),
      expect.objectContaining({ name: '无码货', sale_price: 200 }),
    ]);
    // another shop's import of the same code is its own product
    await createShop(s.db, { name: '别家', ownerPhone: '13600000001', ownerName: '店主', password: 'secret99' });
    const other = await signIn(s.url, '13600000001', 'secret99');
    // Both rows are `add` although the first shop holds the same codes and names: matching stays
    // within the shop of whoever uploads.
    expect((await upload(other, 'products', await xlsx(first), true)).body.data.rows.map((r) => r.action)).toEqual(['add', 'add']);
    expect((await s.db.selectFrom('products').select('id').where('code', '=', 'R-1').execute()).length).toBe(2);
  });

  it('brings partners in with their opening balances, and updates them by name', async () => {
    const head = ['单位名称', '类型', '电话', '期初应收', '期初应付', '期初截止日期'];
    // The closing date comes once as a real date cell, made in UTC, where month 11 is December,
    // and once as text with slashes. Both must end up as year-month-day with leading zeros. The
    // third row names a partner the shop already has and fills in only the phone.
    const file = await xlsx([head, ['导入客户', '客户', '13911112222', 300.5, '', new Date(Date.UTC(2024, 11, 31))], ['导入厂家', '供应商', '', '', 80, '2024/6/1'], ['张伟', '', '13000000000']]);
    const r = await upload(admin, 'partners', file, true);
    expect(r.body.data.rows.map((x) => [x.action, x.problems])).toEqual([['add', []], ['add', []], ['update', []]]);
    const rows = await s.db.selectFrom('partners').selectAll().where('name', 'in', ['导入客户', '导入厂家', '张伟']).orderBy('id').execute();
    // The existing partner has the lowest id and comes first. Its 20000 receivable is not in the
    // file, so it shows that an update leaves the opening balance alone, while 300.5 for the new
    // customer is stored as 30050.
    expect(rows.map((p) => [p.name, p.type, p.phone, Number(p.init_receivable), Number(p.init_payable), p.init_date])).toEqual([
      ['张伟', 'customer', '13000000000', 20000, 0, expect.any(String)],
      ['导入客户', 'customer', '13911112222', 30050, 0, '2024-12-31'],
      ['导入厂家', 'supplier', '', 0, 8000, '2024-06-01'],
    ]);
    const recv = await owner.get('/api/reports/receivable');
    expect(JSON.stringify(recv.body.data)).toContain('导入客户');
    // An opening amount of 5 without a date, and a type outside the list: each row gets its own
    // problem.
    const bad = await upload(admin, 'partners', await xlsx([head, ['无日期', '客户', '', 5], ['坏类型', '朋友']]), false);
    expect(bad.body.data.rows.map((x) => x.problems)).toEqual([['填了期初金额就要填「期初截止日期」'], ['「类型」要填客户、供应商、两者都有、都是、两者之一']]);
  });
});

describe('reading a file', () => {
  it('reads a formula cell as the value saved with it, never the formula', async () => {
    // ExcelJS stores `result` beside the formula, as a saved workbook would. The price in F2 is
    // twice the 12 in G2, so the saved 24 becomes 2400; the formula without a result is refused in
    // the preview cases above.
    const file = await xlsx([HEAD, ['F-1', { formula: '"公式"&"货"', result: '公式货' } as Cell, '个', '', '', { formula: 'G2*2', result: 24 } as Cell, 12]]);
    expect((await upload(owner, 'products', file, true)).status).toBe(200);
    expect(await products(['公式货'])).toEqual([expect.objectContaining({ code: 'F-1', sale_price: 2400, purchase_price: 1200 })]);
  });

  it('reads CSV in UTF-8 with or without its mark, and in GBK, quoted fields and all', async () => {
    // One record holds the hard parts of CSV: a comma, doubled quotes and a line break inside
    // quotes. A line of bare commas follows it and must not count as a row.
    const text = (n: string) => `商品编号,商品名称,规格型号,参考售价,备注\r\nC-${n},"CSV货 ${n}","30L, 加厚",12.5,"他说""好""\n第二行"\r\n,,,,\r\n`;
    const utf8 = new TextEncoder().encode(text('u'));
    // These three bytes are the UTF-8 byte order mark; if they were kept, they would stick to the
    // first head and make it unknown.
    const bom = Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text('b'))]);
    const gbk = gbkBytes(text('g'));
    // Checks the helper against known GBK bytes first, so that a failure below points at the
    // import.
    expect([...gbkBytes('中文')]).toEqual([0xd6, 0xd0, 0xce, 0xc4]);
    // The letter in code and name keeps the three files apart, so each is an `add` and none
    // updates the row of another.
    for (const [n, file] of [['u', utf8], ['b', bom], ['g', gbk]] as const) {
      const r = await upload(owner, 'products', file, true, 'text/csv');
      expect(r.body.data.rows, n).toEqual([{ row: 2, name: `CSV货 ${n}`, action: 'add', problems: [] }]);
    }
    const rows = await products(['CSV货 u', 'CSV货 b', 'CSV货 g']);
    expect(rows.map((p) => [p.code, p.spec, p.sale_price, p.note])).toEqual(['u', 'b', 'g'].map((n) => [`C-${n}`, '30L, 加厚', 1250, '他说"好"\n第二行']));
  });

  it('refuses a file past the limits, or none at all, with a plain message', async () => {
    // One byte over the limit. The content is no sheet at all, so the 413 has to come from the
    // size.
    const big = new Uint8Array(IMPORT_LIMITS.bytes + 1).fill(0x41);
    expect(await upload(owner, 'products', big, false)).toMatchObject({ status: 413, body: { message: '文件太大了：一个文件最大 5 MB，请把表分成几个文件再导入' } });
    // One name more than the limit of rows, under the single head a product list cannot do
    // without.
    const many = `商品名称\n${Array.from({ length: IMPORT_LIMITS.rows + 1 }, (_, i) => `多-${i}`).join('\n')}\n`;
    expect(await upload(owner, 'products', new TextEncoder().encode(many), false)).toMatchObject({
      status: 400, body: { message: '一次最多导入 10000 行，请把表分成几个文件再导入' },
    });
    // a small file whose parts say they unpack to gigabytes is refused before any is unpacked
    const bomb = await xlsx([HEAD, ['Z-1', '解压炸弹', '个']]);
    // Finds the last entry of the ZIP central directory by its signature. The 32-bit field 24
    // bytes into an entry is the unpacked size, so overwriting it makes the part claim nearly 4 GB
    // while the file stays small.
    const dir = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bomb.writeUInt32LE(0xf0000000, dir + 24);
    expect(await upload(owner, 'products', bomb, false)).toMatchObject({ status: 400, body: { message: '这个表格解开后太大了，请只留要导入的那一张表，或分成几个文件再导入' } });
    // Begins with the signature of a ZIP entry and then breaks off, so it looks like a workbook
    // but cannot be opened as one.
    const broken = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    expect(await upload(owner, 'products', broken, false)).toMatchObject({ status: 400, body: { message: '读不了这个文件：请上传 .xlsx 表格，或 UTF-8、GBK 编码的 .csv 文件' } });
  });
});

describe('who may import', () => {
  it('refuses a clerk and anyone not signed in, the template too', async () => {
    const file = await xlsx([HEAD, ['K-1', '开单员的货', '个']]);
    // A clerk is signed in but lacks the right, hence 403; without a token it is 401. Both uploads
    // ask to commit, so the empty query at the end shows that neither wrote.
    expect((await upload(clerk, 'products', file, true)).status).toBe(403);
    expect((await upload(undefined, 'products', file, true)).status).toBe(401);
    const t = await fetch(`${s.url}/api/office/import/template.xlsx?kind=products`, { headers: { authorization: `Bearer ${clerk.token}` } });
    expect(t.status).toBe(403);
    expect(await products(['开单员的货'])).toEqual([]);
  });
});

describe('the phones', () => {
  it('see imported and updated rows at their next pull, a pull since their cursor too', async () => {
    // Asks from a little before the first pull's server time. The cursor goes back to text for the
    // address, and is encoded because it stands in a query string.
    const since = (serverTime: string) => encodeURIComponent(cursorText(parseCursor(serverTime)! - 1000));
    await upload(owner, 'products', await xlsx([HEAD, ['S-1', '同步-甲', '个', '', '', 1]]), true);
    // pulled once, so that the owner's pull keeps its text of the product
    const before = (await owner.get('/api/sync/pull?full=1')).body.data;
    // The clerk pulls separately, since each account goes on from its own server time.
    const clerkBefore = (await clerk.get('/api/sync/pull?full=1')).body.data;
    // Pulled prices are in the units of the sheet, 1 here, where the table column would hold 100.
    expect(before.products.find((p: { code: string }) => p.code === 'S-1')).toMatchObject({ sale_price: 1 });
    // S-1 exists already and changes its price from 1 to 2, while S-2 is new, so one pull has to
    // bring both an update and an addition.
    await upload(owner, 'products', await xlsx([HEAD, ['S-1', '同步-甲', '个', '', '', 2], ['S-2', '同步-乙', '个', '', '', 3, 1]]), true);
    await upload(owner, 'partners', await xlsx([['单位名称'], ['同步客户']]), true);
    for (const [who, was] of [[owner, before], [clerk, clerkBefore]] as const) {
      const next = (await who.get(`/api/sync/pull?since=${since(was.serverTime)}`)).body.data;
      // Keyed by code, so neither the order of the pull nor other products in it can upset the
      // check.
      const got = Object.fromEntries(next.products.map((p: { code: string; sale_price: number }) => [p.code, p.sale_price]));
      expect(got).toMatchObject({ 'S-1': 2, 'S-2': 3 });
      expect(next.partners.map((p: { name: string }) => p.name)).toContain('同步客户');
      // a clerk never sees purchase prices
      expect(next.products.find((p: { code: string }) => p.code === 'S-2').purchase_price).toBe(who === owner ? 1 : undefined);
    }
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../testing.js';
import { createShop } from '../db/seed.js';
import { partnerBalance } from './balances.js';
import { crc32, inflateRawSync } from 'node:zlib';

let s: TestServer;
let owner: ApiClient;
let customer: { id: number; name: string };
let n = 0;

const upload = async (kind: string, data: Record<string, unknown>) => {
  n += 1;
  const r = await owner.post('/api/sync/upload', { bills: [{ uuid: `stmt-${n}`, kind, data }] });
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
  return r.body.data.results[0] as { id: number };
};
const sale = (billDate: string, paid = 0) =>
  upload('sale', {
    partnerId: customer.id, partnerName: customer.name, billDate, note: '', discountAmount: 5, roundOff: 0,
    items: [{ productId: 1, productName: '折叠凳 加厚款', spec: '', unit: '个', qty: 2, price: 25, amount: 50, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
    ...(paid ? { paidAmount: paid, payMethod: 'cash' } : {}),
  });
const receipt = (billDate: string, amount: number, writeOff = 0) =>
  upload('payment', { type: 'receipt', partnerId: customer.id, partnerName: customer.name, amount, writeOff, method: 'cash', billDate, note: '' });

beforeAll(async () => {
  s = await startTestServer();
  owner = await signIn(s.url, DEMO_OWNER);
  const p = await owner.post('/api/partners', { name: '对账客户', type: 'customer', initReceivable: 100, initDate: '2026-11-30', initNote: '旧账' });
  customer = { id: p.body.data.id, name: '对账客户' };
  await sale('2026-12-05', 10); // 45 billed, 10 paid with it
  await receipt('2026-12-20', 30, 0.5);
  const voided = await sale('2026-12-25');
  await owner.put(`/api/sales/${voided.id}/void`, {});
  await sale('2027-01-03');
});
afterAll(() => s?.close());

const statement = (q: string) => owner.get(`/api/reports/statement?partnerId=${customer.id}${q}`);

describe('statement of account', () => {
  it('over a period: the balance before it, its documents with a running balance, voided ones left out', async () => {
    const r = await statement('&startDate=2026-12-01&endDate=2026-12-31');
    expect(r.status).toBe(200);
    const d = r.body.data;
    expect(d.summary).toMatchObject({ direction: 'recv', openingBalance: 100, totalIn: 45, totalOut: 40.5, balance: 104.5 });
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
    expect(d.summary).toMatchObject({ openingBalance: 0, balance: 149.5 });
    expect(await partnerBalance(s.db, 1, customer.id, 'receivable')).toBe(149.5);
  });

  it('swaps a period given backwards', async () => {
    const d = (await statement('&startDate=2026-12-31&endDate=2026-12-01')).body.data;
    expect(d.summary).toMatchObject({ startDate: '2026-12-01', endDate: '2026-12-31', balance: 104.5 });
  });

  it('draws the grid: 15 columns, the bill discount as its own marked row, the total line last', async () => {
    const g = (await statement('&startDate=2026-12-01&endDate=2026-12-31')).body.data.stmtRows;
    expect(g[0].kind).toBe('th');
    expect(g[0].cells.map((c: any) => c.v)).toEqual(['序号', '日期', '单号', '类型', '商品', '单位', '数量', '单价', '包装', '金额', '优惠', '应收', '已收', '余额', '备注']);
    const data = g.filter((r: any) => r.kind === 'data');
    for (const row of data) expect(row.cells).toHaveLength(15);
    expect(data[0].cells.map((c: any) => c.v).slice(3, 4)).toEqual(['期初余额']);
    expect(data[0].cells[13].v).toBe('100.00');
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
    expect(await other.get(`/api/reports/statement?partnerId=${customer.id}`)).toMatchObject({ status: 404, body: { message: '往来单位不存在' } });
    expect((await owner.get('/api/reports/statement')).status).toBe(400);
    expect((await owner.get(`/api/reports/statement?partnerId=${customer.id}&startDate=12/01`)).status).toBe(400);
  });
});

/** Reads a zip back: every entry inflated and checked against its CRC. */
function unzip(buf: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extra = buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const packed = buf.subarray(start, start + size);
    const data = method === 8 ? inflateRawSync(packed) : packed;
    expect(crc32(data), name).toBe(crc);
    out.set(name, data.toString('utf8'));
    p += 46 + nameLen + extra;
  }
  return out;
}

/** The sheet's cells by reference (A1 …): numbers as numbers, inline texts as texts. */
function cells(sheet: string): Map<string, string | number> {
  const out = new Map<string, string | number>();
  for (const m of sheet.matchAll(/<c r="([A-Z]+\d+)"[^>]*?(?: t="inlineStr")?>(?:<v>([^<]*)<\/v>|<is><t[^>]*>([^<]*)<\/t><\/is>)<\/c>/g)) {
    out.set(m[1]!, m[2] != null ? Number(m[2]) : m[3]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"'));
  }
  return out;
}

describe('statement export', () => {
  it('downloads the statement as a spreadsheet with the grid, numbers as numbers', async () => {
    const r = await fetch(`${s.url}/api/reports/statement-export.xlsx?partnerId=${customer.id}&startDate=2026-12-01&endDate=2026-12-31`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('spreadsheetml');
    expect(decodeURIComponent(r.headers.get('content-disposition') ?? '')).toContain('对账单-对账客户.xlsx');
    const files = unzip(Buffer.from(await r.arrayBuffer()));
    expect([...files.keys()]).toEqual(expect.arrayContaining(['[Content_Types].xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml']));
    const c = cells(files.get('xl/worksheets/sheet1.xml')!);
    expect(c.get('A1')).toBe('对账单：对账客户');
    expect(c.get('B3')).toBe('日期');
    expect(c.get('N3')).toBe('余额');
    expect(c.get('D4')).toBe('期初余额');
    expect(c.get('N4')).toBe(100);
    const values = [...c.values()];
    expect(values).toContain('整单优惠');
    expect(values).toContain(104.5);
    expect(values).toContain('合计：应收 ¥45.00，已收 ¥40.50，期末余额 ¥104.50');
  });

  it('answers 401 without a sign-in and 403 for a clerk, not a file', async () => {
    const url = `${s.url}/api/reports/statement-export.xlsx?partnerId=${customer.id}`;
    expect((await fetch(url)).status).toBe(401);
    const clerk = await signIn(s.url, DEMO_CLERK);
    expect((await fetch(url, { headers: { authorization: `Bearer ${clerk.token}` } })).status).toBe(403);
  });
});

/*
 * Inserts batches of stock movements through insertRows, reads them back by the ids it returned
 * and compares them with what was given. One test server, started before the cases and closed
 * after them, holds the rows of them all. The cases differ in which columns vary between rows,
 * since that decides how insertRows builds its SQLite statement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server.js';
import { insertRows } from './context.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

type Move = {
  tenant_id: number; product_id: number; ref_type: string; ref_id: number | null; ref_no: string;
  qty: number; balance: number; bill_date: string; note: string; created_by: number | null;
};

const move = (over: Partial<Move>): Move => ({
  tenant_id: 1, product_id: 1, ref_type: 'sale', ref_id: 7, ref_no: 'XS-7', qty: -100, balance: 0,
  bill_date: '2026-12-22', note: '', created_by: 1, ...over,
});

let tag = 0;

describe('inserting many rows at once', () => {
  // With 10 columns SQLite takes 30000 / 10 = 3000 rows a statement, so 3100 rows need a second
  // one; elsewhere they go 400 at a time.
  it.each([
    ['one row', [move({})]],
    ['rows that share most of their values', Array.from({ length: 40 }, (_, i) => move({ product_id: 1 + (i % 3), qty: -1 - i, balance: i * 7 }))],
    ['rows alike in every value', Array.from({ length: 5 }, () => move({}))],
    ['a column that is empty in some rows and null in others', [move({ ref_id: null }), move({ ref_id: null, created_by: null }), move({ ref_id: 3 })]],
    ['more rows than one statement takes', Array.from({ length: 3100 }, (_, i) => move({ qty: i % 2 ? -1 : 1, balance: i }))],
  ])('%s: every row stored as given, in order', async (_, given) => {
    const ref = `rows-${++tag}`;
    // The tag is one per case, not per row, so rows meant to be identical stay identical.
    const rows = given.map((r) => ({ ...r, ref_no: `${ref}-${r.ref_no}` }));
    const ids = (await insertRows(s.db, s.driver, 'stock_movements', rows, ['id'])).map((r) => Number(r.id));
    expect(ids).toHaveLength(rows.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const stored = await s.db
      .selectFrom('stock_movements')
      .select(['tenant_id', 'product_id', 'ref_type', 'ref_id', 'ref_no', 'qty', 'balance', 'bill_date', 'note', 'created_by'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // Figures may come back as text, so they are made numbers first; null is kept apart because
    // Number(null) is 0.
    expect(stored.map((r) => ({ ...r, tenant_id: Number(r.tenant_id), product_id: Number(r.product_id), qty: Number(r.qty), balance: Number(r.balance), ref_id: r.ref_id === null ? null : Number(r.ref_id), created_by: r.created_by === null ? null : Number(r.created_by) }))).toEqual(rows);
  });
});

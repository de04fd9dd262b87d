// A demo shop on a real server for the bookkeeping tests: sign-ins, calls, and looks behind the
// API at stock, balances and the rows the books hold.
import { sql } from 'kysely';
import { startTestServer, type TestServer } from './server.js';
import { createShop } from '../db/seed.js';

export interface Answer<T = any> {
  status: number;
  code: number;
  data: T;
  message: string;
}

export type Caller = <T = any>(method: string, path: string, body?: unknown) => Promise<Answer<T>>;

export interface Books {
  srv: TestServer;
  owner: Caller;
  clerk: Caller;
  /** A second shop's owner, with one product and one partner of its own. */
  other: Caller;
  otherProductId: number;
  otherPartnerId: number;
  product(name: string): Promise<number>;
  partner(name: string): Promise<number>;
  /** Book stock of a product, in units. */
  stock(name: string): Promise<number>;
  /** The partner's balance in the receivable or payable report (0 when not listed). */
  balance(side: 'receivable' | 'payable', name: string): Promise<number>;
  /** Row counts of every table the books write, and the stock total: equal snapshots mean nothing changed. */
  snapshot(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** Demo products and partners by name (see the seed). */
export const P = {
  stool: '折叠凳 加厚款',
  tissue: '抽纸 三层',
  bucket: '塑料水桶 30L',
  soap: '洗洁精 1.5kg',
  pellets: 'PP塑料粒',
} as const;

export const C = { zhang: '张伟', hotel: '城东饭店', supplier: '粮油批发部', both: '万家商贸' } as const;

function caller(url: string, token?: string): Caller {
  return async (method, path, body) => {
    const r = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const json = (await r.json()) as { code: number; data: any; message: string };
    return { status: r.status, ...json };
  };
}

async function signIn(url: string, phone: string, password: string): Promise<Caller> {
  const r = await caller(url)('POST', '/api/auth/login', { phone, password });
  if (r.status !== 200) throw new Error(`sign-in of ${phone} failed: ${r.message}`);
  return caller(url, r.data.token);
}

const TABLES = [
  'sales', 'sale_items', 'purchases', 'purchase_items', 'payments', 'outbounds', 'outbound_items',
  'inbound_products', 'inbound_product_items', 'stock_movements', 'counters',
] as const;

export async function startBooks(): Promise<Books> {
  const srv = await startTestServer();
  const db = srv.db;
  const owner = await signIn(srv.url, '13800000000', srv.password);
  const clerk = await signIn(srv.url, '13800000002', srv.password);
  const shop = await createShop(db, { name: '隔壁商行', ownerPhone: '13900009999', ownerName: '隔壁老板', password: srv.password });
  const otherProduct = await db
    .insertInto('products')
    .values({ tenant_id: shop.tenantId, name: '隔壁的货', unit: '个', sale_price: 100, purchase_price: 50, stock: 1000, created_by: shop.ownerId })
    .returning('id')
    .executeTakeFirstOrThrow();
  const otherPartner = await db
    .insertInto('partners')
    .values({ tenant_id: shop.tenantId, name: '隔壁的客户', type: 'both', created_by: shop.ownerId })
    .returning('id')
    .executeTakeFirstOrThrow();
  const other = await signIn(srv.url, '13900009999', srv.password);
  const idOf = async (table: 'products' | 'partners', name: string) => {
    const r = await db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow();
    return Number(r.id);
  };
  return {
    srv,
    owner,
    clerk,
    other,
    otherProductId: Number(otherProduct.id),
    otherPartnerId: Number(otherPartner.id),
    product: (name) => idOf('products', name),
    partner: (name) => idOf('partners', name),
    async stock(name) {
      const r = await db.selectFrom('products').select('stock').where('name', '=', name).executeTakeFirstOrThrow();
      return Number(r.stock) / 100;
    },
    async balance(side, name) {
      const r = await owner('GET', `/api/reports/${side}`);
      if (r.status !== 200) throw new Error(`report ${side}: ${r.message}`);
      const row = (r.data.list as { name: string; balance: number }[]).find((x) => x.name === name);
      return row ? row.balance : 0;
    },
    async snapshot() {
      const out: Record<string, number> = {};
      for (const t of TABLES) {
        const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db);
        out[t] = Number(r.rows[0]!.n);
      }
      const s = await sql<{ n: number }>`select coalesce(sum(stock), 0) as n from products`.execute(db);
      out.stock = Number(s.rows[0]!.n);
      const v = await sql<{ n: number }>`select count(*) as n from sales where status = 'void'`.execute(db);
      out.voidSales = Number(v.rows[0]!.n);
      return out;
    },
    close: () => srv.close(),
  };
}

let seq = 0;
/** A uuid the way the phone makes them, unique within the test run. */
export const uuid = (tag = 'T') => `D${tag}-${Date.now().toString(36)}-${(++seq).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

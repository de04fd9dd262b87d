// Shops and accounts: the demo shop of a first start, and real shops made by `npm run admin`.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Role } from './schema.js';
import { hashPassword } from '../auth/password.js';
import { toCents, toHundredths } from './units.js';
import { todayText } from './clock.js';

/**
 * Lets the helpers run inside a caller's transaction, so that their writes are undone together
 * with the caller's.
 */
type Db = Kysely<Database> | Transaction<Database>;

export const DEMO_SHOP = '演示商行';
/**
 * Exactly one account is the owner: seedDemoIfEmpty takes that one's id as the creator of the
 * goods and partners.
 */
export const DEMO_ACCOUNTS: { phone: string; name: string; role: Role }[] = [
  { phone: '13800000000', name: '老板', role: 'owner' },
  { phone: '13800000001', name: '管理员', role: 'admin' },
  { phone: '13800000002', name: '开单员', role: 'clerk' },
];

/**
 * A class of its own lets a caller tell refused input, whose message is meant to be read, from a
 * database failure.
 */
export class SeedError extends Error {}

/**
 * Anchored at both ends: a 1 and ten more digits, eleven in all, with no spaces or country code.
 */
const PHONE = /^1\d{10}$/;

/**
 * Makes one account and returns its id. Every refusal is thrown before the insert, and inside a
 * transaction the throw also rolls back what the caller wrote earlier.
 */
export async function addUser(
  db: Db,
  u: { tenantId: number; phone: string; name: string; role: Role; password: string },
): Promise<number> {
  if (!PHONE.test(u.phone)) throw new SeedError(`手机号不对：${u.phone}`);
  if (u.password.length < 6) throw new SeedError('密码至少 6 位');
  // Searches all shops, not just this one, because the phone alone is the sign-in name. The lookup
  // gives a readable message; two calls at the same moment can both pass it, and then the insert
  // itself fails.
  const taken = await db.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst();
  if (taken) throw new SeedError(`手机号 ${u.phone} 已经有账号了`);
  // The hash is awaited while the values are built, so the insert is sent only once it is ready;
  // the plain password is not stored.
  const row = await db
    .insertInto('users')
    .values({ tenant_id: u.tenantId, phone: u.phone, name: u.name, role: u.role, password_hash: await hashPassword(u.password) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers commonly return 64-bit ids as strings, so the id is made a number here.
  return Number(row.id);
}

/** A shop with its owner; answers the new shop's id. */
export async function createShop(
  db: Kysely<Database>,
  s: { name: string; ownerPhone: string; ownerName: string; password: string },
): Promise<{ tenantId: number; ownerId: number }> {
  // A name of spaces only counts as empty; otherwise it is stored trimmed.
  if (!s.name.trim()) throw new SeedError('请填写店名');
  // Shop and owner stand or fall together: if addUser refuses the phone or the password, the shop
  // row is rolled back too and no shop is left without an owner.
  return db.transaction().execute(async (tx) => {
    const t = await tx.insertInto('tenants').values({ name: s.name.trim() }).returning('id').executeTakeFirstOrThrow();
    const tenantId = Number(t.id);
    // Has to go through tx, since the new shop row is not yet visible outside this transaction.
    const ownerId = await addUser(tx, { tenantId, phone: s.ownerPhone, name: s.ownerName || '老板', role: 'owner', password: s.password });
    return { tenantId, ownerId };
  });
}

/**
 * Figures are written as people say them, prices in yuan and amounts in whole units, and converted
 * on insert. A pack is its unit's name and how many base units it holds.
 */
interface DemoProduct {
  name: string; code: string; unit: string; spec?: string; category?: string;
  sale?: number; purchase?: number; stock: number; warn?: number;
  pack?: [string, number]; aux2?: [string, number];
  kind?: 'product' | 'material' | 'both'; use?: 'both' | 'sale' | 'purchase'; status?: 'on' | 'off';
}

/** The demo shop's goods; browser tests rely on these names and figures. */
export const DEMO_PRODUCTS: DemoProduct[] = [
  { name: '折叠凳 加厚款', code: 'P001', unit: '个', spec: '加厚', category: '家具', sale: 25, purchase: 18, stock: 120, warn: 10, pack: ['箱', 12] },
  { name: '抽纸 三层', code: 'P002', unit: '包', spec: '120抽', category: '清洁用品', sale: 3.5, purchase: 2.2, stock: 400, warn: 50, pack: ['提', 10], aux2: ['箱', 40] },
  { name: '塑料水桶 30L', code: 'P003', unit: '个', spec: '30L', category: '日用品', sale: 15, purchase: 9.5, stock: 50, warn: 10 },
  { name: '洗洁精 1.5kg', code: 'P004', unit: '瓶', spec: '1.5kg', category: '清洁用品', sale: 12.8, purchase: 8.6, stock: 60, pack: ['箱', 12] },
  { name: 'PP塑料粒', code: 'M001', unit: '斤', category: '原料', purchase: 6.8, stock: 500, kind: 'material', use: 'purchase' },
  { name: '旧款拖把', code: 'P005', unit: '把', category: '清洁用品', sale: 9, purchase: 5, stock: 3, status: 'off' },
];

/**
 * Opening balances are in yuan here; one left out is stored as 0.
 */
export const DEMO_PARTNERS: { name: string; type: 'customer' | 'supplier' | 'both'; contact?: string; phone?: string; address?: string; initReceivable?: number; initPayable?: number }[] = [
  { name: '张伟', type: 'customer', contact: '张伟', phone: '13900001111', address: '城东菜市场 12 号', initReceivable: 200 },
  { name: '城东饭店', type: 'customer', contact: '王经理', phone: '13900002222', address: '城东路 88 号' },
  { name: '李记超市', type: 'customer', contact: '李红', phone: '13900003333' },
  { name: '粮油批发部', type: 'supplier', contact: '赵强', phone: '13900004444', address: '批发市场 A 区 3 号' },
  { name: '宏达日用品厂', type: 'supplier', contact: '陈工', phone: '13900005555' },
  { name: '万家商贸', type: 'both', contact: '孙丽', phone: '13900006666' },
];

/** Goods and partners of a shop (the demo's), with opening stock and balances. */
export async function seedDemoBooks(db: Db, tenantId: number, ownerId: number): Promise<void> {
  // Read once, so all opening rows carry the same date even if midnight passes meanwhile.
  const today = todayText();
  let order = 0;
  for (const p of DEMO_PRODUCTS) {
    order += 1;
    // A missing price stays null, while a price of 0 would be kept as 0. For the second product
    // 3.5 becomes 350 cents, a stock of 400 becomes 40000, and its packs of 10 and 40 become 1000
    // and 4000. Without a pack the unit is '' and the rate 0.
    const row = await db
      .insertInto('products')
      .values({
        tenant_id: tenantId, name: p.name, code: p.code, unit: p.unit, spec: p.spec ?? '', category: p.category ?? '',
        sale_price: p.sale == null ? null : toCents(p.sale), purchase_price: p.purchase == null ? null : toCents(p.purchase),
        stock: toHundredths(p.stock), stock_warn: toHundredths(p.warn ?? 0),
        pack_unit: p.pack?.[0] ?? '', pack_rate: toHundredths(p.pack?.[1] ?? 0),
        aux2_unit: p.aux2?.[0] ?? '', aux2_rate: toHundredths(p.aux2?.[1] ?? 0),
        kind: p.kind ?? 'product', use_type: p.use ?? 'both', status: p.status ?? 'on', sort_order: order, created_by: ownerId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The stock was set directly in the product row, so the movement has to record the same
    // figure. It is the first one, hence quantity and balance are equal: 120 units give 12000 in
    // both.
    await db
      .insertInto('stock_movements')
      .values({ tenant_id: tenantId, product_id: Number(row.id), ref_type: 'opening', ref_id: null, qty: toHundredths(p.stock), balance: toHundredths(p.stock), bill_date: today, note: '期初库存', created_by: ownerId })
      .execute();
  }
  // Partners are numbered from 1 again, apart from the products.
  order = 0;
  for (const p of DEMO_PARTNERS) {
    order += 1;
    // Date and note are filled only where there is an opening balance: 200 yuan is stored as 20000
    // cents with today's date, while a partner without one gets 0 and empty texts.
    await db
      .insertInto('partners')
      .values({
        tenant_id: tenantId, name: p.name, type: p.type, contact: p.contact ?? '', phone: p.phone ?? '', address: p.address ?? '',
        sort_order: order, init_receivable: toCents(p.initReceivable ?? 0), init_payable: toCents(p.initPayable ?? 0),
        init_date: p.initReceivable || p.initPayable ? today : '', init_note: p.initReceivable || p.initPayable ? '期初欠款' : '',
        created_by: ownerId,
      })
      .execute();
  }
}

/**
 * Creates the demo shop when the database holds no shop at all. Answers true when it did.
 * Two processes starting together on one empty database: the second one's insert of the same
 * phone fails and rolls back, and it answers false.
 */
export async function seedDemoIfEmpty(db: Kysely<Database>, password: string): Promise<boolean> {
  // Any shop counts, not only the demo one, so books already in use are left alone.
  const any = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  try {
    // All in one transaction: a half-made demo would count as an existing shop at the next start
    // and never be completed.
    await db.transaction().execute(async (tx) => {
      const t = await tx.insertInto('tenants').values({ name: DEMO_SHOP }).returning('id').executeTakeFirstOrThrow();
      const tenantId = Number(t.id);
      // Filled in by the loop below, which must therefore finish before seedDemoBooks uses it as
      // created_by.
      let ownerId = 0;
      for (const a of DEMO_ACCOUNTS) {
        const id = await addUser(tx, { tenantId, ...a, password });
        if (a.role === 'owner') ownerId = id;
      }
      await seedDemoBooks(tx, tenantId, ownerId);
    });
    return true;
  } catch (e) {
    // Asks through db, as the failed transaction is already rolled back. A shop found now means
    // another process made it first, which is no error; with none there, the failure was a real
    // one and is passed on.
    const again = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
    if (again) return false;
    throw e;
  }
}

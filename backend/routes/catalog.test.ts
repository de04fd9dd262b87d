/*
 * Checks over HTTP how products and partners are created and edited: how typed form values are
 * read, what is refused with which message, and what ends up in the database. One server is shared
 * by all tests, with an owner, an admin and a clerk signed in once at the start. Rows made by one
 * test stay for the next, so the tests pick different product names and each added shop gets its
 * own owner phone. Many checks look twice, at the answer and then at the stored rows or a report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { createShop } from '../db/seed.js';

let s: TestServer;
let owner: ApiClient;
let admin: ApiClient;
let clerk: ApiClient;
beforeAll(async () => {
  s = await startTestServer();
  // The results keep the order of the list, so each client gets its own role even though the three
  // sign-ins run at the same time.
  [owner, admin, clerk] = await Promise.all([signIn(s.url, DEMO_OWNER), signIn(s.url, DEMO_ADMIN), signIn(s.url, DEMO_CLERK)]);
});
afterAll(() => s?.close());

/** The product form's body: every number as typed. */
const form = (o: Record<string, unknown> = {}) => ({
  name: '新款折叠桌', code: '', category: '家具', spec: '1.2m', unit: '张', purchasePrice: '80', salePrice: '120.5',
  stockWarn: '', packUnit: '', packRate: '', aux2Unit: '', aux2Rate: '', useType: 'both', kind: 'product', status: 'on', note: '', ...o,
});

describe('creating and editing products', () => {
  it('creates a product with its opening stock booked as a movement', async () => {
    // The stock is typed as text with a decimal. The answer gives it back as 7.5, while the
    // movement stores it in hundredths, as 750.
    const r = await admin.post('/api/products', form({ name: '长条桌', code: 'T-01', packUnit: '箱', packRate: '4', stock: '7.5' }));
    expect(r.status).toBe(200);
    const p = r.body.data.product;
    expect(r.body.data.id).toBe(p.id);
    expect(p).toMatchObject({ name: '长条桌', code: 'T-01', unit: '张', purchase_price: 80, sale_price: 120.5, stock: 7.5, stock_warn: 0, pack_unit: '箱', pack_rate: 4, status: 'on' });
    const moves = await s.db.selectFrom('stock_movements').selectAll().where('product_id', '=', p.id).execute();
    // The list must hold exactly one movement. As it is the product's first, its balance equals
    // its quantity.
    expect(moves).toEqual([expect.objectContaining({ ref_type: 'opening', qty: 750, balance: 750 })]);
  });

  // An empty field does not mean the same everywhere: an empty price becomes null (no price), an
  // empty rate becomes 0 and a blank unit gets the default. Hexadecimal text is read as a number,
  // so '0x10' is 16 and ' 0X0a ' is 10 once the spaces are gone.
  it.each([
    ['empty prices and rates', { purchasePrice: '', salePrice: '', packRate: '', stock: 0 }, { purchase_price: null, sale_price: null, pack_rate: 0, stock: 0 }],
    ['an empty base unit', { unit: '  ' }, { unit: '个' }],
    ['a rate without a unit', { packRate: '12' }, { pack_unit: '', pack_rate: 12 }],
    ['numbers sent as numbers', { purchasePrice: 3.3, salePrice: 0.1, stockWarn: 5 }, { purchase_price: 3.3, sale_price: 0.1, stock_warn: 5 }],
    ['a hexadecimal price, read as the upload and the phone read it', { salePrice: '0x10', purchasePrice: ' 0X0a ' }, { sale_price: 16, purchase_price: 10 }],
  ])('reads %s as the form means them', async (_n, body, expected) => {
    // The row's title goes into the name because names must be unique within a shop. The code
    // stays empty in every row, which shows that empty codes do not clash with each other.
    const r = await owner.post('/api/products', form({ name: `商品-${_n}`, ...body }));
    expect(r.status).toBe(200);
    expect(r.body.data.product).toMatchObject(expected);
  });

  // A pack unit needs a rate above 1, so both 1 and an empty rate are refused. '1,5' is turned
  // down as not a number and is not read as 1.5 or 15.
  it.each([
    ['no name', { name: '  ' }, '请填写商品名称'],
    ['a pack unit with rate 1', { packUnit: '箱', packRate: '1' }, '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 张'],
    ['a second pack unit without rate', { aux2Unit: '件', aux2Rate: '' }, '「辅助单位 2」填了「件」，换算率要大于 1：1 件 = 多少 张'],
    ['a negative price', { salePrice: '-1' }, '「参考售价」不能是负数'],
    ['a price that is not a number', { purchasePrice: '1,5' }, '「参考进价」要填数字'],
  ])('refuses %s with 400', async (_n, body, message) => {
    const r = await owner.post('/api/products', form({ name: `坏-${_n}`, ...body }));
    expect(r).toMatchObject({ status: 400, body: { code: 400, message } });
    // The refusal must come before anything is written, so no product of that name may be left.
    expect(await s.db.selectFrom('products').select('id').where('name', '=', `坏-${_n}`).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a name or code another product already has, on create and on edit', async () => {
    const a = (await owner.post('/api/products', form({ name: '甲货', code: 'JA-1' }))).body.data.product;
    const b = (await owner.post('/api/products', form({ name: '乙货', code: 'YI-1' }))).body.data.product;
    expect(await owner.post('/api/products', form({ name: '甲货' }))).toMatchObject({ status: 409, body: { message: '已经有叫「甲货」的商品了' } });
    expect(await owner.post('/api/products', form({ name: '丙货', code: 'JA-1' }))).toMatchObject({ status: 409, body: { message: '商品编号「JA-1」已经被「甲货」用了' } });
    // Each edit breaks one rule only: here the name is taken and the code is the product's own, on
    // the next line it is the other way round.
    expect((await owner.put(`/api/products/${b.id}`, form({ name: '甲货', code: 'YI-1' }))).status).toBe(409);
    expect((await owner.put(`/api/products/${b.id}`, form({ name: '乙货', code: 'JA-1' }))).status).toBe(409);
    // Saving a product under its own name and code is no conflict.
    const same = await owner.put(`/api/products/${a.id}`, form({ name: '甲货', code: 'JA-1', status: 'off', salePrice: '9.9' }));
    expect(same.status).toBe(200);
    expect(same.body.data.product).toMatchObject({ id: a.id, status: 'off', sale_price: 9.9 });
  });

  it('two shops may each have a product of the same name', async () => {
    const shop = await createShop(s.db, { name: '另一家', ownerPhone: '13600000000', ownerName: '店主', password: 'secret99' });
    const other = await signIn(s.url, '13600000000', 'secret99');
    // The demo shop already has a product of this name, so a 200 shows that names are compared
    // within one shop only.
    expect((await other.post('/api/products', form({ name: '折叠凳 加厚款', code: 'P001' }))).status).toBe(200);
    expect(shop.tenantId).toBeGreaterThan(0);
  });

  it('editing keeps the book stock: stock moves only with documents', async () => {
    const p = (await owner.post('/api/products', form({ name: '库存不变', stock: '10' }))).body.data.product;
    // The edit sends a stock of 999 along with the form. It is neither refused nor applied: the
    // answer still says 10.
    const r = await owner.put(`/api/products/${p.id}`, { ...form({ name: '库存不变' }), stock: '999' });
    expect(r.body.data.product.stock).toBe(10);
  });

  it('answers 404 for another shop\'s product, exactly as for an unknown one', async () => {
    await createShop(s.db, { name: '第三家', ownerPhone: '13500000000', ownerName: '店主', password: 'secret99' });
    const other = await signIn(s.url, '13500000000', 'secret99');
    // Product 1 belongs to the demo shop. A 404 instead of a 403 keeps the other shop from
    // learning that the id exists.
    const r = await other.put('/api/products/1', form({ name: '偷改' }));
    expect(r).toMatchObject({ status: 404, body: { code: 404, message: '商品不存在' } });
    // Read straight from the database, since a 404 alone would not prove that the name was left as
    // it was.
    const stool = await s.db.selectFrom('products').select('name').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(stool.name).toBe('折叠凳 加厚款');
  });
});

describe('creating partners', () => {
  it('creates a customer with an opening balance that shows in the receivable report', async () => {
    // The name is sent with spaces around it and stored without them. The opening receivable is
    // typed as text and comes back as the number 88.8.
    const r = await admin.post('/api/partners', {
      name: ' 老周 ', type: 'customer', contact: '周', phone: '139', address: '', note: '',
      initReceivable: '88.8', initPayable: 0, initDate: '2026-06-30', initNote: '去年的',
    });
    expect(r.status).toBe(200);
    expect(r.body.data.partner).toMatchObject({ id: r.body.data.id, name: '老周', type: 'customer', contact: '周', init_receivable: 88.8, init_date: '2026-06-30' });
    // No sale was booked for this partner, so the report's 88.8 comes from the opening amount
    // alone, with nothing paid against it.
    const rep = (await owner.get('/api/reports/receivable')).body.data;
    expect(rep.list).toContainEqual(expect.objectContaining({ id: r.body.data.id, name: '老周', bill_amount: 88.8, paid_amount: 0, balance: 88.8 }));
  });

  it('accepts a second partner of a name already in use (the app asks the user first)', async () => {
    // Unlike products, partners may share a name, so the id is what tells them apart. The opening
    // fields are left out here, which is allowed.
    const a = await owner.post('/api/partners', { name: '同名商行', type: 'supplier' });
    const b = await owner.post('/api/partners', { name: '同名商行', type: 'supplier' });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.data.id).not.toBe(b.body.data.id);
  });

  // A row without a message checks the status only. The two bad dates fail differently: 2026/01/01
  // has the wrong shape, while 2026-02-30 has the right shape but is no day in the calendar.
  it.each([
    ['no name', { name: ' ' }, '请填写单位名称'],
    ['a negative opening amount', { name: 'x', initReceivable: -1, initDate: '2026-01-01' }, '期初金额不能是负数'],
    ['an opening amount without date', { name: 'x', initPayable: '200', initDate: '' }, '填了期初金额就要填「期初截止日期」'],
    ['text as opening amount', { name: 'x', initReceivable: 'abc', initDate: '2026-01-01' }, '期初金额要填数字'],
    ['a bad date', { name: 'x', initReceivable: 1, initDate: '2026/01/01' }, undefined],
    ['an impossible date', { name: 'x', initReceivable: 1, initDate: '2026-02-30' }, '「期初截止日期」不是有效的日期'],
    ['an unknown type', { name: 'x', type: 'friend' }, undefined],
  ])('refuses %s with 400', async (_n, body, message) => {
    const r = await owner.post('/api/partners', body);
    expect(r.status).toBe(400);
    if (message) expect(r.body.message).toBe(message);
  });

  it('an opening amount of 0 needs no date', async () => {
    // A typed '0' and an empty field both count as no opening amount, so the rule that asks for a
    // date does not apply.
    expect((await owner.post('/api/partners', { name: '零期初', initReceivable: '0', initPayable: '', initDate: '' })).status).toBe(200);
  });
});

describe('clerk refusals', () => {
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `clerk`. Calling it directly here would fail on
  // undefined.
  it.each([
    ['create a product', () => clerk.post('/api/products', form({ name: '开单员建的' }))],
    ['edit a product', () => clerk.put('/api/products/1', form({ name: '开单员改的' }))],
    ['create a partner', () => clerk.post('/api/partners', { name: '开单员建的' })],
    ['read receivables', () => clerk.get('/api/reports/receivable')],
    ['read payables', () => clerk.get('/api/reports/payable')],
  ])('a clerk may not %s (403, nothing changed)', async (_n, call) => {
    const r = await call();
    expect(r).toMatchObject({ status: 403, body: { code: 403, data: null, message: '开单员账号没有这个权限，请用「老板」或「管理员」账号' } });
    // Looks for both names at once: a create that got through would have added the first, an edit
    // would have renamed product 1 to the second.
    const made = await s.db.selectFrom('products').select('id').where('name', 'in', ['开单员建的', '开单员改的']).execute();
    expect(made).toEqual([]);
  });
});

/*
 * Exercises the product form at two levels: the pure functions that check, hint and build the
 * request body, and the whole form object running on an in-memory platform. For the second kind, a
 * signed-in session and one cached product are seeded, the form is opened with a query, a scripted
 * server is installed, and save, toggleStatus or scanBarcode is awaited. Results are then read
 * from the toasts, the recorded requests, the storage and the product store. The platform is
 * shared through one variable, so signing in has to come before scripting a reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, getProductById } from '../../store';
import type { Product } from '../../store';
import createProductForm, { bodyOf, checkFields, emptyFields, fieldsOf, hint1, hint2, unitProblem, type ProductFields } from './form';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
/**
 * Differs from the owner only in id and role, so a different outcome comes down to the role.
 */
const CLERK = { ...OWNER, id: 9, role: 'clerk' };

/**
 * The zero warning line and zero second rate are deliberate inputs: fieldsOf has to turn both into
 * empty fields, while the pack rate of 12 stays visible.
 */
const STOOL: Product = {
  id: 5, name: '折叠凳', code: 'P001', category: '家具', spec: '加厚', unit: '个', purchase_price: 18, sale_price: 25,
  stock: 120, stock_warn: 0, pack_unit: '箱', pack_rate: 12, aux2_unit: '', aux2_rate: 0, use_type: 'sale', kind: 'both', status: 'on', note: '',
};

/**
 * Replaced by each signedIn call; answering uses whichever platform is current when it is called.
 */
let mem: MemoryPlatform;

function signedIn(user: Record<string, unknown> = OWNER, networkType = 'wifi') {
  // The session expires a day after the moment the test runs, so it is still valid whenever the
  // suite is started.
  mem = installMemoryPlatform({
    networkType,
    storage: { jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(), jxc_products: [STOOL] },
  });
  __resetMemory();
  markUnlocked();
}

/**
 * Signs in before onLoad, because onLoad reads the role and the cached product once and builds the
 * form from them.
 */
function opened(query: Record<string, string>, user: Record<string, unknown> = OWNER, networkType = 'wifi') {
  signedIn(user, networkType);
  const f = createProductForm();
  f.onLoad(query);
  return f;
}

/**
 * Name and unit are filled in, so a case trips over its own override and not over a missing
 * required text.
 */
const fields = (over: Partial<ProductFields>): ProductFields => ({ ...emptyFields('收纳箱'), unit: '个', ...over });

/** Records every body the scripted server receives and answers with the saved product. */
function answering(product: Record<string, unknown> = { id: 88, name: '收纳箱', unit: '个', stock: 0 }) {
  // Returned while still empty and filled as requests arrive, so tests read it after awaiting the
  // action.
  const bodies: { method: string; url: string; body: Record<string, unknown> }[] = [];
  mem.http.handle((req) => {
    bodies.push({ method: req.method ?? 'GET', url: req.url, body: req.data as Record<string, unknown> });
    return { body: { code: 0, data: { id: product.id, product } } };
  });
  return bodies;
}

afterEach(() => {
  lockNow();
  // Optional because the pure-function tests never install a platform, and mem may still be
  // undefined.
  mem?.uninstall();
});

describe('units and pack levels', () => {
  // A level is checked only when its unit has text, which is why a lone rate passes. The rate must
  // be above 1: 1.5 passes, while 1 and a text that is no number both fail.
  it.each([
    ['unit 1 with rate 1', { packUnit: '箱', packRate: '1' }, '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 个'],
    ['unit 1 with a rate that is no number', { packUnit: '箱', packRate: '十二' }, '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 个'],
    ['unit 1 with rate 1.5', { packUnit: '箱', packRate: '1.5' }, ''],
    ['a rate without its unit', { packRate: '12' }, ''],
    ['unit 2 without a rate', { packUnit: '箱', packRate: '12', aux2Unit: ' 件 ' }, '「辅助单位 2」填了「件」，换算率要大于 1：1 件 = 多少 个'],
    ['both wrong: unit 1 is named first', { packUnit: '箱', aux2Unit: '件' }, '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 个'],
  ])('%s', (_, over, problem) => {
    expect(unitProblem(fields(over))).toBe(problem);
  });

  it('hints speak of each level against the base unit, "个" while it is empty', () => {
    // A unit of spaces is trimmed to nothing, so the hints fall back to the default base unit.
    const f = fields({ unit: '  ', packUnit: '箱', packRate: '12', aux2Unit: '件' });
    expect([hint1(f), hint2(f)]).toEqual(['1 箱 = 12 个', '1 件 = 多少 个？换算率要大于 1']);
    expect(hint1(fields({ packUnit: '箱', packRate: '1' }))).toBe('1 箱 = 多少 个？换算率要大于 1（填 1 等于没换算）');
    expect([hint1(emptyFields()), hint2(emptyFields())]).toEqual([
      '用不上就留空；填了单位必须填大于 1 的换算率',
      '第二档也是相对基本单位，不是相对上面那一档',
    ]);
    // The first level is empty here, yet the second still converts: 24 counts base units, not
    // packs.
    expect(hint2(fields({ unit: '瓶', aux2Unit: '件', aux2Rate: '24' }))).toBe('1 件 = 24 瓶');
  });

  // The checks run as name, base unit, bounds, then pack levels, and only the last uses the error
  // icon. A pack rate of 1e10 is above 1, so it is the bounds check that refuses it.
  it.each([
    ['no name', { name: ' ' }, '请填写商品名称', 'none'],
    ['no base unit', { unit: '' }, '请填写基本单位', 'none'],
    ['a base unit of spaces', { unit: '   ' }, '请填写基本单位', 'none'],
    ['a pack unit without rate', { packUnit: '箱' }, '「辅助单位 1」填了「箱」，换算率要大于 1：1 箱 = 多少 个', 'error'],
    // the server's bounds, in its words
    ['a sale price past the books', { salePrice: '2000000000' }, '「参考售价」太大了', 'none'],
    ['a negative purchase price', { purchasePrice: '-1' }, '「参考进价」不能是负数', 'none'],
    ['an opening stock past the books', { stock: '1e12' }, '「期初库存」太大了', 'none'],
    ['a pack rate past the books', { packUnit: '箱', packRate: '1e10' }, '「辅助单位 1 换算率」太大了', 'none'],
  ])('refuses %s before sending', (_, over, text, icon) => {
    expect(checkFields(fields(over))).toEqual({ text, icon });
  });
});

describe('what is sent', () => {
  it('sends texts as typed, a rate without unit included, and the opening stock of a new product only', () => {
    const f = fields({ name: ' 收纳箱 ', packRate: '12', salePrice: '35.5', stockWarn: '', stock: '' });
    // An empty opening stock becomes the number 0, whereas a typed one such as 7.5 stays text.
    expect(bodyOf(f, true, true)).toMatchObject({ name: '收纳箱', unit: '个', packUnit: '', packRate: '12', salePrice: '35.5', stockWarn: '', purchasePrice: '', stock: 0 });
    expect(bodyOf({ ...f, stock: '7.5' }, true, true).stock).toBe('7.5');
    // The key itself must be absent, since an edit is not meant to carry any opening stock.
    expect(bodyOf(f, false, true)).not.toHaveProperty('stock');
    expect(bodyOf(f, false, false)).not.toHaveProperty('purchasePrice');
  });

  it('an edited product starts from the cache, a warning line of 0 as an empty field', () => {
    expect(fieldsOf(STOOL)).toMatchObject({ name: '折叠凳', purchasePrice: '18', salePrice: '25', stockWarn: '', packRate: '12', aux2Rate: '', useType: 'sale', kind: 'both', status: 'on' });
    // A record with only id and name shows the defaults for absent choices.
    expect(fieldsOf({ id: 1, name: 'x' })).toMatchObject({ purchasePrice: '', useType: 'both', kind: 'product', status: 'on' });
  });
});

describe('saving', () => {
  it('refuses to send without a network, with the warning icon', async () => {
    const f = opened({ name: '收纳箱' }, OWNER, 'none');
    // Fields are checked before the network is asked; without a unit, the toast would be about the
    // unit instead.
    f.form.unit = '个';
    // The server would answer if asked, so the empty list proves that nothing was sent.
    const bodies = answering();
    await f.save();
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '现在保存不了，要联网', icon: 'warning' });
    expect(bodies).toEqual([]);
  });

  it('in pick mode creates the product, stores it and hands it to the bill editor', async () => {
    const f = opened({ pick: '1', name: ' 收纳箱 ' });
    expect([f.title, f.saveText, f.form.name]).toEqual(['新增商品', '保存并加入单据', '收纳箱']);
    f.form.unit = '个';
    const bodies = answering();
    await f.save();
    expect(bodies).toMatchObject([{ method: 'POST', url: expect.stringMatching(/\/api\/products$/), body: { name: '收纳箱', stock: 0 } }]);
    expect(getProductById(88)).toMatchObject({ name: '收纳箱' });
    // The id comes from the server's answer, since the form's own id is still 0 for a new product.
    expect(mem.storage.get('jxc_pick_product')).toEqual({ id: 88, name: '收纳箱' });
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '已新增，已加入本单', icon: 'success' });
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  // In the bare failure the error already carries a text with the HTTP status, so save shows that
  // and not its own general fallback.
  it.each([
    ['a refusal', { status: 409, body: { code: 409, message: '已经有叫「折叠凳」的商品了' } }, '已经有叫「折叠凳」的商品了'],
    ['no answer', { fail: 'request:fail' }, '现在保存不了，要联网'],
    ['a bare failure', { status: 500, body: { code: 500, message: '' } }, '服务器返回异常（HTTP 500）'],
  ] as const)('on %s shows why and keeps the form and the store as they were', async (_, reply, text) => {
    const f = opened({ id: '5' });
    f.form.salePrice = '26';
    mem.http.handle(() => reply as never);
    await f.save();
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text, icon: 'error' });
    expect(f.form.salePrice).toBe('26');
    expect(f.saving).toBe(false);
    // The store is updated only after a successful answer, so the cached price stays 25 while the
    // form keeps the typed 26.
    expect(getProductById(5)!.sale_price).toBe(25);
  });

  it('stopping a product asks first, then saves the whole form with the new status', async () => {
    const f = opened({ id: '5' });
    expect([f.title, f.statusActionText]).toEqual(['编辑商品', '停用此商品']);
    const bodies = answering({ ...STOOL, status: 'off' });
    // Answers are queued ahead of each question. The refusal returns before the status changes, so
    // the form stays on and no request goes out.
    mem.ui.confirmAnswers.push(false);
    await f.toggleStatus();
    expect(f.form.status).toBe('on');
    expect(bodies).toEqual([]);
    mem.ui.confirmAnswers.push(true);
    await f.toggleStatus();
    expect(mem.ui.confirms.at(-1)).toEqual({ title: '停用这个商品？', content: '停用后开单选择器里看不到它，历史单据不受影响。' });
    // The status travels with all the other fields, because toggleStatus sets it on the form and
    // then runs the ordinary save.
    expect(bodies).toMatchObject([{ method: 'PUT', url: expect.stringMatching(/\/api\/products\/5$/), body: { status: 'off', name: '折叠凳', purchasePrice: '18' } }]);
    expect(bodies[0]!.body).not.toHaveProperty('stock');
    // This status comes from the product in the scripted answer, which save writes into the store.
    expect(getProductById(5)!.status).toBe('off');
    expect(mem.ui.toasts.at(-1)?.text).toBe('已保存');
  });

  it('a clerk who reaches the form sees no purchase price and sends none', async () => {
    const f = opened({ id: '5' }, CLERK);
    expect(f.seesPurchasePrice).toBe(false);
    // The cached product does have a price of 18; onLoad blanks it for this role, and the body
    // then omits the key rather than sending an empty price.
    expect(f.form.purchasePrice).toBe('');
    const bodies = answering(STOOL);
    await f.save();
    expect(bodies[0]!.body).not.toHaveProperty('purchasePrice');
  });
});

describe('the barcode field', () => {
  it('takes the code the camera read, and is sent with the product', async () => {
    const f = opened({});
    mem.camera.scans.push('6901234567892');
    await f.scanBarcode();
    expect(f.form.barcode).toBe('6901234567892');
    // Calls bodyOf directly with padded text to show that the barcode is trimmed on its way out.
    expect(bodyOf({ ...fields({}), barcode: ' 6901234567892 ' }, true, true).barcode).toBe('6901234567892');
  });

  it('keeps what was typed when the camera is refused, and says why', async () => {
    const f = opened({});
    f.form.barcode = '123';
    // A denied camera counts as a failure, not a cancellation, so its message is shown; the field
    // is written only on a successful read.
    mem.camera.scans.push({ fail: 'denied' });
    await f.scanBarcode();
    expect(f.form.barcode).toBe('123');
    expect(mem.ui.toasts.at(-1)?.text).toBe('没有相机权限：请在浏览器设置里允许使用相机，也可以直接输入条码');
  });
});

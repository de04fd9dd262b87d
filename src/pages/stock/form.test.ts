/*
 * Drives the stock form for material-outs and product-ins through its public methods, offline,
 * with products and earlier material-outs in an in-memory storage. Tests type by setting a line's
 * text and then calling the matching input handler, because the handler does the conversion. Saved
 * documents are read back from the outbox, along with the toasts and navigation calls. A default
 * owner is signed in before each test, and a test that needs another user signs in again before
 * opening the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, findBill, listOutbox } from '../../store';
import { editUrl } from '../../bills';
import type { Product } from '../../store';
import createStockForm, { CLERK_TOAST } from './form';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { ...OWNER, id: 9, role: 'clerk' };

/**
 * Product 1 has packs of 12, 2 has none and a book stock of 10, 3 is delisted and must stay out of
 * the picker, and 4 can be found by its spec.
 */
const PRODUCTS: Product[] = [
  { id: 1, name: '折叠凳', code: 'P001', spec: '加厚', unit: '个', stock: 20, pack_unit: '箱', pack_rate: 12 },
  { id: 2, name: 'PP塑料粒', code: 'M001', spec: '', unit: '斤', stock: 10 },
  { id: 3, name: '旧款拖把', code: 'P005', spec: '', unit: '把', stock: 3, status: 'off' },
  { id: 4, name: '水桶', code: 'P003', spec: '30L 蓝色', unit: '个', stock: 50 },
];
/**
 * One confirmed and one voided document, so that the source picker has something to leave out.
 */
const OUTBOUNDS = [
  { id: 12, uuid: 'o12', bill_no: 'LL-12', bill_date: '2026-03-14', status: 'confirmed' },
  { id: 11, uuid: 'o11', bill_no: 'LL-11', bill_date: '2026-03-13', status: 'void' },
];

let mem: MemoryPlatform;

/**
 * The network is 'none', so saved documents stay in the outbox where the tests can inspect them.
 * The extra entries are spread last and can replace any of the storage defaults.
 */
function signedIn(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({
    networkType: 'none',
    storage: {
      jxc_token: 'tok-1',
      jxc_user: user,
      jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_products: PRODUCTS,
      jxc_outbounds: OUTBOUNDS,
      ...extra,
    },
  });
  __resetMemory();
  markUnlocked();
}

/**
 * Follows the page's order, onLoad and then onShow, and waits for the second before a test touches
 * the form. The query is spread after the kind, so a kind given in it wins over the argument.
 */
async function openForm(kind: 'outbound' | 'inbound' = 'outbound', query: Record<string, string> = {}) {
  const f = createStockForm();
  f.onLoad({ kind, ...query });
  await f.onShow();
  return f;
}

const product = (id: number) => PRODUCTS.find((p) => p.id === id)!;

beforeEach(() => signedIn());
afterEach(() => {
  lockNow();
  vi.useRealTimers();
  mem?.uninstall();
});

describe('lines and packs', () => {
  it('picking a product already on the form raises its quantity and keeps the picker open', async () => {
    const f = await openForm();
    f.openPicker();
    f.addProduct(product(2));
    // Adding a new product closes the picker; adding one already on the form leaves it open, so
    // repeated taps can count up. One first pick and two more give a quantity of 3.
    expect(f.showPicker).toBe(false);
    f.openPicker();
    f.addProduct(product(2));
    f.addProduct(product(2));
    expect(f.showPicker).toBe(true);
    expect(f.lines).toHaveLength(1);
    expect(f.lines[0]).toMatchObject({ qty: 3, qtyText: '3' });
    f.addProduct(product(4));
    f.lines[1]!.qtyText = '2';
    f.onQtyInput(1);
    // The total adds quantities across products: 3 of one and 2 of the other.
    expect(f.total).toBe(5);
  });

  // With 12 to the pack, 2 packs make 24, and typing 30 afterwards changes the quantity alone.
  // Typing 30 with the packs cell empty gives 30 / 12 = 2.5 packs. The text '1.005' is read as 1,
  // and 1 / 12 is kept as 0.08.
  it.each([
    ['packs typed set the quantity, a quantity typed after them leaves the packs', [['packs', '2'], ['qty', '30']], { qty: 30, packs: 2 }],
    ['a quantity with the packs cell empty works out the packs', [['qty', '30']], { qty: 30, packs: 2.5 }],
    ['clearing the packs cell makes the quantity 0', [['packs', '2'], ['packs', '']], { qty: 0, packs: 0 }],
    ['texts are read to two decimals without rounding up halves', [['qty', '1.005']], { qty: 1, packs: 0.08 }],
  ] as const)('with 12 to the pack: %s', async (_, typing, expected) => {
    const f = await openForm();
    f.addProduct(product(1));
    // Replays the typing in order, since which cell was filled first decides whether the other one
    // follows.
    for (const [cell, value] of typing) {
      if (cell === 'packs') {
        f.lines[0]!.packsText = value;
        f.onPacksInput(0);
      } else {
        f.lines[0]!.qtyText = value;
        f.onQtyInput(0);
      }
    }
    expect(f.lines[0]).toMatchObject(expected);
    expect(f.packTag(f.lines[0]!)).toBe('12个/箱');
  });

  // Taking exactly the book stock of 10 is fine, and only going over it warns. A product-in adds
  // stock, so 100 against 10 says nothing.
  it.each([
    ['outbound', 9, ''],
    ['outbound', 10, ''],
    ['outbound', 100, '账面剩 10 斤，本次领 100（可以先领，料后进）'],
    ['inbound', 100, ''],
  ] as const)('a %s line of %d against a book stock of 10 warns: "%s"', async (kind, qty, warning) => {
    const f = await openForm(kind);
    f.addProduct(product(2));
    f.lines[0]!.qtyText = String(qty);
    f.onQtyInput(0);
    expect(f.warning(f.lines[0]!)).toBe(warning);
  });

  it('the picker finds a product by its spec alone and never lists a delisted one', async () => {
    const f = await openForm();
    f.openPicker();
    expect(f.picked.map((p) => p.id)).toEqual([1, 2, 4]);
    // The spaces around the search text must not prevent a match.
    f.pickerSearch = ' 蓝色 ';
    expect(f.picked.map((p) => p.id)).toEqual([4]);
    f.pickerSearch = '拖把';
    expect(f.picked).toEqual([]);
    // Shows spec, stock and pack size for a product that has all three.
    expect(f.pickerSub(product(1))).toBe('加厚 · 库存 20 个 · 12个/箱');
  });

  it('the source picker offers synced material-outs that are not voided', async () => {
    const f = await openForm('inbound');
    expect(f.sourceLabel).toBe('不关联');
    // LL-11 is void and is left out, which leaves LL-12 alone.
    expect(f.sources.map((d) => d.bill_no)).toEqual(['LL-12']);
    f.chooseSource(f.sources[0]);
    expect(f.sourceLabel).toBe('LL-12');
    // Choosing undefined is how a link is taken back.
    f.chooseSource(undefined);
    expect(f.sourceLabel).toBe('不关联');
  });
});

describe('saving', () => {
  // Each row fills the form its own way before saving. The empty outbox proves that a refusal
  // comes before anything is written.
  it.each([
    ['no lines', () => undefined, '请至少添加一项商品'],
    ['a line of quantity 0', (f: ReturnType<typeof createStockForm>) => {
      f.addProduct(product(2));
      f.lines[0]!.qtyText = '0';
      f.onQtyInput(0);
    }, '每项的数量都要大于 0'],
  ])('refuses %s and writes nothing', async (_, fill, text) => {
    const f = await openForm();
    fill(f);
    await f.save();
    expect(mem.ui.toasts.at(-1)?.text).toBe(text);
    expect(listOutbox()).toEqual([]);
  });

  it('keeps a document the full storage refuses later on the form, saying so, and stays', async () => {
    const f = await openForm();
    f.addProduct(product(1));
    // Storage can let the form down in two ways here, refusing and failing, each with its own
    // test. Both must end with the same message and the line still on the form.
    mem.storage.refusing = true;
    await f.save();
    expect(mem.ui.toasts.at(-1)?.text).toBe('保存失败：手机存储不可用，请重试');
    expect(listOutbox()).toEqual([]);
    expect(f.lines).toHaveLength(1);
    expect(mem.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual([]);
  });

  it('writes a material-out draft with packs and the workshop, says so, and goes back at once', async () => {
    const f = await openForm();
    f.workshop = '二车间';
    f.taker = '老周';
    f.reason = '做水桶';
    f.addProduct(product(1));
    // 30 pieces at 12 to the pack are stored as 2.5 packs, together with the pack unit and rate
    // the line had at that time.
    f.lines[0]!.qtyText = '30';
    f.onQtyInput(0);
    await f.save();
    const [entry] = listOutbox();
    expect(entry).toMatchObject({
      kind: 'material_out',
      status: 'pending',
      data: {
        workshop: '二车间',
        takenBy: '老周',
        reason: '做水桶',
        items: [{ productId: 1, productName: '折叠凳', spec: '加厚', unit: '个', qty: 30, packs: 2.5, packUnit: '箱', packRate: 12 }],
      },
    });
    // The toast names the local number, which identifies the draft before any upload.
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: `已保存 ${entry!.localNo}，联网后自动上传`, icon: 'success' });
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
    // The form is emptied after a successful save, so the lines just saved cannot be sent a second
    // time from it.
    expect(f.lines).toEqual([]);
    expect(f.workshop).toBe('');
  });

  it('a product-in carries its source only when one was chosen', async () => {
    // The plain document is saved first, so it comes first in the outbox; the source key must be
    // missing from it altogether rather than be empty.
    const plain = await openForm('inbound');
    plain.addProduct(product(4));
    await plain.save();
    const sourced = await openForm('inbound');
    sourced.chooseSource(sourced.sources[0]);
    sourced.addProduct(product(4));
    await sourced.save();
    const [a, b] = listOutbox();
    expect(a!.kind).toBe('product_in');
    expect(a!.data).not.toHaveProperty('sourceOutboundId');
    expect(b!.data).toMatchObject({ sourceOutboundId: 12 });
  });

  it('keeps the form when the phone cannot store the draft', async () => {
    const f = await openForm();
    f.addProduct(product(2));
    mem.storage.failing = true;
    await f.save();
    // Storage is made to work again before the checks, so that they test the form's state and not
    // the broken storage.
    mem.storage.failing = false;
    expect(mem.ui.toasts.at(-1)?.text).toBe('保存失败：手机存储不可用，请重试');
    expect(f.lines).toHaveLength(1);
    expect(f.saving).toBe(false);
  });

  it('changes a queued draft in place, and a blocked one is pending again', async () => {
    const first = await openForm();
    first.addProduct(product(2));
    await first.save();
    const [queued] = listOutbox();
    // Puts the draft into the blocked state directly in storage, then resets the store's memory so
    // that the next read sees it.
    mem.storage.set('jxc_outbox', [{ ...queued!, status: 'blocked', retry: 5, lastError: '商品不存在' }]);
    __resetMemory();

    // the waiting card of the bill detail opens this form for a stock draft
    const url = new URL(editUrl(findBill(queued!.uuid)!), 'http://phone');
    expect(url.pathname).toBe('/pages/stock/form');
    // Passes the query taken from the edit address, so the form finds the draft the way it would
    // when opened from the bill detail.
    const f = await openForm('inbound', Object.fromEntries(url.searchParams));
    expect(f.editUuid).toBe(queued!.uuid);
    // The line's book figure of 10 matches the stock of the cached product 2.
    expect(f.lines).toMatchObject([{ productId: 2, qty: 1, book: 10 }]);
    f.lines[0]!.qtyText = '4';
    f.onQtyInput(0);
    f.workshop = '一车间';
    await f.save();
    const after = listOutbox();
    expect(after).toHaveLength(1);
    // The uuid and local number must survive an edit, with still one entry in the outbox. The
    // status, retry count and last error start over, because the changed draft deserves a new
    // attempt.
    expect(after[0]).toMatchObject({ uuid: queued!.uuid, localNo: queued!.localNo, status: 'pending', retry: 0, lastError: '' });
    expect(after[0]!.data).toMatchObject({ workshop: '一车间', items: [{ productId: 2, qty: 4 }] });
    expect(mem.ui.toasts.at(-1)?.text).toBe(`已保存 ${queued!.localNo}，联网后自动上传`);
  });
});

it('sends a clerk back with the reason at once', async () => {
  // Replaces the owner's platform installed before the test; the form must be opened afterwards to
  // see the clerk's role.
  signedIn(CLERK);
  await openForm();
  expect(mem.ui.toasts.at(-1)?.text).toBe(CLERK_TOAST);
  expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
});

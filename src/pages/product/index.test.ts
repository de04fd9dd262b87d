/*
 * Runs the product list against an in-memory platform whose storage holds a signed-in user and
 * four products. Each test builds a list, changes its filter, search text or the store, and reads
 * the computed rows, counts and texts back without any refresh call. The last cases tap through as
 * owner and as clerk and compare the navigation calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, upsertProduct } from '../../store';
import type { Product } from '../../store';
import createProductList, { detailText } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { ...OWNER, id: 9, role: 'clerk' };

/**
 * Each product covers an edge: 1 has a position and a full detail line, 2 is delisted and low at
 * once, 3 has no stock and a price that is no number, and 4 has no warning line.
 */
const PRODUCTS: Product[] = [
  { id: 1, name: '折叠凳', code: 'P001', spec: '加厚', unit: '个', stock: 120, stock_warn: 10, pack_unit: '箱', pack_rate: 12, sale_price: 1234.5, sort_order: 2 },
  { id: 2, name: '旧款拖把', code: 'P005', unit: '把', stock: 1, stock_warn: 2, status: 'off', sale_price: 9 },
  { id: 3, name: '无库存的货', unit: '件', stock_warn: 3, sale_price: 'abc' as never },
  { id: 4, name: '水桶', spec: '30L 蓝色', unit: '个', stock: 50 },
];

let mem: MemoryPlatform;

function listFor(user: Record<string, unknown>) {
  mem = installMemoryPlatform({
    storage: { jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(), jxc_products: PRODUCTS },
  });
  __resetMemory();
  markUnlocked();
  return createProductList();
}

afterEach(() => {
  lockNow();
  mem?.uninstall();
});

describe('product list', () => {
  it('counts every filter over all products; a delisted low product counts twice and reads "已下架"', () => {
    const l = listFor(OWNER);
    // Low are product 2, with 1 against a line of 2, and product 3, whose absent stock counts as 0
    // against 3. The sums overlap because product 2 is both off and low.
    expect(l.counts).toEqual({ all: 4, on: 3, off: 1, low: 2 });
    l.setFilter('low');
    expect(l.list.map((p) => [p.id, l.rowTag(p)])).toEqual([
      [3, '低于预警'],
      [2, '已下架'],
    ]);
    l.search = '拖把';
    // the counts do not follow the search
    expect(l.counts.all).toBe(4);
    expect(l.list.map((p) => p.id)).toEqual([2]);
  });

  it('sorts by position then newest first, finds by 规格, and shows price and detail', () => {
    const l = listFor(OWNER);
    // Products 2, 3 and 4 have no position and count as 0, so they come by falling id; product 1
    // has position 2 and goes last.
    expect(l.list.map((p) => p.id)).toEqual([4, 3, 2, 1]);
    l.search = '蓝色';
    expect(l.list.map((p) => p.id)).toEqual([4]);
    expect(detailText(PRODUCTS[0]!)).toBe('P001 · 加厚 · 1箱=12个 · 库存 120个');
    expect(detailText(PRODUCTS[2]!)).toBe('库存 0件');
    expect([l.price(PRODUCTS[0]!), l.price(PRODUCTS[2]!)]).toEqual(['¥1,234.50', '¥0.00']);
  });

  it('follows the store: a product saved in the form is listed on return', () => {
    const l = listFor(OWNER);
    // Position -1 sorts ahead of the products at 0.
    upsertProduct({ id: 9, name: '收纳箱', unit: '个', stock: 10, sort_order: -1 });
    expect(l.list[0]!.name).toBe('收纳箱');
  });

  it.each([
    ['an owner', true, OWNER],
    ['a clerk', false, CLERK],
  ])('for %s, a search that finds nothing offers a product of that name: %s', async (_, offers, user) => {
    const l = listFor(user);
    l.search = '没有这个货';
    expect(l.list).toEqual([]);
    expect(l.emptyText).toBe('没有匹配的商品');
    expect(l.canEdit).toBe(offers);
    l.add(l.search);
    l.open(PRODUCTS[0]!);
    // Gives pending navigation a turn of the event loop, so the empty result for a clerk is not
    // merely read too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)).toEqual(
      offers ? [`/pages/product/form?name=${encodeURIComponent('没有这个货')}`, '/pages/product/form?id=1'] : [],
    );
  });
});

// The product list: every cached product with code, spec, pack conversion, stock and sale price,
// filtered by status or low stock and a search text. Owners and administrators open the form.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { finiteOrZero, money, num, toNum, text } from '../../../domain';
import { navigateTo } from '../../platform/adapter';
import { currentUser } from '../../auth';
import { getProducts } from '../../store';
import type { Product } from '../../store';
import { pageUrl } from '../../app/pages';
import { can } from '../../../domain/permissions';

export type Filter = 'all' | 'on' | 'off' | 'low';


/** Here an absent stock or warning line counts 0, and products out of use are counted too. */
export function isLowProduct(p: Product): boolean {
  // A warning line of 0 or none switches the check off, so such a product is not low even at zero
  // or negative stock. Stock equal to the line already counts: 5 left with a line of 5 is low, 6
  // is not.
  const warn = finiteOrZero(p.stock_warn);
  return warn > 0 && finiteOrZero(p.stock) <= warn;
}

/**
 * Any status other than 'off', an absent one included, counts as on sale. Low stock ignores
 * status, so one product can pass both 'off' and 'low'.
 */
const KEEPS: Record<Filter, (p: Product) => boolean> = {
  all: () => true,
  on: (p) => p.status !== 'off',
  off: (p) => p.status === 'off',
  low: isLowProduct,
};

export const FILTERS: readonly { key: Filter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'on', label: '在售' },
  { key: 'off', label: '已下架' },
  { key: 'low', label: '预警' },
];

/**
 * The counts overlap and don't add up to the total: a product out of use with stock 2 and a line
 * of 5 adds one each to all, off and low.
 */
export function filterCounts(products: readonly Product[]): Record<Filter, number> {
  const counts = { all: 0, on: 0, off: 0, low: 0 };
  for (const p of products) for (const f of FILTERS) if (KEEPS[f.key](p)) counts[f.key]++;
  return counts;
}

export function visibleProducts(products: readonly Product[], filter: Filter, search: string): Product[] {
  const kw = search.trim().toLowerCase();
  // A filter key outside the table falls back to showing everything.
  const keep = KEEPS[filter] ?? KEEPS.all;
  const sortKey = (p: Product) => finiteOrZero(p.sort_order);
  // filter() makes a new array, so the in-place sort leaves the caller's list in its order. Lower
  // sort_order comes first, an absent one as 0, and ties put the higher id first.
  return products
    .filter((p) => p && keep(p) && (!kw || [p.name, p.code, p.spec].some((f) => text(f).toLowerCase().includes(kw))))
    .sort((a, b) => sortKey(a) - sortKey(b) || finiteOrZero(b.id) - finiteOrZero(a.id));
}

export function detailText(p: Product): string {
  const parts: string[] = [];
  if (text(p.code)) parts.push(text(p.code));
  if (text(p.spec)) parts.push(text(p.spec));
  // Shown when the rate is above zero and the pack unit is named: rate 12, pack unit 箱 and unit 个
  // give "1箱=12个".
  if (toNum(p.pack_rate) > 0 && text(p.pack_unit)) parts.push(`1${text(p.pack_unit)}=${num(p.pack_rate)}${text(p.unit)}`);
  parts.push(`库存 ${num(p.stock ?? 0)}${text(p.unit)}`);
  return parts.join(' · ');
}

export function rowTag(p: Product): '已下架' | '低于预警' | '' {
  // Being out of use wins over low stock, so a row carries one tag at most.
  if (p.status === 'off') return '已下架';
  return isLowProduct(p) ? '低于预警' : '';
}

export default function createProductList() {
  const m = reactive({
    search: '',
    filter: 'all' as Filter,
    // the role is read afresh: a sign-in made elsewhere may have changed it
    canEdit: fromStore((): boolean => can(currentUser(), 'manageProducts')),
    products: fromStore((): Product[] => getProducts()),
    counts: computed((): Record<Filter, number> => filterCounts(m.products)),
    list: computed((): Product[] => visibleProducts(m.products, m.filter, m.search)),
    emptyText: computed((): string => (m.search.trim() ? '没有匹配的商品' : '还没有商品')),
    filters: FILTERS,

    detailText,
    rowTag,
    price: (p: Product): string => `¥${money(p.sale_price)}`,

    setFilter(f: Filter): void {
      m.filter = f;
    },
    open(p: Product): void {
      // Checked again at the tap, whatever canEdit last showed on the screen.
      if (!can(currentUser(), 'manageProducts')) return;
      void navigateTo(pageUrl('productForm', { id: text(p.id) })).catch(() => {});
    },
    add(name = ''): void {
      if (!can(currentUser(), 'manageProducts')) return;
      void navigateTo(pageUrl('productForm', { name })).catch(() => {});
    },
  });
  return m;
}

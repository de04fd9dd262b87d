// The editor's product picker: searching, scanning a code, and putting a product on the bill.
import { computed } from 'vue';
import { finiteOrZero, money } from '../../../../domain';
import { navigateTo, scanBarcode, toast } from '../../../platform/adapter';
import type { Product } from '../../../store';
import { addProduct, pickPrice, type ProductLike } from '../../../bills';
import { deps, type EditorModel } from './model';
import { PAGE, pageUrl } from '../../../app/pages';

export const PICKER_LIMIT = 200;

/** The offered products whose barcode is exactly this code. */
export function productsWithBarcode(products: readonly Product[], code: string): Product[] {
  const c = code.trim();
  return c ? products.filter((p) => String(p.barcode ?? '').trim() === c) : [];
}

/** The products the picker lists for a search text: at most 200, in the store's order. */
export function filterProducts(products: readonly Product[], keyword: string): Product[] {
  const typed = keyword.trim();
  const kw = typed.toLowerCase();
  if (!kw) return products.slice(0, PICKER_LIMIT);
  const out: Product[] = [];
  for (const p of products) {
    const hit =
      String(p.name ?? '').toLowerCase().includes(kw) ||
      String(p.code ?? '').toLowerCase().includes(kw) ||
      String(p.spec ?? '').toLowerCase().includes(kw) ||
      String(p.barcode ?? '').includes(typed);
    if (hit) {
      out.push(p);
      if (out.length >= PICKER_LIMIT) break;
    }
  }
  return out;
}

export function editorPicker(m: EditorModel) {
  function pickProduct(p: Product): void {
    if (addProduct(m, p as ProductLike, deps) === 'bumped') toast('已在明细中，数量 +1');
    else m.showPicker = false;
  }
  return {
    filteredProducts: computed((): Product[] => filterProducts(m.products, m.pickerKeyword)),
    pickerEmptyText: computed((): string => (m.products.length ? '没找到匹配的商品' : m.words.noProductsText)),
    openPicker(): void {
      m.pickerKeyword = '';
      m.showPicker = true;
    },
    closePicker(): void {
      m.showPicker = false;
    },
    pickProduct,
    /** Reads a code with the camera: one product with it goes on the bill, as a tap on its row would. */
    async scanIntoPicker(): Promise<void> {
      const r = await scanBarcode();
      if (!r.ok) {
        if (!r.cancelled) toast(r.message);
        return;
      }
      const hits = productsWithBarcode(m.products, r.code);
      if (hits.length === 1) {
        m.pickerKeyword = '';
        pickProduct(hits[0]!);
        return;
      }
      m.pickerKeyword = r.code;
      if (hits.length === 0) toast(`没找到条码为 ${r.code} 的商品`);
    },
    newProduct() {
      void navigateTo(pageUrl('productForm', { pick: 1 })).catch(() => {});
    },
    manageProducts() {
      void navigateTo(PAGE.products).catch(() => {});
    },
    pickPrice: (p: Product): string => money(pickPrice(p as ProductLike, m.kind)),
    productLine(p: Product): string {
      let s = ` ${p.spec ? p.spec : '—'} · 库存 ${finiteOrZero(p.stock)} ${p.unit ?? ''} `;
      if (finiteOrZero(p.pack_rate) > 0) s += ` · ${finiteOrZero(p.pack_rate)}${p.unit ?? ''}/${p.pack_unit ?? ''}`;
      return s;
    },
  };
}

// The product picker: products in use matching the search, and putting one on the form. A product
// already there gets one more instead of a second line.
import { round2, toNum, text } from '../../../../domain';
import type { Product } from '../../../store';
import { lineOf, qtyTyped, read2, type FormLine } from './lines';

/** Products in use whose name, code or spec holds the text, in the store's order. */
export function pickable(products: readonly Product[], search: string): Product[] {
  const kw = search.trim().toLowerCase();
  return products.filter(
    (p) =>
      p &&
      p.status !== 'off' &&
      (!kw || [p.name, p.code, p.spec].some((f) => text(f).toLowerCase().includes(kw))),
  );
}

export function pickerSub(p: Product): string {
  const rate = toNum(p.pack_rate);
  return `${text(p.spec) || '—'} · 库存 ${text(p.stock)} ${text(p.unit)}${rate > 0 ? ` · ${text(p.pack_rate)}${text(p.unit)}/${text(p.pack_unit)}` : ''}`;
}

interface PickerHost {
  lines: FormLine[];
  showPicker: boolean;
  pickerSearch: string;
}

export function formPicker(m: PickerHost) {
  return {
    pickerSub,

    openPicker(): void {
      m.pickerSearch = '';
      m.showPicker = true;
    },
    closePicker(): void {
      m.showPicker = false;
    },
    addProduct(p: Product): void {
      const id = toNum(p.id);
      const at = m.lines.findIndex((l) => l.productId === id);
      if (at >= 0) {
        const line = m.lines[at]!;
        line.qtyText = String(round2(read2(line.qtyText) + 1));
        qtyTyped(line);
        return;
      }
      m.lines.push(lineOf(p));
      m.showPicker = false;
    },
  };
}

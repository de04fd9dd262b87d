// The bill as a paper slip before it is saved: the figures the editor hands over, the
// preview record with its defaults, and the slip's rows.
import { money, rmbUpper, finiteOrZero, round2 } from '../../domain';
import type { BillTotals } from '../store';
import type { EditorLine, ProductLike } from './lines';
import type { BillSide } from '../../domain';
import { slipRows } from './rows';
import type { SlipRow } from './slip';
import { lineView } from './view';

/**
 * Holds finished texts only, so the slip's rows print these fields without formatting a number
 * again.
 */
export interface BillPreview {
  title: string;
  dateText: string;
  partnerLabel: string;
  partnerName: string;
  payable: string;
  upper: string;
  discount: string;
  paidText: string;
}

/**
 * `kind` is not part of the preview record; `buildPreview` reads it only to choose the default
 * title.
 */
export type PreviewProps = Partial<Record<keyof BillPreview, unknown>> & { kind?: BillSide };

/** What the editor knows when the preview opens. */
export interface PreviewSource {
  kind: BillSide;
  billDate: string;
  partnerName: string;
  totals: BillTotals;
  payMethod: string;
  /**
   * Still text here; `previewProps` turns it into a number, and one that is not finite counts as
   * 0.
   */
  paidAmount: string;
}

/**
 * Only undefined, null and the empty text give way to the default; a numeric 0 is kept and becomes
 * "0".
 */
function orDefault(v: unknown, def: string): string {
  return v === undefined || v === null || v === '' ? def : String(v);
}

/** The editor's figures for the preview. */
export function previewProps(src: PreviewSource): PreviewProps {
  const sale = src.kind !== 'purchase';
  const t = src.totals;
  // On credit nothing is received now, so an amount left in the input is ignored.
  const paid = src.payMethod === 'credit' ? 0 : finiteOrZero(src.paidAmount);
  // The payment is capped at the payable, so overpaying never gives a negative rest: 100 payable
  // with 60 paid leaves 40, with 130 paid leaves 0.
  const owed = round2(Math.max(0, t.payable - Math.min(paid, t.payable)));
  let discount = '0';
  if (t.lineDiscount > 0 || t.billDiscount > 0) {
    discount = `共省 ${money(t.totalDiscount)}`;
    if (t.billDiscount > 0) discount += `（整单另减 ${money(t.billDiscount)}）`;
  }
  // Credit is tested first: `owed` is then the whole payable, and the other branch would word it
  // as a payment of 0 with a shortfall.
  const paidText =
    src.payMethod === 'credit'
      ? '（赊账，本次不收）'
      : `本次${sale ? '收款 ' : '付款 '}${money(paid)}${owed > 0 ? `，还差 ${money(owed)}` : '，收齐'}`;
  return {
    kind: src.kind,
    title: sale ? '销售单（预览）' : '进货单（预览）',
    dateText: src.billDate,
    partnerLabel: sale ? '购买单位：' : '供货单位：',
    partnerName: src.partnerName || (sale ? '散客' : '现结供应商'),
    payable: money(t.payable),
    upper: rmbUpper(t.payable),
    discount,
    paidText,
  };
}

/** The preview record; every empty or absent field takes its default. */
export function buildPreview(props: PreviewProps | null | undefined): BillPreview {
  const p = props ?? {};
  return {
    title: orDefault(p.title, p.kind === 'purchase' ? '进货单' : '销售单'),
    dateText: orDefault(p.dateText, ''),
    partnerLabel: orDefault(p.partnerLabel, '购买单位：'),
    partnerName: orDefault(p.partnerName, '散客'),
    payable: orDefault(p.payable, '0'),
    upper: orDefault(p.upper, ''),
    discount: orDefault(p.discount, '0'),
    paidText: orDefault(p.paidText, ''),
  };
}

/** The rows of the preview slip, top to bottom. */
export function previewSlipRows(
  preview: BillPreview,
  lines: readonly EditorLine[],
  roundOff: number,
  productOf: (id: number) => ProductLike | null | undefined = () => undefined,
): SlipRow[] {
  // No `emptyText` or `signatures` are passed, so a bill without lines shows a bare table and the
  // signature rows are left out. The row number is spread in after `lineView`, as the first column
  // is not among its texts. An empty `roundOff` selects the three-cell totals row.
  return slipRows({
    title: preview.title,
    dateText: preview.dateText,
    billNo: '保存后自动生成',
    partnerLabel: preview.partnerLabel,
    partnerName: preview.partnerName,
    address: '—',
    lines: lines.map((l, i) => ({ ...lineView(l, productOf(l.productId)), first: String(i + 1) })),
    payAccount: '—',
    upper: preview.upper,
    payable: preview.payable,
    discount: `优惠：${preview.discount}`,
    roundOff: roundOff > 0 ? money(roundOff) : '',
    closing: preview.paidText,
  });
}

// The bill editor's state and the operations on its lines and totals. The page model holds
// the state reactively; these functions only change it, so a test can drive them on a
// plain object just as the page does on its reactive one.
import { finiteOrZero, money, round2, WALK_IN_CUSTOMER, WALK_IN_SUPPLIER, type BillSide } from '../../domain';
import { billTotals, type BillTotals, type DiscountMode, type ProductLookup } from '../store';
import {
  discBlurred,
  makeLine,
  packsTyped,
  payloadItems,
  pickPrice,
  priceTyped,
  qtyTyped,
  recomputeLine,
  setLastPrice,
  numText,
  type EditorLine,
  type PayloadItem,
  type ProductLike,
} from './lines';

export type PayMethod = 'cash' | 'wechat' | 'alipay' | 'bank' | 'credit';

export const PAY_METHODS: readonly { key: PayMethod; label: string }[] = [
  { key: 'cash', label: '现金' },
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
  { key: 'bank', label: '银行' },
  { key: 'credit', label: '赊账' },
];

export interface EditorPartner {
  id: number | null;
  name: string;
}

export interface EditorState {
  kind: BillSide;
  partner: EditorPartner;
  billDate: string;
  items: EditorLine[];
  discountAmount: string;
  roundOff: string;
  payMethod: string;
  paidAmount: string;
  note: string;
}

/** What the editor reads from the store; the page passes the store's own functions. */
export interface EditorDeps {
  lookup?: ProductLookup;
  lastPriceFor?: (partnerId: unknown, productId: unknown, kind: string) => number | undefined | null;
}

/** Wording that differs between a sales and a purchase bill. */
export interface KindWords {
  title: string;
  partnerLabel: string;
  walkIn: string;
  dueTag: string;
  priceLabel: string;
  payTitle: string;
  methodLabel: string;
  paidLabel: string;
  owedLabel: string;
  creditTip: string;
  partnerType: 'customer' | 'supplier';
  savedMessage: string;
  /** The picker's text when no product may go on such a bill. */
  noProductsText: string;
}

export const KIND_WORDS: Readonly<Record<BillSide, KindWords>> = {
  sale: {
    title: '开单',
    partnerLabel: '客户',
    walkIn: WALK_IN_CUSTOMER,
    dueTag: '欠',
    priceLabel: '单价',
    payTitle: '收款',
    methodLabel: '收款方式',
    paidLabel: '本次收款',
    owedLabel: '剩余欠款',
    creditTip: '本次赊账，全部计入欠款',
    partnerType: 'customer',
    savedMessage: '开单成功',
    noProductsText: '本地还没有可用于销售的商品，请先联网同步，或在电脑端检查商品的「用途」',
  },
  purchase: {
    title: '进货单',
    partnerLabel: '供应商',
    walkIn: WALK_IN_SUPPLIER,
    dueTag: '应付',
    priceLabel: '进价',
    payTitle: '付款',
    methodLabel: '付款方式',
    paidLabel: '本次付款',
    owedLabel: '剩余应付',
    creditTip: '本次赊账，全部计入应付',
    partnerType: 'supplier',
    savedMessage: '进货单已保存',
    noProductsText: '本地还没有可用于进货的商品，请先联网同步，或在电脑端把原料的「用途」设为「进货 / 两用」',
  },
};

export function newEditorState(kind: BillSide, today: string): EditorState {
  return {
    kind,
    partner: { id: null, name: KIND_WORDS[kind].walkIn },
    billDate: today,
    items: [],
    discountAmount: '',
    roundOff: '',
    payMethod: 'credit',
    paidAmount: '',
    note: '',
  };
}

export function totalsOf(s: EditorState): BillTotals {
  return billTotals(s.items, s.discountAmount, s.roundOff);
}

/** What the bill discount may take at most. */
export function discountCap(t: BillTotals): number {
  return round2(Math.max(0, t.totalAmount - t.lineDiscount));
}

/** What the round-off may take at most, after the bill discount as applied. */
export function roundOffCap(t: BillTotals): number {
  return round2(Math.max(0, t.totalAmount - t.lineDiscount - t.billDiscount));
}

/** The cap beside an input, shown while it is above 0. */
export function capText(cap: number): string {
  return cap > 0 ? `最多 ${money(cap)}` : '';
}

export function paidNow(s: EditorState): number {
  return s.payMethod === 'credit' ? 0 : finiteOrZero(s.paidAmount);
}

export function owedOf(s: EditorState, t: BillTotals = totalsOf(s)): number {
  return round2(t.payable - Math.min(paidNow(s), t.payable));
}

/** The owed line's label: the owed figure's label, or the credit tip. */
export function owedLabel(s: EditorState): string {
  const w = KIND_WORDS[s.kind];
  return s.payMethod === 'credit' ? w.creditTip : w.owedLabel;
}

export function setMethod(s: EditorState, key: string): void {
  s.payMethod = key;
  if (key === 'credit') s.paidAmount = '';
  else if (s.paidAmount === '') s.paidAmount = numText(totalsOf(s).payable);
}

/** An empty paid-now field follows the payable; a filled one is the user's and stays. */
export function syncPaidDefault(s: EditorState): void {
  if (s.payMethod !== 'credit' && s.paidAmount === '') s.paidAmount = numText(totalsOf(s).payable);
}

export function applyPaid(s: EditorState, amount: unknown, method: unknown): void {
  const a = round2(finiteOrZero(amount));
  if (!(a > 0) || !method) {
    s.payMethod = 'credit';
    s.paidAmount = '';
  } else {
    s.payMethod = String(method);
    s.paidAmount = numText(a);
  }
}

export function recompute(s: EditorState, index: number, mode: DiscountMode | undefined, deps: EditorDeps = {}): void {
  const line = s.items[index];
  if (!line) return;
  recomputeLine(line, mode, deps.lookup);
  syncPaidDefault(s);
}

function onLine(s: EditorState, index: number, fn: (l: EditorLine) => void): void {
  const line = s.items[index];
  if (!line) return;
  fn(line);
  syncPaidDefault(s);
}

export function onQtyInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  onLine(s, index, (l) => qtyTyped(l, deps.lookup));
}

export function onPacksInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  onLine(s, index, (l) => packsTyped(l, deps.lookup));
}

export function onPriceInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  onLine(s, index, (l) => priceTyped(l, deps.lookup));
}

export function onRateInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  recompute(s, index, 'rate', deps);
}

export function onOffInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  recompute(s, index, 'off', deps);
}

export function onNetInput(s: EditorState, index: number, deps: EditorDeps = {}): void {
  recompute(s, index, 'net', deps);
}

export function onDiscBlur(s: EditorState, index: number): void {
  const line = s.items[index];
  if (line) discBlurred(line);
}

/** The partner's last prices on every line whose price was not typed; the walk-in partner has none. */
export function applyLastPrices(s: EditorState, deps: EditorDeps = {}): void {
  const pid = s.partner.id;
  if (pid === null || pid === undefined || !deps.lastPriceFor) return;
  let changed = false;
  for (const line of s.items) {
    if (!line.productId || line.priceManual) continue;
    const last = deps.lastPriceFor(pid, line.productId, s.kind);
    if (setLastPrice(line, last, deps.lookup)) changed = true;
  }
  if (changed) syncPaidDefault(s);
}

/**
 * Adds a picked product: a product already on the bill gets one more ("bumped") and the
 * picker stays open; otherwise a new line is appended ("added").
 */
export function addProduct(s: EditorState, product: ProductLike, deps: EditorDeps = {}): 'bumped' | 'added' {
  const id = finiteOrZero(product.id);
  const at = s.items.findIndex((l) => finiteOrZero(l.productId) === id);
  if (at >= 0) {
    const line = s.items[at];
    line.qtyText = numText(round2(finiteOrZero(line.qtyText) + 1));
    onQtyInput(s, at, deps);
    return 'bumped';
  }
  s.items.push(makeLine({ ...product, price: pickPrice(product, s.kind) }, deps.lookup));
  applyLastPrices(s, deps);
  syncPaidDefault(s);
  return 'added';
}

export function removeItem(s: EditorState, index: number): void {
  if (index < 0 || index >= s.items.length) return;
  s.items.splice(index, 1);
  syncPaidDefault(s);
}

/** The bill as the drafts module and the server take it. */
export interface BillInput {
  partnerId: number | null;
  partnerName: string;
  billDate: string;
  note: string;
  items: PayloadItem[];
  discountAmount: number;
  roundOff: number;
  paidAmount: number;
  payMethod: string;
  [key: string]: unknown;
}

export function billInput(s: EditorState): BillInput {
  return {
    partnerId: s.partner.id,
    partnerName: s.partner.name,
    billDate: s.billDate,
    note: s.note,
    items: payloadItems(s.items),
    discountAmount: finiteOrZero(s.discountAmount),
    roundOff: finiteOrZero(s.roundOff),
    paidAmount: paidNow(s),
    payMethod: s.payMethod,
  };
}

export const ROUND_OFF_RESET_TOAST = '商品已改，抹零已清，请重新填写';

/** A round-off was worked out for the old lines; once they change it must be typed again. */
export function resetRoundOff(s: EditorState): boolean {
  if (s.roundOff === '') return false;
  s.roundOff = '';
  return true;
}

// The slip of a bill, row by row, as the detail shows it and as the preview, the printed slip
// and the picture draw it. Pure: no platform, no store, so the print station can draw with it.
import { billTitle, finiteOrZero, num, rmbUpper, toNum, text } from '../../domain/pure';
import { billPayable } from '../../domain/totals';
import { slipHeadRow, slipLineRow, slipTitleRow, type SlipCell, type SlipRow } from './slip';
import { lineView, shownLine, type LineProduct, type LineView, type ShownLine } from './view';

/** Everything a slip shows, already as text. */
export interface SlipContent {
  title: string;
  dateText: string;
  billNo: string;
  /** 购买单位： or 供货单位： */
  partnerLabel: string;
  partnerName: string;
  address: string;
  /** Each line with the text of its first column: the product code, or the line number. */
  lines: readonly (LineView & { first: string })[];
  /** Shown across the table when there are no lines; absent, the table stays empty. */
  emptyText?: string;
  payAccount: string;
  upper: string;
  /** The amount to pay as shown, without 元. */
  payable: string;
  /** The discount cell's whole text. */
  discount: string;
  /** The round-off as shown without 元; empty when there is none, which gives three totals cells. */
  roundOff: string;
  /** The two signature rows of a stored bill. */
  signatures?: { sender: string; phone: string; bankCard: string; handler: string; manager: string; printDate: string };
  /** A last centred row (what the preview says about the payment). */
  closing?: string;
}


const cell = (pct: number, label: string, value: unknown, extra: Partial<SlipCell> = {}): SlipCell => ({
  pct,
  label,
  text: text(value),
  ...extra,
});

/** The slip's rows, top to bottom. */
export function slipRows(c: SlipContent): SlipRow[] {
  const rows: SlipRow[] = [
    slipTitleRow(c.title),
    { cells: [cell(50, '单据日期：', c.dateText), cell(50, '单据编号：', c.billNo)] },
    { cells: [{ pct: 50, text: `${c.partnerLabel}${c.partnerName}` }, cell(50, '联系地址：', c.address)] },
    slipHeadRow(),
  ];
  if (c.lines.length === 0 && c.emptyText) rows.push({ cells: [{ pct: 100, text: c.emptyText, align: 'center' }] });
  for (const l of c.lines) rows.push(slipLineRow([l.first, l.name, l.spec, l.packs, l.qty, l.price, l.amount, l.note]));
  rows.push({ cells: [cell(45, '收款账户：', c.payAccount), cell(55, '总计大写：', c.upper, { bold: true })] });
  const pay = `${c.payable} 元`;
  if (c.roundOff) {
    rows.push({
      cells: [cell(25, '收款金额：', pay), { pct: 25, text: c.discount }, cell(25, '抹零：', `${c.roundOff} 元`), cell(25, '页小计：', pay)],
    });
  } else {
    rows.push({ cells: [cell(45, '收款金额：', pay), { pct: 19, text: c.discount }, cell(36, '页小计：', pay)] });
  }
  const s = c.signatures;
  if (s) {
    rows.push({ cells: [cell(34, '发货人：', s.sender), cell(40, '联系电话：', s.phone), cell(26, '银行卡号：', s.bankCard)] });
    rows.push({ cells: [cell(34, '经手人：', s.handler), cell(40, '管理员：', s.manager), cell(26, '打印日期：', s.printDate)] });
  }
  if (c.closing !== undefined) rows.push({ cells: [{ pct: 100, text: c.closing, align: 'center' }] });
  return rows;
}

/** A stored bill as the cache or the server holds it; only these fields are read. */
export interface SlipBill {
  _kind?: unknown;
  bill_no?: unknown;
  bill_date?: unknown;
  partner_name?: unknown;
  payable_amount?: unknown;
  total_amount?: unknown;
  discount_amount?: unknown;
  round_off?: unknown;
  roundOff?: unknown;
}

/** The shop's print settings that appear on a slip. */
export interface SlipSettings {
  title?: unknown;
  payAccount?: unknown;
  sender?: unknown;
  phone?: unknown;
  bankCard?: unknown;
  manager?: unknown;
}

/** What the slip of a stored bill is drawn from. */
export interface BillSlipSource {
  bill: SlipBill;
  /** Its lines, under server or draft names. */
  lines: readonly unknown[];
  /** Lends a line what it lacks (unit, pack); none by default. */
  productOf?: (line: ShownLine) => LineProduct | null | undefined;
  shopName: string;
  settings: SlipSettings;
  partnerAddress: string;
  creatorName: string;
  printDate: string;
}

const isPurchase = (bill: SlipBill) => bill._kind === 'purchase';

/** The slip's title: the shop's own title, else the shop's name with the kind, worded for the kind. */
export function slipTitleOf(bill: SlipBill, settings: SlipSettings, shopName: string): string {
  return billTitle(text(settings.title), !isPurchase(bill), `${shopName}${isPurchase(bill) ? '进货单' : '销售单'}`);
}

export function discountTextOf(bill: SlipBill): string {
  const d = finiteOrZero(bill.discount_amount);
  return d > 0 ? `优惠金额：${num(d)} 元` : '优惠金额：0';
}

/** The round-off as shown; older records name it roundOff. */
export function roundOffOf(bill: SlipBill | undefined): string {
  if (!bill) return '0';
  const v = 'round_off' in bill ? bill.round_off : bill.roundOff;
  return num(v ?? 0);
}

/** The rows of this bill as shown, for the detail, the printed slip and the picture. */
export function billSlipRows(src: BillSlipSource): SlipRow[] {
  const { bill, settings: cfg } = src;
  const payable = billPayable(bill);
  const roundOff = roundOffOf(bill);
  return slipRows({
    title: slipTitleOf(bill, cfg, src.shopName),
    dateText: text(bill.bill_date),
    billNo: text(bill.bill_no),
    partnerLabel: isPurchase(bill) ? '供货单位：' : '购买单位：',
    partnerName: text(bill.partner_name) || (isPurchase(bill) ? '现结供应商' : '散客'),
    address: src.partnerAddress,
    lines: src.lines.map((raw) => {
      const line = shownLine(raw);
      const view = lineView(line, src.productOf?.(line));
      return { ...view, first: view.code };
    }),
    emptyText: '（这张单没有明细）',
    payAccount: text(cfg.payAccount),
    upper: rmbUpper(payable),
    payable: num(payable),
    discount: discountTextOf(bill),
    roundOff: toNum(roundOff) > 0 ? roundOff : '',
    signatures: {
      sender: text(cfg.sender),
      phone: text(cfg.phone),
      bankCard: text(cfg.bankCard),
      handler: src.creatorName,
      manager: text(cfg.manager),
      printDate: src.printDate,
    },
  });
}

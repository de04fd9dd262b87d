// A bill from the server as the print station draws it: the same slip rows as the bill picture,
// and for the driver's copy the same slip without prices or money.
import { billTitle, finiteOrZero, num, rmbUpper, todayStr, text } from '../common';
import type { BillWhole, PrintConfig } from '../server';
import type { BillExportInput } from '../export/bill-export';
import { roundOffOf } from '../bills/rows';
import { lineView } from '../bills/view';


/**
 * Maps the server's bill to the input of the bill picture. The driver's copy keeps every field,
 * with money set to empty strings and a suffix on the title, so both copies have the same shape.
 * The default for today is worked out on each call; pass a date to fix the printed one.
 */
export function stationExportInput(
  whole: BillWhole,
  kind: 'sale' | 'purchase',
  cfg: PrintConfig,
  shopName: string,
  driver: boolean,
  today = todayStr(),
): BillExportInput {
  const b = whole.bill;
  const purchase = kind === 'purchase';
  const payable = finiteOrZero(b.payable_amount);
  const d = finiteOrZero(b.discount_amount);
  // A bill without items gives an empty row list. For the driver only price and amount are
  // blanked; the other columns stay as lineView made them.
  const rows = (whole.items ?? []).map((item) => {
    const v = lineView(item);
    return driver ? { ...v, price: '', amount: '' } : v;
  });
  // Each money text in the footer must pass through here, or it would appear on the driver's copy.
  // A discount of zero or less reads '0' on the normal slip and is blank on the driver's.
  const money = (s: string) => (driver ? '' : s);
  return {
    purchase,
    billNo: text(b.bill_no),
    billDate: text(b.bill_date),
    header: {
      title: billTitle(cfg.title, !purchase, `${shopName}${purchase ? '进货单' : '销售单'}`) + (driver ? '（司机联）' : ''),
      billNo: text(b.bill_no),
      billDate: text(b.bill_date),
      partnerLabel: purchase ? '供货单位' : '购买单位',
      partnerName: text(b.partner_name) || (purchase ? '现结供应商' : '散客'),
      partnerAddress: text((b as unknown as Record<string, unknown>).partner_address),
    },
    rows,
    footer: {
      payAccount: text(cfg.payAccount),
      upper: money(rmbUpper(payable)),
      payable: money(num(payable)),
      discount: money(d > 0 ? `${num(d)} 元` : '0'),
      roundOff: money(roundOffOf(b)),
      sender: text(cfg.sender),
      phone: text(cfg.phone),
      bankCard: text(cfg.bankCard),
      manager: text(cfg.manager),
      operator: text(b.creator_name),
      printDate: today,
      note: text(b.note),
    },
  };
}

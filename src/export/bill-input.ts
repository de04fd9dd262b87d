// What the picture, the PDF and the print station draw of a stored bill: its slip's header,
// its lines as the detail shows them and the footer. Pure, like the layout.
import { finiteOrZero, num, rmbUpper, text } from '../../domain/pure';
import { billPayable } from '../../domain/totals';
import { roundOffOf, slipTitleOf, type BillSlipSource, type SlipBill } from '../bills/rows';
import { lineView, shownLine } from '../bills/view';
import type { SlipFooter, SlipHeader, SlipLine } from './layout';

export interface BillExportInput {
  purchase: boolean;
  billNo: string;
  billDate: string;
  header: SlipHeader;
  rows: SlipLine[];
  footer: SlipFooter;
}

/** The slip of a stored bill as the export lays it out. */
export function billExportInput(src: BillSlipSource & { bill: SlipBill & { note?: unknown } }): BillExportInput {
  const { bill: b, settings: cfg } = src;
  const purchase = b._kind === 'purchase';
  const payable = billPayable(b);
  const d = finiteOrZero(b.discount_amount);
  return {
    purchase,
    billNo: text(b.bill_no),
    billDate: text(b.bill_date),
    header: {
      title: slipTitleOf(b, cfg, src.shopName),
      billNo: text(b.bill_no),
      billDate: text(b.bill_date),
      partnerLabel: purchase ? '供货单位' : '购买单位',
      partnerName: text(b.partner_name) || (purchase ? '现结供应商' : '散客'),
      partnerAddress: src.partnerAddress,
    },
    rows: src.lines.map((raw) => {
      const line = shownLine(raw);
      return lineView(line, src.productOf?.(line));
    }),
    footer: {
      payAccount: text(cfg.payAccount),
      upper: rmbUpper(payable),
      payable: num(payable),
      discount: d > 0 ? `${num(d)} 元` : '0',
      roundOff: roundOffOf(b),
      sender: text(cfg.sender),
      phone: text(cfg.phone),
      bankCard: text(cfg.bankCard),
      manager: text(cfg.manager),
      operator: src.creatorName,
      printDate: src.printDate,
      note: text(b.note),
    },
  };
}

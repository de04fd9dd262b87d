// A bill from the server as the print station draws it: the same slip rows as the bill picture,
// and for the driver's copy the same slip without prices or money.
import { todayStr, text } from '../../domain';
import type { BillWhole, PrintConfig } from '../server';
import { billExportInput, type BillExportInput } from '../export/bill-input';

export function stationExportInput(
  whole: BillWhole,
  kind: 'sale' | 'purchase',
  cfg: PrintConfig,
  shopName: string,
  driver: boolean,
  today = todayStr(),
): BillExportInput {
  const b = whole.bill;
  const input = billExportInput({
    bill: { ...b, _kind: kind },
    lines: whole.items ?? [],
    shopName,
    settings: cfg,
    partnerAddress: text(b.partner_address),
    creatorName: text(b.creator_name),
    printDate: today,
  });
  if (!driver) return input;
  // the driver's copy shows what to deliver, not what it costs
  return {
    ...input,
    header: { ...input.header, title: `${text(input.header.title)}（司机联）` },
    rows: input.rows.map((r) => ({ ...r, price: '', amount: '' })),
    footer: { ...input.footer, upper: '', payable: '', discount: '', roundOff: '' },
  };
}

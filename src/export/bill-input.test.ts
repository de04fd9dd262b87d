/*
 * Pins the object a stored bill is turned into before it is drawn. One suite feeds raw bill fields
 * and lines to billExportInput and compares header, rows and footer, including the payable
 * fallback and the purchase wording. The other sends one bill through stationExportInput and
 * expects the shop copy to equal the phone's result and the driver's copy to carry no money. Both
 * share the settings fixture and the source helper.
 */
import { describe, expect, it } from 'vitest';
import { billExportInput } from './bill-input';
import { stationExportInput } from '../station/bill';
import type { BillWhole, PrintConfig } from '../server';

const settings = { title: '', payAccount: '农行 6228', sender: '老王', phone: '139', bankCard: '6222', manager: '张经理' };
/**
 * Called without lines, it supplies one line of 24 that has no unit. The print date must match the
 * one handed to the station below, or the two slips stop being equal.
 */
const source = (bill: Record<string, unknown>, lines: unknown[] = [{ product_name: '雪碧', qty: 24, price: 2, amount: 48 }]) => ({
  bill, lines, shopName: '演示商行', settings, partnerAddress: '东门路 8 号', creatorName: '小李', printDate: '2026-03-16',
});

describe('billExportInput', () => {
  it('a sale: header, lines as the detail shows them with what the product lends, footer with the settings', () => {
    const input = billExportInput({
      ...source(
        { _kind: 'sale', bill_no: 'XS1', bill_date: '2026-03-15', partner_name: '城东饭店', payable_amount: 71.7, discount_amount: 2, round_off: 0.3, note: '下午送' },
        [{ product_id: 2, product_name: '雪碧', qty: 36, price: 2, amount: 72 }],
      ),
      // The line itself has no unit or packing, so both come from here: 36 at 12 to a pack gives
      // 3箱 and the spec 12个/箱.
      productOf: () => ({ unit: '个', pack_unit: '箱', pack_rate: 12 }),
    });
    expect(input).toEqual({
      purchase: false,
      billNo: 'XS1',
      billDate: '2026-03-15',
      header: { title: '演示商行销售单', billNo: 'XS1', billDate: '2026-03-15', partnerLabel: '购买单位', partnerName: '城东饭店', partnerAddress: '东门路 8 号' },
      rows: [{ code: '', name: '雪碧', spec: '12个/箱', packs: '3箱', qty: '36个', price: '2', amount: '72', note: '' }],
      footer: {
        payAccount: '农行 6228', upper: '柒拾壹元柒角整', payable: '71.7', discount: '2 元', roundOff: '0.3', sender: '老王', phone: '139',
        bankCard: '6222', manager: '张经理', operator: '小李', printDate: '2026-03-16', note: '下午送',
      },
    });
  });

  it.each([
    ['an empty payable falls back to the total', { payable_amount: '', total_amount: 50 }, '50'],
    ['a payable of 0 stays 0', { payable_amount: 0, total_amount: 50 }, '0'],
  ])('%s', (_, money, payable) => {
    // Zero is a real payable, so it must not be replaced by the total of 50 as the empty string
    // is.
    expect(billExportInput(source({ _kind: 'sale', ...money })).footer.payable).toBe(payable);
  });

  it('a purchase without a partner is the cash supplier, with no discount', () => {
    const input = billExportInput(source({ _kind: 'purchase', partner_name: '', discount_amount: 0 }));
    expect(input.purchase).toBe(true);
    expect(input.header).toMatchObject({ title: '演示商行进货单', partnerLabel: '供货单位', partnerName: '现结供应商' });
    expect(input.footer.discount).toBe('0');
  });
});

describe('the print station draws the same slip', () => {
  // The bill has no _kind: the station receives the kind as an argument, so the phone side of the
  // comparison has to add it.
  const whole = {
    bill: { bill_no: 'XS9', bill_date: '2026-03-15', partner_name: '李记', payable_amount: '', total_amount: 48, discount_amount: 1, creator_name: '老板', partner_address: '南街 1 号', note: '' },
    items: [{ product_name: '雪碧', qty: 24, price: 2, amount: 48, unit: '个' }],
    payments: [],
  } as unknown as BillWhole;
  const cfg = settings as unknown as PrintConfig;

  it('the shop copy is the bill as exported from the phone', () => {
    const input = stationExportInput(whole, 'sale', cfg, '演示商行', false, '2026-03-16');
    expect(input).toEqual(
      billExportInput({ ...source({ ...whole.bill, _kind: 'sale' }, whole.items), partnerAddress: '南街 1 号', creatorName: '老板' }),
    );
    expect(input.footer.payable).toBe('48');
  });

  it("the driver's copy says so in its title and shows no price or money", () => {
    const input = stationExportInput(whole, 'sale', cfg, '演示商行', true, '2026-03-16');
    expect(input.header.title).toBe('演示商行销售单（司机联）');
    expect(input.rows).toEqual([{ code: '', name: '雪碧', spec: '', packs: '24个', qty: '24个', price: '', amount: '', note: '' }]);
    // Only these keys are compared: the money is blank, while the account and the operator stay on
    // the slip.
    expect(input.footer).toMatchObject({ upper: '', payable: '', discount: '', roundOff: '', payAccount: '农行 6228', operator: '老板' });
  });
});

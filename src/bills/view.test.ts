/*
 * Checks that a bill line reads the same wherever it comes from, and that a stored bill becomes
 * the right slip rows. The first group passes one sale of water through `lineView` as a server
 * record, a draft and an editor line, each with the same product. The second builds a purchase
 * with `source`, then compares the rows from `billSlipRows` once `cellText` has cut them.
 */
import { describe, expect, it } from 'vitest';
import { billSlipRows, cellText, lineView, makeLine, shownLine } from './index';

describe('one view of a bill line', () => {
  const product = { unit: '瓶', pack_unit: '箱', pack_rate: 12 };
  // A blank unit or pack and a rate of 0 count as lacking, so the product's 瓶, 箱 and 12 step in.
  const server = { product_id: 7, product_name: '矿泉水', code: 'A7', qty: 30, price: 2, amount: 60, unit: '', pack_unit: '', pack_rate: 0, note: '冰的' };
  const draft = { productId: 7, productName: '矿泉水', qty: 30, price: 2, amount: 60, note: '冰的' };
  const editor = makeLine({ productId: 7, productName: '矿泉水', qty: 30, price: 2, note: '冰的' });

  it.each([
    ['a cached server line', server],
    ['a queued draft line', draft],
    ['an editor line', editor],
  ])('%s shows the same columns, borrowing unit and pack from the product', (_n, raw) => {
    expect(lineView(raw, product)).toMatchObject({ name: '矿泉水', spec: '12瓶/箱', packs: '2箱6瓶', qty: '30瓶', price: '2', amount: '60', note: '冰的' });
  });

  it('keeps a server name over its draft name even when empty, and reads a read line unchanged', () => {
    // Presence of the server field decides, not its content, so the blank name wins over 雪碧.
    expect(shownLine({ product_name: '', productName: '雪碧' }).product_name).toBe('');
    const once = shownLine(draft);
    expect(shownLine(once)).toEqual(once);
  });
});

describe('the rows of a stored bill', () => {
  const texts = (rows: ReturnType<typeof billSlipRows>) => rows.map((r) => r.cells.map((c) => { const t = cellText(c); return t.label + t.value; }));
  // `payable_amount` is blank, so the 88 expected below comes from `total_amount`, not from the
  // line's 48.
  const source = (bill: Record<string, unknown>) => ({
    bill: { _kind: 'purchase', bill_no: 'JH1', bill_date: '2026-03-15', partner_name: '', payable_amount: '', total_amount: 88, ...bill },
    lines: [{ code: 'A7', product_name: '矿泉水', qty: 24, price: 2, amount: 48, unit: '瓶', pack_unit: '箱', pack_rate: 12 }],
    shopName: '演示商行',
    settings: { title: '演示商行销售单', manager: '王' },
    partnerAddress: '',
    creatorName: '小李',
    printDate: '2026-03-16',
  });

  it('words a purchase for its kind and draws the code, the totals and the signatures', () => {
    const rows = texts(billSlipRows(source({})));
    // The shop's set title ends in 销售单; the purchase kind rewords it.
    expect(rows[0]).toEqual(['演示商行进货单']);
    expect(rows[2]).toEqual(['供货单位：现结供应商', '联系地址：']);
    expect(rows[4]).toEqual(['A7', '矿泉水', '12瓶/箱', '2箱', '24瓶', '2', '48', '']);
    expect(rows[5]).toEqual(['收款账户：', '总计大写：捌拾捌元整']);
    expect(rows[6]).toEqual(['收款金额：88 元', '优惠金额：0', '页小计：88 元']);
    expect(rows[8]).toEqual(['经手人：小李', '管理员：王', '打印日期：2026-03-16']);
  });

  it('reads the round-off of an older record under its other name', () => {
    // With no `round_off` key, 0.5 is read from `roundOff`; being above 0, it splits the totals
    // into four cells.
    const rows = texts(billSlipRows(source({ roundOff: 0.5 })));
    expect(rows[6]).toEqual(['收款金额：88 元', '优惠金额：0', '抹零：0.5 元', '页小计：88 元']);
  });
});

/*
 * Exercises the actions and the export of the bill detail page on an in-memory platform. Each test
 * fills the device storage through phone(), opens a bill by its uuid with open(), and then reads
 * either the action rows of the page or what the export left behind: the texts drawn on the
 * canvas, the downloaded files and the toasts. The role passed to phone() decides which actions
 * appear. The platform must be installed before a page is created, and afterEach takes it away
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory } from '../../store';
import { __resetSyncState } from '../../sync';
import createBillDetail from './detail';

const USERS = {
  owner: { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' },
  admin: { id: 8, tenantId: 3, role: 'admin', phone: '13800000001', name: '张经理', tenantName: '演示商行' },
  clerk: { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' },
};

let mem: MemoryPlatform;

/**
 * The amounts agree with each other: 74 less a discount of 2 and a round-off of 0.3 leaves 71.7
 * payable. Id 41 gives the number XS202603150041.
 */
function bill(id: number, fields: Record<string, unknown> = {}) {
  return {
    id, uuid: `u${id}`, bill_no: `XS2026031500${id}`, partner_id: 5, partner_name: '城东饭店', bill_date: '2026-03-15',
    created_at: '2026-03-15 09:00:00', total_qty: 36, total_amount: 74, payable_amount: 71.7, discount_amount: 2,
    round_off: 0.3, status: 'confirmed', created_by: 7, creator_name: '王老板', note: '下午送到', ...fields,
  };
}

function phone(role: keyof typeof USERS, extra: Record<string, unknown> = {}) {
  // a clerk sees only the bills he wrote himself
  const own = { created_by: USERS[role].id, creator_name: USERS[role].name };
  mem = installMemoryPlatform({
    storage: {
      jxc_token: 'tok-1',
      jxc_user: USERS[role],
      jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_products: [{ id: 2, name: '雪碧', unit: '个', pack_unit: '箱', pack_rate: 12 }],
      jxc_partners: [{ id: 5, name: '城东饭店', type: 'customer', address: '东门路 8 号' }],
      jxc_print_cfg: { title: '', payAccount: '农行 6228', sender: '老王', phone: '13900000000', bankCard: '6222', manager: '张经理' },
      jxc_sales: [bill(41, own), bill(42, { ...own, status: 'void' })],
      jxc_sale_items: {
        '41': [
          { product_id: 2, product_name: '雪碧', code: 'XB', qty: 36, price: 2, amount: 72, unit: '个', note: '冰的' },
          { product_name: '袋子', qty: 1, price: 2, amount: 2 },
        ],
      },
      jxc_purchases: [{ ...bill(51, { partner_name: '', partner_id: null, discount_amount: 0, round_off: 0, note: '' }), uuid: 'p51', bill_no: 'JH51' }],
      jxc_purchase_items: { '51': [{ product_name: '纸箱', qty: 5, price: 1, amount: 5 }] },
      ...extra,
    },
  });
  // Store and sync keep state in their modules between tests. Without these resets a page could
  // show the bills of the test before.
  __resetMemory();
  __resetSyncState();
  markUnlocked();
}

function open(uuid: string) {
  const page = createBillDetail();
  page.onLoad({ uuid });
  // Not awaited, so the assertions that follow directly see what the page makes of the stored data
  // alone.
  void page.onShow();
  return page;
}

/**
 * Keeps the text calls in the order they were drawn and leaves out lines and fills. The picture
 * and the PDF are both checked through this canvas.
 */
const drawnTexts = () => mem.canvas.drawn.billPdf.calls.filter((c) => c[0] === 'fillText').map((c) => c[1] as string);

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // The optional call covers a test that fails before phone() has installed anything.
  mem?.uninstall();
});

describe('the 操作 card of a posted bill', () => {
  it('offers a clerk the picture as the main action and the PDF on the second row', () => {
    phone('clerk');
    const page = open('u41');
    expect(page.showActions).toBe(true);
    // The double negation turns a missing wide flag into false, so each action compares as a plain
    // triple.
    expect(page.actionRows.map((r) => r.map((a) => [a.text, a.sub, !!a.wide]))).toEqual([
      [['发图片', '存相册 / 发微信', true]],
      [['存 PDF', '留存 / 转电脑', false]],
    ]);
    expect(page.actionsHint).toBe('');
  });

  it.each(['owner', 'admin'] as const)('offers %s printing beside the picture, the driver\'s copy before the PDF, and the hint', (role) => {
    phone(role);
    const page = open('u41');
    expect(page.actionRows.map((r) => r.map((a) => [a.text, a.sub, !!a.wide]))).toEqual([
      [['发图片', '存相册 / 发微信', true], ['打印', '带价格 · 店里出纸', false]],
      [['打印司机联', '不显示价格', false], ['存 PDF', '留存 / 转电脑', false]],
    ]);
    expect(page.actionsHint).toBe('店里电脑开着就会自动打');
  });

  it('is not shown for a void bill nor for a draft waiting for upload', () => {
    phone('owner', {
      jxc_outbox: [{ uuid: 'd1', kind: 'sale', data: { billDate: '2026-03-15', items: [{ productName: '水', qty: 1, price: 1, amount: 1 }] }, localNo: '待同步-1', _summary: {}, createdAt: '2026-03-15 09:30:00', retry: 0, status: 'pending', lastError: '' }],
    });
    // Bill 42 differs from 41 in its void status alone, so the status is what hides the card.
    expect(open('u42').showActions).toBe(false);
    const draft = open('d1');
    expect(draft.isPendingUpload).toBe(true);
    expect(draft.showActions).toBe(false);
  });
});

describe('the exported slip of a bill', () => {
  it('carries the bill, its lines as the detail shows them, the print settings and the creator', async () => {
    phone('clerk');
    const page = open('u41');
    // Started without awaiting, because exporting and the busy flags can be seen only while the
    // export is under way.
    const running = page.actionRows[0][0].run();
    expect(page.exporting).toBe(true);
    expect(page.actions.map((a) => [a.text, a.busy])).toEqual([['发图片', true], ['存 PDF', true]]);
    await running;
    expect(page.exporting).toBe(false);
    expect(page.actions.some((a) => a.busy)).toBe(false);
    expect([page.canvasW, page.canvasH]).toEqual([750, 379]);
    // The clock is not faked in this test, so the expected print date is put together from the
    // real day.
    const today = new Date();
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(drawnTexts()).toEqual([
      '演示商行销售单',
      '单据日期：2026-03-15', '单据编号：XS202603150041', '购买单位：城东饭店', '联系地址：东门路 8 号',
      '编号', '商品全名', '规格', '件数', '数量', '单价', '金额', '备注',
      'XB', '雪碧', '12个/箱', '3箱', '36个', '2', '72', '冰的',
      '袋子', '1件', '1', '2', '2',
      '收款账户：农行 6228', '总计大写：柒拾壹元柒角整',
      '收款金额：71.7 元', '优惠金额：2 元', '抹零：0.3 元', '页小计：71.7 元',
      '发货人：老王', '联系电话：13900000000', '银行卡号：6222',
      '经手人：小李', '管理员：张经理', `打印日期：${todayText}`,
      '单据备注：下午送到',
      '本单由', '开单系统生成',
    ]);
    // The letters in front of the bill number are left out of the file name.
    expect([...mem.files.downloads.keys()]).toEqual(['销售单-202603150041.jpg']);
  });

  it('a purchase without a partner reads 供货单位 and the cash supplier, and saves as 进货单', async () => {
    phone('owner');
    const page = open('p51');
    await page.exportBill('pdf');
    const t = drawnTexts();
    expect(t).toContain('供货单位：现结供应商');
    // A zero discount is still printed, without 元, whereas a zero round-off gets no cell at all,
    // as the next check shows.
    expect(t).toContain('优惠金额：0');
    expect(t.filter((x) => x.startsWith('抹零'))).toEqual([]);
    expect(t[0]).toBe('演示商行进货单');
    // The replace yields 进货单-5120260315.pdf: the digits of JH51 followed by the bill date
    // 20260315.
    expect(mem.files.downloads.has('进货单-JH51.pdf'.replace('JH51', '5120260315'))).toBe(true);
    expect(mem.ui.toasts.at(-1)?.text).toBe('PDF 已导出：进货单-5120260315.pdf');
  });
});

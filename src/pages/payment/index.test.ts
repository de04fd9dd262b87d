/*
 * Drives the payment page as a user would, on an in-memory platform whose storage, network
 * answers, toasts and confirmations the tests can set and read. Each page test starts with phone
 * or open, which installs a new platform and clears what the store and sync modules remember, so
 * no queue leaks into the next test. Button presses start work that is not awaited, so tests call
 * settle before they look at the outbox or the toasts. The cases follow a record from the typed
 * amount through the queue and upload to correction and voiding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RawRequest } from '../../platform/types';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { __resetMemory, listOutbox, type OutboxEntry } from '../../store';
import { __resetSyncState } from '../../sync';
import { markUnlocked } from '../../auth';
import createPaymentPage, { amountProblem, methodLabel, paymentRows, sumOfRows } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * Fields given by a test override the defaults, while uuid and bill number follow from the id: 5
 * becomes srv-5 and SK-5.
 */
const pay = (id: number, fields: Record<string, unknown>) => ({
  id, uuid: `srv-${id}`, bill_no: `SK-${id}`, type: 'receipt', status: 'confirmed', partner_id: 2, partner_name: '城东饭店',
  amount: 10, write_off: 0, method: 'cash', bill_date: '2026-12-01', note: '', ref_type: 'manual', ref_id: null, ref_no: '', ...fields,
});

/**
 * Deliberately not in date order. The receipts that count are 1, 2 and 5, making 100.1 + 0.2 + 0.1
 * = 100.4; the void one has amount 999, so counting it by mistake would show at once.
 */
const PAYMENTS = [
  pay(1, { bill_date: '2026-12-03', amount: 100.1 }),
  pay(2, { bill_date: '2026-12-05', amount: 0.2, ref_type: 'sale', ref_no: 'XS-0005', ref_id: 5 }),
  pay(3, { bill_date: '2026-12-04', status: 'void', amount: 999 }),
  pay(4, { type: 'payment', partner_id: 3, partner_name: '粮油批发部', bill_date: '2026-12-02', amount: 50 }),
  pay(5, { bill_date: '2026-12-03', amount: 0.1, write_off: 3, method: 'alipay', note: '月结' }),
];

let mem: MemoryPlatform;
let uploads: { uuid: string; data: Record<string, unknown> }[][] = [];

/** A phone signed in as `user`, online with a server that books every upload, or offline. */
function phone(user: Record<string, unknown> = OWNER, opts: { online?: boolean; storage?: Record<string, unknown> } = {}) {
  // Offline unless asked otherwise, so that drafts stay in the outbox where a test can look at
  // them.
  const online = opts.online ?? false;
  mem = installMemoryPlatform({
    networkType: online ? 'wifi' : 'none',
    storage: {
      jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(), jxc_unlock_at: Date.now(),
      jxc_payments: PAYMENTS, ...opts.storage,
    },
  });
  // The modules keep state between tests, so it is cleared once the new storage is in place;
  // otherwise the store could go on with the last test's records.
  __resetMemory();
  __resetSyncState();
  markUnlocked();
  uploads = [];
  if (online) {
    // Accepts every bill and numbers them from 100 within each request, so the first upload comes
    // back as SK-100. The bills are kept in uploads for the tests to read.
    mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
      const bills = (req.data as { bills: { uuid: string; data: Record<string, unknown> }[] }).bills;
      uploads.push(bills);
      return { body: { code: 0, data: { results: bills.map((b, i) => ({ uuid: b.uuid, ok: true, id: 100 + i, billNo: `SK-${100 + i}` })) } } };
    });
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-12-10 10:00:00' } } });
  }
}

async function open(user: Record<string, unknown> = OWNER, opts: Parameters<typeof phone>[1] = {}, query: Record<string, string> = {}) {
  phone(user, opts);
  const page = createPaymentPage();
  // Same order as on the phone: onLoad takes the query, then onShow takes a picked partner from
  // storage.
  page.onLoad(query);
  page.onShow();
  return page;
}

const settle = async () => {
  // Each round lets timers and the promises waiting on them run. Twenty rounds leave room for a
  // whole chain of saving, uploading and pulling.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const lastToast = () => mem.ui.toasts.at(-1);
const outbox = () => listOutbox() as OutboxEntry[];

// The table of amounts below installs no platform, so mem can still be undefined here.
afterEach(() => mem?.uninstall());

describe('amount and write-off', () => {
  // A blank field counts as 0, so either field alone is enough. 0.004 rounds to 0.00 and is
  // treated as nothing. A negative amount is refused even beside a write-off of 10, because the
  // bounds are checked before the question whether anything was entered.
  it.each([
    ['100', '', ''],
    ['', '5', ''],
    ['0', '0.01', ''],
    ['', '', '金额或抹零至少填一个'],
    ['0.004', '0', '金额或抹零至少填一个'],
    ['1.2.3', '', '金额要填数字'],
    ['10', 'abc', '抹零要填数字'],
    ['-5', '10', '金额不能是负数'],
    ['10', '-1', '抹零不能是负数'],
    ['20000000000', '', '金额太大了'],
    ['1', '20000000000', '抹零太大了'],
  ])('amount "%s" with write-off "%s" → "%s"', (amount, writeOff, problem) => {
    expect(amountProblem(amount, writeOff)).toBe(problem);
  });

  it('a receipt the full storage refuses later is said to be refused, and stays in the form', async () => {
    const page = await open();
    page.primary();
    page.amount = '30';
    // Storage starts refusing only after the page has opened, so it is the save that fails and not
    // the loading.
    mem.storage.refusing = true;
    page.primary();
    await settle();
    expect(lastToast()?.text).toBe('保存失败：手机存储不可用，请重试');
    expect(outbox()).toEqual([]);
    // The typed amount survives and saving is released, so the same press can be tried again.
    expect([page.amount, page.showForm, page.saving]).toEqual(['30', true, false]);
  });

  it('a receipt of write-off only is taken; its row shows ¥0.00 and the write-off, the sum leaves it out', async () => {
    const page = await open();
    page.primary();
    page.writeOff = '5';
    expect(page.footLabel).toBe('抵扣合计（收款 + 抹零）');
    page.primary();
    await settle();
    expect(lastToast()).toMatchObject({ text: '已登记，联网后自动上传', icon: 'success' });
    const [entry] = outbox();
    // The form passes no id and an empty name for a walk-in; the null and the name seen here are
    // filled in on the way into the queue.
    expect(entry.data).toMatchObject({ type: 'receipt', partnerId: null, partnerName: '散客', amount: 0, writeOff: 5, method: 'cash' });
    const row = page.rows.find((r) => r.pending)!;
    expect(row.amount).toBe(0);
    expect(page.rowMeta(row)).toContain('· 抹零 ¥5.00');
    // The draft's amount is 0, so it makes no difference to the total. What the equality shows is
    // that its write-off of 5 is not added.
    expect(page.sum).toBe(sumOfRows(page.rows.filter((r) => !r.pending)));
  });

  it('shows the cleared total while a write-off is typed', async () => {
    const page = await open();
    page.openForm();
    page.amount = '100';
    expect([page.hasWriteOff, page.footLabel, page.footAmount]).toEqual([false, '本次收款', 100]);
    page.writeOff = '2.5';
    // 100 received plus 2.5 written off clears 102.5, and the footer changes to that total as soon
    // as a write-off is typed.
    expect([page.hasWriteOff, page.cleared, page.footLabel, page.footAmount]).toEqual([true, 102.5, '抵扣合计（收款 + 抹零）', 102.5]);
  });

  it('does nothing without an amount, refuses what rounds to nothing, negatives and too much, writing nothing', async () => {
    const page = await open();
    page.primary();
    expect(page.buttonText).toBe('保 存');
    // With both fields blank the press does nothing at all: no draft and no message.
    page.primary();
    expect([outbox().length, mem.ui.toasts.length]).toEqual([0, 0]);
    for (const [amount, writeOff, message] of [
      ['0.001', '', '金额或抹零至少填一个'],
      ['-5', '10', '金额不能是负数'],
      ['20000000000', '', '金额太大了'],
    ]) {
      page.amount = amount;
      page.writeOff = writeOff;
      page.primary();
      await settle();
      expect(lastToast()?.text).toBe(message);
      expect(page.showForm).toBe(true);
    }
    expect(outbox()).toHaveLength(0);
    expect(page.saving).toBe(false);
  });

  it('after a save keeps partner, method, date and type for the next one and empties the rest', async () => {
    const page = await open();
    page.setType('payment');
    // Put in storage after setType, which empties the partner; in the other order the choice would
    // be lost.
    mem.storage.set('jxc_pick_partner', { id: 2, name: '城东饭店' });
    page.onShow();
    page.openForm();
    page.amount = '30';
    page.writeOff = '1';
    page.note = '付上月';
    page.setMethod('bank');
    page.onDateChange('2026-12-08');
    page.primary();
    await settle();
    expect(outbox()[0].data).toMatchObject({ type: 'payment', partnerId: 2, partnerName: '城东饭店', amount: 30, writeOff: 1, method: 'bank', billDate: '2026-12-08', note: '付上月' });
    expect([page.showForm, page.amount, page.writeOff, page.note]).toEqual([false, '', '', '']);
    expect([page.type, page.partner, page.method, page.billDate]).toEqual(['payment', { id: 2, name: '城东饭店' }, 'bank', '2026-12-08']);
  });

  it('uploads at once when online and shows the record as uploaded', async () => {
    const page = await open(OWNER, { online: true });
    page.openForm();
    page.amount = '12.345';
    page.primary();
    // Nothing has been awaited since the press, so the draft has to show before the server has
    // answered.
    expect(page.rows.some((r) => r.pending)).toBe(true);
    await settle();
    // save() passes on 12.345 as typed, so the rounding to 12.35 takes place after it, before the
    // upload.
    expect(uploads.flat().map((b) => b.data.amount)).toEqual([12.35]);
    expect(outbox()).toHaveLength(0);
    expect(page.rows.find((r) => r.bill_no === 'SK-100')).toMatchObject({ pending: false, amount: 12.35 });
  });
});

describe('the partner by kind', () => {
  it('opens the picker of customers for receipts and of suppliers for payments', async () => {
    const page = await open();
    page.pickPartner();
    page.setType('payment');
    page.pickPartner();
    await settle();
    // The side is taken from the type at the moment of the press, so changing the type between two
    // presses gives two addresses.
    expect(mem.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)).toEqual([
      '/pages/partner/index?mode=picker&ptype=customer',
      '/pages/partner/index?mode=picker&ptype=supplier',
    ]);
  });

  it('takes the picked partner once and names the walk-in side by kind', async () => {
    const page = await open(OWNER, { storage: { jxc_pick_partner: { id: 2, name: '城东饭店' } } });
    expect(page.partner).toEqual({ id: 2, name: '城东饭店' });
    expect(page.partnerText).toBe(' 城东饭店 › ');
    expect(mem.storage.has('jxc_pick_partner')).toBe(false);
    // The record is gone from storage by now; a second show must leave the partner in place rather
    // than clear it.
    page.onShow();
    expect(page.partner.id).toBe(2);
    page.setType('payment');
    expect([page.partner, page.partnerText, page.partnerLabel]).toEqual([{ id: undefined, name: '' }, '现结供应商', '供应商']);
    // An unknown kind falls back to receipt.
    page.setType('anything');
    expect([page.type, page.partnerText]).toEqual(['receipt', '散客（可不选）']);
  });

  it('switching the kind ends a correction', async () => {
    const page = await open();
    // The correction belongs to a receipt. Left open, it would be saved with the other kind.
    page.startCorrect(page.rows[0]);
    page.setType('payment');
    expect([page.correct, page.showForm, page.amount]).toEqual([undefined, false, '']);
  });
});

describe('the records', () => {
  it('lists drafts and uploaded records of the kind, newest date first, void ones left out', async () => {
    phone();
    const draft = { uuid: 'd-1', kind: 'payment', localNo: 'L1', createdAt: '', retry: 0, status: 'pending', lastError: '', _summary: { totalQty: 0 } };
    const entries = [
      { ...draft, data: { type: 'receipt', partnerId: 2, partnerName: '城东饭店', amount: 7, writeOff: 0, method: 'wechat', billDate: '2026-12-03', note: '' } },
      { ...draft, uuid: 'd-2', data: { type: 'payment', partnerId: 3, partnerName: '', amount: 8, writeOff: 0, method: 'x', billDate: '2026-12-09', note: '' } },
      // the server has booked it while it is still queued: shown once, as the draft
      { ...draft, uuid: 'srv-1', data: { type: 'receipt', partnerId: 2, partnerName: '城东饭店', amount: 100.1, writeOff: 0, billDate: '2026-12-03', note: '' } },
    ] as unknown as OutboxEntry[];
    const rows = paymentRows(entries, PAYMENTS as never, 'receipt');
    // Newest date first; the three rows of 2026-12-03 come with drafts ahead of uploaded records.
    // srv-1 is both queued and uploaded, and shows once, as the draft. The void record and the
    // payment draft d-2 are left out.
    expect(rows.map((r) => [r.uuid, r.pending])).toEqual([
      ['srv-2', false],
      ['d-1', true],
      ['srv-1', true],
      ['srv-5', false],
    ]);
    // 0.2 + 7 + 100.1 + 0.1 = 107.4: drafts count here, while srv-5's write-off of 3 does not.
    expect(sumOfRows(rows)).toBe(107.4);
    // A method without a label of its own is shown by its key, as with 'x'.
    expect(paymentRows(entries, PAYMENTS as never, 'payment').map((r) => [r.uuid, methodLabel(r.method)])).toEqual([
      ['d-2', 'x'],
      ['srv-4', '现金'],
    ]);
  });

  it('shows each row with its tags, method, write-off and note', async () => {
    const page = await open();
    expect(page.listCount).toBe('3 笔 · 合计 ¥100.40');
    // The middle row is skipped: the third is record 5, the one with a write-off and a note.
    const [attached, , withNote] = page.rows;
    expect(attached.ref_no).toBe('XS-0005');
    // Agrees with voidRow, which returns at once for a record attached to a bill.
    expect(page.canVoid(attached)).toBe(false);
    expect(page.rowMeta(withNote)).toBe(' 2026-12-03 · 支付宝 · 抹零 ¥3.00 · 月结');
    expect(page.rowName({ ...withNote, partner_name: '' })).toBe('散客');
    expect(page.footLabel).toBe('收款记录 3 笔');
    expect(page.footAmount).toBe(100.4);
  });

  it('a clerk records receipts but sees no records, count or sum', async () => {
    const page = await open(CLERK);
    expect([page.isBoss, page.rows, page.sum]).toEqual([false, [], 0]);
    page.openForm();
    page.amount = '20';
    page.primary();
    await settle();
    // The clerk's receipt is queued like any other, although the list stays empty for this role.
    expect(outbox()).toHaveLength(1);
    expect(page.rows).toEqual([]);
  });
});

describe('void and correct', () => {
  it('drops a waiting draft at once and asks before voiding an uploaded record', async () => {
    const page = await open(OWNER);
    page.openForm();
    page.amount = '9';
    page.primary();
    await settle();
    const draft = page.rows.find((r) => r.pending)!;
    // Opened for correction first, to show that dropping the draft also closes the form working on
    // it.
    page.startCorrect(draft);
    await page.voidRow(draft);
    expect([outbox().length, mem.ui.confirms.length, page.correct]).toEqual([0, 0, undefined]);
    expect(lastToast()).toMatchObject({ text: '已删除（这条还没上传）', icon: 'success' });

    const voids: string[] = [];
    mem.http.on('PUT', /\/api\/payments\/\d+\/void/, (req) => {
      voids.push(req.url);
      return { body: { code: 0, data: { id: 1, billNo: 'SK-1', status: 'void' } } };
    });
    // The answer waits for the next confirmation. A no must end before any request, so voids stays
    // empty until the second try.
    mem.ui.confirmAnswers.push(false);
    await page.voidRow(page.rows.find((r) => r.id === 1)!);
    expect(voids).toEqual([]);
    mem.ui.confirmAnswers.push(true);
    await page.voidRow(page.rows.find((r) => r.id === 1)!);
    expect(mem.ui.confirms.at(-1)).toEqual({ title: '作废这笔？', content: '作废后不计入对账，记录会留着（可查）。' });
    expect(voids).toEqual([expect.stringMatching(/\/api\/payments\/1\/void$/)]);
    expect(lastToast()).toMatchObject({ text: '已作废', icon: 'success' });
  });

  it('a refused void shows the server\'s message and changes nothing', async () => {
    const page = await open(OWNER);
    mem.http.on('PUT', /void$/, { status: 403, body: { code: 403, message: '开单员账号没有作废或改正收付款的权限' } });
    mem.ui.confirmAnswers.push(true);
    const before = page.rows.length;
    await page.voidRow(page.rows.find((r) => r.id === 1)!);
    // The server's own message is shown; the general one is kept for errors without a message.
    expect(lastToast()?.text).toBe('开单员账号没有作废或改正收付款的权限');
    expect(page.rows).toHaveLength(before);
  });

  it('corrects a waiting draft in place, keeping its partner', async () => {
    const page = await open(OWNER, { storage: { jxc_pick_partner: { id: 2, name: '城东饭店' } } });
    page.openForm();
    page.amount = '9';
    page.primary();
    await settle();
    const [entry] = outbox();
    page.startCorrect(page.rows.find((r) => r.pending)!);
    expect([page.cardTitle, page.correctHeading, page.correctNote, page.buttonText, page.footLabel]).toEqual([
      '改正收款', '正在改正 这一笔', '这条还没上传，会直接改掉（不留痕迹）', '确认改正', '改正为',
    ]);
    expect([page.amount, page.writeOff, page.partner]).toEqual(['9', '', { id: 2, name: '城东饭店' }]);
    page.amount = '19';
    page.primary();
    await settle();
    expect(outbox()).toHaveLength(1);
    // The same uuid and local number show that the queued entry was changed in place and not
    // replaced by a second one, which would be uploaded as well.
    expect(outbox()[0]).toMatchObject({ uuid: entry.uuid, localNo: entry.localNo, status: 'pending', retry: 0, data: { amount: 19, partnerId: 2 } });
    expect(lastToast()).toMatchObject({ text: '已改正', icon: 'success' });
    expect([page.correct, page.showForm]).toEqual([undefined, false]);
  });

  it('a draft uploaded meanwhile cannot be corrected as a draft', async () => {
    const page = await open();
    page.openForm();
    page.amount = '9';
    page.primary();
    await settle();
    page.startCorrect(page.rows.find((r) => r.pending)!);
    // Empties the stored queue and makes the store forget its copy, as if the draft had left the
    // queue while the form was open. No booking is known for it, so the save tries the queue and
    // finds nothing.
    mem.storage.set('jxc_outbox', []);
    __resetMemory();
    page.primary();
    await settle();
    expect(lastToast()?.text).toBe('这条不在待上传队列里');
    // The form stays open with what was typed.
    expect(page.correct).toBeDefined();
  });

  it('corrects an uploaded record on the server, shows its warning and syncs', async () => {
    const page = await open(OWNER, { online: true });
    const bodies: unknown[] = [];
    mem.http.on('PUT', '/api/payments/2/correct', (req) => {
      bodies.push(req.data);
      return { body: { code: 0, data: { id: 9, uuid: 'n', billNo: 'SK-9', replacedId: 2, warning: '单据 XS-0005 的已收已改为 ¥0.50' } } };
    });
    // Record 2 is attached to a bill: it cannot be voided from this page, but it can be corrected.
    page.startCorrect(page.rows.find((r) => r.id === 2)!);
    expect(page.correctNote).toBe('原记录将作废留档，改正后的金额另存一笔新单');
    expect(page.attachedWarning).toBe('⚠ 这笔是开单时一起收的（XS-0005），改正后单据上的「已收」会同步更新');
    expect(page.correctHeading).toBe('正在改正 SK-2');
    page.amount = '0.5';
    page.writeOff = '0.3';
    await page.doSaveCorrect();
    expect(bodies).toEqual([{ type: 'receipt', partnerId: 2, partnerName: '城东饭店', amount: 0.5, writeOff: 0.3, method: 'cash', billDate: '2026-12-05', note: '' }]);
    // The warning takes the place of the usual success text.
    expect(mem.ui.toasts.map((t) => t.text)).toContain('单据 XS-0005 的已收已改为 ¥0.50');
    expect(mem.http.requests.some((r) => r.url.includes('/api/sync/pull'))).toBe(true);
    expect(page.correct).toBeUndefined();
  });

  it('a refused correction keeps the form as it was', async () => {
    const page = await open(OWNER, { online: true });
    mem.http.on('PUT', '/api/payments/1/correct', { status: 404, body: { code: 404, message: '收付款记录不存在' } });
    page.startCorrect(page.rows.find((r) => r.id === 1)!);
    page.amount = '3';
    await page.doSaveCorrect();
    expect(lastToast()?.text).toBe('收付款记录不存在');
    // Saving is released while the correction and the typed amount stay, ready for another try.
    expect([page.correct?.id, page.amount, page.saving]).toEqual([1, '3', false]);
  });

  it('opens a waiting draft for correction when asked by its uuid', async () => {
    const draft = {
      uuid: 'd-9', kind: 'payment', localNo: 'L9', createdAt: '', retry: 2, status: 'blocked', lastError: 'x', _summary: { totalQty: 0 },
      data: { type: 'payment', partnerId: 3, partnerName: '粮油批发部', amount: 40, writeOff: 0.5, method: 'bank', billDate: '2026-12-07', note: '尾款' },
    };
    const page = await open(OWNER, { storage: { jxc_outbox: [draft] } }, { uuid: 'd-9' });
    expect(page.type).toBe('payment');
    expect(page.correct).toMatchObject({ uuid: 'd-9', pending: true });
    expect([page.amount, page.writeOff, page.method, page.billDate, page.note]).toEqual(['40', '0.5', 'bank', '2026-12-07', '尾款']);
    // Showing the page again, as after returning from the partner picker, must not end the
    // correction.
    page.onShow();
    expect(page.correct?.uuid).toBe('d-9');
  });
});

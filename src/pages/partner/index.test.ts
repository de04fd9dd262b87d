/*
 * Exercises the partner picker against an in-memory platform: the list and its balances, choosing
 * a partner, and creating a new one. openPicker installs the platform through `phone`, then loads
 * and shows the page; the tests look at the page, at the requests sent and at the choice left in
 * storage for the page behind. Both helpers replace the shared `mem`, so replies are registered
 * after them, and a test that needs a reply while the page is being shown calls `phone` and builds
 * the page itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../../platform/memory';
import { getPartners, __resetMemory } from '../../store';
import createPartnerPage from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * One partner for each type. The one of type 'both' belongs to either side, so customers list ids
 * 1 and 2 and suppliers ids 2 and 3.
 */
const PARTNERS = [
  { id: 1, name: 'zhang wei', type: 'customer', contact: 'Li Ming', phone: '13912345678' },
  { id: 2, name: '城东饭店', type: 'both', contact: '王经理', phone: '0571-8888' },
  { id: 3, name: '粮油批发部', type: 'supplier', contact: '', phone: '' },
];

/**
 * The balance is the billed amount less the paid one: 200 - 80 = 120.
 */
const RECEIVABLE = { summary: { total: 120 }, list: [{ id: 2, name: '城东饭店', bill_amount: 200, paid_amount: 80, balance: 120 }] };

let mem: MemoryPlatform;

/**
 * The stack is two pages deep, so the picker has a page to go back to. The token expires a day
 * after the real current time, since the clock is not faked here.
 */
function phone(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}, networkType = 'wifi') {
  mem = installMemoryPlatform({
    networkType,
    stack: ['/pages/bill/create', '/pages/partner/index?mode=picker'],
    storage: { jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(), jxc_partners: PARTNERS, ...extra },
  });
  __resetMemory();
}

/**
 * onShow is awaited because it asks the server for the balances. Without a registered reply that
 * request fails and the page goes on with what is cached.
 */
async function openPicker(ptype = 'customer', user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  phone(user, extra);
  const page = createPartnerPage();
  page.onLoad({ mode: 'picker', ptype });
  await page.onShow();
  return page;
}

/**
 * The server's answer to a creation: the new id on its own and again inside the full record.
 */
function created(id: number, name: string): MemoryReply {
  return { body: { code: 0, data: { id, partner: { id, name, type: 'customer', contact: '', phone: '', address: '', note: '' } } } };
}

/**
 * Choosing leaves the result under this storage key; it is undefined as long as nothing was handed
 * over.
 */
const picked = () => mem.storage.get('jxc_pick_partner');
const backs = () => mem.nav.calls.filter((c) => c.op === 'navigateBack').length;
/**
 * Choosing returns no promise to wait on, so this gives pending promise callbacks five turns to
 * run. It does not advance timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => mem?.uninstall());

describe('partner list', () => {
  // '138' finds nobody because the one mobile number listed starts with 139. ' ZHANG ' shows that
  // the keyword is trimmed and case ignored, and 'li m' that the contact is searched as well as
  // the name.
  it.each([
    ['customer', '', [1, 2]],
    ['supplier', '', [2, 3]],
    ['customer', '138', []],
    ['customer', '139', [1]],
    ['customer', ' ZHANG ', [1]],
    ['customer', 'li m', [1]],
    ['customer', '王经理', [2]],
    ['supplier', '粮油', [3]],
  ])('side %s with keyword "%s" lists %j', async (side, keyword, ids) => {
    const page = await openPicker(side);
    page.keyword = keyword;
    expect(page.filteredList.map((p) => p.id)).toEqual(ids);
  });

  it('titles the screen by side', async () => {
    await openPicker('supplier');
    expect(mem.ui.titles.at(-1)).toBe('选择供应商');
    // A side the page does not know is treated as customers.
    await openPicker('anything');
    expect(mem.ui.titles.at(-1)).toBe('选择客户');
  });

  it('shows balances from the server and keeps the report for later', async () => {
    phone();
    // The report is fetched while the page is being shown, so this reply has to be in place before
    // onShow.
    mem.http.on('GET', '/api/reports/receivable', { body: { code: 0, data: RECEIVABLE } });
    const page = createPartnerPage();
    page.onLoad({ ptype: 'customer' });
    await page.onShow();
    expect(page.balanceOf(2)).toBe(120);
    // Ids match whether they come as a number or as text.
    expect(page.balanceOf('2')).toBe(120);
    expect(page.balanceTag(PARTNERS[1] as never)).toEqual({ owed: true, tag: '欠', amount: '¥120.00' });
    // Partner 1 is not in the report, which reads as owing nothing, with an empty amount instead
    // of ¥0.00.
    expect(page.balanceTag(PARTNERS[0] as never)).toEqual({ owed: false, tag: '无欠款', amount: '' });
    expect(mem.storage.get('jxc_receivable')).toEqual(RECEIVABLE);
  });

  it('falls back to the cached report when the server cannot be reached', async () => {
    const cached = { summary: { total: 9 }, list: [{ id: 3, name: '粮油批发部', bill_amount: 9, paid_amount: 0, balance: 9 }] };
    const page = await openPicker('supplier', OWNER, { jxc_payable: cached });
    // The supplier side asks for the payable report alone, and its failure leads to the cached
    // copy.
    expect(mem.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/reports/payable']);
    expect(page.balanceTag(PARTNERS[2] as never)).toEqual({ owed: true, tag: '应付', amount: '¥9.00' });
    expect(page.balanceTag(PARTNERS[1] as never).tag).toBe('无应付');
  });

  it('asks a clerk for no balances and offers no creation', async () => {
    const page = await openPicker('customer', CLERK, { jxc_receivable: RECEIVABLE });
    // A report is cached for this clerk, so the empty request list shows that the role stops the
    // request, not a lack of data.
    expect(mem.http.requests).toHaveLength(0);
    expect(page.isClerk).toBe(true);
    expect(page.canCreate).toBe(false);
    // Called directly to show that the method itself refuses, and not just a hidden button.
    await page.openForm('新客户');
    expect(page.showForm).toBe(false);
  });
});

describe('choosing a partner', () => {
  it.each([
    ['customer', '散客'],
    ['supplier', '现结供应商'],
  ])('the anonymous %s is handed over without id as %s', async (side, name) => {
    const page = await openPicker(side);
    page.choose(page.noneOption);
    await flush();
    // toEqual treats an undefined `id` like a missing one, so this holds for either form.
    expect(picked()).toEqual({ name });
    expect(backs()).toBe(1);
  });

  it('a listed partner is handed over with its id and name', async () => {
    const page = await openPicker();
    // Index 1 on the customer side is the partner with id 2, the one of type 'both'.
    page.choose(page.filteredList[1]);
    await flush();
    expect(picked()).toEqual({ id: 2, name: '城东饭店' });
  });
});

describe('new partner form', () => {
  it.each([
    ['none', false],
    ['unknown', false],
    ['wifi', true],
  ])('network %s: opens the form = %s', async (net, opens) => {
    const page = await openPicker('supplier');
    // Changed after the page is open, because openForm asks for the network at the moment it is
    // called.
    mem.network.type = net;
    await page.openForm('  新供应商 ');
    expect(page.showForm).toBe(opens);
    if (opens) expect(page.form).toMatchObject({ name: '新供应商', type: 'supplier', initAmount: '', initDate: '' });
    else expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '现在建不了，要联网', icon: 'warning' });
  });

  // The cases follow the order of the checks. '-1' comes without a date and still gets the message
  // about negative amounts, so the bounds are tested before the date.
  it.each([
    ['an empty name', { name: '  ' }, '请填写单位名称'],
    ['a negative opening amount', { name: '新店', initAmount: '-1' }, '期初金额不能是负数'],
    ['an opening amount past the books', { name: '新店', initAmount: '20000000000', initDate: '2026-12-01' }, '期初金额太大了'],
    ['an opening amount without its date', { name: '新店', initAmount: '200' }, '填了期初金额就要填「期初截止日期」'],
  ])('refuses %s and sends nothing', async (_, fields, text) => {
    const page = await openPicker();
    await page.openForm();
    Object.assign(page.form, fields);
    await page.saveForm();
    expect(mem.ui.toasts.at(-1)?.text).toBe(text);
    expect(page.showForm).toBe(true);
    // Showing the page has already sent a GET for the balances, so just the POSTs are counted.
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it.each([
    ['no amount and no date', 'recv', '', '', 0, 0],
    ['owed to the shop', 'recv', '200', '2026-01-31', 200, 0],
    ['owed by the shop', 'pay', '50', '2026-01-31', 0, 50],
  ] as const)('sends the opening balance: %s', async (_, dir, amount, date, recv, pay) => {
    const page = await openPicker();
    mem.http.on('POST', '/api/partners', created(30, '新店'));
    await page.openForm();
    // The padded name, contact and note check that text is trimmed before it is sent.
    Object.assign(page.form, { name: ' 新店 ', contact: ' 小周 ', phone: '139', initAmount: amount, initNote: ' 去年的 ' });
    page.initDir = dir;
    // The date goes in through the handler the page offers, not by setting the field; the first
    // case passes empty text.
    page.onInitDateChange(date);
    await page.saveForm();
    const sent = mem.http.requests.find((r) => r.method === 'POST')?.data;
    expect(sent).toEqual({
      name: '新店',
      type: 'customer',
      contact: '小周',
      phone: '139',
      address: '',
      note: '',
      initReceivable: recv,
      initPayable: pay,
      initDate: date,
      initNote: '去年的',
    });
  });

  it('hands the new partner over, caches it and closes the screen', async () => {
    const page = await openPicker();
    mem.http.on('POST', '/api/partners', created(31, '新店'));
    await page.openForm();
    page.form.name = '新店';
    // A search is left in place to show that a successful save clears it, so the list is not still
    // filtered afterwards.
    page.keyword = '新';
    await page.saveForm();
    // saveForm does not wait for the handing over, so the storage and the step back are checked
    // after a flush.
    await flush();
    expect(picked()).toEqual({ id: 31, name: '新店' });
    expect(getPartners().some((p) => p.id === 31)).toBe(true);
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '已建档', icon: 'success' });
    expect(page.showForm).toBe(false);
    expect(page.keyword).toBe('');
    expect(backs()).toBe(1);
  });

  it.each([
    ['declining takes the existing partner and creates nothing', false, { id: 4, name: '李记超市 ' }, 0],
    ['confirming creates another', true, { id: 32, name: '李记超市' }, 1],
  ])('a name that differs from a listed one only by a trailing space is asked about: %s', async (_, answer, handed, posts) => {
    // The stored name ends in a space and the typed one does not. Declining hands over the stored
    // name with its space; confirming hands over the trimmed one with the new id 32.
    const page = await openPicker('customer', OWNER, { jxc_partners: [...PARTNERS, { id: 4, name: '李记超市 ', type: 'customer' }] });
    mem.http.on('POST', '/api/partners', created(32, '李记超市'));
    await page.openForm('李记超市');
    // The answer has to be queued before saving, as the question is asked inside saveForm.
    mem.ui.confirmAnswers.push(answer);
    await page.saveForm();
    await flush();
    expect(mem.ui.confirms[0]).toEqual({ title: '已经有叫「李记超市」的了', content: '还要再建一个吗？选「用已有的」就直接用它。' });
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(posts);
    expect(picked()).toEqual(handed);
    expect(page.showForm).toBe(false);
  });

  it('asks nothing for a name only listed on the other side', async () => {
    const page = await openPicker('customer');
    mem.http.on('POST', '/api/partners', created(34, '粮油批发部'));
    // This name exists as a supplier, while the page lists customers, so the same-name search does
    // not see it and the save goes straight through.
    await page.openForm('粮油批发部');
    await page.saveForm();
    expect(mem.ui.confirms).toHaveLength(0);
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    ['no network', { fail: 'connect ECONNREFUSED' }, '现在建不了，要联网'],
    ['a refusal', { status: 409, body: { code: 409, message: '名称太长' } }, '名称太长'],
  ] as [string, MemoryReply, string][])('on %s keeps the sheet open with everything typed', async (_, reply, text) => {
    const page = await openPicker();
    mem.http.on('POST', '/api/partners', reply);
    await page.openForm();
    page.form.name = '新店';
    page.form.phone = '139';
    await page.saveForm();
    // A failed connection gets the page's own wording, not the raw error, whereas a refusal shows
    // the server's message.
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text, icon: 'error' });
    expect(page.showForm).toBe(true);
    expect(page.saving).toBe(false);
    expect(page.form).toMatchObject({ name: '新店', phone: '139' });
    expect(picked()).toBeUndefined();
    // The three starting partners are all there is: a failed creation must not reach the cache.
    expect(getPartners()).toHaveLength(3);
  });

  it('cannot be closed or saved twice while saving', async () => {
    const page = await openPicker();
    let answer: (r: MemoryReply) => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the save open in the
    // middle.
    mem.http.on('POST', '/api/partners', () => new Promise<MemoryReply>((r) => (answer = r)));
    await page.openForm();
    page.form.name = '新店';
    const run = page.saveForm();
    // Lets the request reach the handler. Before that `answer` is still the empty function, and
    // calling it would leave the save hanging.
    await flush();
    expect(page.saving).toBe(true);
    expect(page.texts.saveText).toBe('保存中…');
    page.closeForm();
    // This second save must return at once; if it sent its own request, the count of POSTs below
    // would be two.
    await page.saveForm();
    expect(page.showForm).toBe(true);
    answer(created(33, '新店'));
    await run;
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(page.showForm).toBe(false);
  });
});

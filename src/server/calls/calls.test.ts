// Every typed call against the real server over real HTTP: a path or a method that does not
// match a route, or an answer of another shape than the type says, shows here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/test/server';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setAuth, type User } from '../../auth/credentials';
import { billUuid, deviceId } from '../../store/ids';
import {
  downloadStatement,
  getAgingReport,
  getBalances,
  getBill,
  getHealth,
  getOfficeStatus,
  getStaff,
  getStaffLog,
  getMovements,
  getProfitReport,
  getPull,
  getStatement,
  getStockValueReport,
  getTrendReport,
  postBill,
  postLogin,
  postLogout,
  postStaff,
  putStaffOn,
  putStaffPassword,
  putStaffRole,
  postPartner,
  postProduct,
  postUpload,
  putBillVoid,
  putPaymentCorrect,
  putPaymentVoid,
  putProduct,
  putStockDocVoid,
  statementExportUrl,
} from '.';

/**
 * The cases below share this one server and its database and run from top to bottom, so what one
 * case writes is still there for the next. The platform beside it holds the storage, the sign-in
 * and the downloaded files of the app's side.
 */
let srv: TestServer;
let mem: MemoryPlatform;

// The order matters: the server's address exists only once it has started, the login finds that
// address in the platform's storage, and the token can be stored only after the login has
// answered. Each later call that needs a sign-in relies on this one.
beforeAll(async () => {
  srv = await startTestServer();
  // With 'fetch' the platform sends real requests instead of answering from a canned reply, while
  // storage and files stay in memory.
  mem = installMemoryPlatform({ http: 'fetch', storage: { jxc_server_base: srv.url } });
  const answer = await postLogin({ phone: '13800000000', password: srv.password });
  setAuth(answer!.token, answer!.user as unknown as User, answer!.expiresAt);
});

// Either variable is still unset when the start-up failed before reaching it; the optional calls
// keep the clean-up from adding an error of its own on top of the real one.
afterAll(async () => {
  mem?.uninstall();
  await srv?.close();
});

describe('typed server calls', () => {
  it('reads the health, the pull and both balance reports', async () => {
    expect(await getHealth()).toMatchObject({ ok: true, database: true });
    const pull = await getPull({ full: 1 });
    expect(pull?.products?.length).toBeGreaterThan(0);
    expect(typeof pull?.serverTime).toBe('string');
    // The time of the full pull goes back as the cursor, and `full: false` proves that the server
    // took it as one and did not start over.
    expect(await getPull({ since: String(pull!.serverTime) })).toMatchObject({ full: false });
    for (const side of ['receivable', 'payable'] as const) {
      expect(await getBalances(side)).toMatchObject({ summary: { count: expect.any(Number) }, list: expect.any(Array) });
    }
  });

  it('creates a partner and a product, updates the product and lists its movements', async () => {
    const partner = await postPartner({ name: '调用测试客户', type: 'customer' });
    expect(partner).toMatchObject({ id: expect.any(Number), partner: { name: '调用测试客户' } });
    // The price goes out as the text '12.5' and must come back as the number 12.5. The opening
    // stock of 10 is what the movement list is checked against further down.
    const made = await postProduct({ name: '调用测试商品', unit: '个', salePrice: '12.5', stock: 10 });
    expect(made).toMatchObject({ product: { name: '调用测试商品', sale_price: 12.5, stock: 10 } });
    // The body has no stock, so the update may change the price but must leave the 10 pieces
    // alone.
    const changed = await putProduct(made!.id, { name: '调用测试商品', unit: '个', salePrice: 13 });
    expect(changed).toMatchObject({ id: made!.id, product: { sale_price: 13 } });
    const moves = await getMovements({ productId: made!.id, size: 10, page: 1 });
    // Opening stock counts as a movement of its own: quantity 10, balance 10. A total of 1 also
    // shows that the price update wrote no movement.
    expect(moves).toMatchObject({ total: 1, page: 1, size: 10, list: [{ qty: 10, balance: 10 }] });
  });

  it('issues, reads and voids a sale, then voids and corrects payments and voids a stock document', async () => {
    const pull = await getPull({ full: 1 });
    // More than 5 in stock leaves room for the 2 sold here and the 1 taken out later, even if
    // voiding the sale gave nothing back: at least 2 would remain of any whole number above 5.
    const product = pull!.products!.find((p) => Number(p.stock) > 5)!;
    const customer = pull!.partners!.find((p) => p.type === 'customer')!;
    // No amount is sent, so the server has to work it out: 2 pieces at 10 make the payable 20 read
    // back below. The 5 paid at once must turn up as the bill's single payment.
    const sale = await postBill('sale', {
      uuid: billUuid(),
      partnerId: Number(customer.id),
      partnerName: String(customer.name),
      items: [{ productId: Number(product.id), qty: 2, price: 10 }],
      paidAmount: 5,
      payMethod: 'cash',
    });
    expect(sale).toMatchObject({ id: expect.any(Number), duplicate: false, billNo: expect.any(String) });
    const whole = await getBill('sale', sale!.id);
    expect(whole?.bill).toMatchObject({ id: sale!.id, payable_amount: 20 });
    expect(whole?.items).toHaveLength(1);
    expect(whole?.payments).toMatchObject([{ amount: 5 }]);
    expect(await putBillVoid('sale', sale!.id, { reason: '测试' })).toMatchObject({ id: sale!.id, status: 'void' });

    // Each document gets its own uuid; a shared one could be taken for a repeated send of the same
    // document.
    const [receipt, other, stock] = [billUuid(), billUuid(), billUuid()];
    // Payments and stock documents have no create call of their own, so a mixed upload supplies
    // the ids that the void and correct calls need.
    const upload = await postUpload([
      { uuid: receipt, kind: 'payment', data: { type: 'receipt', partnerId: Number(customer.id), partnerName: String(customer.name), amount: 30, writeOff: 0, method: 'cash', billDate: '', note: '' } },
      { uuid: other, kind: 'payment', data: { type: 'receipt', partnerId: Number(customer.id), partnerName: String(customer.name), amount: 40, writeOff: 0, method: 'cash', billDate: '', note: '' } },
      { uuid: stock, kind: 'material_out', data: { billDate: '', note: '', workshop: '一车间', takenBy: '李', reason: '', items: [{ productId: Number(product.id), productName: String(product.name), qty: 1 }] } },
    ]);
    // The upload's answer is typed loosely on purpose, hence the cast. All three must be accepted
    // before their ids are used, or the calls below would fail for a misleading reason.
    const results = upload!.results as { uuid: string; ok: boolean; id: number }[];
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    // Results are taken by position: the receipt of 30 is voided, the one of 40 corrected, and the
    // stock document voided.
    const [r1, r2, r3] = results;
    expect(await putPaymentVoid(r1.id)).toMatchObject({ id: r1.id, status: 'void' });
    // A correction does not edit the receipt in place: the 45 becomes a new record with its own
    // id, and `replacedId` points back to the 40.
    const corrected = await putPaymentCorrect(r2.id, { type: 'receipt', partnerId: Number(customer.id), amount: 45 });
    expect(corrected).toMatchObject({ replacedId: r2.id, id: expect.any(Number) });
    expect(await putStockDocVoid('material_out', r3.id)).toMatchObject({ id: r3.id, status: 'void' });
  });

  it('reads a statement and downloads the same statement as a spreadsheet', async () => {
    const pull = await getPull({ full: 1 });
    const customer = pull!.partners!.find((p) => p.type === 'customer')!;
    const st = await getStatement({ partnerId: Number(customer.id), direction: 'recv' });
    expect(st?.summary).toMatchObject({ partnerId: Number(customer.id), direction: 'recv' });
    expect(st?.stmtRows.length).toBeGreaterThan(0);
    // This only builds the address and sends nothing. The number 7 becomes text, and the end date
    // and direction, which are absent, leave no empty parameters behind.
    expect(statementExportUrl({ partnerId: 7, startDate: '2026-01-01' })).toBe(
      `${srv.url}/api/reports/statement-export.xlsx?partnerId=7&startDate=2026-01-01`,
    );
    const file = await downloadStatement({ partnerId: Number(customer.id) });
    expect(file.statusCode).toBe(200);
    // a spreadsheet is a zip archive: "PK"
    const bytes = mem.files.temp.get(file.tempFilePath)?.bytes;
    // Status 200 alone would not show that a spreadsheet arrived, so the stored bytes themselves
    // are looked at.
    expect(String.fromCharCode(bytes![0], bytes![1])).toBe('PK');
  });

  it('reads the owner\'s four reports', async () => {
    // A fixed period, which the reports must echo unchanged; the 31 days of January are expected
    // in buckets of a day.
    const period = { start: '2026-01-01', end: '2026-01-31' };
    expect(await getTrendReport(period)).toMatchObject({ period, grain: 'day', buckets: expect.any(Array), totals: { salesCount: expect.any(Number) } });
    expect(await getProfitReport(period)).toMatchObject({ period, total: { sales: expect.any(Number) }, customers: expect.any(Array) });
    for (const direction of ['recv', 'pay'] as const) {
      expect(await getAgingReport(direction)).toMatchObject({ direction, rows: expect.any(Array), totals: { '90+': expect.any(Number) } });
    }
    expect(await getStockValueReport()).toMatchObject({ total: expect.any(Number), products: expect.any(Array), low: expect.any(Array) });
  });

  it('names this phone on the pull and the upload, and the back office lists it', async () => {
    await getPull({ full: 1 });
    // An empty upload still counts as a contact. Coming after the pull, it must replace 'pull' as
    // the last kind, and the one-element list below also proves that the phone is listed once, not
    // once per contact.
    await postUpload([]);
    const st = await getOfficeStatus();
    expect(st.devices.filter((d) => d.device === deviceId()).map((d) => d.lastKind)).toEqual(['upload']);
    expect(st).toMatchObject({ driver: srv.driver, version: { server: expect.any(String) }, stations: expect.any(Array) });
  });

  it('manages a staff account from the back office', async () => {
    // The answer brings the new account's id, which each of the following changes is addressed by.
    const { user } = await postStaff({ phone: '13600000009', name: '小赵', role: 'clerk', password: 'secret-1' });
    expect(user).toMatchObject({ phone: '13600000009', role: 'clerk', on: true });
    expect((await putStaffRole(user.id, 'admin')).user.role).toBe('admin');
    expect((await putStaffPassword(user.id, 'secret-2')).user.id).toBe(user.id);
    expect((await putStaffOn(user.id, false)).user.on).toBe(false);
    // Reads the accounts afresh, so the role and the switched-off state are shown to be stored and
    // not merely echoed. The disabled account stays in the list.
    expect((await getStaff()).list.find((u) => u.id === user.id)).toMatchObject({ role: 'admin', on: false });
    // The log runs newest first, so the four steps above appear in reverse. Only the first four
    // lines are compared, as older ones may follow.
    expect((await getStaffLog()).list.map((l) => l.action).slice(0, 4)).toEqual(['disable', 'password', 'role', 'add']);
  });

  // Has to stay the last case: it ends the session that the earlier ones work with.
  it('signs out: the token no longer opens anything', async () => {
    expect(await postLogout()).toBeNull();
    await expect(getBalances('receivable')).rejects.toMatchObject({ code: 401 });
  });
});

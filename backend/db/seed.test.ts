/*
 * Checks the demo data, the rules for adding accounts and the admin command against real books.
 * One server, kept in `s`, is started before the tests, and its database is shared by all but the
 * last of them, which runs the command in child processes on a data folder of its own. Order
 * matters on the shared books: the test that counts a single tenant has to run before the one that
 * creates another shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiClient, startTestServer, type TestServer } from '../test/server.js';
import { addUser, createShop, seedDemoIfEmpty } from './seed.js';
import { openBooks } from './connect.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// When the start itself failed `s` is still undefined; the `?.` keeps the teardown from adding a
// second error on top of the real one.
afterAll(() => s?.close());

describe('the demo shop', () => {
  it('has the goods and partners the app is tried with', async () => {
    const products = await s.db.selectFrom('products').selectAll().execute();
    // The `!` only quiets the compiler: a missing name gives undefined, and the match below then
    // fails.
    const by = (name: string) => products.find((p) => p.name === name)!;
    // Prices are cents and stock is hundredths, so 2500 is 25 yuan and 12000 is 120 个.
    expect(by('折叠凳 加厚款')).toMatchObject({ unit: '个', pack_unit: '箱', pack_rate: 1200, sale_price: 2500, purchase_price: 1800, stock: 12000, status: 'on' });
    expect(by('抽纸 三层')).toMatchObject({ pack_unit: '提', pack_rate: 1000, aux2_unit: '箱', aux2_rate: 4000 });
    expect(by('PP塑料粒')).toMatchObject({ kind: 'material', use_type: 'purchase', sale_price: null });
    expect(by('旧款拖把')).toMatchObject({ status: 'off' });
    const moves = await s.db.selectFrom('stock_movements').selectAll().where('ref_type', '=', 'opening').execute();
    // Compared with the number of products rather than a fixed figure, so goods can be added to
    // the demo without touching this line.
    expect(moves).toHaveLength(products.length);
    const partners = await s.db.selectFrom('partners').selectAll().execute();
    expect(partners.filter((p) => p.init_receivable > 0).map((p) => p.name)).toEqual(['张伟']);
    // Sets ignore order and repeats: what counts is that each kind of partner occurs and no other
    // kind does.
    expect(new Set(partners.map((p) => p.type))).toEqual(new Set(['customer', 'supplier', 'both']));
  });

  it('is made once: a second start on the same books adds nothing', async () => {
    expect(await seedDemoIfEmpty(s.db, 'whatever')).toBe(false);
    expect((await s.db.selectFrom('tenants').select('id').execute()).length).toBe(1);
  });
});

describe('shops and accounts', () => {
  it.each([
    ['a phone already in use', { phone: '13800000000', password: 'secret99' }, '手机号 13800000000 已经有账号了'],
    ['a phone that is not one', { phone: '12345', password: 'secret99' }, '手机号不对：12345'],
    ['a short password', { phone: '13300000001', password: '123' }, '密码至少 6 位'],
  ])('refuses %s', async (_n, u, message) => {
    // Name and role are the same valid values in each row, so the phone or the password must be
    // what is refused.
    await expect(addUser(s.db, { tenantId: 1, name: '新人', role: 'clerk', ...u })).rejects.toThrow(message);
  });

  it('a new shop\'s owner signs in to an empty shop of his own', async () => {
    // Written straight to the database the running server reads, so the sign-in over HTTP finds
    // the new owner without a restart.
    await createShop(s.db, { name: '新开张', ownerPhone: '13300000000', ownerName: '新老板', password: 'secret99' });
    const r = await apiClient(s.url).post('/api/auth/login', { phone: '13300000000', password: 'secret99' });
    expect(r.body.data.user).toMatchObject({ role: 'owner', tenantName: '新开张', name: '新老板' });
  });

  it('the admin command creates a shop and adds a user to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorelin-admin-'));
    try {
      const run = (...args: string[]) =>
        spawnSync('npx', ['tsx', 'backend/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }, encoding: 'utf8' });
      // spawnSync waits for the child to end, so the next command finds the shop this one has
      // stored.
      expect(run('create-shop', '--name', '命令建的店', '--phone', '13200000000', '--password', 'secret99').status).toBe(0);
      const add = run('add-user', '--shop-phone', '13200000000', '--phone', '13200000001', '--name', '小李', '--role', 'admin', '--password', 'secret88');
      // The command's stderr is the assertion message, so a failure shows why it stopped.
      expect(add.status, add.stderr).toBe(0);
      // No shop has this owner's phone: the command must fail, and the user list below shows that
      // it left no row behind.
      expect(run('add-user', '--shop-phone', '13999999999', '--phone', '13200000002', '--name', 'x', '--role', 'clerk', '--password', 'secret88').status).toBe(1);
      const books = await openBooks({ dataDir: dir });
      try {
        const users = await books.db.selectFrom('users').innerJoin('tenants', 'tenants.id', 'users.tenant_id').select(['users.phone', 'users.role', 'tenants.name']).execute();
        expect(users).toEqual([
          { phone: '13200000000', role: 'owner', name: '命令建的店' },
          { phone: '13200000001', role: 'admin', name: '命令建的店' },
        ]);
        // logged as the back office logs its own changes, by the terminal
        const log = await books.db.selectFrom('staff_log').select(['actor_id', 'actor_name', 'target_phone', 'action', 'detail']).execute();
        // Exactly one entry: neither creating the shop nor the refused add is logged.
        expect(log).toEqual([{ actor_id: null, actor_name: '命令行', target_phone: '13200000001', action: 'add', detail: 'admin' }]);
      } finally {
        // The books lie in the temporary folder, so they are closed before the outer finally
        // deletes it.
        await books.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

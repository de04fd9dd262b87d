/*
 * Exercises the staff, sign-in, sync and status endpoints over HTTP against one started server,
 * then reads the tables directly to see whether a change really landed. The server, its temporary
 * directory and one signed-in client per role are set up once and shared, so rows build up from
 * test to test. For that reason the accounts that get changed are made fresh, and the demo
 * accounts keep their role, status and password. The permission table runs through `attempt`; the
 * later groups follow longer sequences, where the order of the requests is part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiClient, DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { addUser, createShop } from '../db/seed.js';
import type { Role } from '../db/schema.js';
import { LAST_OWNER, OWNERS_ONLY } from './staff.js';

let s: TestServer;
let dir: string;
/**
 * Empty until `beforeAll` has run. The `it.each` tables are built before that, so they carry role
 * names and look the client up here only while a test runs.
 */
const as: Record<Role, ApiClient> = {} as Record<Role, ApiClient>;
/**
 * The demo shop's id. `target` puts its accounts in this shop, because `changeStaff` answers 404
 * for an id outside the caller's own.
 */
let tenantId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorelin-office-'));
  // a built app of two pages, to see which one a reload under /office/ gets
  mkdirSync(join(dir, 'dist', 'office'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<p>phone</p>');
  writeFileSync(join(dir, 'dist', 'office', 'index.html'), '<p>office</p>');
  s = await startTestServer({ staticDir: join(dir, 'dist'), config: { dataDir: dir } });
  // These three sessions serve the whole run. Disabling a demo account or setting its password
  // would delete its session and turn later requests into 401.
  as.owner = await signIn(s.url, DEMO_OWNER);
  as.admin = await signIn(s.url, DEMO_ADMIN);
  as.clerk = await signIn(s.url, DEMO_CLERK);
  tenantId = Number((await s.db.selectFrom('users').select('tenant_id').where('phone', '=', DEMO_OWNER).executeTakeFirstOrThrow()).tenant_id);
});
afterAll(async () => {
  // `s` is still undefined if the server failed to start; the optional call lets the directory be
  // removed even then. The server closes first because its data directory is the one being
  // deleted.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

let phones = 0;
/**
 * Gives 11 digits: 139, the last five of the clock, then a three-digit counter. A clock ending in
 * 04217 with the counter at 7 gives 13904217007. The counter alone keeps the first 1000 numbers of
 * a run distinct, even within one millisecond.
 */
const newPhone = () => `139${String(Date.now() % 100000).padStart(5, '0')}${String(phones++).padStart(3, '0')}`;

/** An account of the demo shop to act on, made behind the API. */
async function target(role: Role, on = true): Promise<{ id: number; phone: string }> {
  const phone = newPhone();
  // Going past the endpoint skips its role checks, so any role can be set up as a target whoever
  // the actor under test is.
  const id = await addUser(s.db, { tenantId, phone, name: `目标${role}`, role, password: 'first-pass' });
  // Starts the account disabled, so that enabling it has something to change; `changeStaff`
  // returns early when the status is already the wanted one.
  if (!on) await s.db.updateTable('users').set({ status: 'off' }).where('id', '=', id).execute();
  return { id, phone };
}

const row = (id: number) => s.db.selectFrom('users').select(['role', 'status', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Hands back the response itself, so a test can check the status and message of a refused sign-in.
 */
const login = (phone: string, password: string) => apiClient(s.url).post('/api/auth/login', { phone, password });

type Act = 'add' | 'promote' | 'demote' | 'password' | 'disable' | 'enable';

/** Does `act` to a fresh account of role `role`; answers the status and whether the change landed. */
async function attempt(actor: Role, act: Act, role: Role): Promise<[number, boolean]> {
  const c = as[actor];
  if (act === 'add') {
    const phone = newPhone();
    const r = await c.post('/api/office/staff', { phone, name: '新员工', role, password: 'secret-1' });
    // Looked up by phone, since a refused add returns no id. With no row, `made?.role` is
    // undefined and the add counts as not landed.
    const made = await s.db.selectFrom('users').select('role').where('phone', '=', phone).executeTakeFirst();
    return [r.status, made?.role === role];
  }
  const t = await target(role, act !== 'enable');
  const before = await row(t.id);
  // a promotion goes one step up (a clerk to admin, an admin to owner), a demotion one step down
  const up: Record<Role, Role> = { clerk: 'admin', admin: 'owner', owner: 'owner' };
  // The ends map to themselves to fill the record. Such a step would look landed even when
  // refused, as the role already equals the wanted one, so the case list leaves those pairs out.
  const down: Record<Role, Role> = { owner: 'admin', admin: 'clerk', clerk: 'clerk' };
  const r =
    act === 'promote' ? await c.put(`/api/office/staff/${t.id}/role`, { role: up[role] })
      : act === 'demote' ? await c.put(`/api/office/staff/${t.id}/role`, { role: down[role] })
        : act === 'password' ? await c.put(`/api/office/staff/${t.id}/password`, { password: 'second-pass' })
          : await c.put(`/api/office/staff/${t.id}/status`, { on: act === 'enable' });
  const after = await row(t.id);
  // Each check must be false for the untouched account, or a refused change would look landed. For
  // a password the hash has to differ and the new password has to sign in; after a refusal the
  // equal hash ends the check without a sign-in.
  const landed =
    act === 'promote' ? after.role === up[role]
      : act === 'demote' ? after.role === down[role]
        : act === 'password' ? after.password_hash !== before.password_hash && (await login(t.phone, 'second-pass')).status === 200
          : after.status === (act === 'enable' ? 'on' : 'off');
  return [r.status, landed];
}

describe('who may change which staff account', () => {
  // actor, action, target role: allowed. An owner manages every account; an admin adds and
  // manages clerks, and only as clerks; a clerk manages none.
  const Y = true, N = false;
  const table: [Role, Act, Record<Role, boolean>][] = [
    ['owner', 'add', { owner: Y, admin: Y, clerk: Y }],
    ['owner', 'promote', { owner: N, admin: Y, clerk: Y }],
    ['owner', 'demote', { owner: Y, admin: Y, clerk: N }],
    ['owner', 'password', { owner: Y, admin: Y, clerk: Y }],
    ['owner', 'disable', { owner: Y, admin: Y, clerk: Y }],
    ['owner', 'enable', { owner: Y, admin: Y, clerk: Y }],
    ['admin', 'add', { owner: N, admin: N, clerk: Y }],
    ['admin', 'promote', { owner: N, admin: N, clerk: N }],
    ['admin', 'demote', { owner: N, admin: N, clerk: N }],
    ['admin', 'password', { owner: N, admin: N, clerk: Y }],
    ['admin', 'disable', { owner: N, admin: N, clerk: Y }],
    ['admin', 'enable', { owner: N, admin: N, clerk: Y }],
    ['clerk', 'add', { owner: N, admin: N, clerk: N }],
    ['clerk', 'password', { owner: N, admin: N, clerk: N }],
    ['clerk', 'disable', { owner: N, admin: N, clerk: N }],
    ['clerk', 'enable', { owner: N, admin: N, clerk: N }],
  ];
  // Flattens 16 rows of three target roles into 48 cases; the filter drops owner promotions and
  // clerk demotions from the owner and admin rows, which leaves 44.
  const cases = table.flatMap(([actor, act, allowed]) =>
    (Object.keys(allowed) as Role[])
      // an owner promoted or a clerk demoted stays what it was: nothing to check
      .filter((role) => !((act === 'promote' && role === 'owner') || (act === 'demote' && role === 'clerk')))
      .map((role) => [actor, act, role, allowed[role]] as const),
  );

  it.each(cases)('%s: %s a %s → allowed %s', async (actor, act, role, allowed) => {
    const [status, landed] = await attempt(actor, act, role);
    // Status and effect are compared together, so a 403 that still changed the row fails, and so
    // does a 200 that changed nothing.
    expect({ status, landed }).toEqual(allowed ? { status: 200, landed: true } : { status: 403, landed: false });
  });

  it('tells an admin why, and a clerk which accounts may', async () => {
    const t = await target('admin');
    expect((await as.admin.put(`/api/office/staff/${t.id}/status`, { on: false })).body.message).toBe(OWNERS_ONLY);
    expect((await as.clerk.get('/api/office/staff')).body).toEqual({ code: 403, data: null, message: expect.stringContaining('「老板」或「管理员」') });
  });

  it('refuses an account of another shop as unknown, and a taken phone as a conflict', async () => {
    const other = await createShop(s.db, { name: '别家', ownerPhone: newPhone(), ownerName: '别家老板', password: 'secret-1' });
    // The lookup in `changeStaff` also filters on the caller's shop, so a real id from elsewhere
    // gives the same 404 as one that does not exist. The row is read afterwards to show it stayed
    // enabled.
    const r = await as.owner.put(`/api/office/staff/${other.ownerId}/status`, { on: false });
    expect(r.status).toBe(404);
    expect((await row(other.ownerId)).status).toBe('on');
    const taken = await as.owner.post('/api/office/staff', { phone: DEMO_CLERK, name: '重名', role: 'clerk', password: 'secret-1' });
    expect([taken.status, taken.body.message]).toEqual([409, `手机号 ${DEMO_CLERK} 已经有账号了`]);
  });

  it.each([
    ['a short password', { phone: '13700000001', name: '小张', role: 'clerk', password: '123' }, '密码至少 6 位'],
    ['no name', { phone: '13700000002', name: '  ', role: 'clerk', password: 'secret-1' }, '请填写姓名'],
    ['a bad phone', { phone: '1370', name: '小张', role: 'clerk', password: 'secret-1' }, '手机号不对：1370'],
    ['an unknown role', { phone: '13700000003', name: '小张', role: 'boss', password: 'secret-1' }, expect.stringContaining('角色')],
  ])('refuses to add with %s', async (_n, body, message) => {
    const r = await as.owner.post('/api/office/staff', body);
    // `message` may be a plain string or a matcher such as `stringContaining`; `toEqual` accepts
    // both inside the array.
    expect([r.status, r.body.message]).toEqual([400, message]);
  });
});

describe('the last owner', () => {
  it('can be neither disabled nor demoted; a second owner lifts the guard, a disabled one does not', async () => {
    const phone = newPhone();
    // Needs a shop of its own: other tests add enabled owners to the demo shop, and with those
    // present the guard would not trigger.
    const shop = await createShop(s.db, { name: '一个老板的店', ownerPhone: phone, ownerName: '独老板', password: 'secret-1' });
    const boss = await signIn(s.url, phone, 'secret-1');
    // Tries both ways of losing an owner, disabling and demoting, and checks that neither altered
    // the row.
    const refused = async () => {
      for (const [path, body] of [['status', { on: false }], ['role', { role: 'admin' }]] as const) {
        const r = await boss.put(`/api/office/staff/${shop.ownerId}/${path}`, body);
        expect([r.status, r.body.message]).toEqual([409, LAST_OWNER]);
      }
      expect(await row(shop.ownerId)).toMatchObject({ role: 'owner', status: 'on' });
    };
    await refused();

    const second = (await boss.post('/api/office/staff', { phone: newPhone(), name: '二老板', role: 'owner', password: 'secret-2' })).body.data.user;
    // Allowed because the first owner is still enabled. From here the second one no longer counts,
    // as the guard counts only owners whose status is on, so the next check finds zero others
    // again.
    expect((await boss.put(`/api/office/staff/${second.id}/status`, { on: false })).status).toBe(200);
    await refused();

    expect((await boss.put(`/api/office/staff/${second.id}/status`, { on: true })).status).toBe(200);
    expect((await boss.put(`/api/office/staff/${shop.ownerId}/role`, { role: 'admin' })).status).toBe(200);
    // Signing in has to wait until the account is enabled again. The first owner is an admin by
    // now, which makes this one the last owner and moves the guard to it.
    const two = await signIn(s.url, second.phone, 'secret-2');
    expect((await two.put(`/api/office/staff/${second.id}/status`, { on: false })).body.message).toBe(LAST_OWNER);
  });

  it('holds when two owners demote each other at the same time', async () => {
    // many shops at once, so the two changes of some shop overlap in the database
    const pair = async (n: number) => {
      const a = newPhone();
      const shop = await createShop(s.db, { name: `两个老板的店${n}`, ownerPhone: a, ownerName: '甲', password: 'secret-1' });
      const ca = await signIn(s.url, a, 'secret-1');
      const b = (await ca.post('/api/office/staff', { phone: newPhone(), name: '乙', role: 'owner', password: 'secret-1' })).body.data.user;
      const cb = await signIn(s.url, b.phone, 'secret-1');
      // `go` is a function so that the requests wait until every shop and sign-in is ready;
      // calling it sends both demotions without waiting for either.
      return { shop, go: () => Promise.all([ca.put(`/api/office/staff/${b.id}/role`, { role: 'clerk' }), cb.put(`/api/office/staff/${shop.ownerId}/role`, { role: 'clerk' })]) };
    };
    const pairs = await Promise.all(Array.from({ length: 12 }, (_, n) => pair(n)));
    const answers = await Promise.all(pairs.map((p) => p.go()));
    // The two statuses are sorted because either owner may win; 200 then comes first.
    for (const [i, p] of pairs.entries()) {
      // the first to land wins; the other is refused (as the last owner, or as no owner any more)
      expect(answers[i]!.map((r) => r.status).sort()).toEqual([200, expect.toSatisfy((x: number) => x === 403 || x === 409)]);
      const owners = await s.db.selectFrom('users').select('id').where('tenant_id', '=', p.shop.tenantId).where('role', '=', 'owner').execute();
      expect(owners).toHaveLength(1);
    }
  });
});

describe('a disabled account', () => {
  it('is refused at sign-in with its reason, its live token stops at once, and it signs in again once enabled', async () => {
    const t = await target('clerk');
    const phoneApp = await signIn(s.url, t.phone, 'first-pass');
    // Shows the token works beforehand, so the 401 below can be put down to the disabling.
    expect((await phoneApp.get('/api/sync/pull?full=1')).status).toBe(200);

    expect((await as.admin.put(`/api/office/staff/${t.id}/status`, { on: false })).status).toBe(200);
    expect((await phoneApp.get('/api/sync/pull?full=1')).status).toBe(401);
    expect((await phoneApp.post('/api/sync/upload', { bills: [] })).status).toBe(401);
    // The right password gets 403 with the reason, whereas the ended token gets 401 because its
    // session row was deleted.
    const r = await login(t.phone, 'first-pass');
    expect([r.status, r.body.message]).toEqual([403, '这个账号已停用，请找老板']);

    expect((await as.admin.put(`/api/office/staff/${t.id}/status`, { on: true })).status).toBe(200);
    // the old token stays ended: the account signs in afresh
    expect((await phoneApp.get('/api/sync/pull?full=1')).status).toBe(401);
    expect((await login(t.phone, 'first-pass')).status).toBe(200);
  });

  it('a new password ends the account\'s other sign-ins, but not the one that set its own', async () => {
    // An owner is used because an admin may set passwords for clerks only, and so could not set
    // its own.
    const t = await target('owner');
    const office = await signIn(s.url, t.phone, 'first-pass');
    const phoneApp = await signIn(s.url, t.phone, 'first-pass');
    // The session making this request is spared through `keepToken`; the phone's session on the
    // same account is deleted.
    expect((await office.put(`/api/office/staff/${t.id}/password`, { password: 'second-pass' })).status).toBe(200);
    expect((await office.get('/api/office/staff')).status).toBe(200);
    expect((await phoneApp.get('/api/sync/pull?full=1')).status).toBe(401);
    expect((await login(t.phone, 'first-pass')).status).toBe(400);
  });
});

describe('the staff log', () => {
  it('records who did what to whom and when, newest first, and never a password', async () => {
    const since = Date.now();
    const added = (await as.owner.post('/api/office/staff', { phone: newPhone(), name: '记录员', role: 'clerk', password: 'very-secret-1' })).body.data.user;
    await as.owner.put(`/api/office/staff/${added.id}/role`, { role: 'admin' });
    await as.owner.put(`/api/office/staff/${added.id}/role`, { role: 'clerk' });
    await as.admin.put(`/api/office/staff/${added.id}/password`, { password: 'very-secret-2' });
    await as.admin.put(`/api/office/staff/${added.id}/status`, { on: false });
    // Repeats the disable on purpose: the status is already off, so nothing is logged and the list
    // below holds a single disable line.
    await as.admin.put(`/api/office/staff/${added.id}/status`, { on: false });
    await as.admin.put(`/api/office/staff/${added.id}/status`, { on: true });
    // refused: no line
    await as.admin.put(`/api/office/staff/${added.id}/role`, { role: 'admin' });

    // The shop's log also holds lines from earlier tests, so only those for this phone are kept.
    const log = (await as.owner.get('/api/office/staff/log')).body.data.list.filter((l: { phone: string }) => l.phone === added.phone);
    expect(log.map((l: Record<string, string>) => [l.actor, l.action, l.detail, l.target])).toEqual([
      ['管理员', 'enable', '', '记录员'],
      ['管理员', 'disable', '', '记录员'],
      ['管理员', 'password', '', '记录员'],
      ['老板', 'role', 'admin→clerk', '记录员'],
      ['老板', 'role', 'clerk→admin', '记录员'],
      ['老板', 'add', 'clerk', '记录员'],
    ]);
    const rows = await s.db.selectFrom('staff_log').selectAll().where('target_id', '=', added.id).execute();
    expect(rows.every((r) => Number(r.at) >= since - 1000 && Number(r.at) <= Date.now())).toBe(true);
    // Searches the raw rows, so columns that the log endpoint leaves out are covered too.
    expect(JSON.stringify(rows)).not.toMatch(/very-secret|scrypt/);
    expect((await as.clerk.get('/api/office/staff/log')).status).toBe(403);
  });
});

describe('the shop at a glance', () => {
  it('names the database, the disk, the print computers and each phone\'s last sync by its device id', async () => {
    // Uses `fetch` directly to set the device header, and reads the body to its end before the
    // next sync starts.
    const pull = (c: ApiClient, device?: string) =>
      fetch(`${s.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${c.token}`, ...(device ? { 'x-device-id': device } : {}) } }).then((r) => r.text());
    await pull(as.clerk, 'Dphone01');
    await pull(as.clerk);
    await as.clerk.post('/api/sync/upload', { bills: [] });
    await pull(as.admin, 'bad id with spaces');
    await as.admin.post('/api/print/workers/heartbeat', { workerKey: 'office-test-station', name: '收银台电脑' });

    const r = await as.admin.get('/api/office/status');
    expect(r.status).toBe(200);
    const st = r.body.data;
    expect(st.driver).toBe(s.driver);
    expect(st.disk.free).toBeGreaterThan(0);
    expect(st.disk.total).toBeGreaterThanOrEqual(st.disk.free);
    expect(st.version.server).toMatch(/^\d+\.\d+\.\d+/);
    expect(st.stations).toEqual([expect.objectContaining({ name: '收银台电脑', online: true })]);
    const seen = st.devices.map((d: Record<string, string>) => [d.phone, d.device, d.lastKind]);
    // A missing device id and a malformed one are both kept as an empty string. The clerk's pull
    // and upload without an id share one row, which shows the later kind, upload.
    expect(seen).toEqual(expect.arrayContaining([[DEMO_CLERK, 'Dphone01', 'pull'], [DEMO_CLERK, '', 'upload'], [DEMO_ADMIN, '', 'pull']]));
    // One row for Dphone01 and one for the empty id. The next test adds more devices for this
    // clerk, so this count depends on running before it.
    expect(seen.filter(([p]: string[]) => p === DEMO_CLERK)).toHaveLength(2);

    const clerk = await as.clerk.get('/api/office/status');
    expect([clerk.status, clerk.body.message]).toEqual([403, '店铺管理要用「老板」或「管理员」账号登录']);
  });

  it('writes a phone\'s sync once for the pulls it makes every few seconds', async () => {
    const pull = (device: string) =>
      fetch(`${s.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${as.clerk.token}`, 'x-device-id': device } }).then((r) => r.text());
    const row = (device: string) => s.db.selectFrom('device_syncs').select('last_kind').where('device_id', '=', device).executeTakeFirst();
    await pull('Dsteady01');
    // Polls because the row may appear only after the pull has been answered.
    await expect.poll(() => row('Dsteady01')).toBeDefined();
    // With the row deleted, a second write for this device would bring it back and be noticed.
    await s.db.deleteFrom('device_syncs').where('device_id', '=', 'Dsteady01').execute();
    await pull('Dsteady01');
    // a sync written after it: the one before had its turn first
    await pull('Dsteady02');
    await expect.poll(() => row('Dsteady02')).toBeDefined();
    // Once Dsteady02 is stored, the earlier pull has had its chance to write, so a missing row
    // means it was skipped and not merely late.
    expect(await row('Dsteady01')).toBeUndefined();
  });

  it('serves the back office page on a reload of a path under it, and the phone app elsewhere', async () => {
    const page = async (path: string) => (await fetch(s.url + path)).text();
    expect(await page('/office/')).toBe('<p>office</p>');
    expect(await page('/office/staff')).toBe('<p>office</p>');
    expect(await page('/pages/bill/list')).toBe('<p>phone</p>');
    // `manual` keeps `fetch` from following the redirect, so its location header can be read.
    expect((await fetch(s.url + '/office', { redirect: 'manual' })).headers.get('location')).toBe('/office/');
  });
});

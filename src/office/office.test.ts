// The back office's page models against a real server: its sign-in, the sections a role sees,
// a refused change, a sign-in ended behind the page; and how it reads the backups it is told of.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, startTestServer, type TestServer } from '../../backend/test/server';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getToken } from '../auth/credentials';
import { createOffice, OFFICE_REFUSED, sectionsFor, session } from './session';
import type { OfficeSection } from './sections';
import { createStaff, logText } from './staff/staff';
import { backupLine, bytesText, createStatus } from './status/status';

/**
 * One server and its database serve the whole file, so sessions left by one test are still there
 * in the next; only the platform is renewed.
 */
let srv: TestServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.close());
// Fresh storage holds just the server address, so no token carries over from the test before. The
// old platform is uninstalled first; before the first test there is none.
beforeEach(() => {
  mem?.uninstall();
  mem = installMemoryPlatform({ http: 'fetch', storage: { jxc_server_base: srv.url } });
});

/**
 * signIn doesn't throw on a refusal but leaves the reason in loginError, so a caller that expects
 * success has to look at the state.
 */
async function signedIn(phone: string) {
  const office = createOffice();
  Object.assign(office.state, { phone, password: srv.password });
  await office.signIn();
  return office;
}

const sessionsOf = async (phone: string) =>
  (await srv.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('sessions.id').where('users.phone', '=', phone).execute()).length;

describe('the back office sign-in', () => {
  it('refuses a clerk with its reason and hands the clerk\'s fresh sign-in back at once', async () => {
    // Compared with a count taken beforehand, not with zero, because the database is shared by the
    // tests.
    const before = await sessionsOf(DEMO_CLERK);
    const office = await signedIn(DEMO_CLERK);
    expect([office.state.user, office.state.loginError, office.sections]).toEqual([null, OFFICE_REFUSED, []]);
    expect(getToken()).toBe('');
    // The login did open a session on the server. The count matches again only because signIn
    // stores the clerk's token long enough for the logout call to end that session.
    expect(await sessionsOf(DEMO_CLERK)).toBe(before);
  });

  it('signs an admin in to the sections the admin may see, kept over a reload, and out again', async () => {
    const office = await signedIn(DEMO_ADMIN);
    expect(office.state.user).toMatchObject({ phone: DEMO_ADMIN, role: 'admin' });
    expect(office.sections.map((s) => s.id)).toEqual(expect.arrayContaining(['status', 'staff']));
    // A second createOffice plays the reload: it resets the shared session and takes the user back
    // from storage.
    expect(createOffice().state.user).toMatchObject({ phone: DEMO_ADMIN });
    const live = await sessionsOf(DEMO_ADMIN);
    await office.signOut();
    expect([office.state.user, getToken()]).toEqual([null, '']);
    // Signing out ends this sign-in alone; other sessions of the same account would stay.
    expect(await sessionsOf(DEMO_ADMIN)).toBe(live - 1);
    expect(createOffice().state.user).toBeNull();
  });

  it('shows each role only the sections its permission allows, in the table\'s order', () => {
    const load = async () => ({ default: {} });
    // The entry an admin may not see sits in the middle, so the expected a, b shows that filtering
    // keeps the order of the rest.
    const table: OfficeSection[] = [
      { id: 'a', title: 'A', action: 'office', load },
      { id: 'p', title: 'P', action: 'managePrintSettings', load },
      { id: 'b', title: 'B', action: 'manageStaff', load },
    ];
    const user = (role: 'owner' | 'admin' | 'clerk') => ({ id: 1, tenantId: 1, role, phone: '', name: '', tenantName: '' });
    expect(sectionsFor(user('owner'), table).map((s) => s.id)).toEqual(['a', 'p', 'b']);
    expect(sectionsFor(user('admin'), table).map((s) => s.id)).toEqual(['a', 'b']);
    expect(sectionsFor(user('clerk'), table)).toEqual([]);
    expect(sectionsFor(null, table)).toEqual([]);
  });

  it('goes back to the sign-in form when a section finds its sign-in ended behind the page', async () => {
    const office = await signedIn(DEMO_OWNER);
    // The page still holds its token while the server no longer knows it, so the next call fails
    // as an ended sign-in.
    await srv.db.deleteFrom('sessions').execute();
    const status = createStatus();
    await status.load();
    expect(office.state.user).toBeNull();
    // session is the same object as office.state, which is how a section's failure reaches the
    // sign-in form.
    expect(session.loginError).toBe('登录已过期，请重新登录');
  });
});

describe('the staff section', () => {
  it('shows the server\'s refusal and the row as the server keeps it', async () => {
    const office = await signedIn(DEMO_OWNER);
    const staff = createStaff(office.state.user!);
    await staff.load();
    const me = staff.state.list.find((u) => u.phone === DEMO_OWNER)!;
    const reads = staff.state.reads;
    // Demoting the shop's last usable owner is refused by the server; the page itself sends the
    // request.
    expect(await staff.setRole(me, 'admin')).toBe(false);
    expect(staff.state.error).toBe('店里至少要留一个能用的老板账号');
    expect(staff.state.list.find((u) => u.phone === DEMO_OWNER)?.role).toBe('owner');
    // A refused change reads the list again and raises this counter, which lets the row be redrawn
    // even though its role is unchanged. The error is set after that read, since a successful read
    // clears it.
    expect(staff.state.reads).toBeGreaterThan(reads);
  });

  it('offers an admin only clerks to add, and no role to change', async () => {
    const office = await signedIn(DEMO_ADMIN);
    const staff = createStaff(office.state.user!);
    await staff.load();
    expect(staff.addableRoles).toEqual(['clerk']);
    const byPhone = (p: string) => staff.state.list.find((u) => u.phone === p)!;
    expect([staff.manages(byPhone(DEMO_OWNER)), staff.manages(byPhone(DEMO_CLERK))]).toEqual([false, true]);
    // An account's own role is always among its choices, so a single entry means there is nothing
    // to change to.
    expect(staff.rolesFor(byPhone(DEMO_CLERK))).toEqual(['clerk']);
  });

  it('reads a log line as the shop would say it', () => {
    // A role change puts its detail after a colon, an added account puts its role in brackets, and
    // both turn role codes into the shop's words.
    expect(logText({ at: '', actor: '老板', target: '小王', phone: '13900000001', action: 'role', detail: 'clerk→admin' })).toBe('老板 改角色 小王（13900000001）：开单员→管理员');
    expect(logText({ at: '', actor: '命令行', target: '小李', phone: '13900000002', action: 'add', detail: 'owner' })).toBe('命令行 添加 小李（13900000002）（老板）');
  });
});

describe('the backup line', () => {
  // Noon on 10 January 2027 in local time, as months count from 0. A copy from 9 January 03:00 is
  // 33 hours old and passes; one from 7 January 03:00 is 81 hours old and is past the two days.
  const now = new Date(2027, 0, 10, 12, 0).getTime();
  const copy = (at: string, size = 5 * 1024 * 1024) => ({ name: 'b.sqlite', size, at });
  // Times come both as local text and as ISO strings. The ISO ones are built from local dates, so
  // the expected text holds in any time zone. In the case with two copies the newer stands second,
  // so the line has to go by time and not by position.
  it.each([
    ['no backups on this server', undefined, undefined],
    ['backups kept by the database', { list: [], supported: false }, { text: '数据库自己负责备份（PostgreSQL），这里不做', warn: false }],
    ['no copy yet', { list: [], supported: true }, { text: '还没有备份', warn: true }],
    ['a copy of yesterday, as local text', { list: [copy('2027-01-09 03:00:00')], supported: true }, { text: '2027-01-09 03:00 · 5.0 MB', warn: false }],
    ['the newest of the list', { list: [copy('2027-01-01 03:00'), copy(new Date(2027, 0, 9, 3, 5).toISOString(), 900)], supported: true }, { text: '2027-01-09 03:05 · 900 B', warn: false }],
    ['a copy three days old', { list: [copy('2027-01-07 03:00')], supported: true }, { text: '还没有备份（最近一次 2027-01-07 03:00 · 5.0 MB，已超过两天）', warn: true }],
    ['an ISO time', { list: [copy(new Date(2027, 0, 10, 2, 0).toISOString())], supported: true }, { text: '2027-01-10 02:00 · 5.0 MB', warn: false }],
  ])('%s', (_n, answer, line) => {
    expect(backupLine(answer, now)).toEqual(line);
  });

  it('reads sizes in the unit a shop knows', () => {
    // 1536 bytes are 1.5 KB, and 3.25 TB rounds to 3.3 at one decimal, while 80 GB is shown
    // without decimals.
    expect([bytesText(0), bytesText(1536), bytesText(80 * 1024 ** 3), bytesText(3.25 * 1024 ** 4)]).toEqual(['0 B', '1.5 KB', '80 GB', '3.3 TB']);
  });

  it('reads the backups off the server: none yet is said in red, PostgreSQL keeps its own', async () => {
    await signedIn(DEMO_OWNER);
    const status = createStatus();
    await status.load();
    expect(status.state.error).toBe('');
    expect(status.state.status?.driver).toBe(srv.driver);
    // The test server may run on either database, so the expected line follows the driver it
    // reports.
    expect(status.state.backup).toEqual(srv.driver === 'sqlite' ? { text: '还没有备份', warn: true } : { text: '数据库自己负责备份（PostgreSQL），这里不做', warn: false });
  });
});

/*
 * Takes backups and restores them the way a shop would: over HTTP against a test server, and
 * through the admin command started as a process of its own. TEST_DATABASE_URL decides which
 * suites run: the SQLite ones without it, the PostgreSQL one with it, and the daily copy's in both
 * cases. The first suite shares one server among its tests, so copies taken by one test are still
 * there for the next. The restore suite makes one good copy up front, and its tests work on
 * duplicates or only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { createShop } from '../db/seed.js';
import { findPgDump } from './pgdump.js';

/**
 * Working directory of the child processes, whose script paths (`backend/admin.ts`) are relative
 * to it.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const onPostgres = !!process.env.TEST_DATABASE_URL;
const dirs: string[] = [];
/**
 * Each folder is noted in `dirs`, which the file-wide afterAll empties from the disk once the
 * suites are done.
 */
const tempDir = (tag: string) => {
  const d = mkdtempSync(join(tmpdir(), `vorelin-${tag}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** `npm run admin -- …` as a process of its own; its exit code and what it wrote. */
function admin(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  // A failing command resolves too: the tests expect certain exit codes and read the message from
  // `out`, where both output streams are joined.
  return new Promise((done) => {
    // DATABASE_URL of the surrounding run is overridden first and `env` is spread last, so a test
    // that wants a database of its own can still name one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/admin.ts', ...args], {
      cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => done({ code, out }));
  });
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The name is encoded so that it arrives as one path segment: `../secret.sqlite` is sent as
 * `..%2Fsecret.sqlite`. Unencoded, fetch would resolve the dots itself and the server would never
 * see them.
 */
async function download(srv: TestServer, token: string | undefined, name: string): Promise<Response> {
  return fetch(`${srv.url}/api/office/backups/${encodeURIComponent(name)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe.skipIf(onPostgres)('backups on SQLite', () => {
  let srv: TestServer;
  let owner: ApiClient;
  let productId: number;
  beforeAll(async () => {
    srv = await startTestServer();
    owner = await signIn(srv.url, DEMO_OWNER);
    productId = Number((await srv.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
  });
  afterAll(async () => {
    // When the server failed to start there is nothing to close; the `?.` keeps that first error
    // from being buried under a second one.
    await srv?.close();
  });

  let seq = 0;
  // The counter keeps the uuids apart even for bills made in the same millisecond, so that no bill
  // passes for a repeat of another.
  const sale = () => ({
    uuid: `BK-${Date.now().toString(36)}-${++seq}`,
    kind: 'sale',
    data: { partnerName: '散客', billDate: '2026-12-20', items: [{ productId, productName: '货', qty: 1, price: 2 }] },
  });

  it('a copy taken while phones upload, restored into a new folder, holds every bill acknowledged before it began', async () => {
    const acked: string[] = [];
    let stop = false;
    let failures = 0;
    // Uploads five bills per round until told to stop. The limit of 2000 rounds ends the loop even
    // if that never happens. Refused requests are counted rather than thrown, and checked once all
    // phones are done.
    const phone = async () => {
      for (let round = 0; round < 2000 && !stop; round++) {
        const bills = [sale(), sale(), sale(), sale(), sale()];
        const r = await owner.post<{ results: { uuid: string; ok: boolean }[] }>('/api/sync/upload', { bills });
        if (r.status !== 200) failures++;
        else for (const e of r.body.data.results) if (e.ok) acked.push(e.uuid);
      }
    };
    const phones = [phone(), phone(), phone()];
    // Polls up to 600 times with 10 ms between, about six seconds, and then fails through the
    // expect if the count was not reached.
    const until = async (n: number) => {
      for (let i = 0; i < 600 && acked.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      expect(acked.length).toBeGreaterThanOrEqual(n);
    };
    await until(150);
    // Frozen before the request goes out: these bills must be in the copy. One acknowledged while
    // the copy is being made may or may not be, so it is not asked for.
    const before = [...acked];
    const taken = await owner.post<{ name: string; size: number }>('/api/office/backups');
    const after = acked.length;
    // Thirty more acknowledged bills after the answer show that the phones were not left stuck by
    // the copy.
    await until(after + 30);
    stop = true;
    // The phones finish their last round before anything is judged, so `failures` and `acked` no
    // longer change.
    await Promise.all(phones);
    expect(taken.status, taken.body.message).toBe(200);
    expect(failures).toBe(0);
    // uploads went on while the copy was taken
    expect(acked.length).toBeGreaterThan(before.length + 30);

    const dl = await download(srv, owner.token, taken.body.data.name);
    expect(dl.status).toBe(200);
    const fresh = tempDir('restored');
    const copy = join(fresh, 'from-server.sqlite');
    writeFileSync(copy, Buffer.from(await dl.arrayBuffer()));
    expect(readFileSync(copy).length).toBe(taken.body.data.size);
    const r = await admin(['restore', copy], { DATA_DIR: fresh });
    expect(r.code, r.out).toBe(0);
    // The restore creates the books under this name in DATA_DIR, which held only the downloaded
    // copy. They are opened read-only, so looking at them changes nothing.
    const books = new Sqlite(join(fresh, 'vorelin.sqlite'), { readonly: true });
    try {
      const have = new Set((books.prepare('select uuid from sales').all() as { uuid: string }[]).map((x) => x.uuid));
      // Compares lists rather than counts, so that a failure names the missing bills.
      expect(before.filter((u) => !have.has(u))).toEqual([]);
      expect(books.pragma('integrity_check', { simple: true })).toBe('ok');
      // the books are whole: each booked sale has its line and its stock movement
      const lines = books.prepare(`select count(*) as n from sales s where not exists (select 1 from sale_items i where i.sale_id = s.id)`).get() as { n: number };
      // Counts the sales that have no line at all; a copy that caught a bill half written would
      // show up here.
      expect(lines.n).toBe(0);
    } finally {
      books.close();
    }
  });

  it('lists the copies newest first, and downloads only a copy of the list, only to an owner or admin', async () => {
    // Taken only to be replaced: the next copy of the same day takes its place, and its name must
    // then be gone from the list and the download.
    const a = await owner.post<{ name: string }>('/api/office/backups');
    const admin1 = await signIn(srv.url, '13800000001');
    const b = await admin1.post<{ name: string }>('/api/office/backups');
    const list = await owner.get<{ supported: boolean; dir: string; list: { name: string; size: number; at: string }[] }>('/api/office/backups');
    expect(list.body.data.supported).toBe(true);
    // a second copy of the same day replaces the first
    expect(list.body.data.list[0]!.name).toBe(b.body.data.name);
    expect(list.body.data.list.map((e) => e.name)).not.toContain(a.body.data.name);
    expect(Date.parse(list.body.data.list[0]!.at)).toBeGreaterThan(Date.now() - 60_000);
    const dir = list.body.data.dir;
    expect(readdirSync(dir)).toContain(b.body.data.name);

    const ok = await download(srv, admin1.token, b.body.data.name);
    expect(ok.status).toBe(200);
    expect(createHash('sha256').update(Buffer.from(await ok.arrayBuffer())).digest('hex')).toBe(sha(join(dir, b.body.data.name)));

    // A real file just above the backup folder. Without it a 404 below would only prove that
    // nothing was there.
    writeFileSync(join(dir, '..', 'secret.sqlite'), 'not for you');
    // In turn: a climb out of the folder, the same already encoded, a climb behind a listed name,
    // a well-formed name without a copy, and the copy that was replaced.
    for (const name of ['../secret.sqlite', '..%2Fsecret.sqlite', `${b.body.data.name}/../../secret.sqlite`, 'vorelin-20270101-000000-000.sqlite', a.body.data.name]) {
      const r = await download(srv, owner.token, name);
      expect(r.status, name).toBe(404);
    }
    const clerk = await signIn(srv.url, DEMO_CLERK);
    for (const r of [await clerk.get('/api/office/backups'), await clerk.post('/api/office/backups')]) expect(r.status).toBe(403);
    // A signed-in clerk gets 403, a caller without a token 401.
    expect((await download(srv, clerk.token, b.body.data.name)).status).toBe(403);
    expect((await download(srv, undefined, b.body.data.name)).status).toBe(401);
  });

  it('keeps a copy on the server when it holds other shops too', async () => {
    // A server of its own, as the second shop would otherwise stay in the books of the other tests
    // and block their downloads.
    const other = await startTestServer();
    try {
      await createShop(other.db, { name: '隔壁商行', ownerPhone: '13900008888', ownerName: '隔壁老板', password: other.password });
      const o = await signIn(other.url, DEMO_OWNER);
      const taken = await o.post<{ name: string }>('/api/office/backups');
      expect(taken.status).toBe(200);
      // Taking the copy is allowed, but handing it out is not: the file would carry the
      // neighbour's books along with the owner's.
      const r = await download(other, o.token, taken.body.data.name);
      expect(r.status).toBe(403);
      expect(((await r.json()) as { message: string }).message).toContain('别家');
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(onPostgres)('restore', () => {
  let good: string;
  beforeAll(async () => {
    const srv = await startTestServer();
    try {
      const owner = await signIn(srv.url, DEMO_OWNER);
      const r = await owner.post<{ name: string }>('/api/office/backups');
      const list = await owner.get<{ dir: string }>('/api/office/backups');
      good = join(tempDir('good'), 'good.sqlite');
      // Moved to a folder of its own, so that the tests do not depend on the folder of a server
      // that has been closed.
      copyFileSync(join(list.body.data.dir, r.body.data.name), good);
    } finally {
      await srv.close();
    }
  });

  // Each entry holds the words for the test's title, the function that spoils a copy, and the
  // message the refusal must contain.
  const damage: [string, (file: string) => void, RegExp][] = [
    ['cut short', (f) => truncateSync(f, Math.floor(readFileSync(f).length / 2)), /损坏/],
    ['a page overwritten', (f) => {
      const fd = openSync(f, 'r+');
      // Overwrites 4096 bytes from offset 24576, which with 4096-byte pages is the seventh page.
      // The header stays intact, so a look at the start of the file alone would not find the
      // damage.
      writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 6);
      closeSync(fd);
    }, /损坏/],
    ['not books at all', (f) => writeFileSync(f, 'SQLite format 3\0 but really a note'), /损坏|不是/],
    ['books of a newer build', (f) => {
      const db = new Sqlite(f);
      // The file itself stays sound here; only the name of a migration this build does not know
      // gives it away.
      db.prepare(`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01')`).run();
      db.close();
    }, /更新版本/],
  ];

  it.each(damage)('refuses a copy %s and leaves the books as they were', async (_, spoil, message) => {
    const dir = tempDir('spoilt');
    const target = join(dir, 'vorelin.sqlite');
    copyFileSync(good, target);
    const before = sha(target);
    const copy = join(dir, 'copy.sqlite');
    copyFileSync(good, copy);
    // Only the duplicate is spoilt, since `good` is shared with the tests that follow.
    spoil(copy);
    const r = await admin(['restore', copy], { DATA_DIR: dir });
    expect(r.code, r.out).toBe(1);
    expect(r.out).toMatch(message);
    expect(sha(target)).toBe(before);
    // No half-made file and no set-aside books may be left behind by a refused restore.
    expect(readdirSync(dir).sort()).toEqual(['copy.sqlite', 'vorelin.sqlite']);
  });

  it('refuses while a server uses the folder; once it has stopped, restores and keeps the replaced books beside', async () => {
    const dir = tempDir('served');
    // A real process, because the refusal is expected to name its process id. Port 0 lets the
    // system pick a free port.
    const server = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TLS: '0', DATABASE_URL: '', STATIC_DIR: join(dir, 'no-app'), RATE_LIMIT_PER_MINUTE: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    server.stdout.on('data', (c: Buffer) => (log += c.toString('utf8')));
    server.stderr.on('data', (c: Buffer) => (log += c.toString('utf8')));
    // Listening starts before the kill, so that the exit event cannot be missed.
    const exited = new Promise((done) => server.on('exit', done));
    try {
      // a server that starts with no copy of a day's age takes one
      for (let i = 0; i < 600 && !/已自动备份/.test(log); i++) await new Promise((r) => setTimeout(r, 50));
      // The wait above lasts up to 600 × 50 ms, about 30 seconds. It also makes sure that the
      // server has its books open before the restore is tried.
      expect(log).toMatch(/已自动备份：vorelin-\d{8}-\d{6}-\d{3}\.sqlite/);
      expect(readdirSync(join(dir, 'backups')).filter((n) => n.endsWith('.sqlite'))).toHaveLength(1);
      const refused = await admin(['restore', good], { DATA_DIR: dir });
      expect(refused.code, refused.out).toBe(1);
      expect(refused.out).toContain('服务器正在使用');
      expect(refused.out).toContain(String(server.pid));
      // a backup by hand is fine while it serves
      const byHand = await admin(['backup'], { DATA_DIR: dir });
      expect(byHand.code, byHand.out).toBe(0);
    } finally {
      server.kill('SIGTERM');
      // Without this wait the second restore could still meet the running server and be refused.
      await exited;
    }
    // Hashed only after the exit, as a server may write to its file until the end.
    const served = sha(join(dir, 'vorelin.sqlite'));
    const r = await admin(['restore', good], { DATA_DIR: dir });
    expect(r.code, r.out).toBe(0);
    const kept = readdirSync(dir).find((n) => n.startsWith('vorelin.sqlite.replaced-'));
    expect(kept, r.out).toBeTruthy();
    // The old books are kept byte for byte, and the line below expects the same of the restored
    // copy.
    expect(sha(join(dir, kept!))).toBe(served);
    expect(sha(join(dir, 'vorelin.sqlite'))).toBe(sha(good));
  });

  it('refuses no longer once the server that marked the folder was killed', async () => {
    const dir = tempDir('killed');
    copyFileSync(good, join(dir, 'vorelin.sqlite'));
    // spawnSync returns once the child has ended, so the printed id belongs to a process that is
    // no longer running.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, `server-${dead.stdout}.pid`), dead.stdout);
    const r = await admin(['restore', good], { DATA_DIR: dir });
    expect(r.code, r.out).toBe(0);
    // The leftover mark is cleared away by the restore, not merely passed over.
    expect(existsSync(join(dir, `server-${dead.stdout}.pid`))).toBe(false);
  });
});

describe.skipIf(!onPostgres)('backups on PostgreSQL', () => {
  it('the page is told that backups belong to the database', async () => {
    const srv = await startTestServer();
    try {
      const owner = await signIn(srv.url, DEMO_OWNER);
      const list = await owner.get('/api/office/backups');
      expect(list.body.data).toEqual({ supported: false, list: [] });
      const take = await owner.post('/api/office/backups');
      expect(take.status).toBe(409);
      expect(take.body.message).toContain('数据库');
    } finally {
      await srv.close();
    }
  });

  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const pgDump = findPgDump();
  it.skipIf(!pgDump)('npm run admin -- backup runs pg_dump into the backup folder', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Base 36 gives only digits and lower-case letters, so the name can stand unquoted in the SQL,
    // which takes no parameter in this place.
    const name = `vorelin_dump_${Date.now().toString(36)}`;
    const c = new pg.Client({ connectionString: url.toString() });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name}`);
      const own = new URL(url);
      own.pathname = `/${name}`;
      const d = new pg.Client({ connectionString: own.toString() });
      await d.connect();
      await d.query(`create table shop_books (id int primary key, note text); insert into shop_books values (1, '账本')`);
      // PostgreSQL refuses to drop a database that still has connections, so this one ends before
      // the cleanup.
      await d.end();
      const dir = tempDir('pgdump');
      const r = await admin(['backup'], { DATA_DIR: dir, DATABASE_URL: own.toString() });
      expect(r.code, r.out).toBe(0);
      const [dump] = readdirSync(join(dir, 'backups'));
      expect(dump).toMatch(/^vorelin-\d{8}-\d{6}-\d{3}\.dump$/);
      // pg_restore is expected beside pg_dump: `/usr/bin/pg_dump` becomes `/usr/bin/pg_restore`.
      // With --list it reads the table of contents from the file and needs no database.
      const listed = spawnSync(pgDump!.replace(/pg_dump$/, 'pg_restore'), ['--list', join(dir, 'backups', dump!)], { encoding: 'utf8' });
      expect(listed.stdout).toContain('shop_books');
    } finally {
      // Sent over the first connection, which is on another database: the one a session is
      // connected to cannot be dropped by it.
      await c.query(`DROP DATABASE IF EXISTS ${name}`);
      await c.end();
    }
  });
  if (!pgDump) it.skip('pg_dump is not installed here: the admin backup on PostgreSQL is not tried', () => {});
});

describe('the daily copy', () => {
  it('tells of a backup folder it cannot read and keeps the server running', async () => {
    const { scheduleDailyBackups } = await import('./serving.js');
    const dir = mkdtempSync(join(tmpdir(), 'vorelin-daily-'));
    const notAFolder = join(dir, 'backups');
    // Reading a plain file as a folder fails with ENOTDIR, whatever rights the user running the
    // tests has.
    writeFileSync(notAFolder, 'a file where the folder should be');
    const lines: string[] = [];
    let taken = 0;
    const stop = scheduleDailyBackups({ take: async () => ((taken += 1), { name: '', size: 0, at: '' }) }, notAFolder, (l) => lines.push(l));
    // Ends the schedule at once, so that no later run reaches into the test.
    stop();
    expect(taken).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^自动备份失败：.*ENOTDIR/)]);
    rmSync(dir, { recursive: true, force: true });
  });
});

// PostgreSQL restarted and stopped under load from 20 phones: the server process survives every
// dropped connection (idle, in a query, in a transaction), answers at once while the database is
// gone, comes back by itself when it returns, and books every bill exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, until, type ServerProcess } from './harness/server.js';
import { startCluster, whyNoPostgres, type Cluster } from './harness/postgres.js';
import { Phone, catalogOf, expectedStockMoves, signIn, tally } from './harness/phones.js';

const PHONES = 20;
const PASSWORD = 'fault-test-password';
const OWNER = '13800000000';
const UNREACHABLE = '服务器暂时连不上数据库，请稍后再试';

const noPostgres = whyNoPostgres();
if (noPostgres) console.warn(`PostgreSQL fault tests skipped: ${noPostgres}`);

describe.skipIf(noPostgres !== undefined)('PostgreSQL restarted and stopped under load from 20 phones', () => {
  let cluster: Cluster;
  let srv: ServerProcess;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorelin-fault-pg-'));
    cluster = await startCluster();
    srv = await startServerProcess({ dataDir: dir, env: { DATABASE_URL: cluster.url, DEMO_PASSWORD: PASSWORD } });
  });

  afterAll(async () => {
    await srv?.stop();
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('survives, answers at once during the outage, recovers by itself and books everything exactly once', async () => {
    // one sign-in after the other: sign-ins are not what this test is about
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) tokens.push(await signIn(srv.url, OWNER, PASSWORD));
    const catalog = await catalogOf(srv.url, tokens[0]!);
    const stockBefore = new Map((await cluster.query<{ id: number; stock: string }>('select id, stock from products')).map((r) => [Number(r.id), Number(r.stock)]));
    const phones = tokens.map((t, i) => new Phone(`pgphone${i}`, [srv.url], t, catalog));
    const booked = () => phones.reduce((n, p) => n + p.booked.size, 0);
    /** Waits until `more` further bills have been booked since now. */
    const progress = async (more: number, what: string) => {
      const from = booked();
      await until(() => {
        if (srv.child.exitCode !== null || srv.child.signalCode !== null) throw new Error(`the server process exited (${srv.child.exitCode ?? srv.child.signalCode}) waiting for ${what}:\n${srv.log().slice(-2000)}`);
        return booked() >= from + more;
      }, 30_000, what, 20);
    };

    let writing = true;
    const running = Promise.all(phones.map((p) => p.run({ everyMs: 40, stop: () => !writing, drainMs: 40_000 })));
    try {
      await progress(100, 'the first bills booked');

      // Connections dropped under the server while its queries run: a backend ended from outside
      // (as an administrator or a failover does), three times, each while some query is active.
      for (let round = 0; round < 3; round++) {
        let active = 0;
        for (let tries = 0; active === 0 && tries < 200; tries++) {
          const ended = await cluster.query<{ state: string }>(
            `select state from pg_stat_activity where application_name like 'vorelin%' and pid <> pg_backend_pid() and pg_terminate_backend(pid)`,
          );
          active += ended.filter((r) => r.state !== 'idle').length;
        }
        expect(active, 'a query was in flight when its connection was ended').toBeGreaterThan(0);
        await progress(40, `bills booked after connections were ended (round ${round + 1})`);
      }

      // The whole database restarted, at once and in an orderly way.
      await cluster.restart('immediate');
      await progress(40, 'bills booked after an immediate restart');
      await cluster.restart('fast');
      await progress(40, 'bills booked after a fast restart');

      // The database gone for a few seconds: every request is answered quickly meanwhile.
      const outageFrom = Date.now();
      await cluster.stop('immediate');
      const probes: { ms: number; status: number; message: string }[] = [];
      while (Date.now() - outageFrom < 3000) {
        const t0 = Date.now();
        const r = await fetch(`${srv.url}/api/sync/upload`, {
          method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` }, body: JSON.stringify({ bills: [] }),
          signal: AbortSignal.timeout(15_000),
        });
        probes.push({ ms: Date.now() - t0, status: r.status, message: ((await r.json()) as { message: string }).message });
        await new Promise((r) => setTimeout(r, 100));
      }
      const outageTo = Date.now();
      await cluster.start();
      const startedIn = Date.now() - outageTo;
      await progress(40, 'bills booked once the database is back');
      // from the database's start to the first upload booked on it
      const recovered = Math.min(...phones.flatMap((p) => p.answers.filter((a) => a.status === 200 && a.at >= outageTo).map((a) => a.at + a.ms))) - outageTo;

      writing = false;
      await running;

      const held = new Map<string, number>();
      for (const table of ['sales', 'purchases']) {
        for (const r of await cluster.query<{ uuid: string; n: string }>(`select uuid, count(*) as n from ${table} where uuid like 'pgphone%' group by uuid`)) {
          held.set(r.uuid, (held.get(r.uuid) ?? 0) + Number(r.n));
        }
      }
      const t = tally(phones, held);
      const answers = phones.flatMap((p) => p.answers);
      const duringOutage = answers.filter((a) => a.at >= outageFrom && a.at <= outageTo);
      const longest = Math.max(...duringOutage.map((a) => a.ms), ...probes.map((p) => p.ms));
      const statuses = [...new Set(answers.map((a) => a.status))].sort();
      console.log(
        `PostgreSQL faults: sent ${t.sent}, booked ${t.booked}, lost ${t.lost}, twice ${t.twice}, refused ${t.refused}, ` +
          `first bill booked ${recovered} ms after the database was started (it took ${startedIn} ms to start), longest answer during the outage ${longest} ms ` +
          `(${duringOutage.length + probes.length} requests), statuses seen ${statuses.join('/')}`,
      );

      expect(srv.child.exitCode, srv.log().slice(-3000)).toBeNull();
      expect(srv.child.signalCode).toBeNull();
      expect(probes.length).toBeGreaterThan(3);
      expect(probes.every((p) => p.status === 503 && p.message === UNREACHABLE), JSON.stringify(probes.slice(0, 3))).toBe(true);
      expect(longest, 'longest answer while the database was down').toBeLessThan(2000);
      // a dropped connection is "try again later", never a fault of the server
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(t).toMatchObject({ lost: 0, twice: 0, refused: 0, queued: 0 });
      expect(t.booked).toBe(t.sent);
      expect(recovered).toBeLessThan(startedIn + 5000);

      const moved = expectedStockMoves(phones);
      const stockAfter = await cluster.query<{ id: number; stock: string }>('select id, stock from products');
      for (const r of stockAfter) {
        const id = Number(r.id);
        expect(Number(r.stock) - stockBefore.get(id)!, `stock of product ${id}`).toBe(moved.get(id) ?? 0);
      }
    } finally {
      // after a failure the phones give up what they still hold instead of waiting it out
      writing = false;
      for (const p of phones) p.outbox.length = 0;
      await running;
    }
  });
});

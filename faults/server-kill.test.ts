// kill -9 of one of two server processes on one PostgreSQL database, each kept by the keeper of
// npm start: the phones on the killed one fall over to the other, the keeper brings the killed one
// back on its port, and every bill is booked exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptPids, startServerProcess, until, type ServerProcess } from './harness/server.js';
import { freePort, startCluster, whyNoPostgres, type Cluster } from './harness/postgres.js';
import { Phone, catalogOf, expectedStockMoves, signIn, tally } from './harness/phones.js';

const PHONES = 20;
const PASSWORD = 'fault-test-password';
const OWNER = '13800000000';
const KEEPER = [process.execPath, 'scripts/keeper.mjs'];

const noPostgres = whyNoPostgres();
if (noPostgres) console.warn(`PostgreSQL fault tests skipped: ${noPostgres}`);

describe.skipIf(noPostgres !== undefined)('kill -9 of one of two server processes', () => {
  let cluster: Cluster;
  let a: ServerProcess;
  let b: ServerProcess;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorelin-fault-kill-'));
    cluster = await startCluster();
    const env = { DATABASE_URL: cluster.url, DEMO_PASSWORD: PASSWORD };
    // one after the other: the first makes the tables and the demo shop
    a = await startServerProcess({ dataDir: join(dir, 'a'), argv: KEEPER, env: { ...env, PORT: String(await freePort()) } });
    b = await startServerProcess({ dataDir: join(dir, 'b'), argv: KEEPER, env: { ...env, PORT: String(await freePort()) } });
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the phones fall over, the keeper brings the server back, every bill is booked exactly once', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) tokens.push(await signIn(i % 2 ? b.url : a.url, OWNER, PASSWORD));
    const catalog = await catalogOf(a.url, tokens[0]!);
    const stockBefore = new Map((await cluster.query<{ id: number; stock: string }>('select id, stock from products')).map((r) => [Number(r.id), Number(r.stock)]));
    // half the phones on each server; half of those know the other server too and fall over to
    // it, the rest wait for theirs to come back
    const knows = (i: number) => [[a.url], [b.url], [a.url, b.url], [b.url, a.url]][i % 4]!;
    const phones = tokens.map((t, i) => new Phone(`killphone${i}`, knows(i), t, catalog));
    const booked = () => phones.reduce((n, p) => n + p.booked.size, 0);
    const progress = async (more: number, what: string) => {
      const from = booked();
      await until(() => booked() >= from + more, 30_000, what, 20);
    };

    let writing = true;
    const running = Promise.all(phones.map((p) => p.run({ everyMs: 40, stop: () => !writing, drainMs: 40_000 })));
    try {
      await progress(200, 'the first bills booked');
      const [killed] = keptPids(a);
      const killedAt = Date.now();
      process.kill(killed!, 'SIGKILL');
      await until(() => keptPids(a).length === 2 && (a.log().match(/Vorelin server on/g) ?? []).length === 2, 30_000, 'the killed server started again by its keeper');
      const backIn = Date.now() - killedAt;
      // the new server answers on the old address, and takes bills again
      await until(async () => (await fetch(`${a.url}/api/health`).catch(() => undefined))?.status === 200, 10_000, 'health of the restarted server');
      const bookedOnA = () => phones.reduce((n, p) => n + p.answers.filter((x) => x.url === a.url && x.status === 200 && x.at > killedAt + backIn).length, 0);
      await until(() => bookedOnA() >= 5, 30_000, 'uploads of the waiting phones booked on the restarted server');
      await progress(100, 'bills booked after the restart');

      writing = false;
      await running;

      const held = new Map<string, number>();
      for (const table of ['sales', 'purchases']) {
        for (const r of await cluster.query<{ uuid: string; n: string }>(`select uuid, count(*) as n from ${table} where uuid like 'killphone%' group by uuid`)) {
          held.set(r.uuid, (held.get(r.uuid) ?? 0) + Number(r.n));
        }
      }
      const t = tally(phones, held);
      const cut = phones.reduce((n, p) => n + p.answers.filter((x) => x.url === a.url && x.status !== 200).length, 0);
      const fellOver = phones.filter((p, i) => i % 4 === 2 && p.answers.some((x) => x.url === b.url && x.status === 200)).length;
      console.log(
        `kill -9 of one of two servers: sent ${t.sent}, booked ${t.booked}, lost ${t.lost}, twice ${t.twice}, refused ${t.refused}, ` +
          `${cut} requests cut or refused on the killed server, ${fellOver} of its ${PHONES / 4} phones that know the other fell over to it, ` +
          `served again by its keeper after ${backIn} ms`,
      );

      expect(a.log()).toContain('服务器被强制结束了（SIGKILL），1 秒后自动重新启动');
      expect(keptPids(a)[1]).not.toBe(killed);
      expect(fellOver).toBe(PHONES / 4);
      expect(b.child.exitCode).toBeNull();
      expect(t).toMatchObject({ lost: 0, twice: 0, refused: 0, queued: 0 });
      expect(t.booked).toBe(t.sent);
      const moved = expectedStockMoves(phones);
      for (const r of await cluster.query<{ id: number; stock: string }>('select id, stock from products')) {
        const id = Number(r.id);
        expect(Number(r.stock) - stockBefore.get(id)!, `stock of product ${id}`).toBe(moved.get(id) ?? 0);
      }

      // a stop asked for ends the keeper and its server for good
      const server = keptPids(a).at(-1)!;
      expect(await a.stop('SIGTERM')).toBe(0);
      expect(() => process.kill(server, 0)).toThrow();
      expect(keptPids(a)).toHaveLength(2);
    } finally {
      writing = false;
      for (const p of phones) p.outbox.length = 0;
      await running;
    }
  });
});

/*
 * Runs two servers on one database and checks that what one does holds on the other: sessions, the
 * count of failed sign-ins, and the cursor of a pull while a transaction is still open. The suite
 * is skipped unless TEST_DATABASE_URL is set. The tests share both servers and their data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, DEMO_OWNER, signIn, startPeerServer, startTestServer, type TestServer } from '../test/server.js';
import { MAX_FAILS_PER_PHONE_AND_ADDRESS } from '../auth/limiter.js';
import { cursorText, parseCursor } from '../db/clock.js';

// Several server processes share one PostgreSQL database behind a load balancer.
const pg = !!process.env.TEST_DATABASE_URL;

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  // Without the database neither server is started, which is why the closing hook tolerates both
  // being undefined.
  if (!pg) return;
  a = await startTestServer();
  b = await startPeerServer(a);
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

/**
 * Moves a pull's `serverTime` back by 1000 before it is used as the next cursor, so consecutive
 * pulls overlap slightly.
 */
const since = (serverTime: string) => encodeURIComponent(cursorText(parseCursor(serverTime)! - 1000));

describe.runIf(pg)('several server processes on one database', () => {
  it('a sign-in on one process is good on the other, and a sign-out on one ends it on both', async () => {
    const onA = await signIn(a.url, DEMO_OWNER);
    const onB = apiClient(b.url, onA.token);
    expect((await onB.get('/api/sync/pull')).status).toBe(200);
    await onB.post('/api/auth/logout', {});
    expect((await onA.get('/api/sync/pull')).status).toBe(401);
  });

  it('counts failed sign-ins over all processes', async () => {
    // Attempts alternate between the processes, so neither sees all the failures itself. The
    // correct password must then still be answered with 429.
    for (let i = 0; i < MAX_FAILS_PER_PHONE_AND_ADDRESS; i++) {
      await apiClient(i % 2 ? a.url : b.url).post('/api/auth/login', { phone: '13800000001', password: 'bad' });
    }
    expect((await apiClient(a.url).post('/api/auth/login', { phone: '13800000001', password: a.password })).status).toBe(429);
  });

  it('a pull on one process never misses what a slow transaction on the other commits later', async () => {
    const owner = await signIn(a.url, DEMO_OWNER);
    const onB = apiClient(b.url, owner.token);
    const before = (await onB.get('/api/sync/pull?full=1')).body.data;
    let during: Promise<{ body: { data: { serverTime: string; products: { name: string }[] } } }> | undefined;
    await a.db.transaction().execute(async (tx) => {
      // The row is inserted but stays uncommitted while the other process answers a pull, which is
      // awaited before the transaction ends.
      await tx.insertInto('products').values({ tenant_id: 1, name: '慢慢提交的货', unit: '个', sale_price: 100, purchase_price: 50 }).execute();
      await new Promise((r) => setTimeout(r, 3000));
      during = onB.get(`/api/sync/pull?since=${since(before.serverTime)}`);
      await during;
    });
    const first = (await during!).body.data;
    expect(first.products.map((p) => p.name)).not.toContain('慢慢提交的货');
    // Continues from the cursor handed out while the row was still invisible; a cursor that had
    // moved past the row would lose it for good.
    const next = (await onB.get(`/api/sync/pull?since=${since(first.serverTime)}`)).body.data;
    expect(next.products.map((p: { name: string }) => p.name)).toContain('慢慢提交的货');
  });
});

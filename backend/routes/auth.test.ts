/*
 * Drives login and logout over HTTP against real test servers, then checks the answers, the rows
 * left in the database and the request log. The general sign-in tests and the log test share the
 * server `s`, started once for the file. The tests of the attempt limits each start their own
 * server, which keeps their recorded failures out of `s`. Where the client's address matters,
 * trustProxy is on and loginFrom sends the address as a header. The bursts fire their requests
 * with Promise.all, some of them split with a peer server, and then count the statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startPeerServer, startTestServer, type TestServer } from '../test/server.js';
import { MAX_FAILS_PER_ADDRESS, MAX_FAILS_PER_PHONE, MAX_FAILS_PER_PHONE_AND_ADDRESS } from '../auth/limiter.js';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.js';

let s: TestServer;
// One server serves several tests, so a test that changes accounts or sessions in it must put them
// back or leave the later tests able to sign in afresh.
beforeAll(async () => {
  s = await startTestServer();
});
// If the start-up failed, `s` is still undefined. The `?.` then keeps this hook from throwing a
// second error on top of the first.
afterAll(() => s?.close());

describe('sign-in', () => {
  it('gives a token and the user with the shop name', async () => {
    // The phone goes out with a space on each side. The route trims it before the lookup, so the
    // user below comes back with the bare number.
    const r = await apiClient(s.url).post('/api/auth/login', { phone: ` ${DEMO_OWNER} `, password: s.password });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    expect(r.body.data.token.length).toBeGreaterThanOrEqual(40);
    // toEqual allows no extra fields, so a password hash or a status that slipped into the user
    // object would fail here.
    expect(r.body.data.user).toEqual({ id: expect.any(Number), tenantId: expect.any(Number), role: 'owner', phone: DEMO_OWNER, name: '老板', tenantName: '演示商行' });
  });

  // A wrong password and an unknown phone share one message, so the answer does not tell which
  // phones have an account. Blank values pass the body schema and are refused by the handler. The
  // missing password and the numeric phone break the schema and never reach the handler.
  it.each([
    ['a wrong password', { phone: '13800000001', password: 'wrong-one' }, 400, '手机号或密码不对'],
    ['an unknown phone', { phone: '13999999999', password: '123456' }, 400, '手机号或密码不对'],
    ['an empty phone', { phone: '  ', password: '123456' }, 400, '请输入手机号'],
    ['an empty password', { phone: '13800000001', password: '' }, 400, '请输入密码'],
    ['a missing password', { phone: '13800000001' }, 400, '参数不完整：缺少 密码'],
    ['a number as phone', { phone: 13800000001, password: '123456' }, 400, '参数不正确：手机号 的类型不对'],
  ])('refuses %s with a message to show', async (_name, body, status, message) => {
    const r = await apiClient(s.url).post('/api/auth/login', body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: status, data: null, message });
  });

  it('keeps only hashes: neither the token nor the password is stored', async () => {
    const c = await signIn(s.url, DEMO_CLERK);
    const sessions = await s.db.selectFrom('sessions').select('token_hash').execute();
    // The token the client holds must not be found as it is in the table. The next check wants 64
    // lowercase hex characters in each row, so a plain token cannot hide among the hashes.
    expect(sessions.some((x) => x.token_hash === c.token)).toBe(false);
    expect(sessions.every((x) => /^[0-9a-f]{64}$/.test(x.token_hash))).toBe(true);
    const users = await s.db.selectFrom('users').select('password_hash').execute();
    expect(users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes(s.password))).toBe(true);
    // Two accounts with the same password have different hashes (salted).
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
  });

  it('answers 401 without a token, with an unknown one and with an expired one', async () => {
    const c = await signIn(s.url, DEMO_OWNER);
    // Shows that the token works before its session is expired below. Otherwise the last 401 could
    // have another cause.
    expect((await c.get('/api/sync/pull?full=1')).status).toBe(200);
    expect(await apiClient(s.url).get('/api/sync/pull')).toMatchObject({ status: 401, body: { code: 401, message: '请先登录' } });
    expect(await apiClient(s.url, 'not-a-token').get('/api/sync/pull')).toMatchObject({ status: 401, body: { message: '登录已过期，请重新登录' } });
    // There is no `where`, so every session on the shared server ends here, one millisecond in the
    // past. The tests after this one sign in again for that reason.
    await s.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute();
    expect(await c.get('/api/sync/pull')).toMatchObject({ status: 401, body: { code: 401, message: '登录已过期，请重新登录' } });
  });

  it('logout ends that sign-in only', async () => {
    // Two sign-ins of the same account give two session rows. Logout deletes by token hash, so `a`
    // loses its row while `b` goes on working.
    const a = await signIn(s.url, DEMO_OWNER);
    const b = await signIn(s.url, DEMO_OWNER);
    expect((await a.post('/api/auth/logout', {})).body).toEqual({ code: 0, data: null, message: 'ok' });
    expect((await a.get('/api/sync/pull')).status).toBe(401);
    expect((await b.get('/api/sync/pull')).status).toBe(200);
  });

  it('refuses a switched-off account even with a valid token', async () => {
    const c = await signIn(s.url, DEMO_CLERK);
    // The session row stays in place, so the 401 below has to come from the account's status and
    // not from a lost token. Signing in again gives 403, since the password is right and only the
    // status stands in the way.
    await s.db.updateTable('users').set({ status: 'off' }).where('phone', '=', DEMO_CLERK).execute();
    try {
      expect((await c.get('/api/sync/pull')).status).toBe(401);
      expect((await apiClient(s.url).post('/api/auth/login', { phone: DEMO_CLERK, password: s.password })).status).toBe(403);
    } finally {
      // The server is shared, so the account is switched on again even when a check above fails.
      await s.db.updateTable('users').set({ status: 'on' }).where('phone', '=', DEMO_CLERK).execute();
    }
  });
});

describe('sign-in attempts', () => {
  it('locks a phone after repeated wrong passwords, even for the right one, and leaves other phones alone', async () => {
    const t = await startTestServer();
    try {
      const anon = apiClient(t.url);
      // Each of these failures still gets 400, the last allowed one included. The next request
      // gets 429 although its password is right, because the limiter is asked before the password
      // is looked at.
      for (let i = 0; i < MAX_FAILS_PER_PHONE_AND_ADDRESS; i++) {
        expect((await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: `nope${i}` })).status).toBe(400);
      }
      const locked = await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: t.password });
      expect(locked).toMatchObject({ status: 429, body: { code: 429, message: '登录失败次数太多，请 15 分钟后再试' } });
      // Same client address, other phone: the failures so far use up the pair of phone and
      // address, not the larger allowance of the address.
      expect((await anon.post('/api/auth/login', { phone: DEMO_CLERK, password: t.password })).status).toBe(200);
      // The window passes: the phone may try again.
      await t.db.updateTable('login_attempts').set({ at: Date.now() - 16 * 60 * 1000 }).execute();
      expect((await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: t.password })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('locks an address that tries many phones', async () => {
    const t = await startTestServer();
    try {
      const anon = apiClient(t.url);
      // Each made-up phone is tried once (i = 7 ends in 0007), so no limit on a single phone can
      // step in and only the address count grows. Unknown phones count as failures too.
      for (let i = 0; i < MAX_FAILS_PER_ADDRESS; i++) {
        expect((await anon.post('/api/auth/login', { phone: `1390000${String(i).padStart(4, '0')}`, password: 'guess' })).status).toBe(400);
      }
      // This phone has no failures of its own, so the 429 can only come from the address.
      expect((await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: t.password })).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('a good sign-in forgets the earlier failures of that phone', async () => {
    const t = await startTestServer();
    try {
      const anon = apiClient(t.url);
      // Each round stops one failure short of the limit. With a limit of 5, two rounds make 8
      // failures, so the second good sign-in would be refused if the first had not cleared the
      // count.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < MAX_FAILS_PER_PHONE_AND_ADDRESS - 1; i++) await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: 'bad' });
        expect((await anon.post('/api/auth/login', { phone: DEMO_OWNER, password: t.password })).status).toBe(200);
      }
    } finally {
      await t.close();
    }
  });
});

/** Sign-in from a given address (the servers below trust X-Forwarded-For, as behind a proxy). */
async function loginFrom(url: string, ip: string, phone: string, password: string) {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ phone, password }),
  });
  return r.status;
}

/**
 * Counts equal statuses: [400, 429, 400] gives { 400: 2, 429: 1 }. A status that never came has no
 * key, hence the `?? 0` where sums are taken.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('a burst of sign-ins', () => {
  it('checks no more passwords than the limits allow, also spread over two server processes', async () => {
    const t = await startTestServer({ config: { trustProxy: true } });
    const peer = await startPeerServer(t, { trustProxy: true });
    try {
      // Odd requests go to the peer and even ones to the first server, 20 each, all in flight
      // together. A count kept in the memory of one process would let through up to twice the
      // limit.
      const onePhone = await Promise.all(
        Array.from({ length: 40 }, (_, i) => loginFrom(i % 2 ? peer.url : t.url, '10.1.0.1', DEMO_OWNER, `wrong${i}`)),
      );
      const a = tally(onePhone);
      // as many checks as the limit allows, no more and (the rest waited their turn) no fewer
      expect(a[400]).toBe(MAX_FAILS_PER_PHONE_AND_ADDRESS);
      // The two counts must add up to all 40 requests, so none ended in another status such as 500
      // or 503.
      expect((a[400] ?? 0) + (a[429] ?? 0)).toBe(40);

      // A different address keeps the first burst's failures out of this count, and 80 different
      // phones leave only the limit per address to act.
      const manyPhones = await Promise.all(
        Array.from({ length: 80 }, (_, i) => loginFrom(i % 2 ? peer.url : t.url, '10.1.0.2', `1391111${String(i).padStart(4, '0')}`, 'guess')),
      );
      const b = tally(manyPhones);
      expect(b[400]).toBe(MAX_FAILS_PER_ADDRESS);
      expect((b[400] ?? 0) + (b[429] ?? 0)).toBe(80);
    } finally {
      await peer.close();
      await t.close();
    }
  });
});

describe('sign-ins that arrive together from one address', () => {
  // every phone of a shop comes through the router's one address when the morning shift starts
  it.each([
    ['10 at one account', [DEMO_OWNER], 10],
    ['40 at three accounts', [DEMO_OWNER, DEMO_ADMIN, DEMO_CLERK], 40],
  ])('lets every right password in: %s, over two server processes', async (_name, phones, n) => {
    const t = await startTestServer({ config: { trustProxy: true } });
    const peer = await startPeerServer(t, { trustProxy: true });
    try {
      // The phones take turns by index: 40 requests over three accounts make 14, 13 and 13. They
      // all come from one address, so attempts still being checked must not be counted as failures
      // against the others.
      const statuses = await Promise.all(
        Array.from({ length: n }, (_, i) => loginFrom(i % 2 ? peer.url : t.url, '10.2.0.1', phones[i % phones.length]!, t.password)),
      );
      expect(tally(statuses)).toEqual({ 200: n });
      // nothing of the burst is left behind to count against the next sign-in
      expect(await t.db.selectFrom('login_attempts').select('key').where('key', 'not like', 'known:%').execute()).toEqual([]);
    } finally {
      await peer.close();
      await t.close();
    }
  });

  it('lets the right password in beside wrong ones in flight, until failures use the limit up', async () => {
    const t = await startTestServer({ config: { trustProxy: true } });
    try {
      // One short of the limit, so a right password gets in whatever order the requests are
      // handled in. With a limit of 5 that is 4 wrong and 6 right, 10 requests in all.
      const wrong = MAX_FAILS_PER_PHONE_AND_ADDRESS - 1;
      const mixed = await Promise.all([
        ...Array.from({ length: wrong }, (_, i) => loginFrom(t.url, '10.2.0.2', DEMO_OWNER, `wrong${i}`)),
        ...Array.from({ length: 6 }, () => loginFrom(t.url, '10.2.0.2', DEMO_OWNER, t.password)),
      ]);
      expect(tally(mixed)).toEqual({ 400: wrong, 200: 6 });
    } finally {
      await t.close();
    }
  });
});

describe('a stranger guessing a password', () => {
  it('is stopped without locking the owner out of his own address', async () => {
    const t = await startTestServer({ config: { trustProxy: true } });
    try {
      for (let i = 0; i < MAX_FAILS_PER_PHONE_AND_ADDRESS; i++) expect(await loginFrom(t.url, '203.0.113.9', DEMO_OWNER, `guess${i}`)).toBe(400);
      // The stranger's address is done guessing, even with the right password …
      expect(await loginFrom(t.url, '203.0.113.9', DEMO_OWNER, t.password)).toBe(429);
      // … while the owner signs in from his, and the stranger may still sign in to other accounts.
      expect(await loginFrom(t.url, '192.0.2.20', DEMO_OWNER, t.password)).toBe(200);
      expect(await loginFrom(t.url, '203.0.113.9', DEMO_ADMIN, t.password)).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('from many addresses locks the phone for new addresses only, never where its owner signed in before', async () => {
    const t = await startTestServer({ config: { trustProxy: true } });
    try {
      // This sign-in has to come before the guessing: it makes the address one the owner has used,
      // which is what keeps it open at the end.
      expect(await loginFrom(t.url, '192.0.2.20', DEMO_OWNER, t.password)).toBe(200);
      // Holds the number of addresses needed, each using up its own allowance: limits of 20 and 5
      // would give 4. The division must come out whole, or the last address would run past the
      // phone's limit and get some 429s.
      const guesses = MAX_FAILS_PER_PHONE / MAX_FAILS_PER_PHONE_AND_ADDRESS;
      for (let a = 0; a < guesses; a++) {
        const tries = await Promise.all(
          Array.from({ length: MAX_FAILS_PER_PHONE_AND_ADDRESS }, (_, i) => loginFrom(t.url, `198.51.100.${a + 1}`, DEMO_OWNER, `guess${i}`)),
        );
        expect(tries.every((s) => s === 400)).toBe(true);
      }
      // No guess came from this address, so the refusal rests on the phone's total alone.
      expect(await loginFrom(t.url, '198.51.100.200', DEMO_OWNER, t.password)).toBe(429);
      expect(await loginFrom(t.url, '192.0.2.20', DEMO_OWNER, t.password)).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the request log', () => {
  it('holds neither passwords nor tokens, also for a request that fails unexpectedly', async () => {
    const lines: string[] = [];
    // A second app over the shared database, with its log lines caught in memory. The failing
    // route is added before `listen`, because Fastify takes no new routes once it has started.
    const app = await buildApp({ books: { db: s.db, driver: s.driver }, config: { rateLimitPerMinute: 0 }, logger: true, logStream: { write: (l) => void lines.push(l) } });
    app.get('/api/boom', async () => {
      throw new Error('boom');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const secret = 'Zx9q-不该出现';
      expect((await apiClient(url).post('/api/auth/login', { phone: DEMO_OWNER, password: secret })).status).toBe(400);
      const user = await signIn(url, DEMO_OWNER);
      expect((await user.get('/api/boom')).status).toBe(500);
      expect((await user.get('/api/sync/pull?full=1')).status).toBe(200);
      const log = lines.join('');
      // Proves that requests were logged at all. On an empty log the two checks below would pass
      // without meaning anything.
      expect(log).toContain('/api/boom');
      expect(log).not.toContain(user.token);
      expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

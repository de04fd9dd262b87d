/*
 * Sends faulty requests and forced failures to running servers and checks that each is answered
 * with the right status and the { code, data, message } envelope. Most tests share the server `s`
 * and the signed-in `owner`, either through its client or through `raw`, which sends a body
 * exactly as written. Tests that need an extra route build a second app on the same books, and the
 * rate test starts a server of its own, so their settings do not touch the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { buildApp } from '../app.js';
import { DISK_FULL } from './errors.js';
import { apiClient, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';

let s: TestServer;
let owner: ApiClient;
beforeAll(async () => {
  s = await startTestServer();
  owner = await signIn(s.url, DEMO_OWNER);
});
afterAll(() => s?.close());

/**
 * Takes the body as finished text, because a client that serialises for itself could never send
 * broken JSON. Headers passed in override the defaults, and an answer that is not JSON makes the
 * call throw.
 */
async function raw(method: string, path: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(s.url + path, { method, body, headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}`, ...headers } });
  return { status: r.status, body: await r.json() };
}

describe('bad input', () => {
  it.each([
    ['broken JSON', '{"name": "凳子",', 400, '提交的内容不是有效的 JSON'],
    ['an empty JSON body', '', 400, '缺少提交的内容'],
    ['only spaces as the body', '  ', 400, '缺少提交的内容'],
    ['a list instead of a record', '[1,2]', 400, undefined],
    ['a number as the name', '{"name": 12}', 400, '参数不正确：名称 的类型不对'],
    ['text in a price', '{"name": "凳子", "salePrice": "十二"}', 400, '「参考售价」要填数字'],
    ['a record in a price', '{"name": "凳子", "salePrice": {"v": 1}}', 400, '参数不正确：参考售价 的类型不对'],
    ['a negative opening stock', '{"name": "凳子", "stock": -5}', 400, '「期初库存」不能是负数'],
    ['an unknown use', '{"name": "凳子", "useType": "gift"}', 400, undefined],
    ['an overlong name', JSON.stringify({ name: 'x'.repeat(1000) }), 400, '参数不正确：名称 太长了'],
    ['a NUL character in the note', JSON.stringify({ name: '凳子', note: 'a\u0000b' }), 400, '提交的内容里有无法保存的字符，请删掉后再试'],
  ])('%s is refused in the envelope and creates nothing', async (_n, body, status, message) => {
    // Counted before and after instead of against a fixed number, since other tests add products
    // to the same books.
    const before = await s.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await raw('POST', '/api/products', body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(status);
    expect(r.body.data).toBeNull();
    expect(typeof r.body.message).toBe('string');
    // At least one Chinese character, so even the rows that pin no exact wording prove that the
    // message is meant for the user and is not a library's English text.
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
    if (message) expect(r.body.message).toBe(message);
    const after = await s.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL's count can arrive as text, so both sides are made numbers first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['a record as the quantity of a line', '/api/sales', { items: [{ productId: 1, qty: 1, price: 1 }, { productId: 1, qty: { n: 1 }, price: 1 }] }, '参数不正确：第 2 行的数量 的类型不对'],
    ['a line without its price', '/api/sales', { items: [{ productId: 1, qty: 1 }] }, '参数不完整：缺少 第 1 行的单价'],
    ['a bill without lines', '/api/sales', { partnerId: null }, '参数不完整：缺少 商品明细'],
    ['a date typed with slashes', '/api/partners', { name: '李记', initDate: '2026/12/01' }, '参数不正确：期初截止日期 的格式不对'],
    ['an upload entry without kind', '/api/sync/upload', { bills: [{ uuid: 'k1', data: {} }] }, '参数不完整：缺少 第 1 条的类型'],
  ])('%s is refused naming the field as the form calls it', async (_n, path, body, message) => {
    const r = await raw('POST', path, JSON.stringify(body));
    // Lines count from 0 in the schema's path and from 1 in the message: /items/1/qty becomes 第 2
    // 行的数量. Lines of `items` are called 行, entries of other lists 条. Comparing status and message
    // as a pair shows the message as well when the status is wrong.
    expect([r.status, r.body.message]).toEqual([400, message]);
  });

  it('refuses a huge body with 413', async () => {
    // The note alone is 5 MiB of one-byte characters. Status and envelope code must both be 413.
    const r = await raw('POST', '/api/partners', JSON.stringify({ name: 'x', note: 'y'.repeat(5 * 1024 * 1024) }));
    expect(r).toMatchObject({ status: 413, body: { code: 413, data: null, message: '提交的内容太大了' } });
  });

  it.each([
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
    ['a non-numeric id', 'PUT', '/api/products/abc', 400],
    ['an unknown product', 'PUT', '/api/products/999999', 404],
    ['a bad cursor', 'GET', '/api/sync/pull?since=yesterday', 400],
    ['an impossible date as cursor', 'GET', '/api/sync/pull?since=2026-02-30%2010:00:00', 400],
  ])('%s answers %i in the envelope', async (_n, method, path, status) => {
    // The PUT carries a valid name, so only the id in the path can be the reason for the refusal.
    const r = method === 'GET' ? await owner.get(path) : await owner.put(path, { name: '凳子' });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, data: null });
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('numbers the books cannot hold', () => {
  it.each([
    ['a partner', 'POST', '/api/partners', { name: '大数' }],
    ['a new product', 'POST', '/api/products', { name: '大数' }],
    ['a changed product', 'PUT', '/api/products/1', { name: '大数改' }],
  ])('in the sort order of %s are refused with 400 on either database', async (_n, method, path, body) => {
    // 2 ** 53 is the first whole number a double cannot tell from its neighbour, as 2 ** 53 + 1
    // gives the same value; 1e19 is also beyond a signed 64-bit integer.
    for (const sortOrder of [1e19, 1e300, -1e19, 2 ** 53]) {
      const r = await owner.call(method, path, { ...body, sortOrder });
      expect([r.status, r.body.code, r.body.message], String(sortOrder)).toEqual([400, 400, '参数不正确：排序 超出范围']);
    }
    // The largest accepted value, one below the smallest refused one. It also shows that the rest
    // of the body is valid, so the refusals above were about the sort order alone.
    const fine = await owner.call(method, path, { ...body, sortOrder: 2 ** 53 - 1 });
    expect(fine.status, fine.body.message).toBe(200);
  });
});

describe('refusals before any route', () => {
  // A lone % and the cut-off %E0%A4%A are not valid percent-encoding, so the path cannot be
  // decoded and no handler gets to see it.
  it.each([
    ['an over-long id', 'GET', `/api/sales/${'9'.repeat(300)}`, 414, '请求的地址太长了'],
    ['a malformed path', 'GET', '/api/sales/%', 400, '请求的地址不对'],
    ['a malformed path of a change', 'PUT', '/api/products/%E0%A4%A', 400, '请求的地址不对'],
  ])('%s is answered in the envelope', async (_n, method, path, status, message) => {
    // fetch throws on a GET with a body, even an empty one, so undefined has to be passed; the
    // cast is there because `raw` asks for a string.
    const r = await raw(method, path, method === 'GET' ? (undefined as unknown as string) : '{}');
    expect(r).toEqual({ status, body: { code: status, data: null, message } });
  });
});

describe('a request with the JSON content type and no body', () => {
  it.each([
    ['voiding an unknown sale', 'PUT', '/api/sales/999999/void', 404],
    ['voiding an unknown purchase', 'PUT', '/api/purchases/999999/void', 404],
    ['voiding an unknown receipt', 'PUT', '/api/payments/999999/void', 404],
    ['voiding an unknown material-out', 'PUT', '/api/processing/outbounds/999999/void', 404],
    ['voiding an unknown product-in', 'PUT', '/api/processing/inbound-products/999999/void', 404],
    ['reading a product\'s movements', 'GET', '/api/inventory/movements?productId=1&size=50', 200],
  ])('%s is read as no body, not as broken JSON', async (_n, method, path, status) => {
    const r = await raw(method, path, method === 'GET' ? (undefined as unknown as string) : '');
    // A 404 for the unknown number means the request got past body parsing and as far as looking
    // up the record.
    expect(r.status).toBe(status);
    expect(r.body.message).not.toBe('提交的内容不是有效的 JSON');
  });

  it('signs out', async () => {
    // Signs in afresh, so that signing out does not end the session that `owner` and `raw` use.
    const other = await signIn(s.url, DEMO_OWNER);
    const r = await fetch(s.url + '/api/auth/logout', { method: 'POST', body: '', headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` } });
    expect([r.status, (await r.json()).code]).toEqual([200, 0]);
    // The token that was just signed out must be refused from now on.
    expect((await other.get('/api/sync/pull')).status).toBe(401);
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a generic message that leaks neither stack nor SQL', async () => {
    // Fastify takes no new routes once it is listening, so the failing route needs an app of its
    // own. It works on the books of `s`, and a limit of 0 keeps the rate limiter out of the way.
    const app = await buildApp({ books: { db: s.db, driver: s.driver }, config: { rateLimitPerMinute: 0 } });
    app.get('/api/boom', { config: { public: true } }, async () => {
      // The cast gets an absent table past the type checker; the database then rejects the query
      // with an error that names it.
      await s.db.selectFrom('no_such_table' as 'users').selectAll().execute();
      return 'never';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Port 0 lets the system pick a free port, which can be read back only after listen.
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const r = await apiClient(url).get('/api/boom');
      expect(r).toEqual({ status: 500, body: { code: 500, data: null, message: '服务器出错了，请稍后再试' } });
      // These are the traces an internal error would leave: the table name, the SQL, and the "at "
      // of a stack line.
      expect(JSON.stringify(r.body)).not.toMatch(/no_such_table|select|at /i);
    } finally {
      await app.close();
    }
  });
});

describe('a full disk', () => {
  // SQLite's own, met by an upload, is in the fault tests (faults/full-disk.test.ts)
  it.each([
    ['PostgreSQL', () => Promise.reject(Object.assign(new Error('could not extend file "base/16384/2619": No space left on device'), { code: '53100' }))],
    ['SQLite', () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))],
    ['a file written', () => writeFile('/dev/full', 'x')],
  ])('of %s answers 507 saying so, and tells the owner on the console', async (_n, fail) => {
    // Collects what the app logs, so the console message can be checked as well as the answer.
    const lines: string[] = [];
    const app = await buildApp({ books: { db: s.db, driver: s.driver }, config: { rateLimitPerMinute: 0 }, logger: true, logStream: { write: (l) => void lines.push(l) } });
    // Each failure reaches the error handler in its own form: code 53100, code SQLITE_FULL, or
    // ENOSPC, which Linux gives for a write to /dev/full. This route is not the upload route, so
    // the answer is DISK_FULL and not the text about bills still on the phone.
    app.post('/api/elsewhere', { config: { public: true } }, async () => fail());
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      expect(await apiClient(url).post('/api/elsewhere', {})).toEqual({ status: 507, body: { code: 507, data: null, message: DISK_FULL } });
      // Exactly one line, so the owner is told once for each failed request.
      expect(lines.filter((l) => l.includes('服务器电脑的磁盘满了'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('request rate', () => {
  it('answers 429 in the envelope once an address has used up its requests', async () => {
    // The low limit sits on a separate server: on `s` it would refuse the requests of the other
    // tests.
    const t = await startTestServer({ config: { rateLimitPerMinute: 3 } });
    try {
      const anon = apiClient(t.url);
      const statuses = [];
      // Sent one after another, so it is certain that the fourth request is the one over the limit
      // of 3.
      for (let i = 0; i < 4; i++) statuses.push((await anon.get('/api/health')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // A fifth request in the same window is still refused, this time checked for its envelope.
      expect((await anon.get('/api/health')).body).toEqual({ code: 429, data: null, message: '请求太频繁，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe('health', () => {
  it('answers without sign-in and names the database driver', async () => {
    // A fresh client without a token, unlike `owner`.
    const r = await apiClient(s.url).get('/api/health');
    expect(r.status).toBe(200);
    // Compared with the driver the test server reports, so the test holds on either database.
    expect(r.body.data).toMatchObject({ ok: true, driver: s.driver });
  });
});

/*
 * Checks the metrics endpoint over HTTP against servers started for these tests. Each scrape is
 * parsed into families and samples, and a lookup adds up the samples whose labels match. The inner
 * group shares one server whose counters only grow, so its counting tests scrape before and after
 * and compare the differences. The test with a second server also needs the sale requests of an
 * earlier test, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { apiClient, DEMO_OWNER, signIn, startPeerServer, startTestServer, type ApiClient, type TestServer } from '../test/server.js';

/**
 * The refused tokens below are variants of this one: the last letter changed at the same length,
 * one letter more, and the same text under another scheme.
 */
const TOKEN = 'scrape-Zq81-token';

/** One sample of the text format: name, labels, value. */
interface Sample {
  /**
   * For a histogram this keeps the suffix, such as `_count`, while the types are keyed by the bare
   * family name.
   */
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads the Prometheus text format back: every sample line, with each family's TYPE checked to come first. */
function parseMetrics(text: string): { types: Map<string, string>; samples: Sample[] } {
  // Filled as the TYPE lines are met, so at any sample it holds just the families announced above
  // it.
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Splitting a text that ends in a newline leaves an empty last piece, which is no sample.
    if (line === '' || line.startsWith('# HELP ')) continue;
    const type = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1]!, type[2]!);
      continue;
    }
    // Name, optional label block, then exactly one value. A line of any other shape throws below
    // instead of being skipped, so malformed output fails the test.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A backslash and the character after it are matched as a pair, so an escaped quote does not
    // end the value; the replace then drops the backslash.
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g)) labels[l[1]!] = l[2]!.replace(/\\(.)/g, '$1');
    // A histogram's samples carry a suffix: `x_seconds_count` belongs to the family `x_seconds`.
    // Only the families seen so far are searched, which is what checks the order.
    const family = [...types.keys()].find((t) => m[1] === t || (m[1]!.startsWith(t + '_') && /_(bucket|sum|count)$/.test(m[1]!)));
    if (!family) throw new Error(`sample before its TYPE: ${line}`);
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return { types, samples };
}

/**
 * Leaving the argument out sends the right token; an empty string sends no authorization header at
 * all.
 */
async function scrape(url: string, authorization = `Bearer ${TOKEN}`) {
  const r = await fetch(`${url}/metrics`, { headers: authorization ? { authorization } : {} });
  return { status: r.status, type: r.headers.get('content-type') ?? '', auth: r.headers.get('www-authenticate'), text: await r.text() };
}

async function figures(url: string) {
  const r = await scrape(url);
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/^text\/plain; version=0\.0\.4/);
  const parsed = parseMetrics(r.text);
  // Labels that are not named are summed over: asking for a route and a status adds up its
  // methods. No match gives 0, so a series that does not exist yet can still be subtracted.
  const value = (name: string, labels: Record<string, string> = {}) =>
    parsed.samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)).reduce((n, s) => n + s.value, 0);
  return { ...parsed, value };
}

describe('/metrics', () => {
  it('is an unknown path while no token is set', async () => {
    const t = await startTestServer({ demo: false });
    try {
      // The scrape does send a bearer token, yet the answer is the 404 of any unknown path, not a
      // 401 that would show the route exists.
      const r = await scrape(t.url);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.text)).toEqual({ code: 404, data: null, message: '接口不存在' });
    } finally {
      await t.close();
    }
  });

  describe('with a token', () => {
    let t: TestServer;
    let owner: ApiClient;
    // Collects what the server logs from its start on, so the last test searches the lines of the
    // earlier ones too.
    const log: string[] = [];
    beforeAll(async () => {
      t = await startTestServer({ config: { metricsToken: TOKEN }, logStream: { write: (l) => void log.push(l) } });
      owner = await signIn(t.url, DEMO_OWNER);
    });
    afterAll(async () => {
      // If the start failed, `t` is unset, and the optional call keeps a second error from
      // covering the first.
      await t?.close();
    });

    /** An entry of an upload: a sale of one demo product. */
    const saleEntry = async () => {
      // Taken from the books so that the product id exists. Each call draws a new uuid, so two
      // entries are two separate sales.
      const product = await t.db.selectFrom('products').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow();
      return { uuid: randomUUID(), kind: 'sale', data: { billDate: '2026-12-20', items: [{ productId: product.id, productName: product.name, qty: 1, price: 2 }] } };
    };

    // The longer token matters because `timingSafeEqual` throws on inputs of unequal length;
    // comparing digests turns that case into a plain refusal.
    it.each([
      ['no token', ''],
      ['a wrong token', 'Bearer scrape-Zq81-tokem'],
      ['a longer token', `Bearer ${TOKEN}x`],
      ['the token in another scheme', `Basic ${TOKEN}`],
    ])('refuses %s with 401', async (_n, authorization) => {
      const r = await scrape(t.url, authorization);
      expect(r.status).toBe(401);
      expect(r.auth).toBe('Bearer');
      expect(JSON.parse(r.text)).toMatchObject({ code: 401, data: null });
    });

    it('counts requests per route pattern, method and status class, not itself', async () => {
      const before = await figures(t.url);
      expect(before.types.get('vorelin_http_request_duration_seconds')).toBe('histogram');
      // The upload returns the id of the booked sale, which the 200 below needs.
      const [sale] = (await owner.post('/api/sync/upload', { bills: [await saleEntry()] })).body.data.results;
      expect((await owner.get(`/api/sales/${sale.id}`)).status).toBe(200);
      expect((await owner.get('/api/sales/999999999')).status).toBe(404);
      // Two different unknown paths, to show that both land in the one unmatched series.
      expect((await apiClient(t.url).get('/api/nowhere/1')).status).toBe(404);
      expect((await apiClient(t.url).get('/api/nowhere/2')).status).toBe(404);

      const after = await figures(t.url);
      const count = 'vorelin_http_request_duration_seconds_count';
      const moved = (labels: Record<string, string>) => after.value(count, labels) - before.value(count, labels);
      // the two sales are one series by the pattern; their answers two status classes
      expect(moved({ route: '/api/sales/:id', method: 'GET', status: '2xx' })).toBe(1);
      expect(moved({ route: '/api/sales/:id', method: 'GET', status: '4xx' })).toBe(1);
      expect(moved({ route: '(unmatched)', status: '4xx' })).toBe(2);
      const routes = new Set(after.samples.filter((s) => s.name === count).map((s) => s.labels.route));
      // A digit in a route label would mean that a raw path with an id had become a series of its
      // own.
      expect([...routes].filter((r) => /\d/.test(r!))).toEqual([]);
      // The first scrape had been answered before this one was made, so a self-counting endpoint
      // would have shown up here.
      expect(routes.has('/metrics')).toBe(false);
      expect(after.value('vorelin_http_request_duration_seconds_sum', { route: '/api/sales/:id' })).toBeGreaterThan(0);
    });

    it('counts the bills of uploads as booked, duplicate or refused, and pulls with their bytes', async () => {
      const before = await figures(t.url);
      const sale = await saleEntry();
      // The copy has a new uuid and so is a bill of its own; the third has an unknown kind. This
      // batch gives 2 booked and 1 refused, and sending the first uuid again below adds 1
      // duplicate.
      const bills = [sale, { ...sale, uuid: randomUUID() }, { uuid: randomUUID(), kind: 'no-such-kind', data: {} }];
      const first = await owner.post('/api/sync/upload', { bills });
      expect(first.body.data.results.map((r: any) => [r.ok, r.duplicate])).toEqual([[true, false], [true, false], [false, false]]);
      expect((await owner.post('/api/sync/upload', { bills: [sale] })).body.data.results[0]).toMatchObject({ ok: true, duplicate: true });

      // The counter takes the JSON before compression, so the answer is asked for uncompressed to
      // make the two sizes comparable.
      const pull = await fetch(`${t.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'identity' } });
      // Bytes, not characters: a Chinese character takes three bytes in UTF-8 but counts as one in
      // the string's length.
      const pulled = Buffer.byteLength(await pull.text());
      expect(pull.status).toBe(200);

      const after = await figures(t.url);
      const moved = (name: string, labels: Record<string, string> = {}) => after.value(name, labels) - before.value(name, labels);
      expect(moved('vorelin_upload_bills_total', { outcome: 'booked' })).toBe(2);
      expect(moved('vorelin_upload_bills_total', { outcome: 'duplicate' })).toBe(1);
      expect(moved('vorelin_upload_bills_total', { outcome: 'refused' })).toBe(1);
      expect(moved('vorelin_pulls_total', { full: 'true', outcome: 'done' })).toBe(1);
      expect(moved('vorelin_pull_bytes_total')).toBe(pulled);
    });

    it('shows the event loop, the database and, on PostgreSQL, its pool', async () => {
      const f = await figures(t.url);
      expect(f.types.get('nodejs_eventloop_lag_seconds')).toBe('gauge');
      expect(f.types.get('nodejs_eventloop_lag_p99_seconds')).toBe('gauge');
      // The fact is in the label; the value is a constant 1.
      expect(f.value('vorelin_db_info', { driver: t.driver })).toBe(1);
      const pool = ['vorelin_db_pool_connections', 'vorelin_db_pool_idle_connections', 'vorelin_db_pool_waiting_requests', 'vorelin_db_pool_max_connections'];
      if (t.driver === 'postgres') {
        for (const name of pool) expect(f.types.get(name), name).toBe('gauge');
        // the test servers' pools hold 5; this one has served requests, so it holds one at least
        expect(f.value('vorelin_db_pool_max_connections')).toBe(5);
        expect(f.value('vorelin_db_pool_connections')).toBeGreaterThanOrEqual(1);
        expect(f.value('vorelin_db_pool_idle_connections')).toBeLessThanOrEqual(f.value('vorelin_db_pool_connections'));
      } else {
        for (const name of pool) expect(f.types.has(name), name).toBe(false);
      }
    });

    it('of a second server on the same books counts only what that server served', async () => {
      const peer = await startPeerServer(t, { metricsToken: TOKEN });
      try {
        expect((await apiClient(peer.url).get('/api/health')).status).toBe(200);
        const [mine, theirs] = [await figures(t.url), await figures(peer.url)];
        const count = 'vorelin_http_request_duration_seconds_count';
        expect(theirs.value(count, { route: '/api/health' })).toBe(1);
        expect(theirs.value(count, { route: '/api/sales/:id' })).toBe(0);
        // Rests on the sale requests that the counting test made on the shared server.
        expect(mine.value(count, { route: '/api/sales/:id' })).toBeGreaterThan(0);
      } finally {
        await peer.close();
      }
    });

    it('never writes the token to the log', async () => {
      await scrape(t.url);
      await scrape(t.url, 'Bearer wrong-one');
      // An empty log would pass the next check without proving anything.
      expect(log.length).toBeGreaterThan(0);
      expect(log.filter((l) => l.includes(TOKEN) || l.includes('wrong-one'))).toEqual([]);
    });
  });
});

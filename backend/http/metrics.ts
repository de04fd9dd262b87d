// GET /metrics: this process's figures in the Prometheus text format, for a host's scraper. Off
// unless METRICS_TOKEN is set; then the scraper sends it as a bearer token. Each process counts
// only what it served itself: behind a load balancer every process is scraped on its own address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { unauthorized } from './envelope.js';
import type { Driver } from '../db/dialect.js';
import type { PoolCounts } from '../db/connect.js';

export const METRICS_PATH = '/metrics';

/** The route label of requests no route matched (unknown paths, the app's pages): one series for all. */
export const UNMATCHED = '(unmatched)';

/** What the routes report when they finish their work; does nothing while the figures are off. */
export interface Figures {
  /** One upload batch's results. */
  uploaded(results: readonly { ok: boolean; duplicate: boolean }[]): void;
  /** One pull: a full one or since a cursor, the bytes of JSON it wrote (before compression), whether it ended whole. */
  pulled(p: { full: boolean; bytes: number; failed: boolean }): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    figures: Figures;
  }
}

const off: Figures = { uploaded() {}, pulled() {} };

/** Equal in constant time: both sides are hashed first, so neither length shows either. */
function sameToken(given: string, wanted: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(wanted));
}

function bearer(req: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

export interface MetricsOptions {
  token: string | undefined;
  books: { driver: Driver; pool?: PoolCounts };
}

/**
 * Installs the figures when a token is set: the request hook, the counters the routes feed and the
 * /metrics route. Without a token nothing is added and /metrics is an unknown path like any other.
 * The registry is this app's own, so several apps in one process (the tests) do not share one.
 */
export function installMetrics(app: FastifyInstance, opts: MetricsOptions): void {
  const token = opts.token;
  if (!token) {
    app.decorate('figures', off);
    return;
  }
  const register = new Registry();
  // process figures, among them the event loop's delay (nodejs_eventloop_lag_seconds and the
  // nodejs_eventloop_lag_p99_seconds family)
  collectDefaultMetrics({ register });

  const requests = new Histogram({
    name: 'vorelin_http_request_duration_seconds',
    help: 'Time from a request to its answer sent, by route pattern, method and status class; _count is the request count',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  });
  const uploadBills = new Counter({
    name: 'vorelin_upload_bills_total',
    help: 'Bills of upload batches: booked, already booked before (duplicate), refused',
    labelNames: ['outcome'] as const,
    registers: [register],
  });
  const pulls = new Counter({
    name: 'vorelin_pulls_total',
    help: 'Pulls answered, full or since a cursor, whole or cut off by a failure',
    labelNames: ['full', 'outcome'] as const,
    registers: [register],
  });
  const pullBytes = new Counter({
    name: 'vorelin_pull_bytes_total',
    help: 'Bytes of JSON the pulls wrote, before compression',
    registers: [register],
  });
  new Gauge({
    name: 'vorelin_db_info',
    help: 'The database the books are kept in',
    labelNames: ['driver'] as const,
    registers: [register],
  }).set({ driver: opts.books.driver }, 1);
  const pool = opts.books.pool;
  if (pool) {
    const poolGauge = (name: string, help: string, read: (p: PoolCounts) => number) =>
      new Gauge({
        name,
        help,
        registers: [register],
        collect() {
          this.set(read(pool));
        },
      });
    poolGauge('vorelin_db_pool_connections', 'PostgreSQL connections the pool holds, in use or idle', (p) => p.totalCount);
    poolGauge('vorelin_db_pool_idle_connections', 'PostgreSQL connections of the pool not in use', (p) => p.idleCount);
    poolGauge('vorelin_db_pool_waiting_requests', 'Queries waiting for a PostgreSQL connection of the pool', (p) => p.waitingCount);
    poolGauge('vorelin_db_pool_max_connections', 'The most connections the pool opens', (p) => p.max);
  }

  app.decorate('figures', {
    uploaded(results) {
      let booked = 0;
      let duplicate = 0;
      let refused = 0;
      for (const r of results) {
        if (!r.ok) refused++;
        else if (r.duplicate) duplicate++;
        else booked++;
      }
      uploadBills.inc({ outcome: 'booked' }, booked);
      uploadBills.inc({ outcome: 'duplicate' }, duplicate);
      uploadBills.inc({ outcome: 'refused' }, refused);
    },
    pulled({ full, bytes, failed }) {
      pulls.inc({ full: String(full), outcome: failed ? 'failed' : 'done' });
      pullBytes.inc(bytes);
    },
  } satisfies Figures);

  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    // the pattern, not the path: /api/sales/1 and /api/sales/2 are one series
    const route = req.routeOptions.url ?? UNMATCHED;
    if (route === METRICS_PATH) return;
    requests.observe({ route, method: req.method, status: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000);
  });

  app.get(METRICS_PATH, async (req, reply) => {
    const given = bearer(req);
    if (!given || !sameToken(given, token)) {
      void reply.header('www-authenticate', 'Bearer');
      throw unauthorized('需要监控口令');
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}

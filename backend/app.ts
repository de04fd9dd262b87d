// Builds the server: external plugins (rate limit), then the app's own (database, auth, errors),
// then one plugin per area of routes. Tests build it too, on port 0.
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import type { RequestListener } from 'node:http';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Driver } from './db/dialect.js';
import type { PoolCounts, SqliteFile } from './db/connect.js';
import { readConfig, type AppConfig } from './config.js';
import { installAuth } from './auth/access.js';
import { installErrorHandling } from './http/errors.js';
import { installMetrics } from './http/metrics.js';
import { badRequest, ok } from './http/envelope.js';
import { unfitJson, UNFIT_BODY } from './http/text.js';
import authRoutes from './routes/auth.js';
import healthRoutes from './routes/health.js';
import syncRoutes from './routes/sync.js';
import partnerRoutes from './routes/partners.js';
import productRoutes from './routes/products.js';
import importRoutes from './routes/imports.js';
import reportRoutes from './routes/reports.js';
import uploadRoutes from './routes/upload.js';
import saleRoutes from './routes/sales.js';
import purchaseRoutes from './routes/purchases.js';
import paymentRoutes from './routes/payments.js';
import inventoryRoutes from './routes/inventory.js';
import processingRoutes from './routes/processing.js';
import updateRoutes from './releases/routes.js';
import printRoutes from './print/routes.js';
import officeRoutes from './office/routes.js';
import { installSyncRecord } from './office/devices.js';
import backupRoutes from './backup/routes.js';
import exportRoutes from './routes/export.js';
import { nextTurn } from './books/ingest.js';
import { onePortServer, type SecureAddress, type ServerTimeouts } from './tls/onePort.js';

export { ok };

/**
 * The phone sends `Content-Type: application/json` with every request, also a PUT or POST without
 * a body; such a request means "no body", not broken JSON. One parser for the whole app.
 * The upload answers what the books cannot take per entry (see books/ingest.ts), so that the
 * other entries of its batch are still booked.
 */
function jsonBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  // In an upload, keys that could reach an object's prototype are dropped, not the whole batch.
  const uploadJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  // Every body the API takes is JSON: any other type is refused with 415, a route without a body
  // of its own (a void) alike.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    const upload = req.routeOptions.url === '/api/sync/upload';
    const parse = upload ? uploadJson : json;
    const run = () => parse(req, body as string, (err, value) => {
      if (err) return done(err, undefined);
      const unfit = upload ? undefined : unfitJson(value);
      if (unfit) return done(badRequest(UNFIT_BODY[unfit]), undefined);
      done(null, value);
    });
    // an upload's body is parsed in the turn its booking takes (see books/ingest.ts)
    if (upload) void nextTurn().then(run);
    else run();
  });
}

/**
 * How long a connection may hold one of the process's open files without earning it. Every
 * connection costs a file, and with a limit of 1 024 a thousand clients that trickle a byte a
 * second would otherwise keep every new connection out for as long as they like (the kernel's
 * backlog fills, and accepted sockets past the limit are dropped at once).
 * - headers: a phone's request head is under a kilobyte and arrives in one packet even on a poor
 *   line; 15 s also covers a few lost packets. A trickled head is cut at this point.
 * - request: the whole request, body too. The phone gives up on a call after 15 s itself (an upload
 *   of 100 bills is some hundreds of kilobytes), so 60 s lets a slow mobile line finish with room.
 * - keep-alive: an idle connection between requests is closed after 10 s; the phone opens a new one
 *   when it needs one.
 * - idle: a connection on which nothing moves either way for 60 s (a reader that stopped reading).
 * - checked: Node looks for connections past the first two every 30 s unless told otherwise; once a
 *   second keeps the time a flood of trickling clients holds the files close to the 15 s above.
 * What is left to a flood then is 15 s of files at a time: the process already raises its own
 * open-file limit to the system's ceiling at start. Connections per address are not capped, as
 * every phone of a shop may come from its router's one address.
 */
export const CONNECTION_LIMITS = { headersMs: 15_000, requestMs: 60_000, keepAliveMs: 10_000, idleMs: 60_000, checkEveryMs: 1_000 } as const;

const serverTimeouts = { headersTimeout: CONNECTION_LIMITS.headersMs, connectionsCheckingInterval: CONNECTION_LIMITS.checkEveryMs };

export interface AppOptions {
  /** The opened books (see db/connect.ts). */
  books: { db: Kysely<Database>; driver: Driver; pool?: PoolCounts; sqlite?: SqliteFile };
  /** Settings; read from the environment when absent. */
  config?: Partial<AppConfig>;
  /** Folder of the built app; not served when absent. */
  staticDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Certificate and key: answer over HTTPS, and plain http on the same port for pages on the old address. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Where a page reached over plain http moves on to (see `SecureAddress`); by default the same
   * host and port over https.
   */
  secureAddress?: (req: FastifyRequest) => SecureAddress | undefined;
}

/** By default: the host the page used, on the same port, over https. */
function sameHostSecure(req: FastifyRequest): SecureAddress | undefined {
  try {
    return { url: new URL(`https://${req.headers.host ?? ''}/`).href };
  } catch {
    return undefined;
  }
}

/** The shop computer's pages, each a build input of its own (vite.config.ts). */
const DESK_PAGES = ['station', 'office'];

/** The route plugins, in order. Add an area by adding its plugin here. */
const routes: FastifyPluginAsync[] = [
  healthRoutes,
  authRoutes,
  syncRoutes,
  partnerRoutes,
  productRoutes,
  importRoutes,
  reportRoutes,
  uploadRoutes,
  saleRoutes,
  purchaseRoutes,
  paymentRoutes,
  inventoryRoutes,
  processingRoutes,
  updateRoutes,
  printRoutes,
  officeRoutes,
  exportRoutes,
  backupRoutes,
];

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const config: AppConfig = { ...readConfig(), ...opts.config };
  // Phones on the shop's network need a secure page to keep the app offline and to use fingerprints.
  const app = Fastify({
    ...(opts.https
      ? {
        https: { ...opts.https, ...serverTimeouts },
        // the https server, answering plain http on its port as well (see tls/onePort.ts)
        serverFactory: (handler: RequestListener, o: ServerTimeouts & { https?: object }) => onePortServer(o.https ?? {}, handler, o),
      }
      : { http: serverTimeouts }),
    requestTimeout: CONNECTION_LIMITS.requestMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
    connectionTimeout: CONNECTION_LIMITS.idleMs,
    logger: opts.logger
      ? { redact: ['req.headers.authorization', 'req.body.password'], ...(opts.logStream ? { stream: opts.logStream } : {}) }
      : false,
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: config.trustProxy,
    // Numbers typed as text in a form arrive as they are; the routes read them.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path the router cannot read is refused before any route: still in the envelope.
    frameworkErrors: (err, _req, reply) => {
      const [status, message] =
        err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, '请求的地址太长了']
          : err.code === 'FST_ERR_BAD_URL' ? [400, '请求的地址不对']
            : [500, '服务器出错了，请稍后再试'];
      void (reply as FastifyReply).code(status).send({ code: status, data: null, message });
    },
  });

  // External plugins.
  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => ({ statusCode: 429, code: 429, data: null, message: '请求太频繁，请稍后再试' }),
    });
  }

  // Answers of a kilobyte or more go out compressed when the phone accepts it: a full pull of a
  // busy shop is some 7 MB of JSON and a tenth of that compressed. Brotli is kept at a quick level
  // so the server's time stays small beside the bytes it saves; the built app comes precompressed.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });

  // App plugins.
  app.decorate('books', opts.books);
  app.decorate('settings', config);
  app.decorate('staticDir', opts.staticDir);
  app.decorate('secureAddress', opts.https ? (opts.secureAddress ?? sameHostSecure) : () => undefined);
  installErrorHandling(app);
  installMetrics(app, { token: config.metricsToken, books: opts.books });
  jsonBodies(app);
  installAuth(app);
  installSyncRecord(app);

  // Routes.
  for (const r of routes) await app.register(r);

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  if (staticDir && existsSync(staticDir)) {
    // Files under assets/ carry a hash of their content in their name: a browser may keep them for
    // good, which is what lets a phone on plain http (no service worker) open its screens offline.
    const hashed = resolve(staticDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      // the .br and .gz the build wrote beside each file
      preCompressed: true,
      setHeaders(reply, path) {
        if (path.startsWith(hashed)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        // the page and the worker name the hashed files: always asked again
        else reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // A reload of any page path serves the app; unknown API paths answer in the envelope.
    if (staticDir && req.method === 'GET' && !req.url.startsWith('/api/')) {
      // a path under a desktop page of the shop computer reloads that page, any other the phone's
      const desk = DESK_PAGES.find((d) => req.url.startsWith(`/${d}/`));
      const page = desk ? `${desk}/index.html` : 'index.html';
      if (existsSync(resolve(staticDir, page))) return reply.type('text/html').sendFile(page);
    }
    return reply.code(404).send({ code: 404, data: null, message: '接口不存在' });
  });
  return app;
}

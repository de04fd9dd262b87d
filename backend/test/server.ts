// Starts a real server on port 0 for tests: server tests, app integration tests and browser tests.
/* eslint-disable @typescript-eslint/no-explicit-any */
// Each call gets a database of its own: a temporary SQLite file, or, when TEST_DATABASE_URL names
// a PostgreSQL server, a schema of its own there. The demo shop is seeded unless `demo: false`.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.js';
import { isPostgresUrl, openBooks } from '../db/connect.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import type { Database } from '../db/schema.js';
import type { Driver } from '../db/dialect.js';
import type { AppConfig } from '../config.js';

export interface TestServer {
  url: string;
  close(): Promise<void>;
  /** The books of this server, for tests that look behind the API. */
  db: Kysely<Database>;
  driver: Driver;
  app: FastifyInstance;
  /** Password of the demo accounts. */
  password: string;
  /** Where the books live, so that a second server can share them (`startPeerServer`). */
  location: { sqliteFile?: string; pgSchema?: string };
}

export interface TestServerOptions {
  staticDir?: string;
  /** Seed the demo shop (default yes). */
  demo?: boolean;
  /** Settings laid over the test defaults. */
  config?: Partial<AppConfig>;
  /** Turns the server's log on, into this. */
  logStream?: { write(line: string): void };
}

export const TEST_PASSWORD = '123456';

/**
 * Runs schema work of one test server while no other test server of any test file creates or
 * drops its schema: the migrations look at the catalogue, and a schema dropped under them fails them.
 */
async function underSchemaLock<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('select pg_advisory_lock(7270117)');
    return await work(c);
  } finally {
    await c.end();
  }
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  let cleanup: () => Promise<void>;
  let books;
  let location: TestServer['location'];
  if (isPostgresUrl(pgUrl)) {
    const schema = `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    location = { pgSchema: schema };
    books = await underSchemaLock(pgUrl, () => openBooks({ databaseUrl: pgUrl, pgSchema: schema, poolSize: 5 }));
    cleanup = () => underSchemaLock(pgUrl, async (c) => void (await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)));
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'vorelin-test-'));
    location = { sqliteFile: join(dir, 'books.sqlite') };
    books = await openBooks({ sqliteFile: location.sqliteFile });
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  if (opts.demo !== false) await seedDemoIfEmpty(books.db, TEST_PASSWORD);
  const app = await buildApp({
    books,
    staticDir: opts.staticDir,
    ...(opts.logStream ? { logger: true, logStream: opts.logStream } : {}),
    config: { demo: false, demoPassword: TEST_PASSWORD, rateLimitPerMinute: 0, ...opts.config },
  });
  return listening(app, books, TEST_PASSWORD, location, cleanup);
}

/**
 * A second server process on the books of `of`: its own connections, its own app, the same data
 * (as several processes behind a load balancer). Closing it leaves the books to `of`.
 */
export async function startPeerServer(of: TestServer, config: Partial<AppConfig> = {}): Promise<TestServer> {
  const books = of.location.pgSchema
    ? await underSchemaLock(process.env.TEST_DATABASE_URL!, () =>
        openBooks({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: of.location.pgSchema, poolSize: 5 }),
      )
    : await openBooks({ sqliteFile: of.location.sqliteFile });
  const app = await buildApp({ books, config: { demo: false, rateLimitPerMinute: 0, ...config } });
  return listening(app, books, of.password, of.location);
}

export interface ApiAnswer<T = any> {
  status: number;
  body: { code: number; data: T; message: string };
}

/** A small client for tests: JSON in, the envelope and status out. */
export function apiClient(url: string, token?: string) {
  const call = async <T = any>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await r.text();
    let parsed: ApiAnswer<T>['body'];
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${method} ${path}: not JSON (HTTP ${r.status}): ${text.slice(0, 200)}`);
    }
    return { status: r.status, body: parsed };
  };
  return {
    token,
    get: <T = any>(path: string) => call<T>('GET', path),
    post: <T = any>(path: string, body: unknown = {}) => call<T>('POST', path, body),
    put: <T = any>(path: string, body: unknown = {}) => call<T>('PUT', path, body),
    call,
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/** Signs in and answers a client that sends the token. */
export async function signIn(url: string, phone: string, password = TEST_PASSWORD): Promise<ApiClient> {
  const r = await apiClient(url).post<{ token: string }>('/api/auth/login', { phone, password });
  if (r.status !== 200 || !r.body.data?.token) throw new Error(`sign-in of ${phone} failed: ${r.body.message}`);
  return apiClient(url, r.body.data.token);
}

export const DEMO_OWNER = '13800000000';
export const DEMO_ADMIN = '13800000001';
export const DEMO_CLERK = '13800000002';

/** Listens on a free loopback port; closing stops the app, then the books, then runs `cleanup`. */
async function listening(
  app: TestServer['app'],
  books: { db: TestServer['db']; driver: TestServer['driver']; close(): Promise<void> },
  password: string,
  location: TestServer['location'],
  cleanup?: () => Promise<void>,
): Promise<TestServer> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    db: books.db,
    driver: books.driver,
    app,
    password,
    location,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await books.close();
      await cleanup?.();
    },
  };
}

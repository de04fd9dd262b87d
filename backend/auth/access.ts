// Who is calling: the signed-in user and shop on every request, and the role checks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Driver, SqliteFile } from '../db/dialect.js';
import type { AppConfig } from '../config.js';
import type { SecureAddress } from '../tls/onePort.js';
import { forbidden, unauthorized } from '../http/envelope.js';
import { hashToken } from './tokens.js';
import type { WireUser } from '../../domain/wire.js';
import { can, type Action } from '../../domain/permissions.js';

/** The caller, as the sign-in answer gives it to the phone. */
export type AuthUser = WireUser;

declare module 'fastify' {
  interface FastifyInstance {
    books: { db: Kysely<Database>; driver: Driver; sqlite?: SqliteFile };
    settings: AppConfig;
    /** Folder of the built app it serves, when it serves one. */
    staticDir: string | undefined;
    /** Where a page that reached this server over plain http moves on to; undefined without https. */
    secureAddress(req: FastifyRequest): SecureAddress | undefined;
  }
  interface FastifyRequest {
    /** The signed-in user; set on every /api route that is not public. */
    user: AuthUser | null;
    /** The database of the books. */
    db: Kysely<Database>;
  }
  interface FastifyContextConfig {
    /** Reachable without signing in. */
    public?: boolean;
  }
}

export const CLERK_REFUSED = '开单员账号没有这个权限，请用「老板」或「管理员」账号';

/** The caller, or 401 (for routes behind the auth hook this never throws). */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized();
  return req.user;
}

/** 403 unless the caller's role may do the action; a clerk is told which accounts may. */
export function refuseUnless(u: Pick<AuthUser, 'role'>, action: Action, clerkText = CLERK_REFUSED): void {
  if (!can(u, action)) throw forbidden(u.role === 'clerk' ? clerkText : '没有权限');
}

/** preHandler refusing, with 403, every role the permission table does not allow the action. */
export function requireAllowed(action: Action, clerkText?: string) {
  return async (req: FastifyRequest, _reply: FastifyReply) => refuseUnless(userOf(req), action, clerkText);
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

/** The user of a token that is known, unexpired and whose account is on. */
export async function userOfToken(db: Kysely<Database>, token: string, now = Date.now()): Promise<AuthUser | undefined> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('tenants as t', 't.id', 'u.tenant_id')
    .select(['u.id', 'u.tenant_id', 'u.role', 'u.phone', 'u.name', 'u.status', 't.name as tenant_name', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || row.status !== 'on') return undefined;
  return { id: Number(row.id), tenantId: Number(row.tenant_id), role: row.role, phone: row.phone, name: row.name, tenantName: row.tenant_name };
}

/** Installs the auth hook: every matched /api route not marked public needs a valid token. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('db', {
    getter(this: FastifyRequest) {
      return this.server.books.db;
    },
  });
  app.addHook('onRequest', async (req) => {
    const url = req.routeOptions.url;
    if (!url || !url.startsWith('/api/') || req.routeOptions.config?.public) return;
    const token = bearer(req);
    if (!token) throw unauthorized('请先登录');
    const user = await userOfToken(req.server.books.db, token);
    if (!user) throw unauthorized();
    req.user = user;
  });
}

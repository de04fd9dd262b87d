// POST /api/auth/login and /api/auth/logout.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, ErrorEnvelope } from '../http/schemas.js';
import { AppError, badRequest, ok } from '../http/envelope.js';
import { dummyHash, verifyPassword } from '../auth/password.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { beginLoginAttempt, loginFailed, loginNotCounted, loginSucceeded } from '../auth/limiter.js';
import { localTimeText } from '../db/clock.js';
import type { LoginAnswer } from '../../domain/wire.js';

/**
 * The lengths are checked before the handler runs and so before the trim: spaces around the phone
 * count towards its 40 characters.
 */
const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  password: Type.String({ maxLength: 200 }),
});

/**
 * Fastify writes the answer by this schema, so a field must be listed here to reach the client.
 */
const UserSchema = Type.Object({
  id: Type.Integer(),
  tenantId: Type.Integer(),
  role: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  tenantName: Type.String(),
});

const LoginAnswerSchema = Type.Object({ token: Type.String(), expiresAt: Type.String(), user: UserSchema });

export const WRONG_LOGIN = '手机号或密码不对';
export const ACCOUNT_OFF = '这个账号已停用，请找老板';
export const TOO_MANY_LOGINS = '登录失败次数太多，请 15 分钟后再试';

const authRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/auth/login',
    {
      config: { public: true },
      schema: { body: LoginBody, response: { 200: Envelope(LoginAnswerSchema), ...errorResponses, 429: ErrorEnvelope, 503: ErrorEnvelope } },
    },
    async (req): Promise<ReturnType<typeof ok<LoginAnswer>>> => {
      // The trimmed phone is the key for both the limiter and the lookup, so added spaces do not
      // open a fresh count.
      const phone = req.body.phone.trim();
      const password = req.body.password;
      if (!phone) throw badRequest('请输入手机号');
      if (!password) throw badRequest('请输入密码');
      const db = req.db;
      // Comes before any password work, so that a burst cannot have more passwords checked than
      // the limits allow. An attempt that was granted must be closed by exactly one of
      // loginFailed, loginNotCounted or loginSucceeded.
      const attempt = await beginLoginAttempt(db, app.books.driver, phone, req.ip);
      if (!attempt) throw new AppError(429, TOO_MANY_LOGINS);

      let settled = false;
      try {
        const user = await db
          .selectFrom('users as u')
          .innerJoin('tenants as t', 't.id', 'u.tenant_id')
          .select(['u.id', 'u.tenant_id', 'u.role', 'u.phone', 'u.name', 'u.status', 'u.password_hash', 't.name as tenant_name'])
          .where('u.phone', '=', phone)
          .executeTakeFirst();
        // An unknown phone is checked against a dummy hash, so it costs the same work as a known
        // one and the response time does not give it away.
        const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
        // Set before the limiter calls below: if one of them throws, the `finally` block does not
        // close the attempt a second time.
        settled = true;
        if (!user || !good) {
          await loginFailed(db, attempt);
          throw badRequest(WRONG_LOGIN);
        }
        // Tested after the password, so only someone who knows it learns that the account is off.
        // It counts as neither a failure nor a success.
        if (user.status !== 'on') {
          await loginNotCounted(db, attempt);
          throw new AppError(403, ACCOUNT_OFF);
        }
        await loginSucceeded(db, attempt);

        const token = newToken();
        // Days to milliseconds: 7 days are 604,800,000 ms.
        const expiresAt = Date.now() + app.settings.tokenDays * 86_400_000;
        await db
          .insertInto('sessions')
          .values({ user_id: user.id, tenant_id: user.tenant_id, token_hash: hashToken(token), expires_at: expiresAt })
          .execute();
        // Expired sessions are cleaned up as people sign in.
        await db.deleteFrom('sessions').where('expires_at', '<', Date.now()).execute();
        return ok({
          token,
          expiresAt: localTimeText(expiresAt),
          user: {
            id: Number(user.id),
            tenantId: Number(user.tenant_id),
            role: user.role,
            phone: user.phone,
            name: user.name,
            tenantName: user.tenant_name,
          },
        });
      } finally {
        // a check that failed on its own way is no guess: it must not hold others' turns
        if (!settled) await loginNotCounted(db, attempt).catch(() => {});
      }
    },
  );

  app.post(
    '/api/auth/logout',
    { schema: { response: { 200: Envelope(Type.Null()), ...errorResponses } } },
    async (req) => {
      // "Bearer abc" becomes "abc" and is hashed like the stored tokens, so just this session is
      // deleted. If no row matches, nothing is deleted and the answer is still ok.
      const h = req.headers.authorization ?? '';
      const token = h.replace(/^Bearer\s+/i, '').trim();
      await req.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
      return ok(null);
    },
  );
};

export default authRoutes;

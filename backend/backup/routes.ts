// The back office's backups: the list, a copy taken now, and the download of one copy. Owners and
// administrators. On PostgreSQL the books' backups belong to the database: the list says so.
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { conflict, forbidden, notFound, ok } from '../http/envelope.js';
import { requireAllowed } from '../auth/access.js';
import { backupDirOf, backupPath, listBackups } from './store.js';
import { backupTaker } from './serving.js';

const Entry = Type.Object({ name: Type.String(), size: Type.Integer(), at: Type.String() });
const Backups = Type.Object({ supported: Type.Boolean(), dir: Type.Optional(Type.String()), list: Type.Array(Entry) });
const NameParams = Type.Object({ name: Type.String({ maxLength: 100 }) });

export const ON_POSTGRES = '账本在 PostgreSQL 数据库里，备份由数据库负责（用 pg_dump 或托管方的备份）';

const backupRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const allowed = requireAllowed('manageBackups');
  const sqlite = app.books.sqlite;
  const dir = sqlite ? backupDirOf(app.settings, sqlite.file) : undefined;

  app.get(
    '/api/office/backups',
    { preHandler: allowed, schema: { response: { 200: Envelope(Backups), ...errorResponses } } },
    async () => (dir ? ok({ supported: true, dir, list: listBackups(dir) }) : ok({ supported: false, list: [] })),
  );

  app.post(
    '/api/office/backups',
    { preHandler: allowed, schema: { response: { 200: Envelope(Entry), ...errorResponses } } },
    async () => {
      if (!sqlite || !dir) throw conflict(ON_POSTGRES);
      return ok(await backupTaker(sqlite, dir).take(), '已备份');
    },
  );

  /** A copy holds every shop of the server: it leaves the computer only when there is one shop. */
  const oneShopOnly = async (req: FastifyRequest) => {
    const shops = await req.db.selectFrom('tenants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(shops.n) > 1) throw forbidden('这台服务器上有几家店的账本，备份里也有别家的，不能下载；请到服务器的备份目录里取');
  };

  app.get(
    '/api/office/backups/:name',
    { preHandler: allowed, schema: { params: NameParams } },
    async (req, reply) => {
      if (!dir) throw conflict(ON_POSTGRES);
      // only a name from the folder's own list; what the caller sent never becomes a path
      const path = backupPath(dir, req.params.name);
      if (!path) throw notFound('没有这个备份');
      await oneShopOnly(req);
      const name = req.params.name;
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(createReadStream(path));
    },
  );
};

export default backupRoutes;

// Updates: the version record of the newest release, its package files, and the download page
// a phone's browser opens. No sign-in: a phone that cannot sign in must still be able to update.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createReadStream } from 'node:fs';
import { Envelope } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { listReleases, packageFile, versionRecord } from './store.js';
import { downloadPage } from './download-page.js';

const Version = Type.Object({
  versionCode: Type.Integer(),
  versionName: Type.String(),
  wgtCode: Type.Integer(),
  wgtUrl: Type.String(),
  wgtSize: Type.Integer(),
  wgtSha256: Type.String(),
  apkUrl: Type.String(),
  apkSize: Type.Integer(),
  apkSha256: Type.String(),
  note: Type.String(),
  buildAt: Type.String(),
});

const updateRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const dataDir = () => app.settings.dataDir;

  app.get(
    '/api/get/version',
    { config: { public: true }, schema: { response: { 200: Envelope(Version) } } },
    async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return ok(versionRecord(listReleases(dataDir())));
    },
  );

  app.get(
    '/get/files/:code/:file',
    // sent as stored: the phone checks the length and the hash of exactly these bytes
    { compress: false, schema: { params: Type.Object({ code: Type.String({ maxLength: 12 }), file: Type.String({ maxLength: 120 }) }) } },
    async (req, reply) => {
      const found = packageFile(dataDir(), req.params.code, req.params.file);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个安装包');
      return reply
        .type('application/octet-stream')
        .header('content-length', String(found.pkg.size))
        .header('content-disposition', `attachment; filename="${found.pkg.file}"`)
        // a release's files never change under the same code
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-sha256', found.pkg.sha256)
        .send(createReadStream(found.path));
    },
  );

  app.get('/get', async (_req, reply) => reply.redirect('/get/'));
  app.get('/get/', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(await downloadPage(listReleases(dataDir()), req));
  });
};

export default updateRoutes;

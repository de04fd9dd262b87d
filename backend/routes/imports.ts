// The back office's import of a shop's product and partner lists: the template, and the upload of
// a filled-in sheet, answered with its preview (commit=0) or written whole (commit=1). The file is
// the raw body, read as data only: nothing in it names a path, a query or a command.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { inTransaction, isUniqueViolation, posterOf } from '../books/context.js';
import { conflict } from '../http/envelope.js';
import { blocked, planImport } from '../books/imports.js';
import { NOT_A_SHEET, readSheet } from '../books/sheets.js';
import { IMPORT_LIMITS, IMPORT_TITLES, type ImportKind, type ImportPreview } from '../../domain/imports.js';

const Kind = Type.Union([Type.Literal('products'), Type.Literal('partners')]);
const TOO_LARGE = `文件太大了：一个文件最大 ${IMPORT_LIMITS.bytes / 1024 / 1024} MB，请把表分成几个文件再导入`;
/** What a sheet is sent as: the browser's type for the file, or plain bytes. */
const FILE_TYPES = [
  'application/octet-stream',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/csv',
  'application/vnd.ms-excel',
];

const importRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // in this plugin only: the other routes take JSON alone
  app.addContentTypeParser(FILE_TYPES, { parseAs: 'buffer', bodyLimit: IMPORT_LIMITS.bytes }, (_req, body, done) => done(null, body));

  const allowed = requireAllowed('importLists');

  app.get(
    '/api/office/import/template.xlsx',
    { preHandler: allowed, schema: { querystring: Type.Object({ kind: Kind }) } },
    async (req, reply) => {
      const { importTemplate } = await import('../books/importTemplate.js');
      const kind = req.query.kind as ImportKind;
      const name = `${IMPORT_TITLES[kind]}导入模板.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${kind}-template.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(await importTemplate(kind));
    },
  );

  app.post(
    '/api/office/import/:kind',
    {
      // refused before a byte of the file is read
      onRequest: allowed,
      bodyLimit: IMPORT_LIMITS.bytes,
      config: { tooLarge: TOO_LARGE },
      schema: {
        params: Type.Object({ kind: Kind }),
        querystring: Type.Object({ commit: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
        response: { 200: Envelope(Type.Any()), ...errorResponses, 400: Type.Object({ code: Type.Integer(), data: Type.Any(), message: Type.String() }) },
      },
    },
    async (req, reply) => {
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest(NOT_A_SHEET);
      const kind = req.params.kind as ImportKind;
      const who = posterOf(userOf(req), req.server.books.driver);
      const sheet = await readSheet(body);
      const db = req.server.books.db;
      if (req.query.commit !== '1') return ok((await planImport(db, who, kind, sheet)).preview);
      // checked again inside the transaction that writes, so what is written is what was checked
      const preview: ImportPreview = await inTransaction(db, async (tx) => {
        const plan = await planImport(tx, who, kind, sheet);
        if (blocked(plan.preview)) return plan.preview;
        await plan.write(tx, who);
        return { ...plan.preview, committed: true };
      }).catch((e: unknown) => {
        if (isUniqueViolation(e)) throw conflict('有商品名称或编号和刚刚别人存的商品重复，请重新导入');
        throw e;
      });
      if (!preview.committed) {
        const n = preview.counts.problems;
        const message = preview.problems[0] ?? `有 ${n} 行有问题，一行都没有导入：请改好后再导入`;
        return reply.code(400).send({ code: 400, data: preview, message });
      }
      return ok(preview);
    },
  );
};

export default importRoutes;

// GET /api/sync/pull: the shop's changes since the phone's cursor (the upload lives beside it).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PassThrough, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { badRequest } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { parseCursor } from '../db/clock.js';
import { streamPull } from '../books/pull.js';
import { QUICK_COMPRESSION } from '../http/schemas.js';

const PullQuery = Type.Object({
  full: Type.Optional(Type.String({ maxLength: 10 })),
  since: Type.Optional(Type.String({ maxLength: 40 })),
});

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the phone accepts: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding {
  const allowed = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) allowed.add(name.trim());
  }
  return allowed.has('br') ? 'br' : allowed.has('gzip') ? 'gzip' : 'identity';
}

/**
 * A compressor that hands out what it has after each line, so the phone can read the answer as it
 * comes; `line` gives a promise of when the line's output is out.
 */
function lineStream(encoding: Encoding): { out: Transform; line(text: string | Buffer): void | Promise<void> } {
  if (encoding === 'identity') {
    const out = new PassThrough();
    return { out, line: (text) => void out.write(text) };
  }
  // Room for a whole line's output lets the compressor finish a line in one step.
  const chunkSize = 256 * 1024;
  const out =
    encoding === 'br'
      ? zlib.createBrotliCompress({ ...QUICK_COMPRESSION.brotliOptions, chunkSize })
      : zlib.createGzip({ ...QUICK_COMPRESSION.zlibOptions, chunkSize });
  const flushKind = encoding === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  let previous: Promise<void> = Promise.resolve();
  return {
    out,
    line(text) {
      const before = previous;
      out.write(text);
      previous = new Promise((sent) => out.flush(flushKind, () => sent()));
      // The compressor works beside the event loop, so the next line is made while this one is
      // compressed; it moves on only when the loop takes its output, and the database's work holds
      // the loop: waiting for the line before keeps the answer at most one line behind.
      return before;
    },
  };
}

const syncRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The answer goes out line by line while the database writes the rest (compressed here, line by
  // line, not by the general compression, which would hold it back to the end).
  app.get('/api/sync/pull', { schema: { querystring: PullQuery }, compress: false }, async (req, reply) => {
    const u = userOf(req);
    const full = req.query.full != null && /^(1|true|yes)$/i.test(req.query.full);
    const sinceText = (req.query.since ?? '').trim();
    let since: number | undefined;
    if (!full && sinceText) {
      since = parseCursor(sinceText);
      if (since == null) throw badRequest('同步游标格式不对，请下拉刷新重新同步');
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    let stream: ReturnType<typeof lineStream> | undefined;
    let bytes = 0;
    const write = (text: string | Buffer): void | Promise<void> => {
      // every line is ASCII (books/pull.ts), so its length is its size in bytes
      bytes += text.length;
      if (!stream) {
        // the answer starts with its first line: a failure before it still answers in the envelope
        stream = lineStream(encoding);
        reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        void reply.send(stream.out);
      }
      return stream.line(text);
    };
    let keepTexts: Awaited<ReturnType<typeof streamPull>>;
    try {
      keepTexts = await streamPull(req.db, app.books.driver, u, since, write);
    } catch (e) {
      app.figures.pulled({ full: since == null, bytes, failed: true });
      if (!stream) throw e;
      // the phone sees an answer without its closing line and keeps its cursor
      req.log.error(e, 'pull failed after its answer had started');
      stream.out.destroy(e as Error);
      return reply;
    }
    stream!.out.end();
    app.figures.pulled({ full: since == null, bytes, failed: false });
    if (!keepTexts) return reply;
    // only once the answer has gone: the keeping holds the database and the event loop a while
    await new Promise<void>((gone) => {
      if (reply.raw.writableFinished || reply.raw.destroyed) return gone();
      reply.raw.once('finish', gone).once('close', gone);
    });
    try {
      await keepTexts();
    } catch (e) {
      // lines still without their texts are made by the next pull as by this one
      req.log.warn(e, 'keeping the texts of pulled lines failed');
    }
    return reply;
  });
};

export default syncRoutes;

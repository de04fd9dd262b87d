import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface AppOptions {
  /** Name of the database driver in use, reported by the health check. */
  driver: 'sqlite' | 'postgres';
  /** Folder of the built app; not served when absent. */
  staticDir?: string;
  logger?: boolean;
}

export function ok<T>(data: T) {
  return { code: 0, data, message: 'ok' };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 2 * 1024 * 1024 });

  app.get('/api/health', async () => ok({ ok: true, driver: opts.driver, time: new Date().toISOString() }));

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    // A reload of any page path serves the app; unknown API paths answer in the envelope.
    if (staticDir && req.method === 'GET' && !req.url.startsWith('/api/') && existsSync(resolve(staticDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, data: null, message: '接口不存在' });
  });
  return app;
}

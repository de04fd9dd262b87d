// Starts a real server on port 0 for tests: server tests, app integration tests and browser tests.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(opts: { staticDir?: string } = {}): Promise<TestServer> {
  const app = await buildApp({ driver: 'sqlite', staticDir: opts.staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

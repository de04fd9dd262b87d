import { buildApp } from './app.js';

const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '0.0.0.0';
const app = await buildApp({ driver: 'sqlite', staticDir: process.env.STATIC_DIR ?? 'dist', logger: true });
await app.listen({ port, host });

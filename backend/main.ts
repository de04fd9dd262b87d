// The server process: settings, the books (migrated), the demo shop on a first start, listening.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { readConfig } from './config.js';
import { openBooks } from './db/connect.js';
import { DEMO_ACCOUNTS, DEMO_SHOP, seedDemoIfEmpty } from './db/seed.js';
import { buildApp } from './app.js';
import { addDownloadPageSection } from './releases/download-page.js';
import { askOnConsole, prepareShopTls } from './tls/serve.js';
import { TlsError } from './tls/store.js';
import { markServing, backupTaker, scheduleDailyBackups } from './backup/serving.js';
import { backupDirOf } from './backup/store.js';

const config = readConfig();
// restore refuses while this mark is there
markServing(config.dataDir);
const books = await openBooks({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.dbPoolSize });
// The accounts are printed only when the seeding reports that it made the shop, so a later start
// does not repeat them.
if (config.demo && (await seedDemoIfEmpty(books.db, config.demoPassword))) {
  const shown = process.env.DEMO_PASSWORD ? '（DEMO_PASSWORD 设置的密码）' : config.demoPassword;
  console.log(`\n已创建演示店「${DEMO_SHOP}」，账号（密码 ${shown}）：`);
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.name}（${a.role}）`);
  console.log('正式使用前请用 npm run admin 建自己的店；设置 DEMO=0 不再建演示店。\n');
}
// True when exactly one of the two is set; both or neither go on.
if (!config.tlsCert !== !config.tlsKey) {
  console.error('TLS_CERT 和 TLS_KEY 要一起设置');
  process.exit(1);
}
// Certificates given by hand win; otherwise the shop's own, made here on request.
const shopTls = config.tlsCert && config.tlsKey
  ? undefined
  : await prepareShopTls(config, { log: (l) => console.log(l), ask: process.stdin.isTTY ? askOnConsole : undefined }).catch((e) => {
    // A TlsError is shown as its message alone and ends the start; any other error is thrown on
    // with its stack.
    if (!(e instanceof TlsError)) throw e;
    console.error(e.message);
    process.exit(1);
  });
/**
 * Stays undefined when neither source gives a certificate, and the server then speaks plain http.
 */
const https = config.tlsCert && config.tlsKey
  ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
  : shopTls?.https;
const app = await buildApp({ books, config, staticDir: config.staticDir, logger: true, https, secureAddress: shopTls?.secureAddress });
/**
 * Set only after listening, so a signal during the start finds nothing here to close.
 */
let setup: { close(): Promise<void> } | undefined;
// Once, however many signals come: Ctrl-C reaches both this process and the keeper of npm start,
// which passes it on.
let closing: Promise<void> | undefined;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The order matters: the app stops answering before the books it reads are closed. `??=` keeps
    // the first chain, so a second signal starts nothing new.
    closing ??= Promise.resolve(setup?.close()).then(() => app.close()).then(() => books.close()).then(() => process.exit(0));
  });
}
await app.listen({ port: config.port, host: config.host });
// Only SQLite books are backed up here.
if (books.sqlite && config.dailyBackup) {
  const dir = backupDirOf(config, books.sqlite.file);
  scheduleDailyBackups(backupTaker(books.sqlite, dir), dir, (line) => console.log(line));
}
/**
 * Read back from the socket, since a configured port of 0 lets the system pick one.
 */
const { port } = app.server.address() as AddressInfo;
console.log(`Vorelin server on ${https ? 'https' : 'http'}://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port} (${books.driver})`);
// Skipped when the certificates were given by hand. The result is kept in `setup` so that the
// shutdown closes it too.
if (shopTls) {
  const running = await shopTls.start(app);
  setup = running;
  addDownloadPageSection(running.downloadSection);
}

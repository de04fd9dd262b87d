// The server process's side of the shop certificates: made (or offered) at start, kept fresh while
// it runs, the setup port beside the secure one, and the QR code on the console.
import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { createInterface } from 'node:readline/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import type { SecureAddress } from './onePort.js';
import { secureAddressSection } from './download-section.js';
import { lanAddresses, wantedNames } from './names.js';
import { qrTerminal } from './qr.js';
import { buildSetupApp, preferredHost, secureUrlFor } from './setup.js';
import { ensureShopCertificates, hasShopAuthority, type IssueReason, type ShopCertificates } from './store.js';

const HOUR = 3600_000;

type TlsSettings = Pick<AppConfig, 'dataDir' | 'host' | 'setupPort' | 'tls' | 'tlsHosts'>;

export interface ShopTlsIo {
  log(line: string): void;
  /** Asks a yes-or-no question; absent where nobody can answer (no terminal). */
  ask?(question: string): Promise<boolean>;
}

export interface RunningShopTls {
  /** http://…/ of the setup page, for the preferred address. */
  setupUrl: string;
  setup: FastifyInstance;
  /** The secure address as a QR code, a section of the app's download page (/get/). */
  downloadSection(req: FastifyRequest): Promise<string>;
  /** Checks the certificates now (the server also does so every hour); gives why it issued anew. */
  check(now?: Date): Promise<IssueReason>;
  close(): Promise<void>;
}

export interface ShopTls {
  https: { cert: string; key: string };
  certificates(): ShopCertificates;
  /** Where a page on the old http address moves on to (the app's `secureAddress`); known once started. */
  secureAddress(req: FastifyRequest): SecureAddress | undefined;
  /** Once the app listens: opens the setup port, starts the hourly check and prints the QR code. */
  start(app: FastifyInstance): Promise<RunningShopTls>;
}

const REASONS: Record<Exclude<IssueReason, null>, string> = {
  new: '已签发服务器证书',
  expiring: '服务器证书快到期，已续签',
  names: '这台电脑的地址变了，已按新地址重新签发服务器证书',
  authority: '本店证书换了，已重新签发服务器证书',
  broken: '服务器证书文件不完整，已重新签发',
};

export function describeIssue(reason: Exclude<IssueReason, null>, certs: ShopCertificates): string {
  const names = [...certs.names.ips, ...certs.names.dns].join('、');
  return `${REASONS[reason]}（${names}；有效期至 ${certs.validTo.toISOString().slice(0, 10)}）`;
}

/** Asks on the terminal; Enter alone means yes. */
export async function askOnConsole(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return !/^\s*(n|no|否|不)/i.test(await rl.question(question));
  } finally {
    rl.close();
  }
}

/**
 * The shop certificates for this start, or undefined when the server is to speak plain http:
 * none made yet and the shop declined (or nobody could be asked), or TLS=0.
 */
export async function prepareShopTls(config: TlsSettings, io: ShopTlsIo): Promise<ShopTls | undefined> {
  if (config.tls === 'off') return undefined;
  if (!hasShopAuthority(config.dataDir)) {
    const yes = config.tls === 'on'
      || (io.ask != null && (await io.ask(
        '\n这台电脑还没有本店证书。手机要用安全地址（https）才能断网打开 App、用指纹解锁。\n现在生成本店证书吗？[Y/n] ',
      )));
    if (!yes) {
      io.log('没有本店证书，服务器用普通 http。以后运行 npm run admin -- tls 生成证书，再重启服务器（不想再被问：设置 TLS=0）。');
      return undefined;
    }
  }
  const names = () => wantedNames({ extra: config.tlsHosts });
  const first = await ensureShopCertificates({ dataDir: config.dataDir, names: names() });
  if (first.authorityMade) io.log(`已生成本店证书（${first.certs.dir}），手机装一次就一直有效。`);
  if (first.issued) io.log(describeIssue(first.issued, first.certs));
  let current = first.certs;
  let ports: { secure: () => number; setup: number } | undefined;

  return {
    https: { cert: current.server.cert, key: current.server.key },
    certificates: () => current,
    secureAddress(req) {
      if (!ports) return undefined;
      const url = secureUrlFor(req.headers.host, current, ports.secure());
      return { url, setup: `http://${new URL(url).hostname}:${ports.setup}/` };
    },
    async start(app) {
      const securePort = () => (app.server.address() as AddressInfo).port;
      const setup = await buildSetupApp({ certificates: () => current, securePort });
      await setup.listen({ port: config.setupPort, host: config.host });
      const setupPort = (setup.server.address() as AddressInfo).port;
      ports = { secure: securePort, setup: setupPort };

      const banner = () => {
        const host = preferredHost(current);
        const setupUrl = `http://${host}:${setupPort}/`;
        const others = lanAddresses().filter((a) => a !== host);
        io.log('');
        io.log(qrTerminal(setupUrl, [
          '手机扫这个码，按页面提示装好本店证书',
          `设置页：${setupUrl}`,
          `安全地址：https://${host}:${securePort()}/`,
          ...(others.length ? [`这台电脑的其他地址：${others.join('、')}`] : []),
        ]));
        io.log('');
        return setupUrl;
      };

      const check = async (now?: Date): Promise<IssueReason> => {
        const r = await ensureShopCertificates({ dataDir: config.dataDir, names: names(), now });
        const changed = r.certs.server.cert !== current.server.cert;
        current = r.certs;
        // new connections get the new certificate; no restart, no phone notices
        if (changed) (app.server as unknown as TlsServer).setSecureContext({ cert: current.server.cert, key: current.server.key });
        if (r.issued) io.log(describeIssue(r.issued, current));
        if (r.issued === 'names') banner();
        return r.issued;
      };
      const timer = setInterval(() => {
        check().catch((e) => io.log(`检查服务器证书失败：${(e as Error).message}`));
      }, HOUR);
      timer.unref();

      const setupUrl = banner();
      return {
        setupUrl,
        setup,
        downloadSection: secureAddressSection({ certificates: () => current, securePort, setupPort: () => setupPort }),
        check,
        async close() {
          clearInterval(timer);
          await setup.close();
        },
      };
    },
  };
}

// The plain-http setup port: the one place a phone can reach before it trusts the shop. It serves
// the setup page, the authority's certificate and a redirect to the secure address, and nothing
// else (the app's own port answers plain http too, for pages still on its old address: onePort.ts).
import { X509Certificate } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ShopCertificates } from './store.js';
import { CERTIFICATE_FILE, CERTIFICATE_PATH, OPEN_PATH, setupPage } from './page.js';
import { qrSvg } from './qr.js';

export interface SetupServerOptions {
  /** The certificates in use now (a renewal may change the names while the server runs). */
  certificates: () => ShopCertificates;
  /** The port the server answers https on. */
  securePort: () => number;
  logger?: FastifyServerOptions['logger'];
}

/** The address phones should use when none of theirs is known: a LAN address, else localhost. */
export function preferredHost(certs: ShopCertificates): string {
  return certs.names.ips.find((ip) => !ip.startsWith('127.')) ?? 'localhost';
}

function originOf(host: string, port: number): string {
  return `https://${host}${port === 443 ? '' : `:${port}`}/`;
}

/**
 * The secure address for a phone that reached us as `hostHeader`: the same host when the
 * certificate carries it, so the phone stays on the network path it already has. Any other name
 * is not echoed back: it would be refused by the certificate, and it comes from the request.
 */
export function secureUrlFor(hostHeader: string | undefined, certs: ShopCertificates, port: number): string {
  let host = '';
  try {
    host = hostHeader ? new URL(`http://${hostHeader}`).hostname.toLowerCase() : '';
  } catch {
    host = '';
  }
  const carried = certs.names.ips.includes(host) || certs.names.dns.some((d) => d.toLowerCase() === host);
  return originOf(carried ? host : preferredHost(certs), port);
}

export function authorityName(pem: string): string {
  const cn = new X509Certificate(pem).subject.split('\n').find((l) => l.startsWith('CN='));
  return cn ? cn.slice(3) : 'Vorelin';
}

export async function buildSetupApp(opts: SetupServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  const noStore = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

  app.get('/', async (req, reply) => {
    const certs = opts.certificates();
    const secureUrl = secureUrlFor(req.headers.host, certs, opts.securePort());
    const html = setupPage({ secureUrl, secureQr: await qrSvg(secureUrl), authorityName: authorityName(certs.authority.cert) });
    return reply.headers(noStore).type('text/html; charset=utf-8').send(html);
  });

  app.get(CERTIFICATE_PATH, async (_req, reply) => {
    // DER under the CA type: what both Android's installer and iPhone's profile download expect
    const der = new X509Certificate(opts.certificates().authority.cert).raw;
    return reply
      .headers({ ...noStore, 'content-disposition': `attachment; filename="${CERTIFICATE_FILE}"` })
      .type('application/x-x509-ca-cert')
      .send(der);
  });

  app.get(OPEN_PATH, async (req, reply) => {
    return reply.headers(noStore).redirect(secureUrlFor(req.headers.host, opts.certificates(), opts.securePort()), 302);
  });

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).headers(noStore).type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><p>这里只有手机安全连接设置页：<a href="/">打开设置页</a></p>');
  });
  return app;
}

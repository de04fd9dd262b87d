// The secure address on the app's download page (/get/), as a QR code another phone's camera opens,
// with the way to the setup page for a phone that does not trust the shop yet.
import type { FastifyRequest } from 'fastify';
import { qrSvg } from './qr.js';
import { secureUrlFor } from './setup.js';
import type { ShopCertificates } from './store.js';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function secureAddressSection(opts: {
  certificates: () => ShopCertificates;
  securePort: () => number;
  setupPort: () => number;
}): (req: FastifyRequest) => Promise<string> {
  return async (req) => {
    const secureUrl = secureUrlFor(req.headers.host, opts.certificates(), opts.securePort());
    const setupUrl = `http://${new URL(secureUrl).hostname}:${opts.setupPort()}/`;
    return `<section>
    <h2>别的手机扫码打开</h2>
    <div class="qr" aria-label="安全地址二维码">${await qrSvg(secureUrl)}</div>
    <p>安全地址：<code>${escape(secureUrl)}</code></p>
    <p class="tip">第一次用的手机要先装本店证书：用手机浏览器打开 <code>${escape(setupUrl)}</code>，按页面提示做。</p>
  </section>`;
  };
}

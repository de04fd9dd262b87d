// The setup page a phone opens over plain http before it trusts the shop: get the certificate,
// install and trust it, then open the secure address.

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Linked without a host, so the phone fetches it from the same plain-http address that served the
 * page, which works before the certificate is trusted.
 */
export const CERTIFICATE_PATH = '/shop-ca.crt';
/**
 * Both buttons that open the app lead here rather than to `secureUrl`, which the page shows only
 * as text and QR code. Whatever serves the page therefore has to answer this path too.
 */
export const OPEN_PATH = '/open';
/** The name the phone saves the download under; Android's installer wants .crt. */
export const CERTIFICATE_FILE = 'vorelin-shop-ca.crt';

/**
 * `secureUrl` must be absolute, because the page's script address is resolved against it and new
 * URL throws otherwise. `secureQr` is inserted as markup, so it has to be finished SVG; the other
 * two are escaped as text.
 */
export interface SetupPageInput {
  /** https://…:port/ the phone should end up on. */
  secureUrl: string;
  /** The QR code of `secureUrl` as inline SVG (qr.ts). */
  secureQr: string;
  /** The authority's name as phones list it after installing. */
  authorityName: string;
}

/**
 * Builds the whole page as one string, with styles and script inline, so nothing else has to load.
 * Two details hold the trust notice together. The span must directly follow the opening tag of
 * #trust, since the script changes `firstChild` and a space between them would become that child.
 * The [hidden] rule needs its !important, because .btn sets display: block and would otherwise
 * show the button before trust is confirmed.
 */
export function setupPage(p: SetupPageInput): string {
  const url = escape(p.secureUrl);
  // Appears in the iPhone steps as the label of the switch to turn on, so it must read exactly as
  // the phone lists it.
  const name = escape(p.authorityName);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>手机安全连接设置 · Vorelin</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #323233; background: #f7f8fa; }
  header { background: #1989fa; color: #fff; padding: 18px 16px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 6px 0 0; font-size: 13px; opacity: .9; }
  main { padding: 12px; }
  section { background: #fff; border-radius: 10px; padding: 14px 14px 10px; margin-bottom: 12px; }
  h2 { margin: 0 0 8px; font-size: 16px; }
  h2 b { display: inline-block; min-width: 22px; height: 22px; line-height: 22px; margin-right: 6px; border-radius: 11px; background: #1989fa; color: #fff; text-align: center; font-size: 13px; }
  h3 { margin: 10px 0 4px; font-size: 14px; color: #1989fa; }
  ol { margin: 0; padding-left: 20px; }
  li { margin-bottom: 4px; }
  .btn { display: block; margin: 8px 0; padding: 11px; border-radius: 22px; background: #1989fa; color: #fff; text-align: center; text-decoration: none; font-size: 16px; }
  .btn.plain { background: #fff; color: #1989fa; border: 1px solid #1989fa; }
  .note { font-size: 13px; color: #969799; }
  .addr { font-family: ui-monospace, monospace; word-break: break-all; color: #323233; }
  .qr { width: 180px; margin: 6px auto 0; }
  .qr svg { display: block; width: 100%; height: auto; }
  #trust { margin-bottom: 12px; padding: 10px 12px; border-radius: 10px; font-size: 14px; background: #fff7e8; color: #ed6a0c; }
  #trust.ok { background: #e8f7ee; color: #07c160; }
  #trust .btn { margin-bottom: 2px; background: #07c160; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header>
  <h1>手机安全连接设置</h1>
  <p>装好本店证书，手机就能用安全地址打开 Vorelin：断网也能打开开单，还能用指纹解锁。每台手机只需设置一次。</p>
</header>
<main>
  <div id="trust" role="status"><span>还没检测到证书：装好后回到这里刷新本页。</span><a class="btn" id="go" href="${OPEN_PATH}" hidden>直接打开 Vorelin</a></div>
  <section>
    <h2><b>1</b>下载本店证书</h2>
    <a class="btn" href="${CERTIFICATE_PATH}" download="${CERTIFICATE_FILE}">下载本店证书</a>
    <p class="note">证书由店里这台电脑自己生成，只用来证明手机连的是这台电脑。请用手机自带的相机或浏览器扫码打开本页；微信里打开的，先点右上角“…”选“在浏览器打开”。</p>
  </section>
  <section>
    <h2><b>2</b>安装并信任证书</h2>
    <h3>安卓手机</h3>
    <ol>
      <li>浏览器提示“无法安全下载”时点“保留”。下载完成后打开手机的“设置”，在顶部搜索“证书”，点“CA 证书”（有的手机在“安全”→“更多安全设置”→“加密与凭据”→“安装证书”里）。</li>
      <li>提示风险时点“仍然安装”，按要求输入锁屏密码。</li>
      <li>在“下载”里选 ${CERTIFICATE_FILE}，看到“已安装 CA 证书”就好了。</li>
    </ol>
    <h3>苹果手机（iPhone）</h3>
    <ol>
      <li>用 Safari 打开本页，点上面的“下载本店证书”，提示下载描述文件时点“允许”。</li>
      <li>打开“设置”，点最上面的“已下载描述文件”，点右上角“安装”，输入锁屏密码，再点“安装”。</li>
      <li>再到“设置”→“通用”→“关于本机”，拉到最下面点“证书信任设置”，打开“${name}”的开关，点“继续”。</li>
    </ol>
    <h3>电脑（比如负责打印的 Windows 电脑）</h3>
    <ol>
      <li>在电脑的浏览器里打开本页，点“下载本店证书”，再打开下载的文件，点“安装证书”。</li>
      <li>选“当前用户”→“下一步”→“将所有的证书都放入下列存储”→“浏览”，选“受信任的根证书颁发机构”，点“确定”→“下一步”→“完成”；弹出安全警告时点“是”。</li>
      <li>关掉浏览器再打开。</li>
    </ol>
  </section>
  <section>
    <h2><b>3</b>打开安全地址</h2>
    <a class="btn" href="${OPEN_PATH}">打开 Vorelin</a>
    <p>安全地址：<span class="addr">${url}</span></p>
    <div class="qr" aria-label="安全地址二维码">${p.secureQr}</div>
    <p class="note">店里别的手机装好证书后，扫这个码也能直接打开。</p>
  </section>
  <section>
    <h2><b>4</b>添加到主屏幕</h2>
    <ol>
      <li>安卓：在浏览器右上角菜单里点“添加到主屏幕”或“安装应用”。</li>
      <li>iPhone：在 Safari 底部点分享按钮，选“添加到主屏幕”。</li>
    </ol>
    <p class="note">以后从主屏幕的图标打开，断网也能开单，联网后自动上传。</p>
  </section>
</main>
<script>
  // A request to the secure address goes through only once this phone trusts the shop's certificate.
  fetch(${JSON.stringify(new URL('/api/health', p.secureUrl).href).replace(/</g, '\\u003c')}, { mode: 'no-cors', cache: 'no-store' }).then(function () {
    var t = document.getElementById('trust');
    t.className = 'ok';
    t.firstChild.textContent = '这台手机已信任本店证书，可以打开安全地址了。';
    document.getElementById('go').hidden = false;
  }, function () {});
</script>
</body>
</html>
`;
}

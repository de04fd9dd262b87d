// The download page in Chinese, for a phone's browser: how to keep the app on the home screen,
// and every released package with its size and SHA-256.
import type { FastifyRequest } from 'fastify';
import type { Release, ReleasePackage } from './store.js';
import { packageUrl } from './store.js';

/**
 * Null and undefined become empty text. One pass replaces each character once, so the & of a fresh
 * &lt; is not escaped again. Quotes are covered because the result also goes inside double-quoted
 * attributes.
 */
const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Units step by 1024 and are chosen before rounding: 17 gives "17 B", 1536 gives "1.5 KB", and
 * 1048575, one byte short of a megabyte, gives "1024.0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/**
 * The code stands in for an empty name, and an empty build time is left out together with its
 * separator.
 */
function packageRow(r: Release, kind: string, p: ReleasePackage): string {
  return `<li class="pkg">
  <div class="pkg-head"><a href="${esc(packageUrl(r.code, p.file))}" download>${esc(p.file)}</a><span class="size">${esc(sizeText(p.size))}</span></div>
  <div class="pkg-meta">${esc(kind)} · v${esc(r.name || r.code)} · 版本号 ${r.code}${r.buildAt ? ` · ${esc(r.buildAt)}` : ''}</div>
  <div class="hash"><span>SHA-256</span><code>${esc(p.sha256)}</code></div>
</li>`;
}

/** Extra sections other parts of the server add to the page (the secure address, …). */
export type PageSection = (req: FastifyRequest) => Promise<string> | string;
/**
 * One list for the whole process, read again for each page. Sections appear in the order they were
 * added, and one added twice shows twice.
 */
const sections: PageSection[] = [];
/**
 * The returned string goes into the page as it is, so a section must hand over finished HTML and
 * escape its own values.
 */
export function addDownloadPageSection(s: PageSection): void {
  sections.push(s);
}

/**
 * Expects the releases newest first, as listReleases sorts them: the heading and the note come
 * from the first entry. An empty list still gives a full page, with the texts for nothing
 * released.
 */
export async function downloadPage(releases: readonly Release[], req: FastifyRequest): Promise<string> {
  const newest = releases[0];
  // At most five releases are listed, each with its wgt before its apk. A package that is absent
  // adds an empty string, so with no releases rows is empty and the page shows the tip instead of
  // a list.
  const rows = releases
    .slice(0, 5)
    .flatMap((r) => [r.wgt ? packageRow(r, '网页版更新包', r.wgt) : '', r.apk ? packageRow(r, '安卓安装包', r.apk) : ''])
    .join('\n');
  // Sections run together, but Promise.all keeps their order. The catch sits inside each one, so a
  // section that fails leaves a gap instead of failing the page; the await is what brings a
  // rejected promise into that catch.
  const extra = (await Promise.all(sections.map(async (s) => { try { return await s(req); } catch { return ''; } }))).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Vorelin</title>
<style>
  body { margin: 0; background: #f7f8fa; color: #323233; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  header { background: linear-gradient(135deg, #1989fa, #4fa8ff); color: #fff; padding: 28px 20px 24px; }
  h1 { margin: 0; font-size: 24px; }
  header p { margin: 6px 0 0; opacity: .9; font-size: 14px; }
  main { padding: 12px; }
  section { background: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 12px; }
  h2 { margin: 0 0 8px; font-size: 17px; }
  h3 { margin: 12px 0 4px; font-size: 15px; }
  ol { margin: 0; padding-left: 22px; }
  .btn { display: block; text-align: center; background: #1989fa; color: #fff; text-decoration: none; border-radius: 22px; padding: 10px; font-size: 16px; margin-top: 10px; }
  .tip { color: #969799; font-size: 13px; margin: 10px 0 0; }
  ul.pkgs { list-style: none; margin: 0; padding: 0; }
  .pkg { border-top: 1px solid #ebedf0; padding: 10px 0; }
  .pkg:first-child { border-top: 0; padding-top: 0; }
  .pkg-head { display: flex; justify-content: space-between; gap: 8px; }
  .pkg-head a { color: #1989fa; word-break: break-all; }
  .size { white-space: nowrap; color: #646566; }
  .pkg-meta { color: #969799; font-size: 13px; }
  .hash { font-size: 12px; color: #646566; margin-top: 4px; }
  .hash span { margin-right: 6px; }
  code { font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
  .qr { text-align: center; }
  .qr svg, .qr img { width: 200px; height: 200px; }
</style>
</head>
<body>
<header>
  <h1>Vorelin 开单对账</h1>
  <p>离线可用，联网自动同步</p>
</header>
<main>
  <section>
    <h2>${newest ? `最新版本 v${esc(newest.name || newest.code)}` : '还没有发布过新版本'}</h2>
    ${newest ? `<div>版本号 ${newest.code}${newest.buildAt ? `（${esc(newest.buildAt)}）` : ''}</div><div>${esc(newest.note || '（这次没有说明）')}</div>` : '<div>现在用的就是最新的。</div>'}
    <a class="btn" href="/">打开 Vorelin</a>
  </section>
  <section>
    <h2>把 Vorelin 放到手机桌面</h2>
    <h3>苹果手机（Safari）</h3>
    <ol>
      <li>用 Safari 点上面的「打开 Vorelin」；</li>
      <li>点屏幕下方的「分享」按钮（方框里一个向上的箭头）；</li>
      <li>往下找到「添加到主屏幕」，再点右上角「添加」。</li>
    </ol>
    <h3>安卓手机（Chrome、Edge、华为/小米浏览器等）</h3>
    <ol>
      <li>用浏览器点上面的「打开 Vorelin」；</li>
      <li>点右上角的菜单（⋮ 或 ≡）；</li>
      <li>选「安装应用」或「添加到主屏幕」，再点「添加」。</li>
    </ol>
    <p class="tip">以后从桌面图标打开，没有网络也能开单。地址要用 https 开头的安全地址打开一次，手机浏览器才会把应用存下来、在 APP 里直接更新。</p>
  </section>
  ${extra}
  <section>
    <h2>安装包</h2>
    ${rows ? `<ul class="pkgs">${rows}</ul>` : '<div class="tip">还没有发布安装包。</div>'}
    <p class="tip">下载后可以核对 SHA-256：和这里一模一样，才是服务器发布的原文件。APP 里更新时会自动核对。</p>
  </section>
</main>
</body>
</html>
`;
}

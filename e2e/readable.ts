/**
 * Helpers of the readability tests: the contrast of every visible text on a page, axe's colour
 * check, the browser's text size, and the boxes that must not run off the screen or under a bar.
 *
 *   await textScale(page, 1.6);                 // the browser's text at 160 %: its default font size
 *   await lowContrast(page);                    // texts below 4.5 : 1 (3 : 1 for large text)
 *   await axeContrast(page);                    // axe's color-contrast rule on the same page
 *   await layoutFaults(page);                   // what overflows sideways or hides under a fixed bar
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export interface ContrastFault {
  text: string;
  ratio: number;
  need: number;
  color: string;
  background: string;
  where: string;
}

/**
 * The browser's text size, as a reader sets it in the browser's settings: the default font size
 * (16 px at 100 %), which every size given in rem follows. Chromium takes whole pixels.
 */
export async function textScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
  // the setting lasts only while the session is open: it stays open as long as the page
  scaled.set(page, scale);
}
const scaled = new WeakMap<Page, number>();

/** The text scale set on `page` (1 when none). */
export const textScaleOf = (page: Page): number => scaled.get(page) ?? 1;

/**
 * Every visible text of the page whose colour, laid over the background behind it, reads below
 * 4.5 : 1, or 3 : 1 when it is large (24 px, or 18.66 px bold). The colour is the text's own with
 * the opacity of it and every parent; the background is the first opaque colour found walking up,
 * with the translucent layers on the way laid over it. Texts over a picture or gradient are checked
 * against the gradient's first colour.
 */
export function lowContrast(page: Page): Promise<ContrastFault[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const backgroundOf = (el: Element): RGBA => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        let bg = parse(s.backgroundColor);
        const img = s.backgroundImage;
        if ((!bg || bg[3] === 0) && img && img !== 'none') bg = parse(img) ?? bg;
        if (bg && bg[3] > 0) {
          layers.push([bg[0], bg[1], bg[2], bg[3] * Number(s.opacity)]);
          if (bg[3] >= 1 && Number(s.opacity) >= 1) break;
        }
      }
      let out: RGBA = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    const where = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? '.' + [...e.classList].slice(0, 2).join('.') : ''));
      }
      return parts.join(' > ');
    };
    const faults: ContrastFault[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      // what is on top at the text's middle: text under a mask or another page is not seen
      const top = document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1), Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1));
      if (top && top !== el && !el.contains(top) && !top.contains(el)) continue;
      const fg = parse(s.color);
      if (!fg) continue;
      const bg = backgroundOf(el);
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      const got = ratio(shown, bg);
      if (got < need - 0.005) faults.push({ text: text.slice(0, 30), ratio: Math.round(got * 100) / 100, need, color: hex(shown), background: hex(bg), where: where(el) });
    }
    return faults;
  });
}

const axeSource = (() => {
  let src: string | undefined;
  return () => (src ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
})();

/** axe's color-contrast rule on the page as it is now: the nodes it finds below the needed ratio. */
export async function axeContrast(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource() });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { nodes: { target: string[]; any: { message: string }[] }[] }[] }> } }).axe;
    const res = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return res.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
  });
}

export interface LayoutFault {
  what: string;
  text: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/**
 * What a reader could not see or reach on the page as it is: the page wider than the screen,
 * a text element running off the screen's sides, a text cut by a box that clips it or running over
 * the box beside it, and a text
 * inside the page's content that lies under a fixed bar (nav bar, tab bar, a form's bottom bar)
 * with no way to scroll it out (the page scrolled to its end still leaves it there).
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { what: string; text: string; box: { left: number; top: number; right: number; bottom: number } }[] = [];
    const box = (r: DOMRect) => ({ left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) });
    const W = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > W + 1) faults.push({ what: 'page wider than the screen', text: String(document.documentElement.scrollWidth), box: box(document.body.getBoundingClientRect()) });
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility === 'visible' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    // the fixed bars of the page on top: nav bar, tab bar and any bar fixed to the foot
    const bars = [...document.querySelectorAll('body *')].filter((el) => {
      if (!visible(el)) return false;
      const s = getComputedStyle(el);
      if (s.position !== 'fixed' && s.position !== 'sticky') return false;
      const r = el.getBoundingClientRect();
      return r.width >= W * 0.8 && r.height < innerHeight / 3 && (r.top <= 1 || r.bottom >= innerHeight - 1);
    });
    const inBar = (el: Element) => bars.some((b) => b.contains(el)) || el.closest('.van-popup, .van-overlay, .van-toast, .van-dialog, .van-action-sheet');
    // a text element of the page: its own text, not empty
    const texts = [...document.querySelectorAll('body *')].filter((el) => {
      if (!visible(el)) return false;
      return [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
    });
    // an empty field's placeholder is its only hint: it must fit
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
      if (!visible(input) || input.value) continue;
      const s = getComputedStyle(input);
      ruler.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (input.tagName === 'INPUT' && ruler.measureText(input.placeholder).width > room + 1) faults.push({ what: 'placeholder cut', text: input.placeholder, box: box(input.getBoundingClientRect()) });
    }
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim().slice(0, 30);
      // sideways: inside a box that scrolls sideways on purpose (the slip, a wide table) is fine
      let scroller: Element | null = null;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && e !== document.documentElement && e !== document.body) {
          scroller = e;
          break;
        }
      }
      if (!scroller && (r.left < -1 || r.right > W + 1)) faults.push({ what: 'runs off the screen', text, box: box(r) });
      // cut: a clipping parent narrower or lower than the text (an ellipsis cuts on purpose)
      const s = getComputedStyle(el);
      if (s.textOverflow !== 'ellipsis' && !s.webkitLineClamp?.match(/^\d/)) {
        if (el.scrollWidth > el.clientWidth + 1 && (s.overflowX === 'hidden' || s.overflowX === 'clip') && el.clientWidth > 0) faults.push({ what: 'cut sideways', text, box: box(r) });
        if (el.scrollHeight > el.clientHeight + 2 && (s.overflowY === 'hidden' || s.overflowY === 'clip') && el.clientHeight > 0) faults.push({ what: 'cut at the foot', text, box: box(r) });
        // a text that does not wrap and is wider than its box runs over what stands beside it
        if (!scroller && s.overflowX === 'visible' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) faults.push({ what: 'runs over its neighbour', text, box: box(r) });
      }
      if (inBar(el)) continue;
      for (const b of bars) {
        const br = b.getBoundingClientRect();
        const atFoot = br.bottom >= innerHeight - 1;
        // at the page's top or end a text under a bar stays there: scrolling cannot free it
        const stuck = atFoot ? innerHeight + scrollY >= document.documentElement.scrollHeight - 1 : scrollY <= 0;
        if (stuck && r.bottom > br.top + 1 && r.top < br.bottom - 1 && r.right > br.left && r.left < br.right) faults.push({ what: `under the fixed bar ${b.className || b.tagName}`, text, box: box(r) });
      }
    }
    return faults;
  });
}

/** Scrolls the page to its top, then its end, giving the faults found at either. */
export async function layoutFaultsAtBothEnds(page: Page): Promise<LayoutFault[]> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const top = await layoutFaults(page);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const end = await layoutFaults(page);
  await page.evaluate(() => window.scrollTo(0, 0));
  const key = (f: LayoutFault) => `${f.what}|${f.text}`;
  const all = new Map<string, LayoutFault>();
  for (const f of [...top, ...end]) all.set(key(f), f);
  return [...all.values()];
}

/**
 * What a screen reader or a keyboard needs from every page, in one place rather than per page:
 * - toasts are drawn inside a polite live region, so they are read out (Vant's toast alone is a
 *   nameless dialog no reader announces);
 * - sheets and dialogs take the focus when they open and give it back when they close; Escape
 *   closes the top one where a tap beside it would close it too;
 * - a focused element that is a button by role only (a tappable card) answers Enter and Space.
 */

const POPUP = '.van-popup';
/** What the sheets' watch looks at (see watchSheets): sheets, backdrops, toasts, wheel columns. */
const WATCHED = '.van-popup, .van-overlay, .van-toast, .van-picker-column__wrapper';
// toasts and the loading ring are popups too, but must never take the focus from what was typed
const NOT_A_SHEET = '.van-toast';

let region: HTMLElement | undefined;

/**
 * The polite live region the toasts are drawn in: a toast put into a region that is already there
 * is read out, and its text is on the page once, not twice.
 */
export function toastRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.className = 'vl-live';
  document.body.appendChild(region);
  return region;
}

const isOpen = (el: Element): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el.style.display !== 'none' && !el.matches(NOT_A_SHEET);

const named = (el: Element) => {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  return ids.some((id) => document.getElementById(id)?.textContent?.trim());
};

/**
 * Vant's own markup, made readable where its props cannot reach: a toast is plain text of the live
 * region, not a nameless dialog; a tap-to-close backdrop is a button named 关闭; a dialog or
 * action sheet with no name takes its title's; a wheel picker's column is no list.
 */
function mendVant(): void {
  for (const t of document.querySelectorAll('.van-toast[role]')) {
    t.removeAttribute('role');
    t.removeAttribute('tabindex');
  }
  for (const o of document.querySelectorAll('.van-overlay[role=button]:not([aria-label])')) o.setAttribute('aria-label', '关闭');
  for (const d of document.querySelectorAll('.van-popup[role=dialog]')) {
    if (named(d)) continue;
    d.removeAttribute('aria-labelledby');
    const title = d.querySelector('.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-dialog__message');
    const text = title?.textContent?.trim();
    if (text) d.setAttribute('aria-label', text.length > 40 ? `${text.slice(0, 40)}…` : text);
  }
  for (const ul of document.querySelectorAll('.van-picker-column__wrapper:not([role])')) ul.setAttribute('role', 'none');
}

interface Opened {
  el: HTMLElement;
  returnTo: Element | null;
}

function watchSheets(): void {
  const opened: Opened[] = [];
  const sync = () => {
    mendVant();
    const now = [...document.querySelectorAll(POPUP)].filter(isOpen);
    for (let i = opened.length - 1; i >= 0; i--) {
      const o = opened[i]!;
      if (now.includes(o.el)) continue;
      opened.splice(i, 1);
      const active = document.activeElement;
      const lost = !active || active === document.body || o.el.contains(active) || !o.el.isConnected;
      const back = o.returnTo;
      if (lost && back instanceof HTMLElement && back.isConnected && back.offsetParent !== null) back.focus({ preventScroll: true });
    }
    for (const el of now) {
      if (opened.some((o) => o.el === el)) continue;
      const active = document.activeElement;
      opened.push({ el, returnTo: active && active !== document.body ? active : null });
      if (!el.contains(active)) el.focus({ preventScroll: true });
    }
  };
  // Only changes that touch a sheet, its backdrop, a toast or a wheel are looked at: a key typed
  // into a page changes texts all over it, and looking over the whole page for each costs a slow
  // phone a good part of its frame.
  const touches = (n: Node) => n instanceof Element && (n.matches(WATCHED) || n.querySelector(WATCHED) !== null);
  const within = (n: Node) => (n instanceof Element ? n : n.parentElement)?.closest(WATCHED) != null;
  const relevant = (r: MutationRecord) =>
    r.type === 'attributes' ? touches(r.target) : within(r.target) || [...r.addedNodes].some(touches) || [...r.removedNodes].some(touches);
  new MutationObserver((records) => {
    if (records.some(relevant)) sync();
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const top = opened[opened.length - 1]?.el;
    const overlay = top?.previousElementSibling;
    // only where tapping beside the sheet closes it: there closing loses nothing
    if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role=button]')) {
      e.preventDefault();
      overlay.click();
    }
  });
}

function pressByKeyboard(): void {
  document.addEventListener('keydown', (e) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.repeat) return;
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.matches('[role=button], [role=tab], [role=link]')) return;
    if (el.matches('button, a[href], input, select, textarea, summary')) return;
    e.preventDefault();
    el.click();
  });
}

let installed = false;

export function installAccess(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  toastRegion();
  watchSheets();
  pressByKeyboard();
}

// Finds a route's files among src/pages by name, loading each page only when it is first opened.
import type { Component } from 'vue';
import { pageTable, type PageFactory } from '../page';
import type { PageLoader } from './host';

const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');
const models = import.meta.glob<{ default: PageFactory }>(['../../pages/**/*.ts', '!../../pages/**/*.test.ts']);

const RELOADED_AT = 'vorelin-reloaded-for-update';

// Online, a page file that fails to load is most likely one of an older build that the server
// has replaced: reload once to pick up the new build. Offline the page shows its title only.
function staleBuild(): undefined {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
    if (navigator.onLine && Date.now() - last > 30000) {
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
      location.reload();
    }
  } catch {
    // no session storage: stay on the page
  }
  return undefined;
}

export const loadPage: PageLoader = async (path) => {
  const view = views[`../../${path}.vue`];
  const model = models[`../../${path}.ts`];
  const [v, m] = await Promise.all([view?.().catch(staleBuild), model?.().catch(staleBuild)]);
  return { view: v?.default, factory: typeof m?.default === 'function' ? m.default : undefined };
};

type Later = (cb: () => void, o?: { timeout: number }) => void;

/**
 * An idle moment: when the page is next idle, or after a short wait anyway. A page opened offline
 * right after sign-in needs its code, and a busy start (the first pull) leaves few idle moments.
 */
export type Idle = (work: () => void) => void;

const whenIdle: Idle = (work) => {
  const later = (window as { requestIdleCallback?: Later }).requestIdleCallback;
  if (later) later(work, { timeout: 20 });
  else setTimeout(work, 4);
};

// what an idle moment spends starting loads (up to a millisecond each on a slow phone, well short of a
// long task with what follows it): kept to this
// even when the browser offers less (or nothing, past the timeout), so that a busy start still gets
// every page soon
const SLICE_MS = 20;

/**
 * Starts the given loads a few at a time, a slice of an idle moment each, at least one: all of them at
 * once make one task of some 60 ms on a slow phone, which holds back the first tap on a screen that
 * looks ready. Their files still come in side by side. Resolves once every one has loaded or failed.
 */
export function loadWhenIdle(loads: readonly (() => Promise<unknown>)[], idle: Idle = whenIdle, now = () => performance.now()): Promise<void> {
  const queue = [...loads];
  const settled: Promise<unknown>[] = [];
  return new Promise((done) => {
    const slice = () => {
      const end = now() + SLICE_MS;
      do settled.push(queue.shift()!().catch(() => undefined));
      while (queue.length && now() < end);
      if (queue.length) idle(slice);
      else void Promise.allSettled(settled).then(() => done());
    };
    if (queue.length) idle(slice);
    else done();
  });
}

/**
 * Loads the code of every page once the first screen is up, the pages of the page table first.
 * On the shop's network the app is opened over plain http, where there is no service worker: a
 * page first opened after the network went away would have no code and show its title only.
 */
export function prefetchPages(): void {
  // a module that failed to load stays failed for the life of the page: try only when it can work
  if (!navigator.onLine) return;
  const online = () => new Promise((back) => window.addEventListener('online', back, { once: true }));
  const first = pageTable().pages.flatMap((p) => [`../../${p.path}.vue`, `../../${p.path}.ts`]);
  const all = { ...views, ...models };
  const order = [...first.filter((k) => k in all), ...Object.keys(all).filter((k) => !first.includes(k))];
  // the network may go away on the way: the rest waits for it to come back
  void loadWhenIdle(order.map((k) => () => (navigator.onLine ? all[k]!() : online().then(all[k]!))));
}

// Finds a route's files among src/pages by name, loading each page only when it is first opened.
import type { Component } from 'vue';
import type { PageFactory } from '../page';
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

/** Runs `work` when the page is next idle (soon anyway): a timeout where there is no idle callback. */
function whenIdle(work: () => void): void {
  const later = (window as { requestIdleCallback?: Later }).requestIdleCallback;
  if (later) later(work, { timeout: 500 });
  else setTimeout(work, 50);
}

/**
 * Loads the given modules one after the other, each in an idle moment of its own: all of them at
 * once make one task of fetching and running them, long enough on a slow phone to hold back the
 * first tap on a screen that looks ready. Resolves once every one has loaded or failed.
 */
export function loadOneByOne(loads: readonly (() => Promise<unknown>)[], idle: (work: () => void) => void = whenIdle): Promise<void> {
  const queue = [...loads];
  return new Promise((done) => {
    const next = () => {
      const load = queue.shift();
      if (!load) return done();
      idle(() => void load().then(next, next));
    };
    next();
  });
}

/**
 * Loads the code of every page once the first screen is up. On the shop's network the app is
 * opened over plain http, where there is no service worker: a page first opened after the
 * network went away would have no code and show its title only.
 */
export function prefetchPages(): void {
  // a module that failed to load stays failed for the life of the page: try only when it can work
  if (!navigator.onLine) return;
  const online = () => (navigator.onLine ? Promise.resolve() : new Promise((back) => window.addEventListener('online', back, { once: true })));
  // the network may go away on the way: the rest waits for it to come back
  void loadOneByOne([...Object.values(views), ...Object.values(models)].map((load) => () => online().then(load).catch(() => undefined)));
}

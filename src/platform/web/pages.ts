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

/**
 * Loads the code of every page once the first screen is up. On the shop's network the app is
 * opened over plain http, where there is no service worker: a page first opened after the
 * network went away would have no code and show its title only.
 */
export function prefetchPages(): void {
  // a module that failed to load stays failed for the life of the page: try only when it can work
  if (!navigator.onLine) return;
  for (const load of [...Object.values(views), ...Object.values(models)]) void load().catch(() => undefined);
}

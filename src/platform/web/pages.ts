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

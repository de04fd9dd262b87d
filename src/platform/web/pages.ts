// Finds a route's files among src/pages by name, loading each page only when it is first opened.
import type { Component } from 'vue';
import type { PageFactory } from '../page';
import type { PageLoader } from './host';

const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');
const models = import.meta.glob<{ default: PageFactory }>(['../../pages/**/*.ts', '!../../pages/**/*.test.ts']);

export const loadPage: PageLoader = async (path) => {
  const view = views[`../../${path}.vue`];
  const model = models[`../../${path}.ts`];
  // a page whose file fails to load shows its title only, like a page not written yet
  const [v, m] = await Promise.all([view?.().catch(() => undefined), model?.().catch(() => undefined)]);
  return { view: v?.default, factory: typeof m?.default === 'function' ? m.default : undefined };
};

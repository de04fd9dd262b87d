// Page instances: one per opened page, built from the route's files, and the hooks raised on them.
import { markRaw, reactive, type Component } from 'vue';
import type { PageDef, PageFactory, PageHooks } from '../page';
import { normUrl, parseQuery } from './address';

export interface PageModule {
  factory?: PageFactory;
  view?: Component;
}

/** Finds the files of a route ("pages/bill/detail"); resolves with what exists. */
export type PageLoader = (path: string) => Promise<PageModule>;

export interface PageInstance {
  id: number;
  url: string;
  path: string;
  query: Record<string, string>;
  def: PageDef;
  title: string;
  isTab: boolean;
  model: (PageHooks & Record<string, unknown>) | undefined;
  view: Component | undefined;
  refreshing: boolean;
}

// Hooks are not awaited: a page that navigates from its onShow must not wait on itself.
export function call(model: PageHooks | undefined, hook: keyof PageHooks, arg?: unknown): void {
  const fn = model?.[hook] as ((a?: unknown) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    const r = fn.call(model, arg);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a failing hook must not take the host down
  }
}

/** Builds instances of routes with their own numbers; a route without files gets an empty one. */
export function instanceMaker(load: PageLoader) {
  let seq = 0;
  return async function create(url: string, def: PageDef): Promise<PageInstance> {
    const u = normUrl(url);
    const inst = reactive<PageInstance>({
      id: ++seq,
      url: u,
      path: def.path,
      query: parseQuery(u),
      def,
      title: def.title,
      isTab: !!def.tab,
      model: undefined,
      view: undefined,
      refreshing: false,
    }) as PageInstance;
    let mod: PageModule = {};
    try {
      mod = await load(def.path);
    } catch {
      mod = {};
    }
    if (mod.view) inst.view = markRaw(mod.view);
    if (mod.factory) {
      try {
        inst.model = mod.factory() as PageInstance['model'];
      } catch {
        inst.model = undefined;
      }
    }
    return inst;
  };
}

export type MakeInstance = ReturnType<typeof instanceMaker>;

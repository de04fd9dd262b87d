/**
 * What the page host knows of a page. A page is two files side by side:
 *   pages/<area>/<page>.ts  — default export: a factory building the page model
 *                             (reactive state, operations, lifecycle hooks);
 *   pages/<area>/<page>.vue — the view; it receives the model as its `model` prop
 *                             and forwards the user's gestures to it.
 * The host calls the factory once per page instance and raises the hooks.
 */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** Pull-down refresh; the page ends the animation with `stopPullDownRefresh`. */
  onPullDownRefresh?(): void | Promise<void>;
}

export type PageFactory<M extends PageHooks = PageHooks> = () => M;

/** What the host knows of a route: its navigation-bar title, its tab and its pull-down refresh. */
export interface PageDef {
  path: string;
  title: string;
  /** Tab text when the page is one of the tab pages. */
  tab?: string;
  pullDown: boolean;
}

/** Every route of the app and the one it opens at; the app hands it over before anything navigates. */
export interface PageTable {
  entry: string;
  pages: readonly PageDef[];
}

let table: PageTable = { entry: '', pages: [] };

export function setPageTable(t: PageTable): void {
  table = t;
}

export function pageTable(): PageTable {
  return table;
}

/** The route of an address, with or without its leading slash and query. */
export function routeOf(url: string): string {
  return url.replace(/^\//, '').split('?')[0];
}

export function findPage(url: string): PageDef | undefined {
  const path = routeOf(url);
  return table.pages.find((p) => p.path === path);
}

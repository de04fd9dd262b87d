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

/**
 * The page host: a stack of page instances over the page table. `navigateTo` pushes,
 * `redirectTo` replaces the top, `navigateBack` pops, `switchTab` shows a tab page (tab pages
 * live until a re-launch and keep their state), `reLaunch` closes everything. It raises the
 * page hooks, keeps the top page in the address bar and turns the browser's back into
 * `navigateBack`. The views in src/ui/host render `hostState`. The host assembles its pieces
 * beside it: the instances and their hooks, the stack's moves and the address bar.
 */
import { reactive } from 'vue';
import type { NavService } from '../types';
import { addressBar, type HistoryLike } from './address';
import { call, instanceMaker, type PageInstance, type PageLoader } from './instances';
import { pageStack, type PageStack } from './stack';

export { parseQuery, type HistoryLike } from './address';
export type { PageInstance, PageLoader, PageModule } from './instances';

export interface HostState extends PageStack {
  sheet: { show: boolean; items: string[]; title: string };
  /** A notice covering the app (the store is open in another tab). */
  notice: string;
}

export interface PageHost {
  state: HostState;
  nav: NavService;
  /** Sets the top page's navigation-bar title. */
  setTitle(text: string): void;
  /** The browser went back one entry. */
  onPopState(): void;
  /** The app went to the background or came back: the top page is hidden or shown. */
  appHidden(hidden: boolean): void;
  top(): PageInstance | undefined;
  /** Runs the top page's pull-down refresh. */
  pullDown(inst: PageInstance): void;
  /** Lets the action sheet answer. */
  answerSheet(index: number): void;
  openSheet(items: string[], title?: string): Promise<number>;
}

export function createPageHost(load: PageLoader, history?: HistoryLike): PageHost {
  const state = reactive<HostState>({
    stack: [],
    tabs: {},
    sheet: { show: false, items: [], title: '' },
    notice: '',
  }) as HostState;
  let sheetAnswer: ((i: number) => void) | undefined;
  const address = addressBar(history, () => state.stack);
  const { moves, top } = pageStack(state, instanceMaker(load), address.sync);
  const nav: NavService = {
    ...moves,
    current: () => top()?.path,
    stopPullDownRefresh() {
      for (const p of state.stack) p.refreshing = false;
      for (const p of Object.values(state.tabs)) p.refreshing = false;
    },
    // every page scrolls the one window (see AppHost)
    pageScrollTo(topPx, durationMs) {
      window.scrollTo({ top: topPx, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    },
  };

  return {
    state,
    nav,
    top,
    setTitle(text) {
      const t = top();
      if (t) t.title = text;
    },
    onPopState() {
      if (!address.popped()) void nav.navigateBack(1);
    },
    appHidden(hidden) {
      call(top()?.model, hidden ? 'onHide' : 'onShow');
    },
    pullDown(inst) {
      inst.refreshing = true;
      if (typeof inst.model?.onPullDownRefresh !== 'function') {
        inst.refreshing = false;
        return;
      }
      call(inst.model, 'onPullDownRefresh');
    },
    openSheet(items, title) {
      sheetAnswer?.(-1);
      state.sheet = { show: true, items: [...items], title: title ?? '' };
      return new Promise<number>((resolve) => {
        sheetAnswer = resolve;
      });
    },
    answerSheet(index) {
      state.sheet.show = false;
      const a = sheetAnswer;
      sheetAnswer = undefined;
      a?.(index);
    },
  };
}

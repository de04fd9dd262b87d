/**
 * The page host: a stack of page instances over the page table. `navigateTo` pushes,
 * `redirectTo` replaces the top, `navigateBack` pops, `switchTab` shows a tab page (tab pages
 * live until a re-launch and keep their state), `reLaunch` closes everything. It raises the
 * page hooks, keeps the top page in the address bar and turns the browser's back into
 * `navigateBack`. The views in src/ui/host render `hostState`.
 */
import { markRaw, reactive, type Component } from 'vue';
import { findPage, pageTable, type PageDef, type PageFactory, type PageHooks } from '../page';
import type { NavService, RawError } from '../types';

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

export interface HostState {
  stack: PageInstance[];
  /** Tab pages opened so far, by path; they stay mounted while another page is on top. */
  tabs: Record<string, PageInstance>;
  sheet: { show: boolean; items: string[]; title: string };
  /** A notice covering the app (the store is open in another tab). */
  notice: string;
}

/** What the host needs of window.history (absent in tests). */
export interface HistoryLike {
  state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  back(): void;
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

export function parseQuery(url: string): Record<string, string> {
  const q: Record<string, string> = {};
  const i = url.indexOf('?');
  if (i < 0) return q;
  for (const part of url.slice(i + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    q[dec(k)] = dec(v);
  }
  return q;
}

function normUrl(url: string): string {
  return '/' + String(url ?? '').replace(/^\/+/, '');
}

function refuse(errMsg: string): RawError {
  return { errMsg };
}

// Hooks are not awaited: a page that navigates from its onShow must not wait on itself.
function call(model: PageHooks | undefined, hook: keyof PageHooks, arg?: unknown): void {
  const fn = model?.[hook] as ((a?: unknown) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    const r = fn.call(model, arg);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a failing hook must not take the host down
  }
}

export function createPageHost(load: PageLoader, history?: HistoryLike): PageHost {
  const state = reactive<HostState>({
    stack: [],
    tabs: {},
    sheet: { show: false, items: [], title: '' },
    notice: '',
  }) as HostState;
  let seq = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let sheetAnswer: ((i: number) => void) | undefined;
  // whether an entry of ours sits above the root entry in the browser's history
  let hasTop = (history?.state as { vorelin?: string } | null)?.vorelin === 'top';
  let expectPop = false;

  const top = () => state.stack[state.stack.length - 1];

  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const next = queue.then(op, op);
    queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

  async function create(url: string, def: PageDef): Promise<PageInstance> {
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
  }

  const open = (inst: PageInstance) => {
    call(inst.model, 'onLoad', { ...inst.query });
    call(inst.model, 'onShow');
  };

  const unload = (inst: PageInstance) => {
    call(inst.model, 'onUnload');
    if (inst.isTab && state.tabs[inst.path] === inst) delete state.tabs[inst.path];
  };

  const lookup = (url: string): PageDef => {
    const def = findPage(url);
    if (!def) throw refuse(`页面不存在：${normUrl(url)}`);
    return def;
  };

  function syncAddress(): void {
    if (!history) return;
    const t = top();
    if (!t) return;
    if (state.stack.length > 1) {
      if (hasTop) history.replaceState({ vorelin: 'top' }, '', t.url);
      else {
        history.pushState({ vorelin: 'top' }, '', t.url);
        hasTop = true;
      }
    } else if (hasTop) {
      // drop our entry above the root, then write the root's address once the browser is there
      hasTop = false;
      expectPop = true;
      history.back();
    } else {
      history.replaceState({ vorelin: 'root' }, '', t.url);
    }
  }

  async function doSwitchTab(url: string, def: PageDef): Promise<void> {
    const prev = top();
    let tab = state.tabs[def.path];
    const fresh = !tab;
    if (!tab) {
      tab = await create(def.path, def);
      state.tabs[def.path] = tab;
    }
    for (const inst of state.stack.slice().reverse()) if (!inst.isTab) unload(inst);
    if (prev && prev.isTab && prev !== tab) call(prev.model, 'onHide');
    state.stack = [tab];
    if (fresh) open(tab);
    else if (prev !== tab) call(tab.model, 'onShow');
    syncAddress();
  }

  async function doReLaunch(url: string): Promise<void> {
    const def = lookup(url);
    // The page asked for is already the only one open, as when the launch and the first screen's
    // check both send a signed-out phone to sign in: it stays, since opening it anew would drop
    // what the user has typed into it meanwhile.
    const only = state.stack.length === 1 && Object.keys(state.tabs).length === 0 ? state.stack[0] : undefined;
    if (only && !only.isTab && only.url === normUrl(url)) return;
    const inst = await create(url, def);
    const old = [...state.stack].reverse();
    const tabs = Object.values(state.tabs);
    for (const p of old) unload(p);
    for (const t of tabs) if (!old.includes(t)) unload(t);
    state.tabs = {};
    if (inst.isTab) state.tabs[inst.path] = inst;
    state.stack = [inst];
    open(inst);
    syncAddress();
  }

  async function doNavigateBack(delta: number): Promise<void> {
    if (state.stack.length <= 1) {
      const t = top();
      // a page reached by a reload has nothing beneath it: go to the entry page
      if (t && !t.isTab) await doReLaunch(normUrl(pageTable().entry));
      return;
    }
    const n = Math.min(Math.max(1, delta), state.stack.length - 1);
    for (let i = 0; i < n; i++) {
      const inst = state.stack[state.stack.length - 1];
      state.stack = state.stack.slice(0, -1);
      unload(inst);
    }
    call(top()?.model, 'onShow');
    syncAddress();
  }

  const nav: NavService = {
    navigateTo: (url) =>
      serial(async () => {
        const def = lookup(url);
        if (def.tab) return doSwitchTab(url, def);
        const inst = await create(url, def);
        call(top()?.model, 'onHide');
        state.stack = [...state.stack, inst];
        open(inst);
        syncAddress();
      }),
    redirectTo: (url) =>
      serial(async () => {
        const def = lookup(url);
        if (def.tab) return doSwitchTab(url, def);
        const inst = await create(url, def);
        const old = top();
        state.stack = [...state.stack.slice(0, -1), inst];
        if (old) {
          if (old.isTab) call(old.model, 'onHide');
          else unload(old);
        }
        open(inst);
        syncAddress();
      }),
    navigateBack: (delta) => serial(() => doNavigateBack(delta)),
    switchTab: (url) =>
      serial(async () => {
        const def = lookup(url);
        if (!def.tab) throw refuse(`不是标签页：${normUrl(url)}`);
        return doSwitchTab(url, def);
      }),
    reLaunch: (url) => serial(() => doReLaunch(url)),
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
      if (expectPop) {
        expectPop = false;
        const t = top();
        if (t) history?.replaceState({ vorelin: 'root' }, '', t.url);
        return;
      }
      hasTop = false;
      void nav.navigateBack(1);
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

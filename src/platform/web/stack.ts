// The page stack's moves, one at a time: `navigateTo` pushes, `redirectTo` replaces the top,
// `navigateBack` pops, `switchTab` shows a tab page (kept until a re-launch) and `reLaunch`
// closes everything. Each move raises the pages' hooks and then writes the address.
import { findPage, pageTable, type PageDef } from '../page';
import type { NavService, RawError } from '../types';
import { normUrl } from './address';
import { call, type MakeInstance, type PageInstance } from './instances';

export type StackMoves = Pick<NavService, 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'>;

export interface PageStack {
  stack: PageInstance[];
  /** Tab pages opened so far, by path; they stay mounted while another page is on top. */
  tabs: Record<string, PageInstance>;
}

function refuse(errMsg: string): RawError {
  return { errMsg };
}

export function pageStack(state: PageStack, create: MakeInstance, syncAddress: () => void) {
  let queue: Promise<unknown> = Promise.resolve();

  const top = () => state.stack[state.stack.length - 1];

  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const next = queue.then(op, op);
    queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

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

  const moves: StackMoves = {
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
  };

  return { moves, top };
}

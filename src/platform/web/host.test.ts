/*
 * Runs the page host against a fake page loader and an in-memory browser history, checking the
 * stack, the hooks raised, the action sheet and the address. Apart from the query parsing table,
 * each case gets a fresh host from the fixture, so no state passes between cases. The models write
 * their hooks to one shared log, and the fake history keeps a list of entries with a cursor. Moves
 * are awaited before anything is checked, and a step back in history reports later, through
 * `onPopState`, so those cases also wait a turn.
 */
import { describe, expect, it } from 'vitest';
import { createPageHost, parseQuery, type HistoryLike, type PageModule } from './host';

/** Every page has a model that logs its hooks; `missing` routes have no files. */
function fixture(missing: string[] = [], reloadedOnTop?: string) {
  // One log for all pages, so the order of hooks between pages can be checked, such as the covered
  // page's hide before the new page's load.
  const log: string[] = [];
  // Keyed by path without leading slash or query. Each factory call appends, so the length tells
  // how many instances a path has had.
  const models: Record<string, object[]> = {};
  const load = async (path: string): Promise<PageModule> => {
    // An empty module has neither factory nor view, which is how a route without files looks to
    // the host.
    if (missing.includes(path)) return {};
    const name = path.replace(/^pages\//, '');
    return {
      factory: () => {
        const m = {
          // The query is logged as JSON, so a load line also checks how the address was decoded.
          onLoad: (q: Record<string, string>) => void log.push(`${name} load ${JSON.stringify(q)}`),
          onShow: () => void log.push(`${name} show`),
          onHide: () => void log.push(`${name} hide`),
          onUnload: () => void log.push(`${name} unload`),
          onPullDownRefresh: () => void log.push(`${name} refresh`),
        };
        (models[path] ??= []).push(m);
        return m;
      },
    };
  };
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let at = 0;
  // After a reload the browser still has its entries while the page stack is gone, so the history
  // starts on its second entry.
  if (reloadedOnTop) {
    entries.push({ state: { vorelin: 'top' }, url: reloadedOnTop });
    at = 1;
  }
  const history: HistoryLike & { entries: typeof entries; at(): number } = {
    get state() {
      return entries[at].state;
    },
    pushState(state, _u, url) {
      // Pushing drops the entries ahead, as a browser does: with three entries and the cursor at
      // 0, one is left and the new one lands at index 1.
      entries.splice(at + 1);
      entries.push({ state, url });
      at++;
    },
    replaceState(state, _u, url) {
      // The cursor and the number of entries stay as they are; only the current entry changes.
      entries[at] = { state, url };
    },
    back() {
      if (at > 0) {
        at--;
        // A browser reports a step back after `back()` has returned, so the call is deferred. That
        // also lets this refer to `host`, which is declared further down. On the first entry
        // nothing happens and nothing is reported.
        queueMicrotask(() => host.onPopState());
      }
    },
    entries,
    // A function, because a plain property would keep the value the cursor had when the object was
    // built.
    at: () => at,
  };
  const host = createPageHost(load, history);
  const stack = () => host.state.stack.map((p) => p.url);
  const address = () => entries[at].url;
  /** What the browser's back button does: go back one entry and tell the page. */
  const browserBack = async () => {
    // The cursor moves first, since the browser is already on the earlier entry when it tells the
    // page. There is no lower bound here, so a case must have pushed an entry before. `onPopState`
    // does not return the promise of the move it starts, hence the wait.
    at--;
    host.onPopState();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { host, log, models, stack, address, history, browserBack };
}

/**
 * A timer runs after the queued microtasks, so a deferred `onPopState` and the promise steps it
 * sets off are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('page stack', () => {
  it('raises load and show on open, hide when covered, unload and show again on back', async () => {
    const { host, log, stack } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    // `u%201` must arrive as "u 1", and `x=` as an empty string rather than a missing key.
    await host.nav.navigateTo('/pages/bill/detail?uuid=u%201&x=');
    await host.nav.navigateBack(1);
    expect(stack()).toEqual(['/pages/home/index']);
    expect(log).toEqual([
      'home/index load {}',
      'home/index show',
      'home/index hide',
      'bill/detail load {"uuid":"u 1","x":""}',
      'bill/detail show',
      'bill/detail unload',
      'home/index show',
    ]);
  });

  it('keeps a tab page alive across tab switches and pushed pages, and loads it once', async () => {
    const { host, log, models, stack } = fixture();
    await host.nav.switchTab('/pages/home/index');
    await host.nav.navigateTo('/pages/bill/create');
    // This closes the pushed page but keeps the home page, which was already hidden when
    // bill/create covered it. It must not be hidden twice, so the log below has a single hide for
    // it.
    await host.nav.switchTab('/pages/bill/list');
    await host.nav.switchTab('/pages/home/index');
    expect(stack()).toEqual(['/pages/home/index']);
    expect(models['pages/home/index']).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('home/index'))).toEqual([
      'home/index load {}',
      'home/index show',
      'home/index hide',
      'home/index show',
    ]);
    expect(log).toContain('bill/create unload');
    // Only tab pages are kept here, so bill/create is absent. Sorting makes the check independent
    // of the order of opening.
    expect(Object.keys(host.state.tabs).sort()).toEqual(['pages/bill/list', 'pages/home/index']);
  });

  it('re-launch closes every page, tab pages too', async () => {
    const { host, log, models, stack } = fixture();
    await host.nav.switchTab('/pages/home/index');
    await host.nav.navigateTo('/pages/bill/create');
    await host.nav.reLaunch('/pages/login/index?mode=unlock');
    expect(stack()).toEqual(['/pages/login/index?mode=unlock']);
    // The top page is unloaded before the tab page beneath it.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['bill/create unload', 'home/index unload']);
    await host.nav.switchTab('/pages/home/index');
    // The second model shows that the re-launch really dropped the kept tab page instead of hiding
    // it.
    expect(models['pages/home/index']).toHaveLength(2);
  });

  it('keeps the page a re-launch asks for when it is already the only one open, and opens it anew otherwise', async () => {
    const { host, log, models, stack } = fixture();
    await host.nav.reLaunch('/pages/login/index');
    // The same address as the only open page, so there is no second load or show.
    await host.nav.reLaunch('/pages/login/index');
    expect(models['pages/login/index']).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('login/index'))).toEqual(['login/index load {}', 'login/index show']);
    // The path is the same but the query differs, which counts as another page and makes the
    // second login model.
    await host.nav.reLaunch('/pages/login/index?mode=unlock');
    await host.nav.navigateTo('/pages/bill/create');
    // bill/create is already on top, but the login page lies beneath it, so it is opened anew and
    // ends up alone.
    await host.nav.reLaunch('/pages/bill/create');
    expect(stack()).toEqual(['/pages/bill/create']);
    expect(models['pages/login/index']).toHaveLength(2);
    expect(models['pages/bill/create']).toHaveLength(2);
  });

  it('redirect replaces the top page; navigating to a tab page switches to it', async () => {
    const { host, stack, log } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    await host.nav.navigateTo('/pages/bill/create');
    await host.nav.redirectTo('/pages/bill/detail?uuid=1');
    expect(stack()).toEqual(['/pages/home/index', '/pages/bill/detail?uuid=1']);
    expect(log).toContain('bill/create unload');
    // mine/index is a tab page, so the pushed page above home is closed and the stack is one page
    // again instead of three.
    await host.nav.navigateTo('/pages/mine/index');
    expect(stack()).toEqual(['/pages/mine/index']);
  });

  it.each([
    ['navigateTo', '/pages/nowhere'],
    ['reLaunch', '/pages/nowhere'],
    ['switchTab', '/pages/bill/detail'],
  ] as const)('%s refuses %s and leaves the stack alone', async (op, url) => {
    const { host, stack } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    // One route is unknown and the other is a page that is not a tab. Both must be refused before
    // the stack is touched.
    await expect(host.nav[op](url)).rejects.toMatchObject({ errMsg: expect.any(String) });
    expect(stack()).toEqual(['/pages/home/index']);
  });

  it('shows a page whose files do not exist yet with its title only', async () => {
    const { host } = fixture(['pages/ledger/index']);
    await host.nav.switchTab('/pages/ledger/index');
    const top = host.top()!;
    // The loader gave an empty module, so the title has to come from elsewhere than the page's
    // files.
    expect(top.title).toBe('账本');
    expect(top.model).toBeUndefined();
    expect(top.view).toBeUndefined();
  });

  it('back from a page that has nothing beneath it goes to the entry page', async () => {
    const { host, stack } = fixture();
    await host.nav.reLaunch('/pages/bill/detail?uuid=9');
    // One page is open and three steps are asked for; rather than leaving an empty stack, the host
    // opens the entry page.
    await host.nav.navigateBack(3);
    expect(stack()).toEqual(['/pages/home/index']);
  });

  it('back by more pages than are open stops at the root', async () => {
    const { host, stack } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    await host.nav.navigateTo('/pages/bill/create');
    await host.nav.navigateTo('/pages/partner/index');
    await host.nav.navigateBack(5);
    expect(stack()).toEqual(['/pages/home/index']);
  });

  it('sets the top page title and runs pull-down until it is stopped', async () => {
    const { host, log } = fixture(['pages/mine/index']);
    await host.nav.switchTab('/pages/bill/list');
    host.setTitle('单据（3）');
    const list = host.top()!;
    expect(list.title).toBe('单据（3）');
    // The fixture's hook only logs and never ends the refresh, so the flag stays set until
    // `stopPullDownRefresh` clears it.
    host.pullDown(list);
    expect(list.refreshing).toBe(true);
    expect(log).toContain('bill/list refresh');
    host.nav.stopPullDownRefresh();
    expect(list.refreshing).toBe(false);
    await host.nav.switchTab('/pages/mine/index');
    const mine = host.top()!;
    // This page has no model, so nothing could ever stop the refresh; the host clears the flag
    // itself at once.
    host.pullDown(mine);
    expect(mine.refreshing).toBe(false);
  });

  it('hides and shows the top page when the app goes to the background and back', async () => {
    const { host, log } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    host.appHidden(true);
    host.appHidden(false);
    expect(log.slice(-2)).toEqual(['home/index hide', 'home/index show']);
  });

  it('answers the action sheet with the chosen index, and -1 when a new sheet replaces it', async () => {
    const { host } = fixture();
    // Not awaited here: the promise stays open until a sheet is answered or replaced, so waiting
    // now would hang the case.
    const first = host.openSheet(['a', 'b']);
    const second = host.openSheet(['c', 'd'], '选');
    // Opening the second sheet answers the first with -1 before its resolver is overwritten;
    // otherwise the first caller would wait forever.
    expect(await first).toBe(-1);
    expect(host.state.sheet).toMatchObject({ show: true, items: ['c', 'd'], title: '选' });
    host.answerSheet(1);
    expect(await second).toBe(1);
    expect(host.state.sheet.show).toBe(false);
  });
});

describe('address and the browser back button', () => {
  it('keeps the top page in the address and turns the browser back into a page back', async () => {
    const { host, stack, address, history, browserBack } = fixture();
    await host.nav.reLaunch('/pages/home/index');
    expect(address()).toBe('/pages/home/index');
    await host.nav.navigateTo('/pages/bill/create');
    await host.nav.navigateTo('/pages/bill/detail?uuid=7');
    expect(address()).toBe('/pages/bill/detail?uuid=7');
    // Three open pages use just two entries, the root and one above it. The second push rewrote
    // the upper entry instead of adding a third.
    expect(history.entries).toHaveLength(2);

    await browserBack();
    expect(stack()).toEqual(['/pages/home/index', '/pages/bill/create']);
    expect(address()).toBe('/pages/bill/create');

    await host.nav.navigateBack(1);
    // A step back that the host makes in the history itself is reported late. Waiting for it shows
    // that it does not close a further page.
    await settle();
    expect(stack()).toEqual(['/pages/home/index']);
    expect(history.at()).toBe(0);
    expect(address()).toBe('/pages/home/index');
  });

  it('after a reload on a pushed entry, drops that entry and writes the page into the root entry', async () => {
    const { host, stack, address, history } = fixture([], '/pages/bill/detail?uuid=7');
    await host.nav.reLaunch('/pages/bill/detail?uuid=7');
    await settle();
    expect(stack()).toEqual(['/pages/bill/detail?uuid=7']);
    // The cursor began at 1 and only `back()` lowers it here, so 0 proves the pushed entry was
    // left and not merely rewritten.
    expect(history.at()).toBe(0);
    expect(address()).toBe('/pages/bill/detail?uuid=7');
  });
});

describe('parseQuery', () => {
  // A name without a value gives an empty string and `+` reads as a space. The last case ends in
  // an incomplete escape, which `decodeURIComponent` would throw on, so the raw text is kept.
  it.each([
    ['/pages/a', {}],
    ['/pages/a?uuid=ab%2Fc&kind=sale', { uuid: 'ab/c', kind: 'sale' }],
    ['/pages/a?flag&x=1+2', { flag: '', x: '1 2' }],
    ['/pages/a?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
  ])('%s', (url, q) => {
    expect(parseQuery(url)).toEqual(q);
  });
});

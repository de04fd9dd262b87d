/**
 * The browser platform. `startWebPlatform` loads the store from IndexedDB, builds every service,
 * installs them into the adapter and gives back the page host for the views to render.
 */
import { installPlatform } from '../adapter';
import type { Platform } from '../types';
import { createWebBiometric } from './biometric';
import { createWebCanvas } from './canvas';
import { createWebCamera } from './camera';
import { createWebFiles } from './files';
import { createPageHost, type PageHost, type PageLoader } from './host';
import { createFetchHttp, startTextWorker } from './http';
import { createWebNetwork } from './network';
import { createWebRuntime } from './runtime';
import { CHANNEL_NAME, createTabLease, type TabLease } from './lease';
import { askPersistence, openWebStorage, type WebStorage } from './storage';
import { createWebUi } from './ui';
import { installAccess } from './access';
import { createWebPackages } from './packages';

export { createPageHost, parseQuery, type PageHost, type PageInstance, type PageLoader } from './host';

export const OTHER_TAB_NOTICE = 'Vorelin 已经在另一个标签页里打开了。为了不把数据写乱，这个标签页不会保存任何内容。请回到那个标签页继续使用；关掉那个标签页后，这里会自动接手。';

export interface WebApp {
  host: PageHost;
  store: WebStorage;
  platform: Platform;
}

/** Tabs decide the owner among themselves where this page has no Web Locks (not a secure context). */
function leaseWithoutLocks(reload: () => void): TabLease | undefined {
  if (navigator.locks || typeof BroadcastChannel === 'undefined') return undefined;
  const id = `${Date.now().toString(36).padStart(9, '0')}-${Math.random().toString(36).slice(2, 10)}`;
  // the losing side of two tabs opened at the same moment reloads and finds the winner
  const ch = new BroadcastChannel(CHANNEL_NAME);
  const channel = {
    postMessage: (m: unknown) => ch.postMessage(m),
    onMessage: (l: (data: unknown) => void) => ch.addEventListener('message', (e) => l(e.data)),
  };
  return createTabLease(channel, id, reload);
}

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage ?? undefined;
  } catch {
    // blocked by the browser's settings
    return undefined;
  }
}

export async function startWebPlatform(load: PageLoader): Promise<WebApp> {
  let store: WebStorage | undefined;
  const reload = () => void (store?.flush() ?? Promise.resolve()).finally(() => location.reload());
  const lease = leaseWithoutLocks(reload);
  const files = createWebFiles();
  // the text worker loads its script while the store opens, so a pull at start does not wait for it
  const http = createFetchHttp({ saveTemp: async (name, bytes, mime) => files.putTemp(name, bytes, mime), textWorker: startTextWorker });
  store = await openWebStorage({ locks: navigator.locks, lease, journal: localStorageOrNone() });
  askPersistence();
  const host = createPageHost(load, window.history);
  const platform: Platform = {
    storage: store.service,
    http,
    network: createWebNetwork(),
    ui: createWebUi(host),
    nav: host.nav,
    files,
    canvas: createWebCanvas(files.putTemp),
    biometric: createWebBiometric(store.service),
    packages: createWebPackages(),
    runtime: createWebRuntime(),
    camera: createWebCamera(),
  };
  // a restart opens the app afresh at its entry, as a cold start would (not the page it was on,
  // which after an update is the progress screen); every pending write reaches IndexedDB first
  platform.runtime.restart = () => void store.flush().finally(() => location.replace('/'));
  platform.runtime.leaveFor = (url) => void store.flush().finally(() => location.replace(url));
  installPlatform(platform);
  installAccess();

  // the last moments a page is sure to get: write out, and journal what is still on its way
  const flush = () => {
    void store.flush();
    store.keepUncommitted();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', () => {
    flush();
    lease?.release();
  });
  if (lease && store.owner) {
    // another tab may have taken the store while this one was frozen or put away
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) void lease.resume();
    });
    document.addEventListener('resume', () => void lease.resume());
  }
  window.addEventListener('popstate', () => host.onPopState());
  // resolves once every write made so far has reached IndexedDB: what a browser test waits for
  // before it reads the store behind the app's back
  Object.defineProperty(window, 'vorelinWritten', { value: () => store.flush(), configurable: true });

  if (!store.owner) {
    host.state.notice = OTHER_TAB_NOTICE;
    void store.whenOwnable().then(() => location.reload());
  }
  return { host, store, platform };
}

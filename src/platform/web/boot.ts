/**
 * Starting the app in a browser page: open the store, mount the page host, open the first page,
 * take the start screen down once it is drawn, then hand over to the application object.
 * Everything that touches the page itself lives here, so the app above knows no DOM.
 */
import { createApp, nextTick, type Component } from 'vue';
import { startWebPlatform } from './index';
import { registerServiceWorker } from './offline';
import { routeOf } from '../page';
import type { PageHost, PageLoader } from './host';

export interface WebBoot {
  loadPage: PageLoader;
  /** The view that renders the page host; it gets the host as its `host` prop. */
  root: Component;
  /** The url to open first, given the path and query the page was loaded at. */
  firstUrl(here: string): string;
  /** Opened when the first url cannot be. */
  entryUrl: string;
  /** Runs once, after the first page has been drawn. */
  launched(): void;
  /** Runs each time the app comes back to the front. */
  shown(): void;
  /** Runs when the first page has been drawn and the browser is idle: loads what later pages need. */
  prefetch?(): void;
  /** Helpers every view may use in its template (`$money` …). */
  globals?: Record<string, unknown>;
}

export const START_FAILED = '打不开本机存储，应用无法启动。请关闭无痕模式或换一个浏览器再试。';

// the start screen stays up until the first page has been drawn
function hideSplash(): void {
  document.getElementById('vl-splash')?.remove();
}

async function start(boot: WebBoot): Promise<PageHost> {
  const { host, store } = await startWebPlatform(boot.loadPage);
  const first = store.owner ? boot.firstUrl(location.pathname + location.search) : undefined;
  // the first page's code is on its way while the views mount
  if (first) void boot.loadPage(routeOf(first)).catch(() => undefined);
  // the views are mounted in a task after the one that read the store: neither gets long on a slow phone
  await new Promise((next) => setTimeout(next, 0));
  document.title = 'Vorelin';
  const app = createApp(boot.root, { host });
  Object.assign(app.config.globalProperties, boot.globals ?? {});
  app.mount('#app');
  if (!store.owner) {
    hideSplash();
    registerServiceWorker();
    return host;
  }

  // the first page renders in a task after the one that mounted the views: together they come near
  // the 50 ms a tap would wait on a slow phone
  await new Promise((next) => setTimeout(next, 0));
  await host.nav.reLaunch(first!).catch(() => host.nav.reLaunch(boot.entryUrl));
  await nextTick();
  hideSplash();

  // the launch work (update check, sync) in a task of its own: the first page's task stays short
  await new Promise((next) => setTimeout(next, 0));
  boot.launched();
  registerServiceWorker();
  if (boot.prefetch) {
    const later = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (later) later(() => boot.prefetch?.(), { timeout: 2000 });
    else setTimeout(() => boot.prefetch?.(), 200);
  }
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    host.appHidden(hidden);
    if (!hidden) boot.shown();
  });
  return host;
}

export function bootWebApp(boot: WebBoot): void {
  start(boot).catch(() => {
    hideSplash();
    const app = document.getElementById('app');
    if (app) app.textContent = START_FAILED;
  });
}

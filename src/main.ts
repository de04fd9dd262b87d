// The web entry: load the store, install the browser platform, mount the page host, then launch.
import { createApp, nextTick } from 'vue';
import 'vant/lib/index.css';
import { launchApp, showApp, ENTRY_PAGE, pageDef } from './app';
import { installBackgroundSync } from './sync';
import { startWebPlatform } from './platform/web';
import { loadPage } from './platform/web/pages';
import AppHost from './ui/host/AppHost.vue';
import { registerServiceWorker } from './platform/web/offline';

// the start screen stays up until the first page has been drawn
function hideSplash(): void {
  document.getElementById('vl-splash')?.remove();
}

async function start(): Promise<void> {
  const { host, store } = await startWebPlatform(loadPage);
  document.title = 'Vorelin';
  createApp(AppHost, { host }).mount('#app');
  registerServiceWorker();
  if (!store.owner) {
    hideSplash();
    return;
  }

  const here = location.pathname + location.search;
  await host.nav.reLaunch(pageDef(here) ? here : `/${ENTRY_PAGE}`).catch(() => host.nav.reLaunch(`/${ENTRY_PAGE}`));
  await nextTick();
  hideSplash();

  installBackgroundSync();
  launchApp();
  showApp();
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    host.appHidden(hidden);
    if (!hidden) showApp();
  });
}

start().catch(() => {
  hideSplash();
  const app = document.getElementById('app');
  if (app) app.textContent = '打不开本机存储，应用无法启动。请关闭无痕模式或换一个浏览器再试。';
});

// The web entry: the browser platform boots, then the application object takes over.
import 'vant/lib/index.css';
import { attachLaunch, launchApp, showApp, ENTRY_PAGE, pageDef } from './app';
import { money, num } from './common';
import { installBackgroundSync } from './sync';
import { bootWebApp } from './platform/web/boot';
import { loadPage, prefetchPages } from './platform/web/pages';
import AppHost from './ui/host/AppHost.vue';

// The silent update check runs first at every launch, signed in or not, and nobody waits for it.
// Looked up by file so that a build without the update module still starts.
const update = Object.values(
  import.meta.glob<{ checkUpdate?: () => unknown }>('./update/index.ts', { eager: true }),
)[0];

bootWebApp({
  loadPage,
  root: AppHost,
  firstUrl: (here) => (pageDef(here) ? here : `/${ENTRY_PAGE}`),
  entryUrl: `/${ENTRY_PAGE}`,
  globals: { $money: money, $num: num },
  launched() {
    const checkUpdate = update?.checkUpdate;
    if (typeof checkUpdate === 'function') attachLaunch(() => checkUpdate(), 'always');
    installBackgroundSync();
    launchApp();
    showApp();
  },
  shown: showApp,
  prefetch: prefetchPages,
});

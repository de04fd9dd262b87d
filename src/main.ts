// The web entry: the browser platform boots, then the application object takes over.
import 'vant/lib/index.css';
import { launchApp, showApp, ENTRY_PAGE, pageDef } from './app';
import { installBackgroundSync } from './sync';
import { bootWebApp } from './platform/web/boot';
import { loadPage } from './platform/web/pages';
import AppHost from './ui/host/AppHost.vue';

bootWebApp({
  loadPage,
  root: AppHost,
  firstUrl: (here) => (pageDef(here) ? here : `/${ENTRY_PAGE}`),
  entryUrl: `/${ENTRY_PAGE}`,
  launched() {
    installBackgroundSync();
    launchApp();
    showApp();
  },
  shown: showApp,
});

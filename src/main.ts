// The web entry: the browser platform boots, then the application object takes over.
// the styles of the library parts the app uses (vite.config.ts)
import 'virtual:vant-styles';
import './ui/theme.css';
import './ui/shared.css';
import { attachLaunch, installBackgroundSync, installMoveOn, launchApp, showApp, ENTRY_PAGE, pageDef } from './app';
import { PAGE, ROUTE } from './app/pages';
import { signedIn } from './app/signin';
import { money, num } from '../domain';
import { bootWebApp } from './platform/web/boot';
import { loadPage, prefetchPages } from './platform/web/pages';
import AppHost from './ui/host/AppHost.vue';
import { checkUpdate } from './update';

bootWebApp({
  loadPage,
  root: AppHost,
  firstUrl(here) {
    // a phone without a sign-in opens the login page straight away, not a page it would leave at once
    if (!signedIn()) return pageDef(here)?.path === ROUTE.login ? here : PAGE.login;
    return pageDef(here) ? here : `/${ENTRY_PAGE}`;
  },
  entryUrl: `/${ENTRY_PAGE}`,
  globals: { $money: money, $num: num },
  launched() {
    // the silent update check runs first at every launch, signed in or not, and nobody waits for it
    attachLaunch(() => checkUpdate(), 'always');
    installBackgroundSync();
    // a page on the shop's old http address uploads its queue, then moves on to https
    installMoveOn();
    launchApp();
    showApp();
  },
  shown: showApp,
  prefetch: prefetchPages,
});

// Navigation: a page stack as strict as a phone's, checked against the app's page table.
import { findPage, pageTable, routeOf } from '../page';
import type { NavService } from '../types';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

/**
 * Each operation is recorded in `calls` before its checks, so a refused navigation is still listed
 * while the stack stays unchanged. The checks throw inside async methods, so callers get a
 * rejected promise.
 */
export function createMemoryNav(options: MemoryPlatformOptions): { service: NavService; state: MemoryPlatform['nav'] } {
  const navState: MemoryPlatform['nav'] = {
    stack: [...(options.stack ?? ['/pages/home/index'])],
    calls: [],
    pullDownStops: 0,
    current: () => navState.stack[navState.stack.length - 1] ?? '',
  };
  // the app's page table once the app has handed it over; before that any route goes
  const known = (url: string) => {
    // An empty table lets any url through here, but `isTab` is then false for all of them, so
    // `switchTab` still rejects.
    if (pageTable().pages.length && !findPage(url)) throw { errMsg: `page "${routeOf(url)}" is not found` };
  };
  const isTab = (url: string) => !!findPage(url)?.tab;
  const service: NavService = {
    current: () => routeOf(navState.current()) || undefined,
    async navigateTo(url) {
      navState.calls.push({ op: 'navigateTo', url });
      known(url);
      if (isTab(url)) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' };
      navState.stack.push(url);
    },
    async redirectTo(url) {
      navState.calls.push({ op: 'redirectTo', url });
      known(url);
      if (isTab(url)) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' };
      // Swaps only the top entry; the pages beneath stay for a later `navigateBack`.
      navState.stack.splice(navState.stack.length - 1, 1, url);
    },
    async navigateBack(delta) {
      navState.calls.push({ op: 'navigateBack', delta });
      // The bottom page always survives: with 3 pages, a delta of 1 keeps 2, and a delta of 5
      // gives max(1, -2) and keeps 1.
      const keep = Math.max(1, navState.stack.length - delta);
      navState.stack.splice(keep);
    },
    async switchTab(url) {
      navState.calls.push({ op: 'switchTab', url });
      known(url);
      if (!isTab(url)) throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' };
      // Assigns a new array, so a reference to the old `stack` goes stale; read it through the
      // state.
      navState.stack = [url.split('?')[0]];
    },
    async reLaunch(url) {
      navState.calls.push({ op: 'reLaunch', url });
      known(url);
      navState.stack = [url];
    },
    stopPullDownRefresh() {
      navState.pullDownStops++;
    },
  };
  return { service, state: navState };
}

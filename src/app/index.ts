// The application object: app-wide state, the life events, the page table and the background sync.
export * from './life';
export { PAGES, ENTRY_PAGE, TAB_PAGES, pageDef, type PageDef } from './pages';
export { fromStore, useStoreVersion } from './storeVersion';
export { backgroundSync, installBackgroundSync, LOGIN_PAGE, RETRY_PAUSES_MS, __resetRetry } from './background';
export { installMoveOn, moveOnIfDone } from './move';

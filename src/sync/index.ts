// The sync engine: upload of the outbox, pull by cursor, and the background sync.
export * from './engine';
export { cursorFrom } from './cursor';
export { backgroundSync, installBackgroundSync, LOGIN_PAGE } from './background';

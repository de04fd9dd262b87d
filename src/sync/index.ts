// The sync engine: upload of the outbox, and pull by cursor.
export * from './engine';
export { cursorFrom } from './cursor';

// The local business store: cache, drafts and outbox, pull merge.
export * from '../../domain/totals';
export * from './types';
export type * from '../../domain/wire';
export { cacheVersion, onStoreChange, read, readList, readMap, write, remove, writeIfChanged, inOneWrite, __resetMemory } from './cache';
export * from './outbox';
export * from './reads';
export * from './drafts';
export * from './pull';
export * from './kinds';
export { mergeById, mergeByUuid, mergeLines } from './merge';

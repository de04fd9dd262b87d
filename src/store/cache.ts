// The in-memory copy over storage. Every key is loaded once and then served from memory;
// every write goes to memory and storage at once and raises the version, which lets the
// merged lists be rebuilt only when something changed.
import { getStorage, removeStorage, setStorage } from '../platform/adapter';

const memory = new Map<string, unknown>();
let version = 0;
const listeners = new Set<() => void>();

export function cacheVersion(): number {
  return version;
}

/** Calls `listener` after every change of the store; returns the way to stop. */
export function onStoreChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  version++;
  for (const l of listeners) {
    try {
      l();
    } catch {
      // a listener's fault must not undo or stop the write
    }
  }
}

export function read<T>(key: string, def: T): T {
  if (memory.has(key)) return memory.get(key) as T;
  const v = getStorage<T>(key, def);
  memory.set(key, v);
  return v;
}

/** A stored list, or a fresh empty one when the stored value is not a list. */
export function readList<T>(key: string): T[] {
  const v = read<unknown>(key, undefined);
  if (Array.isArray(v)) return v as T[];
  const empty: T[] = [];
  memory.set(key, empty);
  return empty;
}

/** A stored record (not a list), or a fresh empty one. */
export function readMap<T>(key: string): Record<string, T> {
  const v = read<unknown>(key, undefined);
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, T>;
  const empty: Record<string, T> = {};
  memory.set(key, empty);
  return empty;
}

const REMOVED = Symbol('removed');
/** Storage writes gathered by `inOneWrite`, made once per key when it ends. */
let held: Map<string, unknown> | undefined;

/** False when storage refused the value (memory holds it all the same). */
export function write(key: string, value: unknown): boolean {
  memory.set(key, value);
  changed();
  if (held) {
    held.set(key, value);
    return true;
  }
  return setStorage(key, value);
}

/** `write` straight to storage even inside `inOneWrite`, for a caller that must know whether storage kept it. */
export function writeNow(key: string, value: unknown): boolean {
  held?.delete(key);
  memory.set(key, value);
  changed();
  return setStorage(key, value);
}

export function remove(key: string): void {
  memory.delete(key);
  changed();
  if (held) held.set(key, REMOVED);
  else removeStorage(key);
}

/**
 * Runs `work`, which must not wait on anything, with its storage writes made once per key at
 * its end. Storage copies every value it is given, so promoting a batch of 100 accepted bills one
 * by one would copy the whole cached bill list and line map 100 times. Memory is written at once
 * as always, and storage still before the task ends.
 */
export function inOneWrite<T>(work: () => T): T {
  if (held) return work();
  const mine = new Map<string, unknown>();
  held = mine;
  try {
    return work();
  } finally {
    held = undefined;
    for (const [key, value] of mine) {
      if (value === REMOVED) removeStorage(key);
      else setStorage(key, value);
    }
  }
}

/** Merges hand back the very same object when there was nothing to merge. */
export function writeIfChanged(key: string, old: unknown, value: unknown): void {
  if (value !== old) write(key, value);
}

/** Forgets the in-memory copy (storage untouched), e.g. when tests swap the platform. */
export function __resetMemory(): void {
  memory.clear();
  changed();
}

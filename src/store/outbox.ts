// The outbox: local changes not yet accepted by the server, in the order they were made.
import { storageLanded } from '../platform/adapter';
import { readList, write, writeNow } from './cache';
import { K_OUTBOX } from './keys';
import type { OutboxEntry } from './types';
import { AppError } from '../../domain/errors';

export function listOutbox(): OutboxEntry[] {
  return readList<OutboxEntry>(K_OUTBOX);
}

const STORE_REFUSED = '保存失败：手机存储不可用，请重试';

/** A draft the phone could not keep is refused rather than shown as saved. */
function writeOutbox(next: OutboxEntry[], prev: OutboxEntry[]): void {
  if (!writeNow(K_OUTBOX, next)) {
    writeNow(K_OUTBOX, prev);
    throw new AppError({ message: STORE_REFUSED });
  }
}

/**
 * Completes once the outbox as it is now is kept for good. A browser takes a write at once and
 * may refuse it later (a full disk): then `undo` takes the change back and the refusal is thrown.
 */
export async function outboxLanded(undo: () => void): Promise<void> {
  if (await storageLanded()) return;
  undo();
  throw new AppError({ message: STORE_REFUSED });
}

export function enqueue(entry: OutboxEntry): number {
  const prev = listOutbox();
  const next = [...prev, entry];
  writeOutbox(next, prev);
  return next.length;
}

function patched(uuid: string, fields: Partial<OutboxEntry>): { prev: OutboxEntry[]; next: OutboxEntry[] } | undefined {
  const prev = listOutbox();
  const at = prev.findIndex((e) => e.uuid === uuid);
  if (at < 0) return undefined;
  const next = prev.slice();
  next[at] = { ...prev[at], ...fields };
  return { prev, next };
}

export function patchOutbox(uuid: string, fields: Partial<OutboxEntry>): void {
  const p = patched(uuid, fields);
  if (p) write(K_OUTBOX, p.next);
}

/** `patchOutbox` for a change the user made: refused, like a new draft, when storage refuses it. */
export function saveOutboxEdit(uuid: string, fields: Partial<OutboxEntry>): void {
  const p = patched(uuid, fields);
  if (p) writeOutbox(p.next, p.prev);
}

export function removeFromOutbox(uuid: string): number {
  const next = listOutbox().filter((e) => e.uuid !== uuid);
  write(K_OUTBOX, next);
  return next.length;
}

export function outboxCount(): number {
  let n = 0;
  for (const e of listOutbox()) if (e?.status !== 'blocked') n++;
  return n;
}

export function blockedCount(): number {
  let n = 0;
  for (const e of listOutbox()) if (e?.status === 'blocked') n++;
  return n;
}

export function clearOutbox(): void {
  write(K_OUTBOX, []);
}

/** The entry with that uuid, or absent. */
export function outboxEntry(uuid: string): OutboxEntry | undefined {
  return listOutbox().find((e) => e.uuid === uuid);
}

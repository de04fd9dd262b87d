// The outbox upload and the pull.
import type { PullPayload } from '../../store/pull';
import type { UploadEntry, UploadResult } from '../../../domain/wire';
import { API } from '../endpoints';
import { get, post } from '../request';
import { deviceId } from '../../store/ids';

/** Names this phone to the server, which keeps each phone's last sync for the back office. */
const device = (): Record<string, string> => ({ 'X-Device-Id': deviceId() });

/** The upload's answer as read off the network: only what the engine checks is relied on. */
export interface UploadAnswer {
  results?: unknown;
  [field: string]: unknown;
}
export type { UploadEntry, UploadResult };

export function postUpload(bills: readonly UploadEntry[]): Promise<UploadAnswer | null | undefined> {
  return post(API.syncUpload, { bills }, { header: device() });
}

/** `full` asks for everything; else the changes since the cursor. */
export type PullQuery = { full: 1 } | { since: string };

/** Takes the fields of a pull as they arrive (see getPull). */
export interface PullTaker {
  take(name: string, value: unknown): boolean;
  /** Lists to be handed as their text, unread. */
  asText?(name: string): boolean;
}

/**
 * The pull; `taker` is handed each further field of the answer as it arrives and answers true for
 * what it keeps; the payload holds the rest (all of it when the server wrote the answer in one piece).
 */
export function getPull(query: PullQuery, taker?: PullTaker): Promise<PullPayload | null | undefined> {
  return get(API.syncPull, query, { header: device(), ...(taker ? { onField: taker.take, fieldAsText: taker.asText } : {}) });
}

// The outbox upload and the pull.
import type { PullPayload } from '../../store/pull';
import type { UploadEntry, UploadResult } from '../../store/wire';
import { API } from '../endpoints';
import { get, post } from '../request';

/** The upload's answer as read off the network: only what the engine checks is relied on. */
export interface UploadAnswer {
  results?: unknown;
  [field: string]: unknown;
}
export type { UploadEntry, UploadResult };

export function postUpload(bills: readonly UploadEntry[]): Promise<UploadAnswer | null | undefined> {
  return post(API.syncUpload, { bills });
}

/** `full` asks for everything; else the changes since the cursor. */
export type PullQuery = { full: 1 } | { since: string };

export function getPull(query: PullQuery): Promise<PullPayload | null | undefined> {
  return get(API.syncPull, query);
}

// The one in-memory record of the update under way, shared by the install flow and the progress screen.
import { appState } from '../app';
import type { UpdateStage } from '../platform/install';

export type { UpdateStage };

export interface UpdateState {
  stage: UpdateStage;
  pct: number;
  got: number;
  all: number;
  error: string;
  /** The progress screen is open: no loading indicator or dialog of the flow's own. */
  quiet: boolean;
  /** Starts the same install flow again. */
  retry?: () => unknown;
}

export function readUpdate(): UpdateState | undefined {
  const s = appState.jxcUpdate;
  return s && typeof s === 'object' ? (s as UpdateState) : undefined;
}

/** A new flow starts from nothing. */
export function resetUpdate(state: UpdateState): void {
  appState.jxcUpdate = { ...state };
}

/** Merges the fields into the state; the others stay. */
export function patchUpdate(fields: Partial<UpdateState>): void {
  appState.jxcUpdate = { ...(readUpdate() ?? {}), ...fields };
}

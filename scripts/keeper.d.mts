/*
 * Gives TypeScript importers the signatures of the plain JavaScript keeper; the done promise of a
 * Keeper stays pending through crashes and restarts.
 */
import type { SpawnOptions } from 'node:child_process';

export const FIRST_PAUSE_MS: number;
export const MAX_PAUSE_MS: number;
export const STEADY_MS: number;
export function pauseBefore(crashes: number, first?: number, max?: number): number;
export function crashesInARow(before: number, ranMs: number, steadyMs?: number): number;
export function describeExit(code: number | null, signal: NodeJS.Signals | null): string;

export interface Keeper {
  done: Promise<number>;
  /**
   * Undefined during the pause between a crash and the restart, when no child runs.
   */
  pid(): number | undefined;
  stop(signal?: NodeJS.Signals): void;
}

export function keep(opts: {
  command: string;
  args?: string[];
  log?: (line: string) => void;
  firstPauseMs?: number;
  maxPauseMs?: number;
  steadyMs?: number;
  spawnOptions?: SpawnOptions;
}): Keeper;
export function keepServer(): Keeper;

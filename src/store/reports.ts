// The owner's reports as last answered by the server, each with the time it came, so the report
// screen has figures to show with no network. One account's reports go with its other books.
import { nowStr } from '../../domain/dates';
import { readMap, write } from './cache';
import { K_REPORTS } from './keys';

export interface KeptReport<T = unknown> {
  /** Local time the server answered, 'YYYY-MM-DD HH:mm:ss'. */
  at: string;
  data: T;
}

/** Reports of custom periods would pile up: only the most recent ones are kept. */
export const KEPT_REPORTS = 24;

export function getKeptReport<T>(key: string): KeptReport<T> | undefined {
  const kept = readMap<KeptReport<T>>(K_REPORTS)[key];
  return kept && typeof kept === 'object' && typeof kept.at === 'string' ? kept : undefined;
}

export function keepReport(key: string, data: unknown, at: string = nowStr()): KeptReport {
  const rest = Object.entries(readMap<KeptReport>(K_REPORTS))
    .filter(([k, v]) => k !== key && v && typeof v.at === 'string')
    .sort((a, b) => (a[1].at < b[1].at ? 1 : -1))
    .slice(0, KEPT_REPORTS - 1);
  const kept: KeptReport = { at, data };
  write(K_REPORTS, Object.fromEntries([[key, kept], ...rest]));
  return kept;
}

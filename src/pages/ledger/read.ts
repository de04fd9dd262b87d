// Reading the server's loose answers on the ledger: records, numbers and error messages.
import { toNum } from '../../../domain';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const numberOr0 = (v: unknown): number => {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
};

export const joinSub = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');

export function errMessage(e: unknown): string {
  const m = isRec(e) ? e.message : undefined;
  return typeof m === 'string' ? m : '';
}

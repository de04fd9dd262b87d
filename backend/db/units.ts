// Money and quantities travel as yuan and units, and rest as integer cents and hundredths.
// Rounding is half away from zero on the decimal text, so 1.005 yuan is 101 cents, not 100.
// Numbers are read from what clients send the way the phone reads them, in every route alike.
import { toNum } from '../../domain/number.js';

function scaled(value: number, places: 2): number {
  if (!Number.isFinite(value)) return 0;
  // Nearly every figure is already a whole number of cents (the bill arithmetic rounds them).
  const near = Math.round(value * 100);
  if (Math.abs(value * 100 - near) < 1e-7) return near === 0 ? 0 : near;
  const sign = value < 0 ? -1 : 1;
  // toFixed(places + 6) shows the number as the user typed it (0.1 + 0.2 → 0.30000000) before rounding.
  const [int, frac = ''] = Math.abs(value).toFixed(places + 6).split('.');
  const head = Number(int + frac.slice(0, places));
  const up = Number(frac[places] ?? '0') >= 5 ? 1 : 0;
  const r = sign * (head + up);
  return r === 0 ? 0 : r;
}

/** Yuan → integer cents. */
export function toCents(yuan: number): number {
  return scaled(yuan, 2);
}

/** Integer cents → yuan. */
export function fromCents(cents: number | null | undefined): number {
  return cents == null ? 0 : Number(cents) / 100;
}

/** Units → integer hundredths. */
export function toHundredths(qty: number): number {
  return scaled(qty, 2);
}

/** Integer hundredths → units. */
export function fromHundredths(h: number | null | undefined): number {
  return h == null ? 0 : Number(h) / 100;
}

/**
 * Reads a number the way the phone does (domain/number.ts: decimal or 0x-hexadecimal text,
 * trimmed); absent, null and blank text are `empty`; anything else that is not a number is NaN,
 * yes and no too: no form sends them for a figure, so one that arrives is a fault to refuse.
 */
export function readNumber(v: unknown, empty = 0): number {
  if (v == null || (typeof v === 'string' && v.trim() === '')) return empty;
  if (typeof v === 'boolean') return Number.NaN;
  return toNum(v);
}

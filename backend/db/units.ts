// Money and quantities travel as yuan and units, and rest as integer cents and hundredths.
// Rounding is half away from zero on the decimal text, so 1.005 yuan is 101 cents, not 100.

function scaled(value: number, places: 2): number {
  if (!Number.isFinite(value)) return 0;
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
 * Reads a number the way the app's forms send them: numbers as they are, texts trimmed
 * ("" and absent → `empty`), anything else or a text that is not a number → NaN.
 */
export function readNumber(v: unknown, empty = 0): number {
  if (v == null) return empty;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return empty;
    return /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

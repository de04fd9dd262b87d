// How any value coming from storage, the server or an input field is read as a number.
// The server recomputes bills with this same module, so it must stay free of platform code.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX = /^0[xX][0-9a-fA-F]+$/;

/**
 * The value read as a number: absent is NaN, null is 0, yes/no are 1/0; a text is trimmed,
 * empty is 0, otherwise it must be wholly a decimal or 0x-hexadecimal number. Anything else is NaN.
 */
export function toNum(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'boolean':
      return v ? 1 : 0;
    case 'bigint':
      return Number(v);
    case 'string': {
      const s = v.trim();
      if (s === '') return 0;
      if (DECIMAL.test(s) || HEX.test(s)) return Number(s);
      return NaN;
    }
    default:
      return v === null ? 0 : NaN;
  }
}

/** Yes when the value reads as a finite number. */
export function isNum(v: unknown): boolean {
  return Number.isFinite(toNum(v));
}

/** The value read as a number when that is finite, else 0. */
export function finiteOrZero(v: unknown): number {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
}

/** Nearest whole number, halves towards plus infinity (2.5 → 3, -2.5 → -2). */
export function round(x: number): number {
  return Math.round(x);
}

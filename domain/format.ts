import { toNum, finiteOrZero } from './number';

/** Cents; the added machine epsilon lets 1.005 become 1.01 as a person expects. */
export function round2(v: unknown): number {
  const n = toNum(v);
  if (!Number.isFinite(n)) return 0;
  return Math.round(100 * (n + Number.EPSILON)) / 100 + 0;
}

/** Plain decimal text of a finite number, never in exponent form. */
function plain(x: number): string {
  if (x === 0) return '0';
  if (Math.abs(x) >= 1e21) return BigInt(x).toString();
  return String(x);
}

/** Quantity or plain amount as text: two decimals at most, no trailing zeros. */
export function num(v: unknown): string {
  const n = toNum(v);
  if (!Number.isFinite(n)) return '0';
  return plain(Math.round(100 * n) / 100);
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Two decimals with thousands separators, rounded from the exact binary value. */
export function money(v: unknown): string {
  const n = toNum(v);
  if (!Number.isFinite(n)) return '0.00';
  const a = Math.abs(n);
  // toFixed works on the exact binary value and takes exact halves away from zero.
  const fixed = a >= 1e21 ? `${BigInt(a).toString()}.00` : a.toFixed(2);
  const [whole, frac] = fixed.split('.');
  // A value that rounds to zero is shown without a sign.
  const sign = n < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}${groupThousands(whole)}.${frac}`;
}

export function yuan(v: unknown): string {
  return `¥${money(v)}`;
}

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖'];
const PLACES = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

/** The amount in Chinese capital numerals, as printed on bills. */
export function rmbUpper(v: unknown): string {
  const c = Math.round(100 * toNum(v));
  if (!Number.isFinite(c)) return '';
  if (c === 0) return '零元整';
  const negative = c < 0;
  const abs = Math.abs(c);
  const fen = abs % 10;
  const jiao = Math.floor(abs / 10) % 10;
  const yuanPart = Math.floor(abs / 100);
  let out = '';
  if (yuanPart > 0) {
    const digits = plain(yuanPart);
    let zeroPending = false;
    for (let i = 0; i < digits.length; i++) {
      const d = digits.charCodeAt(i) - 48;
      const h = digits.length - 1 - i;
      if (d === 0) {
        zeroPending = true;
      } else {
        if (zeroPending && out !== '') out += '零';
        zeroPending = false;
        out += DIGITS[d] + PLACES[h % 4];
      }
      const group = Math.floor(h / 4);
      if (h % 4 === 0 && group > 0) {
        const groupDigits = digits.slice(Math.max(0, i - 3), i + 1);
        if (/[1-9]/.test(groupDigits)) {
          out += GROUPS[group] ?? '';
          zeroPending = false;
        }
      }
    }
    out += '元';
  }
  if (jiao === 0 && fen === 0) {
    out += '整';
  } else {
    if (jiao > 0) out += DIGITS[jiao] + '角';
    else if (yuanPart > 0 && fen > 0) out += '零';
    out += fen > 0 ? DIGITS[fen] + '分' : '整';
  }
  return negative ? `负${out}` : out;
}

export interface PackLevel {
  unit?: unknown;
  rate?: unknown;
}

/** Quantity written as whole packs of each level, then the rest in base units: 2箱1个. */
export function splitQty(qty: unknown, packs: readonly PackLevel[] | null | undefined, baseUnit: unknown): string {
  const unit = baseUnit == null ? '' : String(baseUnit);
  const q = round2(qty);
  if (!(q > 0)) return `0${unit}`;
  const levels = (packs ?? [])
    .map((p) => ({ unit: p?.unit == null ? '' : String(p.unit), rate: finiteOrZero(p?.rate) }))
    .filter((p) => p.unit !== '' && p.rate > 1)
    // Array sort is stable, so equal rates keep their order.
    .sort((a, b) => b.rate - a.rate);
  let remaining = q;
  let out = '';
  for (const p of levels) {
    const n = Math.trunc(remaining / p.rate + 1e-9);
    if (n > 0) {
      out += `${n}${p.unit}`;
      remaining = round2(remaining - n * p.rate);
    }
  }
  if (remaining > 0 || out === '') out += `${plain(round2(remaining))}${unit}`;
  return out;
}

/** The amount a receipt or payment settles: amount plus write-off. */
export function paidOf(rec: Record<string, unknown> | null | undefined): number {
  if (!rec) return 0;
  const writeOff = rec.write_off !== undefined ? rec.write_off : rec.writeOff;
  return finiteOrZero(rec.amount) + finiteOrZero(writeOff);
}

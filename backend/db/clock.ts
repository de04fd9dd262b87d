// Times as the server reads and writes them: cursors, days and local times. Every change time is
// stamped by the database's own clock (nowMsSql in dialect.ts); see the notes in schema.ts.

/** 'YYYY-MM-DD HH:mm:ss' in UTC: the text of a cursor. */
export function cursorText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Reads a cursor text back (UTC); accepts 'YYYY-MM-DD HH:mm:ss', an optional 'T', fraction and 'Z'. */
export function parseCursor(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?Z?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, f] = m;
  const ms = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!, f ? Math.floor(Number(f) * 1000) : 0);
  const back = new Date(ms);
  // Refuse impossible dates such as 02-30 instead of letting them roll over.
  if (back.getUTCMonth() !== +mo! - 1 || back.getUTCDate() !== +d!) return undefined;
  return ms;
}

/** Whether the text is a day that exists, written YYYY-MM-DD (2026-02-30 is not). */
export function isDayText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  return d.getUTCFullYear() === +m[1]! && d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]!;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** 'YYYY-MM-DD HH:mm:ss' in the server's local time zone: how creation times are shown. */
export function localTimeText(ms: number | null | undefined): string {
  if (ms == null) return '';
  const d = new Date(Number(ms));
  return `${dayOf(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Today in the server's local time zone, YYYY-MM-DD. */
export function todayText(): string {
  // every uploaded bill asks: the day alone, without the time of day's four local-time reads
  return dayOf(new Date());
}

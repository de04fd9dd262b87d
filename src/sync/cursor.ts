// The pull cursor is the server's clock minus one second. The arithmetic is done on the
// server's own date-time text, field by field, so the phone's time zone and its daylight-saving
// changes can never move the cursor.
const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function cursorFrom(serverTime: unknown): string {
  const text = serverTime === undefined || serverTime === null ? '' : String(serverTime);
  if (text.length < 19) return text;
  const m = DATE_TIME.exec(text);
  if (!m) return text;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(t);
  // a text naming no real moment (month 13, February 30 …) is kept as it came
  if (
    !Number.isFinite(t) ||
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    check.getUTCHours() !== h ||
    check.getUTCMinutes() !== mi ||
    check.getUTCSeconds() !== s
  ) {
    return text;
  }
  const b = new Date(t - 1000);
  return (
    `${pad(b.getUTCFullYear(), 4)}-${pad(b.getUTCMonth() + 1)}-${pad(b.getUTCDate())} ` +
    `${pad(b.getUTCHours())}:${pad(b.getUTCMinutes())}:${pad(b.getUTCSeconds())}`
  );
}

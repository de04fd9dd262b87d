// Local dates and times as the app writes and shows them.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the given date (default now), local time. */
export function todayStr(d: Date | number = new Date()): string {
  const t = d instanceof Date ? d : new Date(d);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** YYYY-MM-DD HH:mm:ss, local time, 24-hour. */
export function nowStr(d: Date | number = new Date()): string {
  const t = d instanceof Date ? d : new Date(d);
  return `${todayStr(t)} ${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** MM-DD HH:mm of a YYYY-MM-DD HH:mm:ss text; shorter texts unchanged. */
export function shortTime(text: unknown): string {
  const s = text == null ? '' : String(text);
  return s.length < 16 ? s : s.slice(5, 16);
}

const LOCAL_DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

/** Reads Y/M/D [H:m[:s]] as local time; other forms are left to the Date parser. */
function parseLocal(s: string): number {
  const m = LOCAL_DATE_TIME.exec(s.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', se = '0'] = m;
    return new Date(+y, +mo - 1, +d, +h, +mi, +se).getTime();
  }
  return new Date(s).getTime();
}

/** How long ago a local date-time was: 刚刚, n 分钟前, n 小时前, n 天前. */
export function fromNow(text: unknown, now: number = Date.now()): string {
  const s = text == null ? '' : String(text);
  if (s === '') return '从未';
  const t = parseLocal(s.replace(/-/g, '/'));
  if (!Number.isFinite(t)) return s;
  const d = now - t;
  if (d < 60000) return '刚刚';
  if (d < 3600000) return `${Math.floor(d / 60000)} 分钟前`;
  if (d < 86400000) return `${Math.floor(d / 3600000)} 小时前`;
  return `${Math.floor(d / 86400000)} 天前`;
}

export type PeriodKey = 'month' | 'lastMonth' | 'last3' | 'year' | 'all';

export interface PeriodRange {
  start: string;
  end: string;
  label: string;
}

/** Start, end and label of a report period around the reference date (default now). */
export function periodRange(key: string, ref: Date | number = new Date()): PeriodRange {
  const r = ref instanceof Date ? ref : new Date(ref);
  const y = r.getFullYear();
  const m = r.getMonth();
  switch (key) {
    case 'lastMonth':
      // Day 0 of a month is the last day of the month before; months below 0 roll into last year.
      return { start: todayStr(new Date(y, m - 1, 1)), end: todayStr(new Date(y, m, 0)), label: '上月' };
    case 'last3':
      return { start: todayStr(new Date(y, m - 2, 1)), end: todayStr(r), label: '近三月' };
    case 'year':
      return { start: todayStr(new Date(y, 0, 1)), end: todayStr(r), label: '今年' };
    case 'all':
      return { start: '', end: '', label: '全部' };
    default:
      return { start: todayStr(new Date(y, m, 1)), end: todayStr(new Date(y, m + 1, 0)), label: '本月' };
  }
}

/** Period for file names: 20240101-20240131; an open end is today. */
export function periodTag(start: string | null | undefined, end: string | null | undefined): string {
  const e = (end || todayStr()).replace(/-/g, '');
  if (!start) return e;
  return `${start.replace(/-/g, '')}-${e}`;
}

/** Period as shown: "2024-01-01 ~ 2024-01-31", 起始/今天 for open ends. */
export function periodText(start: string | null | undefined, end: string | null | undefined): string {
  if (!start && !end) return '全部期间';
  return `${start || '起始'} ~ ${end || '今天'}`;
}

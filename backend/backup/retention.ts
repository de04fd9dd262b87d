// Which copies of the books a backup folder keeps: the newest of each day for the last 14 days
// and the newest of each month for the last 12 months, counted in the computer's own calendar
// (the shop's day), today and this month included. The newest copy of all is always kept.

export const KEEP_DAYS = 14;
export const KEEP_MONTHS = 12;

const dayKey = (d: Date) => d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
const monthKey = (d: Date) => d.getFullYear() * 12 + d.getMonth();

/** The times (ms) among `times` to keep at `now`; the others may go. */
export function backupsToKeep(times: readonly number[], now: number): Set<number> {
  const today = new Date(now);
  const firstDay = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (KEEP_DAYS - 1)));
  const firstMonth = monthKey(today) - (KEEP_MONTHS - 1);
  const newestOfDay = new Map<number, number>();
  const newestOfMonth = new Map<number, number>();
  for (const t of times) {
    const d = new Date(t);
    const day = dayKey(d);
    const month = monthKey(d);
    if (day >= firstDay && t > (newestOfDay.get(day) ?? -Infinity)) newestOfDay.set(day, t);
    if (month >= firstMonth && t > (newestOfMonth.get(month) ?? -Infinity)) newestOfMonth.set(month, t);
  }
  const keep = new Set<number>([...newestOfDay.values(), ...newestOfMonth.values()]);
  if (times.length) keep.add(Math.max(...times));
  return keep;
}

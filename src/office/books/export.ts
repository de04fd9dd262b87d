// Every book of a period out as one spreadsheet: the period (this month by default, or a
// quick choice), then the download saved under a name that says the period.
import { reactive } from 'vue';
import { periodRange } from '../../../domain/dates';
import { toast } from '../../platform/adapter';
import { downloadBooks } from '../../server';
import { messageOf, saveDownload } from '../download';

export const QUICK_PERIODS = [
  { key: 'month', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'last3', label: '近三月' },
  { key: 'year', label: '今年' },
] as const;

/**
 * Checks the shape only, so 2027-13-45 would pass. The fixed width with leading zeros is also what
 * lets download compare two dates as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Drops the dashes from both dates: 2027-01-03 to 2027-01-31 gives 账本-20270103-20270131.xlsx.
 */
export function booksFileName(start: string, end: string): string {
  return `账本-${start.replace(/-/g, '')}-${end.replace(/-/g, '')}.xlsx`;
}

export function createBooksExport(now: () => Date = () => new Date()) {
  const month = periodRange('month', now());
  const state = reactive({ start: month.start, end: month.end, busy: false, error: '', done: '' });

  function pick(key: string) {
    // The clock is read again at each pick, so a page left open overnight takes its period from
    // the current day.
    const r = periodRange(key, now());
    state.start = r.start;
    state.end = r.end;
  }

  async function download() {
    if (state.busy) return;
    state.error = '';
    state.done = '';
    if (!DAY.test(state.start) || !DAY.test(state.end)) {
      state.error = '请选好开始和结束日期';
      return;
    }
    // Dates picked the wrong way round are swapped for the request and the file name; the two
    // fields keep what was entered.
    const [start, end] = state.start <= state.end ? [state.start, state.end] : [state.end, state.start];
    state.busy = true;
    try {
      const name = booksFileName(start, end);
      await saveDownload(await downloadBooks({ start, end }), name);
      state.done = `已导出：${name}`;
      toast(state.done, 'success');
    } catch (e) {
      state.error = `导出失败：${messageOf(e)}`;
    } finally {
      state.busy = false;
    }
  }

  return { state, pick, download };
}

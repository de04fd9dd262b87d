// The statement as a spreadsheet: downloaded, saved under its own name and opened; or drawn
// here as pictures and a PDF of what the sheet shows.
import { money, periodTag, periodText, todayStr } from '../../../domain';
import { alert, openDocument, saveAs, toast } from '../../platform/adapter';
import { downloadStatement } from '../../server';
import { exportStatement as drawStatement, type StatementFiles } from '../../export/statement-export';
import type { StatementSheet } from '../../export/statement-layout';
import { errMessage } from './read';
import { stmtSumLabel, type Direction, type Period, type StatementState } from './statement';
import { AppError } from '../../../domain/errors';

/** The export's file name, e.g. 对账单-城东饭店-20240101-20240131.xlsx. */
export function exportFileName(name: string, direction: Direction, period: Period): string {
  const who = name || (direction === 'pay' ? '供应商' : '客户');
  return `${direction === 'pay' ? '应付对账单-' : '对账单-'}${who}-${periodTag(period.start, period.end)}.xlsx`;
}

/** Grid columns holding money: drawn in the app's money form (1,250.00), as the totals are. */
const MONEY_COLUMNS: ReadonlySet<number> = new Set([7, 9, 10, 11, 12, 13]);
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const asMoney = (v: string) => (PLAIN_NUMBER.test(v) ? money(v) : v);

/** The sheet as it is on screen, as the texts the picture draws. */
export function statementSheetOf(s: StatementState, period: Period, shopName = ''): StatementSheet {
  const pay = s.direction === 'pay';
  return {
    title: `${shopName}${pay ? '应付对账单' : '对账单'}`,
    partnerLine: `${pay ? '供应商' : '客户'}：${s.name}`,
    periodLine: `期间：${periodText(period.start, period.end)}`,
    opening: period.start ? `期初 ¥${money(s.opening)}（${period.start} 之前的累计）` : '',
    closing: `${stmtSumLabel(s.balance, s.direction)} ¥${money(s.balance)}（截止 ${period.end || todayStr()}）`,
    head: s.table.head.map((c) => c.v),
    rows: s.table.rows.map((r) => ({ mark: r.mark, cells: r.cells.map((c, i) => (MONEY_COLUMNS.has(i) ? asMoney(c.v) : c.v)) })),
    foot: s.table.foot.replace(/¥(-?\d+(?:\.\d+)?)/g, (_, v: string) => `¥${money(v)}`),
  };
}

/** The PDF's and the pictures' names: the spreadsheet's, with the page number on each picture when there are several. */
export function pictureFileNames(name: string, direction: Direction, period: Period): StatementFiles {
  // the partner's name becomes part of a file name: no characters a file system refuses
  const base = exportFileName(name.replace(/[\\/:*?"<>|\s]/gu, ''), direction, period).replace(/\.xlsx$/, '');
  return {
    pdf: `${base}.pdf`,
    jpg: (n, count) => (count === 1 ? `${base}.jpg` : `${base}-${String(n).padStart(String(count).length, '0')}.jpg`),
  };
}

export function statementExport(m: { stmt: StatementState; period: Period; user?: { tenantName?: unknown } }) {
  return {
    /** The sheet's grid as pictures ("jpg") or one PDF; nothing while another export runs. */
    async exportStatementPages(format: 'jpg' | 'pdf') {
      const s = m.stmt;
      if (!s.partnerId) {
        toast('缺少往来单位信息，无法导出');
        return;
      }
      if (s.exporting) return;
      if (s.loading) {
        toast('对账单还在加载，请稍等');
        return;
      }
      if (!s.table.head.length) {
        // the phone's own bills shown offline carry no balances: not a statement to send
        toast(s.rows.length ? '离线时只有本机单据，联网后再导出' : '该期间无往来记录，无法导出');
        return;
      }
      const period = { ...m.period };
      const sheet = statementSheetOf(s, period, typeof m.user?.tenantName === 'string' ? m.user.tenantName : '');
      s.exportTip = '正在生成…';
      try {
        await drawStatement(s, sheet, pictureFileNames(s.name, s.direction, period), format);
      } finally {
        s.exportTip = '';
      }
    },


    async exportStatement() {
      const s = m.stmt;
      if (!s.partnerId) {
        toast('缺少往来单位信息，无法导出');
        return;
      }
      if (s.exporting) return;
      s.exporting = true;
      s.exportTip = '正在下载…';
      const name = exportFileName(s.name, s.direction, m.period);
      const done = () => {
        s.exporting = false;
        s.exportTip = '';
      };
      let path: string;
      try {
        const d = await downloadStatement({ partnerId: s.partnerId, startDate: m.period.start, endDate: m.period.end, direction: s.direction });
        if (d.statusCode !== 200) {
          throw new AppError({ message: d.statusCode === 401 ? '登录已过期，请退出重新登录后再导出' : `服务端返回 ${d.statusCode || '异常'}` });
        }
        if (!d.tempFilePath) throw new AppError({ message: '未取到文件' });
        path = d.tempFilePath;
        s.exportTip = '正在保存…';
        try {
          path = await saveAs(d.tempFilePath, name);
        } catch {
          // the temporary file can still be opened
        }
      } catch (e) {
        done();
        alert('导出失败', errMessage(e) || '未知错误');
        return;
      }
      s.exportTip = '正在打开…';
      let opened = false;
      try {
        await openDocument(path, 'xlsx');
        opened = true;
      } catch {
        opened = false;
      }
      done();
      if (opened) toast(`已导出：${name}`, 'success');
      else {
        alert(
          '文件已下载',
          `已保存为「${name}」。\n手机上可能没装 WPS —— 装好后从「文件管理」里找到它打开，或长按文件转发到微信 / 电脑查看。`,
        );
      }
    },
  };
}

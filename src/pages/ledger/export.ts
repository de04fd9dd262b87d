// The statement as a spreadsheet: downloaded, saved under its own name and opened.
import { periodTag } from '../../../domain';
import { alert, openDocument, saveAs, toast } from '../../platform/adapter';
import { downloadStatement } from '../../server';
import { errMessage } from './read';
import type { Direction, Period, StatementState } from './statement';
import { AppError } from '../../../domain/errors';

/** The export's file name, e.g. 对账单-城东饭店-20240101-20240131.xlsx. */
export function exportFileName(name: string, direction: Direction, period: Period): string {
  const who = name || (direction === 'pay' ? '供应商' : '客户');
  return `${direction === 'pay' ? '应付对账单-' : '对账单-'}${who}-${periodTag(period.start, period.end)}.xlsx`;
}

export function statementExport(m: { stmt: StatementState; period: Period }) {
  return {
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

// The statement of account as a spreadsheet a shop opens in WPS or Excel and prints: the
// screen's 15-column grid under a title and a period line, money as numbers in yuan with two
// decimals, the head row frozen and repeated on every printed page, A4 landscape.
import ExcelJS from 'exceljs';
import type { Statement } from '../../domain/wire.js';

/** Columns whose cells are numbers (counted from 0): quantity, then money. */
const QTY_COLUMN = 6;
const MONEY_COLUMNS = new Set([7, 9, 10, 11, 12, 13]);
const COLUMNS = 15;
/** Widths in characters, as the screen's grid proportions on paper. */
const WIDTHS = [6, 12, 20, 8, 24, 6, 8, 10, 9, 11, 10, 11, 11, 12, 18];

export const MONEY_FORMAT = '#,##0.00';
/** Rows above the data: title, period, head. */
export const HEAD_ROW = 3;

const NUMBER = /^-?\d+(\.\d+)?$/;
const MARKS = new Set(['整单优惠', '差额调整']);

// Cell texts come from partners' names and notes; XML 1.0 cannot carry control characters.
// eslint-disable-next-line no-control-regex
const INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const clean = (t: string) => t.replace(INVALID, '');

const thin: Partial<ExcelJS.Borders> = {
  top: { style: 'thin', color: { argb: 'FFBFBFBF' } },
  left: { style: 'thin', color: { argb: 'FFBFBFBF' } },
  bottom: { style: 'thin', color: { argb: 'FFBFBFBF' } },
  right: { style: 'thin', color: { argb: 'FFBFBFBF' } },
};
const fill = (argb: string): ExcelJS.Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });

export function statementTitle(st: Statement): string {
  return `${st.summary.direction === 'pay' ? '应付对账单' : '对账单'}：${st.summary.name}`;
}

function periodLine(st: Statement): string {
  const { startDate, endDate } = st.summary;
  return `期间：${startDate || endDate ? `${startDate || '起始'} ~ ${endDate || '今天'}` : '全部往来'}`;
}

/** A grid cell as the sheet holds it: numbers in their columns, texts elsewhere, blanks left empty. */
function cellValue(text: string, col: number): string | number | null {
  if (text === '') return null;
  if (col === 0 || col === QTY_COLUMN || MONEY_COLUMNS.has(col)) return NUMBER.test(text.trim()) ? Number(text) : clean(text);
  return clean(text);
}

export async function statementWorkbook(st: Statement): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Vorelin';
  const ws = wb.addWorksheet('对账单', {
    views: [{ state: 'frozen', xSplit: 0, ySplit: HEAD_ROW, topLeftCell: `A${HEAD_ROW + 1}`, activeCell: `A${HEAD_ROW + 1}` }],
    pageSetup: {
      paperSize: 9,
      orientation: 'landscape',
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      horizontalCentered: true,
      printTitlesRow: `${HEAD_ROW}:${HEAD_ROW}`,
      margins: { left: 0.4, right: 0.4, top: 0.5, bottom: 0.6, header: 0.3, footer: 0.3 },
    },
    headerFooter: { oddFooter: '&C第 &P 页 / 共 &N 页' },
  });
  ws.columns = WIDTHS.map((width) => ({ width }));
  const last = ws.getColumn(COLUMNS).letter;

  const title = ws.getRow(1);
  title.getCell(1).value = clean(statementTitle(st));
  title.getCell(1).font = { bold: true, size: 16 };
  title.getCell(1).alignment = { horizontal: 'center', vertical: 'middle' };
  title.height = 28;
  ws.mergeCells(`A1:${last}1`);

  const s = st.summary;
  const period = ws.getRow(2);
  period.getCell(1).value = periodLine(st);
  ws.mergeCells('A2:H2');
  const figure = (labelCol: number, label: string, value: number) => {
    const l = period.getCell(labelCol);
    l.value = label;
    l.alignment = { horizontal: 'right' };
    const v = period.getCell(labelCol + 1);
    v.value = value;
    v.numFmt = MONEY_FORMAT;
    v.font = { bold: true };
  };
  figure(9, '期初余额', s.openingBalance);
  figure(13, '期末余额', s.balance);

  const head = st.stmtRows.find((r) => r.kind === 'th');
  let at = HEAD_ROW;
  if (head) {
    const row = ws.getRow(at);
    head.cells.slice(0, COLUMNS).forEach((c, i) => {
      const cell = row.getCell(i + 1);
      cell.value = clean(c.v);
      cell.font = { bold: true };
      cell.fill = fill('FFF2F3F5');
      cell.border = thin;
      cell.alignment = { horizontal: 'center', vertical: 'middle' };
    });
    row.height = 20;
  }

  for (const r of st.stmtRows) {
    if (r.kind !== 'data') continue;
    at += 1;
    const row = ws.getRow(at);
    const marked = r.cells.some((c) => MARKS.has(c.v));
    for (let i = 0; i < COLUMNS; i++) {
      const cell = row.getCell(i + 1);
      cell.value = cellValue(r.cells[i]?.v ?? '', i);
      cell.border = thin;
      if (MONEY_COLUMNS.has(i)) cell.numFmt = MONEY_FORMAT;
      if (i === 4 || i === 14) cell.alignment = { wrapText: true, vertical: 'top' };
      if (marked) cell.fill = fill('FFFFF7E8');
    }
  }

  // The total line: its text across the grid, the two sums and the closing balance as numbers below their heads.
  const tot = st.stmtRows.find((r) => r.kind === 'tot');
  if (tot) {
    at += 1;
    const row = ws.getRow(at);
    row.getCell(1).value = clean(tot.cells[0]?.v ?? '');
    ws.mergeCells(`A${at}:K${at}`);
    [s.totalIn, s.totalOut, s.balance].forEach((v, k) => {
      const cell = row.getCell(12 + k);
      cell.value = v;
      cell.numFmt = MONEY_FORMAT;
    });
    for (let i = 1; i <= COLUMNS; i++) {
      const cell = row.getCell(i);
      cell.font = { bold: true };
      cell.border = thin;
      cell.fill = fill('FFF2F3F5');
    }
  }

  return Buffer.from(await wb.xlsx.writeBuffer());
}

// The spreadsheet a shop fills in to bring its products or partners in: the heads the import reads,
// text columns kept as text (so a code like 001 keeps its zeros), and a sheet of notes on each column.
import ExcelJS from 'exceljs';
import { IMPORT_COLUMNS, IMPORT_TITLES, type ImportKind } from '../../domain/imports.js';

export async function importTemplate(kind: ImportKind): Promise<Buffer> {
  const columns = IMPORT_COLUMNS[kind];
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Vorelin';
  const ws = wb.addWorksheet(IMPORT_TITLES[kind], { views: [{ state: 'frozen', ySplit: 1, topLeftCell: 'A2', activeCell: 'A2' }] });
  ws.columns = columns.map((c) => ({
    header: c.header,
    key: c.key,
    width: Math.max(10, c.header.length * 2 + 4),
    style: c.kind === 'text' ? { numFmt: '@' } : c.kind === 'figure' ? { numFmt: '0.00' } : {},
  }));
  const head = ws.getRow(1);
  head.font = { bold: true };
  head.eachCell((cell) => {
    cell.numFmt = 'General';
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEFEFEF' } };
  });
  const notes = wb.addWorksheet('说明');
  notes.columns = [
    { header: '列名', width: 20 },
    { header: '怎么填', width: 50 },
  ];
  notes.getRow(1).font = { bold: true };
  for (const c of columns) notes.addRow([c.header, c.choices ? `${c.hint}` : c.hint]);
  notes.addRow([]);
  notes.addRow(['', '第一行是列名，不要改；不用的列可以删掉。一次最多 10000 行。']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

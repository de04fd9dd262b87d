// The cells of a shop's spreadsheet as uploaded: the first sheet of an .xlsx, or a .csv in UTF-8
// (with or without its byte-order mark) or GBK, as Excel saves it on Chinese Windows. Only values
// are read: a formula's result as the spreadsheet program last saved it, never the formula itself.
import ExcelJS from 'exceljs';
import { IMPORT_LIMITS } from '../../domain/imports.js';
import { badRequest } from '../http/envelope.js';

/** A cell's value, or why it has none that can be read. */
export type SheetCell = string | number | Date | { problem: string };

export interface SheetRow {
  /** Its number in the sheet, from 1. */
  row: number;
  cells: SheetCell[];
}

export const TOO_MANY_ROWS = `一次最多导入 ${IMPORT_LIMITS.rows} 行，请把表分成几个文件再导入`;
export const NOT_A_SHEET = '读不了这个文件：请上传 .xlsx 表格，或 UTF-8、GBK 编码的 .csv 文件';

/** What the parts of an .xlsx may come to unpacked: a 5 MB file of 10 000 rows is far below it. */
export const MAX_UNPACKED = 200 * 1024 * 1024;
export const TOO_LARGE_UNPACKED = '这个表格解开后太大了，请只留要导入的那一张表，或分成几个文件再导入';

/**
 * The sizes the zip's central directory declares for its parts, summed, before anything is unpacked:
 * a small file can unpack to gigabytes. Undefined when the directory cannot be found.
 */
export function unpackedSize(b: Buffer): number | undefined {
  const from = Math.max(0, b.length - 22 - 0xffff);
  let end = -1;
  for (let i = b.length - 22; i >= from; i--) {
    if (b.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  const entries = b.readUInt16LE(end + 10);
  let at = b.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > b.length || b.readUInt32LE(at) !== 0x02014b50) return undefined;
    // a size of 0xffffffff stands for a larger one kept elsewhere (zip64): too large for a list anyway
    total += b.readUInt32LE(at + 24);
    at += 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
  }
  return total;
}

const isZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** The rows of the file's first sheet that hold anything; refuses a file that is no sheet or has too many rows. */
export async function readSheet(bytes: Buffer, maxRows: number = IMPORT_LIMITS.rows): Promise<SheetRow[]> {
  const rows = isZip(bytes) ? await readXlsx(bytes) : readCsv(decodeText(bytes), maxRows + 1);
  // the head and the rows under it
  if (rows.length > maxRows + 1) throw badRequest(TOO_MANY_ROWS);
  return rows;
}

// ---- xlsx

const ERROR_TEXT = '是错误值';
const NO_RESULT = '是公式，还没有算出的值：请在表格软件里打开并保存一次，再导入';

function xlsxValue(v: ExcelJS.CellValue): SheetCell | undefined {
  if (v == null) return undefined;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return v;
  if (typeof v === 'object') {
    if ('formula' in v || 'sharedFormula' in v) {
      // the value saved with the formula; the formula itself is never worked out here
      const result = (v as ExcelJS.CellFormulaValue).result;
      if (result === undefined || result === null) return { problem: NO_RESULT };
      return xlsxValue(result as ExcelJS.CellValue);
    }
    if ('error' in v) return { problem: `${ERROR_TEXT}（${String((v as ExcelJS.CellErrorValue).error)}）` };
    if ('richText' in v) return (v as ExcelJS.CellRichTextValue).richText.map((t) => t.text).join('');
    if ('text' in v) return String((v as ExcelJS.CellHyperlinkValue).text ?? '');
  }
  return undefined;
}

async function readXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const unpacked = unpackedSize(bytes);
  if (unpacked === undefined) throw badRequest(NOT_A_SHEET);
  if (unpacked > MAX_UNPACKED) throw badRequest(TOO_LARGE_UNPACKED);
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw badRequest(NOT_A_SHEET);
  }
  const ws = wb.worksheets[0];
  if (!ws) return [];
  const rows: SheetRow[] = [];
  ws.eachRow({ includeEmpty: false }, (row, n) => {
    const cells: SheetCell[] = [];
    let any = false;
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      const v = xlsxValue(cell.value);
      if (v === undefined || (typeof v === 'string' && v.trim() === '')) return;
      cells[col - 1] = v;
      any = true;
    });
    if (any) rows.push({ row: n, cells: Array.from(cells, (c) => c ?? '') });
  });
  return rows;
}

// ---- csv

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const gbk = new TextDecoder('gbk');

/** The file's text: UTF-8 when its bytes are UTF-8 (a BOM dropped), else GBK. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return gbk.decode(bytes);
  }
}

/**
 * Rows of CSV text by RFC 4180: fields split by commas, a quoted field may hold commas, line breaks
 * and doubled quotes; lines end in CRLF or LF. Empty lines are left out.
 */
export function readCsv(text: string, stopAfter = Infinity): SheetRow[] {
  const rows: SheetRow[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  // records are the sheet's rows, whatever line breaks their quoted fields hold
  let record = 1;
  const endRow = () => {
    cells.push(field);
    if (cells.some((c) => c.trim() !== '')) rows.push({ row: record, cells });
    record++;
    cells = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      cells.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
      // a sheet past the limit is not read to its end
      if (rows.length > stopAfter) break;
    } else field += ch;
  }
  if (field !== '' || cells.length) endRow();
  return rows;
}

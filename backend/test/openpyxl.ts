// Test side: reads a spreadsheet back with Debian's python3-openpyxl, a reader that is not ours,
// and gives what a shop would see of its first sheet.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SheetCell {
  value: string | number | boolean | null;
  /** openpyxl's data type: "s" text, "n" number, "b" boolean, … */
  type: string;
  format: string;
  bold: boolean;
}

export interface SheetReadBack {
  title: string;
  /** Every cell that holds a value, by reference (A1, …). */
  cells: Record<string, SheetCell>;
  merged: string[];
  /** The top-left cell below and right of the frozen panes, e.g. "A4". */
  freeze: string | null;
  printTitleRows: string | null;
  orientation: string | null;
  paperSize: number | null;
  /** Printed one page wide (fit to page with a width of 1). */
  fitToWidth: number | null;
  fitToPage: boolean;
  widths: Record<string, number>;
  maxRow: number;
}

const SCRIPT = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb.worksheets[0]
cells = {}
for row in ws.iter_rows():
    for c in row:
        if c.value is None or type(c).__name__ == 'MergedCell':
            continue
        cells[c.coordinate] = {'value': c.value, 'type': c.data_type, 'format': c.number_format, 'bold': bool(c.font and c.font.b)}
ps = ws.page_setup
print(json.dumps({
    'title': ws.title,
    'cells': cells,
    'merged': sorted(str(r) for r in ws.merged_cells.ranges),
    'freeze': ws.freeze_panes,
    'printTitleRows': ws.print_title_rows,
    'orientation': ps.orientation,
    'paperSize': int(ps.paperSize) if ps.paperSize is not None else None,
    'fitToWidth': int(ps.fitToWidth) if ps.fitToWidth is not None else None,
    'fitToPage': bool(ws.sheet_properties.pageSetUpPr and ws.sheet_properties.pageSetUpPr.fitToPage),
    'widths': {k: v.width for k, v in ws.column_dimensions.items() if v.width},
    'maxRow': ws.max_row,
}, ensure_ascii=False, default=str))
`;

let python: string | undefined;

/** A Python that has openpyxl: Debian's own first, whatever else is on the PATH after it. */
function pythonWithOpenpyxl(): string {
  if (python) return python;
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    const r = spawnSync(candidate, ['-c', 'import openpyxl'], { stdio: 'ignore' });
    if (r.status === 0) return (python = candidate);
  }
  throw new Error("No python3 with openpyxl: install Debian's python3-openpyxl (apt-get install python3-openpyxl)");
}

export function readSpreadsheet(file: Buffer | string): SheetReadBack {
  let dir: string | undefined;
  let path = typeof file === 'string' ? file : '';
  if (typeof file !== 'string') {
    dir = mkdtempSync(join(tmpdir(), 'vorelin-xlsx-'));
    path = join(dir, 'sheet.xlsx');
    writeFileSync(path, file);
  }
  try {
    const out = execFileSync(pythonWithOpenpyxl(), ['-c', SCRIPT, path], { encoding: 'utf8' });
    return JSON.parse(out) as SheetReadBack;
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

export interface WorkbookSheet {
  title: string;
  /** Every row down to the last one that holds a value, as cells (null where empty). */
  rows: (SheetCell | null)[][];
}

const WORKBOOK_SCRIPT = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = []
for ws in wb.worksheets:
    rows = []
    for row in ws.iter_rows():
        rows.append([None if c.value is None else {'value': c.value, 'type': c.data_type, 'format': c.number_format, 'bold': bool(c.font and c.font.b)} for c in row])
    out.append({'title': ws.title, 'rows': rows})
print(json.dumps(out, ensure_ascii=False, default=str))
`;

/** Every sheet of a spreadsheet as openpyxl reads it, in the workbook's order. */
export function readWorkbook(file: Buffer): WorkbookSheet[] {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-xlsx-'));
  const path = join(dir, 'book.xlsx');
  writeFileSync(path, file);
  try {
    const out = execFileSync(pythonWithOpenpyxl(), ['-c', WORKBOOK_SCRIPT, path], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    return JSON.parse(out) as WorkbookSheet[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The import of a shop's product list: a 5 000-row .xlsx uploaded to a server in a process of its
// own on SQLite, checked and written in one transaction over HTTP, then the same list again with new
// prices (5 000 updates). Budget: each under 5 s. Beside them, the bare parse of the same file by
// the spreadsheet library in this process, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { signIn } from '../backend/test/server.js';
import type { BenchRow } from './run.js';
import { serverProcess } from './server-process.js';

const ROWS = 5000;
const BUDGET_MS = 5000;
const PASSWORD = 'bench-only-password';

async function productList(price: number): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('商品');
  ws.addRow(['商品编号', '商品名称', '分类', '规格型号', '基本单位', '辅助单位 1', '辅助单位 1 换算率', '参考售价', '参考进价', '库存预警线', '期初库存', '备注']);
  for (let i = 0; i < ROWS; i++) {
    ws.addRow([`B${String(i).padStart(5, '0')}`, `测试商品 ${i} 号`, `分类 ${i % 20}`, `${i % 7 + 1}kg`, '个', '箱', 12, price + (i % 50), 5 + (i % 30), 10, i % 100, i % 3 ? '' : '导入测试']);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export default async function officeImportBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-import-'));
  try {
    const first = await productList(10);
    const second = await productList(20);
    const t = performance.now();
    await new ExcelJS.Workbook().xlsx.load(first as unknown as ArrayBuffer);
    const parseMs = performance.now() - t;
    const srv = await serverProcess(dir, PASSWORD);
    try {
      const owner = await signIn(srv.url, '13800000000', PASSWORD);
      const send = async (file: Buffer, commit: boolean) => {
        const s = performance.now();
        const r = await fetch(`${srv.url}/api/office/import/products?commit=${commit ? 1 : 0}`, {
          method: 'POST', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(file),
        });
        const body = (await r.json()) as { data: { counts: Record<string, number> }; message: string };
        if (r.status !== 200) throw new Error(`import: HTTP ${r.status} ${body.message}`);
        return { ms: performance.now() - s, counts: body.data.counts };
      };
      const preview = await send(first, false);
      const added = await send(first, true);
      const updated = await send(second, true);
      if (added.counts.add !== ROWS || updated.counts.update !== ROWS) throw new Error(`unexpected counts ${JSON.stringify([added.counts, updated.counts])}`);
      const size = `${(first.length / 1024).toFixed(0)} KB file`;
      const baseline = `bare parse of the file ${parseMs.toFixed(0)} ms; preview alone ${preview.ms.toFixed(0)} ms; ${size}`;
      return [
        { name: `server: import of ${ROWS} new products (.xlsx, HTTP)`, value: `${added.ms.toFixed(0)} ms`, budget: `< ${BUDGET_MS} ms`, baseline, pass: added.ms < BUDGET_MS },
        { name: `server: re-import updating ${ROWS} products`, value: `${updated.ms.toFixed(0)} ms`, budget: `< ${BUDGET_MS} ms`, baseline, pass: updated.ms < BUDGET_MS },
      ];
    } finally {
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

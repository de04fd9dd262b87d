// Handing a statement of account over as pictures or a PDF: its pages laid out, each drawn on the
// sheet's hidden canvas and exported as a JPEG; then the pictures go to the album, or one PDF
// of all the pages is written, the same way as a bill's.
import { alert, readFileBase64 } from '../platform/adapter';
import { base64ToBytes } from './encode';
import { canvasJpeg, drawBill, handOverPictures, measureCanvas, savePdf, type ExportScreen } from './bill-export';
import { jpegsToPdf } from './pdf';
import { statementPages, type StatementSheet } from './statement-layout';

/** The id of the hidden canvas the statement sheet renders. */
export const STATEMENT_CANVAS = 'stmtPdf';

export interface StatementFiles {
  pdf: string;
  /** The picture of page `n` (from 1) of `count`. */
  jpg(n: number, count: number): string;
}

const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' ? m : '';
};
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const log = (...parts: unknown[]) => console.info('[statement export]', ...parts);

function albumText(count: number): string {
  const where =
    count === 1
      ? '在**相册**里找到这张对账单（文件名带客户名）：\n· 微信里「+ → 选图片 → 相册」就能发出去'
      : `对账单共 ${count} 页，${count} 张图片都在**相册**里（文件名带页码）：\n· 微信里「+ → 选图片 → 相册」按页码选上，一次发出去`;
  return `${where}\n· 长按图片也能分享/转发\n\nApp 自己的下载目录里也留了一份，传电脑时用。`;
}

/** Exports the statement: "jpg" saves and shares a picture a page, anything else makes one PDF of all pages. */
export async function exportStatement(screen: ExportScreen, sheet: StatementSheet, files: StatementFiles, format: string): Promise<void> {
  if (screen.exporting) return;
  const pages = statementPages(sheet);
  screen.exporting = true;
  try {
    const temps: string[] = [];
    for (const page of pages) {
      screen.canvasW = page.cssW;
      screen.canvasH = page.cssH;
      // let the view give the canvas this page's size before it is measured and drawn
      await wait(80);
      const measured = await measureCanvas(STATEMENT_CANVAS);
      await drawBill(page, measured, STATEMENT_CANVAS);
      temps.push(await canvasJpeg(page, STATEMENT_CANVAS));
    }
    log(`${pages.length} pages of ${pages[0].cssW} px, ${pages.map((p) => p.cssH).join('/')} px high`);
    if (format === 'jpg') {
      const count = temps.length;
      await handOverPictures(
        temps.map((temp, i) => ({ temp, name: files.jpg(i + 1, count) })),
        { saved: albumText(count), kept: count === 1 ? '文件本身已经存在 App 的下载目录里，没有丢。' : `这 ${count} 张图片已经存在 App 的下载目录里，没有丢。` },
      );
      return;
    }
    const jpegs: Uint8Array[] = [];
    for (const temp of temps) {
      const bytes = base64ToBytes(await readFileBase64(temp));
      if (bytes.length === 0) throw { message: '导出的图片是空的' };
      jpegs.push(bytes);
    }
    const pdf = jpegsToPdf(
      jpegs.map((jpeg, i) => ({ jpeg, pageW: pages[i].pageW, pageH: pages[i].pageH })),
      { ascii: true, enc: 'hex' },
    );
    log(`pdf ${pdf.bytes.length} bytes`);
    await savePdf(files.pdf, pdf);
  } catch (e) {
    alert('导出失败', messageOf(e) || '未知错误');
  } finally {
    screen.exporting = false;
  }
}

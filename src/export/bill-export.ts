// Handing a bill over as a picture or a PDF: lay it out, draw it on the screen's hidden
// canvas, export the canvas as a JPEG, then save and share that picture or wrap it in our PDF.
import {
  alert,
  getCanvas,
  openDocument,
  readFileBase64,
  saveAs,
  saveTextFile,
  saveToAlbum,
  toast,
} from '../platform/adapter';
import { base64ToBytes } from './encode';
import { jpegSize } from './jpeg';
import type { BillExportInput } from './bill-input';
import { billPdfLayout, type BillLayout } from './layout';
import { paintBill } from './paint';
import { jpegToPdf, pdfFileName, type PdfResult } from './pdf';

/** The id of the hidden canvas the detail screen renders. */
export const BILL_CANVAS = 'billPdf';

/** What the screen shows of a running export: the flag, and the canvas size of the last layout. */
export interface ExportScreen {
  exporting: boolean;
  canvasW: number;
  canvasH: number;
}

export type { BillExportInput };

const fail = (message: string) => ({ message });
const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' ? m : '';
};
const log = (...parts: unknown[]) => console.info('[bill export]', ...parts);

/** The canvas's size on screen when it has been laid out, else undefined. Never fails. */
export async function measureCanvas(id = BILL_CANVAS): Promise<{ width: number; height: number } | undefined> {
  try {
    const r = await getCanvas().measure(id);
    return r && r.width > 0 ? { width: r.width, height: r.height } : undefined;
  } catch {
    return undefined;
  }
}

/** Draws the layout on the hidden canvas; a picture that cannot be loaded is left out. */
export async function drawBill(layout: BillLayout, measured?: { width: number; height: number }, id = BILL_CANVAS): Promise<void> {
  const canvas = getCanvas();
  const paths = new Map<string, string>();
  for (const op of layout.ops) {
    if (op.kind !== 'image' || paths.has(op.src)) continue;
    try {
      const info = await canvas.imageInfo(op.src);
      if (info?.path) paths.set(op.src, info.path);
    } catch {
      // the slip is still worth having without the wordmark
    }
  }
  await canvas.draw(id, layout.cssW, layout.cssH, (ctx) => paintBill(ctx, layout, paths, measured));
}

/** The drawn canvas as a temporary JPEG file at the layout's size. */
export async function canvasJpeg(layout: BillLayout, id = BILL_CANVAS): Promise<string> {
  let temp: string;
  try {
    temp = await getCanvas().toTempJpeg(id, { x: 0, y: 0, w: layout.cssW, h: layout.cssH }, { width: layout.cssW, height: layout.cssH }, 0.92);
  } catch {
    throw fail('画布导出失败');
  }
  if (!temp) throw fail('画布没导出文件');
  return temp;
}

/** "销售单-202401050032.jpg" or ".pdf": the kind and the digits of the bill number and date. */
export function exportFileNames(input: Pick<BillExportInput, 'purchase' | 'billNo' | 'billDate'>): { pdf: string; jpg: string } {
  const pdf = pdfFileName(input.purchase ? '进货单' : '销售单', `${input.billNo}${input.billDate}`);
  return { pdf, jpg: pdf.replace(/\.pdf$/, '.jpg') };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const ALBUM_SAVED =
  '在**相册**里找到这张单据（文件名带单号）：\n· 微信里「+ → 选图片 → 相册」就能发出去\n· 长按图片也能分享/转发\n\nApp 自己的下载目录里也留了一份，传电脑时用。';

/** Exports the bill: "jpg" saves and shares the picture, anything else makes the PDF. */
export async function exportBill(screen: ExportScreen, input: BillExportInput | undefined, format: string): Promise<void> {
  if (!input || screen.exporting) return;
  if (input.rows.length === 0) {
    toast('这张单没有明细，无法导出');
    return;
  }
  const layout = billPdfLayout(input.header, input.rows, input.footer);
  screen.canvasW = layout.cssW;
  screen.canvasH = layout.cssH;
  screen.exporting = true;
  const names = exportFileNames(input);
  try {
    // let the view give the canvas its new size before it is measured and drawn
    await wait(80);
    const measured = await measureCanvas();
    log(`layout ${layout.cssW}×${layout.cssH} px, page ${layout.pageW}×${layout.pageH} pt,`, measured ? `canvas on screen ${measured.width}×${measured.height}` : 'canvas not measured');
    await drawBill(layout, measured);
    const temp = await canvasJpeg(layout);

    if (format === 'jpg') await handOverPictures([{ temp, name: names.jpg }], { saved: ALBUM_SAVED, kept: '文件本身已经存在 App 的下载目录里，没有丢。' });
    else await makePdf(temp, names.pdf, layout);
  } catch (e) {
    alert('导出失败', messageOf(e) || '未知错误');
  } finally {
    screen.exporting = false;
  }
}

/**
 * Saves each picture into downloads under its name (a failed copy goes on with the temporary
 * file), then puts them into the album in order. `saved` is the album alert's text, `kept` what
 * is said of the downloaded copies when the album refuses.
 */
export async function handOverPictures(pictures: readonly { temp: string; name: string }[], text: { saved: string; kept: string }): Promise<void> {
  const files: string[] = [];
  let saveError: unknown;
  for (const p of pictures) {
    try {
      files.push(await saveAs(p.temp, p.name));
    } catch (e) {
      saveError ??= e;
      files.push(p.temp);
    }
  }
  try {
    for (const f of files) await saveToAlbum(f);
  } catch (e) {
    // with no copy kept either, telling the user the file is safe would be false
    if (saveError) throw saveError;
    alert('图片已保存，但没能存进相册', `${messageOf(e) || '未知原因'}\n\n${text.kept}`);
    return;
  }
  alert('已存到手机相册', text.saved);
}

async function makePdf(temp: string, name: string, layout: BillLayout): Promise<void> {
  const bytes = base64ToBytes(await readFileBase64(temp));
  if (bytes.length === 0) throw fail('导出的图片是空的');
  const size = jpegSize(bytes);
  const cut = !!size && (size.w < 0.95 * layout.cssW || size.h < 0.95 * layout.cssH);
  log(`picture ${size ? `${size.w}×${size.h}` : 'of unknown size'} for a layout of ${layout.cssW}×${layout.cssH}${cut ? ' (cut)' : ''}, ${bytes.length} bytes`);
  await savePdf(name, jpegToPdf(bytes, layout.pageW, layout.pageH, { ascii: true, enc: 'hex' }));
}

/** Writes the text-safe PDF into downloads, checks its size on disk and offers it to an app that opens PDFs. */
export async function savePdf(name: string, pdf: PdfResult): Promise<void> {
  const text = pdf.text ?? '';
  log(`pdf ${pdf.bytes.length} bytes`);
  const saved = await saveTextFile(name, text);
  log(`file expected ${text.length} bytes, written ${saved.size}`);
  if (saved.size >= 0 && saved.size !== text.length) {
    throw fail(
      `文件没写完整（期望 ${text.length} 字节，实际只有 ${saved.size} 字节）—— 请把这条提示截图给技术，问题不在你的手机`,
    );
  }
  try {
    await openDocument(saved.path, 'pdf');
  } catch {
    alert('PDF 已保存', `文件「${name}」已经存在手机里。\n用微信「文件传输助手」发给自己，或在「文件管理 → 应用数据」里找到它。`);
    return;
  }
  toast(`PDF 已导出：${name}`, 'success');
}

// How the print station puts a drawn bill out: on paper through the computer's printer, or, in
// PDF-only mode, as our PDF kept in the browser's downloads.
import { getCanvas, printPicture, readFileBase64, writeTempFile, saveAs } from '../platform/adapter';
import { getUser } from '../auth/credentials';
import { base64ToBytes, billPdfLayout, jpegToPdf } from '../export';
import { BILL_CANVAS, drawBill, exportFileNames } from '../export/bill-export';
import type { Outcome, StationOutput } from './station';
import { stationExportInput } from './bill';
import { AppError } from '../../domain/errors';

export const PRINTER_NAME = '这台电脑的默认打印机';
export const PDF_NAME = '只生成 PDF';

/** Points to millimetres, for the paper size of the printed page. */
const mm = (pt: number) => Math.round((pt * 25.4) / 72);

/** `canvas` is the station page's drawing canvas size, which the view follows. */
export function stationOutput(canvas: { w: number; h: number }): StationOutput {
  return {
    printerName: (mode) => (mode === 'pdf' ? PDF_NAME : PRINTER_NAME),
    async output(job, whole, cfg, mode): Promise<Outcome> {
      const kind = job.bill_type === 'purchase' ? 'purchase' : 'sale';
      const input = stationExportInput(whole, kind, cfg, String(getUser()?.tenantName ?? ''), job.variant === 'driver');
      if (input.rows.length === 0) throw new AppError({ message: '这张单没有明细' });
      const layout = billPdfLayout(input.header, input.rows, input.footer);
      canvas.w = layout.cssW;
      canvas.h = layout.cssH;
      // let the view give the canvas its size before drawing on it
      await new Promise((r) => setTimeout(r, 30));
      await drawBill(layout);
      const jpeg = await getCanvas().toTempJpeg(BILL_CANVAS, { x: 0, y: 0, w: layout.cssW, h: layout.cssH }, { width: layout.cssW, height: layout.cssH }, 0.92);
      if (mode === 'pdf') {
        const bytes = base64ToBytes(await readFileBase64(jpeg));
        const pdf = jpegToPdf(bytes, layout.pageW, layout.pageH);
        if (!pdf.bytes?.length) throw new AppError({ message: 'PDF 没做出来' });
        const names = exportFileNames(input);
        const name = names.pdf.replace(/\.pdf$/, `${job.variant === 'driver' ? '-司机联' : ''}-任务${job.id}.pdf`);
        const temp = await writeTempFile(name, pdf.bytes, 'application/pdf');
        await saveAs(temp, name);
        return { status: 'printed', printer: PDF_NAME, file: name };
      }
      await printPicture(jpeg, { widthMm: mm(layout.pageW), heightMm: mm(layout.pageH) });
      return { status: 'submitted', printer: PRINTER_NAME };
    },
  };
}

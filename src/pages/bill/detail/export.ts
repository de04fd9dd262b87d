// The detail's picture and PDF of the slip, and their two buttons.
import { todayStr } from '../../../../domain';
import { exportBill as runExport, type ExportScreen } from '../../../export/bill-export';
import { billExportInput, type BillExportInput } from '../../../export/bill-input';
import type { Bill } from '../../../store';
import type { DetailAction } from './action';

export function detailExport(screen: ExportScreen, bill: () => Bill | undefined, drawingOf: (b: Bill, printDate: string) => Parameters<typeof billExportInput>[0]) {
  /** The bill as the exported slip takes it: header, line rows and footer. */
  function exportInput(): BillExportInput | undefined {
    const b = bill();
    if (!b) return undefined;
    return billExportInput(drawingOf(b, todayStr()));
  }

  function exportBill(format: string): Promise<void> {
    return runExport(screen, exportInput(), format);
  }

  function exportBillImage(): Promise<void> {
    return exportBill('jpg');
  }

  const actions = (): DetailAction[] => [
    { key: 'image', text: '发图片', sub: '存相册 / 发微信', wide: true, row: 1, order: 10, busy: screen.exporting, run: exportBillImage },
    { key: 'pdf', text: '存 PDF', sub: '留存 / 转电脑', row: 2, order: 90, busy: screen.exporting, run: () => exportBill('pdf') },
  ];

  return { exportBill, exportBillImage, actions };
}

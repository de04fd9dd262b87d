// The material-out a product-in came from: chosen from the synced ones, or none.
import { toNum, text } from '../../../../domain';
import type { StockDoc } from '../../../store';

export const SOURCE_LIMIT = 20;

/** The material-outs a product-in may come from: synced, not voided, the newest 20. */
export function sourceChoices(outbounds: readonly StockDoc[]): StockDoc[] {
  return outbounds.filter((d) => d && d.status !== 'void').slice(0, SOURCE_LIMIT);
}

interface SourceHost {
  showSource: boolean;
  sourceId: number | undefined;
  sourceNo: string;
}

export function formSource(m: SourceHost) {
  return {
    openSource(): void {
      m.showSource = true;
    },
    closeSource(): void {
      m.showSource = false;
    },
    chooseSource(doc: StockDoc | undefined): void {
      m.sourceId = doc ? toNum(doc.id) : undefined;
      m.sourceNo = doc ? text(doc.bill_no) : '';
      m.showSource = false;
    },
  };
}

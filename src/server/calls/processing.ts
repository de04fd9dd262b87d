// Material-out and product-in documents on the server (new ones arrive through the upload): void.
import { inboundProductVoidPath, outboundVoidPath } from '../endpoints';
import { put } from '../request';
import type { DocVoided } from './bills';
import type { StockKind } from '../../../domain/pure';

const VOID_PATH: Readonly<Record<StockKind, (id: number | string) => string>> = {
  material_out: outboundVoidPath,
  product_in: inboundProductVoidPath,
};

/** The void carries an empty record: nothing of the document is changed but its state. */
export function putStockDocVoid(kind: StockKind, id: number | string): Promise<DocVoided> {
  return put(VOID_PATH[kind](id), {});
}

// Material-out and product-in documents on the server (new ones arrive through the upload): void.
import { inboundProductVoidPath, outboundVoidPath } from '../endpoints';
import { put } from '../request';
import type { DocVoided } from './bills';

export type StockDocKind = 'material_out' | 'product_in';

export function putStockDocVoid(kind: StockDocKind, id: number | string): Promise<DocVoided> {
  return put(kind === 'material_out' ? outboundVoidPath(id) : inboundProductVoidPath(id));
}

// Products: create (with opening stock) and update, owners and administrators only.
import type { WireProduct } from '../../../domain/wire';
import { API, productPath } from '../endpoints';
import { post, put } from '../request';

/** Number fields go as typed: the server reads "12.5" and 12.5 alike and names a bad one. */
export interface ProductBody {
  name: string;
  code?: string;
  barcode?: string;
  category?: string;
  spec?: string;
  unit?: string;
  purchasePrice?: number | string | null;
  salePrice?: number | string | null;
  stockWarn?: number | string | null;
  packUnit?: string;
  packRate?: number | string | null;
  aux2Unit?: string;
  aux2Rate?: number | string | null;
  useType?: 'both' | 'sale' | 'purchase';
  kind?: 'product' | 'material' | 'both';
  status?: 'on' | 'off';
  note?: string;
  sortOrder?: number;
  /** Opening stock of a new product; an update ignores it (stock moves only with documents). */
  stock?: number | string | null;
}

export interface ProductSaved {
  id: number;
  product: WireProduct;
}

export function postProduct(body: ProductBody): Promise<ProductSaved | null | undefined> {
  return post(API.products, body);
}

export function putProduct(id: number | string, body: ProductBody): Promise<ProductSaved | null | undefined> {
  return put(productPath(id), body);
}

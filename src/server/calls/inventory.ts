// A product's stock movements, newest first, a page at a time.
import { API } from '../endpoints';
import { get } from '../request';

export interface MovementsQuery {
  productId: number | string;
  /** 1 to 200; 50 when absent. */
  size?: number;
  /** From 1. */
  page?: number;
}

export interface Movement {
  id: number;
  type: string;
  qty: number;
  unit: string;
  /** Stock after this movement. */
  balance: number;
  bill_date: string;
  created_at: string;
  ref_type: string;
  ref_id: number | null;
  ref_no: string;
  note: string;
}

export interface MovementsPage {
  list: Movement[];
  total: number;
  page: number;
  size: number;
}

export function getMovements(query: MovementsQuery): Promise<MovementsPage | null | undefined> {
  return get(API.inventoryMovements, { ...query });
}

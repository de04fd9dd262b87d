// A product's stock movements, newest first, a page at a time.
import type { WireMovement } from '../../../domain/wire';
import { API } from '../endpoints';
import { get } from '../request';

export interface MovementsQuery {
  productId: number | string;
  /** 1 to 200; 50 when absent. */
  size?: number;
  /** From 1. */
  page?: number;
}

export type Movement = WireMovement;

export interface MovementsPage {
  list: Movement[];
  total: number;
  page: number;
  size: number;
}

export function getMovements(query: MovementsQuery): Promise<MovementsPage | null | undefined> {
  return get(API.inventoryMovements, { ...query });
}

// Customers and suppliers: a new one, with its opening balance.
import type { WirePartner } from '../../../domain/wire';
import { API } from '../endpoints';
import { post } from '../request';

export interface PartnerBody {
  name: string;
  /**
   * Any text passes the compiler here, because `string` absorbs the three names.
   */
  type?: 'customer' | 'supplier' | 'both' | string;
  contact?: string;
  phone?: string;
  address?: string;
  note?: string;
  /**
   * Two separate opening amounts, so that a partner of type 'both' can start with a balance on
   * each side.
   */
  initReceivable?: number;
  initPayable?: number;
  initDate?: string;
  initNote?: string;
  sortOrder?: number;
}

export interface PartnerSaved {
  id: number;
  partner: WirePartner;
}

export function postPartner(body: PartnerBody): Promise<PartnerSaved | null | undefined> {
  return post(API.partners, body);
}

// Customers and suppliers of a shop. A second partner of the same name is allowed: the app asks
// the user before sending one.
import type { Insertable } from 'kysely';
import type { Partner, PartnersTable } from '../db/schema.js';
import type { Db, Poster } from './context.js';
import { readNumber, toCents } from '../db/units.js';
import { isDayText } from '../db/clock.js';
import { beyond, OPENING_BOUND } from '../../domain/bounds.js';

/** A partner as its form sends it (the phone's, or a row of an imported list): amounts as typed. */
export interface PartnerForm {
  name: string;
  type?: 'customer' | 'supplier' | 'both';
  contact?: string;
  phone?: string;
  address?: string;
  note?: string;
  initReceivable?: unknown;
  initPayable?: unknown;
  initDate?: string;
  initNote?: string;
  sortOrder?: number;
}

function opening(v: unknown, problems: string[]): number {
  const n = readNumber(v);
  if (!Number.isFinite(n)) {
    problems.push('期初金额要填数字');
    return 0;
  }
  const problem = beyond(OPENING_BOUND, n);
  if (problem) {
    problems.push(problem);
    return 0;
  }
  return toCents(n);
}

/** The columns a partner form sets, every problem of it added to `problems` in the order the form reads them. */
export function partnerColumns(b: PartnerForm, problems: string[]): PartnerColumns {
  const name = b.name.trim();
  if (!name) problems.push('请填写单位名称');
  const initReceivable = opening(b.initReceivable, problems);
  const initPayable = opening(b.initPayable, problems);
  const initDate = b.initDate ?? '';
  if (initDate && !isDayText(initDate)) problems.push('「期初截止日期」不是有效的日期');
  else if ((initReceivable > 0 || initPayable > 0) && !initDate) problems.push('填了期初金额就要填「期初截止日期」');
  return {
    name,
    type: b.type ?? 'customer',
    contact: (b.contact ?? '').trim(),
    phone: (b.phone ?? '').trim(),
    address: (b.address ?? '').trim(),
    note: (b.note ?? '').trim(),
    sort_order: b.sortOrder ?? 0,
    init_receivable: initReceivable,
    init_payable: initPayable,
    init_date: initDate,
    init_note: (b.initNote ?? '').trim(),
  };
}

/** What a partner form sets: every column but the shop and the stamps. */
export type PartnerColumns = Omit<Insertable<PartnersTable>, 'tenant_id' | 'created_by' | 'pull_json'>;

export async function createPartner(db: Db, who: Poster, cols: PartnerColumns): Promise<Partner> {
  return db
    .insertInto('partners')
    .values({ ...cols, tenant_id: who.tenantId, created_by: who.userId })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// Customers and suppliers of a shop. A second partner of the same name is allowed: the app asks
// the user before sending one.
import type { Insertable } from 'kysely';
import type { Partner, PartnersTable } from '../db/schema.js';
import type { Db, Poster } from './context.js';

/** What a partner form sets: every column but the shop and the stamps. */
export type PartnerColumns = Omit<Insertable<PartnersTable>, 'tenant_id' | 'created_by' | 'pull_json'>;

export async function createPartner(db: Db, who: Poster, cols: PartnerColumns): Promise<Partner> {
  return db
    .insertInto('partners')
    .values({ ...cols, tenant_id: who.tenantId, created_by: who.userId })
    .returningAll()
    .executeTakeFirstOrThrow();
}

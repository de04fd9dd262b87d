/**
 * What route plugins build on, in one import:
 * - answers: `ok(data)`; refusals `badRequest`, `unauthorized`, `forbidden`, `notFound`, `conflict`,
 *   or `new AppError(status, message)` — throw them, the error handler writes the envelope;
 * - schemas: `Envelope(T)`, `errorResponses`, `IdParams`, `NumberLike`, `OptionalNumberLike`,
 *   `DateOrEmpty`, `Text` (TypeBox; import `Type` from '@fastify/type-provider-typebox');
 * - the caller: `req.user` (`AuthUser`: id, tenantId, role, phone, name, tenantName) is set on every
 *   /api route not marked `config: { public: true }`; `userOf(req)`; `requireRole(...)` and
 *   `requireManager` as a route's `preHandler` (clerk → 403 with `CLERK_REFUSED`); `isManager`;
 * - the books: `req.db` (Kysely<Database>), `req.server.books.driver` ('sqlite' | 'postgres');
 *   `ownedRow(db, table, tenantId, id)` (404 for unknown and for another shop's id), `pathId`,
 *   `nextCounter`, `nextBillNo`;
 * - units: `toCents` / `fromCents`, `toHundredths` / `fromHundredths`, `readNumber`;
 * - times: `localTimeText(ms)`, `todayText()`, `nowMsSql(driver)`;
 * - records for answers: `billRecord`, `itemRecord`, `paymentRecord`, `outboundRecord`,
 *   `inboundRecord`, `partnerRecord`, `productRecord`, `userNames(db, tenantId)`.
 */
export { ok, AppError, badRequest, unauthorized, forbidden, notFound, conflict } from './envelope.js';
export * from './schemas.js';
export { userOf, requireRole, requireManager, isManager, CLERK_REFUSED, type AuthUser } from '../auth/access.js';
export { ownedRow, pathId, nextCounter, nextBillNo } from '../books/tenancy.js';
export { toCents, fromCents, toHundredths, fromHundredths, readNumber } from '../db/units.js';
export { localTimeText, todayText, nowMsSql } from '../db/clock.js';
export * from '../books/records.js';

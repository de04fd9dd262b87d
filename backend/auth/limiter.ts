// Failed sign-ins per phone and per address, kept in the database so that every server process
// sharing it counts the same attempts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILS_PER_PHONE = 5;
export const MAX_FAILS_PER_ADDRESS = 30;

const keys = (phone: string, ip: string) => ({ phone: `phone:${phone}`, ip: `ip:${ip}` });

/** True when either the phone or the address has used up its failed attempts. */
export async function loginBlocked(db: Kysely<Database>, phone: string, ip: string, now = Date.now()): Promise<boolean> {
  const k = keys(phone, ip);
  const rows = await db
    .selectFrom('login_attempts')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
    .where('key', 'in', [k.phone, k.ip])
    .where('at', '>', now - LOGIN_WINDOW_MS)
    .groupBy('key')
    .execute();
  const n = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
  return n(k.phone) >= MAX_FAILS_PER_PHONE || n(k.ip) >= MAX_FAILS_PER_ADDRESS;
}

export async function recordLoginFailure(db: Kysely<Database>, phone: string, ip: string, now = Date.now()): Promise<void> {
  const k = keys(phone, ip);
  await db.insertInto('login_attempts').values([{ key: k.phone, at: now }, { key: k.ip, at: now }]).execute();
  await db.deleteFrom('login_attempts').where('at', '<=', now - LOGIN_WINDOW_MS).execute();
}

/** A successful sign-in forgets the phone's failures (not the address's). */
export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', keys(phone, '').phone).execute();
}

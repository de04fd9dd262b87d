// Sign-in attempts, kept in the database so that every server process sharing it counts the same
// ones. An attempt is counted before its password is checked: a burst of simultaneous guesses is
// then held to the limits however fast they arrive, because each guess sees every one stored
// before it. Three limits, in a form where a stranger cannot lock an owner out:
// - per phone and address, tight: one address gets a few guesses at one account;
// - per address, looser: one address trying many accounts;
// - per phone, loosest: guesses from many addresses at one account. It stops new addresses only;
//   an address the account signed in from lately keeps signing in.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILS_PER_PHONE_AND_ADDRESS = 5;
export const MAX_FAILS_PER_ADDRESS = 30;
export const MAX_FAILS_PER_PHONE = 50;
/** How long a good sign-in makes its address known to the account. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000;

const keys = (phone: string, ip: string) => ({
  pair: `pair:${phone}@${ip}`,
  ip: `ip:${ip}`,
  phone: `phone:${phone}`,
  known: `known:${phone}@${ip}`,
});

/** An attempt counted and allowed to check its password. */
export interface LoginAttempt {
  phone: string;
  ip: string;
  ids: number[];
}

/**
 * Counts an attempt, then answers it if no limit is used up; else undefined, and the attempt is
 * not kept (a refused attempt checked nothing).
 */
export async function beginLoginAttempt(db: Kysely<Database>, phone: string, ip: string, now = Date.now()): Promise<LoginAttempt | undefined> {
  const k = keys(phone, ip);
  const mine = await db
    .insertInto('login_attempts')
    .values([k.pair, k.ip, k.phone].map((key) => ({ key, at: now })))
    .returning('id')
    .execute();
  const ids = mine.map((r) => Number(r.id));
  const rows = await db
    .selectFrom('login_attempts')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
    .where((eb) =>
      eb.or([
        eb.and([eb('key', 'in', [k.pair, k.ip, k.phone]), eb('at', '>', now - LOGIN_WINDOW_MS)]),
        eb.and([eb('key', '=', k.known), eb('at', '>', now - KNOWN_ADDRESS_MS)]),
      ]),
    )
    .groupBy('key')
    .execute();
  const n = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
  const over =
    n(k.pair) > MAX_FAILS_PER_PHONE_AND_ADDRESS ||
    n(k.ip) > MAX_FAILS_PER_ADDRESS ||
    (n(k.phone) > MAX_FAILS_PER_PHONE && n(k.known) === 0);
  if (!over) return { phone, ip, ids };
  await db.deleteFrom('login_attempts').where('id', 'in', ids).execute();
  return undefined;
}

/** A wrong password: the attempt stays counted; attempts out of their window are dropped. */
export async function loginFailed(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb.and([eb('key', 'not like', 'known:%'), eb('at', '<=', now - LOGIN_WINDOW_MS)]),
        eb('at', '<=', now - KNOWN_ADDRESS_MS),
      ]),
    )
    .execute();
}

/** The right password, the account stopped: the attempt was no guess and is not counted. */
export async function loginNotCounted(db: Kysely<Database>, a: LoginAttempt): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', 'in', a.ids).execute();
}

/**
 * A good sign-in forgets the attempt, the phone's failures from this address and the phone's
 * failures overall (not the address's), and makes the address known to the account.
 */
export async function loginSucceeded(db: Kysely<Database>, a: LoginAttempt, now = Date.now()): Promise<void> {
  const k = keys(a.phone, a.ip);
  await db
    .deleteFrom('login_attempts')
    .where((eb) => eb.or([eb('id', 'in', a.ids), eb('key', 'in', [k.pair, k.phone, k.known])]))
    .execute();
  await db.insertInto('login_attempts').values({ key: k.known, at: now }).execute();
}

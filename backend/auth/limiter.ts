// Sign-in attempts, kept in the database so that every server process sharing it counts the same
// ones. Three limits, in a form where a stranger cannot lock an owner out:
// - per phone and address, tight: one address gets a few guesses at one account;
// - per address, looser: one address trying many accounts;
// - per phone, loosest: guesses from many addresses at one account. It stops new addresses only;
//   an address the account signed in from lately keeps signing in.
// Only failures lock out. An attempt whose password is being checked is pending: it is counted
// against the limits while it runs, so that a burst of simultaneous guesses still gets no more
// checks than the failures left would allow, but an attempt that finds the limit taken up by
// pending ones waits its turn instead of being refused. The phones of a shop share the router's
// address and sign in together when the shift starts; none of them may be refused for that.
// The admission of an attempt (count, then mark it pending) runs alone across all processes.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { takeWriterLock, type Driver } from '../db/dialect.js';
import { AppError } from '../http/envelope.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILS_PER_PHONE_AND_ADDRESS = 5;
export const MAX_FAILS_PER_ADDRESS = 30;
export const MAX_FAILS_PER_PHONE = 50;
/** How long a good sign-in makes its address known to the account. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000;
/** A pending attempt older than this was left by a process that ended mid-check: it counts no more. */
export const PENDING_MS = 30_000;
/** How long an attempt waits for its turn before it is turned away as busy (the phone waits 15 s). */
export const TURN_WAIT_MS = 10_000;

export const LOGINS_BUSY = '登录的人太多了，请稍后再试';

/** Number of the advisory lock that keeps admissions apart on PostgreSQL. */
const ADMISSION_LOCK = 7270118;
/** Pending attempts are kept under their failure keys with this in front. */
const PENDING = 'try:';

const keys = (phone: string, ip: string) => ({
  pair: `pair:${phone}@${ip}`,
  ip: `ip:${ip}`,
  phone: `phone:${phone}`,
  known: `known:${phone}@${ip}`,
});

/** An attempt admitted to check its password; its pending rows are `ids`. */
export interface LoginAttempt {
  phone: string;
  ip: string;
  ids: number[];
}

type Turn = { attempt: LoginAttempt } | 'locked' | 'wait';

async function admit(trx: Transaction<Database>, driver: Driver, phone: string, ip: string, now: number): Promise<Turn> {
  const k = keys(phone, ip);
  await takeWriterLock(trx, driver, ADMISSION_LOCK);
  // The first statement writes, which on SQLite takes the lock; old rows go on the way.
  await trx
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb.and([eb('key', 'like', `${PENDING}%`), eb('at', '<=', now - PENDING_MS)]),
        eb.and([eb('key', 'not like', 'known:%'), eb('at', '<=', now - LOGIN_WINDOW_MS)]),
        eb('at', '<=', now - KNOWN_ADDRESS_MS),
      ]),
    )
    .execute();
  const limited = [k.pair, k.ip, k.phone];
  const rows = await trx
    .selectFrom('login_attempts')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
    .where('key', 'in', [...limited, ...limited.map((x) => PENDING + x), k.known])
    .groupBy('key')
    .execute();
  const n = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
  const limits: [string, number][] = [[k.pair, MAX_FAILS_PER_PHONE_AND_ADDRESS], [k.ip, MAX_FAILS_PER_ADDRESS]];
  if (n(k.known) === 0) limits.push([k.phone, MAX_FAILS_PER_PHONE]);
  if (limits.some(([key, max]) => n(key) >= max)) return 'locked';
  if (limits.some(([key, max]) => n(key) + n(PENDING + key) >= max)) return 'wait';
  const mine = await trx
    .insertInto('login_attempts')
    .values(limited.map((key) => ({ key: PENDING + key, at: now })))
    .returning('id')
    .execute();
  return { attempt: { phone, ip, ids: mine.map((r) => Number(r.id)) } };
}

/**
 * Admits an attempt to check its password, once the attempts in flight leave room for it; undefined
 * when failures have used a limit up. Throws "busy" (503) when no turn came within TURN_WAIT_MS.
 */
export async function beginLoginAttempt(db: Kysely<Database>, driver: Driver, phone: string, ip: string): Promise<LoginAttempt | undefined> {
  const giveUp = Date.now() + TURN_WAIT_MS;
  for (;;) {
    const turn = await db.transaction().execute((trx) => admit(trx, driver, phone, ip, Date.now()));
    if (turn === 'locked') return undefined;
    if (turn !== 'wait') return turn.attempt;
    if (Date.now() > giveUp) throw new AppError(503, LOGINS_BUSY);
    // a password check takes some tens of milliseconds; the spread keeps waiters from arriving together
    await new Promise((r) => setTimeout(r, 15 + Math.random() * 30));
  }
}

/** A wrong password: the pending attempt becomes a failure, in one statement so none sees it as neither. */
export async function loginFailed(db: Kysely<Database>, a: LoginAttempt, now = Date.now()): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ key: sql<string>`substr(key, ${PENDING.length + 1})`, at: now })
    .where('id', 'in', a.ids)
    .execute();
}

/** The right password, the account stopped, or a check that could not finish: the attempt was no guess and is not counted. */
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

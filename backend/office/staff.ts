// Staff accounts of a shop, changed from the back office: who may change whom, the guard on the
// last owner, and the log every change writes.
import { sql, type Kysely } from 'kysely';
import type { Database, Role, StaffLogTable } from '../db/schema.js';
import { concurrentWriters, type Driver } from '../db/dialect.js';
import { isUniqueViolation, type Db } from '../books/context.js';
import { addUser, SeedError } from '../db/seed.js';
import { hashPassword } from '../auth/password.js';
import { hashToken } from '../auth/tokens.js';
import { AppError, badRequest, conflict, forbidden, notFound } from '../http/envelope.js';
import { localTimeText } from '../db/clock.js';
import type { AuthUser } from '../auth/access.js';
import { managesAccount } from '../../domain/permissions.js';

export type StaffAction = StaffLogTable['action'];

/** Who made a change: a signed-in manager, or the server's terminal. */
export type Actor = { id: number; name: string; role: Role } | { terminal: true };

export const TERMINAL_NAME = '命令行';
export const OWNERS_ONLY = '只有老板能管理「老板」和「管理员」账号';
export const LAST_OWNER = '店里至少要留一个能用的老板账号';
export const MIN_PASSWORD = 6;

/**
 * Why `actor` may not do this to an account of role `target` (made `to` by a role change, or
 * added as `target`); undefined when it may. An owner manages every account of the shop, an
 * admin clerks only, and only as clerks.
 */
export function staffRefusal(actor: Role, target: Role, to?: Role): string | undefined {
  if (actor !== 'owner' && actor !== 'admin') return '开单员账号不能管理员工';
  return managesAccount(actor, target, to) ? undefined : OWNERS_ONLY;
}

export interface StaffView {
  id: number;
  phone: string;
  name: string;
  role: Role;
  on: boolean;
  createdAt: string;
}

export interface StaffLogView {
  at: string;
  actor: string;
  target: string;
  phone: string;
  action: StaffAction;
  detail: string;
}

export async function listStaff(db: Db, tenantId: number): Promise<StaffView[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'role', 'status', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), phone: r.phone, name: r.name, role: r.role, on: r.status === 'on', createdAt: localTimeText(Number(r.created_at)) }));
}

export async function staffLog(db: Db, tenantId: number, limit: number): Promise<StaffLogView[]> {
  const rows = await db
    .selectFrom('staff_log')
    .select(['at', 'actor_name', 'target_name', 'target_phone', 'action', 'detail'])
    .where('tenant_id', '=', tenantId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ at: localTimeText(Number(r.at)), actor: r.actor_name, target: r.target_name, phone: r.target_phone, action: r.action, detail: r.detail }));
}

/** Writes one line of the log, in the transaction of the change it records. */
export async function logStaffChange(
  db: Db,
  tenantId: number,
  actor: Actor,
  target: { id: number; name: string; phone: string },
  action: StaffAction,
  detail = '',
): Promise<void> {
  await db
    .insertInto('staff_log')
    .values({
      tenant_id: tenantId,
      at: Date.now(),
      actor_id: 'terminal' in actor ? null : actor.id,
      actor_name: 'terminal' in actor ? TERMINAL_NAME : actor.name,
      target_id: target.id,
      target_name: target.name,
      target_phone: target.phone,
      action,
      detail,
    })
    .execute();
}

/**
 * Keeps changes to one shop's accounts apart until their transaction ends, so that two owners
 * demoting each other at once cannot both pass the last-owner check. SQLite has one writer.
 */
async function lockShop(tx: Db, driver: Driver, tenantId: number): Promise<void> {
  if (concurrentWriters(driver)) await sql`select id from tenants where id = ${tenantId} for update`.execute(tx);
}

/** Adds an account to the shop (the owner's or admin's own, or the terminal's) and logs it. */
export async function addStaff(
  db: Kysely<Database>,
  tenantId: number,
  actor: Actor,
  u: { phone: string; name: string; role: Role; password: string },
): Promise<StaffView> {
  if ('role' in actor) {
    const refusal = staffRefusal(actor.role, u.role);
    if (refusal) throw forbidden(refusal);
  }
  const name = u.name.trim();
  if (!name) throw badRequest('请填写姓名');
  const phone = u.phone.trim();
  try {
    const id = await db.transaction().execute(async (tx) => {
      const id = await addUser(tx, { tenantId, phone, name, role: u.role, password: u.password });
      await logStaffChange(tx, tenantId, actor, { id, name, phone }, 'add', u.role);
      return id;
    });
    return (await listStaff(db, tenantId)).find((s) => s.id === id)!;
  } catch (e) {
    if (e instanceof SeedError) throw /已经有账号/.test(e.message) ? conflict(e.message) : badRequest(e.message);
    if (isUniqueViolation(e)) throw conflict(`手机号 ${phone} 已经有账号了`);
    throw e;
  }
}

export type StaffChange =
  | { action: 'role'; role: Role }
  | { action: 'password'; password: string }
  | { action: 'disable' }
  | { action: 'enable' };

/**
 * Changes one account of the caller's shop, by the rules above, and logs it. Disabling an account
 * or setting its password ends its sign-ins at once (the caller's own stays when it changes its
 * own password: `keepToken`).
 */
export async function changeStaff(
  db: Kysely<Database>,
  driver: Driver,
  actor: AuthUser,
  targetId: number,
  change: StaffChange,
  keepToken?: string,
): Promise<StaffView> {
  if (change.action === 'password' && change.password.length < MIN_PASSWORD) throw badRequest(`密码至少 ${MIN_PASSWORD} 位`);
  const hash = change.action === 'password' ? await hashPassword(change.password) : undefined;
  await db.transaction().execute(async (tx) => {
    await lockShop(tx, driver, actor.tenantId);
    const target = await tx
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'role', 'status'])
      .where('id', '=', targetId)
      .where('tenant_id', '=', actor.tenantId)
      .executeTakeFirst();
    if (!target) throw notFound('没有这个账号');
    // the caller's role as it is now, under the lock: a change that landed first may have lowered it
    const me = await tx.selectFrom('users').select(['role', 'status']).where('id', '=', actor.id).executeTakeFirst();
    if (!me || me.status !== 'on') throw forbidden('这个账号已停用，请找老板');
    const refusal = staffRefusal(me.role, target.role, change.action === 'role' ? change.role : undefined);
    if (refusal) throw forbidden(refusal);

    const losesOwner = target.role === 'owner' && target.status === 'on' && (change.action === 'disable' || (change.action === 'role' && change.role !== 'owner'));
    if (losesOwner) {
      const others = await tx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', actor.tenantId)
        .where('role', '=', 'owner')
        .where('status', '=', 'on')
        .where('id', '!=', targetId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) throw conflict(LAST_OWNER);
    }

    const who = { id: Number(target.id), name: target.name, phone: target.phone };
    const by = { id: actor.id, name: actor.name, role: me.role };
    const endSessions = async () => {
      let q = tx.deleteFrom('sessions').where('user_id', '=', targetId);
      if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
      await q.execute();
    };
    switch (change.action) {
      case 'role':
        if (change.role === target.role) return;
        await tx.updateTable('users').set({ role: change.role }).where('id', '=', targetId).execute();
        await logStaffChange(tx, actor.tenantId, by, who, 'role', `${target.role}→${change.role}`);
        return;
      case 'password':
        await tx.updateTable('users').set({ password_hash: hash! }).where('id', '=', targetId).execute();
        await endSessions();
        await logStaffChange(tx, actor.tenantId, by, who, 'password');
        return;
      case 'disable':
        if (target.status === 'off') return;
        await tx.updateTable('users').set({ status: 'off' }).where('id', '=', targetId).execute();
        await tx.deleteFrom('sessions').where('user_id', '=', targetId).execute();
        await logStaffChange(tx, actor.tenantId, by, who, 'disable');
        return;
      case 'enable':
        if (target.status === 'on') return;
        await tx.updateTable('users').set({ status: 'on' }).where('id', '=', targetId).execute();
        await logStaffChange(tx, actor.tenantId, by, who, 'enable');
        return;
    }
  });
  const now = (await listStaff(db, actor.tenantId)).find((s) => s.id === targetId);
  if (!now) throw new AppError(404, '没有这个账号');
  return now;
}

// Who may reach the print queue: owners and administrators only, and a print station by the key
// it registered with.
import type { FastifyRequest } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { badRequest } from '../http/envelope.js';
import { refuseUnless, userOf } from '../auth/access.js';
import { workerOfKey } from './queue.js';

export async function managersOnly(req: FastifyRequest): Promise<void> {
  refuseUnless(userOf(req), 'print', '开单员账号不能打印，请用「老板」或「管理员」账号');
}

export const WorkerKey = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** The station registered under this key in the user's shop. */
export async function workerOf(req: FastifyRequest, key: string): Promise<number> {
  const id = await workerOfKey(req.db, userOf(req).tenantId, key);
  if (id === undefined) throw badRequest('这台电脑还没登记，请刷新打印页面');
  return id;
}

// Each phone's last sync: a pull or upload that went through stamps its user and the device id the
// phone sends in `X-Device-Id`, so the back office can show a phone that has not synced for days.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../books/context.js';
import { localTimeText } from '../db/clock.js';

export const DEVICE_HEADER = 'x-device-id';
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const SYNC_ROUTES: Record<string, 'pull' | 'upload'> = { '/api/sync/pull': 'pull', '/api/sync/upload': 'upload' };

/** The device id a request names, '' when it names none fit to keep. */
export function deviceOf(req: FastifyRequest): string {
  const v = req.headers[DEVICE_HEADER];
  return typeof v === 'string' && DEVICE_ID.test(v) ? v : '';
}

export async function recordSync(db: Db, tenantId: number, userId: number, deviceId: string, kind: 'pull' | 'upload', at = Date.now()): Promise<void> {
  await db
    .insertInto('device_syncs')
    .values({ tenant_id: tenantId, user_id: userId, device_id: deviceId, last_at: at, last_kind: kind })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'device_id']).doUpdateSet({ last_at: at, last_kind: kind }))
    .execute();
}

/**
 * A phone's sync of one kind is written at most this often by one process: a phone syncs every few
 * seconds, and a commit for each of its requests would cost the books more than all else the pull
 * does. The back office looks for phones silent for days; the time it shows is at most this late.
 */
export const SYNC_RECORD_EVERY_MS = 30_000;

/** After the answer has gone out, so a phone's sync never waits for it. */
export function installSyncRecord(app: FastifyInstance): void {
  // phone and kind → when this process last wrote it
  const written = new Map<string, number>();
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const kind = SYNC_ROUTES[req.routeOptions.url ?? ''];
    if (!kind || !req.user || reply.statusCode !== 200) return;
    const device = deviceOf(req);
    const key = `${req.user.tenantId}:${req.user.id}:${device}:${kind}`;
    const now = Date.now();
    const last = written.get(key);
    if (last !== undefined && now - last >= 0 && now - last < SYNC_RECORD_EVERY_MS) return;
    if (written.size >= 20_000) written.clear();
    written.set(key, now);
    try {
      await recordSync(req.server.books.db, req.user.tenantId, req.user.id, device, kind, now);
    } catch (err) {
      written.delete(key);
      req.log.warn({ err }, 'last sync of a phone not recorded');
    }
  });
}

export interface DeviceView {
  userId: number;
  userName: string;
  phone: string;
  role: string;
  device: string;
  lastAt: string;
  lastKind: string;
}

/** The shop's phones, the one heard of last first. */
export async function devicesOf(db: Db, tenantId: number): Promise<DeviceView[]> {
  const rows = await db
    .selectFrom('device_syncs as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'u.name', 'u.phone', 'u.role', 'd.device_id', 'd.last_at', 'd.last_kind'])
    .where('d.tenant_id', '=', tenantId)
    .orderBy('d.last_at', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    userId: Number(r.user_id),
    userName: r.name,
    phone: r.phone,
    role: r.role,
    device: r.device_id,
    lastAt: localTimeText(Number(r.last_at)),
    lastKind: r.last_kind,
  }));
}

// The back office's own routes: the shop's state at a glance and its staff accounts. Owners and
// admins only; which accounts each of them may change is decided in staff.ts.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { existsSync, readFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Envelope, errorResponses, IdParams, Text } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { workersOf } from '../print/queue.js';
import { listReleases, versionRecord } from '../releases/store.js';
import { devicesOf } from './devices.js';
import { addStaff, changeStaff, listStaff, staffLog, type StaffChange } from './staff.js';

/**
 * Serves both ways: it describes the role in answers and refuses any other role in a request body.
 */
const RoleSchema = Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('clerk')]);

/**
 * One shape for the list and for the answers to adding and changing an account, so a client can
 * replace its row with what comes back.
 */
const Staff = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  on: Type.Boolean(),
  createdAt: Type.String(),
});

const LogLine = Type.Object({
  at: Type.String(),
  actor: Type.String(),
  target: Type.String(),
  phone: Type.String(),
  action: Type.String(),
  detail: Type.String(),
});

/**
 * Shared by new accounts and password changes, so both accept the same longest text.
 */
const Password = Type.String({ maxLength: 200 });

/**
 * The optional and null parts are those that can be missing on a working server: `build` without a
 * readable version file, `release` before one is stored, `disk` when the system gives no figures.
 */
const Status = Type.Object({
  version: Type.Object({
    server: Type.String(),
    build: Type.Optional(Type.Object({ name: Type.String(), code: Type.Integer(), buildAt: Type.String() })),
    release: Type.Optional(Type.Object({ name: Type.String(), code: Type.Integer() })),
  }),
  driver: Type.String(),
  disk: Type.Union([Type.Object({ free: Type.Number(), total: Type.Number() }), Type.Null()]),
  devices: Type.Array(
    Type.Object({
      userId: Type.Integer(),
      userName: Type.String(),
      phone: Type.String(),
      role: Type.String(),
      device: Type.String(),
      lastAt: Type.String(),
      lastKind: Type.String(),
    }),
  ),
  stations: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), printer: Type.String(), online: Type.Boolean(), last_seen: Type.String() })),
});

/**
 * Read again for each status request. A missing or broken file, or a version that is not text,
 * gives an empty string, so the rest of the status is still answered.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** The version record the build wrote beside the app it serves (vite.config.ts). */
function servedBuild(staticDir: string | undefined): { name: string; code: number; buildAt: string } | undefined {
  // No folder, no file and unreadable JSON all end as undefined, and the status then leaves
  // `build` out.
  if (!staticDir) return undefined;
  const file = join(resolve(staticDir), 'version.json');
  if (!existsSync(file)) return undefined;
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; code?: unknown; buildAt?: unknown };
    // Missing fields become an empty text or 0. A code that is no number also becomes 0: `abc`
    // gives NaN, which `||` replaces.
    return { name: String(v.name ?? ''), code: Number(v.code) || 0, buildAt: String(v.buildAt ?? '') };
  } catch {
    return undefined;
  }
}

/** The disk of the data folder (of the folder it will be made in, while it is not there yet). */
async function diskOf(dir: string): Promise<{ free: number; total: number } | null> {
  let at = resolve(dir);
  // Climbs to the nearest folder that exists: for /srv/shop/data with only /srv there, it stops at
  // /srv. The second condition ends the loop at the root, whose parent is itself.
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  try {
    const s = await statfs(at);
    // `bavail` leaves out blocks reserved for the system, so free space here is what an ordinary
    // process can use. Both figures are in bytes: 1000 blocks of 4096 give 4096000.
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return null;
  }
}

/** The caller's own token, kept when they set their own password. */
function tokenOf(req: FastifyRequest): string | undefined {
  // The scheme matches in any case and blanks around the token are dropped: `bearer  abc` gives
  // `abc`. Without a header the pattern meets an empty string and the result is undefined.
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

const officeRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Two separate permissions: this one opens the status, the next one everything about staff
  // accounts.
  const office = requireAllowed('office', '店铺管理要用「老板」或「管理员」账号登录');
  const staffOnly = requireAllowed('manageStaff');

  app.get('/office', async (_req, reply) => reply.redirect('/office/'));

  app.get('/api/office/status', { preHandler: office, schema: { response: { 200: Envelope(Status), ...errorResponses } } }, async (req) => {
    const u = userOf(req);
    // Releases and disk space belong to the whole server, while the devices and stations below are
    // asked for by the caller's shop.
    const newest = versionRecord(listReleases(app.settings.dataDir));
    const build = servedBuild(app.staticDir);
    const { workers } = await workersOf(req.db, app.books.driver, u.tenantId);
    // The spreads leave a key out entirely when there is nothing to report; a version code of 0
    // counts as no release.
    return ok({
      version: {
        server: packageVersion(),
        ...(build ? { build } : {}),
        ...(newest.versionCode ? { release: { name: newest.versionName, code: newest.versionCode } } : {}),
      },
      driver: app.books.driver,
      disk: await diskOf(app.settings.dataDir),
      devices: await devicesOf(req.db, u.tenantId),
      stations: workers.map((w) => ({ id: w.id, name: w.name, printer: w.printer, online: w.online, last_seen: w.last_seen })),
    });
  });

  app.get(
    '/api/office/staff',
    { preHandler: staffOnly, schema: { response: { 200: Envelope(Type.Object({ list: Type.Array(Staff) })), ...errorResponses } } },
    async (req) => ok({ list: await listStaff(req.db, userOf(req).tenantId) }),
  );

  app.get(
    '/api/office/staff/log',
    { preHandler: staffOnly, schema: { response: { 200: Envelope(Type.Object({ list: Type.Array(LogLine) })), ...errorResponses } } },
    async (req) => ok({ list: await staffLog(req.db, userOf(req).tenantId, 50) }),
  );

  app.post(
    '/api/office/staff',
    {
      preHandler: staffOnly,
      schema: {
        body: Type.Object({ phone: Text(40), name: Text(40), role: RoleSchema, password: Password }),
        response: { 200: Envelope(Type.Object({ user: Staff })), ...errorResponses },
      },
    },
    async (req) => {
      // The shop is taken from the signed-in caller, and the body has no field for it, so an
      // account is added to the caller's own shop.
      const u = userOf(req);
      return ok({ user: await addStaff(req.db, u.tenantId, { id: u.id, name: u.name, role: u.role }, req.body) });
    },
  );

  // Registers one PUT route per kind of change. The `never` parameter lets each callback declare
  // its own body type, and the casts switch off the compiler's check between the two, so the
  // schema fields and the callback's type must be kept in step by hand. `IdParams` admits at most
  // 15 digits, which `Number` holds exactly.
  const change = (path: string, body: Parameters<typeof Type.Object>[0], toChange: (b: never) => StaffChange) =>
    app.put(
      `/api/office/staff/:id/${path}`,
      { preHandler: staffOnly, schema: { params: IdParams, body: Type.Object(body), response: { 200: Envelope(Type.Object({ user: Staff })), ...errorResponses } } },
      async (req) => ok({ user: await changeStaff(req.db, app.books.driver, userOf(req), Number(req.params.id), toChange(req.body as never), tokenOf(req)) }),
    );
  // For example, a body with the role `clerk` sent to staff/7/role becomes the change `role` to
  // `clerk` for account 7.
  change('role', { role: RoleSchema }, (b: { role: 'owner' | 'admin' | 'clerk' }) => ({ action: 'role', role: b.role }));
  change('password', { password: Password }, (b: { password: string }) => ({ action: 'password', password: b.password }));
  // One switch becomes two actions: `on: true` gives `enable` and `on: false` gives `disable`.
  change('status', { on: Type.Boolean() }, (b: { on: boolean }) => ({ action: b.on ? 'enable' : 'disable' }));
};

export default officeRoutes;

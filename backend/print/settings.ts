// The print settings: read by every role of the shop (the slip shows them), changed by the owner.
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, Text } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { printSettingsOf, PRINT_SETTING_FIELDS, setPrintSettings } from './queue.js';

/**
 * Built from PRINT_SETTING_FIELDS, so the body the PUT accepts and the answers of both routes
 * follow that one list. Each field is optional: a shop with nothing set still gives a valid
 * answer, and a change may carry just some fields.
 */
const Settings = Type.Object(Object.fromEntries(PRINT_SETTING_FIELDS.map((f) => [f, Type.Optional(Text(200))])));

export function settingsRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/print/settings', { schema: { response: { 200: Envelope(Type.Object({ print: Settings })), ...errorResponses } } }, async (req) => {
    return ok({ print: await printSettingsOf(req.db, userOf(req).tenantId) });
  });

  app.put(
    '/api/print/settings',
    { preHandler: requireAllowed('managePrintSettings'), schema: { body: Settings, response: { 200: Envelope(Type.Object({ print: Settings })), ...errorResponses } } },
    async (req) => {
      // The tenant comes from the signed-in user, not from the body. The cast is needed because
      // Object.fromEntries loses the field names from the type.
      const print = await setPrintSettings(req.db, req.server.books.driver, userOf(req).tenantId, req.body as Record<string, string>);
      return ok({ print });
    },
  );
}

// TypeBox pieces shared by the routes.
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { constants as zlib } from 'node:zlib';

/**
 * Compression of the pull, megabytes of JSON made in milliseconds: the quickest levels keep most
 * of the saving without making the compression the slowest part of the answer.
 */
export const QUICK_COMPRESSION = { brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } }, zlibOptions: { level: 1 } };

/** The success envelope around a payload schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), data, message: Type.String() });

/** What every failure answers. */
export const ErrorEnvelope = Type.Object({ code: Type.Integer(), data: Type.Null(), message: Type.String() });

/** Failure envelopes for the usual statuses, to spread into a route's `response`. */
export const errorResponses = {
  400: ErrorEnvelope,
  401: ErrorEnvelope,
  403: ErrorEnvelope,
  404: ErrorEnvelope,
  409: ErrorEnvelope,
};

/** A record id in the path: digits only. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** A number, a numeric text, empty or null (for optional ids and amounts). */
export const OptionalNumberLike = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]);

/** YYYY-MM-DD, or empty. */
export const DateOrEmpty = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' });

/**
 * Whole numbers a client may send into an integer column: the columns hold 64 bits, and past
 * 2^53 a JSON number is no longer the integer that was typed.
 */
export const ColumnInteger = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A short text field of a record. */
export const Text = (maxLength = 200) => Type.String({ maxLength });

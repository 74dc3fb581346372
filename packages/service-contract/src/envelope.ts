// The reply envelope of the service API: every reply is a success around its data or an error
// with one of twelve codes, and both carry the request's id so that a failure can be traced.
import { z } from 'zod';
import { JsonObjectSchema, list, text } from '@quillmere/schema';

/** The API version that the health and capability replies name. */
export const SERVICE_API_VERSION = 'v1';

/** The twelve error codes, in their fixed order. */
export const ApiErrorCodeSchema = z.enum([
  'bad_request',
  'invalid_credentials',
  'invalid_token',
  'invalid_package',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'rate_limited',
  'payload_too_large',
  'service_unavailable',
  'internal_error',
]);

const requestId = () => text({ min: 1, max: 128 });

/** The error reply: a code, a message that may be shown to the user unchanged, and optional free details. */
export const ApiErrorSchema = z.object({
  ok: z.literal(false),
  requestId: requestId(),
  error: z.object({
    code: ApiErrorCodeSchema,
    message: text({ min: 1, max: 2000 }),
    details: JsonObjectSchema.optional(),
  }),
});

/** The success reply around a data schema; `data` must be present even when its schema is null. */
export function apiSuccessSchema<T extends z.ZodType>(data: T) {
  return z.object({ ok: z.literal(true), requestId: requestId(), data });
}

/** The success reply around a list (of any length) of one record. */
export function apiSuccessListSchema<T extends z.ZodType>(entry: T) {
  return apiSuccessSchema(list(entry));
}

/** One page of a listing: the cursor of the next page, if any, and whether there is one. */
export const CursorPageSchema = z.object({
  nextCursor: text({ min: 1, max: 512 }).nullable(),
  hasMore: z.boolean(),
});

// The reply envelope with its twelve error codes, and the wrapper rule that pairs every reply with
// its data schema.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import * as contract from './index.ts';
import {
  AcceptedAccountActionResponseSchema,
  AccountSecurityEventListResponseSchema,
  ApiErrorCodeSchema,
  ApiErrorSchema,
  CurrentAccountResponseSchema,
} from './index.ts';
import { ABSENT, conformance, edit, type Row } from './test-support.ts';

const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
const AT = '2024-05-01T12:00:00Z';
/**
 * Taken from the enum itself, so a code added to the schema gets its own parse row; the
 * refused-code row quotes and joins the same list, which makes its expected text follow the enum's
 * order.
 */
const CODES = ApiErrorCodeSchema.options;

const account = { id: ID, displayName: 'Mira', status: 'active', emailVerified: true, adultVerified: false, roles: ['moderator'] };
const success = { ok: true, requestId: 'req-1', data: account };
/**
 * `details` is a record with a list inside; the row that puts a bare list in its place is refused,
 * because only the outer value must be an object.
 */
const failure = { ok: false, requestId: 'req-1', error: { code: 'not_found', message: 'No such project.', details: { id: [1] } } };

// The length rows sit one past the bound, 129 against 128 and 2001 against 2000. The envelope is a
// plain `z.object`, so extra keys vanish from the parsed value instead of being refused, and
// `value` then states what remains.
conformance('envelope: success and error replies', [
  { name: 'a success reply parses', schema: CurrentAccountResponseSchema, input: success },
  { name: 'a success reply drops extra keys', schema: CurrentAccountResponseSchema, input: { ...success, extra: 1 }, value: success },
  { name: 'a success reply needs its requestId', schema: CurrentAccountResponseSchema, input: edit(success, { requestId: ABSENT }), problems: [['requestId', T.missing]] },
  { name: 'a requestId of 129 characters is refused', schema: CurrentAccountResponseSchema, input: edit(success, { requestId: 'r'.repeat(129) }), problems: [['requestId', T.tooLong(128)]] },
  { name: 'a success reply is ok true', schema: CurrentAccountResponseSchema, input: edit(success, { ok: false }), problems: [['ok', T.oneValue('true')]] },
  { name: 'a null data reply needs data', schema: AcceptedAccountActionResponseSchema, input: { ok: true, requestId: 'r' }, problems: [['data', T.missing]] },
  { name: 'a null data reply refuses an empty record', schema: AcceptedAccountActionResponseSchema, input: { ok: true, requestId: 'r', data: {} }, problems: [['data', T.wrongType('null', 'an object')]] },
  { name: 'a null data reply parses with data null', schema: AcceptedAccountActionResponseSchema, input: { ok: true, requestId: 'r', data: null } },
  ...CODES.map((code): Row => ({ name: `error code ${code} parses`, schema: ApiErrorSchema, input: edit(failure, { 'error.code': code }) })),
  {
    name: 'an error code outside the twelve is refused',
    schema: ApiErrorSchema,
    input: edit(failure, { 'error.code': 'teapot' }),
    problems: [['error.code', T.oneOf(CODES.map((code) => JSON.stringify(code)).join(', '))]],
  },
  { name: 'an empty error message is refused', schema: ApiErrorSchema, input: edit(failure, { 'error.message': '' }), problems: [['error.message', T.tooShort(1)]] },
  { name: 'an error message of 2001 characters is refused', schema: ApiErrorSchema, input: edit(failure, { 'error.message': 'm'.repeat(2001) }), problems: [['error.message', T.tooLong(2000)]] },
  { name: 'error details are optional', schema: ApiErrorSchema, input: edit(failure, { 'error.details': ABSENT }) },
  { name: 'error details are a record', schema: ApiErrorSchema, input: edit(failure, { 'error.details': [] }), problems: [['error.details', T.wrongType('an object', 'a list')]] },
  { name: 'an error reply is ok false', schema: ApiErrorSchema, input: edit(failure, { ok: true }), problems: [['ok', T.oneValue('false')]] },
  { name: 'an error reply drops extra keys', schema: ApiErrorSchema, input: edit(failure, { extra: 1, 'error.extra': 2 }), value: failure },
  {
    name: 'a security-event page carries its events and cursor',
    schema: AccountSecurityEventListResponseSchema,
    input: { ok: true, requestId: 'r', data: { events: [{ id: '42', action: 'login', targetType: null, targetId: null, createdAt: AT }], page: { nextCursor: null, hasMore: false } } },
  },
]);

type Exported = Record<string, unknown>;
/**
 * Lets the test look schemas up by names computed at run time. The keys of a module namespace are
 * its runtime exports, so exported types do not show up here.
 */
const exported = contract as unknown as Exported;
/**
 * Returns the very schema object that was handed to `apiSuccessSchema`, which is what lets the
 * pairing be tested with `===`.
 */
const dataOf = (reply: unknown) => (reply as z.ZodObject).shape.data as z.ZodType;
/**
 * The data of a list reply is the array built around the record, so the schema to compare lies one
 * level down.
 */
const elementOf = (schema: z.ZodType) => (schema as z.ZodArray).element;

// The replies whose data is not the schema named by their stem.
const exceptions: Record<string, (data: z.ZodType) => boolean> = {
  RegisterAccountResponseSchema: (data) => data === contract.PublicAccountSchema,
  LoginResponseSchema: (data) => data === contract.PublicAccountSchema,
  CurrentAccountResponseSchema: (data) => data === contract.PublicAccountSchema,
  // The data is a page object and not a bare list, so the event schema and the cursor page are
  // compared separately and both must match.
  AccountSecurityEventListResponseSchema: (data) => {
    const shape = (data as z.ZodObject).shape;
    return elementOf(shape.events as z.ZodType) === contract.AccountSecurityEventSchema && shape.page === contract.CursorPageSchema;
  },
  // Compared by kind, not identity: any null schema passes.
  AcceptedAccountActionResponseSchema: (data) => data.def.type === 'null',
  CreateProjectResponseSchema: (data) => data === contract.OwnedProjectSchema,
  // The general list rule would cut this name to `PublicCatalogue` and look for
  // `PublicCatalogueSchema`, but the elements are catalogue entries.
  PublicCatalogueListResponseSchema: (data) => elementOf(data) === contract.PublicCatalogueEntrySchema,
};

test('wrapper rule: every reply wraps the schema its name gives, in the success envelope', () => {
  const replies = Object.keys(exported).filter((name) => name.endsWith('ResponseSchema'));
  const mispaired = replies.filter((name) => {
    const data = dataOf(exported[name]);
    // Exceptions come before the list rule because `AccountSecurityEventListResponseSchema` also
    // matches that pattern, yet its data has no element to read. A check returns true for a
    // correct pair, hence the negation.
    if (Object.hasOwn(exceptions, name)) return !exceptions[name]!(data);
    const list = /^(.+)ListResponseSchema$/.exec(name);
    if (list) return elementOf(data) !== exported[`${list[1]}Schema`];
    // `AiTurnResponseSchema`, for example, must wrap the exported `AiTurnSchema` itself; an equal
    // schema built separately counts as mispaired.
    return data !== exported[name.replace(/ResponseSchema$/, 'Schema')];
  });
  assert.deepEqual(mispaired, []);
  // Pins the number of replies, since a filter that matched nothing would also leave `mispaired`
  // empty. Adding or removing a reply means changing this count.
  assert.equal(replies.length, 57);
});

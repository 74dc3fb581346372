// The service's own status, and the account and profile contracts.
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import {
  AccountProfileSchema,
  AccountSecurityEventListResponseSchema,
  CreateAuthorProfileRequestSchema,
  LoginRequestSchema,
  PublicAuthorProfileSchema,
  RegisterAccountRequestSchema,
  ServiceCapabilitiesSchema,
  ServiceHealthSchema,
  UpdateAccountProfileRequestSchema,
  UpdateAuthorProfileRequestSchema,
  UpdateManagedAccountRequestSchema,
} from './index.ts';
import { conformance, edit, type Row } from './test-support.ts';

/**
 * Pins the service status replies and the account and profile contracts, mostly by the values on
 * either side of a limit. Valid base records are changed one field at a time and handed to
 * `conformance` in two tables, the second of which also takes in the generated handle rows.
 * `value` is given where parsing changes the input, by trimming, dropping or filling in, and
 * `problems` where it is refused.
 */
const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
/**
 * UTC written with Z, the form the schemas take: the same moment written with +00:00 is refused
 * below.
 */
const AT = '2024-05-01T12:00:00Z';

/**
 * The single check has no `reason`, so that key is optional; the row that tests its length adds it
 * through `checks.0.reason`.
 */
const health = { service: 'quillmere-server', apiVersion: 'v1', status: 'ok', version: '1.4.0', time: AT, checks: [{ id: 'db', status: 'ok' }] };
const capabilities = { apiVersion: 'v1', localAuthoring: true, portablePackages: true, accounts: true, privatePublishing: false, publicCatalogue: true, community: true, hostedAi: false };

// Service name, API version and local authoring are each fixed to one value, so the refusal names
// that value. The time may leave out its seconds but must end in Z. A dependency reason may hold
// 160 characters, so 161 is the first length refused.
conformance('service status: health and capabilities', [
  { name: 'a health reply parses', schema: ServiceHealthSchema, input: health },
  { name: 'another service is refused', schema: ServiceHealthSchema, input: edit(health, { service: 'other' }), problems: [['service', T.oneValue('"quillmere-server"')]] },
  { name: 'another API version is refused', schema: ServiceHealthSchema, input: edit(health, { apiVersion: 'v2' }), problems: [['apiVersion', T.oneValue('"v1"')]] },
  { name: 'a time with a zero offset is refused', schema: ServiceHealthSchema, input: edit(health, { time: '2024-05-01T12:00:00+00:00' }), problems: [['time', T.format('date-time')]] },
  { name: 'a time without seconds parses', schema: ServiceHealthSchema, input: edit(health, { time: '2024-05-01T12:00Z' }) },
  { name: 'a dependency reason of 161 characters is refused', schema: ServiceHealthSchema, input: edit(health, { 'checks.0.reason': 'r'.repeat(161) }), problems: [['checks.0.reason', T.tooLong(160)]] },
  { name: 'capabilities parse', schema: ServiceCapabilitiesSchema, input: capabilities },
  { name: 'local authoring is always on', schema: ServiceCapabilitiesSchema, input: edit(capabilities, { localAuthoring: false }), problems: [['localAuthoring', T.oneValue('true')]] },
]);

/**
 * The password has exactly the minimum of 12 characters, so taking one away is enough to be
 * refused.
 */
const registration = { email: 'mira@example.io', displayName: 'Mira', password: 'p'.repeat(12) };
/**
 * One character is enough here: the minimum of 12 binds new passwords, and a login only needs a
 * password that is not empty. The device label is left out because it is optional.
 */
const login = { email: 'mira@example.io', password: 'p' };
const profile = { accountId: ID, handle: 'mira', displayName: 'Mira', bio: '', createdAt: AT, updatedAt: AT };
/**
 * Each handle breaks one rule, and the expected text is picked by length first: 'ab' is under 3,
 * the 33 letters are over 32, and the other three have an allowed length but an upper-case letter
 * or a closing '.' or '_', so they fail the pattern. A new handle of fewer than 3 characters other
 * than 'ab' would wrongly be expected to fail the pattern.
 */
const handleRows = (['ab', 'Mira', 'mira.', 'mira_', 'm'.repeat(33)] as const).map((handle): Row => ({
  name: `the handle ${JSON.stringify(handle)} is refused`,
  schema: UpdateAccountProfileRequestSchema,
  input: { handle },
  problems: [['handle', handle === 'ab' ? T.tooShort(3) : handle.length > 32 ? T.tooLong(32) : T.pattern]],
}));

conformance('accounts and profiles: bounds, trimming and the at-least-one-key rule', [
  { name: 'a registration password of 12 characters parses', schema: RegisterAccountRequestSchema, input: registration },
  { name: 'a registration password of 11 characters is refused', schema: RegisterAccountRequestSchema, input: edit(registration, { password: 'p'.repeat(11) }), problems: [['password', T.tooShort(12)]] },
  { name: 'a password keeps its blanks', schema: RegisterAccountRequestSchema, input: edit(registration, { password: ` ${'p'.repeat(11)}` }) },
  { name: 'an e-mail address is trimmed', schema: RegisterAccountRequestSchema, input: edit(registration, { email: '  mira@example.io ' }), value: registration },
  { name: 'an e-mail address of 321 characters is refused', schema: RegisterAccountRequestSchema, input: edit(registration, { email: `${'m'.repeat(310)}@example.io` }), problems: [['email', T.tooLong(320)]] },
  { name: 'a malformed e-mail address is refused', schema: RegisterAccountRequestSchema, input: edit(registration, { email: 'mira@example' }), problems: [['email', T.format('e-mail address')]] },
  { name: 'a display name of blanks is refused in a request', schema: RegisterAccountRequestSchema, input: edit(registration, { displayName: '   ' }), problems: [['displayName', T.tooShort(1)]] },
  { name: 'a display name is not trimmed in a reply', schema: AccountProfileSchema, input: edit(profile, { displayName: ' Mira ' }) },
  { name: 'a login password of one character parses', schema: LoginRequestSchema, input: login },
  { name: 'a device label is trimmed', schema: LoginRequestSchema, input: { ...login, deviceLabel: ' laptop ' }, value: { ...login, deviceLabel: 'laptop' } },
  ...handleRows,
  { name: 'a handle is trimmed', schema: UpdateAccountProfileRequestSchema, input: { handle: '  mira  ' }, value: { handle: 'mira' } },
  { name: 'an empty profile update is refused', schema: UpdateAccountProfileRequestSchema, input: {}, problems: [['', T.invalid]] },
  { name: 'a profile update of only undeclared keys is refused', schema: UpdateAccountProfileRequestSchema, input: { nickname: 'm' }, problems: [['', T.invalid]] },
  { name: 'a profile update of a null handle parses', schema: UpdateAccountProfileRequestSchema, input: { handle: null } },
  { name: 'an empty author profile update is refused', schema: UpdateAuthorProfileRequestSchema, input: {}, problems: [['', T.invalid]] },
  { name: 'an author profile update of primary alone parses', schema: UpdateAuthorProfileRequestSchema, input: { primary: false } },
  { name: 'a new author profile takes an empty bio', schema: CreateAuthorProfileRequestSchema, input: { displayName: ' Mira ' }, value: { displayName: 'Mira', bio: '' } },
  {
    name: 'a public author profile needs a handle',
    schema: PublicAuthorProfileSchema,
    input: { id: ID, handle: null, displayName: 'Mira', bio: '', createdAt: AT },
    problems: [['handle', T.wrongType('a text', 'null')]],
  },
  { name: 'an account update may repeat a role', schema: UpdateManagedAccountRequestSchema, input: { status: 'active', roles: ['moderator', 'moderator'] } },
  {
    name: 'an account update holds at most two roles',
    schema: UpdateManagedAccountRequestSchema,
    input: { status: 'suspended', roles: ['moderator', 'moderator', 'administrator'] },
    problems: [['roles', T.tooMany(2)]],
  },
  {
    name: 'a security event id is no UUID',
    schema: AccountSecurityEventListResponseSchema,
    input: { ok: true, requestId: 'r', data: { events: [{ id: ID, action: 'login', targetType: null, targetId: null, createdAt: AT }], page: { nextCursor: null, hasMore: false } } },
    problems: [['data.events.0.id', T.pattern]],
  },
]);

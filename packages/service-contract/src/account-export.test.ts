// Blocks, notifications with their preferences, and the account export document.
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import {
  AccountDataExportSchema,
  AccountNotificationSchema,
  BlockedAccountListResponseSchema,
  SetAccountNotificationPreferenceRequestSchema,
} from './index.ts';
import { ABSENT, conformance, edit } from './test-support.ts';

/**
 * Pins the replies and requests for notifications, blocks and the account export as a table of
 * rows. Each row pairs a schema with an input, and refusals list the expected problem path and
 * text. Most inputs are a valid record passed through `edit` with dotted paths, so a refused row
 * departs from a good record in one place. One id stands for every UUID, since nothing here
 * compares ids with each other.
 */
const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
const AT = '2024-05-01T12:00:00Z';

/**
 * Valid as a comment reply: the report, case and decision keys are null but still written out,
 * because those fields are nullable and not optional.
 */
const notification = {
  id: ID,
  kind: 'comment_reply',
  actor: { accountId: ID, handle: 'mira', displayName: 'Mira' },
  projectId: ID,
  commentId: ID,
  reportId: null,
  moderationCaseId: null,
  decision: null,
  createdAt: AT,
  readAt: null,
};
/**
 * Has no `current` key, because the export schema omits it, and carries `revokedAt` instead, where
 * null is accepted but absence is not.
 */
const session = { id: ID, deviceLabel: 'laptop', createdAt: AT, lastSeenAt: AT, expiresAt: AT, revokedAt: null };
/**
 * The format tag is spelled out rather than imported, so changing the constant in the schema makes
 * the parsing row fail. The null handle, empty bio and empty role list are all allowed values.
 */
const exported = {
  format: 'quillmere-account-export-v1',
  generatedAt: AT,
  account: {
    id: ID,
    email: 'mira@example.io',
    displayName: 'Mira',
    handle: null,
    bio: '',
    status: 'active',
    emailVerifiedAt: AT,
    adultVerifiedAt: null,
    createdAt: AT,
    updatedAt: AT,
    roles: [],
  },
  sessions: [session],
  projects: [{ id: ID, authorProfileId: ID, slug: 'keep', name: 'Keep', description: '', visibility: 'private', createdAt: AT, updatedAt: AT }],
  securityEvents: [{ id: '7', action: 'login', targetType: null, targetId: null, createdAt: AT }],
};

// The notification is a strict object, so an extra key is refused at the root path '', while its
// actor is a plain object that drops one silently; `value` then gives the record without it. The
// session's `current` goes the same way. A decision may hold 40 characters, so 41 is the first
// refused length. In a list reply the index is part of the path, as in `data.0.handle`.
conformance('notifications, blocks and the account export', [
  { name: 'a notification parses', schema: AccountNotificationSchema, input: notification },
  { name: 'a notification refuses an undeclared key', schema: AccountNotificationSchema, input: edit(notification, { priority: 1 }), problems: [['', T.undeclaredKeys(['priority'])]] },
  { name: 'its actor drops an undeclared key', schema: AccountNotificationSchema, input: edit(notification, { 'actor.avatar': 'x' }), value: notification },
  { name: 'a notification needs readAt', schema: AccountNotificationSchema, input: edit(notification, { readAt: ABSENT }), problems: [['readAt', T.missing]] },
  { name: 'a notification needs its null ids', schema: AccountNotificationSchema, input: edit(notification, { reportId: ABSENT }), problems: [['reportId', T.missing]] },
  { name: 'a notification decision of 41 characters is refused', schema: AccountNotificationSchema, input: edit(notification, { decision: 'd'.repeat(41) }), problems: [['decision', T.tooLong(40)]] },
  { name: 'a preference update refuses an undeclared key', schema: SetAccountNotificationPreferenceRequestSchema, input: { inApp: true, email: false, sms: true }, problems: [['', T.undeclaredKeys(['sms'])]] },
  { name: 'a preference update needs email', schema: SetAccountNotificationPreferenceRequestSchema, input: { inApp: true }, problems: [['email', T.missing]] },
  {
    name: 'a blocked account handle follows the handle rule',
    schema: BlockedAccountListResponseSchema,
    input: { ok: true, requestId: 'r', data: [{ accountId: ID, handle: 'Mira', displayName: 'Mira' }] },
    problems: [['data.0.handle', T.pattern]],
  },
  { name: 'an account export parses', schema: AccountDataExportSchema, input: exported },
  { name: 'an export of another format is refused', schema: AccountDataExportSchema, input: edit(exported, { format: 'quillmere-account-export-v2' }), problems: [['format', T.oneValue('"quillmere-account-export-v1"')]] },
  { name: 'an export session drops current', schema: AccountDataExportSchema, input: edit(exported, { 'sessions.0.current': true }), value: exported },
  { name: 'an export session needs revokedAt', schema: AccountDataExportSchema, input: edit(exported, { 'sessions.0.revokedAt': ABSENT }), problems: [['sessions.0.revokedAt', T.missing]] },
  { name: 'an export account tells when it was verified', schema: AccountDataExportSchema, input: edit(exported, { 'account.emailVerifiedAt': true }), problems: [['account.emailVerifiedAt', T.wrongType('a text', 'a boolean')]] },
]);

// Blocking other accounts, and the account's notifications with their delivery preferences.
import { z } from 'zod';
import { dateTime, strictObject, text, uuid } from '@quillmere/schema';
import { apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import { AccountHandleSchema } from './value-formats.ts';

/** Blocks or unblocks one account. */
export const SetAccountBlockRequestSchema = z.object({ blocked: z.boolean() });
export const AccountBlockStateSchema = z.object({ blocked: z.boolean() });

const accountReference = () =>
  z.object({ accountId: uuid(), handle: AccountHandleSchema.nullable(), displayName: text({ min: 1, max: 80 }) });

export const BlockedAccountSchema = accountReference();

export const AccountNotificationKindSchema = z.enum(['comment_reply', 'report_decision', 'catalogue_suspended', 'catalogue_appeal_decision']);

/** One notification; every key is present, and the ids that do not apply to its kind are null. It is unread while `readAt` is null. */
export const AccountNotificationSchema = strictObject({
  id: uuid(),
  kind: AccountNotificationKindSchema,
  actor: accountReference().nullable(),
  projectId: uuid().nullable(),
  commentId: uuid().nullable(),
  reportId: uuid().nullable(),
  moderationCaseId: uuid().nullable(),
  decision: text({ min: 1, max: 40 }).nullable(),
  createdAt: dateTime(),
  readAt: dateTime().nullable(),
});

/** How one kind of notification is delivered; `emailAvailable` tells whether e-mail can be chosen for it. */
export const AccountNotificationPreferenceSchema = strictObject({
  kind: AccountNotificationKindSchema,
  inApp: z.boolean(),
  email: z.boolean(),
  emailAvailable: z.boolean(),
});

export const SetAccountNotificationPreferenceRequestSchema = strictObject({ inApp: z.boolean(), email: z.boolean() });

export const AccountBlockStateResponseSchema = apiSuccessSchema(AccountBlockStateSchema);
export const BlockedAccountListResponseSchema = apiSuccessListSchema(BlockedAccountSchema);
export const AccountNotificationListResponseSchema = apiSuccessListSchema(AccountNotificationSchema);
export const AccountNotificationResponseSchema = apiSuccessSchema(AccountNotificationSchema);
export const AccountNotificationPreferenceListResponseSchema = apiSuccessListSchema(AccountNotificationPreferenceSchema);
export const AccountNotificationPreferenceResponseSchema = apiSuccessSchema(AccountNotificationPreferenceSchema);

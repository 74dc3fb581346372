// Accounts: as administrators manage them and as their owners see them, moderation restrictions
// with their appeals, registration, login and deletion, login sessions, security events, password
// reset and e-mail verification.
import { z } from 'zod';
import { anchoredPattern, dateTime, email, list, text, uuid } from '@quillmere/schema';
import { CursorPageSchema, apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import { requestEmail } from './value-formats.ts';

export const AccountStatusSchema = z.enum(['pending', 'active', 'deletion_pending', 'suspended', 'deleted']);
export const PlatformRoleSchema = z.enum(['moderator', 'administrator']);

const displayName = () => text({ min: 1, max: 80 });
const requestDisplayName = () => text({ trim: true, min: 1, max: 80 });
// Passwords are taken as typed: a blank at either end is part of the secret.
const password = () => text({ min: 1, max: 256 });
const newPassword = () => text({ min: 12, max: 256 });
const oneTimeToken = () => text({ min: 32, max: 512 });

/** An account as administrators see it; its handle is shown as stored, not held to the handle rule. */
export const ManagedAccountSchema = z.object({
  id: uuid(),
  email: email(),
  displayName: displayName(),
  handle: z.string().nullable(),
  status: AccountStatusSchema,
  roles: list(PlatformRoleSchema),
  createdAt: dateTime(),
  updatedAt: dateTime(),
});

/** An administrator's change of an account's status and roles. */
export const UpdateManagedAccountRequestSchema = z.object({
  status: z.enum(['active', 'suspended']),
  roles: list(PlatformRoleSchema, { max: 2 }),
});

/** The signed-in account as its owner sees it. */
export const PublicAccountSchema = z.object({
  id: uuid(),
  displayName: displayName(),
  status: AccountStatusSchema,
  emailVerified: z.boolean(),
  adultVerified: z.boolean(),
  roles: list(PlatformRoleSchema),
});

export const ModerationRestrictionScopeSchema = z.enum(['commenting', 'catalogue_publication']);
export const ModerationRestrictionReasonSchema = z.enum(['spam', 'harassment', 'unsafe_content', 'repeated_abuse', 'other']);
export const ModerationRestrictionStatusSchema = z.enum(['active', 'appealed', 'upheld', 'lifted', 'expired']);

const moderationText = () => text({ min: 1, max: 4000 });
const requestModerationText = () => text({ trim: true, min: 1, max: 4000 });

/** A restriction of one scope of an account, with its appeal and the decision on it. */
export const AccountModerationRestrictionSchema = z.object({
  id: uuid(),
  accountId: uuid(),
  scope: ModerationRestrictionScopeSchema,
  reason: ModerationRestrictionReasonSchema,
  evidence: moderationText(),
  status: ModerationRestrictionStatusSchema,
  active: z.boolean(),
  createdAt: dateTime(),
  expiresAt: dateTime().nullable(),
  appealText: moderationText().nullable(),
  appealedAt: dateTime().nullable(),
  decisionReason: moderationText().nullable(),
  decidedAt: dateTime().nullable(),
});

/** A new restriction; `expiresAt` must be given, null for one without end. */
export const CreateAccountModerationRestrictionRequestSchema = z.object({
  scope: ModerationRestrictionScopeSchema,
  reason: ModerationRestrictionReasonSchema,
  evidence: requestModerationText(),
  expiresAt: dateTime().nullable(),
});

export const AppealAccountModerationRestrictionRequestSchema = z.object({ message: requestModerationText() });

export const DecideAccountModerationRestrictionRequestSchema = z.object({
  decision: z.enum(['uphold', 'lift']),
  reason: requestModerationText(),
});

export const RegisterAccountRequestSchema = z.object({
  email: requestEmail(),
  displayName: requestDisplayName(),
  password: newPassword(),
});

/** A login; `deviceLabel` names the login session it opens. */
export const LoginRequestSchema = z.object({
  email: requestEmail(),
  password: password(),
  deviceLabel: text({ trim: true, min: 1, max: 120 }).optional(),
});

export const RequestAccountDeletionSchema = z.object({ password: password() });
export const CancelAccountDeletionSchema = z.object({ email: requestEmail(), password: password() });
export const AccountDeletionStateSchema = z.object({ state: z.literal('scheduled'), scheduledFor: dateTime() });

/** One login session of the account; `current` marks the session of the request itself. */
export const AccountSessionSchema = z.object({
  id: uuid(),
  deviceLabel: text({ max: 120 }).nullable(),
  createdAt: dateTime(),
  lastSeenAt: dateTime(),
  expiresAt: dateTime(),
  current: z.boolean(),
});

/** One security event of the account; its id is a decimal sequence number, not a UUID. */
export const AccountSecurityEventSchema = z.object({
  id: text({ pattern: anchoredPattern('^[0-9]+$', { unicode: false }) }),
  action: text({ min: 1, max: 120 }),
  targetType: text({ max: 120 }).nullable(),
  targetId: text({ max: 200 }).nullable(),
  createdAt: dateTime(),
});

export const RequestPasswordResetSchema = z.object({ email: requestEmail() });
export const CompletePasswordResetSchema = z.object({ token: oneTimeToken(), newPassword: newPassword() });
export const ConfirmEmailVerificationSchema = z.object({ token: oneTimeToken() });

export const ManagedAccountResponseSchema = apiSuccessSchema(ManagedAccountSchema);
export const ManagedAccountListResponseSchema = apiSuccessListSchema(ManagedAccountSchema);
export const AccountModerationRestrictionResponseSchema = apiSuccessSchema(AccountModerationRestrictionSchema);
export const AccountModerationRestrictionListResponseSchema = apiSuccessListSchema(AccountModerationRestrictionSchema);
// Registration, login and the current account all answer with the account as its owner sees it.
export const RegisterAccountResponseSchema = apiSuccessSchema(PublicAccountSchema);
export const LoginResponseSchema = apiSuccessSchema(PublicAccountSchema);
export const CurrentAccountResponseSchema = apiSuccessSchema(PublicAccountSchema);
export const AccountDeletionStateResponseSchema = apiSuccessSchema(AccountDeletionStateSchema);
export const AccountSessionListResponseSchema = apiSuccessListSchema(AccountSessionSchema);
export const AccountSecurityEventListResponseSchema = apiSuccessSchema(
  z.object({ events: list(AccountSecurityEventSchema), page: CursorPageSchema }),
);
/** The reply of an accepted action that has nothing to return: `data` is present and null. */
export const AcceptedAccountActionResponseSchema = apiSuccessSchema(z.null());

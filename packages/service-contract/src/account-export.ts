// The export of an account's data: one document with the account, its login sessions, its
// projects and its security events.
import { z } from 'zod';
import { dateTime, email, list, text, uuid } from '@quillmere/schema';
import { AccountSecurityEventSchema, AccountSessionSchema, AccountStatusSchema, PlatformRoleSchema } from './accounts.ts';
import { apiSuccessSchema } from './envelope.ts';
import { OwnedProjectSchema } from './projects.ts';
import { AccountHandleSchema } from './value-formats.ts';

/** The format tag of the account export document. */
export const ACCOUNT_EXPORT_FORMAT = 'quillmere-account-export-v1';

/** The document an account owner receives; verification is exported as the moments it happened. */
export const AccountDataExportSchema = z.object({
  format: z.literal(ACCOUNT_EXPORT_FORMAT),
  generatedAt: dateTime(),
  account: z.object({
    id: uuid(),
    email: email(),
    displayName: text({ min: 1, max: 80 }),
    handle: AccountHandleSchema.nullable(),
    bio: text({ max: 2000 }),
    status: AccountStatusSchema,
    emailVerifiedAt: dateTime().nullable(),
    adultVerifiedAt: dateTime().nullable(),
    createdAt: dateTime(),
    updatedAt: dateTime(),
    roles: list(PlatformRoleSchema),
  }),
  // An exported session answers no request, so it has no `current` flag; it tells when it ended instead.
  sessions: list(AccountSessionSchema.omit({ current: true }).extend({ revokedAt: dateTime().nullable() })),
  projects: list(OwnedProjectSchema),
  securityEvents: list(AccountSecurityEventSchema),
});

export const AccountDataExportResponseSchema = apiSuccessSchema(AccountDataExportSchema);

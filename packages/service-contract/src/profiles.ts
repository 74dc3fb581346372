// The account's public profile and its author profiles: the identities under which it publishes
// and comments.
import { z } from 'zod';
import { dateTime, text, uuid } from '@quillmere/schema';
import { apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import { AccountHandleSchema, atLeastOneKey } from './value-formats.ts';

const displayName = () => text({ min: 1, max: 80 });
const requestDisplayName = () => text({ trim: true, min: 1, max: 80 });
const bio = () => text({ max: 2000 });
const requestBio = () => text({ trim: true, max: 2000 });

export const AccountProfileSchema = z.object({
  accountId: uuid(),
  handle: AccountHandleSchema.nullable(),
  displayName: displayName(),
  bio: bio(),
  createdAt: dateTime(),
  updatedAt: dateTime(),
});

/** A change of the account's profile; a null `handle` removes the handle and counts as a change. */
export const UpdateAccountProfileRequestSchema = atLeastOneKey(
  z.object({
    handle: AccountHandleSchema.nullable().optional(),
    displayName: requestDisplayName().optional(),
    bio: requestBio().optional(),
  }),
);

/** One of an account's author identities. */
export const AuthorProfileSchema = z.object({
  id: uuid(),
  handle: AccountHandleSchema.nullable(),
  displayName: displayName(),
  bio: bio(),
  primary: z.boolean(),
  createdAt: dateTime(),
  updatedAt: dateTime(),
});

export const CreateAuthorProfileRequestSchema = z.object({
  handle: AccountHandleSchema.nullable().optional(),
  displayName: requestDisplayName(),
  bio: requestBio().default(''),
});

export const UpdateAuthorProfileRequestSchema = atLeastOneKey(
  z.object({
    handle: AccountHandleSchema.nullable().optional(),
    displayName: requestDisplayName().optional(),
    bio: requestBio().optional(),
    primary: z.boolean().optional(),
  }),
);

/** The public view of an author profile, which only a profile with a handle has. */
export const PublicAuthorProfileSchema = AuthorProfileSchema.pick({
  id: true,
  handle: true,
  displayName: true,
  bio: true,
  createdAt: true,
}).extend({ handle: AccountHandleSchema });

export const AccountProfileResponseSchema = apiSuccessSchema(AccountProfileSchema);
export const AuthorProfileResponseSchema = apiSuccessSchema(AuthorProfileSchema);
export const AuthorProfileListResponseSchema = apiSuccessListSchema(AuthorProfileSchema);
export const PublicAuthorProfileResponseSchema = apiSuccessSchema(PublicAuthorProfileSchema);

// A profile's reputation with its appeals, and the rewards a profile has earned and chosen to show.
import { z } from 'zod';
import { list, number, strictObject, text, uuid, wholeNumber } from '@quillmere/schema';
import { pairwiseDifferent } from './value-formats.ts';

/** A moderator's change of a profile's reputation: a non-zero delta of at most 100 either way, with a reason. */
export const ReputationChangeSchema = strictObject({
  id: uuid(),
  delta: wholeNumber()
    .min(-100)
    .max(100)
    .refine((delta) => delta !== 0),
  reason: text({ trim: true, min: 3, max: 1000 }),
});

/** One entry of a profile's reputation; its time is passed on as the service wrote it. */
export const ReputationEntrySchema = z.object({
  id: uuid(),
  delta: wholeNumber(),
  reason: z.string(),
  createdAt: z.string(),
  status: z.enum(['active', 'appealed', 'upheld', 'reversed']),
  decisionReason: z.string().nullable(),
  appeal: z.string().nullable().optional(),
});

/** A profile's reputation and what the reader may do about it. */
export const ProfileReputationSchema = z.object({
  score: number(),
  entries: list(ReputationEntrySchema),
  canAppeal: z.boolean(),
  canModerate: z.boolean(),
});

/** The open appeals against reputation entries. */
export const ReputationAppealsSchema = list(
  z.object({ profileId: uuid(), displayName: z.string(), entryId: uuid(), reason: z.string(), appeal: z.string() }),
);

/** The ids of profile rewards: the engagement badges' words, in an order of their own. */
export const RewardIdSchema = z.enum(['founder', 'early_supporter', 'helpful_contributor', 'verified_creator', 'project_friend']);

/** The rewards a profile shows: one frame, or none, and up to three distinct badges. */
export const RewardSelectionSchema = strictObject({
  frame: RewardIdSchema.nullable(),
  badges: pairwiseDifferent(list(RewardIdSchema, { max: 3 })),
});

/** A profile with the rewards it has earned and those it shows; the handle is shown as stored. */
export const ProfileRewardsSchema = z.object({
  profile: z.object({ id: uuid(), displayName: z.string(), handle: z.string().nullable(), bio: z.string() }),
  earned: list(z.object({ id: RewardIdSchema, grantedAt: z.string() })),
  selection: RewardSelectionSchema,
});

// The community around published projects: comments on versions, a project's game news, likes and
// ratings, reports with their moderation decisions, catalogue moderation cases and their appeals,
// following a project's updates, and engagement badges.
import { z } from 'zod';
import { anchoredPattern, dateTime, list, number, strictObject, text, uuid, wholeNumber } from '@quillmere/schema';
import { PublicCatalogueEntrySchema } from './catalogue.ts';
import { apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import { AccountHandleSchema } from './value-formats.ts';

/** The own texts of the report decision rules. */
export const COMMUNITY_REPORT_DECISION_TEXTS = {
  dismissWithAction: 'Dismissed reports cannot remove or suspend content.',
  twoActions: 'Choose one moderation action.',
} as const;

// Unlike the catalogue's languages, the primary part is lower case.
const COMMUNITY_LANGUAGE = anchoredPattern('^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$', { unicode: false });
const language = () => text({ pattern: COMMUNITY_LANGUAGE });

/** A comment on one version of a project, possibly answering another. */
export const CommunityCommentSchema = z.object({
  id: uuid(),
  projectId: uuid(),
  versionId: uuid(),
  parentId: uuid().nullable(),
  author: z.object({ id: uuid(), handle: AccountHandleSchema.nullable(), displayName: text({ min: 1, max: 80 }) }),
  body: text({ min: 1, max: 4000 }),
  language: language().nullable().optional(),
  status: z.enum(['visible', 'removed']),
  createdAt: dateTime(),
  updatedAt: dateTime(),
});

/** A new comment, written as the account or as one of its author profiles. */
export const CreateCommunityCommentRequestSchema = z.object({
  language: language().optional(),
  authorProfileId: uuid().optional(),
  body: text({ trim: true, min: 1, max: 4000 }),
  parentId: uuid().nullable().optional(),
});

export const CommunityCommentPageSchema = z.object({
  entries: list(CommunityCommentSchema, { max: 50 }),
  page: wholeNumber().min(1),
  pageSize: z.literal([10, 20, 50]),
  hasMore: z.boolean(),
});

/** The body of a new or changed news item of a project. */
export const GameNewsInputSchema = strictObject({
  title: text({ trim: true, min: 1, max: 160 }),
  body: text({ trim: true, min: 1, max: 10_000 }),
  language: language(),
});

export const GameNewsSchema = z.object({
  id: uuid(),
  projectId: uuid(),
  authorProfileId: uuid(),
  title: text({ min: 1, max: 160 }),
  body: text({ min: 1, max: 10_000 }),
  language: language(),
  createdAt: dateTime(),
  updatedAt: dateTime(),
});

/** One page of a project's news; `canManage` tells whether the reader may manage it. */
export const GameNewsPageSchema = z.object({
  entries: list(GameNewsSchema, { max: 10 }),
  page: wholeNumber().min(1),
  hasMore: z.boolean(),
  canManage: z.boolean(),
});

export const CommunityLikeStateSchema = z.object({
  projectId: uuid(),
  count: wholeNumber().min(0),
  likedByMe: z.boolean(),
});

export const SetCommunityLikeRequestSchema = z.object({ liked: z.boolean() });

const rating = () => wholeNumber().min(1).max(5);

export const CommunityRatingStateSchema = z.object({
  projectId: uuid(),
  count: wholeNumber().min(0),
  average: number().min(1).max(5).nullable(),
  ratingByMe: rating().nullable(),
});

export const SetCommunityRatingRequestSchema = z.object({ rating: rating().nullable() });

export const CommunityReportReasonSchema = z.enum(['spam', 'harassment', 'illegal', 'copyright', 'other']);
const reportTargetType = () => z.enum(['project', 'comment']);

export const CreateCommunityReportRequestSchema = z.object({
  targetType: reportTargetType(),
  targetId: uuid(),
  reason: CommunityReportReasonSchema,
  details: text({ trim: true, max: 2000 }).default(''),
});

/** A report of a project or comment, with what the reported item said when it was reported. */
export const CommunityReportSchema = z.object({
  context: z.object({ title: z.string(), body: z.string(), authorProfileId: uuid().nullable() }).optional(),
  id: uuid(),
  reporterAccountId: uuid(),
  targetType: reportTargetType(),
  targetId: uuid(),
  reason: CommunityReportReasonSchema,
  details: text({ max: 2000 }),
  status: z.enum(['pending', 'resolved', 'dismissed']),
  createdAt: dateTime(),
  decidedAt: dateTime().nullable(),
  decidedBy: uuid().nullable(),
});

/**
 * A moderator's decision on a report. A resolution takes at most one moderation action (removing
 * the comment or suspending the project); a dismissal takes none. Both rules are checked after the
 * flags' defaults are filled and may be reported together.
 */
export const DecideCommunityReportRequestSchema = z
  .object({
    decision: z.enum(['resolve', 'dismiss']),
    removeComment: z.boolean().default(false),
    suspendProject: z.boolean().default(false),
  })
  .refine((request) => !(request.decision === 'dismiss' && (request.removeComment || request.suspendProject)), {
    message: COMMUNITY_REPORT_DECISION_TEXTS.dismissWithAction,
  })
  .refine((request) => !(request.removeComment && request.suspendProject), { message: COMMUNITY_REPORT_DECISION_TEXTS.twoActions });

/** The moderation case of a catalogue project, opened from a report. */
export const CatalogueModerationCaseSchema = z.object({
  id: uuid(),
  projectId: uuid(),
  sourceReportId: uuid(),
  status: z.enum(['suspended', 'appealed', 'upheld', 'restored']),
  reason: CommunityReportReasonSchema,
  moderatorAccountId: uuid(),
  createdAt: dateTime(),
  appealText: text({ max: 4000 }).nullable(),
  appealedAt: dateTime().nullable(),
  decidedAt: dateTime().nullable(),
  decidedBy: uuid().nullable(),
});

export const SubmitCatalogueAppealRequestSchema = z.object({ message: text({ trim: true, min: 20, max: 4000 }) });
export const DecideCatalogueAppealRequestSchema = z.object({ decision: z.enum(['uphold', 'restore']) });

/** Follows or stops following a project's updates. */
export const SetProjectSubscriptionRequestSchema = strictObject({ subscribed: z.boolean() });

export const ProjectSubscriptionStateSchema = strictObject({
  projectId: uuid(),
  subscribed: z.boolean(),
  unreadUpdate: z.boolean(),
  currentVersionId: uuid(),
  lastSeenVersionId: uuid().nullable(),
});

/** A followed project as the reader's update list shows it. */
export const ProjectSubscriptionUpdateSchema = strictObject({
  project: PublicCatalogueEntrySchema,
  subscribedAt: dateTime(),
  unreadUpdate: z.boolean(),
  lastSeenVersionId: uuid().nullable(),
});

export const EngagementBadgeIdSchema = z.enum(['project_friend', 'founder', 'early_supporter', 'helpful_contributor', 'verified_creator']);

export const EngagementBadgeSchema = strictObject({ id: EngagementBadgeIdSchema, grantedAt: dateTime() });

const contribution = () => wholeNumber().min(0);

/** An author's badges and what the author has contributed. */
export const AuthorEngagementSummarySchema = strictObject({
  authorProfileId: uuid(),
  handle: AccountHandleSchema,
  badges: list(EngagementBadgeSchema, { max: 16 }),
  contributions: strictObject({
    publishedProjects: contribution(),
    visibleComments: contribution(),
    receivedLikes: contribution(),
  }),
});

/** Grants or withdraws one badge. */
export const SetEngagementBadgeRequestSchema = strictObject({ granted: z.boolean() });

export const CommunityCommentListResponseSchema = apiSuccessListSchema(CommunityCommentSchema);
export const CommunityCommentResponseSchema = apiSuccessSchema(CommunityCommentSchema);
export const CommunityLikeStateResponseSchema = apiSuccessSchema(CommunityLikeStateSchema);
export const CommunityRatingStateResponseSchema = apiSuccessSchema(CommunityRatingStateSchema);
export const CommunityReportResponseSchema = apiSuccessSchema(CommunityReportSchema);
export const CommunityReportListResponseSchema = apiSuccessListSchema(CommunityReportSchema);
export const CatalogueModerationCaseResponseSchema = apiSuccessSchema(CatalogueModerationCaseSchema);
export const CatalogueModerationCaseListResponseSchema = apiSuccessListSchema(CatalogueModerationCaseSchema);
export const ProjectSubscriptionStateResponseSchema = apiSuccessSchema(ProjectSubscriptionStateSchema);
export const ProjectSubscriptionUpdateListResponseSchema = apiSuccessListSchema(ProjectSubscriptionUpdateSchema);
export const AuthorEngagementSummaryResponseSchema = apiSuccessSchema(AuthorEngagementSummarySchema);

// Product analytics: consented usage events recorded in batches, the collection policy, aggregate
// counts and how long rows are kept. Every record is strict, so that nothing beyond the declared
// fields can be collected.
import { z } from 'zod';
import { anchoredPattern, calendarDate, list, strictObject, text, wholeNumber } from '@quillmere/schema';
import { apiSuccessSchema } from './envelope.ts';

export const ProductAnalyticsEventKindSchema = z.enum([
  'app_open',
  'catalogue_view',
  'game_start',
  'game_session_complete',
  'creator_open',
  'project_publish',
]);
export const ProductAnalyticsSourceSchema = z.enum(['direct', 'search', 'social', 'creator', 'community', 'other', 'unknown']);
export const ProductAnalyticsRatingSchema = z.enum(['general', 'teen', 'mature', 'adult', 'unknown']);

const CATEGORY = anchoredPattern('^[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?$', { unicode: false });
// Unlike a category, a notice version may end in ".", "_" or "-".
const NOTICE_VERSION = anchoredPattern('^[a-z0-9][a-z0-9._-]*$', { unicode: false });
const retentionDays = () => wholeNumber().min(30).max(3650);

/** One usage event; what is not known is recorded as "unknown". */
export const ProductAnalyticsEventSchema = strictObject({
  kind: ProductAnalyticsEventKindSchema,
  source: ProductAnalyticsSourceSchema.default('unknown'),
  contentRating: ProductAnalyticsRatingSchema.default('unknown'),
  category: text({ trim: true, min: 1, max: 48, pattern: CATEGORY }).optional(),
});

/** The consent under which a batch is recorded: the notice version seen, and whether sensitive content may be counted. */
export const ProductAnalyticsConsentSchema = strictObject({
  noticeVersion: text({ min: 1, max: 32, pattern: NOTICE_VERSION }),
  sensitiveContent: z.boolean(),
});

export const RecordProductAnalyticsRequestSchema = strictObject({
  consent: ProductAnalyticsConsentSchema,
  events: list(ProductAnalyticsEventSchema, { min: 1, max: 20 }),
});

/** How many events of a batch were recorded. */
export const ProductAnalyticsAcceptedSchema = strictObject({ accepted: wholeNumber().min(1).max(20) });

/** What the service collects and keeps; withdrawing consent stops future collection. */
export const ProductAnalyticsPolicySchema = strictObject({
  collectionEnabled: z.boolean(),
  sensitiveCollectionEnabled: z.boolean(),
  noticeVersion: text({ min: 1, max: 32 }).nullable(),
  retentionDays: retentionDays(),
  countryMode: z.enum(['unknown', 'server-derived']),
  revocationMode: z.literal('stop-future-collection'),
});

/** Aggregate counts over a span of days, each row a cohort of at least one event. */
export const ProductAnalyticsAggregateSchema = strictObject({
  from: calendarDate(),
  to: calendarDate(),
  minimumCohort: wholeNumber().min(1),
  rows: list(
    strictObject({
      kind: ProductAnalyticsEventKindSchema,
      source: ProductAnalyticsSourceSchema,
      country: text({ pattern: anchoredPattern('^[A-Z]{2}$', { unicode: false }) }),
      contentRating: ProductAnalyticsRatingSchema,
      category: text({ max: 48 }).nullable(),
      count: wholeNumber().min(1),
    }),
    { max: 5000 },
  ),
});

export const ProductAnalyticsRetentionSchema = strictObject({
  retentionDays: retentionDays(),
  cutoffDay: calendarDate(),
  oldestStoredDay: calendarDate().nullable(),
  storedRows: wholeNumber().min(0),
});

export const ProductAnalyticsAcceptedResponseSchema = apiSuccessSchema(ProductAnalyticsAcceptedSchema);
export const ProductAnalyticsPolicyResponseSchema = apiSuccessSchema(ProductAnalyticsPolicySchema);
export const ProductAnalyticsAggregateResponseSchema = apiSuccessSchema(ProductAnalyticsAggregateSchema);
export const ProductAnalyticsRetentionResponseSchema = apiSuccessSchema(ProductAnalyticsRetentionSchema);

// Hosted AI: narration of one prompt by a named provider and model, one AI-narrated turn run by
// the service under the engine's permits, and the daily AI budget. The provider key travels in the
// request and is used for that request only; no reply carries it.
import { z } from 'zod';
import { anchoredPattern, strictObject, text, wholeNumber } from '@quillmere/schema';
import {
  AiUsageSchema,
  ArchiveLookupReceiptSchema,
  ArchiveMemoryBindingSchema,
  AttemptIdSchema,
  OrchestratedTurnCandidateSchema,
  TurnJournalPermitsSchema,
  TurnPermitsSchema,
} from '@quillmere/ai-contract';
import { apiSuccessSchema } from './envelope.ts';

/** The own texts of the hosted AI rules. */
export const HOSTED_AI_TEXTS = {
  model: 'Model names may contain letters, numbers, dots, underscores, colons, slashes and hyphens.',
  apiKey: 'API keys cannot contain whitespace or control characters.',
} as const;

export const AiProviderSchema = z.enum(['xai', 'openai', 'anthropic']);

/** A model name: trimmed, 1..100 characters, an ASCII letter or digit first. */
export const AiModelSchema = text({
  trim: true,
  min: 1,
  max: 100,
  pattern: anchoredPattern('^[A-Za-z0-9][A-Za-z0-9._:/-]*$', { unicode: false }),
  patternText: HOSTED_AI_TEXTS.model,
});

/**
 * The provider key of one request, taken exactly as given: 20..512 characters without white space
 * (the trimming set) or the control characters U+0000..U+001F and U+007F.
 */
export const TransientApiKeySchema = text({
  min: 20,
  max: 512,
  pattern: anchoredPattern('^[^\\s\\u0000-\\u001F\\u007F]*$', { unicode: false }),
  patternText: HOSTED_AI_TEXTS.apiKey,
});

const narrationRequestShape = {
  provider: AiProviderSchema,
  model: AiModelSchema,
  apiKey: TransientApiKeySchema,
  prompt: text({ trim: true, min: 1, max: 64_000 }),
  language: text({ trim: true, min: 2, max: 16, pattern: anchoredPattern('^[A-Za-z0-9-]*$', { unicode: false }) }),
  maxOutputTokens: wholeNumber().min(128).max(8000).default(2000),
};

/** One prompt for a named provider and model. */
export const AiNarrationRequestSchema = strictObject(narrationRequestShape);

/** The reply text of a narration. */
export const AiNarrationSchema = z.object({
  provider: AiProviderSchema,
  model: AiModelSchema,
  reply: text({ min: 1, max: 1_000_000 }),
  usage: AiUsageSchema.optional(),
});

/** One hosted turn: the narration fields, the attempt's identity and what the engine permits it. */
export const AiTurnRequestSchema = strictObject({
  ...narrationRequestShape,
  memoryBinding: ArchiveMemoryBindingSchema.optional(),
  attemptId: AttemptIdSchema,
  projectId: text({ trim: true, min: 1, max: 200 }),
  // Absent stays absent: unlike the input of a locally orchestrated attempt, there is no default.
  repairAttempts: z.literal([0, 1]).optional(),
  permits: TurnPermitsSchema,
  journalPermits: TurnJournalPermitsSchema,
});

/** A completed hosted turn: the candidate turn with its journal records. */
export const AiTurnSchema = strictObject({
  attemptId: AttemptIdSchema,
  provider: AiProviderSchema,
  model: AiModelSchema,
  candidate: OrchestratedTurnCandidateSchema,
  archiveLookup: ArchiveLookupReceiptSchema.optional(),
  usage: AiUsageSchema.optional(),
});

/** What is known of a rejected turn; it carries no problem texts. */
export const AiTurnRejectionSchema = strictObject({
  archiveLookup: ArchiveLookupReceiptSchema.optional(),
  usage: AiUsageSchema.optional(),
});

/** The state of one hosted turn attempt, by `status`; only a completed attempt carries a result. */
export const AiTurnAttemptStatusSchema = z.discriminatedUnion('status', [
  strictObject({ status: z.literal('running'), attemptId: AttemptIdSchema, result: z.null() }),
  strictObject({ status: z.literal('uncertain'), attemptId: AttemptIdSchema, result: z.null() }),
  strictObject({ status: z.literal('rejected'), attemptId: AttemptIdSchema, result: z.null(), rejection: AiTurnRejectionSchema.optional() }),
  strictObject({ status: z.literal('completed'), attemptId: AttemptIdSchema, result: AiTurnSchema }),
]);

const usedCount = () => wholeNumber().min(0);
const dailyLimit = () => wholeNumber().min(1);

/** What an account has used of one day's AI budget, and the day's limits; `day` is checked as a pattern only. */
export const AiBudgetStateSchema = strictObject({
  day: text({ pattern: anchoredPattern('^\\d{4}-\\d{2}-\\d{2}$', { unicode: false }) }),
  requests: usedCount(),
  inputTokens: usedCount(),
  outputTokens: usedCount(),
  reservedOutputTokens: usedCount(),
  limits: strictObject({ dailyRequests: dailyLimit(), dailyOutputTokens: dailyLimit() }),
});

export const AiNarrationResponseSchema = apiSuccessSchema(AiNarrationSchema);
export const AiTurnResponseSchema = apiSuccessSchema(AiTurnSchema);
export const AiTurnAttemptStatusResponseSchema = apiSuccessSchema(AiTurnAttemptStatusSchema);
export const AiBudgetStateResponseSchema = apiSuccessSchema(AiBudgetStateSchema);

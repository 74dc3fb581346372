// One locally orchestrated turn attempt: its input, the candidate it yields, what the new journal
// records may refer to, and what the model gateway reports.
import { z } from 'zod';
import { anyValue, list, strictObject, text, uuid, wholeNumber } from '@quillmere/schema';
import { ContextQuerySchema } from './context.ts';
import { ArchiveLookupReceiptSchema } from './memory.ts';
import { DirectorUpdateSchema, MaterializedPlaythroughSchema, TurnNumberSchema } from './materialized-playthrough.ts';
import { NarrativeEventSchema, NarrativeMemorySchema } from './story-architecture.ts';
import { PackageRefSchema } from './gameplay.ts';
import { NarratedTurnSchema, TurnPermitsSchema } from './turn.ts';

/** The identity of one turn attempt, a UUID. */
export const AttemptIdSchema = uuid();

const tokens = () => wholeNumber().min(0).nullable();

/** The token usage of one model reply. */
export const AiUsageSchema = strictObject({
  inputTokens: tokens(),
  outputTokens: tokens(),
  costUsdTicks: tokens().optional(),
});

/** What one attempt yields: the narrated turn with its new journal records. */
export const OrchestratedTurnCandidateSchema = strictObject({
  turn: NarratedTurnSchema,
  events: list(NarrativeEventSchema, { max: 200 }),
  memories: list(NarrativeMemorySchema, { max: 200 }),
});

const journalIds = (max: number) => list(text({ min: 1, max: 200 }), { max });

/** What the new journal records of a turn may refer to. */
export const TurnJournalPermitsSchema = strictObject({
  questIds: journalIds(1000),
  threadIds: journalIds(1000),
  existingEventIds: journalIds(100_000),
  existingMemoryIds: journalIds(50_000),
  earliestEventMinute: wholeNumber().min(0),
});

/** The input of one locally orchestrated turn attempt. */
export const LocalTurnOrchestrationInputSchema = strictObject({
  attemptId: AttemptIdSchema,
  turnNumber: TurnNumberSchema,
  nodeId: PackageRefSchema.optional(),
  record: MaterializedPlaythroughSchema,
  contextQuery: ContextQuerySchema,
  contextLanguage: text({ trim: true, min: 2, max: 35 }).optional(),
  permits: TurnPermitsSchema,
  instruction: text({ trim: true, min: 1, max: 32_000 }),
  repairAttempts: z.literal([0, 1]).default(1),
  directorUpdate: DirectorUpdateSchema.nullable().default(null),
});

/** What the model gateway reports for an attempt, by `status`. */
export const LocalTurnGatewayResultSchema = z.discriminatedUnion('status', [
  strictObject({
    status: z.literal('completed'),
    attemptId: AttemptIdSchema,
    candidate: anyValue(),
    archiveLookup: ArchiveLookupReceiptSchema.optional(),
    usage: AiUsageSchema.optional(),
  }),
  strictObject({
    status: z.literal('rejected'),
    attemptId: AttemptIdSchema,
    problems: list(text({ max: 500 }), { max: 20 }),
    archiveLookup: ArchiveLookupReceiptSchema.optional(),
    usage: AiUsageSchema.optional(),
  }),
  strictObject({
    status: z.literal('uncertain'),
    attemptId: AttemptIdSchema,
    problems: list(text({ min: 1, max: 500 }), { max: 5 }).optional(),
  }),
]);

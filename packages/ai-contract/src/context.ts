// How a consumer asks for a bounded context out of the story's records: who it is for, what it is
// about, how much of each kind it may hold, and the records it is chosen from.
import { z } from 'zod';
import { list, strictObject, text, wholeNumber } from '@quillmere/schema';
import {
  AiEntityCardSchema,
  NarrativeEventSchema,
  NarrativeIdSchema,
  NarrativeMemorySchema,
  StoryThreadSchema,
} from './story-architecture.ts';

/** Who a context is for, by `kind`: the director, or a scene seen through one character. */
export const ContextAudienceSchema = z.discriminatedUnion('kind', [
  strictObject({ kind: z.literal('director') }),
  strictObject({ kind: z.literal('scene'), viewpointCharacterId: NarrativeIdSchema }),
]);

const upTo = (min: number, max: number) => wholeNumber().min(min).max(max);

/** How much a context may hold. */
export const ContextLimitsSchema = strictObject({
  maxCharacters: upTo(500, 200_000),
  maxCards: upTo(0, 500),
  maxThreads: upTo(0, 100),
  maxMemories: upTo(0, 200),
  maxEvents: upTo(0, 500),
});

/** One request for a context. */
export const ContextQuerySchema = strictObject({
  audience: ContextAudienceSchema,
  questId: NarrativeIdSchema.nullable(),
  locationId: NarrativeIdSchema.nullable(),
  threadIds: list(NarrativeIdSchema, { max: 200 }),
  participantIds: list(NarrativeIdSchema, { max: 200 }),
  queryTags: list(text({ trim: true, min: 1, max: 80 }), { max: 50 }),
  searchText: text({ max: 2000 }).optional(),
  limits: ContextLimitsSchema,
});

/** The records a context is chosen from. */
export const ContextSourceSchema = strictObject({
  cards: list(AiEntityCardSchema, { max: 10_000 }),
  threads: list(StoryThreadSchema, { max: 1000 }),
  memories: list(NarrativeMemorySchema, { max: 50_000 }),
  events: list(NarrativeEventSchema, { max: 100_000 }),
});

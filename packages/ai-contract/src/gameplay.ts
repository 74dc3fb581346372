// The gameplay vocabulary of AI quests: goals, rewards, plans, outcomes, offers and what a choice
// does to a quest. A model writes these inside a narrated turn; the engine gives them meaning.
import { z } from 'zod';
import { ID_PATTERN, firstMatch, list, number, strictObject, text, wholeNumber } from '@quillmere/schema';
import { hasRepeat, nullMeansAbsent } from './contract-rules.ts';

/** The fixed problem texts of the quest records. */
export const GAMEPLAY_TEXTS = {
  orderedThreshold: 'Ordered thresholds require a numeric value',
  outcomeIdsUnique: 'Outcome IDs must be unique',
  outcomeOnlyOnCompletion: 'Only completion selects an outcome',
} as const;

/** The gameplay identifier: the package format's identifier pattern, at most 160 characters. */
export const Id = text({ min: 1, max: 160, pattern: ID_PATTERN });

/**
 * A reference to a game package's own content (a story, a node, a location, an item): the package
 * format's identifier pattern, letters in either case and never folded, at most 200 characters.
 */
export const PackageRefSchema = text({ min: 1, max: 200, pattern: ID_PATTERN });

// Words that the engine uses as the outcomes of every quest, compared exactly.
const RESERVED_OUTCOME_IDS: ReadonlySet<string> = new Set(['complete', 'abandon', 'return']);

const trimmed = (min: number, max: number) => text({ trim: true, min, max });
const itemCount = () => wholeNumber().min(1).max(100);

/** One goal of an AI quest, by `kind`; an ordered threshold on a variable needs a number. */
export const AiObjectiveSchema = z.discriminatedUnion('kind', [
  strictObject({ kind: z.literal('item'), itemId: Id, count: itemCount() }),
  strictObject({ kind: z.literal('location'), locationId: Id }),
  strictObject({ kind: z.literal('talk'), characterId: Id }),
  strictObject({
    kind: z.literal('variable'),
    path: text({ max: 200 }),
    value: firstMatch([text({ max: 200 }), number(), z.boolean()]),
    operator: z.enum(['eq', 'neq', 'gte', 'lte']).optional(),
  }).refine(
    (goal) => !(goal.operator === 'gte' || goal.operator === 'lte') || typeof goal.value === 'number',
    { message: GAMEPLAY_TEXTS.orderedThreshold },
  ),
]);

/** One reward of an AI quest: an item, an attribute increment, a money increment or time, tried in that order. */
export const AiQuestRewardSchema = firstMatch([
  strictObject({ itemId: Id, count: itemCount() }),
  strictObject({
    kind: z.literal('increment'),
    path: text({ max: 200, pattern: /^runtime\.attributes\.[A-Za-z0-9_-]+\.value$/ }),
    amount: number().min(-1000).max(1000),
  }),
  strictObject({ kind: z.literal('increment'), path: z.literal('runtime.player.money'), amount: number().positive().max(1000) }),
  strictObject({ kind: z.literal('advance-time'), minutes: wholeNumber().min(1).max(1440) }),
]);

/** Why a quest exists and how it unfolds; a null `follows` is read as absent. */
export const AiQuestPlanSchema = nullMeansAbsent(
  ['follows'],
  strictObject({
    reason: trimmed(1, 400),
    stakes: trimmed(1, 400),
    steps: list(trimmed(1, 200), { min: 1, max: 5 }),
    follows: Id.optional(),
  }),
);

/** One possible ending of an offered quest; its id is none of the engine's reserved outcome words. */
export const AiQuestOutcomeSchema = strictObject({
  id: Id.refine((id) => !RESERVED_OUTCOME_IDS.has(id)),
  title: trimmed(1, 120),
  kind: z.enum(['success', 'failure']),
  result: trimmed(1, 500),
  goals: list(AiObjectiveSchema, { min: 1, max: 6 }),
});

/** A quest that the model offers in a turn; its outcome ids are pairwise different. */
export const AiQuestOfferSchema = strictObject({
  id: Id,
  title: trimmed(1, 160),
  objective: trimmed(1, 1000),
  completedText: trimmed(1, 1000),
  abandonedText: trimmed(1, 500).optional(),
  goals: list(AiObjectiveSchema, { min: 1, max: 6 }),
  plan: AiQuestPlanSchema.optional(),
  outcomes: list(AiQuestOutcomeSchema, { max: 3 }).default(() => []),
  rewards: list(AiQuestRewardSchema, { max: 6 }).default(() => []),
}).refine((offer) => !hasRepeat(offer.outcomes.map((outcome) => outcome.id)), { message: GAMEPLAY_TEXTS.outcomeIdsUnique });

/** What a choice does to a quest; only a completion may select an outcome. */
export const AiQuestActionSchema = strictObject({
  kind: z.enum(['accept', 'complete', 'abandon']),
  questId: Id,
  outcomeId: Id.optional(),
}).refine((action) => action.outcomeId === undefined || action.kind === 'complete', {
  message: GAMEPLAY_TEXTS.outcomeOnlyOnCompletion,
});

/** A parsed quest offer. */
export type AiQuestOffer = z.output<typeof AiQuestOfferSchema>;

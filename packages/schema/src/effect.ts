// The effect language: one change of the game's state, each optionally guarded by a condition.
// The game engine carries effects out; here they are only parsed.
import { z } from 'zod';
import { TargetKindSchema, LayerStateSchema, guarded } from './condition.ts';
import { IdSchema, anyValue, firstMatch, number, text, wholeNumber } from './schema-conventions.ts';

/**
 * Two kinds share this list but treat an omitted condition differently: "inventory" leaves the key
 * out of the result, while "offer-gift" fills in "unknown". Code that reads a parsed "inventory"
 * effect must therefore handle an absent condition.
 */
const itemCondition = z.enum(['new', 'used', 'unknown']);
/**
 * One schema serves each member that has a path, so a change here reaches them all, from "set" to
 * "stamp". Only emptiness is ruled out: the form of a path is not checked at parse time, and a
 * malformed one passes as long as it has one character. The "from" of "copy" has its own schema
 * with the same rule.
 */
const path = text({ min: 1 });

/**
 * Builds one member of the union. The type parameter K keeps the kind as a literal type, which
 * lets code narrow an Effect by its kind. Because the guard is added here, even a kind with an
 * empty shape, such as "loan-take", accepts "when", and a member built without this helper would
 * lose it. The shape is spread after kind, and "when" after the shape, so a shape must not declare
 * either name: its own kind would replace the literal, and its own "when" would be replaced by the
 * guard.
 */
const member = <K extends string, S extends z.core.$ZodLooseShape>(kind: K, shape: S) =>
  z.object({ kind: z.literal(kind), ...guarded(shape) });

/** The effect language: a discriminated union by `kind` of 28 members; a missing or unknown `kind` is one problem at `kind`. */
export const EffectSchema = z.discriminatedUnion('kind', [
  member('set-deadline', { deadlineId: IdSchema, minutes: number().min(0).nullable(), wholeHours: z.boolean().optional() }),
  member('set-condition-flag', {
    flagId: IdSchema,
    characterId: IdSchema.optional(),
    value: firstMatch([z.boolean(), number()]),
  }),
  member('set-layer-state', {
    targetKind: TargetKindSchema,
    targetId: IdSchema,
    layer: wholeNumber().min(0),
    variantId: IdSchema,
    state: LayerStateSchema,
  }),
  member('set-buff-source', {
    effectId: IdSchema,
    sourceId: IdSchema,
    characterId: IdSchema.optional(),
    shared: z.boolean().optional(),
    equipment: z.boolean().optional(),
    amount: number().min(0),
    active: z.boolean(),
  }),
  member('set-profession-enabled', { statId: IdSchema, characterId: IdSchema.optional(), enabled: z.boolean() }),
  member('set', { path, value: anyValue() }),
  member('copy', { path, from: text({ min: 1 }) }),
  member('increment', { path, amount: number() }),
  member('append', { path, value: anyValue(), unique: z.boolean().default(false) }),
  member('remove', { path, value: anyValue() }),
  member('inventory', { itemId: IdSchema, amount: wholeNumber(), condition: itemCondition.optional() }),
  member('offer-gift', { characterId: IdSchema, itemId: IdSchema, condition: itemCondition.default('unknown') }),
  member('resolve-gift', { accept: z.boolean(), offerId: wholeNumber().positive().optional() }),
  member('payroll', { jobId: IdSchema, amount: number(), bonus: number().default(0) }),
  member('loan-take', {}),
  member('loan-story', {
    mode: z.literal('spend'),
    amount: wholeNumber().positive().max(Number.MAX_SAFE_INTEGER),
    operationId: IdSchema,
    source: z.string().optional(),
  }),
  member('loan-repay', { amount: number().positive(), early: z.boolean().optional() }),
  member('quest-complete', { questId: IdSchema, rewardSet: z.string().optional(), route: IdSchema.optional() }),
  member('story-exit', {}),
  member('advance-time', { minutes: number() }),
  member('advance-to', {
    hour: wholeNumber().min(0).max(23),
    minute: wholeNumber().min(0).max(59).default(0),
    nextDay: z.boolean().default(false),
  }),
  member('sleep-until-night', { variable: z.string().optional() }),
  member('use-item', { itemId: IdSchema }),
  member('equip-item', { itemId: IdSchema }),
  member('travel', { locationId: IdSchema, transitionId: IdSchema.optional() }),
  member('run-action', { actionId: IdSchema }),
  member('stamp', { path }),
  member('record-talk', { characterId: IdSchema }),
]);

/** A parsed effect. */
export type Effect = z.output<typeof EffectSchema>;

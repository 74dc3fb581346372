// The condition language: a test of the game's state, written wherever something applies only
// while the test holds. The game engine gives conditions their meaning; here they are only parsed.
import { z } from 'zod';
import { IdSchema, anyValue, firstMatch, list, map, number, tagDispatchedUnion, text, wholeNumber } from './schema-conventions.ts';

const ordering = z.enum(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const variableOrdering = z.enum(['eq', 'neq', 'gte', 'lte']);
const compareOrdering = z.enum(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'includes']);

/** The two kinds of thing that carry visual layers. */
export const TargetKindSchema = z.enum(['character', 'location']);

/** The state of one visual layer: the number 0, 1 or 2. */
export const LayerStateSchema = z.literal([0, 1, 2]);

type Leaf = z.output<(typeof leafMembers)[number]>;

/** A parsed condition. */
export type Condition =
  | Leaf
  | { kind: 'all'; conditions: Condition[] }
  | { kind: 'any'; conditions: Condition[] }
  | { kind: 'not'; condition: Condition };

const nested: z.ZodType<Condition, unknown> = z.lazy(() => ConditionSchema);

const member = <K extends string, S extends z.core.$ZodLooseShape>(kind: K, shape: S) =>
  z.object({ kind: z.literal(kind), ...shape });

const all = member('all', { conditions: list(nested) });
const any = member('any', { conditions: list(nested) });
const not = member('not', { condition: nested });

const leafMembers = [
  member('can-equip', { itemId: IdSchema }),
  member('can-travel', { locationId: IdSchema, outfitItemIds: list(IdSchema, { max: 8 }).optional() }),
  member('deadline', { deadlineId: IdSchema, status: z.enum(['running', 'expired', 'missing']) }),
  member('world-event', { eventId: IdSchema, active: z.boolean() }),
  member('condition-flag', { flagId: IdSchema, characterId: IdSchema.optional(), active: z.boolean() }),
  member('layer-state', {
    targetKind: TargetKindSchema,
    targetId: IdSchema,
    layer: wholeNumber().min(0),
    variantId: IdSchema.optional(),
    state: LayerStateSchema,
  }),
  member('quest-route', { questId: IdSchema, route: IdSchema, matches: z.boolean() }),
  member('buff-source', {
    effectId: IdSchema,
    sourceId: IdSchema.optional(),
    characterId: IdSchema.optional(),
    active: z.boolean(),
  }),
  member('status-active', { effectId: IdSchema, characterId: IdSchema.optional(), active: z.boolean() }),
  member('profession-enabled', { statId: IdSchema, characterId: IdSchema.optional(), enabled: z.boolean() }),
  member('variable-value', {
    path: text({ min: 1 }),
    operator: variableOrdering,
    value: firstMatch([z.string(), number(), z.boolean(), z.null()]),
    coerce: z.boolean().optional(),
  }),
  member('stat-value', {
    statId: IdSchema,
    characterId: IdSchema.optional(),
    metric: z.enum(['value', 'exp', 'level']).optional(),
    operator: ordering,
    value: number(),
    percent: z.boolean().optional(),
  }),
  member('compare', { path: text({ min: 1 }), operator: compareOrdering, value: anyValue() }),
  member('item-count', { itemId: IdSchema, operator: ordering, value: number() }),
  member('quest-days-since', { questId: IdSchema, operator: ordering, value: number() }),
  member('quest-complete', { questId: IdSchema }),
  member('quest-ready', { questId: IdSchema }),
  member('holiday', { holidayId: IdSchema }),
  member('equipped-slot', {
    slot: IdSchema.optional(),
    filled: z.boolean().optional(),
    itemIds: list(IdSchema).optional(),
    itemTypes: list(z.string()).optional(),
    subtypes: list(z.string()).optional(),
    categories: list(z.string()).optional(),
    rarities: list(z.string()).optional(),
    tags: list(z.string()).optional(),
    attributes: map(z.string(), list(z.string())).optional(),
  }),
  member('character-at', {
    characterId: IdSchema,
    locationId: IdSchema.optional(),
    buildingId: IdSchema.optional(),
    includeHidden: z.boolean().optional(),
  }),
  member('outfit-attribute', {
    attribute: text({ min: 1 }),
    aggregate: z.enum(['sum', 'max', 'min', 'average', 'count']),
    operator: ordering,
    value: number(),
    slots: list(IdSchema).optional(),
  }),
] as const;

const [canEquip, canTravel, deadline, worldEvent, conditionFlag, layerState, questRoute, buffSource, statusActive,
  professionEnabled, variableValue, statValue, compare, ...rest] = leafMembers;

/**
 * The condition language: a plain union of 24 kinds, each with its own `kind` literal. Any failure
 * is one problem at the condition's own path.
 */
export const ConditionSchema: z.ZodType<Condition, unknown> = tagDispatchedUnion('kind', [
  canEquip, canTravel, deadline, worldEvent, conditionFlag, layerState, questRoute, buffSource, statusActive,
  professionEnabled, variableValue, statValue, compare, all, any, not, ...rest,
]);

/** Adds the optional guard `when`, which every tagged member of the effect and block languages ends with. */
export function guarded<S extends z.core.$ZodLooseShape>(shape: S) {
  return { ...shape, when: ConditionSchema.optional() };
}

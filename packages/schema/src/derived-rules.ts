// The settings of the `rules` system: values derived from the game state, and named world events.
// The game engine computes them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, emptyDefault, list, map, number, text, wholeNumber } from './schema-conventions.ts';

/** The own texts of the rule settings. */
export const DERIVED_RULE_TEXTS = {
  duplicateWorldEvent: 'World event IDs must be unique',
} as const;

const rule = <K extends string, F extends z.core.$ZodLooseShape>(kind: K, fields: F) =>
  z.object({ kind: z.literal(kind), id: IdSchema, ...fields });

/** A value derived from the game state and written under its `id`, by `kind`. */
export const DerivedRuleSchema = z.discriminatedUnion('kind', [
  rule('flag', { numericVariable: z.boolean().optional(), condition: ConditionSchema }),
  rule('equipped-id', {
    subtypes: list(z.string()).default(() => []),
    categories: list(z.string()).default(() => []),
    slot: IdSchema.optional(),
  }),
  rule('period-word', {
    words: emptyDefault(map(z.string(), z.string())),
    fallback: z.string().default(''),
    keyPrefix: z.string().default(''),
    keyId: IdSchema.optional(),
  }),
  rule('characters-here', { firstId: IdSchema.optional() }),
  rule('hours-since', { path: text({ min: 1 }), absent: number().default(999) }),
  // Nothing orders the two ends.
  rule('roll', { min: wholeNumber().default(0), max: wholeNumber().default(99) }),
]);

const WorldEventSchema = z.object({ id: IdSchema, condition: ConditionSchema });

// Ids compare exactly, so "night" and "Night" are two events; one problem however many repeat.
const worldEvents = list(WorldEventSchema).check((payload) => {
  const ids = payload.value.map((event) => event.id);
  if (new Set(ids).size === ids.length) return;
  payload.issues.push({ code: 'custom', message: DERIVED_RULE_TEXTS.duplicateWorldEvent, input: payload.value, continue: true });
});

/** The settings of the `rules` system. */
export const RulesSystemSettingsSchema = z.object({
  worldEvents: worldEvents.optional(),
  rules: list(DerivedRuleSchema).default(() => []),
});

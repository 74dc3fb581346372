// The stat definitions with their groups: what each stat is called, where it is drawn, when it
// unlocks, its level bands and how its ceiling is computed. Here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, emptyDefault, list, map, number, wholeNumber } from './schema-conventions.ts';
import { StatModifierSchema, StatStageSchema } from './stat-modifiers.ts';

/** A stat ceiling: its base, then each term in list order. */
export const StatMaxSchema = z.object({
  base: number().default(0),
  modifiers: list(StatModifierSchema).default(() => []),
});

/** One stat; the hero's bars are keyed by its id. */
export const StatDefinitionSchema = z.object({
  id: IdSchema,
  enabled: z.boolean().default(true),
  title: z.string().default(''),
  hint: z.string().default(''),
  icon: z.string().default(''),
  type: z.string().default('dynamic'),
  display: z.string().default(''),
  color: z.string().default(''),
  group: z.string().default(''),
  displayPriority: wholeNumber().default(0),
  unlock: emptyDefault(z.object({ enabled: z.boolean().default(true), requires: list(ConditionSchema).default(() => []) })),
  // Level bands per variant key; `default` serves wherever no other variant applies.
  stages: emptyDefault(map(z.string(), list(StatStageSchema))),
  max: emptyDefault(StatMaxSchema),
});

/** A group of stats. */
export const StatGroupSchema = z.object({
  id: IdSchema,
  enabled: z.boolean().default(true),
  title: z.string().default(''),
  icon: z.string().default(''),
  priority: wholeNumber().default(0),
  revealLocked: z.boolean().default(false),
});

/** The stat settings. */
export const StatsSystemSettingsSchema = z.object({
  definitions: list(StatDefinitionSchema).default(() => []),
  groups: list(StatGroupSchema).default(() => []),
});

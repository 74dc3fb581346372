// The player condition settings: the tracked needs such as satiety and hydration, their loss over
// time and the energy tiers by wellness. The game engine keeps them; here they are only declared.
import { z } from 'zod';
import { IdSchema, list, number } from './schema-conventions.ts';
import { WellnessTierSchema } from './stat-modifiers.ts';

/** One tracked condition value. */
export const ConditionValueSchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  icon: z.string().default(''),
  max: number().positive().nullable().default(100),
  resetsDaily: z.boolean().default(false),
});

/** The player condition settings. */
export const PlayerConditionSettingsSchema = z.object({
  values: list(ConditionValueSchema).default(() => []),
  satietyLossPerHour: number().default(0),
  hydrationLossPerHour: number().default(0),
  energyCapacityTiers: list(WellnessTierSchema).default(() => []),
  bodyChangesEnabled: z.boolean().default(false),
  toiletEnabled: z.boolean().default(false),
});

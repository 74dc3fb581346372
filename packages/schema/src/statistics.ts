// The settings of the `statistics` system: the counters of what the player, characters and places
// have done. The game engine counts; here the settings are only declared.
import { z } from 'zod';
import { IdSchema, list, text, wholeNumber } from './schema-conventions.ts';

/** One counter, sorted by ascending `priority`. */
export const StatisticCounterSchema = z.object({
  id: IdSchema,
  // One of the settings' `scopes`.
  scope: text({ min: 1 }),
  appliesTo: list(IdSchema).default(() => []),
  title: z.string().default(''),
  icon: z.string().default(''),
  priority: wholeNumber().default(999),
  showZero: z.boolean().default(false),
});

/** The settings of the `statistics` system. */
export const StatisticsSystemSettingsSchema = z.object({
  scopes: list(z.string()).default(() => []),
  counters: list(StatisticCounterSchema).default(() => []),
  revealAfterFirstChange: z.boolean().default(true),
});

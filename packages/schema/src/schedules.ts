// The settings of the `schedules` system: the activities of characters and where each schedule
// puts them. The game engine moves characters by them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, list, number, wholeNumber } from './schema-conventions.ts';

/** An activity that schedules place characters in. */
export const ScheduleActivitySchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  priority: wholeNumber().default(0),
  periods: list(z.string()).default(() => []),
  weekdays: list(z.string()).default(() => []),
  hours: list(wholeNumber().min(0).max(23)).optional(),
  requiresActiveQuest: z.boolean().optional(),
});

/** One weighted choice of places; a chosen hidden option rules out the fallback to home. */
export const ScheduleOptionSchema = z.object({
  useHome: z.boolean().optional(),
  locations: list(IdSchema).default(() => []),
  weight: number().min(0).default(1),
  hidden: z.boolean().default(false),
});

const options = () => list(ScheduleOptionSchema).default(() => []);

/** Where an activity takes a character, chosen once per character and day. */
export const SchedulePlacementSchema = z.object({ activityId: IdSchema, options: options() });

/** A character's schedule. */
export const CharacterScheduleSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  placements: list(SchedulePlacementSchema).default(() => []),
  roaming: z.enum(['period', 'hourly', 'visit']).optional(),
  rules: list(
    z.object({ activityId: IdSchema.optional(), questId: IdSchema.optional(), when: ConditionSchema.optional(), options: options() }),
  ).optional(),
});

/** The settings of the `schedules` system. */
export const SchedulesSystemSettingsSchema = z.object({
  activities: list(ScheduleActivitySchema).default(() => []),
  schedules: list(CharacterScheduleSchema).default(() => []),
});

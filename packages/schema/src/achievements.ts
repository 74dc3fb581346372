// The settings of the `achievements` system: categories and achievements with their steps,
// progress sources and rewards. The game engine awards them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, list, text, wholeNumber } from './schema-conventions.ts';

/** One step of an achievement. */
export const AchievementStepSchema = z.object({ id: IdSchema, title: z.string().default(''), condition: ConditionSchema });

/** Where an achievement's progress is recorded: a state path, while the condition holds. */
export const AchievementProgressSourceSchema = z.object({ target: text({ min: 1 }), when: ConditionSchema });

/** One reward of an achievement. */
export const AchievementRewardSchema = z.object({ type: text({ min: 1 }), target: z.string().default('') });

/** One achievement. */
export const AchievementSchema = z.object({
  id: IdSchema,
  module: z.string().default(''),
  enabled: z.boolean().default(true),
  category: z.string().default(''),
  tags: list(z.string()).default(() => []),
  visibility: z.enum(['public', 'secret']).default('public'),
  icon: z.string().default(''),
  title: z.string().default(''),
  description: z.string().default(''),
  rewardText: z.string().default(''),
  progressSources: list(AchievementProgressSourceSchema).default(() => []),
  discovery: ConditionSchema.nullable().default(null),
  requirements: ConditionSchema.nullable().default(null),
  steps: list(AchievementStepSchema).default(() => []),
  rewards: list(AchievementRewardSchema).default(() => []),
  // A revision newer than the one a player claimed grants the rewards again.
  rewardVersion: wholeNumber().min(1).default(1),
});

/** The settings of the `achievements` system. */
export const AchievementsSystemSettingsSchema = z.object({
  categories: list(z.object({ id: IdSchema, title: z.string().default(''), icon: z.string().default('') })).default(() => []),
  achievements: list(AchievementSchema).default(() => []),
});

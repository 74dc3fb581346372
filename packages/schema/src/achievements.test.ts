/*
 * Checks the achievement schema, mostly on a single achievement and in two rows through the whole
 * settings object. Rows either compare the parsed value with its defaults or expect one problem at
 * a given path.
 */
import { AchievementSchema as Achievement, AchievementsSystemSettingsSchema } from './achievements.ts';
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Keeps `when` valid in the empty-target row, so that the target is the only problem there.
 */
const condition = { kind: 'quest-complete', questId: 'q' };
/**
 * The smallest achievement that parses, as `id` is the one field without a default. Rows spread it
 * and add a single field, which is then the sole cause of the outcome.
 */
const base = { id: 'first-steps' };

// `target` follows two rules: empty text is refused in a progress source but is the default in a
// reward. A bad `discovery` is reported at `discovery` itself, not at its `kind`.
conformanceTable('achievement settings', [
  ['empty settings', AchievementsSystemSettingsSchema, {}, gives({ categories: [], achievements: [] })],
  [
    'an achievement that gives only its id',
    Achievement,
    base,
    gives({
      ...base,
      module: '',
      enabled: true,
      category: '',
      tags: [],
      visibility: 'public',
      icon: '',
      title: '',
      description: '',
      rewardText: '',
      progressSources: [],
      discovery: null,
      requirements: null,
      steps: [],
      rewards: [],
      rewardVersion: 1,
    }),
  ],
  ['a reward revision of 0', Achievement, { ...base, rewardVersion: 0 }, fails(['rewardVersion', T.atLeast(1)])],
  ['an unknown visibility', Achievement, { ...base, visibility: 'hidden' }, fails(['visibility', T.oneOf('"public", "secret"')])],
  ['a step without its condition', Achievement, { ...base, steps: [{ id: 's' }] }, fails(['steps.0.condition', T.missing])],
  ['a progress source without its condition', Achievement, { ...base, progressSources: [{ target: 'progress.steps' }] }, fails(['progressSources.0.when', T.missing])],
  ['a progress source with an empty target', Achievement, { ...base, progressSources: [{ target: '', when: condition }] }, fails(['progressSources.0.target', T.tooShort(1)])],
  ['a reward of empty type', Achievement, { ...base, rewards: [{ type: '' }] }, fails(['rewards.0.type', T.tooShort(1)])],
  ['a reward with its default target', Achievement, { ...base, rewards: [{ type: 'badge' }] }, gives([{ type: 'badge', target: '' }], field('rewards'))],
  ['a discovery condition of unknown kind', Achievement, { ...base, discovery: { kind: 'nope' } }, fails(['discovery', T.noForm])],
  ['a category with its defaults', AchievementsSystemSettingsSchema, { categories: [{ id: 'story' }] }, gives([{ id: 'story', title: '', icon: '' }], field('categories'))],
]);

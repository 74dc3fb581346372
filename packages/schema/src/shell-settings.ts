// The settings that frame a game around its stories: the open-world shell (`nexus`), rollback
// milestones (`saves`), external links (`links`), and the icon and language lists. The game
// engine applies them; here they are only declared.
import { z } from 'zod';
import { IdSchema, emptyDefault, list, map, text, wholeNumber } from './schema-conventions.ts';

/** The settings of the `saves` system. */
export const SavesSystemSettingsSchema = z.object({
  milestonePaths: list(z.string()).default(() => []),
  maxMilestones: wholeNumber().positive().default(100),
  // Single steps back are kept in memory only.
  maxSteps: wholeNumber().positive().default(50),
});

const NexusTabSchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  glyph: z.string().default(''),
  requires: z.string().default(''),
});

const NexusModeSchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  icon: z.string().default(''),
  requires: z.string().default(''),
  tabs: list(NexusTabSchema).default(() => []),
});

/** The settings of the `nexus` system. */
export const NexusSystemSettingsSchema = z.object({
  allowProtagonistSwitch: z.boolean().default(true),
  startAt: z.enum(['story', 'world']).default('story'),
  startStoryPage: z.string().default(''),
  waitStory: z.string().default(''),
  showLocationText: z.boolean().default(true),
  modes: list(NexusModeSchema).default(() => []),
});

/** The icon of each role. */
export const IconsSystemSettingsSchema = z.object({ icons: emptyDefault(map(z.string(), z.string())) });

/** The languages a game offers. */
export const LanguagesSystemSettingsSchema = z.object({
  languages: list(z.object({ code: text({ min: 1 }), name: z.string().default(''), flag: z.string().default('') })).default(() => []),
});

/** The settings of the `links` system. */
export const LinksSystemSettingsSchema = z.object({
  links: list(
    z.object({
      id: IdSchema,
      icon: z.string().default(''),
      title: z.string().default(''),
      description: z.string().default(''),
      url: z.string().default(''),
    }),
  ).default(() => []),
});

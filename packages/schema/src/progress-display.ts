// The settings of what the player's progress looks like: the quest list and counter (`quests`),
// the bars listed for the hero (`attributes`) and the protagonist panel. Here they are declared.
import { z } from 'zod';
import { IdSchema, emptyDefault, list, map, number, wholeNumber } from './schema-conventions.ts';

/** The settings of the `quests` system. */
export const QuestsSystemSettingsSchema = z.object({
  typeColors: emptyDefault(map(z.string(), z.string())),
  genderColors: emptyDefault(map(z.string(), z.string())),
  typePriority: emptyDefault(map(z.string(), number())),
  trackCompletion: z.boolean().default(true),
  allowHidden: z.boolean().default(true),
  // The quest counter of a location.
  progressBar: emptyDefault(
    z.object({ title: z.string().default('title_stats_quest'), icon: z.string().default(''), color: z.string().default('') }),
  ),
});

/** The settings of the `attributes` system: the stat ids of the bars listed. */
export const AttributesSystemSettingsSchema = z.object({ bars: list(IdSchema).default(() => []) });

const labelled = { id: IdSchema, title: z.string().default(''), icon: z.string().default('') };

/** The protagonist panel: its tabs, and the groups of visual layers that one button toggles. */
export const ProtagonistPanelSettingsSchema = z.object({
  tabs: list(z.object(labelled)).default(() => []),
  layerGroups: list(
    z.object({ ...labelled, layers: list(wholeNumber()).default(() => []), visibleByDefault: z.boolean().default(true) }),
  ).default(() => []),
});

// Which settings schema belongs to which system id of a package's `systems` map, in the order of
// the built-in module table. `bank` has none: its settings are empty. Status effects, actions,
// stats, player condition, icons, languages and the protagonist panel have no system id of their own.
import type { z } from 'zod';
import { AccessSystemSettingsSchema } from './access.ts';
import { AchievementsSystemSettingsSchema } from './achievements.ts';
import { AudioSystemSettingsSchema } from './audio-settings.ts';
import { BookContentsSystemSettingsSchema } from './book-contents.ts';
import { RulesSystemSettingsSchema } from './derived-rules.ts';
import { EconomySystemSettingsSchema } from './economy.ts';
import { EquipmentSystemSettingsSchema, InventorySystemSettingsSchema } from './items.ts';
import { AttributesSystemSettingsSchema, QuestsSystemSettingsSchema } from './progress-display.ts';
import { SchedulesSystemSettingsSchema } from './schedules.ts';
import { LinksSystemSettingsSchema, NexusSystemSettingsSchema, SavesSystemSettingsSchema } from './shell-settings.ts';
import { SurfacesSystemSettingsSchema } from './start-screens.ts';
import { StatisticsSystemSettingsSchema } from './statistics.ts';
import { MapSystemSettingsSchema, TimeSystemSettingsSchema } from './world-simulation.ts';

/** The settings schema of each system id; a Map, so that an outside id never reaches a prototype. */
export const SYSTEM_SETTINGS_SCHEMAS: ReadonlyMap<string, z.ZodType> = new Map<string, z.ZodType>([
  ['time', TimeSystemSettingsSchema],
  ['map', MapSystemSettingsSchema],
  ['attributes', AttributesSystemSettingsSchema],
  ['statistics', StatisticsSystemSettingsSchema],
  ['access', AccessSystemSettingsSchema],
  ['rules', RulesSystemSettingsSchema],
  ['inventory', InventorySystemSettingsSchema],
  ['equipment', EquipmentSystemSettingsSchema],
  ['quests', QuestsSystemSettingsSchema],
  ['economy', EconomySystemSettingsSchema],
  ['links', LinksSystemSettingsSchema],
  ['schedules', SchedulesSystemSettingsSchema],
  ['surfaces', SurfacesSystemSettingsSchema],
  ['contents', BookContentsSystemSettingsSchema],
  ['nexus', NexusSystemSettingsSchema],
  ['audio', AudioSystemSettingsSchema],
  ['achievements', AchievementsSystemSettingsSchema],
  ['saves', SavesSystemSettingsSchema],
]);

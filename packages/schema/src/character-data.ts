// The `data` of a character entity: home, relations, names, starting equipment, visibility,
// pictures and forced events. The studio and the game engine read it; here it is only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { EntityStatusSchema, ForcedEventSchema } from './location-data.ts';
import { StoryBlockSchema } from './story.ts';
import { IdSchema, JsonObjectSchema, emptyDefault, firstMatch, list, map, number } from './schema-conventions.ts';
import { CharacterOutfitSchema, CharacterVisualSetSchema, VisualLayerSchema } from './visual-layers.ts';

/** Declined forms of a name: language, grammatical case, word. */
const declinedNames = () => emptyDefault(map(z.string(), map(z.string(), z.string())));

/** The data of a character entity. */
export const CharacterProfileDataSchema = z.object({
  homeLocationId: IdSchema.optional(),
  relationships: map(IdSchema, z.string()).optional(),
  status: EntityStatusSchema.default('active'),
  playable: z.boolean().default(false),
  startingEquipment: emptyDefault(
    z.object({
      slots: emptyDefault(map(z.string(), z.string())),
      body: list(z.string()).default(() => []),
    }),
  ),
  age: firstMatch([number(), z.string()]).optional(),
  gender: z.string().default(''),
  ancestry: z.string().default(''),
  names: declinedNames(),
  loreNames: declinedNames(),
  locationId: IdSchema.optional(),
  scheduleId: IdSchema.optional(),
  borderColor: z.string().optional(),
  description: list(StoryBlockSchema).default(() => []),
  contentFile: z.string().default(''),
  visibility: emptyDefault(
    z.object({
      visible: z.boolean().default(true),
      inCards: z.boolean().default(true),
      when: ConditionSchema.nullable().default(null),
    }),
  ),
  images: emptyDefault(
    z.object({
      avatar: z.string().optional(),
      full: z.string().optional(),
      layers: list(VisualLayerSchema).default(() => []),
    }),
  ),
  skins: list(CharacterVisualSetSchema).default(() => []),
  poses: list(CharacterVisualSetSchema).default(() => []),
  outfits: list(CharacterOutfitSchema).default(() => []),
  stats: emptyDefault(JsonObjectSchema),
  interactions: emptyDefault(JsonObjectSchema),
  forcedEvents: list(ForcedEventSchema).default(() => []),
});

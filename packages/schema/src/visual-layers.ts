// Numbered visual layers with their picture variants, and the picture sets of characters (skins,
// scene poses, legacy outfits). The studio and the game engine draw them; here they are declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { PaletteBindingSchema } from './scene-graph.ts';
import { IdSchema, emptyDefault, list, map, number, text, wholeNumber } from './schema-conventions.ts';

const texts = () => list(z.string()).default(() => []);

/** One picture of a numbered layer, with the periods, body zones and sizes it shows for. */
export const VisualLayerVariantSchema = z.object({
  id: text({ min: 1 }),
  image: z.string().default(''),
  avatar: z.string().default(''),
  card: z.string().default(''),
  cardExternal: z.string().default(''),
  backgrounds: emptyDefault(map(z.string(), z.string())),
  times: texts(),
  animation: z.string().default(''),
  zone: z.string().default(''),
  covers: texts(),
  size: emptyDefault(map(z.string(), number())),
  // Opaque values kept from imported data.
  type: number().default(0),
  state: number().default(0),
  palette: PaletteBindingSchema.optional(),
});

/** A numbered layer and its picture variants. */
export const VisualLayerSchema = z.object({
  index: wholeNumber(),
  variants: list(VisualLayerVariantSchema).default(() => []),
});

/** One image of a layered pose, stacked by `z` (the highest on top). */
export const CharacterPoseLayerSchema = z.object({
  image: text({ min: 1 }),
  z: wholeNumber().default(0),
});

/** How a skin is switched on. */
export const CharacterSkinActivationSchema = z.object({
  mode: z.enum(['default', 'manual', 'item', 'random']).default('manual'),
  sourceId: z.string().default(''),
  weight: number().min(0).default(1),
  times: texts(),
  when: ConditionSchema.nullable().default(null),
});

const visualSet = {
  id: IdSchema,
  title: z.string().default(''),
  image: z.string().default(''),
  layers: list(CharacterPoseLayerSchema).default(() => []),
  locations: list(IdSchema).default(() => []),
  describes: z.string().default(''),
  activation: CharacterSkinActivationSchema.optional(),
};

/** A skin or a scene pose of a character. */
export const CharacterVisualSetSchema = z.object(visualSet);

/** A legacy outfit: a picture set and what each slot holds. */
export const CharacterOutfitSchema = z.object({ ...visualSet, slots: emptyDefault(map(z.string(), z.string())) });

// The scene graph: a location made of spaces, each shown as one of several scene variants, each
// variant a stack of picture layers placed by a transform and optionally recoloured through a
// palette bound to a mask. The studio and the game engine draw scenes; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { AssetRefSchema, LocalSlugSchema, contentRefOf } from './mod-manifest.ts';
import { anchoredPattern, emptyDefault, firstMatch, list, map, number, text, unit01, wholeNumber } from './schema-conventions.ts';

/** The own texts of the scene graph's schemas. */
export const SCENE_GRAPH_TEXTS = {
  colorToken: 'A colour is #rrggbb.',
  paletteMask: 'A region palette requires a package mask; an unmasked palette must declare whole-image brightness.',
} as const;

/** Where a layer's box is pinned. */
export const LayerAnchorSchema = z.enum(['top-left', 'top', 'top-right', 'left', 'center', 'right', 'bottom-left', 'bottom', 'bottom-right']);

/** How a layer mixes with the layers below it. */
export const LayerBlendSchema = z.enum(['normal', 'multiply', 'screen', 'overlay']);

/** A rectangle of a picture, in fractions of its size. */
export const LayerCropSchema = z.object({ x: unit01(), y: unit01(), width: unit01(), height: unit01() });

/** How a layer is placed. */
export const LayerTransformSchema = z.object({
  x: number().default(0),
  y: number().default(0),
  scale: number().positive().default(1),
  rotation: number().default(0),
  width: number().positive().optional(),
  height: number().positive().optional(),
  anchor: LayerAnchorSchema.default('center'),
  crop: LayerCropSchema.optional(),
});

/** A colour, "#" and six hexadecimal digits in either case. */
export const ColorTokenSchema = text({
  pattern: anchoredPattern('^#[0-9a-f]{6}$', { unicode: true, ignoreCase: true }),
  patternText: SCENE_GRAPH_TEXTS.colorToken,
});

/** How a palette slot recolours its region. */
export const PaletteModeSchema = z.enum(['shade', 'multiply', 'replace']);

/** One allowed colour of a palette slot. */
export const PaletteSwatchSchema = z.object({ id: LocalSlugSchema, color: ColorTokenSchema });

/** One recolourable region, found by its key colour in the mask. */
export const PaletteSlotSchema = z.object({
  id: LocalSlugSchema,
  key: ColorTokenSchema,
  mode: PaletteModeSchema.default('shade'),
  swatches: list(PaletteSwatchSchema, { min: 1 }),
  defaultSwatch: LocalSlugSchema,
  choicePath: text({ min: 1 }).optional(),
});

/**
 * The recolouring of one picture: a mask with regions, or the whole picture's brightness alone.
 * Regions are found in the mask, so slots without one could never match a pixel.
 */
export const PaletteBindingSchema = z
  .object({
    mask: firstMatch([AssetRefSchema, z.literal('')]).default(''),
    brightness: unit01().optional(),
    tokens: emptyDefault(map(text({ min: 1 }), ColorTokenSchema)),
    slots: list(PaletteSlotSchema).default(() => []),
    tolerance: wholeNumber().min(0).max(64).default(0),
  })
  .check((payload) => {
    const binding = payload.value;
    if (binding.mask !== '' || (binding.brightness !== undefined && binding.slots.length === 0)) return;
    payload.issues.push({ code: 'custom', message: SCENE_GRAPH_TEXTS.paletteMask, path: ['mask'], input: binding.mask, continue: true });
  });

/** One picture layer of a scene variant. */
export const SceneLayerSchema = z.object({
  id: LocalSlugSchema,
  asset: AssetRefSchema,
  z: wholeNumber().default(0),
  transform: emptyDefault(LayerTransformSchema),
  opacity: unit01().default(1),
  blend: LayerBlendSchema.default('normal'),
  when: ConditionSchema.optional(),
  palette: PaletteBindingSchema.optional(),
  item: contentRefOf('item').optional(),
});

/** When a scene variant applies. */
export const ScenePredicateSchema = z.object({
  timeSegment: text({ min: 1 }).optional(),
  season: text({ min: 1 }).optional(),
  weather: text({ min: 1 }).optional(),
  variant: text({ min: 1 }).optional(),
  state: ConditionSchema.optional(),
});

/** One way a space may look, with the variants to fall back on. */
export const SceneVariantSchema = z.object({
  id: LocalSlugSchema,
  when: emptyDefault(ScenePredicateSchema),
  fallback: list(LocalSlugSchema).default(() => []),
  layers: list(SceneLayerSchema).default(() => []),
});

/** One space of a location, with its scene variants by slug. */
export const LocationSpaceSchema = z.object({
  id: LocalSlugSchema,
  defaultVariant: LocalSlugSchema,
  variants: map(LocalSlugSchema, SceneVariantSchema),
});

/** A location made of spaces by slug. */
export const NestedLocationSchema = z.object({
  id: LocalSlugSchema,
  spaces: map(LocalSlugSchema, LocationSpaceSchema),
});

/** A parsed palette binding. */
export type PaletteBinding = z.output<typeof PaletteBindingSchema>;

/*
 * Checks the scene graph schemas from single colours up to whole spaces. Two tables share a few
 * minimal valid inputs, and a row usually spreads one of them and changes a single field, so that
 * its outcome can be traced to that field. Two tests after the tables look at what a row of plain
 * data does not show: the prototype of a parsed map, and whether two parses share a default
 * object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conformanceTable, fails, gives, jsonWith } from './conformance-table.ts';
import { MOD_MANIFEST_TEXTS as M } from './mod-manifest.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import {
  ColorTokenSchema,
  LayerTransformSchema,
  LocationSpaceSchema,
  PaletteBindingSchema,
  PaletteSlotSchema,
  SCENE_GRAPH_TEXTS as S,
  SceneLayerSchema,
  SceneVariantSchema,
} from './scene-graph.ts';
import { valueOf } from './test-support.ts';

/**
 * Holds only required fields, so `mode` is left to its default, which a row below reads back as
 * 'shade'.
 */
const slot = { id: 'hair', key: '#ff0000', swatches: [{ id: 'red', color: '#aa0000' }], defaultSwatch: 'red' };
const binding = { mask: 'masks/hair.png', slots: [slot] };
/**
 * Must stay without a `transform`: the defaults row and the last test both rely on the schema
 * supplying it.
 */
const layer = { id: 'sky', asset: 'img/sky.png' };
const space = { id: 'hall', defaultVariant: 'day', variants: { day: { id: 'day' } } };
/**
 * The cast keeps each entry a pair of path and text; without it the array would be inferred as
 * `string[][]`.
 */
const unmasked = [['mask', S.paletteMask]] as [string, string][];

// Without a mask, a binding passes only if it has brightness and no slots. Brightness 2 with a
// slot yields two problems, the bound first and then the mask rule, whereas tolerance 1.5 yields
// one, since a wrong type keeps the rule from running. The default swatch 'blue' passes because
// the slot schema does not compare it with the ids of `swatches`. `jsonWith` supplies the
// "__proto__" key because writing it in an object literal would set the prototype instead of
// adding an entry.
conformanceTable('scene graph: palettes', [
  ['a binding without mask, brightness or slots', PaletteBindingSchema, {}, fails(...unmasked)],
  ['an unmasked binding with brightness alone', PaletteBindingSchema, { brightness: 0.5 }, gives({ mask: '', brightness: 0.5, tokens: {}, slots: [], tolerance: 0 })],
  ['an unmasked binding with brightness and a slot', PaletteBindingSchema, { brightness: 0.5, slots: [slot] }, fails(...unmasked)],
  ['a masked binding without brightness', PaletteBindingSchema, binding, gives('masks/hair.png', (v: { mask: string }) => v.mask)],
  ['a masked binding with brightness', PaletteBindingSchema, { ...binding, brightness: 1 }, gives(1, (v: { brightness?: number }) => v.brightness)],
  ['a mask that is an SVG picture', PaletteBindingSchema, { ...binding, mask: 'pic.svg' }, fails(['mask', T.noForm])],
  // A bound problem stops nothing, so the binding's own rule still speaks.
  ['an unmasked binding with brightness out of range', PaletteBindingSchema, { brightness: 2, slots: [slot] }, fails(['brightness', T.atMost(1)], ...unmasked)],
  ['a tolerance of 65', PaletteBindingSchema, { ...binding, tolerance: 65 }, fails(['tolerance', T.atMost(64)])],
  ['a tolerance of 1.5 stops the rule', PaletteBindingSchema, { tolerance: 1.5 }, fails(['tolerance', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a token keyed by the empty text', PaletteBindingSchema, { ...binding, tokens: { '': '#000000' } }, fails(['tokens.', T.badKey])],
  ['a token keyed "__proto__" is kept as its own key', PaletteBindingSchema, { ...binding, tokens: jsonWith({}, '__proto__', '#000000') }, gives(['__proto__'], (v: { tokens: object }) => Object.keys(v.tokens))],
  ['a slot without swatches', PaletteSlotSchema, { ...slot, swatches: [] }, fails(['swatches', T.tooFew(1)])],
  ['a default swatch that names no swatch', PaletteSlotSchema, { ...slot, defaultSwatch: 'blue' }, gives('shade', (v: { mode: string }) => v.mode)],
  ['a slot slug that begins with "_"', PaletteSlotSchema, { ...slot, id: '_hair' }, fails(['id', M.localSlug])],
  ['a mixed-case colour', ColorTokenSchema, '#A0b1C2', gives('#A0b1C2')],
  ['a three-digit colour', ColorTokenSchema, '#abc', fails(['', S.colorToken])],
  ['a colour without "#"', ColorTokenSchema, 'a0b1c2', fails(['', S.colorToken])],
]);

// A nested problem carries the full path from the row's root, so the palette rule's `mask` appears
// as `palette.mask` inside a layer. The default variant 'night' passes although only 'day' exists:
// the schema checks the slug's form, not that it names an entry. A missing `variants` fails
// because that map has no default.
conformanceTable('scene graph: layers, variants and spaces', [
  [
    'a layer with its defaults',
    SceneLayerSchema,
    layer,
    gives({ ...layer, z: 0, transform: { x: 0, y: 0, scale: 1, rotation: 0, anchor: 'center' }, opacity: 1, blend: 'normal' }),
  ],
  ['a layer whose item names a location', SceneLayerSchema, { ...layer, item: 'anna.inn:location/hall' }, fails(['item', M.expectedKind('item')])],
  ['a layer whose item names an item', SceneLayerSchema, { ...layer, item: 'anna.inn:item/cup' }, gives('anna.inn:item/cup', (v: { item?: string }) => v.item)],
  ['a layer asset that is a web address', SceneLayerSchema, { ...layer, asset: 'https://x.example/a.png' }, fails(['asset', M.assetUrl])],
  ['a layer opacity above 1', SceneLayerSchema, { ...layer, opacity: 1.2 }, fails(['opacity', T.atMost(1)])],
  ['a layer blended by an unknown mode', SceneLayerSchema, { ...layer, blend: 'darken' }, fails(['blend', T.oneOf('"normal", "multiply", "screen", "overlay"')])],
  ['a layer whose palette lacks a mask', SceneLayerSchema, { ...layer, palette: {} }, fails(['palette.mask', S.paletteMask])],
  ['an empty transform fills its own defaults', LayerTransformSchema, {}, gives({ x: 0, y: 0, scale: 1, rotation: 0, anchor: 'center' })],
  ['a transform of scale 0', LayerTransformSchema, { scale: 0 }, fails(['scale', T.greaterThan(0)])],
  ['a crop without its height', LayerTransformSchema, { crop: { x: 0, y: 0, width: 1 } }, fails(['crop.height', T.missing])],
  ['a variant with its defaults', SceneVariantSchema, { id: 'day' }, gives({ id: 'day', when: {}, fallback: [], layers: [] })],
  ['a variant predicate with an empty season', SceneVariantSchema, { id: 'day', when: { season: '' } }, fails(['when.season', T.tooShort(1)])],
  ['a default variant that is not among the variants', LocationSpaceSchema, { ...space, defaultVariant: 'night' }, gives('night', (v: { defaultVariant: string }) => v.defaultVariant)],
  ['a space without variants', LocationSpaceSchema, { id: 'hall', defaultVariant: 'day' }, fails(['variants', T.missing])],
  ['a variant keyed "__proto__"', LocationSpaceSchema, { ...space, variants: jsonWith({}, '__proto__', { id: 'x' }) }, fails(['variants.__proto__', T.badKey])],
]);

// Plain objects inherit a `constructor`, so reading the name gives a result even when no such
// entry was stored; only an own-property check tells the two apart.
test('scene graph: a variant keyed "constructor" is an own entry of a plain map', () => {
  const parsed = valueOf(LocationSpaceSchema, { ...space, variants: { constructor: { id: 'constructor' } } });
  assert.equal(Object.hasOwn(parsed.variants, 'constructor'), true);
  // Callers get an ordinary object here, not one with a null or replaced prototype.
  assert.equal(Object.getPrototypeOf(parsed.variants), Object.prototype);
  assert.deepEqual(parsed.variants.constructor, { id: 'constructor', when: {}, fallback: [], layers: [] });
});

// If parses shared one default object, setting x to 5 on the first result would show up in the
// second, which must still read 0.
test('scene graph: a default transform is fresh in every parse', () => {
  const first = valueOf(SceneLayerSchema, layer);
  first.transform.x = 5;
  assert.equal(valueOf(SceneLayerSchema, layer).transform.x, 0);
});

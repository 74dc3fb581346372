/*
 * Parses small inputs with the hero and stat schemas and compares each outcome with a stated one.
 * A row holds a title, a schema, an input and an expectation. `fails` pairs a dotted path with the
 * text expected there, and `gives` states the parsed output, or just the part that a picker such
 * as `field('max')` takes from it. Expected texts come from the constants `T` and `H`, so
 * rewording one there carries over to these rows, while a changed path does not.
 */
import { conformanceTable, fails, field, gives, jsonWith } from './conformance-table.ts';
import { HERO_TEXTS as H, HeroBarSchema, HeroBodySizeRangeSchema, HeroDataSchema as Hero, HeroNeedSchema } from './hero.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { StatModifierSchema as Term, StatStageSchema } from './stat-modifiers.ts';

/**
 * A complete, valid range that rows spread and then override, so a failure can come just from the
 * overridden fields. Spreading cannot take a key away, which is why the row without a minimum
 * writes out its own object.
 */
const range = { source: 'measurement', sourceId: 'chest_cm', min: 80, max: 90, variant: 2 };
/**
 * Wraps one range at index 0 under the key `chest`, which fixes the path a problem is reported at.
 * With `{ min: 5, max: 3 }` the range's own check reports `max`, and the full path becomes
 * `body.sizeRules.chest.ranges.0.max`.
 */
const withRange = (fields: Record<string, unknown>) => ({ body: { sizeRules: { chest: { ranges: [{ ...range, ...fields }] } } } });
const stage = { level: 1, minExp: 0, maxExp: 100, name: 'Novice' };

// The `source` tag picks the shape of a term: `constant` demands a `value`, while `wellness`
// parses without one and its output has no such key. A missing tag and an unknown one yield the
// same text at `source`. Bands have no rule across fields, so a `minExp` of 200 above a `maxExp`
// of 100 comes out unchanged, unlike a reversed size range.
conformanceTable('stat modifiers and bands', [
  ['a constant term with only its value', Term, { source: 'constant', value: 2 }, gives({ source: 'constant', operation: 'add', rounding: 'round', value: 2 })],
  ['a constant term without its value', Term, { source: 'constant' }, fails(['value', T.missing])],
  ['a wellness term needs no value', Term, { source: 'wellness' }, gives({ source: 'wellness', operation: 'add', rounding: 'round' })],
  ['a stat-level term counts per level', Term, { source: 'stat-level', stat: 'str', value: 1 }, gives(true, field('perLevel'))],
  ['a variable term with an empty path', Term, { source: 'variable', path: '', value: 1 }, fails(['path', T.tooShort(1)])],
  ['a status-effect term with its defaults', Term, { source: 'status-effect', effect: 'drunk' }, gives('', field('amountPath'))],
  ['a term of unknown source', Term, { source: 'moon', value: 1 }, fails(['source', T.badTag('source')])],
  ['a term without source', Term, { value: 1 }, fails(['source', T.badTag('source')])],
  ['a term of unknown operation', Term, { source: 'constant', value: 1, operation: 'power' }, fails(['operation', T.oneOf('"add", "subtract", "multiply", "divide"')])],
  ['a band of level 0', StatStageSchema, { ...stage, level: 0 }, fails(['level', T.atLeast(1)])],
  ['a band whose minExp exceeds its maxExp', StatStageSchema, { ...stage, minExp: 200 }, gives({ ...stage, minExp: 200 })],
  ['a band without a name', StatStageSchema, { ...stage, name: '' }, fails(['name', T.tooShort(1)])],
]);

// The first row lists the whole default output, so a changed default in the hero schema must be
// changed here too. A missing `min` yields one problem, because the comparison of `min` with `max`
// does not run on an incomplete range. The `__proto__` row needs `jsonWith`, since writing that
// key plainly in an object literal would address the prototype and create no own key. A `max` of 0
// is refused for a bar but is the default of a need.
conformanceTable('hero data', [
  [
    'an empty object',
    Hero,
    {},
    gives({
      selectable: true,
      body: { heightCm: 0, weightKg: 0, measurements: {}, sizes: {}, sizeRules: {} },
      needs: {},
      names: {},
      shortNames: {},
      bodyLabels: {},
      barLabels: {},
      wellnessTiers: [],
      bars: {},
      attributes: {},
      wallet: {},
      inventory: {},
    }),
  ],
  ['a size range whose minimum exceeds its maximum', HeroBodySizeRangeSchema, { ...range, min: 5, max: 3 }, fails(['max', H.sizeRange])],
  ['a size range of one point', HeroBodySizeRangeSchema, { ...range, min: 3, max: 3 }, gives({ ...range, min: 3, max: 3 })],
  // A bound problem stops nothing, so the range's own rule still speaks.
  ['a reversed size range of variant 0', HeroBodySizeRangeSchema, { ...range, min: 5, max: 3, variant: 0 }, fails(['variant', T.greaterThan(0)], ['max', H.sizeRange])],
  ['a size range without its minimum', HeroBodySizeRangeSchema, { source: 'weight', sourceId: 'weightKg', max: 90, variant: 2 }, fails(['min', T.missing])],
  ['a reversed size range inside hero data', Hero, withRange({ min: 5, max: 3 }), fails(['body.sizeRules.chest.ranges.0.max', H.sizeRange])],
  ['a size rule of default variant 0', Hero, { body: { sizeRules: { chest: { defaultVariant: 0 } } } }, fails(['body.sizeRules.chest.defaultVariant', T.greaterThan(0)])],
  ['a bag count of 0', Hero, { inventory: { apple: 0 } }, fails(['inventory.apple', T.greaterThan(0)])],
  ['a bag count of 1.5', Hero, { inventory: { apple: 1.5 } }, fails(['inventory.apple', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a size variant of 0', Hero, { body: { sizes: { chest: 0 } } }, fails(['body.sizes.chest', T.greaterThan(0)])],
  ['a bag keyed "__proto__" keeps it as its own key', Hero, { inventory: jsonWith({}, '__proto__', 2) }, gives(['__proto__'], (v: { inventory: object }) => Object.keys(v.inventory))],
  ['a wellness tier without its multiplier', Hero, { wellnessTiers: [{ min: 0 }] }, fails(['wellnessTiers.0.multiplier', T.missing])],
  ['an ability with its defaults', Hero, { attributes: { cooking: {} } }, gives({ cooking: { enabled: false, exp: 0, group: '', access: [] } }, field('attributes'))],
  [
    'an empty bar',
    HeroBarSchema,
    {},
    gives({ enabled: true, initial: -1, min: 0, max: 100, maxModifiers: [], icon: '', color: '', display: '', type: '', group: '', unlock: [], stages: [] }),
  ],
  ['a bar of max 0', HeroBarSchema, { max: 0 }, fails(['max', T.greaterThan(0)])],
  ['a bar with a negative floor', HeroBarSchema, { min: -50 }, gives(-50, field('min'))],
  ['a bar ceiling term without its source', HeroBarSchema, { maxModifiers: [{ value: 1 }] }, fails(['maxModifiers.0.source', T.badTag('source')])],
  ['an empty need leaves its ceiling at 0', HeroNeedSchema, {}, gives(0, field('max'))],
]);

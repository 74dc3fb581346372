/*
 * Checks the character data schema and, called directly, the skin activation, picture set and
 * outfit schemas it builds on. The rows cover the defaults of an empty object, the paths at which
 * nested values are refused, and keys that clash with names every plain object inherits.
 */
import { conformanceTable, fails, field, gives, jsonWith } from './conformance-table.ts';
import { CharacterProfileDataSchema as Character } from './character-data.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { CharacterOutfitSchema, CharacterSkinActivationSchema, CharacterVisualSetSchema } from './visual-layers.ts';


// Optional fields such as `age` and `relationships` gain no key when left out, so the first
// expected value lacks them. An age may be a number or a text; null fits neither and gives one
// problem. Relationship keys must be ids, which admits `constructor` but not `-bob` or
// `__proto__`, whereas name keys are free text and `__proto__` must survive there as an own key.
// `jsonWith` supplies that key because writing `__proto__:` in an object literal would not create
// it. A missing activation stays missing, though an empty one gets its defaults.
conformanceTable('character data and picture sets', [
  [
    'an empty object',
    Character,
    {},
    gives({
      status: 'active',
      playable: false,
      startingEquipment: { slots: {}, body: [] },
      gender: '',
      ancestry: '',
      names: {},
      loreNames: {},
      description: [],
      contentFile: '',
      visibility: { visible: true, inCards: true, when: null },
      images: { layers: [] },
      skins: [],
      poses: [],
      outfits: [],
      stats: {},
      interactions: {},
      forcedEvents: [],
    }),
  ],
  ['an age in years', Character, { age: 17 }, gives(17, field('age'))],
  ['an age in words', Character, { age: 'ageless' }, gives('ageless', field('age'))],
  ['an age of null', Character, { age: null }, fails(['age', T.noForm])],
  ['a relationship keyed by no id', Character, { relationships: { '-bob': 'friend' } }, fails(['relationships.-bob', T.badKey])],
  ['a relationship keyed "constructor"', Character, { relationships: { constructor: 'rival' } }, gives({ constructor: 'rival' }, field('relationships'))],
  ['a relationship keyed "__proto__"', Character, { relationships: jsonWith({}, '__proto__', 'x') }, fails(['relationships.__proto__', T.badKey])],
  ['names keyed "__proto__" stay own keys', Character, { names: jsonWith({}, '__proto__', { nominative: 'Ann' }) }, gives(['__proto__'], (v: { names: object }) => Object.keys(v.names))],
  ['a declined name that is a number', Character, { names: { en: { nominative: 1 } } }, fails(['names.en.nominative', T.wrongType('a text', 'a number')])],
  ['a visibility condition of unknown kind', Character, { visibility: { when: { kind: 'nope' } } }, fails(['visibility.when', T.noForm])],
  ['a skin with a negative weight', Character, { skins: [{ id: 'a', activation: { weight: -1 } }] }, fails(['skins.0.activation.weight', T.atLeast(0)])],
  ['a pose layer without an image', Character, { poses: [{ id: 'sit', layers: [{ image: '' }] }] }, fails(['poses.0.layers.0.image', T.tooShort(1)])],
  ['an empty skin activation', CharacterSkinActivationSchema, {}, gives({ mode: 'manual', sourceId: '', weight: 1, times: [], when: null })],
  ['a skin activation of unknown mode', CharacterSkinActivationSchema, { mode: 'always' }, fails(['mode', T.oneOf('"default", "manual", "item", "random"')])],
  [
    'a picture set with its defaults and no activation',
    CharacterVisualSetSchema,
    { id: 'casual' },
    gives({ id: 'casual', title: '', image: '', layers: [], locations: [], describes: '' }),
  ],
  ['an outfit without slots', CharacterOutfitSchema, { id: 'casual' }, gives({}, field('slots'))],
]);

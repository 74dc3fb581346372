/*
 * Holds the start screen schemas to their defaults and problem paths, from a single block or
 * button up to a whole screen. Rows on nested values show that a problem keeps each step down to
 * its source, list indexes and map keys included.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { SurfaceActionSchema, SurfaceBlockSchema as Block, SurfaceSchema, SurfacesSystemSettingsSchema } from './start-screens.ts';

/**
 * Valid as it stands, since the other fields are optional or defaulted; a row that spreads it and
 * overrides `action` therefore yields one problem only.
 */
const button = { id: 'next', action: 'continue' };

// `kind` picks the block's schema before its other fields are checked, so a missing and an unknown
// `kind` give the same problem at `kind`. The path `fields.0.values.en` is the first entry of
// `fields`, then the key `en` of its map. `target` defaults to an empty text whatever the action,
// so `goto` parses without one. An `order` of 0.5 is a wrong type, not a broken bound.
conformanceTable('start screens', [
  ['empty settings', SurfacesSystemSettingsSchema, {}, gives({ background: '', surfaces: [] })],
  ['a text block that gives only its id', Block, { kind: 'text', id: 'intro' }, gives({ kind: 'text', id: 'intro', title: '', text: '', enabled: true, variant: '' })],
  ['a block without its id', Block, { kind: 'text' }, fails(['id', T.missing])],
  ['a block of unknown kind', Block, { kind: 'video', id: 'v' }, fails(['kind', T.badTag('kind')])],
  ['a block without kind', Block, { id: 'v' }, fails(['kind', T.badTag('kind')])],
  [
    'a protagonist option with its defaults',
    Block,
    { kind: 'protagonist-choice', id: 'who', options: [{ characterId: 'anna' }] },
    gives([{ characterId: 'anna', label: '', selectLabel: '' }], field('options')),
  ],
  [
    'an entry field with its defaults',
    Block,
    { kind: 'fields', id: 'names', fields: [{ id: 'first' }] },
    gives(
      [{ id: 'first', label: '', plainLabel: '', hint: '', casesOnly: false, value: '', plainValue: '', path: '', required: false }],
      field('fields'),
    ),
  ],
  ['an entry field with a numeric prefill', Block, { kind: 'fields', id: 'names', fields: [{ id: 'first', values: { en: 1 } }] }, fails(['fields.0.values.en', T.wrongType('a text', 'a number')])],
  ['a button without action', SurfaceActionSchema, { id: 'next' }, fails(['action', T.missing])],
  ['a goto button with an empty target', SurfaceActionSchema, { id: 'go', action: 'goto' }, gives({ id: 'go', label: '', action: 'goto', target: '', skipEntryStory: false, variant: '' })],
  ['a button of unknown action', SurfaceActionSchema, { ...button, action: 'quit' }, fails(['action', T.oneOf('"continue", "back", "start", "decline", "goto"')])],
  ['a screen that gives only its id', SurfaceSchema, { id: 'welcome' }, gives({ id: 'welcome', title: '', enabled: true, order: 0, layout: 'boxes', blocks: [], actions: [] })],
  ['a screen of fractional order', SurfaceSchema, { id: 'welcome', order: 0.5 }, fails(['order', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a screen whose block lacks its id', SurfaceSchema, { id: 'welcome', blocks: [{ kind: 'text' }] }, fails(['blocks.0.id', T.missing])],
]);

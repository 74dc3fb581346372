/*
 * Parses location data, opening-hour windows and forced events in one table and compares the
 * outputs or problems. Windows and forced events are parsed directly by their own schemas, which
 * keeps their paths short, while transitions, stats and image layers are reached through a whole
 * location and so show the full nested path. Expected texts come from the general set `T`, and
 * from the scene graph's set `S` for the palette rule.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { ForcedEventSchema, LocationHoursWindowSchema, LocationWorldDataSchema as Location } from './location-data.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { SCENE_GRAPH_TEXTS as S } from './scene-graph.ts';

/**
 * A valid window to spread and override. It leaves out `weekdays`, so the row for 24:00 also shows
 * that field's default, an empty list. The override has to come after the spread, because the
 * later key wins.
 */
const window = { open: '09:00', close: '18:00' };
/**
 * Builds a forced event from its one required field and whatever a row adds. The first
 * forced-event row uses it on both sides: `forced({})` is the input, and the same `id` with every
 * default added is the expected output.
 */
const forced = (fields: Record<string, unknown>) => ({ id: 'ambush', ...fields });

// `hours` and `wait` do not appear in the output of an empty object, but once given, even as `{}`,
// their inner defaults apply. A `position` is null by default and needs both coordinates when it
// is an object. A stat's `max` must be above 0, though `initial` may be negative. Times need
// two-digit hours and no seconds, so `9:00` and `18:00:00` fail while `24:00` passes. The limit of
// `chance` is inclusive: 100 passes and 100.5 does not. A `cooldown` may be a number or a word,
// and a boolean fits neither form.
conformanceTable('location data', [
  [
    'an empty object',
    Location,
    {},
    gives({
      description: [],
      contentFile: '',
      status: 'active',
      kinds: [],
      tags: [],
      genres: [],
      transitions: [],
      access: [],
      stats: {},
      position: null,
      forcedEvents: [],
      images: { backgrounds: {}, layers: [] },
      interactions: {},
    }),
  ],
  ['a status outside its values', Location, { status: 'closed' }, fails(['status', T.oneOf('"active", "disabled", "hidden"')])],
  ['a description block of unknown type', Location, { description: [{ type: 'poem' }] }, fails(['description.0.type', T.badTag('type')])],
  ['a position of null', Location, { position: null }, gives(null, field('position'))],
  ['a position without y', Location, { position: { x: 1 } }, fails(['position.y', T.missing])],
  ['a stat with max 0', Location, { stats: { fame: { max: 0 } } }, fails(['stats.fame.max', T.greaterThan(0)])],
  ['a stat with a negative initial value', Location, { stats: { fame: { initial: -5 } } }, gives({ fame: { initial: -5, max: 100 } }, field('stats'))],
  [
    'a transition with its defaults',
    Location,
    { transitions: [{ id: 'door', targetId: 'street' }] },
    gives([{ id: 'door', targetId: 'street', kind: 'local', minutes: 0 }], field('transitions')),
  ],
  ['a transition of negative minutes', Location, { transitions: [{ id: 'door', targetId: 'street', minutes: -1 }] }, fails(['transitions.0.minutes', T.atLeast(0)])],
  [
    'opening hours whose closing defaults apply',
    Location,
    { hours: { onClose: {} } },
    gives({ windows: [], onClose: { action: 'eject', closeWaitMenu: true } }, field('hours')),
  ],
  ['waiting with its defaults', Location, { wait: {} }, gives({ eventSets: [] }, field('wait'))],
  ['a layer variant without an id', Location, { images: { layers: [{ index: 0, variants: [{ id: '' }] }] } }, fails(['images.layers.0.variants.0.id', T.tooShort(1)])],
  ['a layer variant palette without a mask', Location, { images: { layers: [{ index: 0, variants: [{ id: 'v', palette: {} }] }] } }, fails(['images.layers.0.variants.0.palette.mask', S.paletteMask])],
  ['interactions given as a list', Location, { interactions: [] }, fails(['interactions', T.wrongType('an object', 'a list')])],
  ['a window open at 24:00', LocationHoursWindowSchema, { ...window, open: '24:00' }, gives({ weekdays: [], ...window, open: '24:00' })],
  ['a window open at 9:00', LocationHoursWindowSchema, { ...window, open: '9:00' }, fails(['open', T.pattern])],
  ['a window closing at 18:00:00', LocationHoursWindowSchema, { ...window, close: '18:00:00' }, fails(['close', T.pattern])],
  ['a window without close', LocationHoursWindowSchema, { open: '09:00' }, fails(['close', T.missing])],
  ['a window on an empty weekday', LocationHoursWindowSchema, { ...window, weekdays: [''] }, fails(['weekdays.0', T.tooShort(1)])],
  [
    'a forced event that gives only its id',
    ForcedEventSchema,
    forced({}),
    gives(forced({ trigger: '', gender: 'any', playableBy: [], chance: 80, priority: 1, template: '', cooldown: 0, access: null, label: '', storyId: '', contentFile: '' })),
  ],
  ['a forced event of chance 100', ForcedEventSchema, forced({ chance: 100 }), gives(100, field('chance'))],
  ['a forced event of chance 100.5', ForcedEventSchema, forced({ chance: 100.5 }), fails(['chance', T.atMost(100)])],
  ['a forced event of priority 1.5', ForcedEventSchema, forced({ priority: 1.5 }), fails(['priority', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a cooldown in words', ForcedEventSchema, forced({ cooldown: 'next_day' }), gives('next_day', field('cooldown'))],
  ['a cooldown in minutes', ForcedEventSchema, forced({ cooldown: 30 }), gives(30, field('cooldown'))],
  ['a cooldown of true', ForcedEventSchema, forced({ cooldown: true }), fails(['cooldown', T.noForm])],
  ['a trigger outside its values', ForcedEventSchema, forced({ trigger: 'leave' }), fails(['trigger', T.oneOf('"", "visit", "appearance"')])],
  ['an access of null', ForcedEventSchema, forced({ access: null }), gives(null, field('access'))],
]);

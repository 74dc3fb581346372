/*
 * Exercises the time, map, status effect and action step schemas, along with the key rule of a
 * package's systems map, in two tables of inputs and outcomes. Rows either state the parsed value,
 * whole or picked out by a selector, or the path and message of the problem. Many rows sit right
 * at a limit, so a bound that moves by one shows up.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { SystemModuleCollectionSchema } from './package.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import {
  ActionStepSchema as Step,
  HolidaySchema,
  MapSystemSettingsSchema,
  StatusEffectSchema,
  TimePeriodSchema,
  TimeSystemSettingsSchema as Time,
} from './world-simulation.ts';

/**
 * A valid period; rows replace `hours` alone, so a failure can only concern the hours.
 */
const period = { id: 'morning', hours: [6, 7], name: 'Morning' };
/**
 * `id` and `kind` are all a status effect must give; the defaults row adds the rest.
 */
const effect = { id: 'tipsy', kind: 'buff' };
/**
 * Waiting rules are tested through the time settings that hold them, which is why the expected
 * paths begin with `waiting`.
 */
const waiting = (fields: Record<string, unknown>) => ({ waiting: fields });
/**
 * Expected for a cooldown of 1.5 minutes; the priority of a waiting event, by contrast, may be
 * 0.5.
 */
const wholeOnly = T.wrongType('a whole number', 'a number with a fraction');

// Limits are tried from both sides: hour 23 passes and 24 fails, a month may have 366 days but not
// 367. A start on day 400 passes, so that day is not held to the length of a year, and a holiday
// on day 31 of "feb" passes because the day is checked against 31 whatever the month. `waiting` is
// absent from empty time settings, yet an empty object there expands to its full defaults. That is
// why the inline selectors use `?.`; they reach a level deeper than `field` does. A blank is
// refused in a policy id but kept in an event set id.
conformanceTable('world simulation: time and map', [
  ['a systems key in capitals', SystemModuleCollectionSchema, { TIME: {} }, gives({ TIME: { version: '1.0', enabled: true, settings: {} } })],
  ['a systems key that begins with a hyphen', SystemModuleCollectionSchema, { '-time': {} }, fails(['-time', T.badKey])],
  [
    'empty time settings',
    Time,
    {},
    gives({
      system: 'clock',
      start: { day: 1, hour: 0, minute: 0, month: '' },
      minutesPerStep: 5,
      allowWait: true,
      periods: [],
      weekdays: [],
      months: [],
      holidays: [],
    }),
  ],
  ['a step of 0 minutes', Time, { minutesPerStep: 0 }, fails(['minutesPerStep', T.greaterThan(0)])],
  ['a start at hour 24', Time, { start: { hour: 24 } }, fails(['start.hour', T.atMost(23)])],
  ['a start at minute 59 of day 400', Time, { start: { minute: 59, day: 400 } }, gives({ day: 400, hour: 0, minute: 59, month: '' }, field('start'))],
  ['a start on day 0', Time, { start: { day: 0 } }, fails(['start.day', T.atLeast(1)])],
  ['an unknown time model', Time, { system: 'sundial' }, fails(['system', T.oneOf('"periods", "clock"')])],
  ['a month of 366 days', Time, { months: [{ id: 'long', name: 'm_long', days: 366 }] }, gives([{ id: 'long', name: 'm_long', icon: '', days: 366 }], field('months'))],
  ['a month of 367 days', Time, { months: [{ id: 'long', name: 'm_long', days: 367 }] }, fails(['months.0.days', T.atMost(366)])],
  ['a weekday without its name', Time, { weekdays: [{ id: 'mon' }] }, fails(['weekdays.0.name', T.missing])],
  ['a period without hours', TimePeriodSchema, { ...period, hours: [] }, fails(['hours', T.tooFew(1)])],
  ['a period of the first and last hour', TimePeriodSchema, { ...period, hours: [0, 23] }, gives({ ...period, hours: [0, 23], icon: '' })],
  ['a period at hour 24', TimePeriodSchema, { ...period, hours: [24] }, fails(['hours.0', T.atMost(23)])],
  ['a holiday on day 31', HolidaySchema, { id: 'eve', month: 'feb', day: 31 }, gives({ id: 'eve', title: '', month: 'feb', day: 31 })],
  ['a holiday on day 32', HolidaySchema, { id: 'eve', month: 'feb', day: 32 }, fails(['day', T.atMost(31)])],
  [
    'empty waiting rules',
    Time,
    waiting({}),
    gives(
      { defaultPolicy: '', minutesPerEnergy: 0, eventRollMinutes: 15, eventSets: [], byLocation: {}, byBuilding: {}, byTag: {}, policies: [] },
      field('waiting'),
    ),
  ],
  ['a waiting policy with its defaults', Time, waiting({ policies: [{ id: 'home' }] }), gives([{ id: 'home', enabled: true, failMessage: 'wait_not_available' }], (v: { waiting?: { policies: unknown } }) => v.waiting?.policies)],
  ['a waiting policy whose id holds a blank', Time, waiting({ policies: [{ id: 'at home' }] }), fails(['waiting.policies.0.id', T.pattern])],
  ['an event set whose id holds a blank', Time, waiting({ eventSets: [{ id: 'at home' }] }), gives([{ id: 'at home', enabled: true, events: [] }], (v: { waiting?: { eventSets: unknown } }) => v.waiting?.eventSets)],
  [
    'a waiting event with its defaults and a fractional priority',
    Time,
    waiting({ eventSets: [{ id: 'a', events: [{ id: 'knock', priority: 0.5 }] }] }),
    gives(
      [{ id: 'knock', storyId: '', enabled: true, chance: 100, priority: 0.5, cooldownMinutes: 0 }],
      (v: { waiting?: { eventSets: { events: unknown }[] } }) => v.waiting?.eventSets[0]?.events,
    ),
  ],
  ['an event roll every 0 minutes', Time, waiting({ eventRollMinutes: 0 }), fails(['waiting.eventRollMinutes', T.greaterThan(0)])],
  ['empty map settings', MapSystemSettingsSchema, {}, gives({ fastTravel: true, travelCostsTime: true, showQuestCounters: true })],
  ['a negative walking rate', MapSystemSettingsSchema, { walkMinutesPerUnit: -0.1 }, fails(['walkMinutesPerUnit', T.atLeast(0)])],
]);

// A step is told apart by `op`, so a missing `op` gives the same message as an unknown one, and
// "fill" without `stat` is reported at `stat` because its form is already chosen. A trigger's
// `type` is instead checked against a list of allowed words, which the message quotes. Some
// absences come out as explicit values: a status effect without a trigger holds null, and so does
// `withinHours` of an apply-status step without a window. Tiers and thresholds have no default for
// their effect, so a tier with `hours` 1 and no `modifier` fails.
conformanceTable('world simulation: status effects and actions', [
  ['a status effect without kind', StatusEffectSchema, { id: 'tipsy' }, fails(['kind', T.missing])],
  [
    'a buff with a trigger',
    StatusEffectSchema,
    { ...effect, trigger: { type: 'time-since', variable: 'lastDrink' } },
    gives({ type: 'time-since', variable: 'lastDrink', skipIfZero: false }, field('trigger')),
  ],
  [
    'a status effect with its defaults',
    StatusEffectSchema,
    effect,
    gives({ ...effect, title: '', icon: '', thresholds: [], beyondLastTier: 'continue', trigger: null, stages: [], wellnessBased: false, hiddenBy: [] }),
  ],
  ['a trigger of unknown type', StatusEffectSchema, { ...effect, trigger: { type: 'time-above', variable: 'x' } }, fails(['trigger.type', T.oneOf('"time-since", "time-below"')])],
  ['a threshold without its rate', StatusEffectSchema, { ...effect, thresholds: [{ limit: 10 }] }, fails(['thresholds.0.rate', T.missing])],
  ['a fill step without its stat', Step, { op: 'fill' }, fails(['stat', T.missing])],
  ['a step of unknown op', Step, { op: 'drain', stat: 'hp' }, fails(['op', T.badTag('op')])],
  ['a step without op', Step, { stat: 'hp' }, fails(['op', T.badTag('op')])],
  ['an apply-status step without a window', Step, { op: 'apply-status', effect: 'tipsy' }, gives(null, field('withinHours'))],
  ['a record step into an empty list', Step, { op: 'record', list: '' }, fails(['list', T.tooShort(1)])],
  ['an add-percent tier without its modifier', Step, { op: 'add-percent', stat: 'hp', base: 10, tiers: [{ hours: 1 }] }, fails(['tiers.0.modifier', T.missing])],
  ['a clear-status step with its defaults', Step, { op: 'clear-status', effect: 'tipsy' }, gives({ op: 'clear-status', effect: 'tipsy', variable: '', value: 0 })],
  ['a cooldown of 1.5 minutes', Time, waiting({ eventSets: [{ id: 'a', events: [{ id: 'k', cooldownMinutes: 1.5 }] }] }), fails(['waiting.eventSets.0.events.0.cooldownMinutes', wholeOnly])],
]);

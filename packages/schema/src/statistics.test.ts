/*
 * Pins the defaults and the rejections of the statistics settings, for the whole settings object
 * and for a single counter, through one table of inputs and outcomes.
 */
import { conformanceTable, fails, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { StatisticCounterSchema as Counter, StatisticsSystemSettingsSchema } from './statistics.ts';

/**
 * The two fields without a default; rows spread it and spoil one field at a time.
 */
const counter = { id: 'visits', scope: 'locations' };

// In the last row "park" passes and "-x" does not, so the path carries index 1.
conformanceTable('statistics settings', [
  ['empty settings', StatisticsSystemSettingsSchema, {}, gives({ scopes: [], counters: [], revealAfterFirstChange: true })],
  ['a counter that gives its id and scope only', Counter, counter, gives({ ...counter, appliesTo: [], title: '', icon: '', priority: 999, showZero: false })],
  ['a counter without scope', Counter, { id: 'visits' }, fails(['scope', T.missing])],
  ['a counter with an empty scope', Counter, { ...counter, scope: '' }, fails(['scope', T.tooShort(1)])],
  ['a counter of priority 1.5', Counter, { ...counter, priority: 1.5 }, fails(['priority', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a counter concerning no id', Counter, { ...counter, appliesTo: ['park', '-x'] }, fails(['appliesTo.1', T.pattern])],
]);

/*
 * Pins what the schedule schemas fill in and what they refuse, as rows of a name, a schema, an
 * input and the expected outcome; a refusal names the dotted path of the problem and its text.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { CharacterScheduleSchema, ScheduleActivitySchema, ScheduleOptionSchema, SchedulesSystemSettingsSchema } from './schedules.ts';

// Hours run from 0 to 23, so `[24]` breaks the upper bound at `hours.0`. Left out, `hours` stays
// absent, while `periods` and `weekdays` become empty lists.
conformanceTable('schedules', [
  ['empty settings', SchedulesSystemSettingsSchema, {}, gives({ activities: [], schedules: [] })],
  ['an empty option', ScheduleOptionSchema, {}, gives({ locations: [], weight: 1, hidden: false })],
  ['an option of weight -1', ScheduleOptionSchema, { weight: -1 }, fails(['weight', T.atLeast(0)])],
  ['an activity at hour 24', ScheduleActivitySchema, { id: 'work', hours: [24] }, fails(['hours.0', T.atMost(23)])],
  ['an activity with its defaults', ScheduleActivitySchema, { id: 'work' }, gives({ id: 'work', title: '', priority: 0, periods: [], weekdays: [] })],
  ['a schedule of unknown roaming', CharacterScheduleSchema, { id: 's', roaming: 'daily' }, fails(['roaming', T.oneOf('"period", "hourly", "visit"')])],
  ['a schedule rule with its defaults', CharacterScheduleSchema, { id: 's', rules: [{}] }, gives([{ options: [] }], field('rules'))],
  ['a placement without its activity', CharacterScheduleSchema, { id: 's', placements: [{ options: [] }] }, fails(['placements.0.activityId', T.missing])],
]);

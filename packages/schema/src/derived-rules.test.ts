/*
 * Pins down how the settings of world events and derived rules parse: which defaults are filled
 * in, which problems are reported and at which paths. Each row hands one input to one of the two
 * schemas, and the table runner compares the outcome exactly. Conditions are parsed but not
 * evaluated, and no rule is computed.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { DERIVED_RULE_TEXTS as D, DerivedRuleSchema as Rule, RulesSystemSettingsSchema as Rules } from './derived-rules.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Both fields of this kind are required and neither has a default, so a parsed event equals the
 * event that went in.
 */
const condition = { kind: 'holiday', holidayId: 'eve' };
/**
 * Events built here differ only in their id, so a duplicate problem can come from nothing but the
 * ids.
 */
const event = (id: string) => ({ id, condition });

// Problems are compared in order, so a bad item must be reported before the rule of the whole
// list.
conformanceTable('derived rules and world events', [
  ['empty settings leave world events absent', Rules, {}, gives({ rules: [] })],
  ['two world events of one id', Rules, { worldEvents: [event('night'), event('night'), event('night')] }, fails(['worldEvents', D.duplicateWorldEvent])],
  ['world events whose ids differ in case', Rules, { worldEvents: [event('night'), event('Night')] }, gives([event('night'), event('Night')], field('worldEvents'))],
  // A pattern problem stops nothing, so the list's own rule still speaks.
  ['a repeated malformed world event id', Rules, { worldEvents: [event('-x'), event('-x')] }, fails(['worldEvents.0.id', T.pattern], ['worldEvents.1.id', T.pattern], ['worldEvents', D.duplicateWorldEvent])],
  ['a world event without its condition', Rules, { worldEvents: [{ id: 'night' }] }, fails(['worldEvents.0.condition', T.missing])],
  ['a roll that gives only its id', Rule, { kind: 'roll', id: 'dice' }, gives({ kind: 'roll', id: 'dice', min: 0, max: 99 })],
  ['a roll whose ends are reversed', Rule, { kind: 'roll', id: 'dice', min: 10, max: 5 }, gives({ kind: 'roll', id: 'dice', min: 10, max: 5 })],
  ['an hours-since rule without its path', Rule, { kind: 'hours-since', id: 'slept' }, fails(['path', T.missing])],
  ['an hours-since rule with its default', Rule, { kind: 'hours-since', id: 'slept', path: 'lastSleep' }, gives(999, field('absent'))],
  ['a flag without its condition', Rule, { kind: 'flag', id: 'f' }, fails(['condition', T.missing])],
  ['a period word rule with its defaults', Rule, { kind: 'period-word', id: 'w' }, gives({ kind: 'period-word', id: 'w', words: {}, fallback: '', keyPrefix: '' })],
  ['a rule of unknown kind', Rule, { kind: 'sum', id: 's' }, fails(['kind', T.badTag('kind')])],
  ['a rule whose id holds a blank', Rule, { kind: 'characters-here', id: 'a b' }, fails(['id', T.pattern])],
]);

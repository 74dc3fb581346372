/*
 * Runs the stat settings schemas against a table whose rows name a case and give a schema, an
 * input and the outcome wanted. `gives` rows state the parsed value, narrowed by `field` when one
 * property matters, and `fails` rows pair a dotted path with its message.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { StatDefinitionSchema as Stat, StatGroupSchema, StatsSystemSettingsSchema } from './stat-settings.ts';

/**
 * Valid as it stands, so the row that sets `level` to 0 can fail for that reason alone.
 */
const band = { level: 1, minExp: 0, maxExp: 10, name: 'Novice' };

// An id alone must bring out the nested defaults of `unlock`, `stages` and `max`, so a new
// defaulted field changes these rows. "constructor" is also a name every plain object inherits,
// yet here it must survive as an ordinary variant key.
conformanceTable('stat settings', [
  ['empty stat settings', StatsSystemSettingsSchema, {}, gives({ definitions: [], groups: [] })],
  [
    'a stat that gives only its id',
    Stat,
    { id: 'energy' },
    gives({
      id: 'energy',
      enabled: true,
      title: '',
      hint: '',
      icon: '',
      type: 'dynamic',
      display: '',
      color: '',
      group: '',
      displayPriority: 0,
      unlock: { enabled: true, requires: [] },
      stages: {},
      max: { base: 0, modifiers: [] },
    }),
  ],
  ['a default band of level 0', Stat, { id: 'energy', stages: { default: [{ ...band, level: 0 }] } }, fails(['stages.default.0.level', T.atLeast(1)])],
  ['bands under the key "constructor"', Stat, { id: 'energy', stages: { constructor: [band] } }, gives({ constructor: [band] }, field('stages'))],
  ['a ceiling term of unknown source', Stat, { id: 'energy', max: { modifiers: [{ source: 'luck' }] } }, fails(['max.modifiers.0.source', T.badTag('source')])],
  [
    'a ceiling term with its defaults',
    Stat,
    { id: 'energy', max: { base: 50, modifiers: [{ source: 'stat-value', stat: 'fitness', value: 2 }] } },
    gives({ base: 50, modifiers: [{ source: 'stat-value', stat: 'fitness', operation: 'add', rounding: 'round', value: 2, perLevel: true }] }, field('max')),
  ],
  ['an unlock condition of unknown kind', Stat, { id: 'energy', unlock: { requires: [{ kind: 'nope' }] } }, fails(['unlock.requires.0', T.noForm])],
  ['a group that gives only its id', StatGroupSchema, { id: 'body' }, gives({ id: 'body', enabled: true, title: '', icon: '', priority: 0, revealLocked: false })],
  ['a group of priority 2.5', StatGroupSchema, { id: 'body', priority: 2.5 }, fails(['priority', T.wrongType('a whole number', 'a number with a fraction')])],
]);

/*
 * Runs the quest display, shown bars and protagonist panel schemas through one table of inputs and
 * expected outcomes. Rows with empty or sparse input pin the defaults, and the failing rows pin
 * the path of the problem as well as its text.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { AttributesSystemSettingsSchema, ProtagonistPanelSettingsSchema as Panel, QuestsSystemSettingsSchema as Quests } from './progress-display.ts';

// List positions in a path count from 0, so '-mood' after the valid 'energy' is reported at
// `bars.1`. The layer 1.5 breaks the type, not a bound, hence a text naming both kinds.
conformanceTable('quest display, shown bars and protagonist panel', [
  [
    'empty quest display settings',
    Quests,
    {},
    gives({ typeColors: {}, genderColors: {}, typePriority: {}, trackCompletion: true, allowHidden: true, progressBar: { title: 'title_stats_quest', icon: '', color: '' } }),
  ],
  ['a quest type weight in words', Quests, { typePriority: { main: 'high' } }, fails(['typePriority.main', T.wrongType('a number', 'a text')])],
  ['bars naming a text that is no id', AttributesSystemSettingsSchema, { bars: ['energy', '-mood'] }, fails(['bars.1', T.pattern])],
  ['empty bars', AttributesSystemSettingsSchema, {}, gives({ bars: [] })],
  ['a layer group with its defaults', Panel, { layerGroups: [{ id: 'clothes' }] }, gives([{ id: 'clothes', title: '', icon: '', layers: [], visibleByDefault: true }], field('layerGroups'))],
  ['a layer group of layer 1.5', Panel, { layerGroups: [{ id: 'clothes', layers: [1.5] }] }, fails(['layerGroups.0.layers.0', T.wrongType('a whole number', 'a number with a fraction')])],
  ['a tab without its id', Panel, { tabs: [{ title: 'Bag' }] }, fails(['tabs.0.id', T.missing])],
]);

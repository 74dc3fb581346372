/*
 * Checks which defaults the player condition schemas fill in and which values they refuse, one row
 * per case of name, schema, input and expected outcome. Expected messages come from
 * `GENERIC_TEXTS`, so the rows pin which text applies, not its wording.
 */
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { ConditionValueSchema, PlayerConditionSettingsSchema } from './player-condition.ts';

// The default of 100 replaces only an absent ceiling: null stays null, while 0 fails the positive
// bound.
conformanceTable('player condition settings', [
  ['a condition value without its ceiling', ConditionValueSchema, { id: 'satiety' }, gives({ id: 'satiety', label: '', icon: '', max: 100, resetsDaily: false })],
  ['a condition value of ceiling null', ConditionValueSchema, { id: 'satiety', max: null }, gives(null, field('max'))],
  ['a condition value of ceiling 0', ConditionValueSchema, { id: 'satiety', max: 0 }, fails(['max', T.greaterThan(0)])],
  [
    'empty player condition settings',
    PlayerConditionSettingsSchema,
    {},
    gives({ values: [], satietyLossPerHour: 0, hydrationLossPerHour: 0, energyCapacityTiers: [], bodyChangesEnabled: false, toiletEnabled: false }),
  ],
  ['an energy tier without its threshold', PlayerConditionSettingsSchema, { energyCapacityTiers: [{ multiplier: 1 }] }, fails(['energyCapacityTiers.0.min', T.missing])],
]);

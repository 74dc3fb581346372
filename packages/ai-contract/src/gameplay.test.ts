/*
 * Exercises the gameplay schemas from single ids and goals up to whole quest offers and the
 * actions taken on them. Each test hands a valid base value and a table of changes to the same
 * helper. Small factories build replacement values where editing the base would not do, because
 * goals and rewards come in forms with different fields. Expected values are given where parsing
 * alters the input or where an edge value must come through intact.
 */
import { test } from 'node:test';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import {
  AiObjectiveSchema,
  AiQuestActionSchema,
  AiQuestOfferSchema,
  AiQuestRewardSchema,
  GAMEPLAY_TEXTS as T,
  Id,
} from './gameplay.ts';
import { chars, conformance, type Row } from './test-support.ts';

// A text cannot be edited in place, so these rows return a new one. The empty text must yield two
// problems, length before pattern, which means the first failed check may not stop the second.
test('gameplay: Id', (t) =>
  conformance(t, Id, 'Chapter-1.b_2', [
    { name: '160 characters pass', change: () => chars(160), value: chars(160) },
    { name: '161 characters are too long', change: () => chars(161), problems: [['', G.tooLong(160)]] },
    { name: 'a colon is refused', change: () => 'quest:intro', problems: [['', G.pattern]] },
    { name: 'a leading "_" is refused', change: () => '_a', problems: [['', G.pattern]] },
    { name: 'the empty text is too short and off the pattern', change: () => '', problems: [['', G.tooShort(1)], ['', G.pattern]] },
  ]));

/**
 * Builds a change that ignores the base item goal and returns a variable goal instead. The given
 * fields are spread last and override the defaults, so goal({ operator: 'lte' }) keeps the value
 * true and becomes the boolean case.
 */
const goal = (fields: Record<string, unknown>) => () => ({ kind: 'variable', path: 'runtime.flags.met', value: true, ...fields });

// An ordered comparison needs a number: gte with 3 passes, while gte with the text '3' fails even
// though it looks numeric. The problem sits at the root because it concerns operator and value
// together. With eq a text is fine.
test('gameplay: objectives', (t) =>
  conformance(t, AiObjectiveSchema, { kind: 'item', itemId: 'key', count: 1 }, [
    { name: 'an item count of 101 is refused', change: (g) => void (g.count = 101), problems: [['count', G.atMost(100)]] },
    { name: 'an undeclared key is refused', change: (g) => void (g.extra = 1), problems: [['', G.undeclaredKeys(['extra'])]] },
    { name: 'an unknown kind is refused at kind', change: (g) => void (g.kind = 'nope'), problems: [['kind', G.badTag('kind')]] },
    { name: 'gte with a text value', change: goal({ operator: 'gte', value: '3' }), problems: [['', T.orderedThreshold]] },
    { name: 'lte with a boolean value', change: goal({ operator: 'lte' }), problems: [['', T.orderedThreshold]] },
    { name: 'gte with a number value', change: goal({ operator: 'gte', value: 3 }) },
    { name: 'eq with a text value', change: goal({ operator: 'eq', value: 'yes' }) },
    { name: 'an empty path without operator', change: goal({ path: '' }) },
  ]));

/**
 * Returns exactly the fields given, with no defaults, since the reward forms have no common set of
 * keys.
 */
const reward = (fields: Record<string, unknown>) => () => fields;

// A reward that fits no form gives one problem at the root, whatever field was wrong. The lower
// limits differ by path: an amount of 0 is accepted for an attribute but refused for money, where
// 0.5 passes. Time ends at 1440 minutes, so 1441 is refused.
test('gameplay: rewards', (t) =>
  conformance(t, AiQuestRewardSchema, { itemId: 'key', count: 1 }, [
    { name: 'an item count of 101 is refused', change: (r) => void (r.count = 101), problems: [['', G.noForm]] },
    { name: 'an item reward carrying kind matches no form', change: (r) => void (r.kind = 'increment'), problems: [['', G.noForm]] },
    {
      name: 'an attribute reward of 0',
      change: reward({ kind: 'increment', path: 'runtime.attributes.charm-2.value', amount: 0 }),
      value: { kind: 'increment', path: 'runtime.attributes.charm-2.value', amount: 0 },
    },
    { name: 'an attribute reward of 1000.5', change: reward({ kind: 'increment', path: 'runtime.attributes.charm.value', amount: 1000.5 }), problems: [['', G.noForm]] },
    { name: 'a money reward of 0', change: reward({ kind: 'increment', path: 'runtime.player.money', amount: 0 }), problems: [['', G.noForm]] },
    { name: 'a money reward of 0.5', change: reward({ kind: 'increment', path: 'runtime.player.money', amount: 0.5 }) },
    { name: '1440 minutes of time', change: reward({ kind: 'advance-time', minutes: 1440 }) },
    { name: '1441 minutes of time', change: reward({ kind: 'advance-time', minutes: 1441 }), problems: [['', G.noForm]] },
  ]));

/**
 * Each call makes a new object, so two outcomes can share an id without being the same object.
 */
const outcome = (id: string) => ({ id, title: 'Done', kind: 'success', result: 'It ends.', goals: [{ kind: 'talk', characterId: 'mira' }] });
/**
 * The padded reason and the null follows are deliberate input for the first offer row, which
 * expects the reason trimmed and the follows key gone.
 */
const plan = { reason: ' She asked. ', stakes: 'Trust', steps: ['Ask', 'Find'], follows: null };
/**
 * Leaves out rewards, so the parsed offer must get its empty list from the default.
 */
const offer = {
  id: 'letter',
  title: ' The letter ',
  objective: 'Find the writer.',
  completedText: 'Found.',
  goals: [{ kind: 'location', locationId: 'inn' }],
  plan,
  outcomes: [outcome('found')],
};

const offerRows: Row[] = [
  {
    name: 'defaults, trimming and a null follows read as absent',
    // With outcomes deleted as well, both lists are filled by defaults. The expected value also
    // shows the title losing its outer spaces.
    change: (o) => void delete o.outcomes,
    value: {
      id: 'letter',
      title: 'The letter',
      objective: 'Find the writer.',
      completedText: 'Found.',
      goals: [{ kind: 'location', locationId: 'inn' }],
      plan: { reason: 'She asked.', stakes: 'Trust', steps: ['Ask', 'Find'] },
      outcomes: [],
      rewards: [],
    },
  },
  {
    name: 'two outcomes of one id',
    // The base already holds an outcome 'found', so the pushed one repeats its id. The problem is
    // reported on the whole offer, not on either outcome.
    change: (o) => void o.outcomes.push(outcome('found')),
    problems: [['', T.outcomeIdsUnique]],
  },
  { name: 'an outcome id of exactly "return"', change: (o) => void (o.outcomes[0].id = 'return'), problems: [['outcomes.0.id', G.invalid]] },
  { name: 'an outcome id of "Return"', change: (o) => void (o.outcomes[0].id = 'Return') },
  { name: 'a blank title', change: (o) => void (o.title = '   '), problems: [['title', G.tooShort(1)]] },
  { name: 'no goals', change: (o) => void (o.goals = []), problems: [['goals', G.tooFew(1)]] },
  { name: 'six plan steps', change: (o) => void (o.plan.steps = Array(6).fill('x')), problems: [['plan.steps', G.tooMany(5)]] },
  { name: 'seven rewards', change: (o) => void (o.rewards = Array(7).fill({ itemId: 'k', count: 1 })), problems: [['rewards', G.tooMany(6)]] },
  { name: 'an undeclared key in the plan', change: (o) => void (o.plan.extra = 1), problems: [['plan', G.undeclaredKeys(['extra'])]] },
];

// The reserved outcome id is matched exactly: 'return' is refused and 'Return' passes. A title of
// three spaces counts as empty, because it is trimmed before its length is checked.
test('gameplay: quest offers', (t) => conformance(t, AiQuestOfferSchema, offer, offerRows));

// The base completes a quest with an outcome. Changing only the kind to accept leaves outcomeId
// behind, which is the breach; the abandon row deletes it too and so passes.
test('gameplay: quest actions', (t) =>
  conformance(t, AiQuestActionSchema, { kind: 'complete', questId: 'letter', outcomeId: 'found' }, [
    { name: 'accept with an outcome', change: (a) => void (a.kind = 'accept'), problems: [['', T.outcomeOnlyOnCompletion]] },
    { name: 'abandon without an outcome', change: (a) => void ((a.kind = 'abandon'), delete a.outcomeId) },
  ]));

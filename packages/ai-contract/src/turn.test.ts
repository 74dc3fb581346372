/*
 * Checks the turn schemas with conformance tables and pins the two choice instruction texts. Each
 * row edits its own clone of a valid fixture, or returns a replacement input, so rows neither
 * share state nor depend on order. A row with problems must match the complete ordered list of
 * paths and texts, so one extra problem fails it too. The other rows must parse, and their parsed
 * value must parse again to an equal one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import {
  AI_CHOICE_ACTION_INSTRUCTION,
  AI_NATIVE_JOURNEY_INSTRUCTION,
  NarratedChoiceSchema,
  NarratedTurnSchema,
  TURN_TEXTS as T,
  TurnPermitsSchema,
} from './turn.ts';
import { GAMEPLAY_TEXTS } from './gameplay.ts';
import { chars, conformance, narratedTurn, turnPermits } from './test-support.ts';

/**
 * Must equal the block that narratedTurn builds, because the expected values below compare against
 * it.
 */
const block = { type: 'prose', text: 'The inn is quiet.' };
/**
 * The plot filled in when the input has none; the parsed turn carries this object instead of
 * lacking the key.
 */
const emptyPlot = { goal: '', opened: [], closed: [] };
const entity = (n: number) => ({ kind: 'item', id: `ai_item_${n}`, name: 'Key', description: 'Old.' });

test('turn: narrated turns', (t) =>
  conformance(t, NarratedTurnSchema, narratedTurn(), [
    {
      name: 'one block and nothing else fills every default',
      // Returning undefined tells conformance to parse the untouched clone.
      change: () => undefined,
      value: { enter: [], leave: [], blocks: [block], effects: [], choices: [], declares: [], plot: emptyPlot },
    },
    {
      name: 'a null quest offer is read as absent',
      // An assignment evaluates to the assigned value, and conformance parses whatever a change
      // returns unless it is undefined. The void keeps the edited draft as the input; without it,
      // null itself would be parsed here.
      change: (turn) => void (turn.questOffer = null),
      value: { enter: [], leave: [], blocks: [block], effects: [], choices: [], declares: [], plot: emptyPlot },
    },
    {
      name: 'reading null as absent leaves the input as it was',
      // Modules run in strict mode, so a schema that deleted questOffer from its input would throw
      // on this frozen object. The freeze is shallow and covers only the top-level keys.
      change: (turn) => Object.freeze({ ...turn, questOffer: null }),
      // The key itself must be gone; a questOffer left behind as undefined would fail.
      check: (turn) => assert.equal(Object.hasOwn(turn, 'questOffer'), false),
    },
    {
      name: 'an own "__proto__" key beside a null quest offer is still undeclared',
      // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
      // prototype. Dropping the null quest offer must not lose that key on the way, or the
      // undeclared key would go unreported.
      change: () => JSON.parse(`{"blocks":[${JSON.stringify(block)}],"questOffer":null,"__proto__":{}}`),
      problems: [['', G.undeclaredKeys(['__proto__'])]],
    },
    { name: 'no blocks', change: (turn) => void delete turn.blocks, problems: [['blocks', G.missing]] },
    { name: 'an empty block list', change: (turn) => void (turn.blocks = []), problems: [['blocks', G.tooFew(1)]] },
    { name: 'five generated entities', change: (turn) => void (turn.entities = [1, 2, 3, 4, 5].map(entity)), problems: [['entities', G.tooMany(4)]] },
    { name: 'ten choices, whatever the permits say', change: (turn) => void (turn.choices = Array(10).fill({ label: 'Wait' })) },
    { name: 'an undeclared key', change: (turn) => void (turn.mood = 'calm'), problems: [['', G.undeclaredKeys(['mood'])]] },
    {
      name: 'an arrival needs its fromLocationId key, which may be null',
      // Only index 0 is reported, which shows that the explicit null of the second arrival is
      // accepted.
      change: (turn) => void (turn.arrivals = [{ characterId: 'mira', reason: 'x' }, { characterId: 'mira', fromLocationId: null, reason: 'x' }]),
      problems: [['arrivals.0.fromLocationId', G.missing]],
    },
    {
      name: 'a shot takes its defaults',
      // 200 is the last permitted beforeBlock; the next row shows 201 refused.
      change: (turn) => void (turn.presentation = { shots: [{ beforeBlock: 200 }] }),
      check: (turn) => assert.deepEqual(turn.presentation, { shots: [{ beforeBlock: 200, locationId: null, sideCharacterIds: [] }] }),
    },
    { name: 'a shot past block 200', change: (turn) => void (turn.presentation = { shots: [{ beforeBlock: 201 }] }), problems: [['presentation.shots.0.beforeBlock', G.atMost(200)]] },
    {
      name: 'a declared variable keeps its value whatever its type, with an empty about',
      // The type and value disagree on purpose: the string is neither converted to a number nor
      // checked against the declared type.
      change: (turn) => void (turn.declares = [{ name: 'debt', type: 'number', value: 'high' }]),
      check: (turn) => assert.deepEqual(turn.declares, [{ name: 'debt', type: 'number', value: 'high', about: '' }]),
    },
  ]));

/**
 * Two outfit items make the order of the resulting effects visible. The empty companions list has
 * to be there, since a journey without it is refused.
 */
const journeyChoice = { label: 'Go north', journey: { locationId: 'north-gate', companions: [], outfitItemIds: ['coat', 'boots'] } };

// A parsed choice has companions and effects in place of its journey, so parsing it again does not
// run into the rule that a journey stands alone. Beside a journey, even an empty companions list
// is refused, while an empty effects list is accepted.
test('turn: choices and their journeys', (t) =>
  conformance(t, NarratedChoiceSchema, journeyChoice, [
    {
      name: 'a journey becomes its companions, outfit effects and one travel effect',
      // The outfit effects come first, in the order given, and travel comes last: coat and boots
      // plus one destination give three effects.
      change: () => undefined,
      value: {
        label: 'Go north',
        companions: [],
        effects: [
          { kind: 'equip-item', itemId: 'coat' },
          { kind: 'equip-item', itemId: 'boots' },
          { kind: 'travel', locationId: 'north-gate' },
        ],
      },
    },
    { name: 'an empty companion list beside a journey', change: (c) => void (c.companions = []), problems: [['journey', T.journeyAlone]] },
    { name: 'an effect beside a journey', change: (c) => void (c.effects = [{ kind: 'story-exit' }]), problems: [['journey', T.journeyAlone]] },
    { name: 'an empty effect list beside a journey', change: (c) => void (c.effects = []) },
    { name: 'a world return beside a journey', change: (c) => void (c.returnToWorld = true), problems: [['journey', T.journeyAlone]] },
    { name: 'a gift beside a journey', change: (c) => void (c.giftTo = 'mira'), problems: [['journey', T.journeyAlone]] },
    { name: 'a journey without its companion list', change: (c) => void delete c.journey.companions, problems: [['journey.companions', G.missing]] },
    { name: 'a journey to "Old Town" is refused by the effect id rule', change: (c) => void (c.journey.locationId = 'Old Town'), problems: [['journey.locationId', G.pattern]] },
    { name: 'an outfit id with a blank is refused', change: (c) => void (c.journey.outfitItemIds = ['coat', 'a coat']), problems: [['journey.outfitItemIds.1', G.pattern]] },
    {
      name: 'journey ids keep their letter case',
      change: (c) => void ((c.journey.locationId = 'Old-Town'), (c.journey.outfitItemIds = ['Coat'])),
      check: (c) => assert.deepEqual(c.effects, [{ kind: 'equip-item', itemId: 'Coat' }, { kind: 'travel', locationId: 'Old-Town' }]),
    },
    { name: 'a destination of 200 characters', change: (c) => void (c.journey.locationId = chars(200)) },
    { name: 'a destination of 201 characters', change: (c) => void (c.journey.locationId = chars(201)), problems: [['journey.locationId', G.tooLong(200)]] },
    { name: 'a world return of false', change: () => ({ label: 'Leave', returnToWorld: false }), problems: [['returnToWorld', G.oneValue('true')]] },
    { name: 'an action of an unsupported effect kind', change: () => ({ label: 'x', action: { kind: 'set', path: 'a', value: 1 } }), problems: [['action', T.unsupportedAction]] },
    { name: 'an action of an unknown kind', change: () => ({ label: 'x', action: { kind: 'nope' } }), problems: [['action', G.noForm]] },
    {
      name: 'a travel action beside effects',
      // Unlike a journey, an action may stand beside effects. The replacement input leaves out the
      // fixture's journey, so no journey rule takes part.
      change: () => ({ label: 'x', action: { kind: 'travel', locationId: 'inn' }, effects: [{ kind: 'story-exit' }] }),
      check: (c) => assert.deepEqual(c.action, { kind: 'travel', locationId: 'inn' }),
    },
    { name: 'a visit', change: () => ({ label: 'x', action: { kind: 'visit', characterId: 'Mira Vale' } }) },
    { name: 'an empty label', change: () => ({ label: '' }), problems: [['label', G.tooShort(1)]] },
    {
      name: 'a quest action that selects an outcome without completing',
      // The problem is reported on the whole questAction, not on its outcomeId.
      change: () => ({ label: 'x', questAction: { kind: 'accept', questId: 'q', outcomeId: 'o' } }),
      problems: [['questAction', GAMEPLAY_TEXTS.outcomeOnlyOnCompletion]],
    },
  ]));

// The sizes are exact, so a change to either text that alters its length or sentence count must
// update the numbers here.
test('turn: the instruction texts keep their sizes and share the quest tail', () => {
  // If the marker were missing, indexOf would give -1 and the slice would be just the last
  // character, which the tail length of 1307 below would catch.
  const tail = AI_CHOICE_ACTION_INSTRUCTION.slice(AI_CHOICE_ACTION_INSTRUCTION.indexOf('Quest accept/complete/refuse:'));
  // The lookbehind leaves each full stop with its sentence and the split consumes the blank. A
  // text such as "A. B. " ends in an empty part, which the filter drops, leaving 2.
  const sentences = (text: string) => text.split(/(?<=\.) /).filter((part) => part !== '').length;
  assert.deepEqual(
    [AI_CHOICE_ACTION_INSTRUCTION.length, sentences(AI_CHOICE_ACTION_INSTRUCTION), AI_CHOICE_ACTION_INSTRUCTION.includes('\n')],
    [2370, 24, false],
  );
  // Cuts by length alone; the closing endsWith assertion proves that what was cut off really is
  // the shared tail.
  const own = AI_NATIVE_JOURNEY_INSTRUCTION.slice(0, -tail.length);
  // The lengths add up: 712 of its own plus 1307 of tail make 2019. The own part ends in the blank
  // that separates it from the tail.
  assert.deepEqual([AI_NATIVE_JOURNEY_INSTRUCTION.length, tail.length, own.length, sentences(own), own.endsWith(' ')], [2019, 1307, 712, 9, true]);
  assert.ok(AI_NATIVE_JOURNEY_INSTRUCTION.endsWith(tail));
});

const questPermit = {
  id: 'letter',
  title: '',
  objective: '',
  status: 'active',
  ready: false,
  outcomes: [{ id: 'complete', title: '', kind: 'success', result: '', ready: true, requirements: [], unmet: [] }],
};
/**
 * Leaving out the count offers a single item.
 */
const gift = (itemId: string, condition: string, count = 1) => ({ itemId, condition, count });
/**
 * The index at the end of each id keeps the ids distinct, and the texts total count times length
 * characters.
 */
const sources = (count: number, length: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `plot-source:letter:${index}`, text: chars(length) }));

/**
 * Several values sit exactly on a limit, so a small edit in a row crosses it: 20 sources of 400
 * make 8000 characters, and one text of 401 is too much. Gift counts are compared row by row, not
 * summed: rose offers 2 new and 1 used against 2 owned and still parses. The 0.5 of ring is too
 * little for a gift of one.
 */
const permits = {
  ...turnPermits(),
  itemIds: ['rose', 'ring', 'constructor'],
  giftOptions: [gift('rose', 'new', 2), gift('rose', 'used')],
  itemCounts: { rose: 2, ring: 0.5 },
  plotClosureSources: sources(20, 400),
  scenePictures: [{ reference: chars(401), characterId: 'mira', description: '' }],
  travelPreparations: [{ locationId: 'north-gate', reasons: ['cold'], outfitItemIds: ['coat'] }],
  locationNames: { inn: ['The Inn', 'Old Inn'] },
  quests: [questPermit],
};

// Gift problems are reported on the giftOptions list, not on a row of it. Removing itemCounts
// lifts the count limit altogether, whereas an itemCounts without an entry for the item refuses
// the gift.
test('turn: turn permits', (t) =>
  conformance(t, TurnPermitsSchema, permits, [
    { name: 'only the required fields', change: () => turnPermits() },
    { name: 'no choice count', change: (p) => void delete p.choiceCount, problems: [['choiceCount', G.missing]] },
    { name: 'a minimum above the maximum', change: (p) => void (p.choiceCount = { minimum: 3, maximum: 2 }), problems: [['choiceCount', T.choiceCountOrder]] },
    { name: 'a maximum above the ceiling', change: (p) => void (p.choiceCount.maximum = 5), problems: [['choiceCount.maximum', G.atMost(4)]] },
    { name: 'a picture reference of 402', change: (p) => void (p.scenePictures[0].reference = chars(402)), problems: [['scenePictures.0.reference', G.tooLong(401)]] },
    { name: 'plot sources over 8000 characters', change: (p) => void (p.plotClosureSources[0].text = chars(401)), problems: [['plotClosureSources', G.invalid]] },
    { name: 'two plot sources of one id', change: (p) => void (p.plotClosureSources[1].id = p.plotClosureSources[0].id), problems: [['plotClosureSources', G.invalid]] },
    { name: 'a plot source id without digits', change: (p) => void (p.plotClosureSources[0].id = 'plot-source:letter:'), problems: [['plotClosureSources.0.id', G.pattern]] },
    { name: 'a plot source name with a colon', change: (p) => void (p.plotClosureSources[0].id = 'plot-source:a:b:1'), problems: [['plotClosureSources.0.id', G.pattern]] },
    { name: 'two gift rows of one item and condition', change: (p) => void (p.giftOptions[1].condition = 'new'), problems: [['giftOptions', G.invalid]] },
    { name: 'a gift of an item outside itemIds', change: (p) => void (p.itemIds = ['ring']), problems: [['giftOptions', T.giftItemNotPermitted]] },
    { name: 'a gift above the owned count', change: (p) => void (p.giftOptions[0].count = 3), problems: [['giftOptions', T.giftAboveOwned]] },
    { name: 'a gift of an item without a count entry', change: (p) => void p.giftOptions.push(gift('ring', 'new')), problems: [['giftOptions', T.giftAboveOwned]] },
    { name: 'any count without itemCounts', change: (p) => void ((p.giftOptions[0].count = Number.MAX_SAFE_INTEGER), delete p.itemCounts) },
    {
      name: 'both gift rules at once',
      // Both gift rows break both rules, yet each rule reports once, the permitted-item rule
      // first.
      change: (p) => void ((p.itemIds = []), (p.itemCounts = {})),
      problems: [['giftOptions', T.giftItemNotPermitted], ['giftOptions', T.giftAboveOwned]],
    },
    {
      name: 'an item named after a prototype field has no count of its own',
      // The item is in itemIds, so only its count is at fault. A lookup through the prototype
      // would find the inherited constructor function, and comparing 1 with it is false, so the
      // gift would pass.
      change: (p) => void p.giftOptions.push(gift('constructor', 'new')),
      problems: [['giftOptions', T.giftAboveOwned]],
    },
    {
      name: 'a "__proto__" item keeps its own count',
      // The counts come from JSON text because a literal would ignore a "__proto__" of 5. The gift
      // of 5 then matches the own count of 5.
      change: (p) => ({
        ...p,
        itemIds: ['__proto__'],
        giftOptions: [gift('__proto__', 'new', 5)],
        itemCounts: JSON.parse('{"__proto__": 5}'),
      }),
      // A plain assignment of 5 to "__proto__" while copying would drop the entry, so both the own
      // key and the untouched prototype are checked.
      check: (p) => assert.deepEqual([Object.keys(p.itemCounts), Object.getPrototypeOf(p.itemCounts)], [['__proto__'], Object.prototype]),
    },
    { name: 'five names of one location', change: (p) => void (p.locationNames.inn = Array(5).fill('Inn')), problems: [['locationNames.inn', G.tooMany(4)]] },
    {
      name: '5001 counted items',
      // One entry above the cap of 5000. The gifts are removed because rose no longer has a count
      // and could add a problem of its own.
      change: (p) => void ((p.itemCounts = Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`i${i}`, 1]))), delete p.giftOptions),
      problems: [['itemCounts', G.tooMany(5000)]],
    },
    {
      name: 'a travel option without minutes and energy',
      // Neither field has a default, and a single parse reports both.
      change: (p) => void (p.travelOptions = [{ locationId: 'inn' }]),
      problems: [['travelOptions.0.minutes', G.missing], ['travelOptions.0.energy', G.missing]],
    },
    { name: 'an undeclared key in a quest permit outcome', change: (p) => void (p.quests[0].outcomes[0].why = 1), problems: [['quests.0.outcomes.0', G.undeclaredKeys(['why'])]] },
    { name: 'a quest permit outcome without unmet', change: (p) => void delete p.quests[0].outcomes[0].unmet, problems: [['quests.0.outcomes.0.unmet', G.missing]] },
    { name: 'an undeclared key at the top', change: (p) => void (p.extra = 1), problems: [['', G.undeclaredKeys(['extra'])]] },
  ]));

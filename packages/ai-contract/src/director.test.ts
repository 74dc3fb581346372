/*
 * Checks the director's instruction text, its world, its two requests and its two proposals. The
 * request tests share two valid base values, one per mode, which are tried first against their own
 * schema and then against the union of both. The same breach therefore appears twice: with its
 * exact path and text on the single schema, and as one general "no form" problem on the union.
 * Proposals go through a different kind of union, which keeps the exact paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import {
  DIRECTOR_SYSTEM_INSTRUCTION,
  DIRECTOR_TEXTS as T,
  DirectorAdvanceProposalSchema,
  DirectorAdvanceRequestSchema,
  DirectorInitializeProposalSchema,
  DirectorInitializeRequestSchema,
  DirectorProposalSchema,
  DirectorRequestSchema,
  DirectorWorldSchema,
} from './director.ts';
import { STORY_ARCHITECTURE_TEXTS } from './story-architecture.ts';
import {
  chars,
  conformance,
  directorWorld,
  emptyDirectorState,
  narrativeEvent,
  questPlan,
  seasonBible,
  storyThread,
  type Row,
} from './test-support.ts';

// Pins the instruction by line lengths, so any rewording that alters a length needs new numbers
// here.
test('director: the system instruction keeps its shape', () => {
  const lines = DIRECTOR_SYSTEM_INSTRUCTION.split('\n');
  // The six lengths add up to 564, and the five newlines between the lines make 569. Comparing one
  // array shows all three facts together when the test fails.
  assert.deepEqual(
    [lines.map((line) => line.length), DIRECTOR_SYSTEM_INSTRUCTION.length, lines[0]!.includes('Quillmere')],
    [[63, 78, 103, 103, 130, 87], 569, true],
  );
});

// The language ' e ' has three characters, so it is too short only because trimming comes first
// and leaves one. The unchanged row relies on the base world having no boundaries, which lets the
// default supply the empty list.
test('director: the world', (t) =>
  conformance(t, DirectorWorldSchema, directorWorld(), [
    { name: 'boundaries default to empty', change: () => undefined, check: (w) => assert.deepEqual(w.boundaries, []) },
    { name: 'a one-character language', change: (w) => void (w.language = ' e '), problems: [['language', G.tooShort(2)]] },
    { name: 'a boundary of 1001 characters', change: (w) => void (w.boundaries = [chars(1001)]), problems: [['boundaries.0', G.tooLong(1000)]] },
    { name: 'no entity cards key', change: (w) => void delete w.entityCards, problems: [['entityCards', G.missing]] },
  ]));

/**
 * Valid only while the state is wholly empty: revision 0, a null bible and no threads, planned
 * quests or completed ids.
 */
const initialize = { world: directorWorld(), state: emptyDirectorState(), mode: 'initialize' };
const initializeRows: Row[] = [
  { name: 'revision 1', change: (r) => void (r.state.revision = 1), problems: [['state', T.initializeNeedsEmptyState]] },
  { name: 'one completed quest', change: (r) => void (r.state.completedQuestIds = ['quest:old']), problems: [['state', T.initializeNeedsEmptyState]] },
  {
    name: 'several breaches are one problem',
    // Two conditions fail here, but the rule folds them all into one boolean and reports once, at
    // the state.
    change: (r) => void ((r.state.revision = 2), (r.state.threads = [storyThread()])),
    problems: [['state', T.initializeNeedsEmptyState]],
  },
  { name: 'a completedQuestId key', change: (r) => void (r.completedQuestId = 'quest:letter'), problems: [['', G.undeclaredKeys(['completedQuestId'])]] },
];

test('director: initialize requests', (t) => conformance(t, DirectorInitializeRequestSchema, initialize, initializeRows));

/**
 * The completed quest must be among the planned ones, so this value depends on questPlan() using
 * the id 'quest:letter' by default. The rule does not look at completedQuestIds.
 */
const advance = {
  world: directorWorld(),
  state: { ...emptyDirectorState(), revision: 1, bible: seasonBible(), plannedQuests: [questPlan()], completedQuestIds: ['quest:letter'] },
  mode: 'advance',
  completedQuestId: 'quest:letter',
  recentEvents: [narrativeEvent()],
  relevantMemories: [],
};
const advanceRows: Row[] = [
  {
    name: 'no bible and an unplanned quest',
    // Both cross-field rules run without an early return, so two breaches give two problems, in
    // the order in which the schema checks them.
    change: (r) => void ((r.state.bible = null), (r.completedQuestId = 'quest:other')),
    problems: [['state.bible', T.advanceNeedsSeason], ['completedQuestId', T.completedQuestNotPlanned]],
  },
  { name: 'no recent events', change: (r) => void (r.recentEvents = []), problems: [['recentEvents', G.tooFew(1)]] },
  { name: 'no relevantMemories key', change: (r) => void delete r.relevantMemories, problems: [['relevantMemories', G.missing]] },
  {
    name: 'a planned quest without a climax',
    // Index 2 must be the plan's only climax beat for this change to leave the quest without one.
    change: (r) => void (r.state.plannedQuests[0].beats[2].purpose = 'reward'),
    problems: [['state.plannedQuests.0.beats', STORY_ARCHITECTURE_TEXTS.questNeedsClimax]],
  },
];

test('director: advance requests', (t) => conformance(t, DirectorAdvanceRequestSchema, advance, advanceRows));

// The mode picks the one member that is tried, yet whatever fails inside it surfaces as a single
// problem at the root. Compare revision 1 here with the same change in the initialize rows, which
// is reported at the state.
test('director: either request', (t) =>
  conformance(t, DirectorRequestSchema, initialize, [
    { name: 'an advance request', change: () => structuredClone(advance), check: (r) => assert.equal(r.mode, 'advance') },
    { name: 'an initialize request of revision 1 matches no form', change: (r) => void (r.state.revision = 1), problems: [['', G.noForm]] },
    { name: 'an initialize request with a completed quest id matches no form', change: (r) => void (r.completedQuestId = 'quest:letter'), problems: [['', G.noForm]] },
    {
      name: 'an advance request without a bible matches no form',
      // The base value is an initialize request, so this row returns a whole replacement. Cloning
      // keeps the shared advance value out of reach of later edits.
      change: () => ({ ...structuredClone(advance), state: { ...structuredClone(advance.state), bible: null } }),
      problems: [['', G.noForm]],
    },
    { name: 'an unknown mode', change: (r) => void (r.mode = 'reset'), problems: [['', G.noForm]] },
  ]));

const initializeProposal = {
  mode: 'initialize',
  seasonStatus: 'ongoing',
  bible: seasonBible(),
  threads: [storyThread()],
  nextQuests: [questPlan()],
  consumedEventIds: [],
};

// The three groups are awaited in turn: each proposal schema alone, then the union that selects by
// mode.
test('director: proposals', async (t) => {
  // Opening a season consumes no events, so the list has a maximum of 0 and a single id is already
  // one too many.
  await t.test('initialize', (t) =>
    conformance(t, DirectorInitializeProposalSchema, initializeProposal, [
      { name: 'a consumed event', change: (p) => void (p.consumedEventIds = ['event:1']), problems: [['consumedEventIds', G.tooMany(0)]] },
      { name: 'a complete season', change: (p) => void (p.seasonStatus = 'complete'), problems: [['seasonStatus', G.oneValue('"ongoing"')]] },
      { name: 'four next quests', change: (p) => void (p.nextQuests = [1, 2, 3, 4].map((n) => questPlan(`quest:${n}`))), problems: [['nextQuests', G.tooMany(3)]] },
    ]));
  // An empty nextQuests is valid here, unlike in an initialize proposal, which needs at least one
  // quest.
  const advanceProposal = { mode: 'advance', seasonStatus: 'complete', threadUpdates: [storyThread()], nextQuests: [], consumedEventIds: ['event:1'] };
  await t.test('advance', (t) =>
    conformance(t, DirectorAdvanceProposalSchema, advanceProposal, [
      { name: 'no consumed event', change: (p) => void (p.consumedEventIds = []), problems: [['consumedEventIds', G.tooFew(1)]] },
    ]));
  // An unknown mode is reported at the mode key, whereas the request union reports it at the root.
  await t.test('by mode', (t) =>
    conformance(t, DirectorProposalSchema, advanceProposal, [
      {
        name: 'a second next quest without a climax',
        // The list starts empty, so it must be filled before its second quest can be edited. The
        // first quest stays valid, and the expected path names index 1.
        change: (p) => void ((p.nextQuests = [questPlan('quest:a'), questPlan('quest:b')]), (p.nextQuests[1].beats[2].purpose = 'reward')),
        problems: [['nextQuests.1.beats', STORY_ARCHITECTURE_TEXTS.questNeedsClimax]],
      },
      { name: 'an unknown mode', change: (p) => void (p.mode = 'reset'), problems: [['mode', G.badTag('mode')]] },
    ]));
});

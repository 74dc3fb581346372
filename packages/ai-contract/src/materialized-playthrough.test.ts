/*
 * Exercises the stored playthrough record, a single commit and the input of one turn, each from a
 * valid base that named cases alter. Many cases reach rules that belong to nested schemas, so
 * their expected paths run from the outer record down to the failing field. Cases with a `check`
 * look at the parsed value instead, mainly for filled defaults and for ids that must keep their
 * letter case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import { MaterializedCommitSchema, MaterializedPlaythroughSchema, MaterializedTurnInputSchema } from './materialized-playthrough.ts';
import { STORY_ARCHITECTURE_TEXTS } from './story-architecture.ts';
import { chars, conformance, directorWorld, emptyDirectorState, narratedTurn, narrativeMemory, playthroughRecord, seasonBible, storyThread, questPlan } from './test-support.ts';

// `storyId` follows the package id rule, not the narrative one: capitals stay, a colon is refused,
// and 200 characters pass where 201 fail.
test('materialized playthrough: records', (t) =>
  conformance(t, MaterializedPlaythroughSchema, playthroughRecord(), [
    { name: 'the package takes its defaults', change: () => undefined, check: (r) => assert.deepEqual(r.playthrough.content.systems, {}) },
    { name: 'version 2', change: (r) => void (r.version = 2), problems: [['version', G.oneValue('1')]] },
    {
      name: 'a memory whose owner does not know it',
      // The spread keeps the fixture's owner and empties only the list of those who know, so the
      // owner rule alone is broken.
      change: (r) => void (r.memories = [{ ...narrativeMemory(), knownByCharacterIds: [] }]),
      problems: [['memories.0.knownByCharacterIds', STORY_ARCHITECTURE_TEXTS.ownerKnowsMemory]],
    },
    { name: 'a package without manifest', change: (r) => void delete r.playthrough.content.manifest, problems: [['playthrough.content.manifest', G.missing]] },
    { name: 'a story id in capitals is kept as written', change: (r) => void (r.playthrough.storyId = 'Intro'), check: (r) => assert.equal(r.playthrough.storyId, 'Intro') },
    { name: 'a story id of 200 characters', change: (r) => void (r.playthrough.storyId = chars(200, 'S')) },
    { name: 'a story id of 201 characters', change: (r) => void (r.playthrough.storyId = chars(201)), problems: [['playthrough.storyId', G.tooLong(200)]] },
    { name: 'a story id with a colon is no package id', change: (r) => void (r.playthrough.storyId = 'story:intro'), problems: [['playthrough.storyId', G.pattern]] },
    { name: 'a missing director key', change: (r) => void delete r.director.completedQuestIds, problems: [['director.completedQuestIds', G.missing]] },
  ]));

// The base leaves out `plot`, so the unchanged case shows the empty plot being filled in. Turn
// numbers run from 1 to 1,000,000, and both cases step just outside.
test('materialized playthrough: commits', (t) =>
  conformance(t, MaterializedCommitSchema, { turnNumber: 1, nodeId: 'Intro', eventIds: ['event:1'], memoryIds: [], directorRevision: 0 }, [
    { name: 'a node id is kept in its letter case', change: () => undefined, check: (c) => assert.equal(c.nodeId, 'Intro') },
    { name: 'a node id off the package id rule', change: (c) => void (c.nodeId = '_intro'), problems: [['nodeId', G.pattern]] },
    { name: 'a commit without plot takes the empty plot', change: () => undefined, check: (c) => assert.deepEqual(c.plot, { goal: '', opened: [], closed: [] }) },
    { name: 'turn 0', change: (c) => void (c.turnNumber = 0), problems: [['turnNumber', G.atLeast(1)]] },
    { name: 'turn 1,000,001', change: (c) => void (c.turnNumber = 1_000_001), problems: [['turnNumber', G.atMost(1_000_000)]] },
  ]));

/**
 * Shared by two turn-input cases, so a case that alters it must work on a copy.
 */
const update = {
  request: { world: directorWorld(), state: emptyDirectorState(), mode: 'initialize' },
  proposal: { mode: 'initialize', seasonStatus: 'ongoing', bible: seasonBible(), threads: [storyThread()], nextQuests: [questPlan()], consumedEventIds: [] },
};

// The base names neither a node nor a director update: the first stays optional, the second
// becomes null.
test('materialized playthrough: turn inputs', (t) =>
  conformance(t, MaterializedTurnInputSchema, { turnNumber: 1, turn: narratedTurn(), events: [], memories: [] }, [
    { name: 'a turn input without directorUpdate takes null', change: () => undefined, check: (i) => assert.equal(i.directorUpdate, null) },
    { name: 'a turn input names a node in capitals', change: (i) => void (i.nodeId = 'Intro-2'), check: (i) => assert.equal(i.nodeId, 'Intro-2') },
    { name: 'a director update', change: (i) => void (i.directorUpdate = update) },
    {
      name: 'a director update whose request breaks its rule is one union problem',
      // The clone keeps revision 3 out of the shared `update`. The request is matched as a union,
      // so the problem sits on `request` as a whole and not on `state.revision`.
      change: (i) => void ((i.directorUpdate = structuredClone(update)), (i.directorUpdate.request.state.revision = 3)),
      problems: [['directorUpdate.request', G.noForm]],
    },
    { name: 'a turn without blocks', change: (i) => void (i.turn.blocks = []), problems: [['turn.blocks', G.tooFew(1)]] },
  ]));

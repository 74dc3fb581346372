/*
 * Tests the edges of one local turn attempt: its input, the ids its journal records may name, the
 * gateway's report and the token usage. The input embeds a full playthrough record and turn
 * permits, so some cases break a rule deep inside those and expect the path to lead there. The
 * gateway cases switch between statuses, which differ in the keys they require.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import { AiUsageSchema, LocalTurnGatewayResultSchema, LocalTurnOrchestrationInputSchema, TurnJournalPermitsSchema } from './orchestrator.ts';
import { STORY_ARCHITECTURE_TEXTS } from './story-architecture.ts';
import { TURN_TEXTS } from './turn.ts';
import { chars, conformance, contextQuery, narrativeMemory, playthroughRecord, turnPermits } from './test-support.ts';

/**
 * Used by both the turn input and the gateway results, which each demand a UUID.
 */
const attemptId = '123e4567-e89b-42d3-a456-426614174000';

// Trimming comes before the length check: blanks and a newline shrink to nothing and fail, while
// 32,000 characters with a blank on each side pass.
test('orchestrator: local turn inputs', (t) =>
  conformance(
    t,
    LocalTurnOrchestrationInputSchema,
    { attemptId, turnNumber: 1, record: playthroughRecord(), contextQuery: contextQuery(), permits: turnPermits(), instruction: 'Narrate.' },
    [
      {
        name: 'defaults of repairAttempts and directorUpdate',
        // Nothing is altered, because the base already leaves out both keys.
        change: () => undefined,
        // An attempt gets one repair unless told otherwise, and no director update is null, not
        // undefined.
        check: (i) => assert.deepEqual([i.repairAttempts, i.directorUpdate], [1, null]),
      },
      { name: 'a node id in capitals is kept as written', change: (i) => void (i.nodeId = 'Intro'), check: (i) => assert.equal(i.nodeId, 'Intro') },
      { name: 'a node id with a colon is no package id', change: (i) => void (i.nodeId = 'node:1'), problems: [['nodeId', G.pattern]] },
      { name: 'repairAttempts 0', change: (i) => void (i.repairAttempts = 0) },
      { name: 'repairAttempts 2', change: (i) => void (i.repairAttempts = 2), problems: [['repairAttempts', G.oneOf('0, 1')]] },
      { name: 'an instruction of blanks', change: (i) => void (i.instruction = ' \n '), problems: [['instruction', G.tooShort(1)]] },
      { name: 'an instruction of 32,000 after trimming', change: (i) => void (i.instruction = ` ${chars(32_000)} `) },
      { name: 'an attempt id that is no UUID', change: (i) => void (i.attemptId = 'attempt-1'), problems: [['attemptId', G.format('UUID')]] },
      {
        name: 'a memory of the record whose owner does not know it',
        // The same owner rule as in a stand-alone memory, now found through `record`.
        change: (i) => void (i.record.memories = [{ ...narrativeMemory(), knownByCharacterIds: [] }]),
        problems: [['record.memories.0.knownByCharacterIds', STORY_ARCHITECTURE_TEXTS.ownerKnowsMemory]],
      },
      {
        name: 'permits whose choice count is reversed',
        // A minimum of 2 above a maximum of 1 is a fault of the pair, so the problem names
        // `choiceCount` and neither bound.
        change: (i) => void (i.permits.choiceCount = { minimum: 2, maximum: 1 }),
        problems: [['permits.choiceCount', TURN_TEXTS.choiceCountOrder]],
      },
      { name: 'a one-character context language', change: (i) => void (i.contextLanguage = 'e'), problems: [['contextLanguage', G.tooShort(2)]] },
    ],
  ));

// These ids are bound by length only: `Quest 1`, with its capital and blank, passes here although
// a narrative id could not look like that.
test('orchestrator: journal permits', (t) =>
  conformance(t, TurnJournalPermitsSchema, { questIds: ['Quest 1'], threadIds: [], existingEventIds: [], existingMemoryIds: [], earliestEventMinute: 0 }, [
    { name: 'an empty id', change: (p) => void (p.questIds = ['']), problems: [['questIds.0', G.tooShort(1)]] },
    { name: 'a negative earliest minute', change: (p) => void (p.earliestEventMinute = -1), problems: [['earliestEventMinute', G.atLeast(0)]] },
  ]));

// A completed result passes even without `candidate`, which accepts any value. Rejected results
// must have `problems` but may hold empty texts; uncertain ones may omit the list, yet each text
// in it needs a character.
test('orchestrator: gateway results', (t) =>
  conformance(t, LocalTurnGatewayResultSchema, { status: 'rejected', attemptId, problems: [''] }, [
    { name: 'a completed result without a candidate', change: () => ({ status: 'completed', attemptId, archiveLookup: { queried: false } }) },
    { name: 'an uncertain result without problems', change: () => ({ status: 'uncertain', attemptId }) },
    { name: 'an uncertain result with an empty problem', change: () => ({ status: 'uncertain', attemptId, problems: [''] }), problems: [['problems.0', G.tooShort(1)]] },
    { name: 'a rejected result without problems', change: (r) => void delete r.problems, problems: [['problems', G.missing]] },
    { name: 'an unknown status', change: (r) => void (r.status = 'failed'), problems: [['status', G.badTag('status')]] },
    { name: 'usage with an undeclared key', change: (r) => void (r.usage = { inputTokens: 1, outputTokens: null, extra: 1 }), problems: [['usage', G.undeclaredKeys(['extra'])]] },
  ]));

// Null and absent differ: both token counts need their key even when unknown, while the cost may
// be missing, null or a whole number.
test('orchestrator: usage', (t) =>
  conformance(t, AiUsageSchema, { inputTokens: null, outputTokens: 0 }, [
    { name: 'no inputTokens key', change: (u) => void delete u.inputTokens, problems: [['inputTokens', G.missing]] },
    { name: 'a null cost', change: (u) => void (u.costUsdTicks = null) },
    { name: 'a fractional cost', change: (u) => void (u.costUsdTicks = 1.5), problems: [['costUsdTicks', G.wrongType('a whole number', 'a number with a fraction')]] },
  ]));

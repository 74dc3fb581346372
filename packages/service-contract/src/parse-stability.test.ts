// Every top-level contract parses its own parsed value again to an equal value: a consumer that
// re-parses what it was handed (the hosted turn reply re-parses its candidate) must not lose it.
// Each input exercises what the parse normalises: defaults, trimming, dropped keys, null read as
// absence, and the journey form of a choice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { parse } from '@quillmere/schema';
import {
  ArchiveLookupReceiptSchema,
  ArchiveMemoryRequestSchema,
  ContextQuerySchema,
  DirectorInitializeProposalSchema,
  DirectorRequestSchema,
  LocalTurnGatewayResultSchema,
  LocalTurnOrchestrationInputSchema,
  MaterializedPlaythroughSchema,
  MaterializedTurnInputSchema,
  NarratedTurnSchema,
  OrchestratedTurnCandidateSchema,
  ScenePlanSchema,
  TurnJournalPermitsSchema,
  TurnPermitsSchema,
} from '@quillmere/ai-contract';
import {
  assertStable,
  contextQuery,
  directorWorld,
  emptyDirectorState,
  entityCard,
  narrativeEvent,
  narrativeMemory,
  playthroughRecord,
  questPlan,
  seasonBible,
  storyThread,
  turnPermits,
} from '../../ai-contract/src/test-support.ts';
import {
  AiNarrationRequestSchema,
  AiTurnAttemptStatusResponseSchema,
  AiTurnRequestSchema,
  AiTurnResponseSchema,
  ApiErrorSchema,
  LoginRequestSchema,
  PublicCatalogueEntryResponseSchema,
  RecordProductAnalyticsRequestSchema,
  RegisterAccountRequestSchema,
} from './index.ts';

const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
const AT = '2024-05-01T12:00:00Z';
/**
 * 24 characters, enough for the minimum of 20 that the narration and turn requests set.
 */
const KEY = 'sk-'.padEnd(24, 'x');

// A turn whose every normalisation applies: a journey in capitals, a null quest offer, a trimmed
// arrival reason, absent lists and plot.
const journeyTurn = {
  questOffer: null,
  arrivals: [{ characterId: 'Mira', fromLocationId: null, reason: '  She heard the bell.  ' }],
  blocks: [{ type: 'prose', text: 'The bell rings.' }],
  choices: [
    { label: 'Go to the Old Town', journey: { locationId: 'Old-Town', companions: ['Mira'], outfitItemIds: ['Coat', 'boots'] } },
    { label: 'Wait', hint: 'Nothing happens', effects: [{ kind: 'offer-gift', characterId: 'Mira', itemId: 'coat' }] },
  ],
  declares: [{ name: 'bells', type: 'number', value: 1 }],
};
/**
 * Shared by the candidate, gateway, hosted reply and attempt state rows, so the journey turn is
 * normalised both near the top and several levels down.
 */
const candidate = { turn: journeyTurn, events: [narrativeEvent()], memories: [narrativeMemory()] };
const journalPermits = { questIds: [], threadIds: [], existingEventIds: [], existingMemoryIds: [], earliestEventMinute: 0 };
/**
 * The blanks around `model` and `prompt` are trimmed, and the absent `maxOutputTokens` becomes
 * 2000. The second parse then meets 'gpt-4o' and an explicit 2000, and must leave both alone.
 */
const narration = { provider: 'openai', model: ' gpt-4o ', apiKey: KEY, prompt: ' Go on. ', language: 'en' };
const turnResult = { attemptId: ID, provider: 'anthropic', model: 'claude', candidate, usage: { inputTokens: 10, outputTokens: 20 } };
/**
 * The nested `playthrough` needs its own spread, because an outer spread is shallow and would lose
 * its other fields. The parts agree with each other: `turns` is 1, the single commit is turn 1,
 * and story and commit both name 'Intro'.
 */
const record = {
  ...playthroughRecord(),
  playthrough: { ...playthroughRecord().playthrough, storyId: 'Intro', turns: 1 },
  events: [narrativeEvent()],
  memories: [narrativeMemory()],
  commits: [{ turnNumber: 1, nodeId: 'Intro', eventIds: ['event:1'], memoryIds: ['memory:1'], directorRevision: 0 }],
};
/**
 * Replaces the world's entity cards with one whose id has a capital letter. The object serves as a
 * director request by itself and again inside the turn input's `directorUpdate`.
 */
const initialize = { mode: 'initialize', world: { ...directorWorld(), entityCards: [{ ...entityCard(), id: 'Mira' }] }, state: emptyDirectorState() };
/**
 * Has the same mode as `initialize`, since the turn input row puts the two together as request and
 * proposal.
 */
const proposal = { mode: 'initialize', seasonStatus: 'ongoing', bible: seasonBible(), threads: [storyThread()], nextQuests: [questPlan()], consumedEventIds: [] };
/**
 * The fields after the spread override the defaults of `turnPermits()`. 'coat' appears in the item
 * ids, the gift options and the counts, with a gift count of 1 against 2 in `itemCounts`.
 */
const permits = {
  ...turnPermits(),
  itemIds: ['coat'],
  giftOptions: [{ itemId: 'coat', condition: 'used', count: 1 }],
  itemCounts: { coat: 2 },
  choiceCount: { minimum: 1, maximum: 4 },
};
/**
 * `beats[1]` is the second beat, so the `questPlan()` fixture must keep at least two. Nothing
 * moves in this scene: `before` equals `after`, the bridge takes 0 minutes, and a choice plan of
 * kind 'none' has no options.
 */
const scene = {
  id: 'scene:1',
  questId: 'quest:letter',
  beat: questPlan().beats[1],
  before: { locationId: 'inn', presentCharacterIds: ['mira'], interactionMode: 'in_person' },
  after: { locationId: 'inn', presentCharacterIds: ['mira'], interactionMode: 'in_person' },
  bridge: { kind: 'none', summary: '', elapsedMinutes: 0 },
  choicePlan: { kind: 'none', rationale: 'The scene ends.', options: [] },
  staging: { backgroundId: null, musicId: null },
};
/**
 * The handle and the version carry outer blanks for the parse to trim. The digest is 'ab' repeated
 * 32 times, the 64 hexadecimal digits of a SHA-256, and the version's `projectId` matches the
 * entry's.
 */
const catalogueEntry = {
  projectId: ID,
  slug: 'lantern-keep',
  name: 'Lantern Keep',
  description: '',
  purpose: 'game',
  author: { id: ID, handle: ' mira ', displayName: 'Mira' },
  currentVersion: { id: ID, projectId: ID, version: ' 1.2.0 ', packageSha256: 'ab'.repeat(32), byteSize: 1, publishedBy: ID, createdAt: AT, downloadPath: `/v1/catalogue/${ID}/download`, runtime: null },
  catalogue: { tags: ['mystery'], contentRating: 'teen', languages: ['en'] },
  publishedAt: AT,
  updatedAt: AT,
};

/**
 * The input is typed `unknown` because the fixtures are raw values before parsing: they leave out
 * defaulted keys and may hold extra ones, such as `extra` in the error reply.
 */
const rows: [string, z.ZodType, unknown][] = [
  ['a narrated turn with a journey', NarratedTurnSchema, journeyTurn],
  ['turn permits with gift options', TurnPermitsSchema, permits],
  ['a scene plan', ScenePlanSchema, scene],
  ['a director request', DirectorRequestSchema, initialize],
  ['a director proposal', DirectorInitializeProposalSchema, proposal],
  ['a context query', ContextQuerySchema, contextQuery()],
  ['a playthrough record with a commit', MaterializedPlaythroughSchema, record],
  ['a turn input with a director update', MaterializedTurnInputSchema, { turnNumber: 2, nodeId: 'Intro', turn: journeyTurn, events: [], memories: [], directorUpdate: { request: initialize, proposal } }],
  ['an archive request', ArchiveMemoryRequestSchema, { contextRequest: { searchText: '  the letter  ' } }],
  ['an archive receipt', ArchiveLookupReceiptSchema, { queried: true, status: 'available', sourceIds: ['turn:1:block:2'], unknownTurns: [], searchMatched: null, omitted: 0, provenance: 'archived-model-text' }],
  ['a turn candidate', OrchestratedTurnCandidateSchema, candidate],
  ['journal permits', TurnJournalPermitsSchema, journalPermits],
  ['an orchestration input', LocalTurnOrchestrationInputSchema, { attemptId: ID, turnNumber: 2, nodeId: 'Intro', record, contextQuery: contextQuery(), permits, instruction: ' Narrate. ' }],
  ['a gateway result', LocalTurnGatewayResultSchema, { status: 'completed', attemptId: ID, candidate, usage: { inputTokens: 1, outputTokens: null } }],
  ['a registration', RegisterAccountRequestSchema, { email: ' mira@example.org ', displayName: ' Mira ', password: ' twelve chars ' }],
  ['a login', LoginRequestSchema, { email: 'mira@example.org', password: 'x', deviceLabel: ' laptop ' }],
  ['a narration request', AiNarrationRequestSchema, narration],
  ['a hosted turn request', AiTurnRequestSchema, { ...narration, attemptId: ID, projectId: ' keep ', permits, journalPermits }],
  ['a hosted turn reply', AiTurnResponseSchema, { ok: true, requestId: 'r1', data: turnResult }],
  ['a hosted attempt state', AiTurnAttemptStatusResponseSchema, { ok: true, requestId: 'r1', data: { status: 'completed', attemptId: ID, result: turnResult } }],
  ['an analytics batch', RecordProductAnalyticsRequestSchema, { consent: { noticeVersion: '2024.1', sensitiveContent: false }, events: [{ kind: 'app_open', category: ' drama ' }] }],
  ['a catalogue entry reply', PublicCatalogueEntryResponseSchema, { ok: true, requestId: 'r1', data: catalogueEntry }],
  ['an error reply', ApiErrorSchema, { ok: false, requestId: 'r1', error: { code: 'invalid_token', message: 'Sign in again.' }, extra: 1 }],
];

test('every top-level contract parses its parsed value to an equal value', async (t) => {
  for (const [name, schema, input] of rows) {
    // Awaiting the subtests runs the rows in order and keeps the parent open until they finish. A
    // failing row is reported under its own name and does not stop the later ones.
    await t.test(name, () => {
      const first = parse(schema, input);
      // A refused input means the fixture no longer fits its schema, so the problems are printed.
      // `assert.fail` never returns, which also narrows `first` to the successful result for the
      // next line.
      if (!first.ok) assert.fail(`the input is refused: ${JSON.stringify(first.problems)}`);
      // Starts from the parsed value and not from `input`, since the first parse is allowed to
      // change things: ' gpt-4o ' against 'gpt-4o' would otherwise count as a difference.
      assertStable(schema, first.value);
    });
  }
});

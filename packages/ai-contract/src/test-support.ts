// Conformance tables for the contract's schemas: a valid fixture, corrupted one field per row, and
// the fixtures of the records that several schemas embed.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { z } from 'zod';
import { parse } from '@quillmere/schema';

// Fixtures are plain JSON, so rows edit them freely.
type Draft = any;

/** One row: a change to a fresh copy of the fixture (or a replacement it returns), and what the parse gives. */
export interface Row {
  readonly name: string;
  readonly change: (draft: Draft) => unknown;
  /** The exact problems as [dotted path, text]; absent, the parse must succeed. */
  readonly problems?: [string, string][];
  /** On success, the parsed value must equal this. */
  readonly value?: unknown;
  /** On success, a further look at the parsed value. */
  readonly check?: (parsed: Draft) => void;
}

/** The problems of a parse as [dotted path, text] pairs, in order; [] when it succeeds. */
export function problemsOf(schema: z.ZodType, input: unknown): [string, string][] {
  const result = parse(schema, input);
  return result.ok ? [] : result.problems.map((problem) => [problem.path.join('.'), problem.message]);
}

/**
 * Asserts that a parsed value parses again to an equal value: consumers re-parse what they were
 * handed (a hosted reply re-parses its candidate turn), so a normalised value must stay valid.
 */
export function assertStable(schema: z.ZodType, parsed: unknown): void {
  const again = parse(schema, parsed);
  if (!again.ok) assert.fail(`the parsed value is refused when parsed again: ${JSON.stringify(again.problems)}`);
  assert.deepEqual(again.value, parsed);
}

/** Runs a table of rows against a schema, each on its own copy of the valid fixture, which must parse itself. */
export async function conformance(t: TestContext, schema: z.ZodType, valid: unknown, rows: readonly Row[]): Promise<void> {
  await t.test('the valid fixture parses', () => assert.deepEqual(problemsOf(schema, valid), []));
  for (const row of rows) {
    await t.test(row.name, () => {
      const draft = structuredClone(valid);
      const replaced = row.change(draft);
      const input = replaced === undefined ? draft : replaced;
      if (row.problems) {
        assert.deepEqual(problemsOf(schema, input), row.problems);
        return;
      }
      const result = parse(schema, input);
      if (!result.ok) assert.fail(`expected success, got ${JSON.stringify(result.problems)}`);
      if ('value' in row) assert.deepEqual(result.value, row.value);
      row.check?.(result.value);
      assertStable(schema, result.value);
    });
  }
}

/** A text of the given length. */
export const chars = (length: number, letter = 'a'): string => letter.repeat(length);

/** A narrated turn with one block and nothing else. */
export const narratedTurn = () => ({ blocks: [{ type: 'prose', text: 'The inn is quiet.' }] });

/** A narrative event of the journal. */
export const narrativeEvent = (id = 'event:1') => ({
  id,
  kind: 'discovery',
  summary: 'Mira finds the letter.',
  happenedAtMinute: 90,
  locationId: 'inn',
  questId: null,
  participantIds: ['mira'],
});

/** A memory held by its owner. */
export const narrativeMemory = (id = 'memory:1') => ({
  id,
  ownerCharacterId: 'mira',
  summary: 'The letter was unsigned.',
  sourceEventIds: ['event:1'],
  importance: 3,
  emotionalTone: 'uneasy',
  confidence: 'certain',
  knownByCharacterIds: ['mira'],
});

/** An entity card. */
export const entityCard = () => ({ id: 'mira', kind: 'character', summary: 'The innkeeper.', narrativeUses: ['keeps secrets'] });

/** A season bible with three milestones of distinct orders. */
export const seasonBible = () => ({
  id: 'season-1',
  title: 'Winter',
  premise: 'A letter arrives.',
  centralQuestion: 'Who wrote it?',
  centralConflict: 'The town keeps its silence.',
  themes: ['trust'],
  canonTruths: ['The inn is old.'],
  possibleEndings: ['The writer is found.', 'The writer stays hidden.'],
  milestones: [1, 2, 3].map((order) => ({ id: `m${order}`, order, purpose: 'Raise the stakes.', irreversibleChange: 'A door closes.' })),
});

/** An open story thread. */
export const storyThread = (id = 'thread:letter') => ({
  id,
  seasonId: 'season-1',
  tier: 'main',
  status: 'open',
  promise: 'The writer will be found.',
  dramaticQuestion: 'Who wrote the letter?',
  nextPressure: 'A second letter comes.',
  openedByEventId: 'event:1',
  closedByEventId: null,
});

/** A dramatic beat of the given purpose. */
export const dramaticBeat = (id: string, purpose: string) => ({
  id,
  purpose,
  summary: 'Something turns.',
  threadIds: ['thread:letter'],
  changes: [{ kind: 'information', subjectId: null, before: null, after: 'The letter is known.' }],
});

/** A quest plan with a discovery, a decision and a climax. */
export const questPlan = (id = 'quest:letter') => ({
  id,
  seasonId: 'season-1',
  title: 'The letter',
  kind: 'main',
  threadIds: ['thread:letter'],
  premise: 'Find the writer.',
  playerObjective: 'Find who wrote it.',
  stakes: 'Mira leaves town.',
  resolution: 'The writer speaks.',
  consequences: ['Trust grows.'],
  beats: [dramaticBeat('b1', 'discovery'), dramaticBeat('b2', 'decision'), dramaticBeat('b3', 'climax')],
});

/** A director state with nothing decided. */
export const emptyDirectorState = () => ({ revision: 0, bible: null, threads: [], plannedQuests: [], completedQuestIds: [] });

/** The director's world. */
export const directorWorld = () => ({ projectId: 'inn', language: 'en', creativeBrief: 'A quiet mystery.', entityCards: [entityCard()] });

/** A context query for the director. */
export const contextQuery = () => ({
  audience: { kind: 'director' },
  questId: null,
  locationId: null,
  threadIds: [],
  participantIds: [],
  queryTags: [],
  limits: { maxCharacters: 500, maxCards: 0, maxThreads: 0, maxMemories: 0, maxEvents: 0 },
});

/** Turn permits with only their required fields. */
export const turnPermits = () => ({ characterIds: [], locationIds: [], itemIds: [], variablePaths: [], choiceCount: { minimum: 0, maximum: 0 } });

/** A playthrough record of a minimal game that has not started. */
export const playthroughRecord = () => ({
  version: 1,
  playthrough: {
    // The smallest game package: a manifest and no stories.
    content: {
      manifest: { schemaVersion: '1.0', id: 'inn', title: 'The Inn', version: '1', author: 'anna', entryStory: 'intro',
        defaultLanguage: 'en', languages: ['en'], contentRating: 'teen' },
      stories: {},
    },
    storyId: 'intro',
    turns: 0,
  },
  director: emptyDirectorState(),
  events: [],
  memories: [],
  commits: [],
});

// The playthrough record parse time against JSON.parse of the same text, on a synthetic 50 MB record of a
// long playthrough (a game package, the director's plans, the journal and one commit per turn), and how it
// grows with the number of commits; and the parse time of turn permits at their largest lists, which must
// stay in milliseconds and grow linearly with the rows.
import { performance } from 'node:perf_hooks';
import { MaterializedPlaythroughSchema, TurnPermitsSchema } from '@quillmere/ai-contract';
import { parse } from '@quillmere/schema';
import type { z } from 'zod';
import { reportAmount, reportFigure, reportGrowth } from '../bench-report.ts';

const TARGET_BYTES = 50 * 1000 * 1000;
const RUNS = 3;

// ---------------------------------------------------------------------------------------------
// The record.

function storyNode(story: number, node: number): unknown {
  return {
    id: `Scene-${node}`,
    title: `Scene ${node}`,
    blocks: [
      { type: 'prose', text: `Rain beats on the shutters of the inn (${story}.${node}).` },
      { type: 'dialogue', speakerId: 'Mira', text: 'We should leave before the bells ring.' },
    ],
    effects: [{ kind: 'set', path: `flags.seen${node}`, value: true }],
    choices: [{ id: 'on', label: 'Go on', target: `Scene-${node + 1}` }],
  };
}

// A package of a few hundred kilobytes: the record embeds the whole game it plays.
function gamePackage(): unknown {
  const stories: Record<string, unknown> = {};
  for (let story = 0; story < 20; story += 1) {
    const nodes: Record<string, unknown> = {};
    for (let node = 0; node < 20; node += 1) nodes[`Scene-${node}`] = storyNode(story, node);
    const id = story === 0 ? 'Intro' : `Chapter-${story}`;
    stories[id] = { id, title: `Chapter ${story}`, start: 'Scene-0', nodes };
  }
  return {
    manifest: { schemaVersion: '1.0', id: 'bench.inn', title: 'The Inn', version: '1.0.0', author: 'bench', entryStory: 'Intro',
      defaultLanguage: 'en', languages: ['en'], contentRating: 'teen' },
    stories,
  };
}

function beat(id: string, purpose: string): unknown {
  return {
    id,
    purpose,
    summary: 'Something turns in the inn.',
    threadIds: ['thread:letter'],
    changes: [{ kind: 'information', subjectId: null, before: null, after: 'The letter is known.' }],
  };
}

function directorState(): unknown {
  const quests = Array.from({ length: 20 }, (_, index) => ({
    id: `quest:${index}`,
    seasonId: 'season-1',
    title: `Quest ${index}`,
    kind: 'main',
    threadIds: ['thread:letter'],
    premise: 'Find who wrote the letter before the town turns on Mira.',
    playerObjective: 'Find the writer.',
    stakes: 'Mira leaves town.',
    resolution: 'The writer speaks.',
    consequences: ['Trust grows.'],
    beats: [beat('b1', 'discovery'), beat('b2', 'decision'), beat('b3', 'climax')],
  }));
  const threads = Array.from({ length: 200 }, (_, index) => ({
    id: `thread:${index}`,
    seasonId: 'season-1',
    tier: 'supporting',
    status: 'open',
    promise: 'The writer will be found.',
    dramaticQuestion: 'Who wrote the letter?',
    nextPressure: 'A second letter comes.',
    involvedCharacterIds: ['mira', 'tomas'],
    openedByEventId: 'event:1',
    closedByEventId: null,
  }));
  return {
    revision: 40,
    bible: {
      id: 'season-1',
      title: 'Winter',
      premise: 'A letter arrives at the inn.',
      centralQuestion: 'Who wrote it?',
      centralConflict: 'The town keeps its silence.',
      themes: ['trust', 'silence'],
      canonTruths: ['The inn is old.'],
      possibleEndings: ['The writer is found.', 'The writer stays hidden.'],
      milestones: [1, 2, 3].map((order) => ({ id: `m${order}`, order, purpose: 'Raise the stakes.', irreversibleChange: 'A door closes.' })),
    },
    threads,
    plannedQuests: quests,
    completedQuestIds: Array.from({ length: 500 }, (_, index) => `quest:done-${index}`),
  };
}

function event(turn: number): unknown {
  return {
    id: `event:${turn}`,
    kind: 'discovery',
    summary: `Mira finds another unsigned letter under the door of room ${turn % 12}.`,
    happenedAtMinute: turn * 15,
    locationId: 'inn',
    questId: `quest:${turn % 20}`,
    participantIds: ['mira', 'tomas'],
    knownByCharacterIds: ['mira'],
    causeEventIds: turn > 1 ? [`event:${turn - 1}`] : [],
    threadIds: ['thread:letter'],
  };
}

function memory(turn: number): unknown {
  return {
    id: `memory:${turn}`,
    ownerCharacterId: 'mira',
    summary: `The letter of turn ${turn} smelled of lamp oil.`,
    sourceEventIds: [`event:${turn}`],
    importance: 1 + (turn % 5),
    emotionalTone: 'uneasy',
    confidence: 'believed',
    knownByCharacterIds: ['mira', 'tomas'],
    tags: ['letter'],
  };
}

function commit(turn: number): unknown {
  return {
    turnNumber: turn,
    nodeId: `Scene-${turn % 20}`,
    eventIds: [`event:${turn}`],
    memoryIds: turn % 2 === 0 ? [`memory:${turn}`] : [],
    directorRevision: Math.floor(turn / 100),
    plot: { goal: 'Find who writes the letters.', opened: [`Letter ${turn}`], closed: turn > 1 ? [`Letter ${turn - 1}`] : [] },
  };
}

/** A record of `turns` applied turns: one event and commit per turn, a memory every second turn. */
function playthroughText(turns: number): string {
  const turnNumbers = Array.from({ length: turns }, (_, index) => index + 1);
  return JSON.stringify({
    version: 1,
    playthrough: { content: gamePackage(), storyId: 'Intro', turns },
    director: directorState(),
    events: turnNumbers.map(event),
    memories: turnNumbers.filter((turn) => turn % 2 === 0).map(memory),
    commits: turnNumbers.map(commit),
  });
}

/** The number of turns whose record is about `bytes` long: estimated from a small record, then corrected once. */
function turnsForBytes(bytes: number): number {
  const sample = 1000;
  const fixed = playthroughText(1).length;
  const perTurn = (playthroughText(sample + 1).length - fixed) / sample;
  const estimate = Math.round((bytes - fixed) / perTurn);
  // Later turns have longer numbers in their ids, so the small record's size per turn runs short.
  return Math.round(estimate * ((bytes - fixed) / (playthroughText(estimate).length - fixed)));
}

// ---------------------------------------------------------------------------------------------
// Timing.

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function mustParse(schema: z.ZodType, value: unknown, what: string): void {
  const result = parse(schema, value);
  if (!result.ok) throw new Error(`The synthetic ${what} is invalid: ${JSON.stringify(result.problems.slice(0, 3))}`);
}

/**
 * The fastest times of JSON.parse of the text and of the schema parse of its value, over `runs` runs that
 * interleave the two, so that load from elsewhere on the machine weighs on neither more than the other.
 */
function parseTimes(schema: z.ZodType, text: string, runs: number, what: string): { json: number; schema: number } {
  let json = Infinity;
  let parsed = Infinity;
  for (let run = 0; run < runs; run += 1) {
    // Collect first, so that one run's garbage is not charged to the next.
    globalThis.gc?.();
    let value: unknown;
    json = Math.min(json, timed(() => {
      value = JSON.parse(text);
    }));
    parsed = Math.min(parsed, timed(() => mustParse(schema, value, what)));
  }
  return { json, schema: parsed };
}

function benchRecord(): void {
  const turns = turnsForBytes(TARGET_BYTES);
  const text = playthroughText(turns);
  const mb = text.length / 1e6;
  const full = parseTimes(MaterializedPlaythroughSchema, text, RUNS, 'playthrough record');
  reportFigure({
    what: `playthrough record parse, ${mb.toFixed(1)} MB, ${turns} commits (fastest of ${RUNS} runs)`,
    ms: full.schema,
    floor: 'JSON.parse of the same text',
    floorMs: full.json,
    goal: { timeAtMost: 3 },
  });
  // An eighth of the commits (with their events and memories): the package and the director state stay,
  // so a cost that grew with the commits faster than linearly would show as an exponent above 1.
  const fewer = Math.round(turns / 8);
  const small = parseTimes(MaterializedPlaythroughSchema, playthroughText(fewer), RUNS, 'playthrough record');
  reportGrowth(
    'playthrough record parse by commits',
    'commits',
    { size: fewer, value: small.schema },
    { size: turns, value: full.schema },
    1.2,
  );
}

// ---------------------------------------------------------------------------------------------
// The permits.

/** Turn permits whose lists grow with `rows`; at 5000 each list is at its ceiling. */
function permits(rows: number): unknown {
  const items = Array.from({ length: rows }, (_, index) => `item-${index}`);
  const share = (divisor: number, prefix: string) => Array.from({ length: Math.floor(rows / divisor) }, (_, index) => `${prefix}-${index}`);
  return {
    characterIds: share(5, 'character'),
    knownCharacterIds: share(2.5, 'character'),
    locationIds: share(2.5, 'location'),
    itemIds: items,
    giftOptions: items.map((itemId, index) => ({ itemId, condition: index % 2 === 0 ? 'new' : 'used', count: 1 + (index % 3) })),
    itemCounts: Object.fromEntries(items.map((itemId) => [itemId, 5])),
    questIds: share(2.5, 'quest'),
    variablePaths: Array.from({ length: rows }, (_, index) => `runtime.variables.path${index}.value`),
    choiceCount: { minimum: 1, maximum: 4 },
  };
}

function benchPermits(): void {
  const sizes = [1000, 5000];
  const values = sizes.map(permits);
  const rounds = 9;
  const iterations = 20;
  for (const value of values) for (let i = 0; i < 20; i += 1) mustParse(TurnPermitsSchema, value, 'turn permits');
  // The rounds interleave the sizes and the fastest round counts, which keeps other load out.
  const ms = sizes.map(() => Infinity);
  for (let round = 0; round < rounds; round += 1) {
    values.forEach((value, index) => {
      const total = timed(() => {
        for (let i = 0; i < iterations; i += 1) mustParse(TurnPermitsSchema, value, 'turn permits');
      });
      ms[index] = Math.min(ms[index]!, total / iterations);
    });
  }
  reportAmount(`turn permits parse, ${sizes[1]} ids, gift options, item counts and variable paths (fastest of ${rounds} rounds)`, ms[1]!, 'ms', 50);
  reportGrowth('turn permits parse by rows', 'rows', { size: sizes[0]!, value: ms[0]! }, { size: sizes[1]!, value: ms[1]! }, 1.2);
}

// The permits first: after the record, its garbage would make every collection during them dearer.
benchPermits();
benchRecord();

// Package schema parse time against JSON.parse of the same text, on a synthetic package at the
// 32 MiB content ceiling dense with conditions and effects; and the parse time of chains of nested
// "any" conditions, which must grow linearly with the depth.
import { performance } from 'node:perf_hooks';
import { ConditionSchema, QuillmerePackageSchema, parse } from '@quillmere/schema';
import { reportFigure, reportGrowth } from '../bench-report.ts';

const TARGET_BYTES = 32 * 1024 * 1024;
const RUNS = 5;

function condition(seed: number): unknown {
  switch (seed % 6) {
    case 0:
      return { kind: 'quest-complete', questId: `quest-${seed % 97}` };
    case 1:
      return { kind: 'stat-value', statId: 'strength', operator: 'gte', value: seed % 20, characterId: 'hero' };
    case 2:
      return {
        kind: 'all',
        conditions: [
          { kind: 'variable-value', path: `flags.f${seed % 31}`, operator: 'eq', value: true },
          { kind: 'not', condition: { kind: 'holiday', holidayId: 'midsummer' } },
        ],
      };
    case 3:
      return {
        kind: 'any',
        conditions: [
          { kind: 'item-count', itemId: `item-${seed % 13}`, operator: 'gt', value: 0 },
          { kind: 'character-at', characterId: 'anna', locationId: `loc-${seed % 7}` },
        ],
      };
    case 4:
      return { kind: 'equipped-slot', slot: 'head', itemTypes: ['hat', 'helmet'], attributes: { colour: ['red', 'blue'] } };
    default:
      return { kind: 'compare', path: `stats.s${seed % 11}`, operator: 'includes', value: [1, 2, 3] };
  }
}

function effect(seed: number): unknown {
  const when = condition(seed + 1);
  switch (seed % 6) {
    case 0:
      return { kind: 'set', path: `flags.f${seed % 31}`, value: { visited: true, count: seed }, when };
    case 1:
      return { kind: 'increment', path: 'stats.gold', amount: seed % 50, when };
    case 2:
      return { kind: 'inventory', itemId: `item-${seed % 13}`, amount: (seed % 5) - 2, when };
    case 3:
      return { kind: 'advance-to', hour: seed % 24, when };
    case 4:
      return { kind: 'quest-complete', questId: `quest-${seed % 97}`, rewardSet: 'good', when };
    default:
      return { kind: 'travel', locationId: `loc-${seed % 7}`, when };
  }
}

function node(id: string, seed: number): unknown {
  return {
    id,
    title: `Page ${seed}`,
    blocks: [
      { type: 'prose', text: `The lantern flickers as the rain beats on the shutters (${seed}).`, when: condition(seed) },
      { type: 'dialogue', speakerId: 'anna', text: 'We should leave before the bells ring.', when: condition(seed + 2) },
      {
        type: 'stage',
        id: `stage-${seed}`,
        background: 'images/inn.png',
        music: { action: 'play', id: 'theme', src: 'audio/theme.ogg' },
        effects: [effect(seed), effect(seed + 3)],
      },
    ],
    effects: [effect(seed + 1), effect(seed + 4)],
    choices: [0, 1, 2].map((index) => ({
      id: `go-${index}`,
      label: `Choice ${index}`,
      target: `n${seed + index + 1}`,
      gives: [{ statId: 'strength', amount: 1 }],
      when: condition(seed + index),
      effects: [effect(seed + index), effect(seed + index + 5)],
    })),
    tags: ['inn', 'night'],
  };
}

function syntheticPackage(targetBytes: number): string {
  const stories: Record<string, unknown> = {};
  const base = {
    manifest: {
      schemaVersion: '1.0',
      id: 'bench.game',
      title: 'Bench',
      version: '1.0.0',
      author: 'bench',
      entryStory: 'story-0',
      defaultLanguage: 'en',
      languages: ['en'],
      contentRating: 'everyone',
    },
    systems: { time: { settings: { hour: 8 } } },
    stories,
  };
  // Grow story by story until the text reaches the target; one story's size is measured once.
  const nodesPerStory = 50;
  const story = (index: number) => {
    const nodes: Record<string, unknown> = {};
    for (let n = 0; n < nodesPerStory; n += 1) nodes[`n${n}`] = node(`n${n}`, index * nodesPerStory + n);
    return { id: `story-${index}`, title: `Story ${index}`, start: 'n0', nodes };
  };
  const storyBytes = JSON.stringify(story(0)).length;
  const count = Math.max(1, Math.floor(targetBytes / storyBytes));
  for (let index = 0; index < count; index += 1) stories[`story-${index}`] = story(index);
  return JSON.stringify(base);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function benchPackage(): void {
  const textOfPackage = syntheticPackage(TARGET_BYTES);
  const mib = textOfPackage.length / (1024 * 1024);
  const jsonTimes: number[] = [];
  const schemaTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let value: unknown;
    jsonTimes.push(timed(() => {
      value = JSON.parse(textOfPackage);
    }));
    schemaTimes.push(timed(() => {
      const result = parse(QuillmerePackageSchema, value);
      if (!result.ok) throw new Error(`The synthetic package is invalid: ${JSON.stringify(result.problems.slice(0, 3))}`);
    }));
  }
  const what = `package schema parse, ${mib.toFixed(1)} MiB dense with conditions and effects (median of ${RUNS} runs)`;
  reportFigure({ what, ms: median(schemaTimes), floor: 'JSON.parse of the same text', floorMs: median(jsonTimes), goal: { timeAtMost: 3 } });
}

function anyChain(depth: number): unknown {
  let value: unknown = { kind: 'quest-complete', questId: 'q' };
  for (let level = 0; level < depth; level += 1) value = { kind: 'any', conditions: [value] };
  return value;
}

function benchChains(): void {
  const depths = [10, 20, 30, 40];
  const rounds = 9;
  const iterations = 5000;
  const chains = depths.map((depth) => anyChain(depth));
  // Every chain is warmed before any is timed, so the first one does not pay for the compiler;
  // the rounds interleave the depths and the fastest round counts, which keeps other load out.
  for (const value of chains) for (let i = 0; i < 2000; i += 1) parse(ConditionSchema, value);
  const micros = depths.map(() => Infinity);
  for (let round = 0; round < rounds; round += 1) {
    chains.forEach((value, index) => {
      const total = timed(() => {
        for (let i = 0; i < iterations; i += 1) parse(ConditionSchema, value);
      });
      micros[index] = Math.min(micros[index]!, (total * 1000) / iterations);
    });
  }
  // A fixed cost per parse (the call, the depth walk) sits under every figure, so linear growth shows as an
  // exponent below 1, where a member retried at every level would double the cost with each one.
  reportGrowth(
    `nested "any" chains, one parse (fastest of ${rounds} rounds of ${iterations})`,
    'levels',
    { size: depths[0]!, value: micros[0]! },
    { size: depths[depths.length - 1]!, value: micros[micros.length - 1]! },
    1.2,
  );
}

benchPackage();
benchChains();

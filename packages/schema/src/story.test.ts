/*
 * Checks the story, quest, choice and entity schemas, mostly through a table of single inputs that
 * one loop turns into subtests. `problemsOf` reduces a failed parse to path and message pairs,
 * while `valueOf` returns the parsed value or fails the test with the problems. The separate tests
 * after the table cover a quest built from defaults alone, problems deep inside a story, and
 * whether two parses share a default object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { GENERIC_TEXTS as T } from './parse.ts';
import {
  AudioCueSchema,
  ChoiceGiveSchema,
  ChoiceSchema,
  ContentEntitySchema,
  QuestRequirementSchema,
  StoryBlockSchema,
  StoryNodeSchema,
  StoryQuestSchema,
  StorySchema,
} from './story.ts';
import { problemsOf, valueOf } from './test-support.ts';

/**
 * Four characters is the shortest text a written quote may have, so nine copies break the limit of
 * 8 and nothing else, while "abc" with 3 is too short.
 */
const quote = { kind: 'note', text: 'Four' };
/**
 * Holds just the required fields of a choice; whatever else shows up in a parsed result came from
 * a default or from the row itself.
 */
const choice = { id: 'go', label: 'Go', target: 'next' };

// A row expects either the problems, or the parsed value (or the part of it that `select` picks).
type Select = (value: Record<string, unknown>) => unknown;
/**
 * `unknown` absorbs the pair type in `expected`, so the compiler does not tell the two kinds of
 * row apart; the loop does that at run time from the shape of the value.
 */
type Case = [name: string, schema: z.ZodType, input: unknown, expected: [string, string][] | unknown, select?: Select];
const cooldown: Select = (value) => value.cooldown;
const rewardSets: Select = (value) => value.rewardSets;
const data: Select = (value) => value.data;

/**
 * The grant rows depend on the order of the two forms. With `statId`, `amount` and `itemId` the
 * stat form matches first and drops `itemId`; without `amount` it fails, so the item form matches
 * and drops `statId`. With `statId` alone neither fits, and the problem sits at the root, whose
 * empty path joins to ''. Choice groups are trimmed before their length is measured: '  x  '
 * becomes 'x', while three blanks become an empty text and fail the minimum of 1.
 */
const cases: Case[] = [
  ['a node without blocks', StoryNodeSchema, { id: 'n', blocks: [] }, [['blocks', T.tooFew(1)]]],
  ['blocks given as a text', StoryNodeSchema, { id: 'n', blocks: '' }, [['blocks', T.wrongType('a list', 'a text')]]],
  ['a written quote of 3 characters', StoryBlockSchema, { type: 'prose', text: '', writtenQuotes: [{ kind: 'note', text: 'abc' }] }, [['writtenQuotes.0.text', T.tooShort(4)]]],
  ['nine written quotes', StoryBlockSchema, { type: 'prose', text: '', writtenQuotes: Array(9).fill(quote) }, [['writtenQuotes', T.tooMany(8)]]],
  [
    'an extra key in a written quote, while the block drops it',
    StoryBlockSchema,
    { type: 'prose', text: '', extra: 1, writtenQuotes: [{ ...quote, extra: 1 }] },
    [['writtenQuotes.0', T.undeclaredKeys(['extra'])]],
  ],
  ['a prose block drops an extra key', StoryBlockSchema, { type: 'prose', text: 't', extra: 1 }, { type: 'prose', text: 't' }],
  ['a dialogue line by nobody', StoryBlockSchema, { type: 'dialogue', text: 'Hm.' }, { type: 'dialogue', thought: false, text: 'Hm.' }],
  ['an image without a source', StoryBlockSchema, { type: 'image', src: '' }, [['src', T.tooShort(1)]]],
  ['an image with its defaults', StoryBlockSchema, { type: 'image', src: 'a.png' }, { type: 'image', src: 'a.png', alt: '', fit: 'cover' }],
  [
    'a stage whose music is a bare stop cue',
    StoryBlockSchema,
    { type: 'stage', id: 's', music: { action: 'stop' } },
    { type: 'stage', id: 's', music: { action: 'stop', fadeMs: 0 }, effects: [] },
  ],
  ['a play cue too loud', AudioCueSchema, { action: 'play', id: 'a', src: 'a.ogg', volume: 1.5 }, [['volume', T.atMost(1)]]],
  ['a play cue with its defaults', AudioCueSchema, { action: 'play', id: 'a', src: 'a.ogg' }, { action: 'play', id: 'a', src: 'a.ogg', loop: false, fadeMs: 0, volume: 1 }],
  ['a pick without options', StoryBlockSchema, { type: 'pick', group: 'g' }, { type: 'pick', group: 'g', required: false, hidden: false, options: [] }],
  ['a block of unknown type', StoryBlockSchema, { type: 'poem' }, [['type', T.badTag('type')]]],
  ['a block with a bad guard', StoryBlockSchema, { type: 'divider', when: { kind: 'all', conditions: [{}] } }, [['when', T.noForm]]],
  ['a grant of stat and item reads as the stat form', ChoiceGiveSchema, { statId: 'hp', amount: 5, itemId: 'x' }, { statId: 'hp', amount: 5, icon: '' }],
  ['a grant without amount reads as the item form', ChoiceGiveSchema, { statId: 'hp', itemId: 'x' }, { itemId: 'x', icon: '' }],
  ['a grant of a stat alone', ChoiceGiveSchema, { statId: 'hp' }, [['', T.noForm]]],
  ['a grant with a malformed stat id', ChoiceSchema, { ...choice, gives: [{ statId: '-x', amount: 1 }] }, [['gives.0', T.noForm]]],
  ['a group of three blanks', ChoiceSchema, { ...choice, group: '   ' }, [['group', T.tooShort(1)]]],
  [
    'a choice with its defaults, trimmed group and no placement',
    ChoiceSchema,
    { ...choice, group: '  x  ' },
    { ...choice, group: 'x', labelIsKey: false, icon: '', gives: [], effects: [] },
  ],
  ['a cooldown of 30', StoryQuestSchema, { cooldown: 30 }, 30, cooldown],
  ['a cooldown of "3d"', StoryQuestSchema, { cooldown: '3d' }, '3d', cooldown],
  ['a cooldown of true', StoryQuestSchema, { cooldown: true }, [['cooldown', T.noForm]]],
  ['reward sets keyed by any text', StoryQuestSchema, { rewardSets: { 'good ending!': [{}] } }, { 'good ending!': [{ effects: [] }] }, rewardSets],
  ['a requirement without its condition', QuestRequirementSchema, { reason: 'later' }, [['condition', T.missing]]],
  ['a story without nodes', StorySchema, { id: 's', title: 'S', start: 'a' }, [['nodes', T.missing]]],
  ['a story with empty nodes', StorySchema, { id: 's', title: 'S', start: 'a', nodes: {} }, { id: 's', title: 'S', summary: '', start: 'a', nodes: {} }],
  ['an entity without data', ContentEntitySchema, { id: 'e', name: 'E' }, { id: 'e', name: 'E', description: '', tags: [], data: {} }],
  ['an entity with free data', ContentEntitySchema, { id: 'e', name: 'E', data: { deep: [{ x: null }] } }, { deep: [{ x: null }] }, data],
];

// Each row is a subtest of its own, so a failing row is reported under its name and the loop still
// reaches the rows after it.
test('stories: edge cases', async (t) => {
  for (const [name, schema, input, expected, select] of cases) {
    await t.test(name, () => {
      // A list whose first entry is itself a list means expected problems; anything else, such as
      // 30 or an object, is an expected value. A row that wants a parsed list of lists would
      // therefore be taken for a problem row.
      if (Array.isArray(expected) && Array.isArray(expected[0])) {
        assert.deepEqual(problemsOf(schema, input), expected);
        return;
      }
      const value = valueOf(schema, input) as Record<string, unknown>;
      // Compares one property, so that a cooldown row need not repeat all the defaults of a quest.
      if (select) {
        assert.deepEqual(select(value), expected);
        return;
      }
      // Strict deep equality also tells an absent key from one that holds undefined.
      assert.deepEqual(value, expected);
    });
  }
});

// The six optional fields without a default, such as `cooldown` and `locationId`, must be missing
// from the result, and a default added to the schema has to be added here too.
test('stories: a quest parses whole with its defaults', () => {
  assert.deepEqual(valueOf(StoryQuestSchema, {}), {
    category: 'story',
    gender: 'any',
    playableBy: [],
    lockProtagonistSwitch: false,
    accept: [],
    hidden: false,
    hideable: true,
    repeatable: false,
    rewards: [],
    rewardSets: {},
    journalHint: '',
    summaryCompleted: '',
    order: 0,
  });
});

test('stories: nested problems land at their full paths', () => {
  // Everything but the two effects is valid, including a container block that has only its type,
  // so no other problem can mix in.
  const story = {
    id: 's',
    title: 'S',
    start: 'a',
    nodes: {
      a: {
        id: 'a',
        blocks: [{ type: 'container' }],
        choices: [{ ...choice, effects: [{ kind: 'set' }, { kind: 'teleport' }] }],
      },
    },
  };
  // Both problems must come from one parse, in input order. "set" is a known kind, so the check
  // goes on to its missing `path`; "teleport" is not, so the problem stays on `kind`.
  assert.deepEqual(problemsOf(StorySchema, story), [
    ['nodes.a.choices.0.effects.0.path', T.missing],
    ['nodes.a.choices.0.effects.1.kind', T.badTag('kind')],
  ]);
});

test('stories: entity data is a fresh object each parse', () => {
  const first = valueOf(ContentEntitySchema, { id: 'e', name: 'E' });
  // Writes into the defaulted object on purpose: if parses shared it, the second one would return
  // `changed` as well instead of an empty object.
  first.data.changed = true;
  assert.deepEqual(valueOf(ContentEntitySchema, { id: 'e', name: 'E' }).data, {});
});

/*
 * Damages the files of a valid game at random, packs them into a well-formed archive and imports
 * it 400 times. A round may end in a mod or in a StudioModImportError with non-empty problems;
 * another exception or a changed archive fails the test. The seed is fixed, so a reported round
 * can be repeated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { StudioModImportError, importSelectedFreeGameArchive } from './mod-import.ts';
import { createRandom, type Random } from './test-support/random.ts';
import { gameArchive, gameFiles, selectedFile } from './test-support/game-fixtures.ts';

const TOKENS = ['"', '{', '}', '[', ']', ',', ':', '"__proto__"', '"constructor"', '"https://x.example"', '\\u0000', '9e999', '-0', 'null', 'true', '"\t//x"', '\uFEFF', '\uD800'];
const NAMES = ['manifest.json', 'manifest.json/', 'story.quil.json', 'Story.quil.json', '../x.png', 'a\\b.png', '', 'CON.png', 'x/', 'art/cover.png', 'deep/'.repeat(13) + 'x.png'];

/**
 * Puts in a token, cuts a span or doubles it. For "abcdef" with `at` 2 and `span` 2, cutting gives
 * "abef" and doubling "abcdcdef"; a span of 0 leaves the text as it is.
 */
function mutateText(random: Random, text: string): string {
  const at = random.int(0, text.length);
  const span = random.int(0, 12);
  switch (random.int(0, 2)) {
    case 0:
      return text.slice(0, at) + random.pick(TOKENS) + text.slice(at + (random.chance(0.5) ? 1 : 0));
    case 1:
      return text.slice(0, at) + text.slice(at + span);
    default:
      return text.slice(0, at) + text.slice(at, at + span).repeat(2) + text.slice(at + span);
  }
}

test('mutated archives give an imported mod or the import error, never another exception', async () => {
  const random = createRandom(20240601);
  const outcomes = new Map<string, number>();
  for (let round = 0; round < 400; round += 1) {
    const files = gameFiles().map(([name, bytes]): [string, Uint8Array] => [name, bytes]);
    for (let change = random.int(1, 3); change > 0; change -= 1) {
      const index = random.int(0, files.length - 1);
      const [name, bytes] = files[index]!;
      // The second chance applies to the remaining 85%, so about 15% of changes rename, 8.5% add
      // an entry and 76.5% damage content.
      if (random.chance(0.15)) files[index] = [random.pick(NAMES), bytes];
      else if (random.chance(0.1)) files.push([random.pick(NAMES), bytes.slice()]);
      else if (name.endsWith('.json')) files[index] = [name, new Uint8Array(Buffer.from(mutateText(random, Buffer.from(bytes).toString('utf8')), 'utf8'))];
      else files[index] = [name, bytes.subarray(0, random.int(0, bytes.length))];
    }
    const archive = gameArchive(files);
    const digest = createHash('sha256').update(archive).digest('hex');
    let outcome = 'imported';
    try {
      await importSelectedFreeGameArchive(selectedFile('g.quilmod', archive), { gameId: 'anna.inn', releaseId: '1.0.0' });
    } catch (error) {
      assert.ok(error instanceof StudioModImportError, `round ${round}: ${(error as Error).stack}`);
      assert.ok(error.problems.length > 0 && error.problems.every((problem) => typeof problem === 'string' && problem !== ''));
      // The first 12 characters serve as a rough class of refusal, so differing paths or numbers
      // later in the text do not inflate the count below.
      outcome = error.problems[0]!.slice(0, 12);
    }
    assert.equal(createHash('sha256').update(archive).digest('hex'), digest, 'the archive is not changed');
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  assert.ok(outcomes.size >= 6, `the mutations reach several steps: ${[...outcomes.keys()].join(' | ')}`);
});

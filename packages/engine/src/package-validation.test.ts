/*
 * Checks package loading from raw input to final package, in the order the loader works: schema
 * problems first, cross-reference problems only once the schema has accepted the input, then the
 * rewriting of name placeholders. The small builders assemble plain objects that are valid by
 * default, so a test states just the part it breaks. Expected lists are compared whole, which pins
 * the order of the problems as well as their texts. The random cases use a fixed seed and repeat
 * identically on each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS } from '@quillmere/schema';
import { PACKAGE_CHECK_TEXTS as C, parsePackage, validatePackage } from './package-validation.ts';
import { testManifest } from './test-support.ts';

type Json = Record<string, unknown>;

/**
 * Extra fields are spread last, so they can add to a node or replace its id, blocks or choices.
 */
const node = (id: string, choices: Json[] = [], fields: Json = {}) => ({ id, blocks: [{ type: 'prose', text: 'Hello.' }], choices, ...fields });
const choice = (id: string, target: string, fields: Json = {}) => ({ id, label: id, target, ...fields });
const story = (id: string, nodes: Json, start = 'a') => ({ id, title: id, start, nodes });
/**
 * Valid as it stands: the manifest's entry story is "intro", whose node a leads to b. The spread
 * is shallow, so passing stories replaces the whole default set instead of merging into it.
 */
const gamePackage = (fields: Json = {}, manifest: Json = {}) => ({
  manifest: testManifest(manifest),
  stories: { intro: story('intro', { a: node('a', [choice('go', 'b')]), b: node('b') }) },
  ...fields,
});
/**
 * Turns a success into an empty list, so one deepEqual covers both outcomes.
 */
const errorsOf = (input: unknown) => {
  const result = validatePackage(input);
  return result.ok ? [] : result.errors;
};

test('validatePackage reports every cross-reference problem in the order of the checks', () => {
  // The gift to "anna" passes because she is in modules.characters, while "bob" is not. The third
  // "go" targets "side", which exists only as a node of the other story, so it counts as missing:
  // targets are looked up in the choice's own story.
  const input = gamePackage(
    {
      stories: {
        intro: story('prologue', {
          a: node('a', [
            choice('go', 'b', { giftTo: 'bob' }),
            choice('go', 'elsewhere', { giftTo: 'anna' }),
            choice('go', 'side'),
            choice('stay', 'a'),
          ]),
          b: node('c'),
        }, 'missing'),
        side: story('side', { side: node('side') }, 'side'),
      },
      modules: { characters: { anna: { id: 'anna', name: 'Anna' } }, items: { lamp: { id: 'torch', name: 'Torch' } } },
    },
    { entryStory: 'start' },
  );
  assert.deepEqual(errorsOf(input), [
    'Entry story "start" does not exist.',
    'Story key "intro" does not match its id "prologue".',
    'Story "intro" starts at missing node "missing".',
    'Choice "intro/a/go" offers a gift to missing character "bob".',
    'Node "intro/a" has duplicate choice "go".',
    'Choice "intro/a/go" targets missing node "elsewhere".',
    'Node "intro/a" has duplicate choice "go".',
    'Choice "intro/a/go" targets missing node "side".',
    'Node key "b" does not match its id "c".',
    'Entity key "items/lamp" does not match its id "torch".',
  ]);
});

test('validatePackage looks ids up as own keys only', () => {
  // Each id here is a property that every plain object inherits. A lookup with the in operator
  // would find it and report nothing.
  const rows: [string, Json, Json, string][] = [
    ['entryStory', {}, { entryStory: 'constructor' }, C.entryStory('constructor')],
    ['start', { stories: { intro: story('intro', { a: node('a') }, 'toString') } }, {}, C.startNode('intro', 'toString')],
    ['target', { stories: { intro: story('intro', { a: node('a', [choice('go', 'valueOf')]) }) } }, {}, C.target('intro/a/go', 'valueOf')],
    [
      'giftTo',
      { stories: { intro: story('intro', { a: node('a', [choice('go', 'a', { giftTo: 'hasOwnProperty' })]) }) } },
      {},
      C.gift('intro/a/go', 'hasOwnProperty'),
    ],
  ];
  for (const [name, fields, manifest, expected] of rows) assert.deepEqual(errorsOf(gamePackage(fields, manifest)), [expected], name);
});

test('validatePackage: schema problems alone, with their paths, and content packages without an entry story', () => {
  // The start node "x" is missing too, yet no text for it is expected, because a schema failure
  // returns before the cross-reference checks run.
  const broken = gamePackage({ stories: { intro: story('intro', { a: { id: 'a', blocks: [] } }, 'x') } }, { languages: [], version: 1 });
  assert.deepEqual(errorsOf(broken), [
    `manifest.version: ${GENERIC_TEXTS.wrongType('a text', 'a number')}`,
    `manifest.languages: ${GENERIC_TEXTS.tooFew(1)}`,
    `stories.intro.nodes.a.blocks: ${GENERIC_TEXTS.tooFew(1)}`,
  ]);
  // A problem at the root has an empty path, which is printed as "package".
  assert.deepEqual(errorsOf(null), [`package: ${GENERIC_TEXTS.wrongType('an object', 'null')}`]);
  assert.deepEqual(errorsOf(gamePackage({ stories: {} })), [C.entryStory('intro')]);
  // The same empty stories pass once the purpose is "content", since such a package may lack its
  // entry story.
  assert.deepEqual(errorsOf(gamePackage({ stories: {} }, { purpose: 'content' })), []);
  const result = validatePackage(gamePackage());
  assert.equal(result.ok && result.value.manifest.description, '', 'the parsed package has its defaults');
});

test('validatePackage never throws: 100,000 levels and any JSON value give problems', () => {
  let deep: unknown = 'https://x.example';
  // Built by a loop from the inside out; building it recursively could overflow the test's own
  // stack.
  for (let level = 0; level < 100_000; level += 1) deep = { a: deep };
  const errors = errorsOf(gamePackage({ initialState: deep }));
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^initialState(\.a)+: Nested more deeply than \d+ levels\.$/);
  let seed = 7;
  // The remainder keeps seed below 2147483648, so the quotient stays under 1 and the scaled
  // indexes below stay inside their arrays.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const value = (depth: number): unknown => {
    const roll = random();
    // From depth 5 on, a leaf is returned whatever the roll, which bounds the recursion.
    if (depth > 4 || roll < 0.3) return [null, true, 1.5, 'x', '', -0][Math.floor(random() * 6)];
    if (roll < 0.6) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
    const record: Json = {};
    for (const key of ['manifest', 'stories', '__proto__', 'id', 'nodes', 'a'].filter(() => random() < 0.4)) {
      // Plain assignment to "__proto__" would set the prototype; defining the property makes it an
      // own key, as JSON.parse does.
      Object.defineProperty(record, key, { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return record;
  };
  for (let round = 0; round < 300; round += 1) {
    const input = value(0);
    assert.doesNotThrow(() => validatePackage(input));
  }
});

test('parsePackage throws the problems one a line, or gives the migrated package', () => {
  // Comparing constructor demands a plain Error, so a subclass would fail here.
  assert.throws(() => parsePackage(gamePackage({ stories: {} }, { entryStory: 'start' })), {
    constructor: Error,
    message: 'Entry story "start" does not exist.',
  });
  assert.throws(() => parsePackage(gamePackage({}, { languages: [], defaultLanguage: 'e' })), {
    message: `manifest.defaultLanguage: ${GENERIC_TEXTS.tooShort(2)}\nmanifest.languages: ${GENERIC_TEXTS.tooFew(1)}`,
  });
  // The placeholder is rewritten by parsePackage alone; validatePackage returns the text as
  // parsed.
  const content = parsePackage(gamePackage({ localization: { en: { hello: 'Hi, {name:player}' } } }));
  assert.deepEqual(content.localization, { en: { hello: 'Hi, $gg.name' } });
});

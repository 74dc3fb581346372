/*
 * Checks how whole game packages and their parts parse, from the manifest to save migrations and
 * deeply nested conditions. Small builders produce minimal valid input, and a case spreads one
 * change over it. Most cases compare the complete ordered list of problems, others the parsed
 * value with its defaults. The larger tables run as subtests, so a failing row is reported under
 * its own name and the rows after it still run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import {
  PackageManifestSchema,
  PackagePublishingSchema,
  PackageRuntimeSchema,
  QuillmerePackageSchema,
  SAVE_MIGRATION_TEXTS as S,
  SaveCompatibilitySchema,
  SaveMigrationOperationSchema,
  SavePackageVersionSchema,
  SaveVariablePathSchema,
  SystemModuleConfigSchema,
  isContentPackage,
} from './package.ts';
import { GENERIC_TEXTS as T, MAX_NESTING_DEPTH, parse } from './parse.ts';
import { problemsOf, valueOf } from './test-support.ts';

/**
 * Built anew on each call, so a test that changes a parsed value cannot alter the input of
 * another.
 */
const manifest = () => ({
  schemaVersion: '1.0',
  id: 'anna.inn',
  title: 'The Inn',
  version: '1.0.0',
  author: 'anna',
  entryStory: 'intro',
  defaultLanguage: 'en',
  languages: ['en'],
  contentRating: 'teen',
});
const gamePackage = () => ({ manifest: manifest(), stories: {} });
/**
 * A field set to undefined here stands for one left out: the schema reports it as missing.
 */
const withManifest = (fields: Record<string, unknown>) => ({ ...manifest(), ...fields });
/**
 * Each tuple is a start version, a target version and perhaps operations. Without operations the
 * key is left out altogether, not set to undefined.
 */
const steps = (...pairs: [string, string, unknown[]?][]) => ({
  schemaVersion: '1.0',
  migrations: pairs.map(([fromVersion, toVersion, operations]) => ({ fromVersion, toVersion, ...(operations ? { operations } : {}) })),
});

test('package: a minimal package parses with every default the callers rely on', () => {
  // The comparison is strict, so an extra key would fail it too. Parts such as `publishing` and
  // `saveCompatibility` must therefore be absent when they were not given.
  assert.deepEqual(valueOf(QuillmerePackageSchema, gamePackage()), {
    manifest: { ...manifest(), description: '', tags: [], contentStats: {}, assetRoot: '', runtime: { kind: 'native' } },
    initialState: {},
    systems: {},
    stories: {},
    modules: { characters: {}, locations: {}, items: {} },
    localization: {},
  });
});

test('package: nested defaults are fresh in every parse', () => {
  const first = valueOf(QuillmerePackageSchema, gamePackage());
  // These writes hit defaults at three places: a map inside `modules`, the whole of `initialState`
  // and a list inside the manifest. Any of them shared between parses would leak into `second`.
  first.modules.characters.x = { id: 'x', name: 'X', description: '', tags: [], data: {} };
  first.initialState.changed = true;
  first.manifest.tags.push('changed');
  // `publishing` is passed empty so that its nested `sponsorship` default gets filled in; the next
  // step changes that one.
  const second = valueOf(QuillmerePackageSchema, { ...gamePackage(), manifest: withManifest({ publishing: {} }) });
  assert.deepEqual([second.modules, second.initialState, second.manifest.tags], [{ characters: {}, locations: {}, items: {} }, {}, []]);
  second.manifest.publishing!.sponsorship.url = 'changed';
  assert.deepEqual(valueOf(PackagePublishingSchema, {}).sponsorship, { url: '', tier: '' });
});

test('package: system envelopes, modules and maps', () => {
  // `JSON.parse` is needed for these two inputs: it makes "__proto__" an ordinary own key, while
  // the same key in an object literal would set the prototype instead.
  const value = valueOf(QuillmerePackageSchema, {
    ...gamePackage(),
    systems: { time: {}, 'external-game-updates': { version: '2', enabled: false, settings: { any: [1, { deep: null }] } } },
    modules: { items: { lamp: { id: 'lamp', name: 'Lamp' } } },
    localization: JSON.parse('{"en":{"__proto__":"x","hello":"Hello"}}'),
    initialState: JSON.parse('{"__proto__":{"admin":true}}'),
  });
  // An empty envelope gets all three defaults, and given values replace them. The contents of
  // `settings` come through unchanged, nested null included.
  assert.deepEqual(value.systems, {
    time: { version: '1.0', enabled: true, settings: {} },
    'external-game-updates': { version: '2', enabled: false, settings: { any: [1, { deep: null }] } },
  });
  assert.deepEqual(value.modules, { characters: {}, locations: {}, items: { lamp: { id: 'lamp', name: 'Lamp', description: '', tags: [], data: {} } } });
  assert.deepEqual(Object.keys(value.localization.en!), ['__proto__', 'hello']);
  assert.deepEqual(Object.keys(value.initialState), ['__proto__']);
  // If the key had been copied by plain assignment, it would have replaced the prototype, and
  // `admin` would be readable by inheritance. The prototype must remain the ordinary one.
  assert.equal(Object.getPrototypeOf(value.initialState), Object.prototype);
  assert.deepEqual(problemsOf(SystemModuleConfigSchema, { version: '' }), [['version', T.tooShort(1)]]);
});

test('package: ids that name prototype members are ordinary keys', () => {
  const story = (id: string) => ({ id, title: id, start: 'a', nodes: {} });
  const value = valueOf(QuillmerePackageSchema, { ...gamePackage(), stories: { constructor: story('constructor'), toString: story('toString') } });
  assert.deepEqual(Object.keys(value.stories), ['constructor', 'toString']);
  // Every plain object inherits `constructor` and `valueOf`, so an ordinary lookup would find
  // both. `Object.hasOwn` tells the story that was given from the member that is merely inherited.
  assert.equal(Object.hasOwn(value.stories, 'constructor'), true);
  assert.equal(Object.hasOwn(value.stories, 'valueOf'), false);
});

test('package: manifest edge cases', async (t) => {
  // Lengths count UTF-16 units, not visible characters. One emoji is 2 units and meets the minimum
  // of 2 for a language code, while "e" does not. Likewise 32 letters beyond the BMP make 64 units
  // and fit an alias, but 64 of them make 128 and are refused, just as 65 plain letters are. A
  // catalogue must hold all three lists and, unlike the mod manifest, refuses an undeclared key.
  // `createdAt` is plain text, so "yesterday" passes.
  const cases: [string, unknown, [string, string][]][] = [
    ['schema version 1.1', withManifest({ schemaVersion: '1.1' }), [['schemaVersion', T.oneValue('"1.0"')]]],
    ['no schema version', withManifest({ schemaVersion: undefined }), [['schemaVersion', T.missing]]],
    ['a content product without entry story', withManifest({ purpose: 'content', entryStory: undefined }), [['entryStory', T.missing]]],
    ['no languages', withManifest({ languages: [] }), [['languages', T.tooFew(1)]]],
    ['a one-letter language code', withManifest({ languages: ['e'] }), [['languages.0', T.tooShort(2)]]],
    ['a default language outside the list', withManifest({ defaultLanguage: 'ru' }), []],
    ['a one-emoji default language', withManifest({ defaultLanguage: '😀' }), []],
    ['createdAt "yesterday"', withManifest({ createdAt: 'yesterday' }), []],
    ['a description of null', withManifest({ description: null }), [['description', T.wrongType('a text', 'null')]]],
    [
      'a catalogue of characters only',
      withManifest({ editorCatalogue: { characters: [] } }),
      [['editorCatalogue.locations', T.missing], ['editorCatalogue.items', T.missing]],
    ],
    [
      'a catalogue with scenes',
      withManifest({ editorCatalogue: { characters: [], locations: [], items: [], scenes: [] } }),
      [['editorCatalogue', T.undeclaredKeys(['scenes'])]],
    ],
    [
      'a catalogue with all three',
      withManifest({ editorCatalogue: { items: [], characters: [{ id: 'f', title: 'Folder', members: [] }], locations: [] } }),
      [],
    ],
    ['an alias in Cyrillic', withManifest({ authoringAliases: { locations: { Дом: 'home' } } }), []],
    ['an alias starting with "_"', withManifest({ authoringAliases: { items: { _x: 'x' } } }), [['authoringAliases.items._x', T.badKey]]],
    ['an alias of 65 letters', withManifest({ authoringAliases: { items: { ['a'.repeat(65)]: 'x' } } }), [[`authoringAliases.items.${'a'.repeat(65)}`, T.badKey]]],
    ['an alias of 32 letters beyond the BMP', withManifest({ authoringAliases: { items: { ['𝒜'.repeat(32)]: 'x' } } }), []],
    ['an alias of 64 letters beyond the BMP', withManifest({ authoringAliases: { items: { ['𝒜'.repeat(64)]: 'x' } } }), [[`authoringAliases.items.${'𝒜'.repeat(64)}`, T.badKey]]],
    ['a negative word count', withManifest({ contentStats: { words: -1 } }), [['contentStats.words', T.atLeast(0)]]],
    ['a fractional word count', withManifest({ contentStats: { words: 1.5 } }), [['contentStats.words', T.wrongType('a whole number', 'a number with a fraction')]]],
    ['another state bridge', withManifest({ runtime: { kind: 'compatibility', entryUrl: 'index.html', stateBridge: 'harlowe' } }), [['runtime.stateBridge', T.oneValue('"sugarcube2"')]]],
  ];
  for (const [name, input, expected] of cases) {
    await t.test(name, () => assert.deepEqual(problemsOf(PackageManifestSchema, input), expected));
  }
  await t.test('a package without stories', () => {
    // `stories` has no default, unlike `systems`, `modules` and `localization`, which an otherwise
    // minimal package may omit.
    assert.deepEqual(problemsOf(QuillmerePackageSchema, { manifest: manifest() }), [['stories', T.missing]]);
  });
});

test('package: runtime, statistics and publishing defaults', () => {
  // `dataSources` is filled in for the compatibility kind; the native default in the minimal
  // package carries `kind` alone.
  assert.deepEqual(valueOf(PackageRuntimeSchema, { kind: 'compatibility', entryUrl: 'index.html', stateBridge: 'sugarcube2' }), {
    kind: 'compatibility',
    entryUrl: 'index.html',
    stateBridge: 'sugarcube2',
    dataSources: {},
  });
  assert.deepEqual(valueOf(PackagePublishingSchema, {}), {
    pseudonym: '',
    status: 'local',
    discord: '',
    links: [],
    sponsorship: { url: '', tier: '' },
  });
  // Defaults also reach into list elements: an empty link becomes a link with two empty texts.
  assert.deepEqual(valueOf(PackagePublishingSchema, { links: [{}] }).links, [{ label: '', url: '' }]);
});

test('package: save compatibility texts and silencing', async (t) => {
  // Without a second argument the `to` key is left out, which the schema reports as missing.
  const rename = (from: string, to?: string) => ({ kind: 'rename', from, ...(to === undefined ? {} : { to }) });
  // Versions are compared by value, so "1.0.0" equals "01.0.0", and "1.00.0" repeats "1.0.0"; the
  // text still quotes the version as written. A repeated start is reported at each later step, not
  // at the first. A value that only breaks a pattern does not stop the later checks, so "1.2" to
  // "1.2" gives two pattern texts and the step text. A wrong structure does: an unknown operation
  // kind leaves only its own problem, and a rename without a target is not compared with itself.
  const cases: [string, unknown, [string, string][]][] = [
    ['a step to its own version', steps(['1.0.0', '1.0.0']), [['migrations.0', S.sameVersion]]],
    ['a step to the same version with leading zeros', steps(['1.0.0', '01.0.0']), [['migrations.0', S.sameVersion]]],
    ['two steps from one version', steps(['1.0.0', '2.0.0'], ['1.0.0', '3.0.0']), [['migrations.1.fromVersion', S.duplicateStart('1.0.0')]]],
    [
      'three steps from one version',
      steps(['1.0.0', '2.0.0'], ['1.0.0', '3.0.0'], ['1.0.0', '4.0.0']),
      [['migrations.1.fromVersion', S.duplicateStart('1.0.0')], ['migrations.2.fromVersion', S.duplicateStart('1.0.0')]],
    ],
    ['two steps from one version written apart', steps(['1.0.0', '2.0.0'], ['1.00.0', '3.0.0']), [['migrations.1.fromVersion', S.duplicateStart('1.00.0')]]],
    ['leading zeros and long parts', steps(['01.2.3', '12345678901234567890.0.0']), []],
    ['a version of two parts', steps(['1.2', '1.3']), [['migrations.0.fromVersion', S.version], ['migrations.0.toVersion', S.version]]],
    [
      'equal malformed versions report the pattern and the step text together',
      steps(['1.2', '1.2']),
      [['migrations.0.fromVersion', S.version], ['migrations.0.toVersion', S.version], ['migrations.0', S.sameVersion]],
    ],
    [
      'a malformed save path silences nothing',
      steps(['x', 'x', [rename('a b', 'a b')]], ['x', '2.0.0']),
      [
        ['migrations.0.fromVersion', S.version],
        ['migrations.0.toVersion', S.version],
        ['migrations.0.operations.0.from', S.pathPattern],
        ['migrations.0.operations.0.to', S.pathPattern],
        ['migrations.0.operations.0', S.renameToItself],
        ['migrations.0', S.sameVersion],
        ['migrations.1.fromVersion', S.version],
        ['migrations.1.fromVersion', S.duplicateStart('x')],
      ],
    ],
    [
      'an unknown operation kind silences the step and the list checks',
      steps(['1.0.0', '1.0.0', [{ kind: 'nope' }]], ['1.0.0', '2.0.0']),
      [['migrations.0.operations.0.kind', T.badTag('kind')]],
    ],
    ['a missing rename target silences the rename check', steps(['1.0.0', '2.0.0', [rename('a')]]), [['migrations.0.operations.0.to', T.missing]]],
    ['65 steps', { schemaVersion: '1.0', migrations: Array.from({ length: 65 }, (_, i) => ({ fromVersion: `${i}.0.0`, toVersion: `${i + 1}.0.0` })) }, [['migrations', T.tooMany(64)]]],
    [
      '65 steps with a repeated start report the count, then the repeat',
      {
        schemaVersion: '1.0',
        migrations: Array.from({ length: 65 }, (_, i) => ({ fromVersion: i === 64 ? '0.0.0' : `${i}.0.0`, toVersion: `${i + 1}.0.0` })),
      },
      [['migrations', T.tooMany(64)], ['migrations.64.fromVersion', S.duplicateStart('0.0.0')]],
    ],
    [
      '65 steps with an unknown operation kind report only that',
      {
        schemaVersion: '1.0',
        migrations: Array.from({ length: 65 }, (_, i) => ({ fromVersion: `${i}.0.0`, toVersion: `${i + 1}.0.0`, operations: i === 3 ? [{ kind: 'nope' }] : [] })),
      },
      [['migrations.3.operations.0.kind', T.badTag('kind')]],
    ],
    ['257 operations', steps(['1.0.0', '2.0.0', Array(257).fill({ kind: 'remove', path: 'a' })]), [['migrations.0.operations', T.tooMany(256)]]],
  ];
  // Order counts in these lists: problems inside a step come before the step's own text, and the
  // limit of 64 steps comes before a repeated start. Breaking that limit silences nothing, whereas
  // the unknown operation kind hides even the count.
  for (const [name, input, expected] of cases) {
    await t.test(name, () => assert.deepEqual(problemsOf(SaveCompatibilitySchema, input), expected));
  }
  await t.test('the texts reach the package path', () => {
    // Step checks run inside the nested schema, yet their paths must start at the package, here
    // with "manifest.saveCompatibility".
    const input = { ...gamePackage(), manifest: withManifest({ saveCompatibility: steps(['1.0.0', '1.0.0']) }) };
    assert.deepEqual(problemsOf(QuillmerePackageSchema, input), [['manifest.saveCompatibility.migrations.0', S.sameVersion]]);
  });
});

test('package: save paths, versions and plain ids', async (t) => {
  // Prototype names are refused as exact segments between dots, so "hero.__proto__" fails and
  // "hero.Prototype" passes. The empty path breaks both the length and the pattern. In a slot
  // operation `characterId` may not contain a dot, while `itemId` may, as "i.x" shows. A trailing
  // line end is not ignored: "1.2.3\n" is no version.
  const cases: [string, z.ZodType, unknown, [string, string][]][] = [
    ['hero..hp', SaveVariablePathSchema, 'hero..hp', [['', S.pathPattern]]],
    ['"a b"', SaveVariablePathSchema, 'a b', [['', S.pathPattern]]],
    ['hero.__proto__', SaveVariablePathSchema, 'hero.__proto__', [['', S.pathPrototype]]],
    ['constructor', SaveVariablePathSchema, 'constructor', [['', S.pathPrototype]]],
    ['hero.Prototype', SaveVariablePathSchema, 'hero.Prototype', []],
    ['a:b-c_d.e', SaveVariablePathSchema, 'a:b-c_d.e', []],
    ['a path of 241 characters', SaveVariablePathSchema, 'a'.repeat(241), [['', T.tooLong(240)]]],
    ['an empty path', SaveVariablePathSchema, '', [['', T.tooShort(1)], ['', S.pathPattern]]],
    ['01.2.3', SavePackageVersionSchema, '01.2.3', []],
    ['1.2.3 with a line end', SavePackageVersionSchema, '1.2.3\n', [['', S.version]]],
    ['a slot for anna.b', SaveMigrationOperationSchema, { kind: 'add-slot-default', characterId: 'anna.b', slotId: 's', itemId: 'i' }, [['characterId', T.invalid]]],
    ['a slot for constructor', SaveMigrationOperationSchema, { kind: 'add-slot-default', characterId: 'c', slotId: 'constructor', itemId: 'i' }, [['slotId', T.invalid]]],
    ['a slot for Constructor', SaveMigrationOperationSchema, { kind: 'add-slot-default', characterId: 'Constructor', slotId: 's', itemId: 'i.x' }, []],
  ];
  for (const [name, schema, input, expected] of cases) {
    await t.test(name, () => assert.deepEqual(problemsOf(schema, input), expected));
  }
  await t.test('a default without value has no value key', () => {
    const operation = valueOf(SaveMigrationOperationSchema, { kind: 'set-default', path: 'a' });
    // `in` tells an absent key from one holding undefined, which reading `operation.value` could
    // not.
    assert.equal('value' in operation, false);
  });
});

test('package: a condition nested up to the depth limit parses; one level more is refused at its path', () => {
  // The choice's guard sits 8 levels down: package, stories, story, nodes, node, choices, choice, when.
  const packageWithGuard = (levels: number) => {
    let when: unknown = { kind: 'quest-complete', questId: 'q' };
    // Each round wraps the guard in one more "not", pushing the innermost condition one level
    // deeper. With 0 levels the bare guard sits at level 8.
    for (let level = 0; level < levels; level += 1) when = { kind: 'not', condition: when };
    const node = { id: 'a', blocks: [{ type: 'divider' }], choices: [{ id: 'go', label: 'Go', target: 'a', when }] };
    return { ...gamePackage(), stories: { intro: { id: 'intro', title: 'Intro', start: 'a', nodes: { a: node } } } };
  };
  const guardDepth = 8;
  // The innermost condition lands exactly on the limit: 8 plus MAX_NESTING_DEPTH - 8 levels. One
  // wrapper more puts it just past.
  assert.equal(parse(QuillmerePackageSchema, packageWithGuard(MAX_NESTING_DEPTH - guardDepth)).ok, true);
  const refused = parse(QuillmerePackageSchema, packageWithGuard(MAX_NESTING_DEPTH - guardDepth + 1));
  // The package itself is level 1 but adds no path segment, so an object at level
  // MAX_NESTING_DEPTH + 1 has a path of MAX_NESTING_DEPTH segments. The first 8 are the seven that
  // lead to the guard and one "condition". If the parse succeeded, the left side would be false
  // and the comparison would fail.
  assert.deepEqual(!refused.ok && refused.problems.map((problem) => [problem.path.slice(0, 8).join('.'), problem.path.length, problem.message]), [
    ['stories.intro.nodes.a.choices.0.when.condition', MAX_NESTING_DEPTH, T.tooDeep],
  ]);
});

test('package: isContentPackage', () => {
  // A manifest without `purpose` does not count as content, the same as one whose purpose is
  // "game".
  assert.deepEqual(
    [{ purpose: 'content' as const }, { purpose: 'game' as const }, {}].map((value) => isContentPackage(value)),
    [true, false, false],
  );
});

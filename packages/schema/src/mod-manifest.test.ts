/*
 * Checks the mod manifest from single names up to whole documents. Schema cases go through
 * `problemsOf`, which yields path and text pairs, or through `valueOf`, which yields the parsed
 * value. The cross-field rules of `checkModManifest` are tested apart, because that function takes
 * an already parsed manifest and returns plain texts. Lists of problems are compared in full, so
 * their order is part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AssetRefSchema,
  AuthorHandleSchema,
  ContentRefSchema,
  LocalSlugSchema,
  MOD_ASSET_HARD_LIMITS,
  MOD_MANIFEST_TEXTS as M,
  ModIdSchema,
  ModManifestSchema,
  ModSlugSchema,
  PackageIndexSchema,
  checkModManifest,
  contentRefOf,
  parseContentRef,
  splitModId,
  type ModManifest,
} from './mod-manifest.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { problemsOf, valueOf } from './test-support.ts';

/**
 * Holds just the fields that have no default and are not optional. `fields` is spread last, so a
 * case can add a field or replace one of these.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  id: 'anna.inn',
  author: 'anna',
  kind: 'story',
  version: '1.0.0',
  contentRating: 'teen',
  title: { en: 'The Inn' },
  ...fields,
});

test('mod manifest: naming rules give their own texts, bounds first', () => {
  // The author part of a mod id takes one character plus 2 to 31 more, so 32 pass and 33 fail; it
  // admits no dot, so a longer author cannot spill into the name. `AuthorHandleSchema` keeps its
  // length outside the pattern: "ab" breaks just the bound, while "_" plus 32 letters breaks the
  // bound and the pattern, in that order.
  const cases: [string, Parameters<typeof problemsOf>[0], string, [string, string][]][] = [
    ['mod id abc.x', ModIdSchema, 'abc.x', []],
    ['mod id ABC.X', ModIdSchema, 'ABC.X', []],
    ['mod id abc.x.y', ModIdSchema, 'abc.x.y', []],
    ['mod id a_b-c.1', ModIdSchema, 'a_b-c.1', []],
    ['mod id with a long s in the author', ModIdSchema, 'abſ.x', []],
    ['mod id ab.x', ModIdSchema, 'ab.x', [['', M.modId]]],
    ['mod id -abc.x', ModIdSchema, '-abc.x', [['', M.modId]]],
    ['mod id abc.', ModIdSchema, 'abc.', [['', M.modId]]],
    ['mod id abc', ModIdSchema, 'abc', [['', M.modId]]],
    ['mod id with a 32-character author', ModIdSchema, `${'a'.repeat(32)}.x`, []],
    ['mod id with a 33-character author', ModIdSchema, `${'a'.repeat(33)}.x`, [['', M.modId]]],
    ['handle of 2 characters', AuthorHandleSchema, 'ab', [['', T.tooShort(3)]]],
    ['handle of 33 characters', AuthorHandleSchema, `_${'a'.repeat(32)}`, [['', T.tooLong(32)], ['', M.authorHandle]]],
    ['handle with a Kelvin sign', AuthorHandleSchema, '\u212Aate', []],
    ['mod slug with a dot', ModSlugSchema, 'a.b', []],
    ['empty mod slug', ModSlugSchema, '', [['', T.tooShort(1)], ['', M.modSlug]]],
    ['local slug of 65 characters', LocalSlugSchema, 'a'.repeat(65), [['', T.tooLong(64)]]],
    ['local slug with a blank', LocalSlugSchema, 'a b', [['', M.localSlug]]],
    ['reference with the kind in capitals', ContentRefSchema, 'abc.pack:ITEM/sword', []],
    ['reference to a scene', ContentRefSchema, 'abc.pack:scene/x', [['', M.contentRef]]],
  ];
  // The row's name is the assertion message, since a bare difference would not tell which row of
  // the loop failed.
  for (const [name, schema, input, expected] of cases) assert.deepEqual(problemsOf(schema, input), expected, name);
  // The rows compare with the text table itself, so a changed wording would still pass them. These
  // two literals pin the wording.
  assert.equal(M.modId, 'A mod id is "author.name" — an author handle, a dot, then the mod\'s own id.');
  assert.equal(M.assetSvg, 'SVG is not an accepted asset yet — it is not sanitised.');
});

test('mod manifest: content references keep their letter case and a typed reference reports both texts', () => {
  assert.deepEqual(parseContentRef('abc.pack:ITEM/sword'), { modId: 'abc.pack', kind: 'ITEM', slug: 'sword' });
  // The mod id is fine, as its own id may hold dots; the second "/" makes the text fail, because a
  // slug cannot contain one.
  assert.deepEqual(parseContentRef('abc.pack.x:story/a/b'), undefined);
  assert.deepEqual(parseContentRef('abc.pack:story/a.b'), { modId: 'abc.pack', kind: 'story', slug: 'a.b' });
  assert.equal(parseContentRef('nope'), undefined);
  const item = contentRefOf('item');
  assert.deepEqual(problemsOf(item, 'abc.pack:item/sword'), []);
  // The base pattern ignores letter case and accepts "ITEM"; the exact comparison of the kind then
  // refuses it, so one text is reported.
  assert.deepEqual(problemsOf(item, 'abc.pack:ITEM/sword'), [['', 'Expected a reference to a item.']]);
  // The kind check runs even after the pattern has failed. `parseContentRef` then returns
  // undefined, which equals no kind, and both texts appear.
  assert.deepEqual(problemsOf(item, 'sword'), [['', M.contentRef], ['', 'Expected a reference to a item.']]);
  assert.deepEqual(splitModId('abc.pack.x'), { author: 'abc', slug: 'pack.x' });
});

test('mod manifest: fields, defaults and own texts', () => {
  // The undeclared key `extra` is dropped without a problem. Optional fields that were not given,
  // such as `rights`, must not appear as keys.
  assert.deepEqual(valueOf(ModManifestSchema, manifest({ extra: 1 })), {
    ...manifest(),
    description: {},
    dependencies: [],
    assets: [],
  });
  // Overrides one field of a valid asset, so a problem can be traced to that field.
  const asset = (fields: Record<string, unknown>) => manifest({ assets: [{ path: 'a.png', kind: 'image', maxBytes: 10, ...fields }] });
  // The sha256 pattern ignores case, and "AB" repeated 32 times gives the required 64 digits.
  // Leading zeros in a version are accepted.
  const cases: [string, unknown, [string, string][]][] = [
    ['version 1.2', manifest({ version: '1.2' }), [['version', M.version]]],
    ['version 01.02.03', manifest({ version: '01.02.03' }), []],
    ['an empty title map', manifest({ title: {} }), [['title', M.title]]],
    ['a title of ""', manifest({ title: { en: '' } }), [['title.en', T.tooShort(1)]]],
    ['an upper-case sha256', asset({ sha256: 'AB'.repeat(32) }), []],
    ['a short sha256', asset({ sha256: 'ab' }), [['assets.0.sha256', M.sha256]]],
    ['maxBytes 0', asset({ maxBytes: 0 }), [['assets.0.maxBytes', T.greaterThan(0)]]],
    ['maxBytes 1.5', asset({ maxBytes: 1.5 }), [['assets.0.maxBytes', T.wrongType('a whole number', 'a number with a fraction')]]],
    ['a dependency without range', manifest({ dependencies: [{ id: 'bob.x', versionRange: '' }] }), [['dependencies.0.versionRange', T.tooShort(1)]]],
    ['a kind of "map"', manifest({ kind: 'map' }), [['kind', T.oneOf('"location", "character", "item", "story", "theme", "bundle"')]]],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(problemsOf(ModManifestSchema, input), expected, name);
});

test('mod manifest: asset paths run all five refinements in order', () => {
  // The climbing check splits at both slashes and looks for a segment that is exactly "..", so
  // "a..b" passes and "a\..\b.png" fails twice. "\a.png" is absolute and also holds a backslash.
  // "C:" matches the pattern for a URL scheme. The empty path breaks no refinement, so only its
  // length is reported.
  const cases: [string, [string, string][]][] = [
    ['asset:a.png', [['', M.assetUrl]]],
    ['C:/a.png', [['', M.assetUrl]]],
    ['/a.png', [['', M.assetAbsolute]]],
    ['\\a.png', [['', M.assetAbsolute], ['', M.assetBackslash]]],
    ['a/../b.png', [['', M.assetClimbs]]],
    ['..', [['', M.assetClimbs]]],
    ['a\\..\\b.png', [['', M.assetClimbs], ['', M.assetBackslash]]],
    ['a..b/c.png', []],
    ['pic.SVG', [['', M.assetSvg]]],
    ['pic.svgz', [['', M.assetSvg]]],
    ['', [['', T.tooShort(1)]]],
  ];
  for (const [input, expected] of cases) assert.deepEqual(problemsOf(AssetRefSchema, input), expected, input);
});

test('checkModManifest: author, ceilings and self-dependencies, in that order', () => {
  // Parsing first fills `assets` and `dependencies` with lists, which `checkModManifest` loops
  // over without a check.
  const parsed = (fields: Record<string, unknown>): ModManifest => valueOf(ModManifestSchema, manifest(fields));
  const game = (kind: string, maxBytes: number) =>
    parsed({ kind, assets: [{ path: 'game.quil.json', kind: 'data', maxBytes }] });
  // 31457280 bytes lies between the 2097152 of a data asset and the 33554432 of a bundle's
  // content, so the outcome shows which ceiling was used.
  const thirty = 30 * 1024 * 1024;
  const tooLarge = (limit: number) => M.assetTooLarge('game.quil.json', thirty, limit, 'data');
  assert.deepEqual(checkModManifest(parsed({})), []);
  // Ids are compared exactly: "Sam" is not "sam", and "SAM.x" is another mod than "Sam.x". The
  // image is one byte over its limit, while the font sits exactly on its own and passes. The
  // self-dependency is listed twice and reported twice.
  assert.deepEqual(
    checkModManifest(
      parsed({
        id: 'Sam.x',
        author: 'sam',
        assets: [{ path: 'p.png', kind: 'image', maxBytes: 8388609 }, { path: 'f.ttf', kind: 'font', maxBytes: MOD_ASSET_HARD_LIMITS.font }],
        dependencies: [{ id: 'Sam.x', versionRange: '1' }, { id: 'SAM.x', versionRange: '1' }, { id: 'Sam.x', versionRange: '2' }],
      }),
    ),
    [
      'Mod id "Sam.x" does not belong to author "sam".',
      'Asset "p.png" declares 8388609 bytes, above the 8388608-byte limit for "image".',
      'Mod "Sam.x" cannot depend on itself.',
      'Mod "Sam.x" cannot depend on itself.',
    ],
  );
  // The higher ceiling needs a bundle, a data asset, a path equal to the argument and the ending
  // ".quil.json". The cases below drop one condition at a time.
  assert.deepEqual(checkModManifest(game('bundle', thirty), 'game.quil.json'), []);
  assert.deepEqual(checkModManifest(game('bundle', 33554433), 'game.quil.json'), [M.assetTooLarge('game.quil.json', 33554433, 33554432, 'data')]);
  assert.deepEqual(checkModManifest(game('bundle', thirty)), [tooLarge(2097152)]);
  assert.deepEqual(checkModManifest(game('bundle', thirty), 'other.quil.json'), [tooLarge(2097152)]);
  assert.deepEqual(checkModManifest(game('story', thirty), 'game.quil.json'), [tooLarge(2097152)]);
  // Here the paths are equal and the kind is a bundle; only the ending differs, so the ordinary
  // data ceiling applies.
  const notContent = parsed({ kind: 'bundle', assets: [{ path: 'game.json', kind: 'data', maxBytes: thirty }] });
  assert.deepEqual(checkModManifest(notContent, 'game.json'), [M.assetTooLarge('game.json', thirty, 2097152, 'data')]);
});

test('package index: the initial state union, nested module defaults and fresh defaults', () => {
  const index = {
    schemaVersion: '1.0',
    kind: 'quillmere.package-index',
    manifest: {
      schemaVersion: '1.0',
      id: 'anna.inn',
      title: 'The Inn',
      version: '1.0.0',
      author: 'anna',
      entryStory: 'intro',
      defaultLanguage: 'en',
      languages: ['en'],
      contentRating: 'teen',
    },
  };
  const first = valueOf(PackageIndexSchema, index);
  assert.deepEqual([first.initialState, first.systems, first.stories, first.modules, first.localization], [
    {},
    {},
    [],
    { characters: [], locations: [], items: [] },
    [],
  ]);
  // Changes the first result's default list; a default shared between parses would show "changed"
  // in the next one.
  first.modules.items.push('changed');
  assert.deepEqual(valueOf(PackageIndexSchema, { ...index, modules: {} }).modules.items, []);
  assert.equal(valueOf(PackageIndexSchema, { ...index, initialState: 'state.json' }).initialState, 'state.json');
  // An empty text is neither an object nor a text of at least one character. The union reports one
  // text of its own, not the problem of either form.
  assert.deepEqual(problemsOf(PackageIndexSchema, { ...index, initialState: '' }), [['initialState', T.noForm]]);
  assert.deepEqual(problemsOf(PackageIndexSchema, { ...index, modules: { items: [''] } }), [['modules.items.0', T.tooShort(1)]]);
});

/*
 * Tests the shapes of game composition one by one: version ranges, the game manifest, overrides,
 * lock entries, locks and available packages. Most rows take a valid sample and spoil a single
 * field, so the one expected problem can come only from that field. Messages are drawn from three
 * sets of texts, which shows whether a field answers with the composition's own text, the mod
 * manifest's or a generic one. No range is resolved against a version here.
 */
import { conformanceTable, fails, gives } from './conformance-table.ts';
import {
  AvailablePackageSchema,
  GAME_COMPOSITION_TEXTS as G,
  GameManifestSchema,
  GameOverrideSchema,
  PackageLockEntrySchema,
  PackageLockSchema,
  VersionRangeSchema,
} from './game-composition.ts';
import { MOD_MANIFEST_TEXTS as M } from './mod-manifest.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Holds exactly the fields that have no default, so the defaults row can name everything that
 * parsing adds.
 */
const manifest = {
  schemaVersion: '1',
  kind: 'quillmere.game',
  id: 'anna.inn',
  version: '1.0.0',
  entryStory: 'anna.inn:story/intro',
  defaultLanguage: 'en',
  languages: ['en'],
};
/**
 * Two characters repeated 32 times give the required 64. The mixed case shows that upper-case
 * digits are accepted, and since the lock entry must come back equal to its input, also that they
 * are not lowered.
 */
const sha256 = 'aB'.repeat(32);
/**
 * Serves as an available package too, because its three fields are also the only ones required
 * there.
 */
const lockEntry = { id: 'anna.inn', version: '1.0.0', sha256 };
/**
 * Valid as it stands; the rows below replace its fields or its target.
 */
const override = { from: 'bob.hats', target: 'anna.inn:item/hat', fields: ['name'] };

/**
 * The flag tells whether the range parses. A prefix needs a full version after it, so "^*" fails
 * although "*" alone passes, and "1.2" lacks its third number. Of the comparisons only ">=" is
 * known.
 */
const ranges: [string, boolean][] = [
  ['*', true],
  ['1.2.3', true],
  ['^1.2.3', true],
  ['~1.2.3', true],
  ['>=1.2.3', true],
  ['>1.2.3', false],
  ['<=1.2.3', false],
  ['1.2', false],
  ['^*', false],
];

// The range rows expect their problem at the empty path because the input is the string itself,
// with no field around it. Their "as const" keeps each mapped row a tuple, as the table's type
// demands; a plain array would not fit. For a lock's game only the length is checked, so "a@"
// fails with two characters where three are needed.
conformanceTable('game composition', [
  ...ranges.map(([range, valid]) => [`the range ${range}`, VersionRangeSchema, range, valid ? gives(range) : fails(['', G.versionRange])] as const),
  [
    'a manifest with its defaults',
    GameManifestSchema,
    manifest,
    gives({ ...manifest, title: {}, features: [], packages: [], theme: '', initialStateProfile: '', overrides: [] }),
  ],
  ['a manifest of another kind', GameManifestSchema, { ...manifest, kind: 'quillmere.mod' }, fails(['kind', T.oneValue('"quillmere.game"')])],
  ['a manifest whose entry story is an item', GameManifestSchema, { ...manifest, entryStory: 'anna.inn:item/intro' }, fails(['entryStory', M.expectedKind('story')])],
  ['a manifest version of two parts', GameManifestSchema, { ...manifest, version: '1.0' }, fails(['version', G.exactVersion])],
  ['a manifest id without an author', GameManifestSchema, { ...manifest, id: 'inn' }, fails(['id', M.modId])],
  ['a manifest without languages', GameManifestSchema, { ...manifest, languages: [] }, fails(['languages', T.tooFew(1)])],
  ['a language of one letter', GameManifestSchema, { ...manifest, defaultLanguage: 'e' }, fails(['defaultLanguage', T.tooShort(2)])],
  [
    'a package request with its default',
    GameManifestSchema,
    { ...manifest, packages: [{ id: 'bob.hats', versionRange: '^2.0.0' }] },
    gives([{ id: 'bob.hats', versionRange: '^2.0.0', optional: false }], (v: { packages: unknown }) => v.packages),
  ],
  ['a package request with a bad range', GameManifestSchema, { ...manifest, packages: [{ id: 'bob.hats', versionRange: '2' }] }, fails(['packages.0.versionRange', G.versionRange])],
  ['an override of no fields', GameOverrideSchema, { ...override, fields: [] }, fails(['fields', T.tooFew(1)])],
  ['an override of an empty field name', GameOverrideSchema, { ...override, fields: [''] }, fails(['fields.0', T.tooShort(1)])],
  ['an override of a malformed target', GameOverrideSchema, { ...override, target: 'anna.inn/hat' }, fails(['target', M.contentRef])],
  ['a lock entry with an upper-case digest', PackageLockEntrySchema, lockEntry, gives(lockEntry)],
  ['a lock entry with a short digest', PackageLockEntrySchema, { ...lockEntry, sha256: 'ab' }, fails(['sha256', G.sha256])],
  ['a lock for a game of two characters', PackageLockSchema, { game: 'a@', packages: [] }, fails(['game', T.tooShort(3)])],
  ['a lock without packages', PackageLockSchema, { game: 'anna.inn@1.0.0' }, fails(['packages', T.missing])],
  [
    'an available package with its defaults',
    AvailablePackageSchema,
    lockEntry,
    gives({ ...lockEntry, dependencies: [], provides: [] }),
  ],
  ['an available package with a short digest has no text of its own', AvailablePackageSchema, { ...lockEntry, sha256: 'ab' }, fails(['sha256', T.pattern])],
  ['an available package providing a malformed reference', AvailablePackageSchema, { ...lockEntry, provides: ['x'] }, fails(['provides.0', M.contentRef])],
]);

/*
 * Checks the rewriting of old name placeholders at three levels: single strings against a table of
 * expected results, a whole package, and a tree nested too deeply for recursion. The package tests
 * first send their input through validation, so the migration receives the parsed form with
 * defaults filled in. They then check both which texts change and which objects stay identical,
 * because callers can tell from an unchanged reference that nothing was rewritten.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { QuillmerePackage } from '@quillmere/schema';
import { caseSuffix, migrateNameValueText, migratePackageNameValues, oldCases } from './name-value-migration.ts';
import { validatePackage } from './package-validation.ts';
import { testManifest } from './test-support.ts';

test('migrateNameValueText rewrites both placeholder forms and leaves malformed ones alone', () => {
  // Matching ignores case, but the lookups for "player" and the case words are exact, so `$GN_NET`
  // keeps `NET` and `{Name:Player}` keeps `Player`. Braced forms are rewritten before short ones:
  // `{name:gn}` becomes `$gn.name`, which the second pass must leave alone because a dot and a
  // letter follow `$gn`. A dot followed by a digit or a space does not block the match, hence
  // `$gn.5` changes.
  const rows: [string, string][] = [
    ['{name:player}', '$gg.name'],
    ['{name:anna.genitive}', '$anna.name.kogo'],
    ['{name:anna.dative.korotko}', '$anna.name.komy.short'],
    ['{name:anna.nominative}', '$anna.name'],
    ['{name:anna.custom}', '$anna.name.custom'],
    ['{name:anna.constructor}', '$anna.name.constructor'],
    ['{name:anna.Genitive}', '$anna.name.Genitive'],
    ['{Name:Player}', '$Player.name'],
    ['{NAME:anna}', '$anna.name'],
    ['{name:anna.ſhort}', '$anna.name.ſhort'],
    ['{name:Анна_1.\u212Aorotko}', '$Анна_1.name.\u212Aorotko'],
    ['{name:anna.gen1tive}', '{name:anna.gen1tive}'],
    ['{name:an na}', '{name:an na}'],
    ['{name:anna', '{name:anna'],
    ['{name:a}{name:b.net}', '$a.name$b.name.kogo'],
    ['$gn', '$gg.name'],
    ['$gn2_dam', '$gg2.name.komy'],
    ['$gn_vizhu', '$gg.name.vizhu'],
    ['$GN_NET', '$gg.name.NET'],
    ['$gn_komu', '$gg.name.komy'],
    ['$gn_\u212Aogo', '$gg.name.\u212Aogo'],
    ['Hi $gn.', 'Hi $gg.name.'],
    ['$gn, $gn2!', '$gg.name, $gg2.name!'],
    ['$gnome', '$gnome'],
    ['$gn_netto', '$gn_netto'],
    ['$gn2x', '$gn2x'],
    ['$gn.name', '$gn.name'],
    ['$gn._x', '$gn._x'],
    ['$gn.5', '$gg.name.5'],
    ['{name:gn}', '$gn.name'],
    ['', ''],
  ];
  // The input doubles as the assertion message, so a failure names its row.
  for (const [input, expected] of rows) assert.equal(migrateNameValueText(input), expected, input);
  assert.equal(oldCases.size, 11);
  // `nominative` maps to an empty suffix and is dropped, `net` becomes `kogo`, and unknown words
  // pass through. `toString` stays a plain word because the lookup is a Map, not an object with
  // inherited members.
  assert.equal(caseSuffix(['nominative', 'net', 'x', 'toString']), 'kogo.x.toString');
});

/**
 * Places the same placeholders both where they must change and where they must survive, such as
 * the manifest title, the initial state, a summary, tags, a portrait, an icon and a quest name.
 */
const base = {
  manifest: testManifest({ title: '{name:player}' }),
  initialState: { text: '$gn' },
  stories: {
    intro: {
      id: 'intro',
      title: 'Intro of $gn',
      summary: '{name:player}',
      start: 'a',
      nodes: {
        a: {
          id: 'a',
          title: '{name:player}',
          tags: ['{name:player}'],
          blocks: [
            { type: 'dialogue', speaker: '$gn2', text: 'I am {name:anna.dative}.', portrait: '$gn' },
            { type: 'prose', text: 'Plain.', writtenQuotes: [{ kind: 'note', text: 'Note of $gn' }] },
          ],
          choices: [{ id: 'go', label: 'Ask $gn', hint: '{name:player}', target: 'a', icon: '$gn' }],
        },
      },
    },
  },
  questDocuments: { q: { name: '$gn', sources: { en: 'Help {name:player}' }, bindings: {} } },
  localization: { en: { greeting: 'Hello, $gn', plain: 'Hello' } },
};

/**
 * Throws with the joined validation errors on a bad fixture, so a broken fixture isn't mistaken
 * for a migration failure.
 */
function parsed(input: unknown): QuillmerePackage {
  const result = validatePackage(input);
  if (!result.ok) assert.fail(result.errors.join('\n'));
  return result.value;
}

test('migratePackageNameValues rewrites named story members, localisation and quest sources only', () => {
  const content = parsed(base);
  const migrated = migratePackageNameValues(content);
  const node = migrated.stories.intro!.nodes.a!;
  // `thought: false` and `nativeBlocks: []` are absent from the fixture; parsing adds them, not
  // the migration.
  assert.deepEqual(
    {
      storyTitle: migrated.stories.intro!.title,
      summary: migrated.stories.intro!.summary,
      nodeTitle: node.title,
      tags: node.tags,
      blocks: node.blocks,
      choice: [node.choices[0]!.label, node.choices[0]!.hint, node.choices[0]!.icon],
      quest: migrated.questDocuments,
      localization: migrated.localization,
    },
    {
      storyTitle: 'Intro of $gg.name',
      summary: '{name:player}',
      nodeTitle: '$gg.name',
      tags: ['{name:player}'],
      blocks: [
        { type: 'dialogue', thought: false, speaker: '$gg2.name', text: 'I am $anna.name.komy.', portrait: '$gn' },
        // A quote's text is the direct value of a member named "text", so it is migrated like any other.
        { type: 'prose', text: 'Plain.', writtenQuotes: [{ kind: 'note', text: 'Note of $gg.name' }] },
      ],
      choice: ['Ask $gg.name', '$gg.name', '$gn'],
      quest: { q: { name: '$gn', sources: { en: 'Help $gg.name' }, bindings: {}, nativeBlocks: [] } },
      localization: { en: { greeting: 'Hello, $gg.name', plain: 'Hello' } },
    },
  );
  // Strict `equal` compares objects by identity here, so an equal copy would fail.
  assert.equal(migrated.manifest, content.manifest, 'other members are shared');
  assert.equal(migrated.initialState, content.initialState);
  assert.equal(migrated.localization.en !== content.localization.en, true);
  assert.equal(content.stories.intro!.title, 'Intro of $gn', 'the input is not changed');
});

test('migratePackageNameValues gives the same package when nothing changes, and keeps "__proto__" keys own', () => {
  // The manifest and initial state still hold old placeholders, yet the same package must come
  // back, since neither is migrated.
  const plain = parsed({ ...base, stories: { intro: { id: 'intro', title: 'Intro', start: 'a', nodes: { a: { id: 'a', blocks: [{ type: 'prose', text: 'x' }] } } } }, questDocuments: undefined, localization: {} });
  assert.equal(migratePackageNameValues(plain), plain);
  // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
  // prototype.
  const content = parsed({ ...base, localization: JSON.parse('{"en":{"__proto__":"Hi $gn","b":"$gn"}}') });
  const migrated = migratePackageNameValues(content);
  assert.deepEqual(Object.keys(migrated.localization.en!), ['__proto__', 'b']);
  assert.equal(Object.getOwnPropertyDescriptor(migrated.localization.en, '__proto__')?.value, 'Hi $gg.name');
  assert.equal(Object.getPrototypeOf(migrated.localization.en), Object.prototype);
});

test('migratePackageNameValues walks any depth without running out of stack', () => {
  let deep: unknown = { title: '$gn' };
  // Level 0 wraps the leaf in an array, level 1 puts that under `when`, and so on alternately for
  // 200,000 levels.
  for (let level = 0; level < 200_000; level += 1) deep = level % 2 === 0 ? [deep] : { when: deep };
  // The cast skips validation, and the absent `questDocuments` is simply passed over by the
  // migration.
  const content = { stories: { s: deep }, localization: {} } as unknown as QuillmerePackage;
  const migrated = migratePackageNameValues(content);
  let at: unknown = migrated.stories.s;
  // Descends in a loop and compares only the leaf, since a deep comparison of the whole tree could
  // itself exhaust the stack.
  while (typeof at === 'object' && at !== null && !('title' in at)) at = Array.isArray(at) ? at[0] : (at as { when: unknown }).when;
  assert.deepEqual(at, { title: '$gg.name' });
});

/*
 * Runs the mod import on a small valid game, given as an archive or as separately selected files,
 * and on variants with files replaced, removed or added. Successful imports are checked for
 * migrated content, hash, media assets and memory of their own. Refused ones go through
 * problemsOf, which returns the list of problems for an exact comparison, so a refusal by the
 * wrong step shows up as a different text. Read failures and malformed calls are kept apart from
 * refusals, since they must not arrive as a StudioModImportError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hashPackage } from '@quillmere/package-service';
import {
  MOD_IMPORT_TEXTS as M,
  StudioModImportError,
  importSelectedFreeGameArchive,
  importSelectedModFiles,
  rejectionMessages,
  relativePaths,
  type SelectedModFile,
} from './mod-import.ts';
import { ARCHIVE_ERROR_PREFIX, archiveDetails } from './mod-archive.ts';
import { COVER_PNG, gameArchive, gameContent, gameFiles, jsonBytes, modManifest, selectedFile } from './test-support/game-fixtures.ts';

const expected = { gameId: 'anna.inn', releaseId: '1.0.0' };
const BAN = (path: string) => `${path}: внешний или исполняемый адрес запрещён в локальном моде.`;

/** The files of the valid game with some replaced (by name), removed (undefined) or added. */
function filesWith(changes: Record<string, Uint8Array | undefined> = {}): [string, Uint8Array][] {
  // Drops each file named in `changes`, including those set to undefined, and the next line
  // appends the ones with bytes. A replaced file therefore moves to the end of the list.
  const files = gameFiles().filter(([name]) => !(name in changes));
  for (const [name, bytes] of Object.entries(changes)) if (bytes !== undefined) files.push([name, bytes]);
  return files;
}

const archiveOf = (files: [string | Uint8Array, Uint8Array][], name = 'game.quilmod') => selectedFile(name, gameArchive(files));
const selectedOf = (files: [string, Uint8Array][]) => files.map(([name, bytes]) => selectedFile(name, bytes));
/**
 * Claims a size without allocating it, which makes the 512 MiB cases cheap. If the import reads
 * such a file, the assertion error is no import error, so problemsOf rethrows it and the test
 * fails. That proves the size or count check comes before the read.
 */
const neverRead = (name: string, size: number): SelectedModFile => ({
  name,
  size,
  read: () => assert.fail(`${name} must not be read`),
});

/** The problems of a failing import, or "accepted". */
async function problemsOf(run: Promise<unknown>): Promise<readonly string[] | 'accepted'> {
  try {
    await run;
    return 'accepted';
  } catch (error) {
    // Other errors go on to the test, so a crash cannot pass for a refusal.
    if (!(error instanceof StudioModImportError)) throw error;
    assert.equal(error.name, 'StudioModImportError');
    assert.equal(error.message, error.problems.join('\n'));
    return error.problems;
  }
}

test('a valid archive imports into its content, manifest, hash and media assets', async () => {
  const archive = gameArchive();
  const before = Buffer.from(archive).toString('base64');
  // The upper-case name also shows that the extension is matched without regard to case.
  const mod = await importSelectedFreeGameArchive(selectedFile('GAME.QUILMOD', archive), expected);
  // The hash covers the story and the cover but not manifest.json, and it uses the story as
  // written in the file, although the content returned with it has been migrated.
  assert.equal(mod.hash, hashPackage([{ path: 'story.quil.json', bytes: jsonBytes(gameContent()) }, { path: 'art/cover.png', bytes: COVER_PNG }]));
  // `content` is blanked because the assertions below look into it, and the manifest is reduced to
  // its asset paths. The story is among those paths but not among `assets`, which hold media.
  assert.deepEqual(
    { ...mod, content: undefined, manifest: mod.manifest.assets.map((asset) => asset.path) },
    {
      content: undefined,
      manifest: ['story.quil.json', 'art/cover.png'],
      hash: mod.hash,
      assets: [{ path: 'art/cover.png', kind: 'image', bytes: COVER_PNG }],
      provenance: 'local-unverified',
      notPerformed: ['media-decode', 'preview', 'malware-scan'],
    },
  );
  const node = mod.content.stories.intro!.nodes.start!;
  assert.deepEqual(node.blocks[0], { type: 'prose', text: 'Welcome, $gg.name.' }, 'the content is migrated');
  assert.deepEqual([mod.manifest.description, mod.content.manifest.description], [{}, ''], 'both have their defaults');
  assert.equal(Buffer.from(archive).toString('base64'), before, 'the archive is not changed');
});

test('each step refuses with its own problems, and the first failing step decides', async () => {
  const content = (members: Record<string, unknown>, manifest: Record<string, unknown> = {}) => jsonBytes(gameContent(members, manifest));
  // Keeps the default assets and adds a second one of kind "data", so it is no longer clear which
  // file is the content.
  const dataTwice = modManifest({ assets: [...(modManifest().assets as object[]), { path: 'b.quil.json', kind: 'data', maxBytes: 10 }] });
  // The number in a label is the import step that has to refuse. Sizes and counts sit just past
  // their limits: 536870913 is 512 MiB plus one byte, 5001 is one file too many, and 17 files of
  // 33554432 bytes make 544 MiB although each is allowed alone. The "__proto__" key is spliced
  // into the JSON text because in an object literal it would set the prototype and JSON.stringify
  // would leave it out. Rows hold functions, so an import starts when its turn comes.
  const rows: [string, () => Promise<unknown>, readonly string[]][] = [
    ['1: another extension', () => importSelectedFreeGameArchive(archiveOf(gameFiles(), 'game.zip'), expected), [M.extension]],
    ['2: a file above 512 MiB', () => importSelectedFreeGameArchive(neverRead('g.quilmod', 536870913), expected), [M.archiveTooLarge]],
    [
      '4: bytes that are no archive',
      () => importSelectedFreeGameArchive(selectedFile('g.quilmod', new Uint8Array(30)), expected),
      [ARCHIVE_ERROR_PREFIX + archiveDetails.noDirectory],
    ],
    ['5: no files', () => importSelectedModFiles([], expected), [M.empty]],
    ['6: 5001 files', () => importSelectedModFiles(Array.from({ length: 5001 }, (_, i) => neverRead(`${i}.png`, 1)), expected), [M.tooManyFiles(5001)]],
    [
      '8: a path rule',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'art/a\\b.png': COVER_PNG })), expected),
      ['art/a\\b.png: "art/a\\b.png" uses a backslash; archive paths are separated by "/".'],
    ],
    ['8: a file above 32 MiB', () => importSelectedModFiles([neverRead('manifest.json', 2), neverRead('big.png', 33554433)], expected), [M.fileTooLarge('big.png', 33554433)]],
    [
      '8: more than 512 MiB in all',
      () => importSelectedModFiles(Array.from({ length: 17 }, (_, i) => neverRead(`${i}.png`, 33554432)), expected),
      [M.totalTooLarge],
    ],
    ['9: two manifests', () => importSelectedModFiles([...selectedOf(gameFiles()), neverRead('manifest.json', 2)], expected), [M.manifestCount]],
    ['9: a manifest named "manifest.json/"', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json/': jsonBytes(modManifest()) })), expected), [M.manifestCount]],
    ['9: no manifest', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': undefined })), expected), [M.manifestCount]],
    ['11: a manifest that is no JSON', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': jsonBytes('{') })), expected), [M.manifestJson]],
    ['11: a manifest that is no UTF-8', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': new Uint8Array([0x7b, 0xff, 0x7d]) })), expected), [M.manifestJson]],
    ['12: two content files', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': jsonBytes(dataTwice) })), expected), [M.contentDeclaration]],
    [
      '12: content declared as an image',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': jsonBytes(modManifest({ assets: [{ path: 'story.quil.json', kind: 'image' }] })) })), expected),
      [M.contentDeclaration],
    ],
    ['13: the content file missing', () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'story.quil.json': undefined })), expected), [M.contentMissing('story.quil.json')]],
    [
      '14: a package failing its checks',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'story.quil.json': content({ stories: {} }, { entryStory: 'start' }) })), expected),
      [M.notAPackage('story.quil.json', 'Entry story "start" does not exist.')],
    ],
    [
      '14: content that is no UTF-8',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'story.quil.json': new Uint8Array([0xc0, 0x80]) })), expected),
      [M.notAPackage('story.quil.json', M.notUtf8)],
    ],
    [
      '15: addresses in a story and in the publishing links',
      () => importSelectedFreeGameArchive(
        archiveOf(filesWith({ 'story.quil.json': content({}, { publishing: { links: [{ url: 'https://x.example' }] }, cover: 'http://x.example/c.png' }) })),
        expected,
      ),
      [BAN('content.manifest.publishing.links[0].url'), BAN('content.manifest.cover')],
    ],
    [
      '15: a "__proto__" key in the initial state',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'story.quil.json': jsonBytes(JSON.stringify(gameContent()).replace(/}$/, ',"initialState":{"__proto__":{"x":"https://evil.example"}}}')) })), expected),
      [BAN('content.initialState.__proto__.x')],
    ],
    ['16: another release', () => importSelectedFreeGameArchive(archiveOf(gameFiles()), { gameId: 'anna.inn', releaseId: '1.0.1' }), [M.otherRelease]],
    [
      '17: a folder entry and an undeclared file',
      () => importSelectedFreeGameArchive(archiveOf([...gameFiles(), ['dir/', new Uint8Array(0)], ['notes.json', jsonBytes('{}')]]), expected),
      ['signature · dir: "dir" is not a format this repository accepts.', 'manifest · notes.json: "notes.json" is in the archive but the manifest does not declare it.'],
    ],
    [
      '17: a manifest problem without a path',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': jsonBytes(modManifest({ author: 'bob' })) })), expected),
      ['manifest: Mod id "anna.inn" does not belong to author "bob".'],
    ],
    [
      '18: a mod manifest of another version',
      () => importSelectedFreeGameArchive(archiveOf(filesWith({ 'manifest.json': jsonBytes(modManifest({ version: '2.0.0' })) })), expected),
      [M.identityMismatch],
    ],
  ];
  for (const [name, run, problems] of rows) assert.deepEqual(await problemsOf(run()), problems, name);
});

test('content nested 100,000 levels deep is refused at the package step', async () => {
  // The brackets are spliced in as text in place of the last closing brace, so the test does not
  // have to build or serialise so deep a value itself.
  const deep = JSON.stringify(gameContent()).replace(/}$/, `,"initialState":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`);
  const problems = await problemsOf(importSelectedFreeGameArchive(archiveOf(filesWith({ 'story.quil.json': jsonBytes(deep) })), expected));
  assert.equal(problems.length, 1);
  // Each array is the sole element of the one around it, hence a path of repeated ".0". The depth
  // limit is left open as a number.
  assert.match(problems[0]!, /^Файл story\.quil\.json не является пакетом Quillmere: initialState\.a(\.0)+: Nested more deeply than \d+ levels\.$/);
});

test('a top folder shared by every entry is cut, and paths are found as the path rules write them', async () => {
  assert.deepEqual(relativePaths([{ name: 'game/manifest.json' }, { name: 'game/data/story.quil.json' }]), ['manifest.json', 'data/story.quil.json']);
  // The first segment of both names is the empty string before the slash. It counts as the shared
  // folder, so cutting it removes the leading slash.
  assert.deepEqual(relativePaths([{ name: '/a' }, { name: '/b/c' }]), ['a', 'b/c']);
  // A shared ".." or "C:" is cut like any other top folder.
  assert.deepEqual(relativePaths([{ name: '../a' }, { name: '../b' }]), ['a', 'b']);
  assert.deepEqual(relativePaths([{ name: 'C:/a' }, { name: 'C:/b' }]), ['a', 'b']);
  // `relativePath` wins over `name` when it is not empty. The second file has an empty one and
  // falls back to "pick/b", so both share "pick".
  assert.deepEqual(relativePaths([{ name: 'x', relativePath: 'pick/a' }, { name: 'pick/b', relativePath: '' }]), ['a', 'b']);
  // One name without a folder is enough to stop the cut for the whole list.
  assert.deepEqual(relativePaths([{ name: 'pack/a' }, { name: 'b' }]), ['pack/a', 'b']);
  const packed = gameFiles().map(([name, bytes]): [string, Uint8Array] => [`pack/${name}`, bytes]);
  assert.equal(await problemsOf(importSelectedFreeGameArchive(archiveOf(packed), expected)), 'accepted');
  // The extra file lies at the root, so "pack/" stays and the manifest is still
  // "pack/manifest.json". The import looks for it at the root and finds none.
  assert.deepEqual(await problemsOf(importSelectedFreeGameArchive(archiveOf([...packed, ['extra.png', COVER_PNG]]), expected)), [M.manifestCount]);

  // Stores both files under names with a doubled slash, while `declared` sets how the manifest
  // spells the story's path. Stored names are normalised before the lookup and the declared path
  // is not: "data/story.quil.json" is found, "data//story.quil.json" is missing.
  const stored = (declared: string) =>
    filesWith({
      'story.quil.json': undefined,
      'data//story.quil.json': jsonBytes(gameContent()),
      'manifest.json': jsonBytes(modManifest({ assets: [{ path: declared, kind: 'data', maxBytes: 4096 }, { path: 'art/cover.png', kind: 'image', maxBytes: 64 }] })),
      'art/cover.png': undefined,
      'art//cover.png': COVER_PNG,
    });
  const mod = await importSelectedFreeGameArchive(archiveOf(stored('data/story.quil.json')), expected);
  assert.deepEqual(mod.assets, [{ path: 'art/cover.png', kind: 'image', bytes: COVER_PNG }]);
  assert.deepEqual(await problemsOf(importSelectedFreeGameArchive(archiveOf(stored('data//story.quil.json')), expected)), [M.contentMissing('data//story.quil.json')]);
  // The archive reader decodes a name made of nothing but this mark as "". The refusal therefore
  // starts with an empty path before its colon.
  const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
  assert.deepEqual(await problemsOf(importSelectedFreeGameArchive(archiveOf([...gameFiles(), [bom, COVER_PNG]]), expected)), [': An entry has no path.']);
});

test('the content file of a bundle may be declared up to 32 MiB, and asset copies are the import\'s own', async () => {
  // Pads the story with 30 MiB of "x", which stays below the declared 31 MiB and the 32 MiB limit
  // for one file.
  const big = jsonBytes(JSON.stringify(gameContent()).replace(/}$/, `,"initialState":{"pad":"${'x'.repeat(30 * 1024 * 1024)}"}}`));
  const files = (kind: string) =>
    selectedOf(
      filesWith({
        'manifest.json': jsonBytes(modManifest({ kind, assets: [{ path: 'story.quil.json', kind: 'data', maxBytes: 31 * 1024 * 1024 }, { path: 'art/cover.png', kind: 'audio', maxBytes: 64 }] })),
        'story.quil.json': big,
      }),
    );
  const mod = await importSelectedModFiles(files('bundle'), expected);
  assert.deepEqual(mod.assets, [{ path: 'art/cover.png', kind: 'audio', bytes: COVER_PNG }], 'the declared kind is kept');
  // The same files fail once the mod is a "story": 31 MiB is 32505856 bytes, while "data" is then
  // limited to 2097152 bytes, or 2 MiB.
  assert.deepEqual(await problemsOf(importSelectedModFiles(files('story'), expected)), [
    'manifest: Asset "story.quil.json" declares 32505856 bytes, above the 2097152-byte limit for "data".',
  ]);
  const picked = selectedOf(gameFiles());
  const own = await importSelectedModFiles(picked, expected);
  // For arrays this compares identity, not content: the asset must not be the very array that the
  // selected file hands out.
  assert.notEqual(own.assets[0]!.bytes, await picked[2]!.read());

  // From an archive, a file declared twice still gives two assets that share no memory with each other or the archive.
  const cover = { path: 'art/cover.png', kind: 'image', maxBytes: 64 };
  const twice = gameArchive(filesWith({ 'manifest.json': jsonBytes(modManifest({ assets: [{ path: 'story.quil.json', kind: 'data', maxBytes: 4096 }, cover, cover] })) }));
  const archived = await importSelectedFreeGameArchive(selectedFile('g.quilmod', twice), expected);
  assert.deepEqual(archived.assets.map((asset) => asset.bytes), [COVER_PNG, COVER_PNG]);
  // Three different buffers: the archive's and one for each asset. Had the two assets shared
  // memory, or had one been a view into the archive, the set would be smaller.
  assert.equal(new Set([twice.buffer, ...archived.assets.map((asset) => asset.bytes.buffer)]).size, 3);
});

test('rejectionMessages writes the stage, the path when there is one, and the message', () => {
  // An empty path is treated like an absent one, so no separator is written for it. The `problem`
  // code does not appear in the text.
  assert.deepEqual(
    rejectionMessages([
      { stage: 'signature', problem: 'unknown-format', path: 'dir', message: 'm1' },
      { stage: 'manifest', problem: 'manifest-invalid', path: '', message: 'm2' },
      { stage: 'install', problem: 'store-failed', message: 'm3' },
    ]),
    ['signature · dir: m1', 'manifest: m2', 'install: m3'],
  );
});

test('a failure to read bytes passes unchanged, and malformed calls are refused as misuse', async () => {
  const gone = new Error('disk gone');
  // The spread keeps a valid name and size, so the import gets as far as reading and meets the
  // rejection there.
  const failing = { ...selectedFile('g.quilmod', gameArchive()), read: () => Promise.reject(gone) };
  // Compares by identity: the caller must get the same error object, neither wrapped nor turned
  // into an import problem.
  await assert.rejects(importSelectedFreeGameArchive(failing, expected), (error) => error === gone);
  // Manifest and story are readable here and the cover is not, so the failure comes from a media
  // file.
  const files = [...selectedOf(gameFiles()).slice(0, 2), { ...selectedFile('art/cover.png', COVER_PNG), read: () => Promise.reject(gone) }];
  await assert.rejects(importSelectedModFiles(files, expected), (error) => error === gone);
  // A negative size cannot come from a real file, so it is a mistake of the caller and gives a
  // TypeError instead of a list of problems.
  await assert.rejects(importSelectedModFiles([selectedFile('a.png', COVER_PNG, { size: -1 })], expected), TypeError);
  // `as never` gets the missing releaseId past the type checker, so that the check at run time is
  // what refuses it.
  await assert.rejects(importSelectedModFiles(selectedOf(gameFiles()), { gameId: 'anna.inn' } as never), TypeError);
});

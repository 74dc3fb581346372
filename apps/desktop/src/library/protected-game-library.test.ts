/*
 * Exercises the protected game library on real temporary folders, from descriptor validation and
 * version ordering to inspecting, installing, listing and reading back releases. The disk tests
 * take a fresh library from `setup`, write bundle folders beside the library root, install them
 * and compare pointer text, folder trees or the recorded file-system effects with what the library
 * promises. The library works through a recording file system that can also inject failures, while
 * the tests read, rename and damage files through `node:fs/promises` directly. Steps inside one
 * test build on each other: a later install or refusal depends on the pointer and release folders
 * left by the earlier ones.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  PROTECTED_GAME_ERRORS as E,
  compareVersions,
  createProtectedGameLibrary,
  validateProtectedGameDescriptor,
  type ProtectedGameDescriptor,
} from './protected-game-library.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { encryptedBytes, protectedDescriptorInput, writeProtectedBundle } from '../test-support/game-fixtures.ts';
import { createRecordingFileSystem } from '../test-support/recording-fs.ts';

/**
 * Both sources below share this key and differ only in their manifest address, so a refusal of
 * `sourceB` where `sourceA` is pinned comes from the address alone.
 */
const publicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const sourceA = { manifestUrl: 'https://a.example.com/manifest.json', publicKey };
const sourceB = { manifestUrl: 'https://b.example.com/manifest.json', publicKey };
/**
 * Compares the whole message, so a text that merely contains the expected one does not pass.
 */
const rejectsWith = (message: string) => (error: unknown) => error instanceof Error && error.message === message;
/**
 * Drops effects that only read. The blank after `r` matters: `open r library/...` goes, while
 * `open r+ library/...`, the handle used for flushing a copy, stays in the list.
 */
const changes = (effects: string[]) => effects.filter((effect) => !/^(open r |readFile )/.test(effect));

const descriptorInput = protectedDescriptorInput;
const encrypted = encryptedBytes;

/**
 * An error returned by `failWhen` for an effect makes that call fail. The fixed pid and clock make
 * staging names predictable: release 1.0.0 is staged as `1.0.0.installing-7-1000`. The library
 * folder is not created here; the first install makes it with its recursive mkdir.
 */
async function setup(t: TestContext, failWhen?: (effect: string) => Error | undefined) {
  const dir = await temporaryDirectory(t);
  const recording = createRecordingFileSystem(dir, failWhen);
  const library = createProtectedGameLibrary({ fs: recording.fs, pid: 7, now: () => 1000 });
  const root = join(dir, 'library');
  // Counts up so that offering the same release twice uses two source folders, `bundle-1` and
  // `bundle-2`; the first name also appears in an expected copy effect.
  let bundles = 0;
  /** Writes a bundle folder; `releaseId` and the content's seed follow the overrides. */
  async function bundle(overrides: Record<string, unknown> = {}, content?: Buffer) {
    const sourceRoot = join(dir, `bundle-${(bundles += 1)}`);
    // The result doubles as install options and as the record of what was written: `input` and
    // `bytes` serve the expectations, and the install does not read them.
    return { sourceRoot, libraryRoot: root, ...(await writeProtectedBundle(sourceRoot, overrides, content)) };
  }
  // Returns the raw text rather than parsed JSON, so comparisons also cover indentation, key order
  // and the final newline. It rejects when the game has no pointer.
  const pointer = (gameId = 'game') => fsp.readFile(join(root, gameId, 'current.json'), 'utf8');
  return { dir, root, library, recording, bundle, pointer };
}

/**
 * Spells out the stored form independently of the library's own `serialize`, so a change of the
 * on-disk format shows up here.
 */
const serialized = (descriptor: unknown) => `${JSON.stringify(descriptor, null, 2)}\n`;

describe('validateProtectedGameDescriptor', () => {
  test('returns a frozen descriptor of exactly its fields, title trimmed, source in normal form', () => {
    // The major part has twenty digits, more than a double holds exactly, and must come back
    // unchanged because versions stay strings. `extra` has to disappear, and the upper-case scheme
    // and host must come back in lower case.
    const descriptor = validateProtectedGameDescriptor({
      ...descriptorInput({ title: '  Game  ', extra: true, releaseId: '99999999999999999999.0.0' }),
      updates: { publicKey, manifestUrl: 'HTTPS://A.EXAMPLE.COM/manifest.json' },
    });
    assert.deepEqual(descriptor, {
      ...descriptorInput({ releaseId: '99999999999999999999.0.0' }),
      updates: sourceA,
    });
    // Deep equality ignores key order, so the order is checked separately; it decides the text
    // that `JSON.stringify` writes into the pointer.
    assert.deepEqual(Object.keys(descriptor), [...Object.keys(descriptorInput()), 'updates']);
    // `Object.freeze` is shallow, so the nested update settings have to be frozen in their own
    // right.
    assert.ok(Object.isFrozen(descriptor) && Object.isFrozen(descriptor.updates));
  });

  test('refuses a breach of any field', () => {
    // The second title has 158 + 3 = 161 characters as given but 158 once trimmed; it fails
    // because the bound of 160 applies before trimming. The last two cases expect other texts,
    // since errors from the update settings pass through instead of becoming the general
    // descriptor error.
    const cases: Array<[string, unknown, string]> = [
      ['title of 161 characters', descriptorInput({ title: 't'.repeat(161) }), E.descriptorInvalid],
      ['title of 158 characters and three blanks', descriptorInput({ title: `${'t'.repeat(158)}   ` }), E.descriptorInvalid],
      ['title of blanks only', descriptorInput({ title: ' \t ' }), E.descriptorInvalid],
      ['another format', descriptorInput({ format: 'quillmere-protected-external-game-v2' }), E.descriptorInvalid],
      ['another encrypted file', descriptorInput({ encryptedFile: '../game.quilenc' }), E.descriptorInvalid],
      ['version 1.2', descriptorInput({ releaseId: '1.2' }), E.descriptorInvalid],
      ['minimum version v1.0.0', descriptorInput({ minimumQuillmereVersion: 'v1.0.0' }), E.descriptorInvalid],
      ['game id .x', descriptorInput({ gameId: '.x' }), E.descriptorInvalid],
      ['an upper-case hash', descriptorInput({ packageHash: 'A'.repeat(64) }), E.descriptorInvalid],
      ['an array', [descriptorInput()], E.descriptorInvalid],
      ['null', null, E.descriptorInvalid],
      ['updates null', { ...descriptorInput(), updates: null }, 'Game update settings has invalid fields.'],
      ['updates over http', { ...descriptorInput(), updates: { ...sourceA, manifestUrl: 'http://a.example.com/' } }, 'A public HTTPS update URL is required.'],
    ];
    for (const [name, input, message] of cases) {
      assert.throws(() => validateProtectedGameDescriptor(input), rejectsWith(message), name);
    }
    // The bound is inclusive: 160 characters pass where 161 failed above.
    assert.equal(validateProtectedGameDescriptor(descriptorInput({ title: 't'.repeat(160) })).title.length, 160);
  });
});

describe('compareVersions', () => {
  test('orders exactly, parts of any size', () => {
    // Parts compare as numbers, not as text: text order would put `10` before `2` and before `9`,
    // reversing the second and third cases.
    const cases: Array<[string, string, number]> = [
      ['1.2.3', '1.2.3', 0],
      ['2.0.0', '10.0.0', -1],
      ['1.10.0', '1.9.0', 1],
      // Equal as doubles; an older release must never pass for a newer one.
      ['9007199254740993.0.0', '9007199254740992.0.0', 1],
      ['0.0.123456789012345678901234567890', '0.0.123456789012345678901234567891', -1],
    ];
    for (const [left, right, order] of cases) assert.equal(compareVersions(left, right), order, `${left} ? ${right}`);
    // The malformed value stands once on the left and once on the right because each side is
    // parsed separately. The last pair passes a number, which must be refused like any other value
    // that is not a version string.
    for (const [left, right] of [['1.2', '1.2.0'], ['1.2.0', '1.2'], ['1.0.0', 1]]) {
      assert.throws(() => compareVersions(left, right), rejectsWith(E.versionGrammar));
    }
  });
});

describe('inspectProtectedGameBundle', () => {
  test('refuses an encrypted file that is short, altered or not a file', async (t) => {
    const { library, bundle } = await setup(t);
    // One byte below the minimum of 32, so the size check refuses it before the file is hashed.
    const short = await bundle({}, encrypted('x', 31));
    await assert.rejects(library.inspectProtectedGameBundle(short.sourceRoot), rejectsWith(E.bundleIntegrity));
    const altered = await bundle();
    // The file changes after the descriptor was written, so its digest no longer matches
    // `encryptedPackageHash`.
    await fsp.writeFile(join(altered.sourceRoot, 'game.quilenc'), encrypted('other'));
    await assert.rejects(library.inspectProtectedGameBundle(altered.sourceRoot), rejectsWith(E.bundleIntegrity));
    const folder = await bundle();
    await fsp.rm(join(folder.sourceRoot, 'game.quilenc'));
    // A missing file keeps its ENOENT instead of becoming an integrity error. The install relies
    // on this difference: not found means that no release folder exists yet, while any other error
    // ends the install.
    await assert.rejects(library.inspectProtectedGameBundle(folder.sourceRoot), { code: 'ENOENT' });
    // A folder under the expected name satisfies `stat`, so only the `isFile` check can refuse it.
    await fsp.mkdir(join(folder.sourceRoot, 'game.quilenc'));
    await assert.rejects(library.inspectProtectedGameBundle(folder.sourceRoot), rejectsWith(E.bundleIntegrity));
    // Exactly the minimum size is accepted, which fixes the lower bound as inclusive.
    const good = await bundle({}, encrypted('x', 32));
    assert.equal((await library.inspectProtectedGameBundle(good.sourceRoot)).bytes, 32);
  });
});

describe('installProtectedGameBundle', () => {
  test('stages a flushed release, renames it into place and writes the flushed pointer', async (t) => {
    const { root, library, recording, bundle, pointer } = await setup(t);
    // The padded title and the extra field show that the stored files are written from the
    // validated descriptor, not copied from the bundle's JSON text.
    const offer = await bundle({ title: ' Game ', extra: 1 });
    const result = await library.installProtectedGameBundle(offer);
    const descriptor = validateProtectedGameDescriptor(offer.input);
    assert.deepEqual(result, { ...descriptor, bytes: 48 });
    // The order is the point. The copy and its descriptor are flushed before the folder gets its
    // final name, so a folder called `1.0.0` is complete, and the pointer moves last, so it never
    // names a release that is not there yet. The staging name is removed first in case an earlier
    // run left one. No `current.json.previous` appears because this first install replaces no
    // pointer.
    assert.deepEqual(changes(recording.effects), [
      'mkdir library/game/releases',
      'rm library/game/releases/1.0.0.installing-7-1000',
      'mkdir library/game/releases/1.0.0.installing-7-1000',
      `copyFile bundle-1/game.quilenc -> library/game/releases/1.0.0.installing-7-1000/game.quilenc`,
      'open r+ library/game/releases/1.0.0.installing-7-1000/game.quilenc',
      'sync library/game/releases/1.0.0.installing-7-1000/game.quilenc',
      'open wx library/game/releases/1.0.0.installing-7-1000/protected-game.json',
      'sync library/game/releases/1.0.0.installing-7-1000/protected-game.json',
      'rename library/game/releases/1.0.0.installing-7-1000 -> library/game/releases/1.0.0',
      'open w library/game/current.json.next',
      'sync library/game/current.json.next',
      'rename library/game/current.json.next -> library/game/current.json',
    ]);
    assert.equal(await pointer(), serialized(descriptor));
    // Pointer and release descriptor are the same text here only because no update source is
    // known; with a pinned source the pointer alone would carry it.
    assert.equal(await fsp.readFile(join(root, 'game', 'releases', '1.0.0', 'protected-game.json'), 'utf8'), serialized(descriptor));
    assert.deepEqual(await library.listProtectedGames(root), [descriptor]);
    assert.deepEqual(await library.protectedGameArtifact(root, 'game', '1.0.0'), { descriptor, bytes: offer.bytes });
  });

  test('the active release again changes nothing, or gains its update source through the guard', async (t) => {
    const { root, library, recording, bundle, pointer } = await setup(t);
    await library.installProtectedGameBundle(await bundle());
    const before = await treeSnapshot(root);
    const oldPointer = await pointer();
    recording.clear();
    // `assert.fail` throws, so a guard call here would reject the install and fail the test.
    const mustNotRun = () => assert.fail('the guard must not run when nothing is activated');
    // Only the two hashes decide whether the same release is being offered again. The new title is
    // therefore no conflict, but it is not taken over either: the result below has the installed
    // title.
    const again = await library.installProtectedGameBundle({ ...(await bundle({ title: 'Renamed' })), beforeActivate: mustNotRun });
    assert.deepEqual(again, { ...validateProtectedGameDescriptor(descriptorInput()), bytes: 48, unchanged: true });
    assert.deepEqual(changes(recording.effects), []);
    assert.deepEqual(await treeSnapshot(root), before);

    const guarded: ProtectedGameDescriptor[] = [];
    recording.clear();
    // The pointer has no source yet and the offer brings one, the single case in which installing
    // the active release again writes anything.
    const gained = await library.installProtectedGameBundle({
      ...(await bundle({ updates: sourceA })),
      beforeActivate: (descriptor) => void guarded.push(descriptor),
    });
    const withSource = validateProtectedGameDescriptor({ ...descriptorInput(), updates: sourceA });
    assert.deepEqual(gained, { ...withSource, bytes: 48, unchanged: true, metadataUpdated: true });
    // The guard receives the descriptor about to be written, with the source already added, not
    // the one currently stored.
    assert.deepEqual(guarded, [withSource]);
    assert.ok(Object.isFrozen(guarded[0]));
    // No release folder is touched. The old pointer is saved completely before the new one is
    // written, so an interruption between the two renames leaves `current.json` with its old
    // content.
    assert.deepEqual(changes(recording.effects), [
      'open w library/game/current.json.previous.next',
      'sync library/game/current.json.previous.next',
      'rename library/game/current.json.previous.next -> library/game/current.json.previous',
      'open w library/game/current.json.next',
      'sync library/game/current.json.next',
      'rename library/game/current.json.next -> library/game/current.json',
    ]);
    // The previous pointer is the stored bytes as they were, not a new serialization.
    assert.equal(await fsp.readFile(join(root, 'game', 'current.json.previous'), 'utf8'), oldPointer);
    assert.equal(await pointer(), serialized(withSource));

    // The game is now pinned to `sourceA`. The last two offers name no source, so they pass the
    // pin check and fail on their hashes; changing either hash is enough.
    const refusals: Array<[string, Record<string, unknown>, Buffer | undefined, string]> = [
      ['another update source', { updates: sourceB }, undefined, E.updateSourcePinned],
      ['other content', {}, encrypted('changed'), E.releaseImmutable],
      ['another package hash', { packageHash: '0'.repeat(64) }, undefined, E.releaseImmutable],
    ];
    const pinned = await treeSnapshot(root);
    for (const [name, overrides, content, message] of refusals) {
      await assert.rejects(library.installProtectedGameBundle(await bundle(overrides, content)), rejectsWith(message), name);
      // Comparing the tree after each refusal shows that these checks finish before the first
      // write.
      assert.deepEqual(await treeSnapshot(root), pinned, name);
    }
  });

  test('an older bundle is answered before the update source is looked at', async (t) => {
    const { root, library, bundle } = await setup(t);
    await library.installProtectedGameBundle(await bundle({ releaseId: '10.0.0', updates: sourceA }));
    const before = await treeSnapshot(root);
    // This bundle has two faults, an older version and a foreign source. Since 2.0.0 < 10.0.0 is
    // decided first, `sourceB` never reaches the pin check.
    const older = await bundle({ releaseId: '2.0.0', updates: sourceB });
    // With `keepNewer` the answer describes the installed 10.0.0, not the offered 2.0.0, and its
    // size comes from hashing the installed file.
    assert.deepEqual(await library.installProtectedGameBundle({ ...older, keepNewer: true }), {
      ...validateProtectedGameDescriptor({ ...descriptorInput({ releaseId: '10.0.0' }, encrypted('game@10.0.0')), updates: sourceA }),
      bytes: 48,
      unchanged: true,
      newerInstalled: true,
    });
    await assert.rejects(library.installProtectedGameBundle(older), rejectsWith(E.newerInstalled));
    assert.deepEqual(await treeSnapshot(root), before);
    // Even this answer verifies the installed file, so a missing one rejects instead of being
    // reported as an installed release.
    await fsp.rm(join(root, 'game', 'releases', '10.0.0', 'game.quilenc'));
    await assert.rejects(library.installProtectedGameBundle({ ...older, keepNewer: true }), { code: 'ENOENT' });
  });

  test('a newer release inherits the pinned source; its own descriptor keeps none', async (t) => {
    const { root, library, bundle, pointer } = await setup(t);
    await library.installProtectedGameBundle(await bundle({ updates: sourceA }));
    const newer = await bundle({ releaseId: '1.1.0' });
    // The offer names no source; the expected pointer takes it from the pointer being replaced.
    const expected = validateProtectedGameDescriptor({ ...newer.input, updates: sourceA });
    assert.deepEqual(await library.installProtectedGameBundle(newer), { ...expected, bytes: 48 });
    assert.equal(await pointer(), serialized(expected));
    // The release folder keeps the descriptor as the bundle gave it. Inherited settings live in
    // the pointer only, so the immutable folder does not depend on what was installed before it.
    const stored = JSON.parse(await fsp.readFile(join(root, 'game', 'releases', '1.1.0', 'protected-game.json'), 'utf8'));
    assert.equal('updates' in stored, false);
    // The folder of 1.0.0 is still on disk, but only the release named by the pointer is served.
    assert.equal(await library.protectedGameArtifact(root, 'game', '1.0.0'), undefined);
  });

  test('a refusing guard leaves both pointers; a retry activates the installed folder without copying', async (t) => {
    const { root, library, recording, bundle, pointer } = await setup(t);
    await library.installProtectedGameBundle(await bundle());
    // Adding the source replaces a pointer, which creates `current.json.previous`; without this
    // step there would be no second file to compare.
    await library.installProtectedGameBundle(await bundle({ updates: sourceA }));
    const pointers = [await pointer(), await fsp.readFile(join(root, 'game', 'current.json.previous'), 'utf8')];
    const refusal = new Error('the installed game changed');
    const newer = await bundle({ releaseId: '2.0.0' });
    await assert.rejects(
      library.installProtectedGameBundle({ ...newer, beforeActivate: () => Promise.reject(refusal) }),
      (error) => error === refusal,
    );
    assert.deepEqual([await pointer(), await fsp.readFile(join(root, 'game', 'current.json.previous'), 'utf8')], pointers);
    // The guard runs after the staged folder was renamed, so 2.0.0 remains installed though not
    // active, and no staging folder is left beside it.
    assert.deepEqual(await fsp.readdir(join(root, 'game', 'releases')), ['1.0.0', '2.0.0']);
    recording.clear();
    // The retry finds the 2.0.0 folder, verifies it and goes straight to activation. The source
    // still comes from the 1.0.0 pointer, as the offer has none.
    const result = await library.installProtectedGameBundle({ ...newer, beforeActivate: () => undefined });
    assert.equal(result.releaseId, '2.0.0');
    assert.deepEqual(result.updates, sourceA);
    assert.ok(!recording.effects.some((effect) => effect.startsWith('copyFile')));
    // The guard's type is checked before the bundle is read, so it fails even though 2.0.0 is
    // already active and no guard would be called.
    await assert.rejects(
      library.installProtectedGameBundle({ ...newer, beforeActivate: 'yes' as never }),
      rejectsWith(E.guardInvalid),
    );
  });

  test('an installed folder is activated with its own descriptor, and refused when its content differs', async (t) => {
    const { root, library, bundle, pointer } = await setup(t);
    await library.installProtectedGameBundle(await bundle({ updates: sourceA }));
    const first = await bundle({ releaseId: '2.0.0', title: 'Inn', minimumQuillmereVersion: '1.0.0' });
    const refusal = new Error('the installed game changed');
    // Leaves a 2.0.0 folder on disk while the pointer still names 1.0.0, the state that both
    // offers below run into.
    await assert.rejects(library.installProtectedGameBundle({ ...first, beforeActivate: () => Promise.reject(refusal) }));
    const before = await treeSnapshot(root);

    // Other content under the same release is refused before anything is written.
    const other = await bundle({ releaseId: '2.0.0' }, encrypted('other content'));
    await assert.rejects(library.installProtectedGameBundle(other), rejectsWith(E.releaseImmutable));
    assert.deepEqual(await treeSnapshot(root), before);

    // The same content offered with another title and minimum: the pointer is the folder's descriptor.
    const again = await bundle({ releaseId: '2.0.0', title: 'Renamed', minimumQuillmereVersion: '0.9.0' }, first.bytes);
    // Built from `first.input`: the pointer says `Inn` and 1.0.0, not `Renamed` and 0.9.0, plus
    // the source pinned by the active release.
    const expected = validateProtectedGameDescriptor({ ...first.input, updates: sourceA });
    assert.deepEqual(await library.installProtectedGameBundle(again), { ...expected, bytes: 48 });
    assert.equal(await pointer(), serialized(expected));
  });

  test('a pointer of another game in the folder is refused, skipped and never served', async (t) => {
    // On a case-insensitive disk `Game` opens the folder of `game`; renaming the folder shows the same case.
    const { root, library, bundle } = await setup(t);
    await library.installProtectedGameBundle(await bundle({ updates: sourceA }));
    await fsp.rename(join(root, 'game'), join(root, 'Game'));
    const before = await treeSnapshot(root);
    await assert.rejects(
      library.installProtectedGameBundle(await bundle({ gameId: 'Game', releaseId: '2.0.0' })),
      rejectsWith(E.indexForeign),
    );
    assert.deepEqual(await treeSnapshot(root), before);
    // Install, listing and artifact read share one pointer check but react differently to its
    // error: the install rejects, the listing drops the entry and the artifact read answers
    // undefined.
    assert.deepEqual(await library.listProtectedGames(root), []);
    assert.equal(await library.protectedGameArtifact(root, 'Game', '1.0.0'), undefined);
  });

  test('a release folder of another spelling of the id is refused', async (t) => {
    // A crash between the release rename and the first pointer leaves a folder without a pointer; on a
    // case-insensitive disk `Game` would then find `game`'s release and activate it under its own id.
    const { root, library, bundle } = await setup(t, (effect) =>
      effect === 'open w library/game/current.json.next' ? new Error('power lost') : undefined,
    );
    // The injected failure hits the first write of the pointer, after the release folder was
    // renamed into place.
    await assert.rejects(library.installProtectedGameBundle(await bundle()), { message: 'power lost' });
    await fsp.rename(join(root, 'game'), join(root, 'Game'));
    const before = await treeSnapshot(root);
    // With no pointer to compare, the id stored in the release folder's own descriptor has to
    // reveal the mismatch. It is compared before the hashes, so the error names the foreign game.
    await assert.rejects(library.installProtectedGameBundle(await bundle({ gameId: 'Game' })), rejectsWith(E.indexForeign));
    assert.deepEqual(await treeSnapshot(root), before);
  });

  test('a pointer name left by a crash is overwritten; a failed write removes its own', async (t) => {
    // The hook reads this variable at every effect, so one library can fail first and then
    // recover.
    let failSync = true;
    const injected = new Error('disk full');
    const { root, library, bundle, pointer } = await setup(t, (effect) =>
      failSync && effect === 'sync library/game/current.json.next' ? injected : undefined,
    );
    await assert.rejects(library.installProtectedGameBundle(await bundle()), (error) => error === injected);
    // The failed write removed its `.next` file and created no pointer; the finished release
    // folder stays for the next attempt.
    assert.deepEqual(await fsp.readdir(join(root, 'game')), ['releases']);
    failSync = false;
    await library.installProtectedGameBundle(await bundle());
    // Both fixed `.next` names are occupied, and the following install replaces a pointer and so
    // needs both. An exclusive open would fail with EEXIST here and block the game for good;
    // opening with `w` truncates the leftover.
    await fsp.writeFile(join(root, 'game', 'current.json.next'), 'left by a crash');
    await fsp.writeFile(join(root, 'game', 'current.json.previous.next'), 'left by a crash');
    await library.installProtectedGameBundle(await bundle({ releaseId: '2.0.0' }));
    assert.equal(JSON.parse(await pointer()).releaseId, '2.0.0');
    assert.deepEqual((await fsp.readdir(join(root, 'game'))).sort(), ['current.json', 'current.json.previous', 'releases']);
  });

  test('a failed install does not block the next', async (t) => {
    const { library, bundle } = await setup(t);
    const broken = await bundle();
    // Truncated JSON makes the descriptor parse throw a `SyntaxError`, which reaches the caller
    // unchanged.
    await fsp.writeFile(join(broken.sourceRoot, 'protected-game.json'), '{');
    const [first, second] = await Promise.allSettled([
      library.installProtectedGameBundle(broken),
      library.installProtectedGameBundle(await bundle({ gameId: 'other' })),
    ]);
    assert.equal(first.status === 'rejected' && first.reason instanceof SyntaxError, true);
    // Installs share one serial queue, so a rejected one must still let its successor start.
    assert.equal(second.status, 'fulfilled');
  });
});

describe('listProtectedGames and protectedGameArtifact', () => {
  test('the listing sorts by title and leaves bad entries out', async (t) => {
    const { dir, root, library, bundle } = await setup(t);
    await library.installProtectedGameBundle(await bundle({ gameId: 'one', title: 'Boat' }));
    await library.installProtectedGameBundle(await bundle({ gameId: 'two', title: 'anchor' }));
    await library.installProtectedGameBundle(await bundle({ gameId: 'gone', title: 'Gone' }));
    // The pointer of `gone` stays valid; the entry is dropped because the listing also looks for
    // the encrypted file.
    await fsp.rm(join(root, 'gone', 'releases', '1.0.0', 'game.quilenc'));
    await fsp.mkdir(join(root, 'broken'));
    await fsp.writeFile(join(root, 'broken', 'current.json'), '{"format":');
    // A leading dot breaks the id pattern, so the name is filtered out before any pointer is read.
    // The plain file on the next line has no pointer beneath it and is left out as well.
    await fsp.mkdir(join(root, '.hidden'));
    await fsp.writeFile(join(root, 'file'), '');
    // Sorting uses `localeCompare`; comparing character codes would put the capital B of `Boat`
    // before `anchor`.
    assert.deepEqual((await library.listProtectedGames(root)).map((game) => game.title), ['anchor', 'Boat']);
    assert.deepEqual(await library.listProtectedGames(join(dir, 'missing')), []);
    // The root itself may be missing or a plain file; either way the failed folder read becomes an
    // empty list.
    assert.deepEqual(await library.listProtectedGames(join(root, 'file')), []);
  });

  test('the artifact read serves only the active release, verified', async (t) => {
    const { root, library, bundle } = await setup(t);
    await library.installProtectedGameBundle(await bundle());
    await library.installProtectedGameBundle(await bundle({ releaseId: '1.1.0' }));
    // A request that names no active release gets undefined rather than an error. Malformed ids
    // such as `..` are turned away before any path is built from them; well-formed ones must equal
    // what the pointer says.
    const cases: Array<[string, unknown, unknown]> = [
      ['an inactive release', 'game', '1.0.0'],
      ['a release failing the id rule', 'game', '.1.1.0'],
      ['a version that is not one', 'game', '1.0'],
      ['an unknown game', 'other', '1.1.0'],
      ['a game id ..', '..', '1.1.0'],
    ];
    for (const [name, gameId, releaseId] of cases) {
      assert.equal(await library.protectedGameArtifact(root, gameId, releaseId), undefined, name);
    }
    const file = join(root, 'game', 'releases', '1.1.0', 'game.quilenc');
    // Damage is treated differently from a wrong request: the pointer does name this release, so
    // the hash mismatch rejects.
    await fsp.writeFile(file, encrypted('damaged'));
    await assert.rejects(library.protectedGameArtifact(root, 'game', '1.1.0'), rejectsWith(E.installedIntegrity));
    await fsp.rm(file);
    // A missing pointer would give undefined, but a missing file behind a valid pointer keeps its
    // ENOENT, so the caller can tell the two apart.
    await assert.rejects(library.protectedGameArtifact(root, 'game', '1.1.0'), { code: 'ENOENT' });
  });
});

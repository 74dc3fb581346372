/*
 * Checks how an installed game is read back to find its update source, first by the free reader
 * and then by the dispatcher that chooses between the free and the protected reader. The free
 * reader lists the library, fetches the archive and has the package validated, and the tests break
 * the agreement between those steps one at a time. The dispatcher looks for a pointer in the
 * protected library, and the tests vary what stands at that path. Readers and validators that must
 * not run are replaced by one that fails when called, so a wrong route shows up as a wrong error.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  INSTALLED_GAME_ERRORS as E,
  createInstalledFreeGameSource,
  createInstalledGameSource,
  type InstalledGameReader,
  type InstalledPackageValidator,
} from './external-game-installed-source.ts';
import { validateExternalGamePackageBytes } from './external-game-package-validator.ts';
import { INSTALLED_PROTECTED_GAME_ERRORS } from './external-game-protected-source.ts';
import { externalGameUpdateSettings } from './external-game-update-policy.ts';
import { freeGameArtifact, listFreeGames } from '../library/free-game-library.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { createAuthorKey } from './test-support/game-update-fixtures.ts';
import {
  FREE_GAME_ID,
  freeGameArchive,
  installFreeGame,
  installProtectedGame,
  updateModule,
} from './test-support/installed-game-fixtures.ts';

type Context = Parameters<typeof temporaryDirectory>[0];

const author = createAuthorKey();
/**
 * Builds a 1.0.0 archive that carries the update module; the given fields change that module, so
 * enabled: false yields a package that has the module but switches it off.
 */
const updatable = (fields: Record<string, unknown> = {}) =>
  freeGameArchive('1.0.0', { 'external-game-updates': updateModule(author.settings, fields) });

async function freeLibrary(t: Context, bytes: Uint8Array = updatable()) {
  const folder = await temporaryDirectory(t);
  const root = join(folder, 'free-games');
  await installFreeGame(root, folder, '1.0.0', bytes);
  return { folder, root };
}

const mustNotRead: InstalledGameReader = async () => assert.fail('this reader must not be called');

describe('the free installed-game reader', () => {
  test('imports the installed archive in full and gives a frozen identity with the package\'s update source', async (t) => {
    const bytes = updatable();
    const { root } = await freeLibrary(t, bytes);
    const seen: unknown[] = [];
    const validateBytes: InstalledPackageValidator = (archive, identity, options) => {
      // Compares digests to show that the validator received the whole installed archive, and
      // records what else it was given before handing over to the real validation.
      seen.push({ same: sha256Bytes(archive) === sha256Bytes(bytes), identity, options });
      return validateExternalGamePackageBytes(archive, identity, options);
    };
    const read = await createInstalledFreeGameSource({ libraryRoot: root, validateBytes })(FREE_GAME_ID);
    assert.deepEqual(read, {
      gameId: FREE_GAME_ID,
      releaseId: '1.0.0',
      edition: 'free',
      settings: externalGameUpdateSettings(author.settings),
      archiveSha256: sha256Bytes(bytes),
    });
    assert.equal(Object.isFrozen(read), true);
    // A single entry means one validation for one read, with the release and the digest of the
    // installed file as the expected values.
    assert.deepEqual(seen, [
      { same: true, identity: { gameId: FREE_GAME_ID, releaseId: '1.0.0' }, options: { sha256: sha256Bytes(bytes) } },
    ]);
  });

  const unconfigured: Array<[string, Uint8Array, string]> = [
    ['a package without the update module', freeGameArchive('1.0.0'), E.notConfigured],
    ['an update module that is disabled', updatable({ enabled: false }), E.notConfigured],
    ['an update module of version "1.1"', updatable({ version: '1.1' }), E.notConfigured],
    [
      'update settings with a key beside the source',
      freeGameArchive('1.0.0', {
        'external-game-updates': updateModule(author.settings, { settings: { ...author.settings, channel: 'beta' } }),
      }),
      'Game update settings has invalid fields.',
    ],
  ];
  for (const [name, bytes, message] of unconfigured) {
    test(`refuses ${name} with "${message}"`, async (t) => {
      const { root } = await freeLibrary(t, bytes);
      const read = createInstalledFreeGameSource({ libraryRoot: root, validateBytes: validateExternalGamePackageBytes });
      await assert.rejects(read(FREE_GAME_ID), { message });
    });
  }

  test('refuses a bad id, a game not in the library, and a verdict of another release', async (t) => {
    const { root } = await freeLibrary(t);
    const read = createInstalledFreeGameSource({ libraryRoot: root, validateBytes: validateExternalGamePackageBytes });
    // An empty id, one that would climb out of the library folder, and a number all get the same
    // answer.
    for (const id of ['', '../anna.inn', 7]) await assert.rejects(read(id), { message: E.chooseGame });
    await assert.rejects(read('other.game'), { message: E.notInstalled });
    // A library folder that does not exist counts as a game that is not installed, not as a file
    // system error, and the validator is not reached.
    const elsewhere = createInstalledFreeGameSource({ libraryRoot: join(root, 'missing'), validateBytes: mustNotRead as never });
    await assert.rejects(elsewhere(FREE_GAME_ID), { message: E.notInstalled });
    // Runs the real validation and changes only the release in its verdict, so the refusal can
    // come only from comparing the verdict with the installed release.
    const otherRelease: InstalledPackageValidator = async (...args) => ({
      ...(await validateExternalGamePackageBytes(...args)),
      releaseId: '1.0.1',
    });
    await assert.rejects(
      createInstalledFreeGameSource({ libraryRoot: root, validateBytes: otherRelease })(FREE_GAME_ID),
      { message: E.validationFailed },
    );
  });

  test('passes the library\'s refusal of a changed archive through, and refuses a release switched after the listing', async (t) => {
    const { root } = await freeLibrary(t);
    const archive = join(root, FREE_GAME_ID, 'releases', '1.0.0', 'game.quilmod');
    const bytes = await fsp.readFile(archive);
    // Flips one bit of the last byte. The length stays the same, so a size check alone would not
    // notice the change.
    bytes[bytes.length - 1]! ^= 1;
    await fsp.writeFile(archive, bytes);
    const read = createInstalledFreeGameSource({ libraryRoot: root, validateBytes: validateExternalGamePackageBytes });
    await assert.rejects(read(FREE_GAME_ID), { message: 'Local-game archive failed its integrity check.' });

    const { root: intact } = await freeLibrary(t);
    const switched = createInstalledFreeGameSource({
      libraryRoot: intact,
      validateBytes: mustNotRead as never,
      // What a concurrent install looks like from here: the listed release is no longer the active one.
      library: { listFreeGames, freeGameArtifact: async () => undefined },
    });
    await assert.rejects(switched(FREE_GAME_ID), { message: E.changed });
    const rehashed = createInstalledFreeGameSource({
      libraryRoot: intact,
      validateBytes: mustNotRead as never,
      library: {
        listFreeGames,
        // Keeps the real artifact, release number included, and replaces only its digest. The
        // reader must therefore compare the digest with the listing too, and must do so before
        // validating.
        freeGameArtifact: async (...args) => ({ ...(await freeGameArtifact(...args))!, archiveSha256: 'e'.repeat(64) }),
      },
    });
    await assert.rejects(rehashed(FREE_GAME_ID), { message: E.changed });
  });

  test('needs a package validator', () => {
    assert.throws(() => createInstalledFreeGameSource({ libraryRoot: '/library' } as never), { message: E.validatorRequired });
  });
});

describe('the installed-game dispatcher', () => {
  // The free library always holds the game, while the protected root is only a path that nothing
  // has created yet. A test that needs a protected entry plants it.
  async function libraries(t: Context) {
    const folder = await temporaryDirectory(t);
    const freeRoot = join(folder, 'free-games');
    const protectedRoot = join(folder, 'protected-games');
    await installFreeGame(freeRoot, folder, '1.0.0', updatable());
    const loadFree = createInstalledFreeGameSource({ libraryRoot: freeRoot, validateBytes: validateExternalGamePackageBytes });
    return { folder, freeRoot, protectedRoot, loadFree };
  }

  test('reads a game with a protected pointer as protected, even when the free library holds it too', async (t) => {
    const { folder, protectedRoot, loadFree } = await libraries(t);
    const dispatch = createInstalledGameSource({ protectedLibraryRoot: protectedRoot, loadFree });
    // The protected root does not exist at this point, so the look-up finds no entry and the free
    // reader answers. The same dispatcher gives the other answer after the protected install,
    // which shows that it looks again on each call.
    assert.equal((await dispatch(FREE_GAME_ID)).edition, 'free');
    await installProtectedGame(protectedRoot, folder, { gameId: FREE_GAME_ID, updates: author.settings });
    assert.equal((await dispatch(FREE_GAME_ID)).edition, 'protected');
  });

  test('sends any entry at the pointer\'s name to the protected reader, never to the free one', async (t) => {
    const { folder, protectedRoot } = await libraries(t);
    const gameFolder = join(protectedRoot, FREE_GAME_ID);
    const pointer = join(gameFolder, 'current.json');
    const dispatch = createInstalledGameSource({ protectedLibraryRoot: protectedRoot, loadFree: mustNotRead });
    await fsp.mkdir(gameFolder, { recursive: true });
    await fsp.writeFile(join(gameFolder, 'descriptor.json'), '{}');
    const entries: Array<[string, () => Promise<void>, object]> = [
      ['a link inside the library', () => fsp.symlink(join(gameFolder, 'descriptor.json'), pointer), {
        message: INSTALLED_PROTECTED_GAME_ERRORS.metadataInvalid,
      }],
      ['a dangling link', () => fsp.symlink(join(folder, 'gone.json'), pointer), { code: 'ENOENT' }],
      ['a folder', () => fsp.mkdir(pointer), { message: INSTALLED_PROTECTED_GAME_ERRORS.metadataInvalid }],
    ];
    for (const [name, plant, expected] of entries) {
      // Clears the entry of the previous round; force covers the first round, when there is none
      // yet.
      await fsp.rm(pointer, { recursive: true, force: true });
      await plant();
      await assert.rejects(dispatch(FREE_GAME_ID), expected, name);
    }
  });

  test('passes a failed look-up other than a missing entry through', async (t) => {
    const { protectedRoot } = await libraries(t);
    await fsp.mkdir(protectedRoot, { recursive: true });
    // With a plain file where the game's folder should be, the look-up fails with ENOTDIR. Only a
    // missing entry may lead to the free reader; taking this failure for one would hide a damaged
    // protected library.
    await fsp.writeFile(join(protectedRoot, FREE_GAME_ID), 'not a folder');
    const dispatch = createInstalledGameSource({ protectedLibraryRoot: protectedRoot, loadFree: mustNotRead });
    await assert.rejects(dispatch(FREE_GAME_ID), { code: 'ENOTDIR' });
  });

  test('hands the options on unchanged, and stops a bad id or a fired signal before looking', async () => {
    const seen: unknown[] = [];
    const dispatch = createInstalledGameSource({
      protectedLibraryRoot: '/nowhere/protected-games',
      loadFree: async (gameId, options) => {
        seen.push(gameId, options);
        return {} as never;
      },
      loadProtected: mustNotRead,
    });
    const options = { signal: new AbortController().signal };
    await dispatch(FREE_GAME_ID, options);
    assert.deepEqual(seen, [FREE_GAME_ID, options]);
    // The deep comparison above would accept a copy, so this one requires the very same options
    // object.
    assert.equal(seen[1], options);

    const blind = createInstalledGameSource({
      protectedLibraryRoot: '/nowhere/protected-games',
      loadFree: mustNotRead,
      loadProtected: mustNotRead,
      fs: { lstat: (async () => assert.fail('must not look')) as never },
    });
    await assert.rejects(blind('../x'), { message: E.chooseGame });
    // The id is valid here, which leaves the fired signal as the only ground for refusal.
    await assert.rejects(blind(FREE_GAME_ID, { signal: AbortSignal.abort() }), { message: INSTALLED_PROTECTED_GAME_ERRORS.cancelled });
  });

  test('needs both readers', () => {
    const protectedLibraryRoot = '/library/protected-games';
    assert.throws(() => createInstalledGameSource({ protectedLibraryRoot } as never), { message: E.readersRequired });
    // Both the root and the readers are missing, and the error names the readers, so they are
    // checked first. The case with a free reader but no root below gets the TypeError instead.
    assert.throws(() => createInstalledGameSource({} as never), { message: E.readersRequired });
    assert.throws(() => createInstalledGameSource(undefined as never), { message: E.readersRequired });
    assert.throws(() => createInstalledGameSource({ loadFree: mustNotRead } as never), TypeError);
    assert.throws(
      () => createInstalledGameSource({ protectedLibraryRoot, loadFree: mustNotRead, loadProtected: 'reader' as never }),
      { message: E.readersRequired },
    );
  });
});

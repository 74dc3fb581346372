/*
 * Drives the free update installer against a local file server and a real library in a temporary
 * folder, from a successful install through refusals, cancellation and misuse. Each update is
 * signed and verified in the test, so a failure can be placed at one chosen stage: proof,
 * transport, archive, package or library. The server is shared by the tests, which set its route
 * themselves when they expect a download. Most outcomes are judged by the error message together
 * with the state of the library and the staging root afterwards.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EXTERNAL_GAME_ARCHIVE_INVALID } from './external-game-archive.ts';
import { EXTERNAL_GAME_DOWNLOAD_ERRORS } from './external-game-download.ts';
import { EXTERNAL_FREE_GAME_INSTALL_ERRORS as E, createExternalFreeGameInstaller } from './external-game-install.ts';
import { validateExternalGamePackage, type ExternalGamePackageValidator } from './external-game-package-validator.ts';
import {
  EXTERNAL_GAME_UPDATE_ERRORS,
  verifyExternalGameUpdate,
  type UpdateExpectation,
} from './external-game-update-policy.ts';
import { listFreeGames } from '../library/free-game-library.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { serveBytes, startGameFileServer, type GameFileServer } from './test-support/game-file-server.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import { FREE_GAME_ID, freeGameArchive, installFreeGame, updateModule } from './test-support/installed-game-fixtures.ts';

type Context = Parameters<typeof temporaryDirectory>[0];

const author = createAuthorKey('https://updates.example.com/anna.inn/manifest.json');
const FILE_PATH = '/anna.inn/1.1.0.quilmod';
const RELEASE_1_0_0 = freeGameArchive('1.0.0');
const RELEASE_1_1_0 = freeGameArchive('1.1.0');
let server: GameFileServer;

before(async () => {
  server = await startGameFileServer();
});

after(() => server.close());

/** A verified update to `releaseId` whose free file is `bytes`, checked against installed 1.0.0 on app 1.0.0. */
function verifiedUpdate(bytes: Uint8Array, releaseId = '1.1.0', expectation: Partial<UpdateExpectation> = {}) {
  const manifest = signGameUpdate(
    {
      format: 'quillmere-external-game-update-v1',
      gameId: FREE_GAME_ID,
      releaseId,
      minimumQuillmereVersion: '1.0.0',
      artifacts: { free: { url: `https://files.example.com${FILE_PATH}`, bytes: bytes.length, sha256: sha256Bytes(bytes) } },
    },
    author.privateKey,
  );
  // The overrides come last and replace the defaults. With currentReleaseId set to 1.1.0, for
  // example, a manifest for 1.1.0 still verifies but offers nothing newer.
  return verifyExternalGameUpdate(manifest, {
    gameId: FREE_GAME_ID,
    currentReleaseId: '1.0.0',
    appVersion: '1.0.0',
    settings: author.settings,
    ...expectation,
  });
}

/** A library holding release 1.0.0 (or `installed`), and an empty staging root. */
async function workspace(t: Context, installed: Array<[string, Uint8Array]> = [['1.0.0', RELEASE_1_0_0]]) {
  const folder = await temporaryDirectory(t);
  const libraryRoot = join(folder, 'free-games');
  const tempRoot = join(folder, 'game-update-staging');
  await fsp.mkdir(tempRoot);
  for (const [releaseId, bytes] of installed) await installFreeGame(libraryRoot, folder, releaseId, bytes);
  // The request log belongs to the shared server, so it is emptied here; a later check that it is
  // empty then speaks for the current test alone.
  server.requested.length = 0;
  // The snapshot is taken after the installs, so it is the baseline that a refused update must
  // leave untouched.
  return { libraryRoot, tempRoot, library: await treeSnapshot(libraryRoot) };
}

/**
 * If the installer did reach this validator, its assertion message would replace the expected one
 * and the test would fail.
 */
const mustNotValidate: ExternalGamePackageValidator = async () => assert.fail('the package validation must not run');

describe('the free update installer', () => {
  test('installs a verified update as a new immutable release and leaves nothing in the staging root', async (t) => {
    const { libraryRoot, tempRoot } = await workspace(t);
    server.route({ [FILE_PATH]: serveBytes(RELEASE_1_1_0) });
    const validated: unknown[] = [];
    const install = createExternalFreeGameInstaller({
      transport: server.transport,
      validatePackage: (path, identity, options) => {
        // The recorded name is artifact.download, which shows that validation sees the file before
        // the installer renames it to game.quilmod for the library.
        validated.push({ file: basename(path), identity, sha256: options.sha256 });
        return validateExternalGamePackage(path, identity, options);
      },
    });
    const progress: number[] = [];
    const result = await install(verifiedUpdate(RELEASE_1_1_0), {
      libraryRoot,
      tempRoot,
      // Stores the bytes still missing at each report, so a finished download must end with 0.
      onProgress: ({ receivedBytes, totalBytes }) => progress.push(totalBytes - receivedBytes),
    });
    const record = {
      schemaVersion: 1,
      gameId: FREE_GAME_ID,
      releaseId: '1.1.0',
      archiveSha256: sha256Bytes(RELEASE_1_1_0),
      bytes: RELEASE_1_1_0.length,
    };
    assert.deepEqual(result, { ...record, unchanged: false });
    assert.deepEqual(await listFreeGames(libraryRoot), [record]);
    // Both release folders exist while the listing above gives a single record: the old release is
    // kept on disk, and only the active one is listed.
    assert.deepEqual(await fsp.readdir(join(libraryRoot, FREE_GAME_ID, 'releases')), ['1.0.0', '1.1.0']);
    assert.deepEqual(validated, [
      { file: 'artifact.download', identity: { gameId: FREE_GAME_ID, releaseId: '1.1.0' }, sha256: sha256Bytes(RELEASE_1_1_0) },
    ]);
    assert.equal(progress.at(-1), 0);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('refuses an update that is not verified or not installable before any download', async (t) => {
    const { libraryRoot, tempRoot } = await workspace(t);
    const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage: mustNotValidate });
    const cases: Array<[string, unknown, string]> = [
      ['a copy of a proof', { ...verifiedUpdate(RELEASE_1_1_0) }, EXTERNAL_GAME_UPDATE_ERRORS.notVerified],
      ['a current release', verifiedUpdate(RELEASE_1_1_0, '1.1.0', { currentReleaseId: '1.1.0' }), EXTERNAL_GAME_DOWNLOAD_ERRORS.noCompatibleUpdate],
      ['an update for a newer app', verifiedUpdate(RELEASE_1_1_0, '1.1.0', { appVersion: '0.9.0' }), EXTERNAL_GAME_DOWNLOAD_ERRORS.noCompatibleUpdate],
    ];
    for (const [name, update, message] of cases) {
      await assert.rejects(install(update, { libraryRoot, tempRoot }), { message }, name);
    }
    const fired = new AbortController();
    // The signal has fired before the call, so the installer stops at its first abort check, after
    // the proof and before the transport, and throws the signal's own reason.
    fired.abort(new Error('cancelled by the user'));
    await assert.rejects(
      install(verifiedUpdate(RELEASE_1_1_0), { libraryRoot, tempRoot, signal: fired.signal }),
      { message: 'cancelled by the user' },
    );
    assert.deepEqual(server.requested, []);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('lets nothing reach the library when the archive or the package fails validation', async (t) => {
    const { libraryRoot, tempRoot, library } = await workspace(t);
    const cases: Array<[string, Uint8Array, ExternalGamePackageValidator, string]> = [
      ['an archive of another release', freeGameArchive('1.0.1'), mustNotValidate, EXTERNAL_GAME_ARCHIVE_INVALID],
      ['a package the validation does not pass', RELEASE_1_1_0, async () => ({ ok: false }) as never, E.packageInvalid],
    ];
    for (const [name, bytes, validatePackage, message] of cases) {
      server.route({ [FILE_PATH]: serveBytes(bytes) });
      const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage });
      await assert.rejects(install(verifiedUpdate(bytes), { libraryRoot, tempRoot }), { message }, name);
      assert.deepEqual(await fsp.readdir(tempRoot), [], name);
    }
    assert.deepEqual(await treeSnapshot(libraryRoot), library);
  });

  const refusedByLibrary: Array<[string, Array<[string, Uint8Array]>, string]> = [
    ['a newer installed release', [['1.2.0', freeGameArchive('1.2.0')]], 'A newer local-game version is already installed.'],
    ['an installed release of the same number with another file', [['1.1.0', freeGameArchive('1.1.0', { 'external-game-updates': updateModule(author.settings) })]], 'A local-game release is immutable.'],
  ];
  for (const [name, installed, message] of refusedByLibrary) {
    test(`is refused by the library over ${name}`, async (t) => {
      const { libraryRoot, tempRoot, library } = await workspace(t, installed);
      server.route({ [FILE_PATH]: serveBytes(RELEASE_1_1_0) });
      const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage: validateExternalGamePackage });
      await assert.rejects(install(verifiedUpdate(RELEASE_1_1_0), { libraryRoot, tempRoot }), { message });
      assert.deepEqual(await treeSnapshot(libraryRoot), library);
      // By the time the library refuses, the download has been renamed. An empty staging root
      // shows that the clean-up follows the new name, since the directory could not be removed
      // with the file still in it.
      assert.deepEqual(await fsp.readdir(tempRoot), []);
    });
  }

  test('cancelled during the download, removes the partial file and its directory', async (t) => {
    const { libraryRoot, tempRoot, library } = await workspace(t);
    server.route({
      // Announces the full length, sends the first 100 bytes and never ends the response, so the
      // download stays open until the abort.
      [FILE_PATH]: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': RELEASE_1_1_0.length });
        response.write(RELEASE_1_1_0.subarray(0, 100));
      },
    });
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    let partial: string[] = [];
    const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage: mustNotValidate });
    const running = install(verifiedUpdate(RELEASE_1_1_0), {
      libraryRoot,
      tempRoot,
      signal: controller.signal,
      onProgress: () => {
        // The staging directory as the download left it at the first piece.
        fsp.readdir(tempRoot).then((names) => {
          partial = names;
          controller.abort(reason);
        });
      },
    });
    // Compares the error object itself, so wrapping the reason in a new error with the same
    // message would fail.
    await assert.rejects(running, (error) => error === reason);
    // Proves that a staging directory did exist during the download, which gives the empty listing
    // below its meaning.
    assert.equal(partial.length, 1);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
    assert.deepEqual(await treeSnapshot(libraryRoot), library);
  });

  test('needs a package validation and well-formed options', async () => {
    assert.throws(() => createExternalFreeGameInstaller({} as never), { message: E.validatorRequired });
    const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage: mustNotValidate });
    const update = verifiedUpdate(RELEASE_1_1_0);
    // The options are checked before the proof and before any file access, so these made-up roots
    // are never touched. The cases are no options, a missing staging root, and a signal of the
    // wrong type.
    for (const options of [undefined, { libraryRoot: '/l' }, { libraryRoot: '/l', tempRoot: '/t', signal: 'stop' }]) {
      await assert.rejects(install(update, options as never), TypeError);
    }
  });
});

// The job table over the real free reader, free installer and transport: a game installed in a real library is
// checked against a manifest served over TLS on loopback and updated by a background job.
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createExternalFreeGameInstaller } from './external-game-install.ts';
import { createInstalledFreeGameSource } from './external-game-installed-source.ts';
import { EXTERNAL_GAME_JOB_ERRORS as E, createExternalGameJobs } from './external-game-jobs.ts';
import { validateExternalGamePackage, validateExternalGamePackageBytes } from './external-game-package-validator.ts';
import { listFreeGames } from '../library/free-game-library.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { serveBytes, startGameFileServer, type GameFileServer } from './test-support/game-file-server.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import { FREE_GAME_ID, freeGameArchive, installFreeGame, updateModule } from './test-support/installed-game-fixtures.ts';

/**
 * The path of this manifest address is the one routed on the test server below, and it is also the
 * first path the server must have recorded at the end.
 */
const author = createAuthorKey(`https://updates.example.com/${FREE_GAME_ID}/manifest.json`);
/**
 * Both archives get the same update settings, so replacing 1.0.0 with 1.1.0 leaves the game's
 * update source unchanged.
 */
const systems = { 'external-game-updates': updateModule(author.settings) };
const RELEASE_1_0_0 = freeGameArchive('1.0.0', systems);
const RELEASE_1_1_0 = freeGameArchive('1.1.0', systems);
const FILE_PATH = `/${FREE_GAME_ID}/1.1.0.quilmod`;
/**
 * The size and hash are computed from the very archive the server hands out, so the declaration
 * and the download agree. The minimum version equals the `appVersion` given to the job table,
 * which is just enough for the update to be offered.
 */
const MANIFEST = signGameUpdate(
  {
    format: 'quillmere-external-game-update-v1',
    gameId: FREE_GAME_ID,
    releaseId: '1.1.0',
    minimumQuillmereVersion: '1.0.0',
    artifacts: {
      free: { url: `https://files.example.com${FILE_PATH}`, bytes: RELEASE_1_1_0.length, sha256: sha256Bytes(RELEASE_1_1_0) },
    },
  },
  author.privateKey,
);
let server: GameFileServer;

before(async () => {
  server = await startGameFileServer();
});

after(() => server.close());

test('a checked free game is updated by its job through the real reader, transport and library', async (t) => {
  const folder = await temporaryDirectory(t);
  const libraryRoot = join(folder, 'free-games');
  const tempRoot = join(folder, 'game-update-staging');
  await fsp.mkdir(tempRoot);
  await installFreeGame(libraryRoot, folder, '1.0.0', RELEASE_1_0_0);
  // Routes are keyed by path alone. The addresses name example hosts, and it is `server.transport`
  // that brings requests for them to this server.
  server.route({
    [`/${FREE_GAME_ID}/manifest.json`]: serveBytes(Buffer.from(JSON.stringify(MANIFEST))),
    [FILE_PATH]: serveBytes(RELEASE_1_1_0),
  });
  // No protected installer or library is bound, because a free game needs neither. Scheduling and
  // job ids are left at their defaults.
  const jobs = createExternalGameJobs({
    loadInstalled: createInstalledFreeGameSource({ libraryRoot, validateBytes: validateExternalGamePackageBytes }),
    installFree: createExternalFreeGameInstaller({ transport: server.transport, validatePackage: validateExternalGamePackage }),
    transport: server.transport,
    appVersion: '1.0.0',
    libraryRoot,
    tempRoot,
  });

  assert.deepEqual(await jobs.check(FREE_GAME_ID), {
    gameId: FREE_GAME_ID,
    installedVersion: '1.0.0',
    releaseId: '1.1.0',
    status: 'available',
    edition: 'free',
  });
  const job = await jobs.start(FREE_GAME_ID);
  // `settled` answers once the run has ended, so the library and staging checks below see the
  // finished state.
  assert.deepEqual(await jobs.settled(job.id), {
    ...job,
    status: 'complete',
    receivedBytes: RELEASE_1_1_0.length,
  });
  assert.deepEqual(
    (await listFreeGames(libraryRoot)).map((record) => `${record.gameId} ${record.releaseId}`),
    [`${FREE_GAME_ID} 1.1.0`],
  );
  assert.deepEqual(await fsp.readdir(tempRoot), []);
  // One manifest and one archive: starting the job did not fetch the manifest again. This must
  // stay above the last check, which makes another request.
  assert.deepEqual(server.requested, [`/${FREE_GAME_ID}/manifest.json`, FILE_PATH]);
  // The start used the check up, so another one is refused until a new check, which then finds
  // 1.1.0 installed and current.
  await assert.rejects(jobs.start(FREE_GAME_ID), { message: E.checkFirst });
  assert.equal((await jobs.check(FREE_GAME_ID)).status, 'current');
});

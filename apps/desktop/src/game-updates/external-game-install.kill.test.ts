/*
 * Runs the free game update from 1.0.0 to 1.1.0 through the kill-point runner and checks what each
 * run leaves on disk. One signed manifest and one expectation serve both the run under test and
 * the repeat made by the check, and a local file server started before the tests supplies the
 * archive to both. The check reads the library first, compares it with its earlier state, and only
 * then installs again, because that repeat changes the files being judged.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createExternalFreeGameInstaller } from './external-game-install.ts';
import { validateExternalGamePackage } from './external-game-package-validator.ts';
import { verifyExternalGameUpdate, type UpdateExpectation } from './external-game-update-policy.ts';
import { freeGameArtifact, listFreeGames } from '../library/free-game-library.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { assertKeptSince, runKillPoints } from '../test-support/kill-point.ts';
import { serveBytes, startGameFileServer, type GameFileServer } from './test-support/game-file-server.ts';
import { prepareUpdateRun } from './test-support/game-update-kill-operations.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import { FREE_GAME_ID, freeGameArchive, installFreeGame } from './test-support/installed-game-fixtures.ts';

const OPERATIONS = new URL('./test-support/game-update-kill-operations.ts', import.meta.url);
const author = createAuthorKey('https://updates.example.com/anna.inn/manifest.json');
const FILE_PATH = '/anna.inn/1.1.0.quilmod';
const RELEASE_1_1_0 = freeGameArchive('1.1.0');
const manifest = signGameUpdate(
  {
    format: 'quillmere-external-game-update-v1',
    gameId: FREE_GAME_ID,
    releaseId: '1.1.0',
    minimumQuillmereVersion: '1.0.0',
    artifacts: { free: { url: `https://files.example.com${FILE_PATH}`, bytes: RELEASE_1_1_0.length, sha256: sha256Bytes(RELEASE_1_1_0) } },
  },
  author.privateKey,
);
/**
 * The current release stays 1.0.0 here even when a run already reached 1.1.0, so the repeated
 * install still counts as an update and goes through the whole path again.
 */
const expectation: UpdateExpectation = { gameId: FREE_GAME_ID, currentReleaseId: '1.0.0', appVersion: '1.0.0', settings: author.settings };
let server: GameFileServer;

before(async () => {
  server = await startGameFileServer();
  server.route({ [FILE_PATH]: serveBytes(RELEASE_1_1_0) });
});
after(() => server.close());

describe('free game update install under a kill at every step', () => {
  // Invariant: an update killed anywhere (while downloading, validating, renaming the download, staging the
  // release or moving the pointer) leaves the game listed at 1.0.0 or at 1.1.0, and whichever is listed is
  // served with its archive verified; release 1.0.0 is byte for byte as it was; what a killed download leaves
  // in the staging root is never listed or served; and the same update, run again, installs 1.1.0.
  test('an update from 1.0.0 to 1.1.0', async () => {
    const report = await runKillPoints({
      module: OPERATIONS,
      operation: 'installFreeUpdate',
      prepare: (root) =>
        prepareUpdateRun(root, {
          libraryName: 'free-games',
          installOld: (libraryRoot) => installFreeGame(libraryRoot, root, '1.0.0', freeGameArchive('1.0.0')),
          served: RELEASE_1_1_0,
          servedPath: FILE_PATH,
          manifest,
          expectation,
        }),
      async check({ root, killedAt }) {
        const libraryRoot = join(root, 'free-games');
        const listed = (await listFreeGames(libraryRoot)).map((game) => game.releaseId);
        // A run with no kill must list exactly 1.1.0; a killed one may list either release. An
        // empty listing joins to an empty string and matches neither state, so a game that
        // vanished fails too.
        assert.ok((killedAt === undefined ? [['1.1.0']] : [['1.0.0'], ['1.1.0']]).some((state) => state.join() === listed.join()), `listed: ${listed}`);
        const served = await freeGameArtifact(libraryRoot, FREE_GAME_ID, listed[0]);
        assert.equal(served?.releaseId, listed[0]);
        await assertKeptSince(root, libraryRoot, /^f anna\.inn\/current\.json /);
        const install = createExternalFreeGameInstaller({ transport: server.transport, validatePackage: validateExternalGamePackage });
        // The manifest is verified afresh because the installer takes only a proof made by the
        // verification in its own process.
        const result = await install(verifyExternalGameUpdate(manifest, expectation), {
          libraryRoot,
          tempRoot: join(root, 'game-update-staging'),
        });
        assert.equal(result.releaseId, '1.1.0');
        assert.deepEqual((await listFreeGames(libraryRoot)).map((game) => game.releaseId), ['1.1.0']);
      },
    });
    // These two checks keep the test from passing emptily: the recorded steps must include work on
    // the game's pointer and in the staging root, otherwise no kill could have landed there.
    assert.ok(report.steps.some((step) => step.includes(`${FREE_GAME_ID}/current.json`)), report.steps.join('\n'));
    assert.ok(report.steps.some((step) => step.includes('game-update-staging')), report.steps.join('\n'));
  });
});

/*
 * Updates a protected game from 1.0.0 with the run killed along the way, and checks the library
 * that is left behind. The envelope, its signed manifest and the expectation are built once at
 * module level and shared by the killed runs and the repeated install in the check. A file server,
 * started before the test and closed after it, supplies the transport for that repeated install.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createExternalProtectedGameInstaller } from './external-game-protected-install.ts';
import { createInstalledProtectedGameSource } from './external-game-protected-source.ts';
import { verifyExternalGameUpdate, type UpdateExpectation } from './external-game-update-policy.ts';
import { listProtectedGames, protectedGameArtifact } from '../library/protected-game-library.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { sha256 } from '../test-support/game-fixtures.ts';
import { assertKeptSince, runKillPoints } from '../test-support/kill-point.ts';
import { serveBytes, startGameFileServer, type GameFileServer } from './test-support/game-file-server.ts';
import { prepareUpdateRun } from './test-support/game-update-kill-operations.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import { installProtectedGame } from './test-support/installed-game-fixtures.ts';

const OPERATIONS = new URL('./test-support/game-update-kill-operations.ts', import.meta.url);
const author = createAuthorKey('https://updates.example.com/game/manifest.json');
const FILE_PATH = '/game/1.1.0.quilenc';
const PACKAGE_HASH = sha256(Buffer.from('package 1.1.0'));
/**
 * Fills the buffer with one repeated letter, so the envelope has the same bytes in every run and
 * still meets the size rules: 12 bytes give 16 characters, 16 bytes give 22.
 */
const b64url = (seed: string, length: number) => Buffer.alloc(length, seed).toString('base64url');
const ENVELOPE = Buffer.from(
  JSON.stringify({
    format: 'quillmere-encrypted-release-v1',
    algorithm: 'A256GCM',
    gameId: 'game',
    releaseId: '1.1.0',
    packageHash: PACKAGE_HASH,
    iv: b64url('i', 12),
    authTag: b64url('t', 16),
    ciphertext: b64url('c', 64),
  }),
);
/**
 * The envelope must be complete first, since its length and SHA-256 go into the signed manifest.
 * Game, release and package hash must equal those inside the envelope, which is checked against
 * the signed ones.
 */
const manifest = signGameUpdate(
  {
    format: 'quillmere-external-game-update-v1',
    gameId: 'game',
    releaseId: '1.1.0',
    minimumQuillmereVersion: '1.0.5',
    artifacts: {
      protected: { url: `https://files.example.com${FILE_PATH}`, bytes: ENVELOPE.length, sha256: sha256Bytes(ENVELOPE), packageHash: PACKAGE_HASH },
    },
  },
  author.privateKey,
);
/**
 * The current release stays right for the repeated install too, because that runs only when 1.1.0
 * is not yet listed.
 */
const expectation: UpdateExpectation = { gameId: 'game', currentReleaseId: '1.0.0', appVersion: '1.1.0', settings: author.settings };
let server: GameFileServer;

before(async () => {
  server = await startGameFileServer();
  server.route({ [FILE_PATH]: serveBytes(ENVELOPE) });
});
after(() => server.close());

describe('protected game update install under a kill at every step', () => {
  // Invariant: an update killed anywhere (while downloading, writing the bundle's descriptor, staging the
  // release, keeping the replaced pointer or moving the pointer) leaves the game listed and served at 1.0.0 or
  // at 1.1.0, always under its pinned update source and title; release 1.0.0 is byte for byte as it was;
  // nothing in the staging root is listed or served; and the same update, run again, installs 1.1.0.
  test('an update from 1.0.0 to 1.1.0', async () => {
    const report = await runKillPoints({
      module: OPERATIONS,
      operation: 'installProtectedUpdate',
      prepare: (root) =>
        prepareUpdateRun(root, {
          libraryName: 'protected-games',
          // The old release gets the same title and update settings that the check expects after
          // the kill.
          installOld: (libraryRoot) => installProtectedGame(libraryRoot, root, { title: 'The Lantern', updates: author.settings }),
          served: ENVELOPE,
          servedPath: FILE_PATH,
          manifest,
          expectation,
        }),
      async check({ root, killedAt }) {
        const libraryRoot = join(root, 'protected-games');
        const listed = await listProtectedGames(libraryRoot);
        const releases = listed.map((game) => game.releaseId);
        // Joining compares the whole list: an empty library gives "" and two entries give
        // "1.0.0,1.1.0", and neither is an accepted state. A run without a kill must end at 1.1.0.
        assert.ok((killedAt === undefined ? [['1.1.0']] : [['1.0.0'], ['1.1.0']]).some((state) => state.join() === releases.join()), `listed: ${releases}`);
        assert.deepEqual(listed.map((game) => [game.title, game.updates]), [['The Lantern', author.settings]]);
        const served = await protectedGameArtifact(libraryRoot, 'game', releases[0]);
        // An artifact that is not found gives undefined here, which differs from the listed
        // release and fails.
        assert.equal(served?.descriptor.releaseId, releases[0]);
        // This comparison has to come before the repeated install, which writes to the same
        // library root.
        await assertKeptSince(root, libraryRoot, /^f game\/current\.json/);
        const install = createExternalProtectedGameInstaller({
          transport: server.transport,
          loadInstalled: createInstalledProtectedGameSource({ libraryRoot }),
        });
        const current = releases[0] === '1.1.0';
        // After a kill past the pointer move the update is installed: checking again finds it current.
        if (!current) {
          // The manifest is verified again for this attempt, and staging lies beside the library
          // root, not inside it.
          const result = await install(verifyExternalGameUpdate(manifest, expectation), { libraryRoot, tempRoot: join(root, 'game-update-staging') });
          assert.equal(result.releaseId, '1.1.0');
        }
        // Checked on both branches, so a second entry or a lost game fails here.
        assert.deepEqual((await listProtectedGames(libraryRoot)).map((game) => game.releaseId), ['1.1.0']);
      },
    });
    // Without this, a run whose steps did not include the pointer file would still pass; the
    // joined steps serve as the failure message.
    assert.ok(report.steps.some((step) => step.includes('game/current.json')), report.steps.join('\n'));
  });
});

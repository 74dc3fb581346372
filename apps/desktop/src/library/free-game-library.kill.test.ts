import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { archiveBytes, sha256 } from '../test-support/game-fixtures.ts';
import { assertKeptSince, keepSnapshot, runKillPoints } from '../test-support/kill-point.ts';
import { createFreeGameLibrary, type FreeGameRecord } from './free-game-library.ts';

const OPERATIONS = new URL('./test-support/library-kill-operations.ts', import.meta.url);

const record = (gameId: string, releaseId: string): FreeGameRecord => {
  const bytes = archiveBytes(`${gameId}@${releaseId}`);
  return { schemaVersion: 1, gameId, releaseId, archiveSha256: sha256(bytes), bytes: bytes.length };
};

async function install(library: string, scratch: string, gameId: string, releaseId: string) {
  const source = join(scratch, `${gameId}-${releaseId}.quilmod`);
  await fsp.writeFile(source, archiveBytes(`${gameId}@${releaseId}`));
  return { source, args: [library, source, gameId, releaseId, record(gameId, releaseId).archiveSha256] };
}

describe('free game library under a kill at every step', () => {
  // Invariant: an install killed anywhere leaves the game listed at its old release (or absent, when it had
  // none) or at the new one, never a pointer to a release whose archive fails its checks; every release and
  // game that existed before is byte for byte as it was; a half-staged folder or pointer is never listed or
  // served; and the same install run again succeeds and activates the new release.
  const cases = [
    { name: 'an update of an installed game moves its pointer', before: [record('other', '1.0.0'), record('game', '1.0.0')] },
    { name: 'a first install creates the game', before: [record('other', '1.0.0')] },
  ];
  for (const { name, before } of cases) {
    test(name, async () => {
      const wanted = record('game', '1.1.0');
      const report = await runKillPoints({
        module: OPERATIONS,
        operation: 'installFreeGame',
        async prepare(root) {
          const library = join(root, 'library');
          const scratch = join(root, 'offers');
          await fsp.mkdir(scratch);
          for (const { gameId, releaseId } of before) {
            const { args } = await install(library, scratch, gameId, releaseId);
            await createFreeGameLibrary().installFreeGameArchive({
              libraryRoot: library, sourcePath: args[1]!, gameId, releaseId, archiveSha256: args[4]!,
            });
          }
          await keepSnapshot(root, library);
          return (await install(library, scratch, wanted.gameId, wanted.releaseId)).args;
        },
        async check({ root, killedAt }) {
          const library = join(root, 'library');
          const libraryOps = createFreeGameLibrary();
          const listed = await libraryOps.listFreeGames(library);
          const old = before.filter((entry) => entry.gameId !== 'game');
          const oldGame = before.filter((entry) => entry.gameId === 'game');
          const states = [[...old, ...oldGame], [...old, wanted]].map((state) =>
            state.sort((a, b) => a.gameId.localeCompare(b.gameId)),
          );
          assert.ok(
            (killedAt === undefined ? states.slice(1) : states).some((state) => JSON.stringify(state) === JSON.stringify(listed)),
            `listed: ${JSON.stringify(listed)}`,
          );
          for (const entry of listed) {
            const artifact = await libraryOps.freeGameArtifact(library, entry.gameId, entry.releaseId);
            assert.equal(artifact?.archiveSha256, entry.archiveSha256);
          }
          // What existed before is untouched: the other game whole, and each earlier release folder.
          await assertKeptSince(root, library, /^f game\/current\.json /);
          const result = await libraryOps.installFreeGameArchive({
            libraryRoot: library,
            sourcePath: join(root, 'offers', 'game-1.1.0.quilmod'),
            gameId: 'game',
            releaseId: '1.1.0',
            archiveSha256: wanted.archiveSha256,
          });
          assert.deepEqual({ ...result, unchanged: undefined }, { ...wanted, unchanged: undefined });
          assert.deepEqual(await libraryOps.listFreeGames(library), states[1]);
        },
      });
      assert.ok(report.steps.some((step) => step.startsWith('rename')), report.steps.join('\n'));
    });
  }
});

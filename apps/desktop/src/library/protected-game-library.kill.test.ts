import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { writeProtectedBundle } from '../test-support/game-fixtures.ts';
import { assertKeptSince, keepSnapshot, runKillPoints } from '../test-support/kill-point.ts';
import { createAuthorKey } from '../game-updates/test-support/game-update-fixtures.ts';
import { createProtectedGameLibrary } from './protected-game-library.ts';

const OPERATIONS = new URL('./test-support/library-kill-operations.ts', import.meta.url);

const bundleFor = (root: string, gameId: string, releaseId: string) => join(root, 'bundles', `${gameId}-${releaseId}`);
const bundleInput = (gameId: string, releaseId: string) => ({ gameId, releaseId, title: `${gameId} ${releaseId}` });
const shown = (games: { gameId: string; releaseId: string }[]) => games.map((game) => `${game.gameId}@${game.releaseId}`).sort();

describe('protected game library under a kill at every step', () => {
  // Invariant: an install killed anywhere leaves the game listed and served at its old release (or absent,
  // when it had none) or at the new one, its encrypted file verifying either way; `current.json.previous`
  // holds only a pointer the game really had; every earlier release folder and the other game are unchanged;
  // a staging folder or `.next` file is never listed; and the same install run again succeeds.
  const cases = [
    { name: 'an update of an installed game moves its pointer and keeps the replaced one', before: [['other', '1.0.0'], ['game', '1.0.0']] },
    { name: 'a first install creates the game', before: [['other', '1.0.0']] },
  ] as const;
  for (const { name, before } of cases) {
    test(name, async () => {
      const report = await runKillPoints({
        module: OPERATIONS,
        operation: 'installProtectedGame',
        async prepare(root) {
          const library = join(root, 'library');
          for (const [gameId, releaseId] of [...before, ['game', '1.1.0']] as const) {
            await writeProtectedBundle(bundleFor(root, gameId, releaseId), bundleInput(gameId, releaseId));
          }
          for (const [gameId, releaseId] of before) {
            await createProtectedGameLibrary().installProtectedGameBundle({ libraryRoot: library, sourceRoot: bundleFor(root, gameId, releaseId) });
          }
          await fsp.mkdir(library, { recursive: true });
          await keepSnapshot(root, library);
          return [library, bundleFor(root, 'game', '1.1.0')];
        },
        async check({ root, killedAt }) {
          const library = join(root, 'library');
          const ops = createProtectedGameLibrary();
          const listed = await ops.listProtectedGames(library);
          const old = before.map(([gameId, releaseId]) => `${gameId}@${releaseId}`).sort();
          const updated = [...old.filter((entry) => !entry.startsWith('game@')), 'game@1.1.0'].sort();
          const allowed = killedAt === undefined ? [updated] : [old, updated];
          assert.ok(allowed.some((state) => JSON.stringify(state) === JSON.stringify(shown(listed))), `listed: ${shown(listed)}`);
          for (const game of listed) {
            const artifact = await ops.protectedGameArtifact(library, game.gameId, game.releaseId);
            assert.equal(artifact?.descriptor.releaseId, game.releaseId);
          }
          const previous = await fsp.readFile(join(library, 'game', 'current.json.previous'), 'utf8').catch(() => undefined);
          if (previous !== undefined) assert.equal(JSON.parse(previous).releaseId, '1.0.0');
          await assertKeptSince(root, library, /^f game\/current\.json/);
          const result = await ops.installProtectedGameBundle({ libraryRoot: library, sourceRoot: bundleFor(root, 'game', '1.1.0') });
          assert.equal(result.releaseId, '1.1.0');
          assert.deepEqual(shown(await ops.listProtectedGames(library)), updated);
        },
      });
      assert.ok(report.steps.some((step) => step.startsWith('rename')), report.steps.join('\n'));
    });
  }

  // Invariant of the same release offered again with an update source: killed anywhere, the game stays at
  // 1.0.0 and its pointer either has no source or has exactly the offered one, `current.json.previous` is the
  // pointer it had, its release folder is untouched, and the same install run again pins the source.
  test('the active release offered again gains its update source', async () => {
    const author = createAuthorKey('https://updates.example.com/game/manifest.json');
    await runKillPoints({
      module: OPERATIONS,
      operation: 'installProtectedGame',
      async prepare(root) {
        const library = join(root, 'library');
        await writeProtectedBundle(bundleFor(root, 'game', 'plain'), bundleInput('game', '1.0.0'));
        await writeProtectedBundle(bundleFor(root, 'game', 'sourced'), { ...bundleInput('game', '1.0.0'), updates: author.settings });
        await createProtectedGameLibrary().installProtectedGameBundle({ libraryRoot: library, sourceRoot: bundleFor(root, 'game', 'plain') });
        await keepSnapshot(root, library);
        return [library, bundleFor(root, 'game', 'sourced')];
      },
      async check({ root, killedAt }) {
        const library = join(root, 'library');
        const ops = createProtectedGameLibrary();
        const [game, ...others] = await ops.listProtectedGames(library);
        assert.deepEqual(others, []);
        assert.equal(game?.releaseId, '1.0.0');
        if (killedAt === undefined || game.updates !== undefined) assert.deepEqual(game.updates, author.settings);
        const previous = await fsp.readFile(join(library, 'game', 'current.json.previous'), 'utf8').catch(() => undefined);
        if (previous !== undefined) assert.equal(JSON.parse(previous).updates, undefined);
        await assertKeptSince(root, library, /^f game\/current\.json/);
        const result = await ops.installProtectedGameBundle({ libraryRoot: library, sourceRoot: bundleFor(root, 'game', 'sourced') });
        assert.deepEqual(result.updates, author.settings);
        assert.deepEqual((await ops.listProtectedGames(library))[0]?.updates, author.settings);
      },
    });
  });
});

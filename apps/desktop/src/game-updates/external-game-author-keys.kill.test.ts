import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { assertKeptSince, keepSnapshot, runKillPoints } from '../test-support/kill-point.ts';
import { authorKeyStore } from './test-support/author-key-kill-operations.ts';

const OPERATIONS = new URL('./test-support/author-key-kill-operations.ts', import.meta.url);
const PASSPHRASE = 'correct horse battery';
// A key made once in this process and backed up, so that a restore has a real backup to take in.
let made: { publicKey: string; backup: unknown };

before(async () => {
  const folder = await fsp.mkdtemp(join(tmpdir(), 'quillmere-key-'));
  try {
    const keys = authorKeyStore(folder);
    made = { publicKey: await keys.ensure('game'), backup: await keys.backup('game', PASSPHRASE) };
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
});

/** The store's folder below a run's root, holding the key of game `other` so that a run must leave it alone. */
async function keyFolder(root: string): Promise<string> {
  const storageRoot = join(root, 'author-update-keys');
  await authorKeyStore(storageRoot).ensure('other');
  await keepSnapshot(root, storageRoot);
  return storageRoot;
}

/** Only final key files count: any name but `key-<game>.json` in the folder is a pending file left behind. */
async function keyFiles(storageRoot: string): Promise<string[]> {
  return (await fsp.readdir(storageRoot)).filter((name) => /^key-.*\.json$/.test(name)).sort();
}

describe('author keys under a kill at every step', () => {
  // Invariant for a create and a restore: killed anywhere, the game has no key or has the whole key that the
  // operation was making (never a key file that fails its read); the other game's key is untouched; a pending
  // file left behind is never read as a key; and the next call succeeds, answering the key already made or
  // making one. A backup writes nothing, so a kill during it changes nothing on disk.
  test('create: ensure makes the key once', async () => {
    const report = await runKillPoints({
      module: OPERATIONS,
      operation: 'ensureKey',
      prepare: async (root) => [await keyFolder(root), 'game'],
      async check({ root, killedAt, result }) {
        const storageRoot = join(root, 'author-update-keys');
        const keys = authorKeyStore(storageRoot);
        const stored = await keys.publicKey('game');
        if (killedAt === undefined) assert.equal(stored, result);
        assert.deepEqual(await keyFiles(storageRoot), stored === undefined ? ['key-other.json'] : ['key-game.json', 'key-other.json']);
        await assertKeptSince(root, storageRoot, /^$/);
        const ensured = await keys.ensure('game');
        if (stored !== undefined) assert.equal(ensured, stored);
        assert.equal(await keys.publicKey('game'), ensured);
      },
    });
    assert.ok(report.steps.some((step) => step.startsWith('link')), report.steps.join('\n'));
  });

  test('restore: the backed-up key comes back whole', async () => {
    await runKillPoints({
      module: OPERATIONS,
      operation: 'restoreKey',
      prepare: async (root) => [await keyFolder(root), 'game', JSON.stringify(made.backup), PASSPHRASE],
      async check({ root, killedAt }) {
        const storageRoot = join(root, 'author-update-keys');
        const keys = authorKeyStore(storageRoot);
        const stored = await keys.publicKey('game');
        assert.ok(stored === made.publicKey || (stored === undefined && killedAt !== undefined), `stored: ${stored}`);
        await assertKeptSince(root, storageRoot, /^$/);
        assert.equal(await keys.restore('game', made.backup, PASSPHRASE), made.publicKey);
        assert.equal(await keys.publicKey('game'), made.publicKey);
      },
    });
  });

  test('backup: nothing on disk changes', async () => {
    await runKillPoints({
      module: OPERATIONS,
      operation: 'backupKey',
      async prepare(root) {
        const storageRoot = join(root, 'author-update-keys');
        await authorKeyStore(storageRoot).restore('game', made.backup, PASSPHRASE);
        await keepSnapshot(root, storageRoot);
        return [storageRoot, 'game', PASSPHRASE];
      },
      async check({ root, result }) {
        const storageRoot = join(root, 'author-update-keys');
        await assertKeptSince(root, storageRoot, /^$/);
        assert.deepEqual(await keyFiles(storageRoot), ['key-game.json']);
        if (result !== undefined) {
          // The backup made in the child restores into a fresh folder as the same key.
          assert.equal(await authorKeyStore(join(root, 'elsewhere')).restore('game', result, PASSPHRASE), made.publicKey);
        }
      },
    });
  });
});

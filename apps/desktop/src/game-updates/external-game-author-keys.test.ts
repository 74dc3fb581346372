/*
 * Exercises the author-key store against real temporary folders, with the operating system's
 * encryption replaced by a fake shell or a small hand-written protection. Most tests open a store
 * on a folder, let `ensure` create a key, and then compare both the answer and what lies on disk,
 * since a refusal must leave the folder as it was. Stores share no memory, so two of them on one
 * folder, or two child processes, meet only through the key file. Races and link errors are
 * produced by replacing the file system's `link`. Signatures are checked with Node's own `verify`,
 * independently of the store.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  AUTHOR_KEY_ERRORS as E,
  createExternalGameAuthorKeys,
  createOsAuthorKeyProtection,
  type ExternalGameAuthorKeysDeps,
  type OsAuthorKeyProtection,
} from './external-game-author-keys.ts';
import { KEY_BACKUP_ERRORS } from './external-game-key-backup.ts';
import { createFakeShell } from '../shell/fake-shell.ts';
import type { ShellStringEncryption } from '../shell/desktop-shell.ts';
import { spkiBase64 } from './test-support/author-key-fixtures.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { canonicalJson } from '../self-update/update-policy.ts';

const GAME = 'harbor-tales';
/**
 * 21 characters, so inside the 12 to 1024 that a backup accepts.
 */
const PASSPHRASE = 'correct horse battery';
/**
 * Node's own message when authenticated decryption fails. The store lets it through unchanged, so
 * it is in neither error table.
 */
const AUTH_FAILED = 'Unsupported state or unable to authenticate data';
const child = fileURLToPath(new URL('./test-support/author-key-ensure-child.ts', import.meta.url));
/**
 * Four levels up from this folder. The child processes run from here because Node resolves
 * `--import tsx` against the working directory.
 */
const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));

type EncryptionMode = 'available' | 'plain-text' | 'unavailable';

/**
 * Each call makes its own fake shell and its own store, so two calls with one `storageRoot` act
 * like two running applications. `deps` replaces parts of the store, such as its file system.
 */
function openStore(
  storageRoot: string,
  encryption: EncryptionMode = 'available',
  deps: ExternalGameAuthorKeysDeps = {},
) {
  const shell = createFakeShell({ encryption });
  const keys = createExternalGameAuthorKeys(
    { storageRoot, ...createOsAuthorKeyProtection(shell.stringEncryption) },
    deps,
  );
  // A function rather than a list, so that it reads the effects recorded up to the moment it is
  // called. Other effects of the shell are filtered out.
  const protection = () => shell.effects.filter((effect) => effect === 'encrypt' || effect === 'decrypt');
  return { keys, shell, protection };
}

/**
 * Valid as a first release when used unchanged. Overrides are merged at the top level only:
 * passing `artifacts` replaces the whole map, not one artifact in it.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'quillmere-external-game-update-v1',
    gameId: GAME,
    releaseId: '1.2.0',
    minimumQuillmereVersion: '0.4.0',
    artifacts: {
      free: { url: 'https://games.example.com/harbor/1.2.0.quilmod', bytes: 1024, sha256: 'a'.repeat(64) },
    },
    ...overrides,
  };
}

/**
 * Sorted because `readdir` promises no order. Names starting with a dot are listed too, so a
 * leftover `.key-….pending` file makes the comparison fail.
 */
async function entries(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).sort();
}

/**
 * `lstat` does not follow links, so a dangling link would still count as existing.
 */
async function exists(entry: string): Promise<boolean> {
  return fsp.lstat(entry).then(
    () => true,
    () => false,
  );
}

describe('author key protection', () => {
  test('a string encryption lacking one of its operations is refused, and so is a store without them', () => {
    const full = createFakeShell().stringEncryption;
    for (const missing of ['isAvailable', 'usesPlainTextFallback', 'encrypt', 'decrypt']) {
      // The property stays present with the value `undefined`, so the check has to look at its
      // type and not merely at its presence.
      const facility = { ...full, [missing]: undefined } as unknown as ShellStringEncryption;
      assert.throws(() => createOsAuthorKeyProtection(facility), { message: E.protectionUnavailable }, missing);
    }
    // `typeof null` is 'object', so null gets past the type test and needs the explicit comparison
    // in the factory.
    assert.throws(() => createOsAuthorKeyProtection(null as unknown as ShellStringEncryption), {
      message: E.protectionUnavailable,
    });
    const protection = createOsAuthorKeyProtection(full);
    for (const missing of ['storageRoot', 'encryptionAvailable', 'encryptString', 'decryptString']) {
      const options = { storageRoot: '/keys', ...protection, [missing]: undefined };
      assert.throws(() => createExternalGameAuthorKeys(options as never), { message: E.storageRequired }, missing);
    }
  });

  for (const mode of ['plain-text', 'unavailable'] as const) {
    test(`with ${mode} protection every operation fails and nothing is written, not even the folder`, async (t) => {
      // Two levels of the path do not exist yet. A recursive `mkdir` would create `profile` as
      // well, which is what the check on the parent folder below would notice.
      const storageRoot = path.join(await temporaryDirectory(t), 'profile', 'author-update-keys');
      const { keys, protection } = openStore(storageRoot, mode);
      // Wrapped in functions so that each operation starts in its own turn. The empty backup given
      // to `restore` could not be opened either; the expected message shows that availability is
      // checked before the backup is looked at.
      const operations: Array<[string, () => Promise<unknown>]> = [
        ['publicKey', () => keys.publicKey(GAME)],
        ['ensure', () => keys.ensure(GAME)],
        ['backup', () => keys.backup(GAME, PASSPHRASE)],
        ['restore', () => keys.restore(GAME, {}, PASSPHRASE)],
        ['signRelease', () => keys.signRelease(GAME, payload(), 'https://games.example.com/harbor.json')],
      ];
      for (const [name, run] of operations) {
        await assert.rejects(run(), { message: E.encryptionUnavailable }, name);
      }
      assert.equal(await exists(path.dirname(storageRoot)), false);
      // Neither sealing nor opening was even tried: `keyFile` asks for availability before
      // anything else happens.
      assert.deepEqual(protection(), []);
    });
  }

  test('a created key is stored sealed, owner-only, in the documented record and nothing else', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const { keys, shell } = openStore(storageRoot);
    const publicKey = await keys.ensure(GAME);
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
    const file = path.join(storageRoot, `key-${GAME}.json`);
    const text = await fsp.readFile(file, 'utf8');
    const record = JSON.parse(text) as Record<string, string>;
    // Compared as text, not as parsed JSON, so member order, the absence of blanks and the final
    // line break are pinned too. The sealed key is copied from the record because its value cannot
    // be known beforehand; the next lines open it.
    assert.equal(
      text,
      `{"format":"quillmere-author-update-key-v1","gameId":"${GAME}","publicKey":"${publicKey}",` +
        `"encryptedPrivateKey":"${record.encryptedPrivateKey}"}\n`,
    );
    // What gets sealed is the base64 text of the PKCS#8 DER bytes, not the bytes themselves, hence
    // the second decoding below.
    const pkcs8 = shell.stringEncryption.decrypt(Buffer.from(record.encryptedPrivateKey!, 'base64'));
    const privateKey = createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });
    assert.equal(spkiBase64(createPublicKey(privateKey)), publicKey);
    assert.equal(text.includes(pkcs8), false, 'the private key never reaches the disk in the clear');
    // Windows keeps no POSIX permission bits. The mask removes the file-type bits that `mode` also
    // carries.
    if (process.platform !== 'win32') assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
  });
});

describe('author key creation', () => {
  test('a game without a key answers nothing and makes the folder with its parents', async (t) => {
    const storageRoot = path.join(await temporaryDirectory(t), 'profile', 'author-update-keys');
    const { keys } = openStore(storageRoot);
    // Even a plain lookup passes through `keyFolder`, which creates the folder before the key file
    // is looked for.
    assert.equal(await keys.publicKey(GAME), undefined);
    assert.deepEqual(await entries(storageRoot), []);
  });

  test('the key made once is the key answered ever after, by any store on the folder', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const first = openStore(storageRoot).keys;
    const publicKey = await first.ensure(GAME);
    const second = openStore(storageRoot).keys;
    assert.deepEqual(
      [await first.ensure(GAME), await second.ensure(GAME), await second.publicKey(GAME)],
      [publicKey, publicKey, publicKey],
    );
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
  });

  test('concurrent ensure calls share one operation in a store, and two stores keep the first key', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const one = openStore(storageRoot);
    const other = openStore(storageRoot);
    // `ensure` reaches `ensuring.set` without awaiting, so the second call on the same store finds
    // the running promise. The other store has its own map and runs its own operation; if both
    // generate a key, the hard link decides, and the loser reads the winner's file and answers
    // that key.
    const answers = await Promise.all([
      one.keys.ensure(GAME),
      one.keys.ensure(GAME),
      other.keys.ensure(GAME),
      other.keys.ensure(GAME),
    ]);
    assert.equal(new Set(answers).size, 1);
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
    // Every generated key is sealed once, so a second generation in this store would show up as a
    // second 'encrypt'.
    assert.equal(one.protection().filter((effect) => effect === 'encrypt').length, 1, 'one key generated per store');
    assert.equal(await openStore(storageRoot).keys.publicKey(GAME), answers[0]);
  });

  test('two processes creating the keys of the same games at once end with one key per game', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const games = Array.from({ length: 12 }, (_, index) => `game-${index}`);
    const children = [0, 1].map(() => {
      // Not named `process`, because a constant of that name would hide the global that its own
      // initializer reads for `execPath`. The child's error output is inherited so that a failure
      // shows in the test log.
      const process_ = spawn(process.execPath, ['--import', 'tsx', child, storageRoot, games.join(',')], {
        cwd: repositoryRoot,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let stdout = '';
      const ready = new Promise<void>((resolve) => {
        // A chunk may hold part of the 'ready' line or more than it, so the text is gathered
        // before it is tested. Resolving again on later chunks has no effect.
        process_.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString('utf8');
          if (stdout.startsWith('ready\n')) resolve();
        });
      });
      const done = new Promise<Record<string, string>>((resolve, reject) => {
        // 'close' comes after the output streams have ended, unlike 'exit', so the JSON behind the
        // 'ready' line is complete when it is parsed.
        process_.on('close', (code) =>
          code === 0 ? resolve(JSON.parse(stdout.slice('ready\n'.length))) : reject(new Error(`child exited ${code}`)),
        );
      });
      return { process_, ready, done };
    });
    // Start-up time differs between processes. Both are held until each has reported ready and are
    // then released together, so that their key creation overlaps.
    await Promise.all(children.map((entry) => entry.ready));
    for (const entry of children) entry.process_.stdin.end('go\n');
    const [first, second] = await Promise.all(children.map((entry) => entry.done));
    assert.deepEqual(second, first);
    // Both sides need the same sort: as text, `game-10` comes before `game-2`.
    assert.deepEqual(await entries(storageRoot), games.map((gameId) => `key-${gameId}.json`).sort());
    // A third store reads the files, so each one is also opened and checked against its recorded
    // public key, beyond the two children agreeing with each other.
    const reader = openStore(storageRoot).keys;
    const stored = await Promise.all(games.map((gameId) => reader.publicKey(gameId)));
    assert.deepEqual(stored, games.map((gameId) => first![gameId]));
  });

  test('a failed link passes its error through and leaves no pending file', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const denied = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    // The `fs` dependency replaces the whole file system of the store, so the real functions are
    // spread in and `link` alone is changed. The pending file is therefore really written before
    // the link fails.
    const { keys } = openStore(storageRoot, 'available', {
      fs: { ...fsp, link: async () => Promise.reject(denied) },
    });
    await assert.rejects(keys.ensure(GAME), denied);
    assert.deepEqual(await entries(storageRoot), []);
  });

  test('protection that answers no bytes, or too many for a key file, is refused before any link', async (t) => {
    // The oversized seal is below the 8192-byte limit by itself, but 7000 bytes become 9336 base64
    // characters, so the finished key file would be too long for the reader. Linking it would pin
    // a key that could not be read again.
    for (const [name, sealed] of [
      ['empty', Buffer.alloc(0)],
      ['oversized', Buffer.alloc(7000, 1)],
    ] as const) {
      const storageRoot = await temporaryDirectory(t);
      const protection: OsAuthorKeyProtection = {
        encryptionAvailable: () => true,
        encryptString: () => sealed,
        // With no key file in the folder the read stops before any seal is opened, and a refused
        // seal is not read back.
        decryptString: () => assert.fail('must not be called'),
      };
      const keys = createExternalGameAuthorKeys({ storageRoot, ...protection });
      await assert.rejects(keys.ensure(GAME), { message: E.protectFailed }, name);
      assert.deepEqual(await entries(storageRoot), [], name);
    }
  });

  test('a game id that is no GameId is refused before the folder is made', async (t) => {
    const storageRoot = path.join(await temporaryDirectory(t), 'author-update-keys');
    const { keys } = openStore(storageRoot);
    // An id becomes part of the file name, so separators and parent references must not reach
    // `path.join`. The number stands for a caller that ignores the declared type.
    for (const gameId of ['', '../escape', '.hidden', 'a/b', 'a\\b', 'x'.repeat(161), 42]) {
      await assert.rejects(keys.ensure(gameId as string), { message: E.gameIdInvalid }, String(gameId));
      await assert.rejects(keys.publicKey(gameId as string), { message: E.gameIdInvalid }, String(gameId));
    }
    assert.equal(await exists(storageRoot), false);
  });
});

// The callback is async because the rows below are built from a real key file, which has to exist
// before the tests are registered. The suite's `after` hook is handed over in place of a test
// context, so the template folder outlives the single tests.
describe('saved author key checks', async () => {
  // A valid key file to corrupt: made once, then written into each row's folder.
  const template = await temporaryDirectory({ after });
  const templateShell = createFakeShell();
  const templateKeys = createExternalGameAuthorKeys({
    storageRoot: template,
    ...createOsAuthorKeyProtection(templateShell.stringEncryption),
  });
  await templateKeys.ensure(GAME);
  const validText = await fsp.readFile(path.join(template, `key-${GAME}.json`), 'utf8');
  const valid = JSON.parse(validText) as Record<string, string>;
  // Spreading keeps the member order of the valid file. `JSON.stringify` leaves out members that
  // are `undefined`, so `{ publicKey: undefined }` removes the public key altogether.
  const rewrite = (changes: Record<string, unknown>) => `${JSON.stringify({ ...valid, ...changes })}\n`;
  // A well-formed PKCS#8 key of the wrong kind: it opens and parses, and is then stopped by the
  // key-type check in `openKey`.
  const sealedX25519 = templateShell.stringEncryption
    .encrypt(generateKeyPairSync('x25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'))
    .toString('base64');
  const keyName = `key-${GAME}.json`;
  const otherPublicKey = spkiBase64(generateKeyPairSync('ed25519').publicKey);

  // Each row lays out a base folder and gives the key folder to open; the key file's name is `keyName`.
  type Row = { name: string; arrange: (base: string) => Promise<string>; message: string | undefined };
  const holding = (name: string, content: string | Buffer, message: string | undefined): Row => ({
    name,
    arrange: async (base) => {
      await fsp.writeFile(path.join(base, keyName), content);
      return base;
    },
    message,
  });
  // Padded base64 has a length divisible by four, so dropping one character leaves a text that
  // strict decoding refuses.
  const cutKey = valid.encryptedPrivateKey!.slice(0, -1);
  // The message tells how far a read got: `keyUnsafe` comes from looking at the file, `keyInvalid`
  // from parsing its record and `keyMismatch` from comparing the opened key. The first two rows
  // mark the size limit; the padding is blanks after the JSON value, which parsing ignores, so
  // 8192 bytes are accepted and one more is refused for its size alone.
  const rows: Row[] = [
    holding('a key file of exactly 8192 bytes', validText.padEnd(8192, ' '), undefined),
    holding('a key file of 8193 bytes', validText.padEnd(8193, ' '), E.keyUnsafe),
    {
      name: 'a key file that is a symbolic link to a valid key',
      arrange: async (base) => {
        await fsp.mkdir(path.join(base, 'elsewhere'));
        await fsp.writeFile(path.join(base, 'elsewhere', keyName), validText);
        // The target is a valid key, so being a link is the sole reason for refusal: `lstat`
        // describes the link itself, which is no regular file.
        await fsp.symlink(path.join(base, 'elsewhere', keyName), path.join(base, keyName));
        return base;
      },
      message: E.keyUnsafe,
    },
    {
      name: 'a folder in place of the key file',
      arrange: async (base) => {
        await fsp.mkdir(path.join(base, keyName));
        return base;
      },
      message: E.keyUnsafe,
    },
    holding('text that is no JSON', '{"format":', E.keyInvalid),
    holding('bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), E.keyInvalid),
    holding('a JSON array', '[]', E.keyInvalid),
    holding('another format', rewrite({ format: 'quillmere-author-update-key-v2' }), E.keyInvalid),
    holding('another game', rewrite({ gameId: 'other-game' }), E.keyInvalid),
    holding('a sealed key cut by one character', rewrite({ encryptedPrivateKey: cutKey }), E.keyInvalid),
    holding('an empty sealed key', rewrite({ encryptedPrivateKey: '' }), E.keyInvalid),
    holding('the public key of another key', rewrite({ publicKey: otherPublicKey }), E.keyMismatch),
    holding('no public key', rewrite({ publicKey: undefined }), E.keyMismatch),
    holding('a sealed X25519 key', rewrite({ encryptedPrivateKey: sealedX25519 }), E.keyMismatch),
    {
      name: 'a key folder that is a symbolic link',
      arrange: async (base) => {
        await fsp.mkdir(path.join(base, 'real'));
        await fsp.writeFile(path.join(base, 'real', keyName), validText);
        // `mkdir` accepts a link to an existing folder, so the refusal has to come from `lstat`,
        // which reports a link and not a directory.
        await fsp.symlink(path.join(base, 'real'), path.join(base, 'keys'));
        return path.join(base, 'keys');
      },
      message: E.directoryUnsafe,
    },
    {
      name: 'a key folder below a symbolic link',
      arrange: async (base) => {
        await fsp.mkdir(path.join(base, 'real', 'keys'), { recursive: true });
        // Here the last part of the path is a real folder and passes `lstat`. The link higher up
        // is noticed because `realpath` gives `real/keys` where the store was asked for
        // `profile/keys`.
        await fsp.symlink(path.join(base, 'real'), path.join(base, 'profile'));
        return path.join(base, 'profile', 'keys');
      },
      message: E.directoryUnsafe,
    },
    {
      name: 'a file in place of the key folder',
      arrange: async (base) => {
        // `mkdir` fails with EEXIST, which `keyFolder` ignores on purpose; the directory test
        // after it then gives the store's own message.
        await fsp.writeFile(path.join(base, 'keys'), validText);
        return path.join(base, 'keys');
      },
      message: E.directoryUnsafe,
    },
  ];
  for (const row of rows) {
    test(`${row.name}: ${row.message ? `"${row.message}"` : 'accepted'}`, async (t) => {
      const base = await temporaryDirectory(t);
      const storageRoot = await row.arrange(base);
      const { keys } = openStore(storageRoot);
      // Taken after the row is laid out and compared at the end, so it covers both calls: neither
      // a refused `publicKey` nor a refused `ensure` may change, add or remove an entry.
      const before = await treeSnapshot(base);
      if (row.message === undefined) {
        assert.equal(await keys.publicKey(GAME), valid.publicKey);
      } else {
        await assert.rejects(keys.publicKey(GAME), { message: row.message });
        // A key that cannot be read is never replaced by a new one.
        await assert.rejects(keys.ensure(GAME), { message: row.message });
      }
      assert.deepEqual(await treeSnapshot(base), before);
    });
  }
});

describe('author key backup and restore', () => {
  // Asks for no more of the test context than `after`, which `temporaryDirectory` needs.
  async function storeWithKey(t: { after(fn: () => Promise<void>): void }) {
    const storageRoot = await temporaryDirectory(t);
    const { keys } = openStore(storageRoot);
    return { storageRoot, keys, publicKey: await keys.ensure(GAME) };
  }

  test('a backup restores the same key in another folder, which then signs for it', async (t) => {
    const original = await storeWithKey(t);
    const backup = await original.keys.backup(GAME, PASSPHRASE);
    assert.equal(backup.publicKey, original.publicKey);
    const storageRoot = path.join(await temporaryDirectory(t), 'author-update-keys');
    const { keys } = openStore(storageRoot);
    // The round trip through JSON treats the backup as a file would: what `restore` receives is
    // plain parsed data, not the object that `backup` made.
    assert.equal(await keys.restore(GAME, JSON.parse(JSON.stringify(backup)), PASSPHRASE), original.publicKey);
    assert.equal(await keys.publicKey(GAME), original.publicKey);
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
    const manifest = await keys.signRelease(GAME, payload(), 'https://games.example.com/harbor.json');
    // The signature covers the manifest without its `signature` member, so that member is split
    // off before the canonical text is rebuilt.
    const { signature, ...signed } = manifest;
    const authorKey = createPublicKey({ key: Buffer.from(original.publicKey, 'base64'), format: 'der', type: 'spki' });
    const signatureBytes = Buffer.from(signature.value, 'base64');
    assert.ok(verify(null, Buffer.from(canonicalJson(signed), 'utf8'), authorKey, signatureBytes));
  });

  test('a backup needs a key and a passphrase of 12 to 1024 characters', async (t) => {
    const { keys } = openStore(await temporaryDirectory(t));
    // The passphrase is a good one, so the refusal is about the key alone.
    await assert.rejects(keys.backup(GAME, PASSPHRASE), { message: E.keyMissing });
    const original = await storeWithKey(t);
    await assert.rejects(original.keys.backup(GAME, 'a'.repeat(11)), { message: KEY_BACKUP_ERRORS.passphraseRequired });
    // One character over the limit, as the 11 above is one below it. The empty object is no
    // backup, so this message also shows that the passphrase is checked before the backup's
    // contents.
    await assert.rejects(original.keys.restore(GAME, {}, 'a'.repeat(1025)), {
      message: KEY_BACKUP_ERRORS.passphraseRequired,
    });
  });

  test('restoring the key already stored answers it and writes nothing', async (t) => {
    const original = await storeWithKey(t);
    const backup = await original.keys.backup(GAME, PASSPHRASE);
    const before = await treeSnapshot(original.storageRoot);
    // `restore` finds the record, sees the same public key, opens the seal to confirm it and
    // returns before any write.
    assert.equal(await original.keys.restore(GAME, backup, PASSPHRASE), original.publicKey);
    assert.deepEqual(await treeSnapshot(original.storageRoot), before);
  });

  test('restoring beside a different stored key is refused and the stored key stays', async (t) => {
    const original = await storeWithKey(t);
    const backup = await original.keys.backup(GAME, PASSPHRASE);
    const other = await storeWithKey(t);
    const before = await treeSnapshot(other.storageRoot);
    // The recorded public key is compared with the restored one before anything is stored, so the
    // refusal happens with the file untouched.
    await assert.rejects(other.keys.restore(GAME, backup, PASSPHRASE), { message: E.differentKeyPinned });
    assert.deepEqual(await treeSnapshot(other.storageRoot), before);
  });

  test('a key whose protection was lost is sealed again from its backup; a backup of another key is refused', async (t) => {
    // A protection that seals under a generation: after a new one (another PC, a rebuilt profile) the old
    // seals no longer open.
    let generation = 1;
    const protection: OsAuthorKeyProtection = {
      encryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`${generation}:${text}`),
      decryptString: (bytes) => {
        // A seal looks like `1:` followed by base64 text. Base64 has no colon, so the split gives
        // exactly the generation and the key.
        const [sealedBy, text] = bytes.toString().split(':');
        if (Number(sealedBy) !== generation) throw new Error('the seal cannot be opened');
        return text!;
      },
    };
    const storageRoot = await temporaryDirectory(t);
    const keys = createExternalGameAuthorKeys({ storageRoot, ...protection });
    const publicKey = await keys.ensure(GAME);
    const backup = await keys.backup(GAME, PASSPHRASE);
    const other = openStore(await temporaryDirectory(t)).keys;
    await other.ensure(GAME);
    const otherBackup = await other.backup(GAME, PASSPHRASE);
    generation = 2;
    // The protection's own error reaches the caller unchanged. A lost seal is thus not mistaken
    // for an absent key, which `ensure` would answer by generating a new one.
    await assert.rejects(keys.publicKey(GAME), { message: 'the seal cannot be opened' });

    const before = await treeSnapshot(storageRoot);
    // Refused although the stored seal no longer opens: the public key stands unsealed in the
    // record, and that is enough to tell that the backup holds another key.
    await assert.rejects(keys.restore(GAME, otherBackup, PASSPHRASE), { message: E.differentKeyPinned });
    assert.deepEqual(await treeSnapshot(storageRoot), before);

    // The recorded public key matches and the seal fails to open, so the file is replaced by one
    // sealed under generation 2. The read on the next line succeeds only because of that new seal.
    assert.equal(await keys.restore(GAME, backup, PASSPHRASE), publicKey);
    assert.equal(await keys.publicKey(GAME), publicKey);
    const file = path.join(storageRoot, `key-${GAME}.json`);
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    assert.equal(JSON.parse(await fsp.readFile(file, 'utf8')).publicKey, publicKey);
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
  });

  test('a wrong passphrase or a backup of another game fails and writes nothing, not even the folder', async (t) => {
    const original = await storeWithKey(t);
    const backup = await original.keys.backup(GAME, PASSPHRASE);
    const storageRoot = path.join(await temporaryDirectory(t), 'author-update-keys');
    const { keys } = openStore(storageRoot);
    // Fails while the backup is being opened, which `restore` does before its first call that
    // creates the folder.
    await assert.rejects(keys.restore(GAME, backup, `${PASSPHRASE}?`), { message: AUTH_FAILED });
    // The passphrase is right here, so what is refused is the game the backup was made for.
    await assert.rejects(keys.restore('other-game', backup, PASSPHRASE), { message: KEY_BACKUP_ERRORS.backupForeign });
    assert.equal(await exists(storageRoot), false);
  });

  test('a key linked first by another writer wins over a restore', async (t) => {
    const original = await storeWithKey(t);
    const backup = await original.keys.backup(GAME, PASSPHRASE);
    const storageRoot = await temporaryDirectory(t);
    // Opened with the ordinary file system. Its `ensure` inside the replaced `link` below
    // therefore makes a real link and does not call the replacement again.
    const rival = openStore(storageRoot).keys;
    let rivalKey: string | undefined;
    const { keys } = openStore(storageRoot, 'available', {
      fs: {
        ...fsp,
        // The rival's key reaches the final name between the restore's look and its link.
        link: async (from, to) => {
          rivalKey = await rival.ensure(GAME);
          // The name is taken by now, so the real link cannot succeed. `storeKey` then reads the
          // file, gets the rival's public key, and `restore` reports the difference instead of
          // answering a key that was not stored.
          return fsp.link(from, to);
        },
      },
    });
    await assert.rejects(keys.restore(GAME, backup, PASSPHRASE), { message: E.concurrentKey });
    assert.notEqual(rivalKey, original.publicKey);
    assert.equal(await keys.publicKey(GAME), rivalKey);
    assert.deepEqual(await entries(storageRoot), [`key-${GAME}.json`]);
  });
});

describe('release signing', () => {
  const manifestUrl = 'https://games.example.com/harbor.json';

  async function signer(t: { after(fn: () => Promise<void>): void }) {
    const { keys } = openStore(await temporaryDirectory(t));
    return { keys, publicKey: await keys.ensure(GAME) };
  }

  test('the manifest is the payload followed by an Ed25519 signature of its canonical bytes', async (t) => {
    const { keys, publicKey } = await signer(t);
    // Upper-case scheme and host and the explicit default port are accepted in the manifest URL,
    // and none of it appears in the signed text below.
    const manifest = await keys.signRelease(GAME, payload({ releaseId: '1.10.0' }), 'HTTPS://Games.Example.com:443/h');
    const members = ['format', 'gameId', 'releaseId', 'minimumQuillmereVersion', 'artifacts', 'signature'];
    // Object keys keep insertion order, so this also checks that the signature comes last, after
    // the payload's members in their given order.
    assert.deepEqual(Object.keys(manifest), members);
    assert.equal(manifest.signature.algorithm, 'Ed25519');
    // The canonical text written out by hand: keys sorted by code unit, no blanks, the URL not included.
    const canonical =
      `{"artifacts":{"free":{"bytes":1024,"sha256":"${'a'.repeat(64)}",` +
      '"url":"https://games.example.com/harbor/1.2.0.quilmod"}},"format":"quillmere-external-game-update-v1",' +
      `"gameId":"${GAME}","minimumQuillmereVersion":"0.4.0","releaseId":"1.10.0"}`;
    const authorKey = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const signature = Buffer.from(manifest.signature.value, 'base64');
    // An Ed25519 signature is always 64 bytes long.
    assert.equal(signature.length, 64);
    assert.ok(verify(null, Buffer.from(canonical, 'utf8'), authorKey, signature));
    // The counter-check: changing the artifact's size from 1024 to 1025 must break the signature,
    // which shows that the text above is really what was signed.
    assert.equal(verify(null, Buffer.from(canonical.replace('1024', '1025'), 'utf8'), authorKey, signature), false);
  });

  // The upper-case extension shows that the check ignores letter case; size and hash are the same
  // as in the valid payload.
  const executable = { url: 'https://games.example.com/Setup.EXE', bytes: 1024, sha256: 'a'.repeat(64) };
  // The URL is refused when the settings are made, before anything is signed. The payload with its
  // own signature gets further: the new signature replaces the old one in the manifest, but it was
  // computed over a text that still held the old member, so verification does not match. A foreign
  // game or an extra member is likewise signed first and then refused by that verification, so no
  // such manifest is returned.
  const failures: Array<{ name: string; input: Record<string, unknown>; url?: string; message: string }> = [
    {
      name: 'a plain-HTTP manifest URL',
      input: payload(),
      url: 'http://games.example.com/harbor.json',
      message: 'A public HTTPS update URL is required.',
    },
    {
      name: 'an artifact URL ending in an executable extension',
      input: payload({ artifacts: { free: executable } }),
      message: 'Game updates must contain game data, not executable installers.',
    },
    {
      name: 'a payload that already carries a signature',
      input: payload({ signature: { algorithm: 'Ed25519', value: `${'A'.repeat(86)}==` } }),
      message: 'The game update is not signed by its trusted author.',
    },
    {
      name: 'a payload holding a fraction',
      input: payload({ releaseId: 1.5 }),
      message: 'Update manifests contain an unsupported value.',
    },
    { name: 'another game', input: payload({ gameId: 'other' }), message: 'The update belongs to another game.' },
    { name: 'an extra member', input: payload({ notes: 'x' }), message: 'Game update has invalid fields.' },
  ];
  for (const row of failures) {
    test(`${row.name}: "${row.message}"`, async (t) => {
      // The signer has a key already, so a row cannot fail early with `keyMissing` and hide the
      // message it is meant to show.
      const { keys } = await signer(t);
      await assert.rejects(keys.signRelease(GAME, row.input, row.url ?? manifestUrl), { message: row.message });
    });
  }

  test('signing without a key asks for one first and creates none', async (t) => {
    const storageRoot = await temporaryDirectory(t);
    const { keys } = openStore(storageRoot);
    // Payload and URL are both valid, and `requireKey` reads without generating, unlike `ensure`.
    // The folder stays empty, so signing cannot pin a key by accident.
    await assert.rejects(keys.signRelease(GAME, payload(), manifestUrl), { message: E.keyMissing });
    assert.deepEqual(await entries(storageRoot), []);
  });
});

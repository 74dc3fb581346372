/*
 * Runs the protected update installer against a file server and real folders in a temporary
 * directory, and checks both what it returns and what it leaves on disk. A typical test calls
 * workspace to put game 1.0.0 into a library, builds envelope bytes, routes them on the server,
 * wraps them in a signed update and hands that to the installer. The manifest takes its size and
 * hash from the very bytes being served, so a refusal comes from the rule under test and not from
 * a mismatched download. The server is shared, so a test sets its own route before it downloads,
 * and workspace clears the list of requests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExternalGameTransport } from './external-game-download.ts';
import {
  EXTERNAL_PROTECTED_GAME_INSTALL_ERRORS as E,
  createExternalProtectedGameInstaller,
} from './external-game-protected-install.ts';
import { createInstalledProtectedGameSource } from './external-game-protected-source.ts';
import {
  EXTERNAL_GAME_UPDATE_ERRORS,
  externalGameUpdateSettings,
  verifyExternalGameUpdate,
  type UpdateExpectation,
} from './external-game-update-policy.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { serveBytes, startGameFileServer, type GameFileHandler, type GameFileServer } from './test-support/game-file-server.ts';
import { sha256 } from '../test-support/game-fixtures.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import { installProtectedGame } from './test-support/installed-game-fixtures.ts';

type Context = Parameters<typeof temporaryDirectory>[0];

/**
 * One key pair serves the whole run: its settings are stored with the installed game and also used
 * to verify the manifests, which its private key signs.
 */
const author = createAuthorKey('https://updates.example.com/game/manifest.json');
/**
 * The path stays the same for releases 1.2.0 and 1.3.0 further down; the release is named by the
 * manifest and the envelope, not by the URL.
 */
const FILE_PATH = '/game/1.1.0.quilenc';
/**
 * Used in both the envelope and the manifest, so the two agree by default. The random ciphertext
 * has no relation to it, which works because the installer never decrypts.
 */
const PACKAGE_HASH = sha256(Buffer.from('package 1.1.0'));
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
let server: GameFileServer;

before(async () => {
  server = await startGameFileServer();
});

after(() => server.close());

/** The bytes of an envelope of game 1.1.0, with fields replaced (or removed, when given as undefined). */
function envelope(fields: Record<string, unknown> = {}): Buffer {
  // The default object has exactly the eight keys the installer accepts. The iv, tag and
  // ciphertext are random, so two calls give different bytes: a test has to keep one buffer and
  // use it both for the route and for the signed update.
  const value: Record<string, unknown> = {
    format: 'quillmere-encrypted-release-v1',
    algorithm: 'A256GCM',
    gameId: 'game',
    releaseId: '1.1.0',
    packageHash: PACKAGE_HASH,
    iv: b64url(randomBytes(12)),
    authTag: b64url(randomBytes(16)),
    ciphertext: b64url(randomBytes(64)),
    ...fields,
  };
  for (const [key, field] of Object.entries(value)) if (field === undefined) delete value[key];
  return Buffer.from(JSON.stringify(value));
}

/** A verified update of game 1.1.0 whose protected file is `bytes`, checked against installed 1.0.0. */
function verifiedUpdate(
  bytes: Uint8Array,
  expectation: Partial<UpdateExpectation> = {},
  artifacts?: Record<string, unknown>,
  release: { releaseId?: string; minimumQuillmereVersion?: string } = {},
) {
  // Size and digest are computed from whatever is passed in, so even a malformed envelope is
  // correctly signed, passes the download and integrity checks and reaches the envelope check.
  const manifest = signGameUpdate(
    {
      format: 'quillmere-external-game-update-v1',
      gameId: 'game',
      releaseId: release.releaseId ?? '1.1.0',
      minimumQuillmereVersion: release.minimumQuillmereVersion ?? '1.0.5',
      artifacts: artifacts ?? {
        protected: {
          url: `https://files.example.com${FILE_PATH}`,
          bytes: bytes.length,
          sha256: sha256Bytes(bytes),
          packageHash: PACKAGE_HASH,
        },
      },
    },
    author.privateKey,
  );
  // The overrides are spread last and so win over the defaults. With appVersion '1.0.0' against
  // the default minimum 1.0.5, for example, the update still verifies but is not available to
  // install.
  return verifyExternalGameUpdate(manifest, {
    gameId: 'game',
    currentReleaseId: '1.0.0',
    appVersion: '1.1.0',
    settings: author.settings,
    ...expectation,
  });
}

/** A protected library holding "The Lantern" 1.0.0 with the author's update source, and an empty staging root. */
async function workspace(t: Context) {
  const folder = await temporaryDirectory(t);
  const libraryRoot = join(folder, 'protected-games');
  const tempRoot = join(folder, 'game-update-staging');
  await fsp.mkdir(tempRoot);
  await installProtectedGame(libraryRoot, folder, { title: 'The Lantern', updates: author.settings });
  // Emptied in place, because the server holds this same array; a test can then assert on the
  // requests made since its own setup.
  server.requested.length = 0;
  const loadInstalled = createInstalledProtectedGameSource({ libraryRoot });
  // The snapshot is taken after 1.0.0 is installed, so comparing with it later shows whether a
  // refused run touched the library at all.
  return { folder, libraryRoot, tempRoot, loadInstalled, library: await treeSnapshot(libraryRoot) };
}

/**
 * Reads the pointer as plain JSON instead of through the installed-game reader, so a test sees the
 * stored fields themselves, including the minimum version that the reader's identity leaves out.
 */
async function pointerOf(libraryRoot: string) {
  return JSON.parse(await fsp.readFile(join(libraryRoot, 'game', 'current.json'), 'utf8'));
}

describe('the protected update installer', () => {
  test('installs the envelope unchanged under a descriptor with the installed title and source and the signed minimum', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    const bytes = envelope();
    server.route({ [FILE_PATH]: serveBytes(bytes) });
    // The guard's read happens while the bundle is still staged: what was written there is seen then.
    const staged: unknown[] = [];
    const install = createExternalProtectedGameInstaller({
      transport: server.transport,
      // The installer calls this twice. On the first call, before the download, the staging root
      // is empty and the loop records nothing; on the second, from the activation guard, it holds
      // the one staged bundle.
      loadInstalled: async (gameId, options) => {
        for (const name of await fsp.readdir(tempRoot)) {
          const file = join(tempRoot, name, 'protected-game.json');
          // The mask drops the file-type bits and keeps the permissions. A failed stat becomes
          // 'none', so a missing descriptor shows up in the final comparison instead of breaking
          // off the read.
          const found = await fsp.stat(file).then((status) => status.mode & 0o777, () => 'none');
          staged.push(found === 'none' ? 'none' : { mode: found, text: await fsp.readFile(file, 'utf8') });
        }
        return loadInstalled(gameId, options);
      },
    });
    const result = await install(verifiedUpdate(bytes), { libraryRoot, tempRoot });
    const descriptor = {
      format: 'quillmere-protected-external-game-v1',
      gameId: 'game',
      releaseId: '1.1.0',
      packageHash: PACKAGE_HASH,
      encryptedPackageHash: sha256Bytes(bytes),
      title: 'The Lantern',
      minimumQuillmereVersion: '1.0.5',
      encryptedFile: 'game.quilenc',
      updates: externalGameUpdateSettings(author.settings),
    };
    // The result is the descriptor plus the size of the encrypted file; the pointer compared next
    // must hold the descriptor alone.
    assert.deepEqual(result, { ...descriptor, bytes: bytes.length });
    assert.deepEqual(await pointerOf(libraryRoot), descriptor);
    assert.deepEqual(await fsp.readFile(join(libraryRoot, 'game', 'releases', '1.1.0', 'game.quilenc')), bytes);
    // One entry proves that the guard ran once with the bundle in place, that the descriptor was
    // readable and writable by its owner only, and that its text is the plain JSON, key order
    // included.
    assert.deepEqual(staged, [{ mode: 0o600, text: JSON.stringify(descriptor) }]);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
    // The reader hashes the stored file again, so this also shows that pointer, release folder and
    // content agree.
    assert.equal((await loadInstalled('game')).releaseId, '1.1.0');
  });

  test('refuses a malformed envelope or one of another release or package, and installs nothing', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled, library } = await workspace(t);
    // 64 bytes encode to 86 base64url characters, and '==' is the padding that completes them to
    // 88. The padded case therefore holds the right data in a form the envelope does not allow.
    // The UTF-8 case swaps the closing brace for 0xff and a new brace, and 0xff cannot occur in
    // UTF-8.
    const ciphertext = b64url(randomBytes(64));
    // Short documents are padded with blanks: a signed file is never shorter than 22 bytes.
    const cases: Array<[string, Buffer, string | { name: string }]> = [
      ['a ninth key', envelope({ keyId: 'k1' }), E.envelopeIdentity],
      ['a missing key', envelope({ authTag: undefined }), E.envelopeIdentity],
      ['another format', envelope({ format: 'quillmere-encrypted-release-v2' }), E.envelopeIdentity],
      ['another algorithm', envelope({ algorithm: 'A128GCM' }), E.envelopeIdentity],
      ['another game', envelope({ gameId: 'other' }), E.envelopeIdentity],
      ['another release', envelope({ releaseId: '1.0.9' }), E.envelopeIdentity],
      ['a package hash other than the signed one', envelope({ packageHash: sha256(Buffer.from('other')) }), E.envelopeIdentity],
      ['an array', Buffer.from('[]'.padEnd(40)), E.envelopeIdentity],
      ['an iv of 16 bytes', envelope({ iv: b64url(randomBytes(16)) }), E.envelopeInvalid],
      ['an auth tag of 15 bytes', envelope({ authTag: b64url(randomBytes(15)) }), E.envelopeInvalid],
      ['a padded ciphertext', envelope({ ciphertext: `${ciphertext}==` }), E.envelopeInvalid],
      ['an empty ciphertext', envelope({ ciphertext: '' }), E.envelopeInvalid],
      ['bytes that are not UTF-8', Buffer.concat([envelope().subarray(0, -1), Buffer.from([0xff, 0x7d])]), { name: 'TypeError' }],
      ['bytes that are not JSON', Buffer.from('{"format":'.padEnd(40)), { name: 'SyntaxError' }],
    ];
    // A string in the table is one of the installer's fixed texts and is compared as the message;
    // an object matches the error that the decoder or the JSON parser throws, by name only, since
    // its wording belongs to the platform.
    for (const [name, bytes, expected] of cases) {
      server.route({ [FILE_PATH]: serveBytes(bytes) });
      const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
      await assert.rejects(
        install(verifiedUpdate(bytes), { libraryRoot, tempRoot }),
        typeof expected === 'string' ? { message: expected } : expected,
        name,
      );
      // Checked for each case, since a directory left by one would otherwise be blamed on a later
      // one. The library is compared once at the end, as no case may change it.
      assert.deepEqual(await fsp.readdir(tempRoot), [], name);
    }
    assert.deepEqual(await treeSnapshot(libraryRoot), library);
  });

  test('accepts an envelope behind a byte-order mark', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    // EF BB BF is the UTF-8 byte-order mark. It counts towards the signed size and hash, because
    // verifiedUpdate measures the whole buffer, yet it must not keep the JSON from being read.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), envelope()]);
    server.route({ [FILE_PATH]: serveBytes(bytes) });
    const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
    assert.equal((await install(verifiedUpdate(bytes), { libraryRoot, tempRoot })).releaseId, '1.1.0');
  });

  test('refuses before any download an update without an available protected file, or a game not installed as protected', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    const bytes = envelope();
    const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
    const freeOnly = { free: { url: 'https://files.example.com/game/1.1.0.quilmod', bytes: 64, sha256: 'a'.repeat(64) } };
    // Spreading a verified update copies its fields but not its standing as verified, so a
    // look-alike object is refused. The next two do verify, but their status is not 'available':
    // one names the release already installed, the other needs app 1.0.5 while 1.0.0 is running.
    // The last has no protected artifact.
    const cases: Array<[string, unknown, string]> = [
      ['a copy of a proof', { ...verifiedUpdate(bytes) }, EXTERNAL_GAME_UPDATE_ERRORS.notVerified],
      ['a current release', verifiedUpdate(bytes, { currentReleaseId: '1.1.0' }), E.checkFirst],
      ['an update for a newer app', verifiedUpdate(bytes, { appVersion: '1.0.0' }), E.checkFirst],
      ['a free file only', verifiedUpdate(bytes, {}, freeOnly), E.checkFirst],
    ];
    for (const [name, update, message] of cases) {
      await assert.rejects(install(update, { libraryRoot, tempRoot }), { message }, name);
    }
    // This reader reports the right game and release but the free edition, so the edition alone
    // causes the refusal.
    const asFree = createExternalProtectedGameInstaller({
      transport: server.transport,
      loadInstalled: async () => ({ gameId: 'game', releaseId: '1.0.0', edition: 'free' }),
    });
    await assert.rejects(asFree(verifiedUpdate(bytes), { libraryRoot, tempRoot }), { message: E.notInstalled });
    // No route was set either; the empty list shows that these refusals come before the transport
    // is used.
    assert.deepEqual(server.requested, []);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('refuses a downloaded file that changed in the staging directory after its verified download', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled, library } = await workspace(t);
    const bytes = envelope();
    server.route({ [FILE_PATH]: serveBytes(bytes) });
    const transport: ExternalGameTransport = {
      ...server.transport,
      async downloadArtifact(...args) {
        // The real transport finishes its own check first, so the change below can only be caught
        // by the installer's second look at the file.
        const download = await server.transport.downloadArtifact(...args);
        // One character of the ciphertext replaced by another: same size, still a well-formed envelope.
        const changed = await fsp.readFile(download.file);
        // The file ends with the ciphertext, a quote and a brace, so this is the third character
        // from the end of the ciphertext. It carries six full bits, whereas the very last of the
        // 86 carries only two, and changing that one could make the encoding itself invalid.
        const at = changed.length - 5;
        // 'A' becomes 'B' and anything else becomes 'A', so the byte is sure to differ. The size
        // stays the same, which leaves the digest as the only check that can fail.
        changed[at] = changed[at] === 0x41 ? 0x42 : 0x41;
        await fsp.writeFile(download.file, changed);
        // The original object is passed on, because the installer hands it to
        // requireVerifiedDownload before it opens the file.
        return download;
      },
    };
    const install = createExternalProtectedGameInstaller({ transport, loadInstalled });
    await assert.rejects(install(verifiedUpdate(bytes), { libraryRoot, tempRoot }), { message: E.integrity });
    assert.deepEqual(await fsp.readdir(tempRoot), []);
    assert.deepEqual(await treeSnapshot(libraryRoot), library);
  });

  test('refuses to activate over a release installed while the download ran, which stays active', async (t) => {
    const { folder, libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    const bytes = envelope();
    // Installs 1.0.1 before answering. The installer has already remembered 1.0.0 by the time it
    // sends this request, so the guard's second read finds another release. If the installation
    // fails, the response is destroyed, so the test ends with an error instead of waiting for an
    // answer.
    const later: GameFileHandler = (request, response) => {
      installProtectedGame(libraryRoot, folder, { releaseId: '1.0.1', title: 'The Lantern', updates: author.settings }).then(
        () => serveBytes(bytes)(request, response),
        (error) => response.destroy(error),
      );
    };
    server.route({ [FILE_PATH]: later });
    const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
    await assert.rejects(install(verifiedUpdate(bytes), { libraryRoot, tempRoot }), { message: E.installedChanged });
    assert.equal((await pointerOf(libraryRoot)).releaseId, '1.0.1');
    assert.equal((await loadInstalled('game')).releaseId, '1.0.1');
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('an update whose release folder a refused run left behind activates that folder, and the game stays updatable', async (t) => {
    const { folder, libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
    // The same bytes are served in both runs for 1.2.0, so the re-signed update has the same
    // package and encrypted hashes and differs only in its minimum version.
    const bytes = envelope({ releaseId: '1.2.0' });
    const release = (minimumQuillmereVersion: string) => ({ releaseId: '1.2.0', minimumQuillmereVersion });
    // 1.2.0 (minimum 1.0.0) downloads while 1.1.0 is installed: the run is refused, and releases/1.2.0 stays.
    server.route({
      [FILE_PATH]: (request, response) => {
        installProtectedGame(libraryRoot, folder, { releaseId: '1.1.0', title: 'The Lantern', updates: author.settings }).then(
          () => serveBytes(bytes)(request, response),
          (error) => response.destroy(error),
        );
      },
    });
    // The guard runs after the library has placed the release folder but before it switches the
    // pointer, which is why a refusal here leaves releases/1.2.0 behind.
    await assert.rejects(install(verifiedUpdate(bytes, {}, undefined, release('1.0.0')), { libraryRoot, tempRoot }), {
      message: E.installedChanged,
    });
    const folderDescriptor = join(libraryRoot, 'game', 'releases', '1.2.0', 'protected-game.json');
    const left = JSON.parse(await fsp.readFile(folderDescriptor, 'utf8'));
    assert.equal(left.minimumQuillmereVersion, '1.0.0');

    // 1.2.0 re-signed with minimum 0.9.0: the pointer is the folder's own descriptor, which the reader accepts.
    server.route({ [FILE_PATH]: serveBytes(bytes) });
    const resigned = verifiedUpdate(bytes, { currentReleaseId: '1.1.0' }, undefined, release('0.9.0'));
    // The result reports 1.0.0 from the folder's descriptor, not the newly signed 0.9.0. A pointer
    // saying 0.9.0 beside a folder saying 1.0.0 would be refused by the reader, and the game could
    // then no longer be updated.
    assert.equal((await install(resigned, { libraryRoot, tempRoot })).minimumQuillmereVersion, '1.0.0');
    assert.deepEqual(await pointerOf(libraryRoot), left);
    assert.equal((await loadInstalled('game')).releaseId, '1.2.0');

    // And the next release installs as any update does.
    const next = envelope({ releaseId: '1.3.0' });
    server.route({ [FILE_PATH]: serveBytes(next) });
    const later = verifiedUpdate(next, { currentReleaseId: '1.2.0' }, undefined, { releaseId: '1.3.0' });
    assert.equal((await install(later, { libraryRoot, tempRoot })).releaseId, '1.3.0');
    assert.equal((await loadInstalled('game')).releaseId, '1.3.0');
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('cancelled during the download, removes the partial file and its directory', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled, library } = await workspace(t);
    const bytes = envelope();
    server.route({
      // The full length is announced but only ten bytes are sent and the response is never ended,
      // so the download cannot complete and has to be stopped by the signal.
      [FILE_PATH]: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        response.write(bytes.subarray(0, 10));
      },
    });
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    const install = createExternalProtectedGameInstaller({ transport: server.transport, loadInstalled });
    const running = install(verifiedUpdate(bytes), {
      libraryRoot,
      tempRoot,
      signal: controller.signal,
      // Aborting from the first progress report makes the timing certain: the download has begun,
      // and its staging directory has to be cleaned up.
      onProgress: () => controller.abort(reason),
    });
    // Compared by identity: the caller gets back the very reason it aborted with, not a wrapped or
    // new error.
    await assert.rejects(running, (error) => error === reason);
    assert.deepEqual(await fsp.readdir(tempRoot), []);
    assert.deepEqual(await treeSnapshot(libraryRoot), library);
  });

  test('cancelled once the activation guard has passed, still completes the install', async (t) => {
    const { libraryRoot, tempRoot, loadInstalled } = await workspace(t);
    const bytes = envelope();
    server.route({ [FILE_PATH]: serveBytes(bytes) });
    const controller = new AbortController();
    let reads = 0;
    const install = createExternalProtectedGameInstaller({
      transport: server.transport,
      loadInstalled: async (gameId, options) => {
        const installed = await loadInstalled(gameId, options);
        // The second read is the guard's: the cancellation lands after its last check, during the pointer switch.
        reads += 1;
        // setImmediate waits until the pending promise steps have run. The guard compares the
        // identities and checks the signal in those steps, so the abort arrives just after its
        // last check; aborting directly here would make the guard refuse.
        if (reads === 2) setImmediate(() => controller.abort(new Error('too late')));
        return installed;
      },
    });
    const result = await install(verifiedUpdate(bytes), { libraryRoot, tempRoot, signal: controller.signal });
    // Without this the test could pass with the signal never fired, and would then prove nothing
    // about a late cancellation.
    assert.equal(controller.signal.aborted, true);
    assert.equal(result.releaseId, '1.1.0');
    assert.equal((await pointerOf(libraryRoot)).releaseId, '1.1.0');
    assert.deepEqual(await fsp.readdir(tempRoot), []);
  });

  test('needs the protected reader', () => {
    // The check runs when the installer is created, so the error is thrown at once and not as a
    // rejected promise; the cast gets the missing option past the type checker.
    assert.throws(() => createExternalProtectedGameInstaller({} as never), { message: E.bindingsRequired });
  });
});

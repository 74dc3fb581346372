/*
 * Exercises the free game library on real files in a temporary directory, checking returned
 * records, exact error texts, the state of the disk and the order of file-system effects. Tests
 * start from `setup`, which gives a library on a recording file system, and feed it archives made
 * by `offer`. Arranging and damaging files goes through plain `fsp`, so the recorded effects come
 * from the library alone. Errors are injected by matching the text of an effect, which ties those
 * tests to the recorder's wording as well as to the library's steps. Refusals are checked twice
 * where it matters: by message, and by comparing tree snapshots taken before and after.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  FREE_GAME_ERRORS as E,
  createFreeGameLibrary,
  type FreeGameInstallOptions,
  type FreeGameRecord,
} from './free-game-library.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { archiveBytes, sha256 } from '../test-support/game-fixtures.ts';
import { createRecordingFileSystem } from '../test-support/recording-fs.ts';

/**
 * Sources go under `src` and the library under `library`, so writing an offer never alters a
 * snapshot of the root. The root itself is not created here: the first install makes it, and one
 * test puts a link there instead. An error returned by `failWhen` for an effect is what the
 * library sees as that call's failure.
 */
async function setup(t: TestContext, failWhen?: (effect: string) => Error | undefined) {
  const dir = await temporaryDirectory(t);
  await fsp.mkdir(join(dir, 'src'));
  const recording = createRecordingFileSystem(dir, failWhen);
  // Counted ids make temporary names predictable. A first install takes `u1` for its staging
  // folder and `u2` for its temporary pointer, which the expected effects spell out.
  let uuids = 0;
  const library = createFreeGameLibrary({ fs: recording.fs, randomUUID: () => `u${(uuids += 1)}` });
  const root = join(dir, 'library');
  /** Writes a source archive and gives install options that claim it. */
  async function offer(gameId: string, releaseId: string, bytes = archiveBytes(`${gameId}@${releaseId}`), name = 'game.quilmod') {
    // The path depends on game, release and name but not on the bytes, so a second offer with the
    // same three overwrites the first one's source file.
    const sourcePath = join(dir, 'src', `${gameId}-${releaseId}-${name}`);
    await fsp.writeFile(sourcePath, bytes);
    return { sourcePath, libraryRoot: root, gameId, releaseId, archiveSha256: sha256(bytes) } satisfies FreeGameInstallOptions;
  }
  // The size is passed in rather than measured, so a test states the number it expects. Keep the
  // field order: the pointer's text is compared with `JSON.stringify` of this object.
  function record(options: FreeGameInstallOptions, bytes: number): FreeGameRecord {
    const { gameId, releaseId, archiveSha256 } = options;
    return { schemaVersion: 1, gameId, releaseId, archiveSha256, bytes };
  }
  return { dir, root, library, recording, offer, record };
}

/**
 * Compares the whole message, so a text that merely contains the expected one does not pass.
 */
const rejectsWith = (message: string) => (error: unknown) => error instanceof Error && error.message === message;
/** What changed the disk, leaving out reads. */
const changes = (effects: string[]) => effects.filter((effect) => !/^(open r |readFile )/.test(effect));

describe('installFreeGameArchive', () => {
  test('stages and flushes a release, renames it into place, then replaces the flushed pointer', async (t) => {
    const { root, library, recording, offer, record } = await setup(t);
    const options = await offer('game', '1.0.0');
    const result = await library.installFreeGameArchive(options);
    const expected = record(options, 64);
    assert.deepEqual(result, { ...expected, unchanged: false });
    // The order is the guarantee: the archive is synced before its folder gets the final name, and
    // the pointer is synced before it replaces `current.json`. The copy is also verified while it
    // is flushed, but those reads are filtered out. `open r+` stays in the list because the filter
    // wants a space right after `r`.
    assert.deepEqual(changes(recording.effects), [
      'mkdir library',
      'mkdir library/game',
      'mkdir library/game/releases',
      'mkdir library/game/releases/.installing-u1',
      'copyFile src/game-1.0.0-game.quilmod -> library/game/releases/.installing-u1/game.quilmod',
      'open r+ library/game/releases/.installing-u1/game.quilmod',
      'sync library/game/releases/.installing-u1/game.quilmod',
      'rename library/game/releases/.installing-u1 -> library/game/releases/1.0.0',
      'open wx library/game/.current-u2.json',
      'sync library/game/.current-u2.json',
      'rename library/game/.current-u2.json -> library/game/current.json',
    ]);
    // Checks the raw text, including the closing newline, which a comparison of parsed records
    // would miss.
    assert.equal(await fsp.readFile(join(root, 'game', 'current.json'), 'utf8'), `${JSON.stringify(expected)}\n`);
    assert.deepEqual(await library.listFreeGames(root), [expected]);
    const artifact = await library.freeGameArtifact(root, 'game', '1.0.0');
    assert.deepEqual(artifact, { ...expected, archive: await fsp.readFile(options.sourcePath), provenance: 'local-unverified' });
  });

  test('the active release offered again with its digest changes nothing', async (t) => {
    const { root, library, recording, offer, record } = await setup(t);
    const options = await offer('game', '1.0.0');
    await library.installFreeGameArchive(options);
    const before = await treeSnapshot(root);
    recording.clear();
    // Equal versions compare as 0, so `keepNewer` has no say here. The archive is still verified
    // before the answer is given.
    assert.deepEqual(await library.installFreeGameArchive({ ...options, keepNewer: true }), {
      ...record(options, 64),
      unchanged: true,
    });
    // The install calls `mkdir` for the root and the levels below it even now, so this relies on
    // the recorder leaving out calls that find the folder already there.
    assert.deepEqual(changes(recording.effects), []);
    assert.deepEqual(await treeSnapshot(root), before);
  });

  test('refuses bad offers with fixed texts and leaves the library as it was', async (t) => {
    const { dir, root, library, offer } = await setup(t);
    await library.installFreeGameArchive(await offer('game', '1.10.0'));
    const before = await treeSnapshot(root);
    const good = await offer('other', '1.0.0');
    // End-of-central-directory signature plus 18 zero bytes makes 22 bytes, exactly the smallest
    // size accepted. Size and digest both pass, so the refusal can come only from the signature,
    // which must be that of a local file header.
    const emptyZip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)]);
    const oversized = join(dir, 'src', 'huge.zip');
    await fsp.writeFile(oversized, '');
    // Extending an empty file gives it the size without writing half a gibibyte of data. The size
    // is judged from the file's status, before any content is read.
    await fsp.truncate(oversized, 512 * 1024 * 1024 + 1);
    const link = join(dir, 'src', 'link.quilmod');
    // The size is taken through the link and the name ends correctly, so this offer gets as far as
    // the archive check, which looks at the link itself and refuses it.
    await fsp.symlink(good.sourcePath, link);
    // Offers are functions because several write the same source file; each must be written just
    // before its own install. Rows with two faults pin the order of checks: the oversized `.zip`
    // fails as a record before its name is looked at, and an empty id is reported before version
    // `1.0`. Versions compare by number: 1.9.0 is older than 1.10.0 because 9 < 10, although as
    // text it would sort later. 2^53 is refused as the first integer beyond the safe range.
    const cases: Array<[string, () => Promise<FreeGameInstallOptions>, string]> = [
      ['21 bytes', () => offer('other', '1.0.0', archiveBytes('x', 21)), E.recordInvalid],
      ['512 MiB + 1 named .zip', async () => ({ ...good, sourcePath: oversized }), E.recordInvalid],
      ['a .zip name', () => offer('other', '1.0.0', undefined, 'game.zip'), E.chooseArchive],
      ['a 22-byte empty ZIP', () => offer('other', '1.0.0', emptyZip), E.notPackageArchive],
      ['another digest', async () => ({ ...good, archiveSha256: sha256(Buffer.from('other')) }), E.archiveIntegrity],
      ['an upper-case digest', async () => ({ ...good, archiveSha256: good.archiveSha256.toUpperCase() }), E.recordInvalid],
      ['a source that is a link', async () => ({ ...good, sourcePath: link }), E.archiveIntegrity],
      ['game id ..', async () => ({ ...good, gameId: '..' }), E.recordInvalid],
      ['game id .x', async () => ({ ...good, gameId: '.x' }), E.recordInvalid],
      ['game id a/b', async () => ({ ...good, gameId: 'a/b' }), E.recordInvalid],
      ['game id of 161 characters', async () => ({ ...good, gameId: 'g'.repeat(161) }), E.recordInvalid],
      ['a bad id before a bad version', async () => ({ ...good, gameId: '', releaseId: '1.0' }), E.recordInvalid],
      ['version 1.0', async () => ({ ...good, releaseId: '1.0' }), E.versionInvalid],
      ['version 01.0.0', async () => ({ ...good, releaseId: '01.0.0' }), E.versionInvalid],
      ['a part of 2^53', async () => ({ ...good, releaseId: '9007199254740992.0.0' }), E.versionInvalid],
      ['the active release, other bytes', () => offer('game', '1.10.0', archiveBytes('changed')), E.releaseImmutable],
      ['the same, with keepNewer', async () => ({ ...(await offer('game', '1.10.0', archiveBytes('changed'))), keepNewer: true }), E.releaseImmutable],
      ['an older release (1.9.0 < 1.10.0)', () => offer('game', '1.9.0'), E.newerInstalled],
    ];
    for (const [name, options, message] of cases) {
      await assert.rejects(library.installFreeGameArchive(await options()), rejectsWith(message), name);
      // Checked after each row, so a refusal that leaves something behind is pinned to its own
      // case. For the `other` offers it also shows that no game folder is made before the offer
      // has passed its checks.
      assert.deepEqual(await treeSnapshot(root), before, name);
    }
    // A missing source fails at the first status call, and the file-system error comes through
    // unwrapped, so it is matched by code instead of by a fixed text.
    await assert.rejects(library.installFreeGameArchive({ ...good, sourcePath: join(dir, 'missing.quilmod') }), {
      code: 'ENOENT',
    });
    assert.deepEqual(await treeSnapshot(root), before);
  });

  test('keepNewer answers an older offer with the installed release after verifying it', async (t) => {
    const { root, library, offer, record } = await setup(t);
    const installed = await offer('game', '1.10.0');
    await library.installFreeGameArchive(installed);
    const older = { ...(await offer('game', '1.9.0')), keepNewer: true };
    assert.deepEqual(await library.installFreeGameArchive(older), {
      ...record(installed, 64),
      unchanged: true,
      newerInstalled: true,
    });
    // The pointer is still valid and still names 1.10.0. The refusal shows that the installed
    // archive is hashed before the library answers with it.
    await fsp.writeFile(join(root, 'game', 'releases', '1.10.0', 'game.quilmod'), archiveBytes('damaged'));
    await assert.rejects(library.installFreeGameArchive(older), rejectsWith(E.archiveIntegrity));
  });

  test('a newer release takes over; the old one stays on disk but is no longer served', async (t) => {
    const { root, library, offer, record } = await setup(t);
    await library.installFreeGameArchive(await offer('game', '1.0.0'));
    // The upper-case name passes because the extension is compared in lower case. The size of 80
    // sets this release apart from the usual 64 bytes.
    const newer = await offer('game', '1.1.0', archiveBytes('newer', 80), 'GAME.QUILMOD');
    assert.deepEqual(await library.installFreeGameArchive(newer), { ...record(newer, 80), unchanged: false });
    assert.deepEqual(await fsp.readdir(join(root, 'game', 'releases')), ['1.0.0', '1.1.0']);
    // Serving follows the pointer, not the folders: 1.0.0 is still on disk, but the pointer now
    // names 1.1.0.
    assert.equal(await library.freeGameArtifact(root, 'game', '1.0.0'), undefined);
    assert.equal((await library.freeGameArtifact(root, 'game', '1.1.0'))?.bytes, 80);
  });

  test('a release folder left by an interrupted install is reused; a damaged one is refused', async (t) => {
    // Read again at each effect, so clearing it later lets the same library finish the install.
    // The failure hits the opening of the temporary pointer, when the release folder already has
    // its final name.
    let failPointer = true;
    const injected = new Error('disk unplugged');
    const { root, library, recording, offer, record } = await setup(t, (effect) =>
      failPointer && effect.startsWith('open wx') && effect.includes('.current-') ? injected : undefined,
    );
    const options = await offer('game', '1.0.0');
    await assert.rejects(library.installFreeGameArchive(options), (error) => error === injected);
    assert.deepEqual(await fsp.readdir(join(root, 'game')), ['releases']);
    failPointer = false;
    recording.clear();
    // Without a pointer there is no active release, so the result is not `unchanged` even though
    // the release folder was already complete.
    assert.deepEqual(await library.installFreeGameArchive(options), { ...record(options, 64), unchanged: false });
    assert.ok(!recording.effects.some((effect) => effect.startsWith('copyFile')), 'nothing is copied again');

    // A folder under a final version name is checked against the claimed digest and never
    // overwritten, so different bytes in it make the install fail and the folder stays as it was.
    await fsp.mkdir(join(root, 'game', 'releases', '2.0.0'));
    await fsp.writeFile(join(root, 'game', 'releases', '2.0.0', 'game.quilmod'), archiveBytes('leftover'));
    const before = await treeSnapshot(root);
    await assert.rejects(library.installFreeGameArchive(await offer('game', '2.0.0')), rejectsWith(E.archiveIntegrity));
    assert.deepEqual(await treeSnapshot(root), before);
  });

  test('a deleted active release folder is restored and the pointer kept', async (t) => {
    const { root, library, offer, record } = await setup(t);
    const options = await offer('game', '1.0.0');
    await library.installFreeGameArchive(options);
    const pointer = await fsp.stat(join(root, 'game', 'current.json'));
    await fsp.rm(join(root, 'game', 'releases', '1.0.0'), { recursive: true });
    // `unchanged` speaks of the pointer, not the disk: the archive was staged and renamed into
    // place again, but the pointer already named this release.
    assert.deepEqual(await library.installFreeGameArchive(options), { ...record(options, 64), unchanged: true });
    // A rewritten pointer would be a new file renamed over the old one, with a new modification
    // time even if its text were the same.
    assert.equal((await fsp.stat(join(root, 'game', 'current.json'))).mtimeMs, pointer.mtimeMs);
    assert.equal((await library.freeGameArtifact(root, 'game', '1.0.0'))?.archiveSha256, options.archiveSha256);
  });

  test('a failed staging leaves no staging folder, and a failure does not block the next install', async (t) => {
    const injected = new Error('copy failed');
    const { root, library, offer } = await setup(t, (effect) => (effect.includes('copyFile src/bad') ? injected : undefined));
    const bad = library.installFreeGameArchive(await offer('bad', '1.0.0'));
    const good = library.installFreeGameArchive(await offer('good', '1.0.0'));
    const [first, second] = await Promise.allSettled([bad, good]);
    // Yields `false` when the first install did not reject, so one assertion covers both the
    // status and the identity of the error.
    assert.equal(first.status === 'rejected' && first.reason, injected);
    assert.equal(second.status, 'fulfilled');
    // The `releases` folder is made before staging starts and stays; the staging folder inside it
    // is removed after the failed copy.
    assert.deepEqual(await fsp.readdir(join(root, 'bad', 'releases')), []);
  });

  test('a copy whose flush or check fails is never renamed into place, and a failed flush is the one reported', async (t) => {
    const flushFailed = new Error('flush failed');
    const checkFailed = new Error('reading the copy failed');
    // Flush and check run at the same time and both are awaited, so the last row decides which
    // error wins. The space in `open r ` matters: without it the pattern would also hit the flush,
    // which opens the copy with `r+`.
    const cases: Array<[string, (effect: string) => Error | undefined, Error]> = [
      ['the flush fails', (effect) => (effect.startsWith('sync') && effect.includes('.installing-') ? flushFailed : undefined), flushFailed],
      ['the check fails', (effect) => (effect.startsWith('open r ') && effect.includes('.installing-') ? checkFailed : undefined), checkFailed],
      ['both fail', (effect) => (effect.startsWith('sync') && effect.includes('.installing-') ? flushFailed
        : effect.startsWith('open r ') && effect.includes('.installing-') ? checkFailed : undefined), flushFailed],
    ];
    for (const [name, failWhen, expected] of cases) {
      const { root, library, recording, offer } = await setup(t, failWhen);
      await assert.rejects(library.installFreeGameArchive(await offer('game', '1.0.0')), (error) => error === expected, name);
      // Covers both renames, so the pointer was not activated either.
      assert.ok(!recording.effects.some((effect) => effect.startsWith('rename')), `${name}: nothing renamed`);
      assert.deepEqual(await fsp.readdir(join(root, 'game', 'releases')), [], `${name}: no staging folder left`);
    }
  });

  test('installs run one at a time', async (t) => {
    const { library, recording, offer } = await setup(t);
    await Promise.all([
      library.installFreeGameArchive(await offer('first', '1.0.0')),
      library.installFreeGameArchive(await offer('second', '1.0.0')),
    ]);
    // Marks effects as 1 or 2 by the game they name; shared ones such as creating the root become
    // 0 and do not count.
    const touches = recording.effects.map((effect) => (effect.includes('second') ? 2 : effect.includes('first') ? 1 : 0));
    // The last effect of the first game must precede the earliest of the second. With marks 0, 1,
    // 1, 2, 2 that is 2 < 3; one interleaved effect, as in 1, 2, 1, gives 2 < 1 and fails. If the
    // second game left no effects, `indexOf` would give -1 and the test would fail too.
    assert.equal(touches.lastIndexOf(1) < touches.indexOf(2), true, recording.effects.join('\n'));
  });
});

describe('symbolic links and unsafe entries', () => {
  // Each row moves one level of an installed game elsewhere and puts a link in its place (or damages it).
  const cases: Array<{
    name: string;
    level: string[];
    install?: string;
    /**
     * Left out where listing still succeeds: it looks at the game folder and the pointer, and
     * never goes down into `releases`.
     */
    list?: string;
    artifact?: string;
  }> = [
    { name: 'game folder', level: ['game'], install: E.directoryUnsafe, list: E.directoryUnsafe, artifact: E.directoryUnsafe },
    { name: 'releases folder', level: ['game', 'releases'], install: E.directoryUnsafe, artifact: E.directoryUnsafe },
    { name: 'release folder', level: ['game', 'releases', '1.0.0'], install: E.directoryUnsafe, artifact: E.directoryUnsafe },
    { name: 'archive', level: ['game', 'releases', '1.0.0', 'game.quilmod'], install: E.archiveIntegrity, artifact: E.archiveIntegrity },
    { name: 'pointer', level: ['game', 'current.json'], install: E.indexUnsafe, list: E.indexUnsafe, artifact: E.indexUnsafe },
  ];
  for (const row of cases) {
    test(`a linked ${row.name} is refused`, async (t) => {
      const { dir, root, library, offer } = await setup(t);
      const options = await offer('game', '1.0.0');
      await library.installFreeGameArchive(options);
      const entry = join(root, ...row.level);
      // The content stays intact and reachable through the link, so a refusal is due to the link
      // alone and not to missing or altered data.
      await fsp.rename(entry, join(dir, 'moved'));
      await fsp.symlink(join(dir, 'moved'), entry);
      if (row.install) await assert.rejects(library.installFreeGameArchive(options), rejectsWith(row.install));
      if (row.list) await assert.rejects(library.listFreeGames(root), rejectsWith(row.list));
      else assert.equal((await library.listFreeGames(root)).length, 1);
      if (row.artifact) await assert.rejects(library.freeGameArtifact(root, 'game', '1.0.0'), rejectsWith(row.artifact));
    });
  }

  test('a linked library root is followed, its real path used', async (t) => {
    const { dir, root, library, offer } = await setup(t);
    const options = await offer('game', '1.0.0');
    await fsp.mkdir(join(dir, 'real'));
    // The link exists before the first install. Creating the root recursively accepts a link to a
    // folder, and the real path is resolved after that, so the game lands in `real`.
    await fsp.symlink(join(dir, 'real'), root);
    await library.installFreeGameArchive(options);
    assert.deepEqual(await fsp.readdir(join(dir, 'real')), ['game']);
    assert.equal((await library.listFreeGames(root)).length, 1);
    assert.equal((await library.freeGameArtifact(root, 'game', '1.0.0'))?.gameId, 'game');
  });

  test('a pointer over 4096 bytes is unsafe', async (t) => {
    const { root, library, offer } = await setup(t);
    const options = await offer('game', '1.0.0');
    await library.installFreeGameArchive(options);
    const pointer = join(root, 'game', 'current.json');
    const text = (await fsp.readFile(pointer, 'utf8')).trimEnd();
    // Trailing spaces are valid in JSON, so the padding changes the size and nothing else: 4097
    // bytes is refused, and 4096, the limit itself, is still read.
    await fsp.writeFile(pointer, text.padEnd(4097, ' '));
    await assert.rejects(library.listFreeGames(root), rejectsWith(E.indexUnsafe));
    await fsp.writeFile(pointer, text.padEnd(4096, ' '));
    assert.equal((await library.listFreeGames(root)).length, 1);
  });
});

describe('listFreeGames', () => {
  test('a missing root gives an empty list', async (t) => {
    const { root, library } = await setup(t);
    assert.deepEqual(await library.listFreeGames(root), []);
  });

  test('sorts by collation and skips non-id names and folders without a pointer', async (t) => {
    const { root, library, offer } = await setup(t);
    await library.installFreeGameArchive(await offer('Beta', '1.0.0'));
    await library.installFreeGameArchive(await offer('alpha', '1.0.0'));
    await fsp.mkdir(join(root, 'empty'));
    // A name that is no id is skipped before its type is looked at, so this plain file does not
    // fail the listing as a file named like an id would.
    await fsp.writeFile(join(root, '.x'), 'not a game');
    // Plain string order would put `Beta` first, since upper-case letters have lower code units;
    // `localeCompare` puts `alpha` first.
    assert.deepEqual((await library.listFreeGames(root)).map((record) => record.gameId), ['alpha', 'Beta']);
  });

  test('an unsafe, foreign or malformed entry fails the whole listing', async (t) => {
    // One bad entry rejects the call instead of being dropped from the result. The copied pointer
    // is a valid record, but it names `game` while lying in the folder `copy`. The size of 21 is
    // one below the minimum. Broken JSON surfaces as the parser's own `SyntaxError`, so only a
    // fragment of its message is matched.
    const cases: Array<[string, (root: string) => Promise<void>, string | RegExp]> = [
      ['a file named like an id', (root) => fsp.writeFile(join(root, 'file-game'), ''), E.directoryUnsafe],
      ['a copied pointer', async (root) => {
        await fsp.mkdir(join(root, 'copy'));
        await fsp.copyFile(join(root, 'game', 'current.json'), join(root, 'copy', 'current.json'));
      }, E.indexForeign],
      ['a pointer with a bad size', (root) => fsp.writeFile(join(root, 'game', 'current.json'),
        JSON.stringify({ schemaVersion: 1, gameId: 'game', releaseId: '1.0.0', archiveSha256: '0'.repeat(64), bytes: 21 })), E.recordInvalid],
      ['a pointer that is not JSON', (root) => fsp.writeFile(join(root, 'game', 'current.json'), '{"schemaVersion":'), /JSON/],
    ];
    for (const [name, damage, expected] of cases) {
      const { root, library, offer } = await setup(t);
      await library.installFreeGameArchive(await offer('game', '1.0.0'));
      await damage(root);
      await assert.rejects(
        library.listFreeGames(root),
        typeof expected === 'string' ? rejectsWith(expected) : { name: 'SyntaxError', message: expected },
        name,
      );
    }
  });
});

describe('freeGameArtifact', () => {
  test('reads the archive once and serves the bytes it verified', async (t) => {
    const { root, library, recording, offer } = await setup(t);
    await library.installFreeGameArchive(await offer('game', '1.0.0'));
    recording.clear();
    await library.freeGameArtifact(root, 'game', '1.0.0');
    // A single open of the archive means that hashing and serving share one read; a separate
    // hashing pass would show up as another entry.
    assert.deepEqual(recording.effects, ['readFile library/game/current.json', 'open r library/game/releases/1.0.0/game.quilmod']);
  });

  test('gives nothing for a request that names no active release', async (t) => {
    const { dir, root, library, offer } = await setup(t);
    await library.installFreeGameArchive(await offer('game', '1.0.0'));
    await library.installFreeGameArchive(await offer('game', '1.1.0'));
    // The ids are typed `unknown` because the method accepts unchecked request values. Ids that do
    // not fit the pattern give `undefined` before a path is built from them, and so does a release
    // that is not a string.
    const cases: Array<[string, string, unknown, unknown]> = [
      ['an inactive release', root, 'game', '1.0.0'],
      ['an unknown game', root, 'other', '1.0.0'],
      ['a game id of 161 characters', root, 'g'.repeat(161), '1.0.0'],
      ['a game id a/b', root, 'a/b', '1.0.0'],
      ['a game id ..', root, '..', '1.0.0'],
      ['a release that is no text', root, 'game', 1],
      ['a missing root', join(dir, 'missing'), 'game', '1.1.0'],
    ];
    for (const [name, libraryRoot, gameId, releaseId] of cases) {
      assert.equal(await library.freeGameArtifact(libraryRoot, gameId, releaseId), undefined, name);
    }
    // A release that is text but no full version throws instead of giving `undefined`, and it does
    // so before the library is looked up.
    await assert.rejects(library.freeGameArtifact(root, 'game', '1.2'), rejectsWith(E.versionInvalid));
  });

  test('refuses a damaged or truncated archive', async (t) => {
    const { root, library, offer } = await setup(t);
    await library.installFreeGameArchive(await offer('game', '1.0.0'));
    const archive = join(root, 'game', 'releases', '1.0.0', 'game.quilmod');
    // The second row is one byte short of the recorded 64, so it is refused by its size before the
    // file is opened.
    for (const bytes of [archiveBytes('damaged'), archiveBytes('game@1.0.0', 63)]) {
      await fsp.writeFile(archive, bytes);
      await assert.rejects(library.freeGameArtifact(root, 'game', '1.0.0'), rejectsWith(E.archiveIntegrity));
    }
  });
});

/*
 * Checks the export that takes an uploaded free-game archive and answers with a streamed
 * installer, from the declared headers through the staged copy, the package check and the build to
 * the answer's body. Helpers make the request, the upload stream and a builder that writes a fixed
 * installer; setup joins them round one export with its own temporary staging root. The export
 * keeps state between calls: it stays busy until the body of its last answer has ended, failed or
 * been cancelled, so a test must finish that body before it runs the same export again. Failures
 * are judged by their message and by what is left in the staging root. The last test replaces the
 * fixed installer with one built by the real compiler.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { EXTERNAL_GAME_ARCHIVE_INVALID, type ReleaseIdentity } from './external-game-archive.ts';
import {
  ARCHIVE_BYTES_HEADER,
  ARCHIVE_SHA256_HEADER,
  FREE_INSTALLER_EXPORT_TEXTS as T,
  createFreeGameInstallerExport,
  type FreeGameInstallerExportDeps,
  type FreeGameInstallerExportOptions,
  type FreeInstallerBuildRequest,
  type FreeInstallerBuilder,
} from './external-game-installer-export.ts';
import { validateExternalGamePackage } from './external-game-package-validator.ts';
import {
  FREE_INSTALLER_PRODUCT,
  INSTALLER_BUILD_REPORT,
  buildProtectedGameInstaller,
  type InstallerBuildReport,
} from '../library/protected-export-builder.ts';
import { temporaryDirectory, treeSnapshot } from '../test-support/file-tree.ts';
import { encryptedBytes, sha256 } from '../test-support/game-fixtures.ts';
import { installerPayload } from '../test-support/installer-payload.ts';
import { FIXTURE_RELEASE, strictArchive } from './test-support/strict-game-archives.ts';

/**
 * The last test runs this program, so it needs the compiler at exactly this path; the other tests
 * do not use it.
 */
const MAKENSIS = '/usr/bin/makensis';
/**
 * Resolved from this module's own URL, so the script is found whatever the working directory of
 * the test run is.
 */
const INSTALLER_SCRIPT = fileURLToPath(new URL('../../resources/protected-game-installer.nsi', import.meta.url));
/**
 * The requests in these tests share this address. The release identity goes to the export as a
 * separate argument, which is how a case can ask for release 2.0.0 while the address still says
 * 1.0.0.
 */
const EXPORT_URL = 'app://quillmere/desktop/game-updates/author/installer/anna.inn/1.0.0';

/**
 * Shared by all the tests, and cut up with subarray, which gives views on the same memory: writing
 * into a piece would change the archive for the tests that follow. Its release must stay the one
 * in FIXTURE_RELEASE, because expected values further down spell out anna.inn, 1.0.0 and the title
 * The Inn.
 */
const ARCHIVE = Buffer.from(strictArchive());
// Two whole pieces of 64 KiB and a short last one.
const INSTALLER = Buffer.concat([Buffer.from('MZ'), encryptedBytes('installer', 150_000 - 2)]);

/**
 * Hides the global Headers class within this module. A value of undefined stands for a header that
 * is not sent.
 */
type Headers = Record<string, string | undefined>;

/**
 * Builds the headers that truthfully declare the given bytes. Overrides are spread last and so
 * win: a string replaces a true value, and undefined removes the header in the filter below.
 */
function declaration(bytes: Uint8Array = ARCHIVE, overrides: Headers = {}): Record<string, string> {
  const headers: Headers = {
    [ARCHIVE_BYTES_HEADER]: String(bytes.length),
    [ARCHIVE_SHA256_HEADER]: sha256(bytes),
    'content-type': 'application/octet-stream',
    ...overrides,
  };
  // Without this filter an undefined value would reach Request as the text "undefined", and the
  // cases for a missing header would test a malformed one instead.
  return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * The default body and the default declaration belong together, so a test changes one of them to
 * make them disagree. Passing null really sends no body, since a default parameter replaces only
 * undefined.
 */
function exportRequest(
  body: ReadableStream<Uint8Array> | Uint8Array | null = ARCHIVE,
  headers: Record<string, string> = declaration(),
  signal?: AbortSignal,
): Request {
  // Node demands duplex 'half' when a request body is a stream; the cast is there because the
  // RequestInit type may not know that field. The signal is added only when there is one.
  return new Request(EXPORT_URL, { method: 'POST', body, headers, duplex: 'half', ...(signal ? { signal } : {}) } as RequestInit);
}

/** A body that hands out one piece per read, then ends, or stays open for ever when `open`; `onPull` sees
 * each read by its number. Its cancellation is recorded. */
function pieceStream(pieces: Uint8Array[], options: { open?: boolean; onPull?: (index: number) => void } = {}) {
  const events: string[] = [];
  // Counts the reads, including the one that finds no piece left. With one piece, read 0 delivers
  // it and read 1 closes the stream or stalls.
  let index = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream fetches nothing ahead, so this runs only when a
      // reader is waiting. That makes the number given to onPull the number of a real read, and
      // lets a test abort at an exact point.
      pull(controller) {
        // Called before the piece is handed out, so an abort made here takes effect while that
        // read is still pending.
        options.onPull?.(index);
        const piece = pieces[index++];
        if (piece !== undefined) controller.enqueue(piece);
        else if (options.open) return new Promise<void>(() => undefined);
        else controller.close();
        return undefined;
      },
      // Runs only when the stream is cancelled before its end. After a normal close the standard
      // never calls it, so an empty event list means the body was read to its end or never
      // cancelled.
      cancel(reason) {
        events.push(`cancelled ${reason instanceof Error ? reason.message : String(reason)}`);
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, events };
}

/**
 * Marks the cases that must stop before the build. Should the builder run after all, its own
 * message appears in place of the expected one and the test fails.
 */
const neverBuild: FreeInstallerBuilder = () => assert.fail('the builder must not run');

/** A builder stand-in that writes an installer and its report as the real one does; `edit` may change both. */
function fakeBuilder(
  edit: (report: InstallerBuildReport, options: FreeInstallerBuildRequest) => unknown = () => undefined,
) {
  // Records what the builder was given, together with the state of the staged archive at that
  // moment.
  const calls: Array<FreeInstallerBuildRequest & { archiveMode: number; archive: Buffer }> = [];
  const build: FreeInstallerBuilder = async (options) => {
    // The copy must be read during the build: the export deletes its work folder afterwards, and a
    // test that looked later would find nothing.
    const archive = await fsp.readFile(options.freeGameArchive);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, which can be
    // compared with the expected permissions directly.
    calls.push({ ...options, archiveMode: (await fsp.stat(options.freeGameArchive)).mode & 0o777, archive });
    await fsp.mkdir(options.outputRoot, { recursive: true });
    const file = join(options.outputRoot, `${options.gameId}-Free-Setup-${options.releaseId}.exe`);
    await fsp.writeFile(file, INSTALLER);
    const report: InstallerBuildReport = {
      schemaVersion: 1,
      product: FREE_INSTALLER_PRODUCT,
      gameId: options.gameId,
      releaseId: options.releaseId,
      minimumQuillmereVersion: '2.0.0',
      embeddedQuillmereVersion: '2.0.0',
      plaintextGameBytes: archive.length,
      freeCompanion: { bytes: archive.length, sha256: sha256(archive) },
      unsigned: true,
      file,
      bytes: INSTALLER.length,
      sha256: sha256(INSTALLER),
    };
    // Written before the edit runs, so a later change to the report object does not reach this
    // file. The cases with a wrong field therefore show that the returned object is what the
    // export judges.
    await fsp.writeFile(join(options.outputRoot, INSTALLER_BUILD_REPORT), JSON.stringify(report));
    // Runs when the installer and the report already lie on disk. An edit that throws here thus
    // acts as a build that failed and left files behind.
    const edited = await edit(report, options);
    // An edit that returns nothing keeps the report, with any field it changed in place. Only
    // undefined is treated so: null passes through and plays the builder that returns no report.
    return (edited === undefined ? report : edited) as InstallerBuildReport;
  };
  return { build, calls };
}

/**
 * Gives an export over a fresh temporary folder, which is also where its busy mark starts clear.
 * Options are spread after the defaults, so a test replaces just what it names; if it brings its
 * own builder, the returned one records no calls.
 */
async function setup(
  t: { after(fn: () => Promise<void>): void },
  options: Partial<FreeGameInstallerExportOptions> = {},
  deps: FreeGameInstallerExportDeps = {},
) {
  const dir = await temporaryDirectory(t);
  // Neither of these two folders exists yet. The export has to make them itself, which lets a test
  // prove that an early refusal made nothing.
  const tempRoot = join(dir, 'library', 'game-update-staging');
  const builder = fakeBuilder();
  const run = createFreeGameInstallerExport(
    { tempRoot, validatePackage: validateExternalGamePackage, buildInstaller: builder.build, ...options },
    deps,
  );
  return { dir, tempRoot, run, builder };
}

/**
 * Keeps the pieces apart instead of joining them, so that their sizes can be checked; Buffer.from
 * copies each piece out of the stream's memory.
 */
async function readPieces(response: Response): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  for await (const piece of response.body!) pieces.push(Buffer.from(piece));
  return pieces;
}

// A body that is never cancelled would hang a test; the limit turns that fault into a failure.
describe('free-game installer export', { timeout: 20_000 }, () => {
  test('is not made without both trusted bindings', () => {
    const build = fakeBuilder().build;
    const cases: Array<[string, unknown]> = [
      ['no package validation', { tempRoot: '/staging', buildInstaller: build }],
      ['no builder', { tempRoot: '/staging', validatePackage: validateExternalGamePackage }],
      ['a builder that is not a function', { tempRoot: '/staging', validatePackage: validateExternalGamePackage, buildInstaller: {} }],
      ['no options', undefined],
    ];
    for (const [label, options] of cases) {
      assert.throws(() => createFreeGameInstallerExport(options as FreeGameInstallerExportOptions), { message: T.bindingsRequired }, label);
    }
  });

  test('refuses a bad route or declaration before it creates anything', async (t) => {
    // One export serves all the cases below, so a refusal that left it marked as busy would make
    // the next case fail with another message.
    const { tempRoot, run } = await setup(t, { buildInstaller: neverBuild });
    const size = String(ARCHIVE.length);
    const cases: Array<[string, Request, unknown]> = [
      ['a size with a leading zero', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: `0${size}` })), FIXTURE_RELEASE],
      ['a size with a plus sign', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: `+${size}` })), FIXTURE_RELEASE],
      ['a size with a fraction', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: `${size}.0` })), FIXTURE_RELEASE],
      ['a size of 21', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: '21' })), FIXTURE_RELEASE],
      ['a size of 512 MiB and one byte', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: '536870913' })), FIXTURE_RELEASE],
      ['no size', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: undefined })), FIXTURE_RELEASE],
      ['an upper-case hash', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_SHA256_HEADER]: sha256(ARCHIVE).toUpperCase() })), FIXTURE_RELEASE],
      ['a short hash', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_SHA256_HEADER]: sha256(ARCHIVE).slice(1) })), FIXTURE_RELEASE],
      ['no hash', exportRequest(ARCHIVE, declaration(ARCHIVE, { [ARCHIVE_SHA256_HEADER]: undefined })), FIXTURE_RELEASE],
      ['a content type with a parameter', exportRequest(ARCHIVE, declaration(ARCHIVE, { 'content-type': 'application/octet-stream; charset=binary' })), FIXTURE_RELEASE],
      ['no content type', exportRequest(ARCHIVE, declaration(ARCHIVE, { 'content-type': undefined })), FIXTURE_RELEASE],
      ['no body', exportRequest(null), FIXTURE_RELEASE],
      ['a game id that is a path', exportRequest(), { gameId: '../anna.inn', releaseId: '1.0.0' }],
      ['a release with a leading zero', exportRequest(), { gameId: 'anna.inn', releaseId: '1.0.01' }],
      ['a release of two parts', exportRequest(), { gameId: 'anna.inn', releaseId: '1.0' }],
      ['no release identity', exportRequest(), undefined],
    ];
    for (const [label, request, identity] of cases) {
      await assert.rejects(run(request, identity as ReleaseIdentity), { message: T.invalidMetadata }, label);
    }
    await assert.rejects(fsp.access(tempRoot), { code: 'ENOENT' }, 'not even the staging root was made');
    // The largest declared size passes the declaration; this body is simply not that long.
    const largest = declaration(ARCHIVE, { [ARCHIVE_BYTES_HEADER]: '536870912' });
    // Being refused for its integrity, and no longer for its metadata, shows that 536870912 is
    // still within the limit, while 536870913 in the cases above is not.
    await assert.rejects(run(exportRequest(ARCHIVE, largest), FIXTURE_RELEASE), { message: T.integrityMismatch });
  });

  test('proves the upload against its declared size and hash, and leaves nothing of a refused one', async (t) => {
    const { tempRoot, run } = await setup(t, { buildInstaller: neverBuild });
    const longer = Buffer.concat([ARCHIVE, Buffer.of(0)]);
    const cases: Array<[string, () => ReturnType<typeof pieceStream>, Record<string, string>, string, string[]]> = [
      // The body never ends: the refusal comes as the extra byte arrives, not at the end.
      ['one byte longer', () => pieceStream([ARCHIVE.subarray(0, 100), longer.subarray(100)], { open: true }), declaration(), T.exceedsDeclaredSize, ['cancelled undefined']],
      ['one byte shorter', () => pieceStream([ARCHIVE.subarray(0, -1)]), declaration(), T.integrityMismatch, []],
      ['another hash', () => pieceStream([ARCHIVE]), declaration(ARCHIVE, { [ARCHIVE_SHA256_HEADER]: sha256(longer) }), T.integrityMismatch, []],
    ];
    for (const [label, body, headers, text, events] of cases) {
      const upload = body();
      await assert.rejects(run(exportRequest(upload.stream, headers), FIXTURE_RELEASE), { message: text }, label);
      // An upload that has run to its end records no cancellation. The overlong one is still open
      // when it is refused, so it must be cancelled, here without a reason, or its sender would
      // wait for ever.
      assert.deepEqual(upload.events, events, label);
      assert.deepEqual(await treeSnapshot(tempRoot), [], `${label}: the staging root is left empty`);
    }
  });

  test('judges the archive and its package as an update would be, and passes their failures and the builder\'s on', async (t) => {
    const cases: Array<[string, Partial<FreeGameInstallerExportOptions>, ReleaseIdentity, string]> = [
      ['an archive of another release than the route', { buildInstaller: neverBuild }, { gameId: 'anna.inn', releaseId: '2.0.0' }, EXTERNAL_GAME_ARCHIVE_INVALID],
      [
        'a verdict that names another release',
        {
          buildInstaller: neverBuild,
          // The real validation runs first and only the release in its verdict is changed, from
          // 1.0.0 to 1.0.1, so nothing but the comparison with the requested identity can refuse
          // it.
          validatePackage: async (...args) => ({ ...(await validateExternalGamePackage(...args)), releaseId: '1.0.1' }),
        },
        FIXTURE_RELEASE,
        T.packageMismatch,
      ],
      ['a refused package', { buildInstaller: neverBuild, validatePackage: async () => assert.fail('package refused') }, FIXTURE_RELEASE, 'package refused'],
      [
        'a failed build that left a partial installer',
        { buildInstaller: fakeBuilder(() => assert.fail('NSIS failed (1).')).build },
        FIXTURE_RELEASE,
        'NSIS failed (1).',
      ],
    ];
    for (const [label, options, identity, text] of cases) {
      // A fresh staging root for each case, so files left by one cannot be blamed on another.
      const { tempRoot, run } = await setup(t, options);
      await assert.rejects(run(exportRequest(), identity), { message: text }, label);
      assert.deepEqual(await treeSnapshot(tempRoot), [], `${label}: the staging root is left empty`);
    }
  });

  test('accepts only a report of an installer built from this upload, lying directly in its output folder', async (t) => {
    const cases: Array<[string, (report: InstallerBuildReport) => unknown, string]> = [
      [
        'an installer in a subfolder of output',
        async (report) => {
          // The file is really moved and the report follows it. The installer exists and is whole,
          // and only its place, output/nested instead of output, is wrong.
          const nested = join(dirname(report.file), 'nested', basename(report.file));
          await fsp.mkdir(dirname(nested));
          await fsp.rename(report.file, nested);
          report.file = nested;
        },
        T.reportMismatch,
      ],
      [
        'an installer ending in .EXE',
        async (report) => {
          // Slicing off four characters removes ".exe". Both lines start from the old name, so the
          // report may be changed only after the rename. File and report then agree, and the case
          // of the ending is all that differs.
          await fsp.rename(report.file, `${report.file.slice(0, -4)}.EXE`);
          report.file = `${report.file.slice(0, -4)}.EXE`;
        },
        T.reportMismatch,
      ],
      ['a companion one byte larger', (report) => void (report.freeCompanion!.bytes += 1), T.reportMismatch],
      ['a companion of another hash', (report) => void (report.freeCompanion!.sha256 = sha256(INSTALLER)), T.reportMismatch],
      ['no companion', (report) => void delete report.freeCompanion, T.reportMismatch],
      ['another game', (report) => void (report.gameId = 'anna.other'), T.reportMismatch],
      ['another release', (report) => void (report.releaseId = '1.0.1'), T.reportMismatch],
      ['no report', () => null, T.reportMismatch],
      [
        'an installer that is a link',
        async (report) => {
          // The target is the genuine installer in the same folder under another name. Following
          // the link would find good bytes, so the refusal must come from looking at the link
          // itself.
          const target = join(dirname(report.file), 'real.bin');
          await fsp.rename(report.file, target);
          await fsp.symlink(target, report.file);
        },
        T.invalidOutput,
      ],
      ['an installer of one byte', (report) => fsp.truncate(report.file, 1), T.invalidOutput],
      ['an installer over 1 GiB', (report) => fsp.truncate(report.file, 1_073_741_825), T.invalidOutput],
      ['a folder for an installer', async (report) => {
        // The file has to go first, as a folder cannot be made under a name that is taken.
        await fsp.rm(report.file);
        await fsp.mkdir(report.file);
      }, T.invalidOutput],
      ['no installer', (report) => fsp.rm(report.file), T.invalidOutput],
    ];
    for (const [label, edit, text] of cases) {
      // The edited builder changes the report or the file after a complete build, so each case
      // departs from an accepted result in one respect.
      const { tempRoot, run } = await setup(t, { buildInstaller: fakeBuilder(edit).build });
      await assert.rejects(run(exportRequest(), FIXTURE_RELEASE), { message: text }, label);
      assert.deepEqual(await treeSnapshot(tempRoot), [], `${label}: the staging root is left empty`);
    }
  });

  test('streams the installer in 64 KiB pieces with its headers, from a private copy of the upload, and leaves nothing', async (t) => {
    const { tempRoot, run, builder } = await setup(t);
    // Cut into 7 bytes, 293 bytes and the rest, to show that the staged copy does not depend on
    // how the upload is split.
    const upload = pieceStream([ARCHIVE.subarray(0, 7), ARCHIVE.subarray(7, 300), ARCHIVE.subarray(300)]);
    const response = await run(exportRequest(upload.stream), FIXTURE_RELEASE);

    const [call] = builder.calls;
    const work = dirname(call!.freeGameArchive);
    assert.equal(dirname(work), tempRoot);
    assert.match(basename(work), /^free-installer-/);
    // This deepEqual is the strict one, so the builder must receive exactly these options and no
    // further key. The archive is reduced to a comparison result, which keeps a failure message
    // from printing all its bytes.
    assert.deepEqual(
      { ...call, archive: call!.archive.equals(ARCHIVE) },
      {
        freeGameArchive: join(work, 'game.quilmod'),
        outputRoot: join(work, 'output'),
        gameId: 'anna.inn',
        releaseId: '1.0.0',
        title: 'The Inn',
        archiveMode: 0o600,
        archive: true,
      },
    );
    assert.equal(response.status, 200);
    // Compares the whole set of headers, so an additional one fails too. The length is that of the
    // installer, but the hash is that of the uploaded archive.
    assert.deepEqual(Object.fromEntries(response.headers), {
      'cache-control': 'no-store',
      'content-type': 'application/vnd.microsoft.portable-executable',
      'content-length': String(INSTALLER.length),
      'content-disposition': 'attachment; filename="anna.inn-Free-Setup-1.0.0.exe"',
      [ARCHIVE_SHA256_HEADER]: sha256(ARCHIVE),
    });
    const pieces = await readPieces(response);
    // The installer has 150,000 bytes: two pieces of 65,536 make 131,072, and 18,928 remain for
    // the last.
    assert.deepEqual(pieces.map((piece) => piece.length), [65_536, 65_536, 18_928]);
    assert.ok(Buffer.concat(pieces).equals(INSTALLER));
    assert.deepEqual(await treeSnapshot(tempRoot), [], 'neither the upload nor the installer nor the report remains');
  });

  test('titles the installer by the package title, else its English or Russian text, else the game id', async (t) => {
    const cases: Array<[unknown, string]> = [
      ['Night at the Inn', 'Night at the Inn'],
      [{ ru: 'Трактир', en: 'The Inn' }, 'The Inn'],
      [{ ru: 'Трактир' }, 'Трактир'],
      [{ en: 5, ru: 'Трактир' }, 'Трактир'],
      [{}, 'anna.inn'],
    ];
    // The texts are tried in the order English, Russian, and one that is not a string is passed
    // over: { en: 5, ru: 'Трактир' } gives the Russian title, and an empty object falls back to
    // anna.inn.
    for (const [title, expected] of cases) {
      const { run, builder } = await setup(t, {
        validatePackage: async (...args) => ({ ...(await validateExternalGamePackage(...args)), title: title as string }),
      });
      // Reads the body to its end so that the export has finished with its files before the
      // temporary folder is removed.
      await (await run(exportRequest(), FIXTURE_RELEASE)).arrayBuffer();
      assert.equal(builder.calls[0]!.title, expected, JSON.stringify(title));
    }
  });

  test('runs one export at a time, until the earlier answer\'s body has been read to its end or cancelled', async (t) => {
    const { tempRoot, run } = await setup(t);
    // Both calls are made before either result is awaited, so checking for a running export and
    // claiming the place must leave no gap between them. The results keep the order of the calls.
    const [first, second] = await Promise.allSettled([run(exportRequest(), FIXTURE_RELEASE), run(exportRequest(), FIXTURE_RELEASE)]);
    assert.equal(first.status, 'fulfilled');
    assert.deepEqual(second.status === 'rejected' && second.reason.message, T.alreadyActive, 'a second export started at once');
    const streaming = (first as PromiseFulfilledResult<Response>).value;
    // The first call has already resolved here, but its body is unread; the export counts as
    // active until that body is finished, not just until the response exists.
    await assert.rejects(run(exportRequest(), FIXTURE_RELEASE), { message: T.alreadyActive }, 'while the installer streams');

    assert.ok(Buffer.from(await streaming.arrayBuffer()).equals(INSTALLER));
    const cancelled = await run(exportRequest(), FIXTURE_RELEASE);
    const reader = cancelled.body!.getReader();
    await reader.read();
    // The promise of cancel settles only when the stream's source has handled the cancellation, so
    // the staging root can be inspected straight afterwards.
    await reader.cancel();
    assert.deepEqual(await treeSnapshot(tempRoot), [], 'a cancelled body finishes the export');
    // Succeeds only if the cancellation also freed the place for another export.
    await (await run(exportRequest(), FIXTURE_RELEASE)).arrayBuffer();
  });

  test('stops with the abort reason wherever the request is aborted, and leaves nothing', async (t) => {
    // Used for every abort below. Given an Error, assert.rejects compares name and message, so an
    // abort reported under a general text would fail.
    const reason = new Error('request aborted');
    // Before anything is made.
    {
      const { tempRoot, run } = await setup(t, { buildInstaller: neverBuild });
      await assert.rejects(run(exportRequest(ARCHIVE, declaration(), AbortSignal.abort(reason)), FIXTURE_RELEASE), reason);
      await assert.rejects(fsp.access(tempRoot), { code: 'ENOENT' });
    }
    // While the upload stalls: its reader is cancelled at once.
    {
      const { tempRoot, run } = await setup(t, { buildInstaller: neverBuild });
      const controller = new AbortController();
      // Read 0 delivers 100 bytes; read 1 aborts and then never settles. Waiting for the upload
      // alone would hang, so the export must react to the signal while a read is pending.
      const upload = pieceStream([ARCHIVE.subarray(0, 100)], { open: true, onPull: (index) => index === 1 && controller.abort(reason) });
      await assert.rejects(run(exportRequest(upload.stream, declaration(), controller.signal), FIXTURE_RELEASE), reason);
      assert.deepEqual(upload.events, ['cancelled request aborted']);
      assert.deepEqual(await treeSnapshot(tempRoot), []);
    }
    // While the staging root is made, before the upload's reader exists: a stalled body does not hold the export.
    {
      const controller = new AbortController();
      // Aborts first and then really makes the folder, so the export continues with a valid folder
      // and a signal that has already fired. An abort listener added only after this point would
      // not be called for it.
      const abortingFs = { ...fsp, mkdir: ((...args: Parameters<typeof fsp.mkdir>) => {
        controller.abort(reason);
        return fsp.mkdir(...args);
      }) as typeof fsp.mkdir };
      const { tempRoot, run } = await setup(t, { buildInstaller: neverBuild }, { fs: abortingFs });
      const upload = pieceStream([], { open: true });
      await assert.rejects(run(exportRequest(upload.stream, declaration(), controller.signal), FIXTURE_RELEASE), reason);
      assert.deepEqual(await treeSnapshot(tempRoot), []);
    }
    // During the package validation, which sees the signal.
    {
      const controller = new AbortController();
      const { tempRoot, run } = await setup(t, {
        buildInstaller: neverBuild,
        // The abort comes just before the real validation, with the options handed on unchanged.
        // The builder that must not run proves that the export does not go on to build.
        validatePackage: (path, identity, options) => {
          controller.abort(reason);
          return validateExternalGamePackage(path, identity, options);
        },
      });
      await assert.rejects(run(exportRequest(ARCHIVE, declaration(), controller.signal), FIXTURE_RELEASE), reason);
      assert.deepEqual(await treeSnapshot(tempRoot), []);
    }
    // While the installer streams to a receiver that is not asking for more: the body fails and the export ends.
    {
      const { tempRoot, run } = await setup(t);
      const controller = new AbortController();
      const response = await run(exportRequest(ARCHIVE, declaration(), controller.signal), FIXTURE_RELEASE);
      const reader = response.body!.getReader();
      // After this one piece no read is pending, so the abort cannot be noticed by a pull and has
      // to reach the stream from the signal itself.
      assert.equal((await reader.read()).value?.length, 65_536);
      controller.abort(reason);
      // The closed promise rejects when the body fails, without another read. The empty snapshot
      // that follows ties this failure to the clean-up, and the further export to the release of
      // the place.
      await assert.rejects(reader.closed, reason);
      assert.deepEqual(await treeSnapshot(tempRoot), []);
      await (await run(exportRequest(), FIXTURE_RELEASE)).arrayBuffer();
    }
    // While the installer is opened, after the last check before the answer: a body nobody reads still ends.
    {
      const controller = new AbortController();
      // Only an open for reading triggers the abort; the staged upload is created with other flags
      // and passes through. The call still yields a response, and the failure appears in its body.
      const abortingFs = { ...fsp, open: (async (path: string, flags: string, mode?: number) => {
        if (flags === 'r') controller.abort(reason);
        return fsp.open(path, flags, mode);
      }) as typeof fsp.open };
      const { tempRoot, run } = await setup(t, {}, { fs: abortingFs });
      const response = await run(exportRequest(ARCHIVE, declaration(), controller.signal), FIXTURE_RELEASE);
      await assert.rejects(response.body!.getReader().closed, reason);
      assert.deepEqual(await treeSnapshot(tempRoot), []);
      await (await run(exportRequest(), FIXTURE_RELEASE)).arrayBuffer();
    }
  });

  test('fails a write that makes no progress, and passes a failed clean-up on in place of the failure', async (t) => {
    const stalledWrites: FreeGameInstallerExportDeps['fs'] = {
      ...fsp,
      open: (async (path: string, flags: string, mode?: number) => {
        // The file is really created, and only its handle is replaced for exclusive creation
        // ('wx'). A write that reports 0 bytes would keep a loop over the remaining bytes going
        // for ever unless the export treats it as a failure. Closing is passed on so the real
        // handle is released.
        const handle = await fsp.open(path, flags, mode);
        if (flags !== 'wx') return handle;
        return { write: async () => ({ bytesWritten: 0 }), close: () => handle.close() } as unknown as FileHandle;
      }) as typeof fsp.open,
    };
    const stalled = await setup(t, { buildInstaller: neverBuild }, { fs: stalledWrites });
    await assert.rejects(stalled.run(exportRequest(), FIXTURE_RELEASE), { message: T.writeFailed });
    assert.deepEqual(await treeSnapshot(stalled.tempRoot), []);

    const cleanupFailure = Object.assign(new Error('the work directory is busy'), { code: 'EBUSY' });
    let failures = 1;
    const busyFolders: FreeGameInstallerExportDeps['fs'] = {
      ...fsp,
      rmdir: async (path) => {
        // The counter drops only for a work folder, since && stops at other names. The first such
        // removal sees 1 and throws; the next sees 0 and removes the folder.
        if (basename(String(path)).startsWith('free-installer-') && failures-- > 0) throw cleanupFailure;
        return fsp.rmdir(path);
      },
    };
    const busy = await setup(t, { buildInstaller: neverBuild }, { fs: busyFolders });
    // One byte short of its declaration, so this export is already failing for its integrity when
    // the clean-up fails as well; the caller receives the clean-up error.
    const short = exportRequest(ARCHIVE.subarray(0, -1), declaration());
    await assert.rejects(busy.run(short, FIXTURE_RELEASE), cleanupFailure);
    // The mark is cleared all the same, so the next export runs (and cleans up after itself).
    await assert.rejects(busy.run(exportRequest(ARCHIVE.subarray(0, -1)), FIXTURE_RELEASE), { message: T.integrityMismatch });
  });

  test('a real compiler build streams an installer that carries the upload, and its report is checked', async (t) => {
    const dir = await temporaryDirectory(t);
    const tempRoot = join(dir, 'game-update-staging');
    const quillmereInstaller = join(dir, 'Quillmere-Setup-2.0.0.exe');
    const setupBytes = encryptedBytes('setup', 4000);
    await fsp.writeFile(quillmereInstaller, setupBytes);
    const reports: InstallerBuildReport[] = [];
    const run = createFreeGameInstallerExport({
      tempRoot,
      validatePackage: validateExternalGamePackage,
      // Adds the fixed build settings to the options the export supplies, and keeps the report so
      // that it can be compared with the bytes that were streamed.
      buildInstaller: async (options) => {
        const report = await buildProtectedGameInstaller({
          ...options,
          quillmereInstaller,
          compiler: MAKENSIS,
          installerScript: INSTALLER_SCRIPT,
          quillmereVersion: '2.0.0',
          minimumQuillmereVersion: '2.0.0',
        });
        reports.push(report);
        return report;
      },
    });

    const response = await run(exportRequest(), FIXTURE_RELEASE);
    const installer = Buffer.from(await response.arrayBuffer());
    const [report] = reports;
    // The size and hash are computed from the answer's body, which shows that the streamed file is
    // the one the report describes, and the companion entry ties it to this upload.
    assert.deepEqual(
      { product: report!.product, freeCompanion: report!.freeCompanion, bytes: report!.bytes, sha256: report!.sha256 },
      { product: FREE_INSTALLER_PRODUCT, freeCompanion: { bytes: ARCHIVE.length, sha256: sha256(ARCHIVE) }, bytes: installer.length, sha256: sha256(installer) },
    );
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="anna.inn-Free-Setup-1.0.0.exe"');
    // Windows executables begin with the two bytes MZ; latin1 turns each byte into one character.
    assert.equal(installer.subarray(0, 2).toString('latin1'), 'MZ');
    const file = join(dir, 'answered.exe');
    await fsp.writeFile(file, installer);
    // Unpacks the answered file and compares everything found in it: the uploaded archive and the
    // setup program, both unchanged by hash, and no third file.
    assert.deepEqual(await installerPayload(file, join(dir, 'unpacked')), {
      'game.quilmod': sha256(ARCHIVE),
      '$PLUGINSDIR/Quillmere-Setup-2.0.0.exe': sha256(setupBytes),
    });
    assert.deepEqual(await treeSnapshot(tempRoot), []);
  });
});

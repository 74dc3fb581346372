/*
 * Exercises the game installer builder from its archive reader up to the HTTP route and the
 * headless self-check. Uploads are made by editing one good ZIP model, so each refusal traces back
 * to a single change. The builder tests swap in a runner or a script where only arguments and
 * failures matter, and run the real NSIS compiler where the finished installer is unpacked and
 * hashed. The route tests put the reader and the builder together over a temporary installation,
 * and the self-check then drives that same route. Tests share only constant bytes and helpers;
 * files live in a temporary directory made per test.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  INSTALLER_BUILD_REPORT,
  PROTECTED_EXPORT_TEXTS as T,
  PROTECTED_EXPORT_URL,
  buildProtectedGameInstaller,
  compilerEnvironment,
  createNsisCompilerRunner,
  createProtectedExportResponse,
  readProtectedInstallerArchive,
  runExportSelfCheck,
  unsafeDefineText,
  type CompilerRunner,
  type InstallerBuildOptions,
  type ProtectedExportRouteDeps,
} from './protected-export-builder.ts';
import { writeNodeScript } from '../test-support/desktop-update-fixtures.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { installerPayload } from '../test-support/installer-payload.ts';
import { archiveBytes, encryptedBytes, protectedDescriptorInput, sha256, writeProtectedBundle } from '../test-support/game-fixtures.ts';
import { writeZip, type ZipModel } from '../../../studio/src/test-support/zip-writer.ts';

/**
 * The tests that inspect a finished installer need a working compiler at this path. The route
 * helper uses it too unless a test overrides it.
 */
const MAKENSIS = '/usr/bin/makensis';
/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const INSTALLER_SCRIPT = fileURLToPath(new URL('../../resources/protected-game-installer.nsi', import.meta.url));

/**
 * The cases below that claim a size of 95 are one byte short of this entry.
 */
const ENCRYPTED = encryptedBytes('sealed', 96);
/**
 * Derived from the encrypted bytes, because the builder inspects the descriptor and the encrypted
 * file together and the route tests need a pair that passes.
 */
const DESCRIPTOR = Buffer.from(JSON.stringify(protectedDescriptorInput({}, ENCRYPTED)));

/** A bundle upload as the renderer packs it; each test breaks one field of the model. */
function uploadModel(): ZipModel {
  // Built anew on each call, since the edits change the model in place. The order matters to the
  // cases: index 0 is the descriptor and index 1 the encrypted game.
  return {
    entries: [
      { name: 'protected-game.json', data: DESCRIPTOR },
      { name: 'game.quilenc', data: ENCRYPTED },
    ],
  };
}

/**
 * The edit runs before the archive is written; without one, the result is an archive that the
 * reader accepts.
 */
function upload(edit: (model: ZipModel) => void = () => undefined): Uint8Array {
  const model = uploadModel();
  edit(model);
  return writeZip(model);
}

/**
 * The assertion error thrown here carries a different message from the refusal a test expects, so
 * reaching the compiler fails the test instead of passing as just another rejection.
 */
const neverCompile: CompilerRunner = () => assert.fail('the compiler must not run');

/** The files a build needs besides the game: a stand-in setup, compiler and script. */
async function buildInputs(dir: string) {
  const quillmereInstaller = join(dir, 'Quillmere-Setup-2.0.0.exe');
  await fsp.writeFile(quillmereInstaller, encryptedBytes('setup', 4000));
  // Empty files are enough for the compiler and the script, because the builder only checks that
  // they can be read before it hands them to the runner.
  const compiler = join(dir, 'makensis');
  await fsp.writeFile(compiler, '');
  const installerScript = join(dir, 'installer.nsi');
  await fsp.writeFile(installerScript, '');
  // The output folder is named but not made; the builder creates it.
  return { quillmereInstaller, compiler, installerScript, quillmereVersion: '2.0.0', outputRoot: join(dir, 'out') };
}

/** A compiler stand-in that appends its arguments to `calls.log` beside it, prints and exits with `code`. */
async function fakeCompiler(dir: string, code: number): Promise<string> {
  // Dropping the first two items of argv leaves exactly what the builder passed. One JSON line per
  // run also lets a test count the runs, and the two output streams get different texts so that
  // their order in the failure message can be checked.
  return writeNodeScript(
    join(dir, 'fake-makensis'),
    [
      "const fs = require('node:fs'); const path = require('node:path');",
      "fs.appendFileSync(path.join(__dirname, 'calls.log'), JSON.stringify(process.argv.slice(2)) + '\\n');",
      "process.stdout.write('compiler said: out');",
      "process.stderr.write('compiler said: err');",
      `process.exit(${code});`,
    ].join('\n'),
  );
}

test('the upload archive reader accepts the two bundle entries in either order and refuses everything else', () => {
  // The reader follows the offset in each central header, so the order of the local data is free.
  // The comment case hides an end signature in the last 4 bytes of a 12-byte comment: the backward
  // scan starts 22 bytes before the end, already ahead of that comment, and so meets the real end
  // record first, 34 bytes before the end.
  const accepted: Array<[string, Uint8Array]> = [
    ['as packed', upload()],
    ['reversed entries', upload((m) => m.entries.reverse())],
    ['local headers in the other order', upload((m) => (m.localOrder = [1, 0]))],
    ['wrong CRC-32 fields, which are not read', upload((m) => (m.entries[0]!.crc = 1))],
    ['an archive comment', upload((m) => (m.comment = Buffer.from('comment PK\x05\x06')))],
  ];
  for (const [label, bytes] of accepted) {
    const entries = readProtectedInstallerArchive(bytes);
    // The map keeps the order of the central directory, which differs between the cases, so the
    // names are sorted before comparing.
    assert.deepEqual([...entries.keys()].sort(), ['game.quilenc', 'protected-game.json'], label);
    assert.deepEqual(entries.get('game.quilenc'), ENCRYPTED, label);
    assert.deepEqual(entries.get('protected-game.json'), DESCRIPTOR, label);
  }

  // The expected text shows which check stops the archive, so each edit must get past the earlier
  // checks. For instance, 21 bytes is one below the minimum of 22, while 100 zero bytes pass the
  // size check and fail for want of an end signature. The oversized entry claims 536,870,913
  // bytes, one over 512 MiB, in both size fields, because unequal sizes would be refused before
  // the bound is tested. A repeated name leaves one key in the map, which fails the final
  // composition check.
  const cases: Array<[string, unknown, string]> = [
    ['21 bytes', new Uint8Array(21), T.archiveSize],
    ['not bytes', 'PK', T.archiveSize],
    ['no end record', new Uint8Array(100), T.archiveDamaged],
    ['a comment length that does not reach the end', upload((m) => (m.trailing = new Uint8Array(1))), T.archiveDamaged],
    ['three entries', upload((m) => m.entries.push({ name: 'extra', data: new Uint8Array(1) })), T.archiveComposition],
    ['entries on this disk unlike the total', upload((m) => (m.end = { diskRecords: 1 })), T.archiveComposition],
    ['a directory that stops short of the end record', upload((m) => (m.end = { directorySize: 10 })), T.archiveComposition],
    ['spare bytes inside the directory', upload((m) => (m.spareInDirectory = new Uint8Array(46))), T.archiveComposition],
    ['a deflated entry', upload((m) => (m.entries[1]!.method = 8)), T.archiveUnsupported],
    ['flag bit 3 (data descriptor)', upload((m) => (m.entries[1]!.flags = 0x0008)), T.archiveUnsupported],
    ['flag bit 0 (encrypted)', upload((m) => (m.entries[0]!.flags = 0x0001)), T.archiveUnsupported],
    ['a broken central signature', upload((m) => (m.entries[1]!.signature = 0x02014b51)), T.archiveUnsupported],
    ['sizes that differ', upload((m) => (m.entries[1]!.compressedSize = 95)), T.archiveSize],
    ['an entry over 512 MiB', upload((m) => (m.entries[1]!.size = m.entries[1]!.compressedSize = 536_870_913)), T.archiveSize],
    ['a name running past the directory', upload((m) => (m.entries[1]!.nameLength = 0xffff)), T.archiveSize],
    ['a broken local signature', upload((m) => (m.entries[0]!.local = { signature: 0x04034b51 })), T.archiveDamaged],
    ['local flags unlike the central ones', upload((m) => (m.entries[0]!.local = { flags: 0x0800 })), T.archiveDamaged],
    ['a deflated local header', upload((m) => (m.entries[0]!.local = { method: 8 })), T.archiveDamaged],
    ['a local size unlike the central one', upload((m) => (m.entries[1]!.local = { size: 95 })), T.archiveDamaged],
    ['a local header inside the directory', upload((m) => (m.entries[1]!.localOffset = 0xfffff)), T.archiveDamaged],
    ['data running into the directory', upload((m) => (m.entries[1]!.local = { extraLength: 200 })), T.archiveDamaged],
    ['a local name unlike the central one', upload((m) => (m.entries[1]!.local = { name: 'game.quilenX' })), T.archiveDamaged],
    ['Game.quilenc', upload((m) => (m.entries[1]!.name = 'Game.quilenc')), T.archiveComposition],
    ['protected-game.json twice', upload((m) => (m.entries[1]!.name = 'protected-game.json')), T.archiveComposition],
  ];
  for (const [label, bytes, text] of cases) {
    // The cast lets the string case through the type checker; the reader must refuse it at run
    // time by its own type check.
    assert.throws(() => readProtectedInstallerArchive(bytes as Uint8Array), { message: text }, label);
  }
  // A malformed name fails with the strict decoder's own failure.
  assert.throws(
    () => readProtectedInstallerArchive(upload((m) => (m.entries[0]!.name = Uint8Array.of(0x67, 0xff)))),
    { name: 'TypeError', code: 'ERR_ENCODING_INVALID_ENCODED_DATA' },
  );
});

test('the upload archive reader gives copies that outlive the upload', () => {
  const bytes = upload();
  const entries = readProtectedInstallerArchive(bytes);
  // Wiping the upload tells copies from views: an entry that still shared the upload's memory
  // would now read as zeros.
  bytes.fill(0);
  assert.deepEqual(entries.get('game.quilenc'), ENCRYPTED);
});

test('the builder refuses a build before the compiler starts', async (t) => {
  const dir = await temporaryDirectory(t);
  const inputs = await buildInputs(dir);
  const free = join(dir, 'game.quilmod');
  await fsp.writeFile(free, archiveBytes('free'));
  // The same bytes as the accepted archive, so only the file's extension can be the reason for its
  // refusal.
  await fsp.writeFile(join(dir, 'game.zip'), archiveBytes('free'));
  // This file has to exist. Otherwise the readability check would end the build with ENOENT before
  // the define with the line feed is ever formed.
  await fsp.writeFile(join(dir, 'a\nb'), 'setup');
  // Paired below with a setup of version 1.4.0. By numbers 10 is above 4, so the build is refused;
  // compared as text, "1.10.0" would sort before "1.4.0" and slip through.
  const oldBundle = join(dir, 'needs-1.10');
  await writeProtectedBundle(oldBundle, { minimumQuillmereVersion: '1.10.0' });
  // A complete free build that would reach the compiler as it stands; the cases spread it and
  // spoil one field each.
  const freeGame = { ...inputs, freeGameArchive: free, gameId: 'game', releaseId: '1.0.0', title: 'Game', minimumQuillmereVersion: '1.0.0' };
  const title = (value: string) => ({ ...freeGame, title: value });
  // Checks run in a fixed order: identity, versions, readable inputs, free archive, then defines.
  // A bad title is therefore noticed only after the output folder exists and the archive has been
  // hashed. Refusals from the file system are matched by code, the others by their exact message.
  const cases: Array<[string, InstallerBuildOptions, { message: string } | { code: string }]> = [
    ['no game', inputs, { message: T.gameArchiveRequired }],
    ['a game id that is no id', { ...freeGame, gameId: '-game' }, { message: T.identityInvalid }],
    ['a release that is no version', { ...freeGame, releaseId: '1.0' }, { message: T.identityInvalid }],
    ['a minimum above the setup, by numeric parts', { ...inputs, bundleRoot: oldBundle, quillmereVersion: '1.4.0' }, { message: T.quillmereInstallerTooOld }],
    ['a malformed minimum', { ...freeGame, minimumQuillmereVersion: '1.0' }, { message: 'Protected-game versions must use major.minor.patch.' }],
    ['a missing setup', { ...freeGame, quillmereInstaller: join(dir, 'missing.exe') }, { code: 'ENOENT' }],
    ['a free archive that is no .quilmod', { ...freeGame, freeGameArchive: join(dir, 'game.zip') }, { message: T.freeCompanionInvalid }],
    // Values the script would expand, end early or cut into lines, each refused with its define's name.
    ['a title with a double quote', title('Say "hi"'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title naming another define', title('${OUTPUT_FILE}'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title naming an environment variable', title('$%PATH%'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title naming a run-time variable', title('$INSTDIR'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title with a line feed', title('Game\n!system "calc"'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title with a carriage return', title('Game\r'), { message: unsafeDefineText('GAME_TITLE') }],
    ['a title with a NUL', title('Game\u0000'), { message: unsafeDefineText('GAME_TITLE') }],
    ['an empty title', title(''), { message: unsafeDefineText('GAME_TITLE') }],
    // A path may hold a dollar sign, but no quote or line break: the script could not carry it on one line.
    ['an output folder with a double quote', { ...freeGame, outputRoot: join(dir, 'a"b') }, { message: unsafeDefineText('OUTPUT_FILE') }],
    ['a setup path with a line feed', { ...freeGame, quillmereInstaller: join(dir, 'a\nb') }, { message: unsafeDefineText('QUILLMERE_INSTALLER') }],
  ];
  // The cases run one after another and most share one output folder, which the builder accepts
  // when it already exists.
  for (const [label, options, expected] of cases) {
    await assert.rejects(buildProtectedGameInstaller(options, { runCompiler: neverCompile }), expected, label);
  }
  // A descriptor title with a quote is refused as well, though the descriptor itself is valid.
  const quoted = join(dir, 'quoted');
  // Here the title comes from the inspected descriptor and not from the options, so this covers
  // the other source of the same define.
  await writeProtectedBundle(quoted, { title: 'The "Inn"' });
  await assert.rejects(
    buildProtectedGameInstaller({ ...inputs, bundleRoot: quoted }, { runCompiler: neverCompile }),
    { message: unsafeDefineText('GAME_TITLE') },
  );
});

test('the builder passes the defines in their fixed order and reports a failed compiler with its output', async (t) => {
  const dir = await temporaryDirectory(t);
  const inputs = await buildInputs(dir);
  const bundleRoot = join(dir, 'bundle');
  // The spaces around the title are there to be trimmed: the define below must read "Inn".
  const { input } = await writeProtectedBundle(bundleRoot, { title: '  Inn  ', minimumQuillmereVersion: '1.10.0' });
  // The upper-case extension passes because the builder lowers the path's case before it compares
  // the ending; the define still carries the path as given.
  const free = join(dir, 'GAME.QUILMOD');
  const freeBytes = archiveBytes('free', 300);
  await fsp.writeFile(free, freeBytes);
  // Exit status 1 makes the build fail after the arguments have been logged, so a single run shows
  // both the argument list and the failure text.
  const compiler = await fakeCompiler(dir, 1);

  await assert.rejects(
    // The Windows compiler's prefix, as the installation runs it.
    buildProtectedGameInstaller({ ...inputs, compiler, bundleRoot, freeGameArchive: free }, { optionPrefix: '/' }),
    { message: 'NSIS failed (1).\ncompiler said: out\ncompiler said: err' },
  );
  const calls = (await fsp.readFile(join(dir, 'calls.log'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
  // The outer array has one element, so this also proves that the compiler ran once. The verbosity
  // switch leads, the script comes last, and the two free-archive defines sit just before it
  // because this build has a companion.
  assert.deepEqual(calls, [
    [
      '/V2',
      `/DGAME_BUNDLE_DIR=${bundleRoot}`,
      `/DQUILLMERE_INSTALLER=${inputs.quillmereInstaller}`,
      '/DQUILLMERE_INSTALLER_VERSION=2.0.0',
      '/DMIN_QUILLMERE_VERSION=1.10.0',
      '/DGAME_ID=game',
      '/DGAME_RELEASE=1.0.0',
      '/DGAME_TITLE=Inn',
      `/DOUTPUT_FILE=${join(inputs.outputRoot, 'game-Protected-Setup-1.0.0.exe')}`,
      `/DFREE_GAME_ARCHIVE=${free}`,
      `/DFREE_GAME_SHA256=${sha256(freeBytes)}`,
      inputs.installerScript,
    ],
  ]);
  // The fixture's own input keeps its spaces, which shows that the trimming happens while the
  // bundle is read and not in the fixture.
  assert.equal(input.title, '  Inn  ');

  // A compiler that ends without an exit status says so.
  const killed: CompilerRunner = () => ({ status: null, stdout: 'partial', stderr: '' });
  // A null status is a failure like a non-zero one. The message ends in a line break because the
  // empty error output still gets its own line.
  await assert.rejects(
    buildProtectedGameInstaller({ ...inputs, bundleRoot }, { runCompiler: killed }),
    { message: 'NSIS failed (no exit code).\npartial\n' },
  );
});

test('a real compiler build carries the game and the setup, and its report matches the installer', async (t) => {
  const dir = await temporaryDirectory(t);
  // Later keys win in the spread, so the real compiler and script replace the empty files while
  // the setup and the output folder stay.
  const inputs = { ...(await buildInputs(dir)), compiler: MAKENSIS, installerScript: INSTALLER_SCRIPT };
  const setup = await fsp.readFile(inputs.quillmereInstaller);
  const bundleRoot = join(dir, 'bundle');
  // Quotes of the other kinds, comment marks, a directive and a switch stay plain text inside the script.
  const title = "Inn's `Night` ; # !error /oname=x \\";
  const encrypted = encryptedBytes('night', 2048);
  await writeProtectedBundle(bundleRoot, { gameId: 'inn.night', releaseId: '3.2.1', title, minimumQuillmereVersion: '2.0.0' }, encrypted);
  const free = join(dir, 'companion.quilmod');
  const freeBytes = archiveBytes('companion', 1500);
  await fsp.writeFile(free, freeBytes);

  // No dependencies are passed, so this covers the default runner and the option prefix chosen
  // from the running platform.
  const protectedReport = await buildProtectedGameInstaller({ ...inputs, bundleRoot, freeGameArchive: free });
  const protectedFile = join(inputs.outputRoot, 'inn.night-Protected-Setup-3.2.1.exe');
  const protectedExe = await fsp.readFile(protectedFile);
  // Comparing lists of pairs makes the field order count, which a comparison of plain objects
  // would ignore; the written JSON depends on that order. The plaintext size is the companion's
  // 1500 bytes, and would be 0 for a bundle without one.
  assert.deepEqual(Object.entries(protectedReport), Object.entries({
    schemaVersion: 1,
    product: 'quillmere-protected-external-windows-game-installer',
    gameId: 'inn.night',
    releaseId: '3.2.1',
    minimumQuillmereVersion: '2.0.0',
    embeddedQuillmereVersion: '2.0.0',
    encryptedPackageSha256: sha256(encrypted),
    plaintextGameBytes: 1500,
    freeCompanion: { bytes: 1500, sha256: sha256(freeBytes) },
    unsigned: true,
    file: protectedFile,
    bytes: protectedExe.length,
    sha256: sha256(protectedExe),
  }));
  // Windows executables begin with these two letters.
  assert.equal(protectedExe.subarray(0, 2).toString('latin1'), 'MZ');
  // Maps each unpacked path to a digest, so a missing, extra or altered file fails the comparison.
  assert.deepEqual(await installerPayload(protectedFile, join(dir, 'unpacked')), {
    'bundle/protected-game.json': sha256(await fsp.readFile(join(bundleRoot, 'protected-game.json'))),
    'bundle/game.quilenc': sha256(encrypted),
    'game.quilmod': sha256(freeBytes),
    '$PLUGINSDIR/Quillmere-Setup-2.0.0.exe': sha256(setup),
  });
  // The installer holds its strings as UTF-16LE, so the title is searched for in that encoding.
  assert.ok(protectedExe.includes(Buffer.from(`Quillmere: ${title}`, 'utf16le')), 'the title reaches the installer as written');
  assert.equal(
    await fsp.readFile(join(inputs.outputRoot, INSTALLER_BUILD_REPORT), 'utf8'),
    `${JSON.stringify(protectedReport, null, 2)}\n`,
  );

  // Without a bundle the installer is a free one, and the report beside it is replaced.
  const freeReport = await buildProtectedGameInstaller({
    ...inputs,
    freeGameArchive: free,
    gameId: 'inn.free',
    releaseId: '1.0.0',
    title: 'Free Inn',
    minimumQuillmereVersion: '1.0.0',
  });
  const freeFile = join(inputs.outputRoot, 'inn.free-Free-Setup-1.0.0.exe');
  const freeExe = await fsp.readFile(freeFile);
  // The strict comparison also proves that the encrypted package digest is absent as a key, not
  // merely undefined.
  assert.deepEqual(freeReport, {
    schemaVersion: 1,
    product: 'quillmere-free-windows-game-installer',
    gameId: 'inn.free',
    releaseId: '1.0.0',
    minimumQuillmereVersion: '1.0.0',
    embeddedQuillmereVersion: '2.0.0',
    plaintextGameBytes: 1500,
    freeCompanion: { bytes: 1500, sha256: sha256(freeBytes) },
    unsigned: true,
    file: freeFile,
    bytes: freeExe.length,
    sha256: sha256(freeExe),
  });
  assert.deepEqual(await installerPayload(freeFile, join(dir, 'unpacked')), {
    'game.quilmod': sha256(freeBytes),
    '$PLUGINSDIR/Quillmere-Setup-2.0.0.exe': sha256(setup),
  });
  // Both builds write their report under the same name in the same folder, so only the later one
  // can be read back.
  assert.deepEqual(JSON.parse(await fsp.readFile(join(inputs.outputRoot, INSTALLER_BUILD_REPORT), 'utf8')), freeReport);
});

test('a real build under the C locale carries a Cyrillic title and files from folders whose paths hold $', async (t) => {
  // Each folder name is something the compiler would expand, or mistake for its own escape, if it reached the
  // script as it is: a define of the script, an environment variable that is set, and the literal-dollar form.
  const dir = join(await temporaryDirectory(t), 'a$b ${GAME_ID} $%TEMP% ${U+24}');
  await fsp.mkdir(dir);
  const inputs = { ...(await buildInputs(dir)), compiler: MAKENSIS, installerScript: INSTALLER_SCRIPT };
  // Named like a run-time variable of the installer. Such text is refused in a title, but a path
  // may hold it because each dollar sign is rewritten.
  const bundleRoot = join(dir, '$INSTDIR');
  const title = 'Постоялый двор';
  const encrypted = encryptedBytes('inn', 512);
  await writeProtectedBundle(bundleRoot, { gameId: 'inn', title }, encrypted);
  // Each dollar sign is carried on its own: this name reaches the compiler as
  // ${U+24}${U+24}.quilmod and must come back as two plain dollar signs when the file is opened.
  const free = join(dir, '$$.quilmod');
  const freeBytes = archiveBytes('inn free', 700);
  await fsp.writeFile(free, freeBytes);
  // The machine's own locale settings are removed first, so the result does not depend on where
  // the test runs.
  const { LANG: _lang, LC_ALL: _all, LC_CTYPE: _ctype, ...rest } = process.env;
  // TEMP is set so that the folder's $%TEMP% would really expand, and lead to a path that does not
  // match, if it reached the script unescaped. The C locale given here must be replaced by the
  // runner, or the Cyrillic title could not be converted.
  const runCompiler = createNsisCompilerRunner({ ...rest, LC_ALL: 'C', TEMP: '/expanded' });

  const report = await buildProtectedGameInstaller({ ...inputs, bundleRoot, freeGameArchive: free }, { runCompiler });
  assert.equal(report.file, join(inputs.outputRoot, 'inn-Protected-Setup-1.0.0.exe'));
  assert.deepEqual(await installerPayload(report.file, join(dir, 'unpacked')), {
    'bundle/protected-game.json': sha256(await fsp.readFile(join(bundleRoot, 'protected-game.json'))),
    'bundle/game.quilenc': sha256(encrypted),
    'game.quilmod': sha256(freeBytes),
    '$PLUGINSDIR/Quillmere-Setup-2.0.0.exe': sha256(await fsp.readFile(inputs.quillmereInstaller)),
  });
  assert.ok((await fsp.readFile(report.file)).includes(Buffer.from(`Quillmere: ${title}`, 'utf16le')));
});

test('the compiler runs with a UTF-8 locale of its own and the rest of the caller\'s environment', () => {
  // The locale variables are dropped, not just overridden, and unrelated ones such as TEMP pass
  // through unchanged.
  const env = compilerEnvironment({ PATH: '/bin', LANG: 'ru_RU.KOI8-R', LANGUAGE: 'ru', LC_ALL: 'C', LC_CTYPE: 'C', TEMP: '/t' });
  assert.deepEqual(env, { PATH: '/bin', TEMP: '/t', LC_ALL: 'C.UTF-8' });
});

/** The export route over a temporary folder; `overrides` replace its installation and compiler. */
async function exportRoute(dir: string, overrides: Partial<ProtectedExportRouteDeps> = {}) {
  const tempRoot = join(dir, 'temp');
  await fsp.mkdir(tempRoot, { recursive: true });
  const installRoot = join(dir, 'install');
  const setup = join(installRoot, 'installer-cache', 'Quillmere-Setup-2.0.0.exe');
  await fsp.mkdir(join(installRoot, 'installer-cache'), { recursive: true });
  // The builder requires a readable setup, so the cache is filled before any request is made.
  await fsp.writeFile(setup, encryptedBytes('setup', 3000));
  const route = createProtectedExportResponse({
    resourcesPath: join(dir, 'resources'),
    compiler: MAKENSIS,
    installerScript: INSTALLER_SCRIPT,
    applicationVersion: '2.0.0',
    executablePath: join(dir, 'Quillmere.exe'),
    installRootOverride: installRoot,
    // With a non-empty override the route must not ask for the root of the executable; a call
    // would surface as a 500 answer with this text.
    deriveInstallRoot: () => assert.fail('the override replaces the installation root'),
    cachedInstallerPath: (root) => join(root, 'installer-cache', 'Quillmere-Setup-2.0.0.exe'),
    tempRoot,
    ...overrides,
  });
  return { route, tempRoot, setup };
}

/**
 * The caller's init is spread last, so it can replace the method and the body. The GET case needs
 * this: a Request with that method may not have a body, so it passes null.
 */
async function post(route: ReturnType<typeof createProtectedExportResponse>, body: Uint8Array, init: RequestInit = {}, target = PROTECTED_EXPORT_URL) {
  const url = new URL(target);
  const response = await route(new Request(url, { method: 'POST', body, ...init }), url);
  // The route gives undefined for a path that is not its own, and the helper hands that on so a
  // test can expect it.
  if (!response) return undefined;
  // Headers and body become plain values here, since a Response cannot be compared by content.
  return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) };
}

test('the export route answers only POST from the app origin, and a failure with 500 and its own text', async (t) => {
  const dir = await temporaryDirectory(t);
  const failing = await fakeCompiler(dir, 1);
  const { route, tempRoot } = await exportRoute(dir, { compiler: failing });
  // An undefined override replaces the helper's folder in the spread, so this route has to derive
  // the installation root, as it would for an application run outside an installation.
  const { route: development } = await exportRoute(join(dir, 'dev'), {
    installRootOverride: undefined,
    // Thrown inside the route's try block, after the work directory is made, so it must come back
    // as an answer with this text and not as a rejection.
    deriveInstallRoot: () => {
      throw new Error('The desktop executable is outside the versioned Quillmere installation layout.');
    },
  });
  const text = (status: number, body: string) => ({
    status,
    headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(body),
  });
  // The requests start while this table is built and overlap; each export gets a work directory of
  // its own, so they do not collide. The origin is checked before the method. A request without an
  // origin header is let in when its URL has the app's host, which is how the compiler failure is
  // reached.
  const cases: Array<[string, Promise<unknown>, unknown]> = [
    ['another path', post(route, upload(), {}, 'app://quillmere/__quillmere_protected_windows_export__/build/'), undefined],
    ['GET', post(route, upload(), { method: 'GET', body: null }), text(405, T.methodNotAllowed)],
    ['another origin', post(route, upload(), { headers: { origin: 'https://example.com' } }), text(403, 'Forbidden')],
    ['the opaque origin', post(route, upload(), { headers: { origin: 'null' } }), text(403, 'Forbidden')],
    ['another host', post(route, upload(), {}, 'app://other/__quillmere_protected_windows_export__/build'), text(403, 'Forbidden')],
    ['a damaged upload', post(route, upload((m) => (m.trailing = new Uint8Array(1))), { headers: { origin: 'app://quillmere' } }), text(500, T.archiveDamaged)],
    ['a failing compiler', post(route, upload()), text(500, 'NSIS failed (1).\ncompiler said: out\ncompiler said: err')],
    ['a development build', post(development, upload()), text(500, 'The desktop executable is outside the versioned Quillmere installation layout.')],
  ];
  for (const [label, answer, expected] of cases) assert.deepEqual(await answer, expected, label);
  // The damaged upload fails before a work directory is made, while the compiler failure leaves
  // one that the route has to remove.
  assert.deepEqual(await fsp.readdir(tempRoot), [], 'every work directory is gone');
});

test('the export route answers the built installer as a download and keeps nothing', async (t) => {
  const dir = await temporaryDirectory(t);
  const { route, tempRoot, setup } = await exportRoute(dir);
  const answer = await post(route, upload(), { headers: { origin: 'app://quillmere' } });
  assert.ok(answer);
  // The body is blanked because its bytes are checked separately below; the declared length must
  // still match what arrived. The file name comes from the id and release in the uploaded
  // descriptor.
  assert.deepEqual({ ...answer, body: undefined }, {
    status: 200,
    headers: {
      'cache-control': 'no-store',
      'content-disposition': 'attachment; filename="game-Protected-Setup-1.0.0.exe"',
      'content-length': String(answer.body.length),
      'content-type': 'application/vnd.microsoft.portable-executable',
    },
    body: undefined,
  });
  assert.equal(answer.body.subarray(0, 2).toString('latin1'), 'MZ');
  // A plain byte search works only while the installer holds both files byte for byte, so a change
  // to how the script packs them would show up here.
  assert.ok(answer.body.includes(ENCRYPTED) && answer.body.includes(await fsp.readFile(setup)));
  assert.deepEqual(await fsp.readdir(tempRoot), []);
});

test('the export self-check writes the installer that the route builds and quits', async (t) => {
  const dir = await temporaryDirectory(t);
  const { route } = await exportRoute(dir);
  const source = join(dir, 'bundle.zip');
  await fsp.writeFile(source, upload());
  const output = join(dir, 'Game-Setup.exe');
  // Existing content shows first that a refused check leaves the output alone, and later that a
  // successful one replaces it.
  await fsp.writeFile(output, 'an older installer');
  const quits: string[] = [];
  const quit = () => void quits.push('quit');

  const sentinel = async () => assert.fail('the route must not be called');
  // One path is undefined and the other an empty string, since both count as absent. The check
  // must stop before it calls the route.
  const incomplete = [
    { protectedExportSmokeSource: source, protectedExportSmokeOutput: undefined },
    { protectedExportSmokeSource: '', protectedExportSmokeOutput: output },
  ];
  for (const paths of incomplete) {
    await assert.rejects(runExportSelfCheck(paths, { exportRoute: sentinel, quit }), { message: T.smokePathsIncomplete });
  }
  // The route's refusal becomes the check's failure; an answer without text gets the fallback.
  const damaged = join(dir, 'damaged.zip');
  await fsp.writeFile(damaged, new Uint8Array(21));
  const paths = (from: string) => ({ protectedExportSmokeSource: from, protectedExportSmokeOutput: output });
  await assert.rejects(runExportSelfCheck(paths(damaged), { exportRoute: route, quit }), { message: T.archiveSize });
  const silent = async () => new Response('', { status: 500 });
  await assert.rejects(runExportSelfCheck(paths(source), { exportRoute: silent, quit }), { message: T.smokeFailed });
  // The output is written only after the answer's status is accepted, so the refusals above must
  // have left the old file and must not have quit.
  assert.equal(await fsp.readFile(output, 'utf8'), 'an older installer');
  assert.deepEqual(quits, []);

  // Runs last because it overwrites the file that the previous assertions rely on.
  await runExportSelfCheck(paths(source), { exportRoute: route, quit });
  const installer = await fsp.readFile(output);
  assert.equal(installer.subarray(0, 2).toString('latin1'), 'MZ');
  assert.ok(installer.includes(ENCRYPTED));
  assert.deepEqual(quits, ['quit']);
  // The full listing shows that replacing the output left no temporary file beside it. There is no
  // resources folder either: the route was given its compiler and script directly.
  assert.deepEqual((await fsp.readdir(dir)).sort(), ['Game-Setup.exe', 'bundle.zip', 'damaged.zip', 'install', 'temp']);
});

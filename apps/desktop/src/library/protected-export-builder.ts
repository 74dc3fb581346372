// Builds a Windows setup program for one game with the NSIS compiler: the game (a protected bundle, a free
// game archive, or both) rides inside it together with the cached Quillmere setup, so that a player without
// Quillmere gets both at once. Also here: the reader of the two-entry archive in which the renderer uploads a
// protected bundle, the route that turns such an upload into an installer, and the headless export check.
import { spawnSync } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath, { type PlatformPath } from 'node:path';

import {
  ZIP_CENTRAL_RECORD_BYTES as CENTRAL_HEADER_BYTES,
  ZIP_CENTRAL_SIGNATURE as CENTRAL_SIGNATURE,
  ZIP_END_RECORD_BYTES as END_RECORD_BYTES,
  ZIP_END_SEARCH_WINDOW as END_SEARCH_BYTES,
  ZIP_END_SIGNATURE as END_SIGNATURE,
  ZIP_FLAG_DATA_DESCRIPTOR as FLAG_DATA_DESCRIPTOR,
  ZIP_FLAG_ENCRYPTED as FLAG_ENCRYPTED,
  ZIP_LOCAL_HEADER_BYTES as LOCAL_HEADER_BYTES,
  ZIP_LOCAL_SIGNATURE as LOCAL_SIGNATURE,
} from '@quillmere/studio';
import {
  compareVersions,
  inspectProtectedGameBundle,
  type ProtectedBundleInspection,
} from './protected-game-library.ts';
import { replaceFileAtomically } from '../shared/atomic-file.ts';
import { messageOf } from '../shared/errors.ts';
import { sha256File } from '../shared/file-digest.ts';
import { GAME_ARCHIVE_MAX_BYTES, isGameId, releaseVersionDigits } from '../shared/game-identifiers.ts';
import { textResponse } from '../shared/http-responses.ts';
import { isAppOriginRequest, type RouteHandler } from '../shared/route-handler.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

export const PROTECTED_EXPORT_TEXTS = {
  archiveSize: 'Пакет защищённой игры имеет недопустимый размер.',
  archiveDamaged: 'Пакет защищённой игры повреждён.',
  archiveComposition: 'Пакет защищённой игры имеет неверный состав.',
  archiveUnsupported: 'Пакет защищённой игры имеет неподдерживаемый формат.',
  gameArchiveRequired: 'A complete game archive is required.',
  identityInvalid: 'The game installer identity is invalid.',
  quillmereInstallerTooOld: 'The bundled Quillmere installer is older than the protected game requires.',
  freeCompanionInvalid: 'The free companion is not a bounded game archive.',
  buildOptionsInvalid: 'The game installer build options are invalid.',
  methodNotAllowed: 'Метод не поддерживается.',
  forbidden: 'Forbidden',
  exportFallback: 'Защищённый установщик не создан.',
  routeOptionsInvalid: 'The protected installer export route options are invalid.',
  smokePathsIncomplete: 'Protected export smoke paths are incomplete.',
  smokeFailed: 'Protected export smoke failed.',
} as const;

/** The refusal of a define value that the installer script could not carry as plain text. */
export function unsafeDefineText(name: string): string {
  return `${name} cannot be represented safely in the Windows installer.`;
}

/** The failure of a compiler run: its exit status (or "no exit code") and everything it wrote. */
export function nsisFailureText(status: number | null, stdout: string, stderr: string): string {
  return `NSIS failed (${status === null ? 'no exit code' : String(status)}).\n${stdout}\n${stderr}`;
}

export const PROTECTED_EXPORT_PATH = '/__quillmere_protected_windows_export__/build';
export const PROTECTED_EXPORT_URL = `app://quillmere${PROTECTED_EXPORT_PATH}`;
export const INSTALLER_BUILD_REPORT = 'protected-installer-build.json';
export const PROTECTED_INSTALLER_PRODUCT = 'quillmere-protected-external-windows-game-installer';
export const FREE_INSTALLER_PRODUCT = 'quillmere-free-windows-game-installer';

const DESCRIPTOR_ENTRY = 'protected-game.json';
const ENCRYPTED_ENTRY = 'game.quilenc';
const ARCHIVE_MIN_BYTES = 22;
const ARCHIVE_MAX_BYTES = GAME_ARCHIVE_MAX_BYTES;
const WORK_PREFIX = 'quillmere-protected-export-';
// The compiler at /V2 writes only warnings and errors; this bounds what a runaway compiler can make us hold.
const COMPILER_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;
// The compiler expands `${...}` and `$%...%` inside a substituted value (again each time a define is used)
// and the installer expands `$...` at run time; a quote ends the script's string and a control character ends
// its line (or cannot be passed at all). A text value holding any of these is refused: a title must show as
// written, and no such text would.
const UNSAFE_DEFINE_CHARACTER = /["$\u0000-\u001f\u007f]/;
// A path must reach the script as written, and Windows user names and folders may hold `$`. Paths are only
// read by the compiler (never by the installer at run time), and the compiler turns `${U+24}` into a plain `$`
// after its expansions, so each `$` is carried in that form; `$$` would not do, since the compiler keeps it
// as two characters in a file name and still expands the `${...}` that follows it.
const UNSAFE_PATH_CHARACTER = /["\u0000-\u001f\u007f]/;
const COMPILER_DOLLAR = '${U+24}';
// The compiler converts its arguments with the C library's locale and gives up ("main argv conversion
// failed") on any non-ASCII text under a locale that is not UTF-8, so it gets a UTF-8 locale of its own.
const COMPILER_LOCALE = 'C.UTF-8';

function fail(message: string): never {
  throw new Error(message);
}

/** Reads the two-entry stored ZIP of a protected bundle; gives a fresh copy of each entry's bytes by name.
 * Throws the four Russian archive texts, or the strict UTF-8 decoder's own failure for a malformed name. */
export function readProtectedInstallerArchive(bytes: Uint8Array): Map<string, Buffer> {
  const T = PROTECTED_EXPORT_TEXTS;
  // 1. The size.
  if (!(bytes instanceof Uint8Array) || bytes.length < ARCHIVE_MIN_BYTES || bytes.length > ARCHIVE_MAX_BYTES) {
    fail(T.archiveSize);
  }
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // 2. The end record nearest the end, which must end (with its comment) exactly at the end.
  let end = -1;
  const lowest = Math.max(0, view.length - END_SEARCH_BYTES);
  for (let at = view.length - END_RECORD_BYTES; at >= lowest; at -= 1) {
    if (view.readUInt32LE(at) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0 || end + END_RECORD_BYTES + view.readUInt16LE(end + 20) !== view.length) fail(T.archiveDamaged);
  // 3. Two entries, on this disk, in a directory that ends where the end record begins.
  const diskEntries = view.readUInt16LE(end + 8);
  const totalEntries = view.readUInt16LE(end + 10);
  const directorySize = view.readUInt32LE(end + 12);
  const directoryOffset = view.readUInt32LE(end + 16);
  if (totalEntries !== 2 || diskEntries !== totalEntries || directoryOffset + directorySize !== end) {
    fail(T.archiveComposition);
  }
  // 4. Each central header, checked against its local header.
  const entries = new Map<string, Buffer>();
  let at = directoryOffset;
  let total = 0;
  for (let index = 0; index < totalEntries; index += 1) {
    if (at + CENTRAL_HEADER_BYTES > end || view.readUInt32LE(at) !== CENTRAL_SIGNATURE) fail(T.archiveUnsupported);
    const flags = view.readUInt16LE(at + 8);
    const method = view.readUInt16LE(at + 10);
    if (method !== 0 || (flags & (FLAG_ENCRYPTED | FLAG_DATA_DESCRIPTOR)) !== 0) fail(T.archiveUnsupported);
    const compressedSize = view.readUInt32LE(at + 20);
    const size = view.readUInt32LE(at + 24);
    const nameLength = view.readUInt16LE(at + 28);
    const extraLength = view.readUInt16LE(at + 30);
    const commentLength = view.readUInt16LE(at + 32);
    const localOffset = view.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_HEADER_BYTES;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (compressedSize !== size || size > ARCHIVE_MAX_BYTES || next > end) fail(T.archiveSize);
    total += size;
    if (total > ARCHIVE_MAX_BYTES) fail(T.archiveSize);
    const nameBytes = view.subarray(nameStart, nameStart + nameLength);
    const name = decodeUtf8Strict(nameBytes);
    if (
      localOffset + LOCAL_HEADER_BYTES > directoryOffset ||
      view.readUInt32LE(localOffset) !== LOCAL_SIGNATURE ||
      view.readUInt16LE(localOffset + 6) !== flags ||
      view.readUInt16LE(localOffset + 8) !== 0 ||
      view.readUInt32LE(localOffset + 18) !== compressedSize ||
      view.readUInt32LE(localOffset + 22) !== size
    ) {
      fail(T.archiveDamaged);
    }
    const localNameStart = localOffset + LOCAL_HEADER_BYTES;
    const localNameLength = view.readUInt16LE(localOffset + 26);
    const dataStart = localNameStart + localNameLength + view.readUInt16LE(localOffset + 28);
    if (dataStart + size > directoryOffset) fail(T.archiveDamaged);
    // The local name is compared byte for byte, so two spellings that decode alike still disagree.
    if (!view.subarray(localNameStart, localNameStart + localNameLength).equals(nameBytes)) fail(T.archiveDamaged);
    // A copy, so the entry outlives the upload and nothing else holds its bytes.
    entries.set(name, Buffer.from(view.subarray(dataStart, dataStart + size)));
    at = next;
  }
  // 5. Nothing left over, and exactly the two names of a bundle.
  if (at !== end || entries.size !== 2 || !entries.has(DESCRIPTOR_ENTRY) || !entries.has(ENCRYPTED_ENTRY)) {
    fail(T.archiveComposition);
  }
  return entries;
}

/** What `buildProtectedGameInstaller` is asked to build. */
export interface InstallerBuildOptions {
  /** A protected bundle folder; makes a protected installer. */
  bundleRoot?: string;
  /** A `.quilmod` archive: a free companion beside a bundle, else the game of a free installer. */
  freeGameArchive?: string;
  /** The Quillmere setup program to embed. */
  quillmereInstaller: string;
  /** The folder that receives the installer and the report. */
  outputRoot: string;
  /** The NSIS compiler executable. */
  compiler: string;
  /** The NSIS installer script. */
  installerScript: string;
  /** The version of the embedded Quillmere setup. */
  quillmereVersion: string;
  /** Without a bundle only: the game's identity, title and minimum Quillmere version. */
  gameId?: string;
  releaseId?: string;
  title?: string;
  minimumQuillmereVersion?: string;
}

/** The report of one build, also written as `protected-installer-build.json` beside the installer. */
export interface InstallerBuildReport {
  schemaVersion: 1;
  product: typeof PROTECTED_INSTALLER_PRODUCT | typeof FREE_INSTALLER_PRODUCT;
  gameId: string;
  releaseId: string;
  minimumQuillmereVersion: string;
  embeddedQuillmereVersion: string;
  /** Protected installers only. */
  encryptedPackageSha256?: string;
  plaintextGameBytes: number;
  /** With a free archive only. */
  freeCompanion?: { bytes: number; sha256: string };
  unsigned: true;
  file: string;
  bytes: number;
  sha256: string;
}

/** The outcome of one compiler run: its exit status (null when it has none) and what it wrote. */
export interface CompilerRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the run had no exit status (it could not start, or was killed). */
  error?: Error;
}

/** Runs the compiler to its end and gives its outcome; never through a shell. */
export type CompilerRunner = (compiler: string, args: readonly string[]) => CompilerRun;

/** The environment of a compiler run: the caller's, with every locale setting replaced by a UTF-8 locale. */
export function compilerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name !== 'LANG' && name !== 'LANGUAGE' && !name.startsWith('LC_')) own[name] = value;
  }
  return { ...own, LC_ALL: COMPILER_LOCALE };
}

/** Makes a runner that starts the compiler synchronously, without a time limit, a shell or a window, in the
 * given environment with a UTF-8 locale of its own, and collects its output. */
export function createNsisCompilerRunner(env: NodeJS.ProcessEnv = process.env): CompilerRunner {
  const environment = compilerEnvironment(env);
  return (compiler, args) => {
    const result = spawnSync(compiler, [...args], {
      shell: false,
      windowsHide: true,
      encoding: 'utf8',
      env: environment,
      maxBuffer: COMPILER_OUTPUT_MAX_BYTES,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return {
      status: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
      ...(result.error === undefined ? {} : { error: result.error }),
    };
  };
}

/** Runs the compiler in this process's environment (with its own UTF-8 locale). */
export const runNsisCompiler: CompilerRunner = createNsisCompilerRunner();

export interface InstallerBuilderDeps {
  runCompiler?: CompilerRunner;
  /** The compiler's option prefix: `/` for the Windows compiler; its builds for other systems take `-` only,
   * since `/` begins an absolute path there. The running platform's by default. */
  optionPrefix?: CompilerOptionPrefix;
  path?: PlatformPath;
  inspectBundle?: (bundleRoot: string) => Promise<ProtectedBundleInspection>;
}

export type CompilerOptionPrefix = '/' | '-';

/** One `/D<NAME>=<value>` argument of a text; throws "<NAME> cannot be represented safely in the Windows
 * installer." for a value that is empty or holds a character the script could not carry as plain text. */
function define(prefix: CompilerOptionPrefix, name: string, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '' || UNSAFE_DEFINE_CHARACTER.test(text)) fail(unsafeDefineText(name));
  return `${prefix}D${name}=${text}`;
}

/** One `/D<NAME>=<path>` argument, each `$` in the compiler's literal form; throws the define's refusal for
 * an empty path or one holding a quote or a control character. */
function pathDefine(prefix: CompilerOptionPrefix, name: string, value: string | undefined): string {
  const text = value ?? '';
  if (text === '' || UNSAFE_PATH_CHARACTER.test(text)) fail(unsafeDefineText(name));
  return `${prefix}D${name}=${text.replaceAll('$', COMPILER_DOLLAR)}`;
}

function optionalPath(value: unknown, path: PlatformPath): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') fail(PROTECTED_EXPORT_TEXTS.buildOptionsInvalid);
  return path.resolve(value);
}

function requiredPath(value: unknown, path: PlatformPath): string {
  return optionalPath(value, path) ?? fail(PROTECTED_EXPORT_TEXTS.buildOptionsInvalid);
}

/** Builds a game installer with the NSIS compiler and writes its report beside it; returns the report.
 * Throws the builder's texts, those of the protected library and the file system, and the compiler's failure
 * ("NSIS failed (...)." with its output). Nothing is removed on failure. */
export async function buildProtectedGameInstaller(
  options: InstallerBuildOptions,
  deps: InstallerBuilderDeps = {},
): Promise<InstallerBuildReport> {
  const T = PROTECTED_EXPORT_TEXTS;
  const path = deps.path ?? nodePath;
  const runCompiler = deps.runCompiler ?? runNsisCompiler;
  const inspectBundle = deps.inspectBundle ?? inspectProtectedGameBundle;
  const prefix = deps.optionPrefix ?? (process.platform === 'win32' ? '/' : '-');
  if (prefix !== '/' && prefix !== '-') fail(PROTECTED_EXPORT_TEXTS.buildOptionsInvalid);
  const option = (name: string, value: unknown) => define(prefix, name, value);
  const pathOption = (name: string, value: string | undefined) => pathDefine(prefix, name, value);
  // 1. Absolute paths, and a game to carry.
  const bundleRoot = optionalPath(options.bundleRoot, path);
  const freeGameArchive = optionalPath(options.freeGameArchive, path);
  const quillmereInstaller = requiredPath(options.quillmereInstaller, path);
  const outputRoot = requiredPath(options.outputRoot, path);
  const compiler = requiredPath(options.compiler, path);
  const installerScript = requiredPath(options.installerScript, path);
  if (bundleRoot === undefined && freeGameArchive === undefined) fail(T.gameArchiveRequired);
  // 2. A bundle names the game itself, after its descriptor and encrypted file pass their checks.
  const inspection = bundleRoot === undefined ? undefined : await inspectBundle(bundleRoot);
  const game = inspection?.descriptor ?? {
    gameId: options.gameId,
    releaseId: options.releaseId,
    title: options.title,
    minimumQuillmereVersion: options.minimumQuillmereVersion,
  };
  // 3. The identity names the installer file, so it must be a plain id and version.
  const { gameId, releaseId } = game;
  if (!isGameId(gameId) || typeof releaseId !== 'string' || releaseVersionDigits(releaseId) === undefined) {
    fail(T.identityInvalid);
  }
  // 4. The embedded setup must be able to run the game.
  if (compareVersions(options.quillmereVersion, game.minimumQuillmereVersion) < 0) fail(T.quillmereInstallerTooOld);
  const quillmereVersion = options.quillmereVersion;
  const minimumQuillmereVersion = game.minimumQuillmereVersion as string;
  // 5. The inputs of the compiler.
  for (const file of [quillmereInstaller, compiler, installerScript]) await fsp.access(file, fsConstants.R_OK);
  // 6. The output folder and the installer's name.
  await fsp.mkdir(outputRoot, { recursive: true });
  const kind = inspection === undefined ? 'Free' : 'Protected';
  const installerPath = path.join(outputRoot, `${gameId}-${kind}-Setup-${releaseId}.exe`);
  // 7. A free archive: a bounded `.quilmod` file, hashed as a stream.
  let freeCompanion: { bytes: number; sha256: string } | undefined;
  if (freeGameArchive !== undefined) {
    const status = await fsp.stat(freeGameArchive);
    if (
      !freeGameArchive.toLowerCase().endsWith('.quilmod') ||
      status.size < ARCHIVE_MIN_BYTES ||
      status.size > ARCHIVE_MAX_BYTES
    ) {
      fail(T.freeCompanionInvalid);
    }
    freeCompanion = { bytes: status.size, sha256: (await sha256File(freeGameArchive)).sha256 };
  }
  // 8. Every argument, in the compiler's fixed order; an unsafe value stops the build here.
  const args = [
    `${prefix}V2`,
    ...(bundleRoot === undefined ? [] : [pathOption('GAME_BUNDLE_DIR', bundleRoot)]),
    pathOption('QUILLMERE_INSTALLER', quillmereInstaller),
    option('QUILLMERE_INSTALLER_VERSION', quillmereVersion),
    option('MIN_QUILLMERE_VERSION', minimumQuillmereVersion),
    option('GAME_ID', gameId),
    option('GAME_RELEASE', releaseId),
    option('GAME_TITLE', game.title),
    pathOption('OUTPUT_FILE', installerPath),
    ...(freeCompanion === undefined
      ? []
      : [pathOption('FREE_GAME_ARCHIVE', freeGameArchive), option('FREE_GAME_SHA256', freeCompanion.sha256)]),
    installerScript,
  ];
  // 9. The compiler, run to its end.
  const run = runCompiler(compiler, args);
  if (run.status !== 0) {
    throw new Error(nsisFailureText(run.status, run.stdout, run.stderr), run.error ? { cause: run.error } : undefined);
  }
  // 10. The installer it made.
  const installerBytes = (await fsp.stat(installerPath)).size;
  const installerSha256 = (await sha256File(installerPath)).sha256;
  // 11. The report, in its fixed field order.
  const report: InstallerBuildReport = {
    schemaVersion: 1,
    product: inspection === undefined ? FREE_INSTALLER_PRODUCT : PROTECTED_INSTALLER_PRODUCT,
    gameId,
    releaseId,
    minimumQuillmereVersion,
    embeddedQuillmereVersion: quillmereVersion,
    ...(inspection === undefined ? {} : { encryptedPackageSha256: inspection.descriptor.encryptedPackageHash }),
    plaintextGameBytes: freeCompanion?.bytes ?? 0,
    ...(freeCompanion === undefined ? {} : { freeCompanion }),
    unsigned: true,
    file: installerPath,
    bytes: installerBytes,
    sha256: installerSha256,
  };
  await replaceFileAtomically(path.join(outputRoot, INSTALLER_BUILD_REPORT), `${JSON.stringify(report, null, 2)}\n`, {
    mode: 0o644,
  });
  return report;
}

/** What the export route needs from the installation and the self-update. */
export interface ProtectedExportRouteDeps {
  /** The installation's resources folder: `nsis/Bin/makensis.exe` and `protected-game-installer.nsi`. */
  resourcesPath: string;
  /** Replaces `<resources>/nsis/Bin/makensis.exe`. */
  compiler?: string;
  /** Replaces `<resources>/protected-game-installer.nsi`. */
  installerScript?: string;
  /** The running application's version, embedded as the Quillmere setup's version. */
  applicationVersion: string;
  /** The running executable, whose versioned layout gives the installation root. */
  executablePath: string;
  /** `QUILLMERE_DESKTOP_INSTALL_ROOT` as start-up read it: replaces the installation root when not empty. */
  installRootOverride?: string | undefined;
  /** The installation root of an executable; throws for one outside the versioned layout. */
  deriveInstallRoot: (executablePath: string) => string;
  /** The cached Quillmere setup of the running version under an installation root. */
  cachedInstallerPath: (installRoot: string) => string;
  /** Where work directories are made; the system's temporary folder by default. */
  tempRoot?: string;
  path?: PlatformPath;
  runCompiler?: CompilerRunner;
  optionPrefix?: CompilerOptionPrefix;
}

/** Reads a request body whole, refusing it with the archive size text as soon as it passes the bound. */
async function readBoundedBody(request: Request, limit: number): Promise<Buffer> {
  if (request.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      fail(PROTECTED_EXPORT_TEXTS.archiveSize);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** Creates the route `/__quillmere_protected_windows_export__/build`: a POST from the app origin carrying a
 * protected bundle archive is answered with the built installer, any failure with 500 and its own message.
 * Other paths give undefined. Throws "The protected installer export route options are invalid." at once. */
export function createProtectedExportResponse(deps: ProtectedExportRouteDeps): RouteHandler {
  const T = PROTECTED_EXPORT_TEXTS;
  const path = deps.path ?? nodePath;
  const texts = [deps.resourcesPath, deps.applicationVersion, deps.executablePath];
  const overrides = [deps.compiler, deps.installerScript, deps.installRootOverride, deps.tempRoot];
  if (
    !texts.every((value) => typeof value === 'string' && value !== '') ||
    !overrides.every((value) => value === undefined || typeof value === 'string') ||
    typeof deps.deriveInstallRoot !== 'function' ||
    typeof deps.cachedInstallerPath !== 'function'
  ) {
    fail(T.routeOptionsInvalid);
  }
  const compiler = deps.compiler ?? path.join(deps.resourcesPath, 'nsis', 'Bin', 'makensis.exe');
  const installerScript = deps.installerScript ?? path.join(deps.resourcesPath, 'protected-game-installer.nsi');
  const builderDeps: InstallerBuilderDeps = {
    path,
    ...(deps.runCompiler === undefined ? {} : { runCompiler: deps.runCompiler }),
    ...(deps.optionPrefix === undefined ? {} : { optionPrefix: deps.optionPrefix }),
  };

  function installRoot(): string {
    const override = deps.installRootOverride;
    return override !== undefined && override !== '' ? path.resolve(override) : deps.deriveInstallRoot(deps.executablePath);
  }

  async function exportInstaller(entries: Map<string, Buffer>, work: string): Promise<Response> {
    // 5. The bundle; the reader admits only the two fixed names, so no name from the upload becomes a path.
    const bundle = path.join(work, 'bundle');
    await fsp.mkdir(bundle);
    for (const [name, bytes] of entries) await fsp.writeFile(path.join(bundle, name), bytes, { flag: 'wx' });
    entries.clear();
    // 6-7. The installer, with the cached setup of the running version.
    const report = await buildProtectedGameInstaller(
      {
        bundleRoot: bundle,
        quillmereInstaller: deps.cachedInstallerPath(installRoot()),
        outputRoot: path.join(work, 'output'),
        compiler,
        installerScript,
        quillmereVersion: deps.applicationVersion,
      },
      builderDeps,
    );
    // 8. The installer whole, as a download.
    const installer = await fsp.readFile(report.file);
    const fileName = path.basename(report.file).replaceAll('"', '');
    return new Response(installer, {
      status: 200,
      headers: {
        'cache-control': 'no-store',
        'content-disposition': `attachment; filename="${fileName}"`,
        'content-length': String(installer.length),
        'content-type': 'application/vnd.microsoft.portable-executable',
      },
    });
  }

  return async function protectedExportResponse(request, url) {
    // 1. This one path only.
    if (url.pathname !== PROTECTED_EXPORT_PATH) return undefined;
    // The route runs a compiler on what it is sent: only the app's own pages may ask.
    if (!isAppOriginRequest(request, url)) return textResponse(403, T.forbidden);
    // 2. POST only.
    if (request.method.toUpperCase() !== 'POST') return textResponse(405, T.methodNotAllowed);
    let work: string | undefined;
    let answer: Response;
    try {
      // 3. The upload, held in memory and read as a bundle archive.
      const entries = readProtectedInstallerArchive(await readBoundedBody(request, ARCHIVE_MAX_BYTES));
      // 4. A work directory of this export's own.
      work = await fsp.mkdtemp(path.join(deps.tempRoot ?? tmpdir(), WORK_PREFIX));
      answer = await exportInstaller(entries, work);
    } catch (error) {
      // 9. Every failure keeps its own message: the reader's, the builder's or the compiler's output.
      answer = textResponse(500, messageOf(error, T.exportFallback));
    }
    // 10. Nothing of the export stays behind once the answer leaves.
    if (work !== undefined) await fsp.rm(work, { recursive: true, force: true, maxRetries: 3 });
    return answer;
  };
}

/** The two switch values of the export self-check, as start-up read them (empty values count as absent). */
export interface ExportSelfCheckPaths {
  protectedExportSmokeSource: string | undefined;
  protectedExportSmokeOutput: string | undefined;
}

export interface ExportSelfCheckDeps {
  /** The export route, called directly, without the shell's request handling. */
  exportRoute: RouteHandler;
  /** Ends the application (exit code 0) once the installer is written. */
  quit: () => void;
}

/** Builds one installer from the archive at `--smoke-protected-export` through the export route, writes it to
 * `--smoke-protected-output` and quits. Throws "Protected export smoke paths are incomplete.", the route's
 * answer text (or "Protected export smoke failed.") and file-system errors; a failure is a start-up failure. */
export async function runExportSelfCheck(paths: ExportSelfCheckPaths, deps: ExportSelfCheckDeps): Promise<void> {
  const T = PROTECTED_EXPORT_TEXTS;
  // 1. Both paths.
  const source = paths.protectedExportSmokeSource;
  const output = paths.protectedExportSmokeOutput;
  if (source === undefined || source === '' || output === undefined || output === '') fail(T.smokePathsIncomplete);
  // 2-3. The archive, posted straight to the route.
  const body = await fsp.readFile(source);
  const url = new URL(PROTECTED_EXPORT_URL);
  const answer = await deps.exportRoute(new Request(url, { method: 'POST', body }), url);
  if (answer === undefined) fail(T.smokeFailed);
  // 4. Only a success counts.
  if (answer.status < 200 || answer.status > 299) {
    const text = await answer.text();
    fail(text === '' ? T.smokeFailed : text);
  }
  // 5. The installer, replacing any file there.
  await replaceFileAtomically(output, Buffer.from(await answer.arrayBuffer()), { mode: 0o644 });
  // 6. Done: nothing else of start-up runs.
  deps.quit();
}

// Turns a free game archive that the studio uploads into a Windows installer of the game. The upload is
// stored privately and proved against the size and SHA-256 declared beside it, judged exactly as a
// downloaded update would be, compiled by the installer builder, and the installer streams back as the
// answer. Each export works in a fresh directory of its own under the staging root and leaves nothing there,
// whichever way it ends; one export runs at a time, because the compiler holds the whole process while it
// runs and the installers are large.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';

import {
  validateExternalFreeGameArchive,
  type ExternalFreeGameArchiveValidator,
  type ReleaseIdentity,
} from './external-game-archive.ts';
import type { ExternalGamePackageValidator } from './external-game-package-validator.ts';
import type { InstallerBuildReport } from '../library/protected-export-builder.ts';
import { isRecord } from '../shared/exact-record.ts';
import { isNotFoundError } from '../shared/file-system.ts';
import { GAME_ARCHIVE_MAX_BYTES, isGameId, isSha256Hex, releaseVersionDigits } from '../shared/game-identifiers.ts';
import { readBodyPieces } from '../shared/unread-body.ts';

export const FREE_INSTALLER_EXPORT_TEXTS = {
  bindingsRequired: 'Trusted installer bindings required.',
  alreadyActive: 'A game installer export is already active.',
  invalidMetadata: 'Invalid game installer archive metadata.',
  exceedsDeclaredSize: 'Game archive exceeds declared size.',
  writeFailed: 'Game archive write failed.',
  integrityMismatch: 'Game archive integrity mismatch.',
  packageMismatch: 'The validated game package is not the release being exported.',
  reportMismatch: 'Game installer does not match the prepared update archive.',
  invalidOutput: 'Invalid installer output.',
} as const;
const T = FREE_INSTALLER_EXPORT_TEXTS;

/** The request header that declares the uploaded archive's size in bytes. */
export const ARCHIVE_BYTES_HEADER = 'x-quillmere-archive-bytes';
/** The request header that declares the uploaded archive's SHA-256; the answer repeats it once verified. */
export const ARCHIVE_SHA256_HEADER = 'x-quillmere-archive-sha256';

const UPLOAD_CONTENT_TYPE = 'application/octet-stream';
const INSTALLER_CONTENT_TYPE = 'application/vnd.microsoft.portable-executable';
export const WORK_PREFIX = 'free-installer-';
const ARCHIVE_FILE = 'game.quilmod';
const OUTPUT_FOLDER = 'output';
const ARCHIVE_MIN_BYTES = 22;
const INSTALLER_MIN_BYTES = 2;
const INSTALLER_MAX_BYTES = 1_073_741_824;
const INSTALLER_PIECE_BYTES = 65_536;
// A decimal count without a leading zero, sign or fraction; nine digits already exceed the largest archive.
const DECLARED_BYTES_PATTERN = /^[1-9][0-9]{0,8}$/;

/** What the export asks of the installer builder: a free installer of the uploaded archive. */
export interface FreeInstallerBuildRequest {
  freeGameArchive: string;
  outputRoot: string;
  gameId: string;
  releaseId: string;
  title: string;
}

/** Builds a free game's installer into `outputRoot` and gives the builder's report. */
export type FreeInstallerBuilder = (options: FreeInstallerBuildRequest) => Promise<InstallerBuildReport>;

export interface FreeGameInstallerExportOptions {
  /** The staging root (the library's `game-update-staging`); created when missing. */
  tempRoot: string;
  /** The package validation over a file (`validateExternalGamePackage`). */
  validatePackage: ExternalGamePackageValidator;
  /** The installer builder, bound by the runtime to the desktop shell's free-installer build. */
  buildInstaller: FreeInstallerBuilder;
}

/** The file-system calls the export uses; Node's by default. */
export type FreeInstallerExportFileSystem = Pick<
  typeof fsp,
  'mkdir' | 'mkdtemp' | 'open' | 'lstat' | 'readdir' | 'rm' | 'rmdir' | 'unlink'
>;

export interface FreeGameInstallerExportDeps {
  fs?: FreeInstallerExportFileSystem;
  path?: PlatformPath;
  /** The strict archive check; `validateExternalFreeGameArchive` by default. */
  validateArchive?: ExternalFreeGameArchiveValidator;
}

/** Exports one free game installer: the upload in `request`, the release named by the route. Gives the answer
 * whose body streams the installer, or throws. */
export type FreeGameInstallerExport = (request: Request, identity: ReleaseIdentity) => Promise<Response>;

interface Declaration {
  readonly identity: ReleaseIdentity;
  readonly bytes: number;
  readonly sha256: string;
  readonly body: ReadableStream<Uint8Array>;
}

function fail(message: string, cause?: unknown): never {
  throw new Error(message, cause === undefined ? undefined : { cause });
}

/** The route's release and the upload's declaration; throws "Invalid game installer archive metadata.". */
function readDeclaration(request: Request, identity: unknown): Declaration {
  const gameId = isRecord(identity) ? identity.gameId : undefined;
  const releaseId = isRecord(identity) ? identity.releaseId : undefined;
  const bytesText = request.headers.get(ARCHIVE_BYTES_HEADER);
  const sha256 = request.headers.get(ARCHIVE_SHA256_HEADER);
  const bytes = bytesText !== null && DECLARED_BYTES_PATTERN.test(bytesText) ? Number(bytesText) : 0;
  if (
    !isGameId(gameId) ||
    typeof releaseId !== 'string' ||
    releaseVersionDigits(releaseId) === undefined ||
    bytes < ARCHIVE_MIN_BYTES ||
    bytes > GAME_ARCHIVE_MAX_BYTES ||
    !isSha256Hex(sha256) ||
    request.body === null ||
    request.headers.get('content-type') !== UPLOAD_CONTENT_TYPE
  ) {
    fail(T.invalidMetadata);
  }
  return { identity: { gameId, releaseId }, bytes, sha256, body: request.body };
}

/** The installer's display title: the package title, or its English or Russian text, or the game id. */
function installerTitle(title: unknown, gameId: string): string {
  if (typeof title === 'string') return title;
  if (isRecord(title)) {
    for (const language of ['en', 'ru']) {
      const text = Object.hasOwn(title, language) ? title[language] : undefined;
      if (typeof text === 'string') return text;
    }
  }
  return gameId;
}

/** Creates the free-game installer export. Throws "Trusted installer bindings required." at once without both
 * the package validation and the builder, and a TypeError for a missing staging root. The export throws
 * "A game installer export is already active." while another runs (until its answer's body has ended),
 * "Invalid game installer archive metadata." for a bad route or declaration, the upload, report and output
 * texts of this module, the validators' and the builder's own failures, and the request's abort reason. */
export function createFreeGameInstallerExport(
  options: FreeGameInstallerExportOptions,
  deps: FreeGameInstallerExportDeps = {},
): FreeGameInstallerExport {
  if (typeof options?.validatePackage !== 'function' || typeof options.buildInstaller !== 'function') {
    fail(T.bindingsRequired);
  }
  if (typeof options.tempRoot !== 'string' || options.tempRoot === '') {
    throw new TypeError('The installer export needs the staging root.');
  }
  const { validatePackage, buildInstaller } = options;
  const fs = deps.fs ?? fsp;
  const path = deps.path ?? nodePath;
  const validateArchive = deps.validateArchive ?? validateExternalFreeGameArchive;
  const tempRoot = path.resolve(options.tempRoot);
  let active = false;

  async function ignoreMissing(removal: Promise<void>): Promise<void> {
    try {
      await removal;
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }

  /** Removes the work directory and everything the export or the builder put in it. */
  async function removeWorkDirectory(work: string): Promise<void> {
    const output = path.join(work, OUTPUT_FOLDER);
    let names: string[] = [];
    try {
      names = await fs.readdir(output);
    } catch (error) {
      // The builder creates `output` itself, so a failure before it ran leaves none.
      if (!isNotFoundError(error)) throw error;
    }
    for (const name of names) await fs.rm(path.join(output, name), { recursive: true });
    await ignoreMissing(fs.rmdir(output));
    await ignoreMissing(fs.unlink(path.join(work, ARCHIVE_FILE)));
    await fs.rmdir(work);
  }

  /** Writes all of `piece` at `position`; a write that makes no progress would otherwise loop for ever. */
  async function writeFully(handle: FileHandle, piece: Uint8Array, position: number): Promise<void> {
    let offset = 0;
    while (offset < piece.byteLength) {
      const { bytesWritten } = await handle.write(piece, offset, piece.byteLength - offset, position + offset);
      if (!(bytesWritten > 0)) fail(T.writeFailed);
      offset += bytesWritten;
    }
  }

  /** Copies the body into the file piece by piece, refusing it as soon as it passes the declared size. */
  async function copyUpload(declaration: Declaration, handle: FileHandle, signal: AbortSignal) {
    const hash = createHash('sha256');
    let count = 0;
    await readBodyPieces(declaration.body, signal, async (piece) => {
      count += piece.byteLength;
      if (count > declaration.bytes) fail(T.exceedsDeclaredSize);
      hash.update(piece);
      await writeFully(handle, piece, count - piece.byteLength);
    });
    return { bytes: count, sha256: hash.digest('hex') };
  }

  /** The installer the report names, once the report proves it was built from this upload; throws
   * "Game installer does not match the prepared update archive.". */
  function reportedInstaller(report: unknown, output: string, declaration: Declaration): string {
    const { identity } = declaration;
    const file = isRecord(report) && typeof report.file === 'string' && report.file !== '' ? path.resolve(report.file) : '';
    const companion = isRecord(report) ? report.freeCompanion : undefined;
    if (
      !isRecord(report) ||
      path.dirname(file) !== output ||
      !file.endsWith('.exe') ||
      !isRecord(companion) ||
      companion.sha256 !== declaration.sha256 ||
      companion.bytes !== declaration.bytes ||
      report.gameId !== identity.gameId ||
      report.releaseId !== identity.releaseId
    ) {
      fail(T.reportMismatch);
    }
    return file;
  }

  /** The installer's size, once it proves a regular file of an installer's size; throws "Invalid installer output.". */
  async function installerSize(file: string): Promise<number> {
    let status;
    try {
      status = await fs.lstat(file);
    } catch (error) {
      fail(T.invalidOutput, error);
    }
    if (!status.isFile() || status.isSymbolicLink() || status.size < INSTALLER_MIN_BYTES || status.size > INSTALLER_MAX_BYTES) {
      fail(T.invalidOutput);
    }
    return status.size;
  }

  /** The answer whose body reads the installer on demand; ending the body, whichever way, ends the export. */
  function installerAnswer(
    handle: FileHandle,
    size: number,
    declaration: Declaration,
    signal: AbortSignal,
    finish: () => Promise<void>,
  ): Response {
    let position = 0;
    let ended = false;
    let cancelledByReceiver = false;
    let controller!: ReadableStreamDefaultController<Uint8Array>;

    // Ends the body once: the export finishes first, and a failure of its clean-up ends the body in its place.
    async function end(outcome: { ok: true } | { ok: false; error: unknown }): Promise<void> {
      if (ended) return;
      ended = true;
      let failure = outcome.ok ? undefined : { error: outcome.error };
      try {
        await finishBody();
      } catch (error) {
        failure = { error };
      }
      if (cancelledByReceiver) return;
      if (failure === undefined) controller.close();
      else controller.error(failure.error);
    }

    // An abort ends the body even while the receiver is not asking for more.
    const onAbort = () => void end({ ok: false, error: signal.reason });
    signal.addEventListener('abort', onAbort, { once: true });
    function finishBody(): Promise<void> {
      signal.removeEventListener('abort', onAbort);
      return finish();
    }

    const body = new ReadableStream<Uint8Array>(
      {
        start(streamController) {
          controller = streamController;
        },
        async pull() {
          if (ended) return;
          try {
            signal.throwIfAborted();
            // The body never runs past the announced length, even if the file were to grow meanwhile.
            const remaining = size - position;
            if (remaining === 0) {
              await end({ ok: true });
              return;
            }
            const piece = Buffer.allocUnsafe(Math.min(INSTALLER_PIECE_BYTES, remaining));
            const { bytesRead } = await handle.read(piece, 0, piece.length, position);
            if (ended) return;
            // The file shrank after its size was announced: the answer can no longer keep its length.
            if (bytesRead === 0) fail(T.invalidOutput);
            position += bytesRead;
            controller.enqueue(piece.subarray(0, bytesRead));
          } catch (error) {
            await end({ ok: false, error });
          }
        },
        async cancel() {
          cancelledByReceiver = true;
          ended = true;
          await finishBody();
        },
      },
      // Nothing is read ahead of the receiver, so the installer is read only as fast as it is taken.
      { highWaterMark: 0 },
    );
    // An abort during the last steps before the answer fired no listener; left alone it would hold the
    // export active until a receiver that is gone asked for more.
    if (signal.aborted) onAbort();
    const { gameId, releaseId } = declaration.identity;
    return new Response(body, {
      status: 200,
      headers: {
        'cache-control': 'no-store',
        'content-type': INSTALLER_CONTENT_TYPE,
        'content-length': String(size),
        'content-disposition': `attachment; filename="${gameId}-Free-Setup-${releaseId}.exe"`,
        [ARCHIVE_SHA256_HEADER]: declaration.sha256,
      },
    });
  }

  return async function exportFreeGameInstaller(request, routeIdentity) {
    // 1. One export at a time, including while an earlier installer is still streaming.
    if (active) fail(T.alreadyActive);
    // 2. The route and the declaration, before anything is created.
    const declaration = readDeclaration(request, routeIdentity);
    const { identity } = declaration;
    const signal = request.signal;
    // 3. From here on every way out removes the work directory and clears the mark.
    active = true;
    let work: string | undefined;
    let installer: FileHandle | undefined;
    // Done once, however many ways the body's end is reached at the same time.
    let finishing: Promise<void> | undefined;
    const finish = () =>
      (finishing ??= (async () => {
        try {
          try {
            await installer?.close();
          } finally {
            if (work !== undefined) await removeWorkDirectory(work);
          }
        } finally {
          active = false;
        }
      })());
    try {
      // 4. A private work directory of this export's own, holding the upload's file.
      signal.throwIfAborted();
      await fs.mkdir(tempRoot, { recursive: true });
      work = await fs.mkdtemp(path.join(tempRoot, WORK_PREFIX));
      const archive = path.join(work, ARCHIVE_FILE);
      const output = path.join(work, OUTPUT_FOLDER);
      const upload = await fs.open(archive, 'wx', 0o600);
      // 5. The upload, copied piece by piece and never held whole.
      let received;
      try {
        received = await copyUpload(declaration, upload, signal);
      } finally {
        await upload.close();
      }
      // 6. Exactly the declared bytes.
      signal.throwIfAborted();
      if (received.bytes !== declaration.bytes || received.sha256 !== declaration.sha256) fail(T.integrityMismatch);
      // 7-8. Judged exactly as a downloaded update: the container strictly, then the whole package.
      await validateArchive(archive, identity, signal);
      const verdict: unknown = await validatePackage(archive, identity, { sha256: declaration.sha256, signal });
      if (
        !isRecord(verdict) ||
        verdict.ok !== true ||
        verdict.gameId !== identity.gameId ||
        verdict.releaseId !== identity.releaseId
      ) {
        fail(T.packageMismatch);
      }
      // 9. The title the installer shows.
      signal.throwIfAborted();
      const title = installerTitle(verdict.title, identity.gameId);
      // 10. The build; the compiler holds the process until it exits.
      const report = await buildInstaller({ freeGameArchive: archive, outputRoot: output, ...identity, title });
      // 11-12. Only an installer built from this very upload, lying where the export asked for it.
      signal.throwIfAborted();
      const file = reportedInstaller(report, output, declaration);
      const size = await installerSize(file);
      // 13. The answer; from here the body's end finishes the export.
      installer = await fs.open(file, 'r');
      return installerAnswer(installer, size, declaration, signal, finish);
    } catch (error) {
      // A failed clean-up is passed on in place of the failure, since it leaves files behind.
      await finish();
      throw error;
    }
  };
}

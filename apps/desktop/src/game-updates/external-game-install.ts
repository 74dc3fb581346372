// The free update installer: downloads the `.quilmod` archive of a verified update, proves that it is the
// strict stored archive of exactly the expected release and that the whole package passes the import, and
// hands it to the free library, which keeps it as a new immutable release and switches the game's pointer.
// Nothing reaches the library before every check has passed, and the download's staging directory is gone
// whatever happens.
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { validateExternalFreeGameArchive } from './external-game-archive.ts';
import {
  externalGameTransport,
  type ExternalGameTransport,
  type GameDownloadProgress,
} from './external-game-download.ts';
import type { ExternalGamePackageValidator } from './external-game-package-validator.ts';
import { requireVerifiedExternalGameUpdate } from './external-game-update-policy.ts';
import { installFreeGameArchive, type FreeGameInstallResult } from '../library/free-game-library.ts';

export const EXTERNAL_FREE_GAME_INSTALL_ERRORS = {
  validatorRequired: 'A trusted full game-package validator is required.',
  packageInvalid: 'The downloaded game failed full package validation.',
} as const;
const E = EXTERNAL_FREE_GAME_INSTALL_ERRORS;

/** What every update installer is given beside the verified update. */
export interface GameUpdateInstallOptions {
  /** The library that receives the release (the free or the protected one). */
  libraryRoot: string;
  /** The staging root, in which the download gets a directory of its own; it must exist. */
  tempRoot: string;
  signal?: AbortSignal;
  onProgress?: (progress: GameDownloadProgress) => void;
}

/** Installs a verified update and gives the library's install result. */
export type GameUpdateInstaller<Result> = (update: unknown, options: GameUpdateInstallOptions) => Promise<Result>;

export interface ExternalFreeGameInstallerOptions {
  /** The package validation over a file (`validateExternalGamePackage`). */
  validatePackage: ExternalGamePackageValidator;
  /** The process-wide transport by default. */
  transport?: ExternalGameTransport;
}

const ARCHIVE_NAME = 'game.quilmod';

function fail(message: string): never {
  throw new Error(message);
}

/** Checks an installer's options as misuse (a TypeError for anything malformed) and gives them. */
export function gameUpdateInstallOptions(options: unknown): GameUpdateInstallOptions {
  if (typeof options !== 'object' || options === null) throw new TypeError('The installer options are required.');
  const { libraryRoot, tempRoot, signal, onProgress } = options as Record<string, unknown>;
  if (typeof libraryRoot !== 'string' || libraryRoot === '') throw new TypeError('The library root is required.');
  if (typeof tempRoot !== 'string' || tempRoot === '') throw new TypeError('The staging root is required.');
  if (signal !== undefined && !(signal instanceof AbortSignal)) throw new TypeError('The abort signal must be an AbortSignal.');
  if (onProgress !== undefined && typeof onProgress !== 'function') throw new TypeError('The progress callback must be a function.');
  return {
    libraryRoot,
    tempRoot,
    signal: signal as AbortSignal | undefined,
    onProgress: onProgress as GameUpdateInstallOptions['onProgress'],
  };
}

/** Removes a download's files (missing ones are no error), then its directory, which must then be empty; a
 * failure is thrown, because it leaves behind a file that nobody owns. */
export async function removeDownload(files: readonly string[], directory: string): Promise<void> {
  for (const file of files) await fsp.rm(file, { force: true });
  await fsp.rmdir(directory);
}

/** Creates the free update installer; throws "A trusted full game-package validator is required." without
 * `validatePackage`. The installer throws the verification, transport, validators' and library's failures,
 * "The downloaded game failed full package validation.", and the signal's reason on abort. */
export function createExternalFreeGameInstaller(
  options: ExternalFreeGameInstallerOptions,
): GameUpdateInstaller<FreeGameInstallResult> {
  if (typeof options?.validatePackage !== 'function') fail(E.validatorRequired);
  const { validatePackage } = options;
  const transport = options.transport ?? externalGameTransport;

  return async function installFreeUpdate(update, installOptions) {
    const { libraryRoot, tempRoot, signal, onProgress } = gameUpdateInstallOptions(installOptions);
    // 1. Only a proof made by the verification in this process.
    const verified = requireVerifiedExternalGameUpdate(update);
    signal?.throwIfAborted();
    // 2. The transport refuses an update that is not installable before anything is fetched.
    const download = transport.requireVerifiedDownload(
      await transport.downloadArtifact(verified, 'free', { tempRoot, signal, onProgress }),
    );
    // From here on the staging directory is ours to remove, whatever happens.
    let file = download.file;
    try {
      // 3-5. The container strictly, then the whole package, both against the release that was signed.
      const identity = { gameId: verified.gameId, releaseId: verified.releaseId };
      await validateExternalFreeGameArchive(file, identity, signal);
      const verdict = await validatePackage(file, identity, { sha256: download.sha256, signal });
      if (verdict?.ok !== true) fail(E.packageInvalid);
      // 6-7. The library takes only a source named as an archive.
      signal?.throwIfAborted();
      const archive = nodePath.join(download.directory, ARCHIVE_NAME);
      await fsp.rename(file, archive);
      file = archive;
      // 8. Point of no return inside the library: it refuses an older release and another file of the same one.
      return await installFreeGameArchive({
        sourcePath: archive,
        libraryRoot,
        gameId: verified.gameId,
        releaseId: verified.releaseId,
        archiveSha256: download.sha256,
      });
    } finally {
      // 9.
      await removeDownload([file], download.directory);
    }
  };
}

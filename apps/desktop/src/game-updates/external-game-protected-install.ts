// The protected update installer: downloads the encrypted release envelope of a verified update, checks its
// shape and that it names exactly the signed game, release and package, and hands it to the protected library
// as a bundle whose descriptor carries over the installed title and update source. The envelope is stored as
// it came and never opened: its key and its decryption are no part of this runtime. Just before the library
// switches the pointer, the installed game is read again, so a release installed meanwhile is never overwritten.
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { externalGameTransport, type ExternalGameTransport } from './external-game-download.ts';
import { gameUpdateInstallOptions, removeDownload, type GameUpdateInstaller } from './external-game-install.ts';
import {
  ENCRYPTED_RELEASE_FORMAT,
  ENVELOPE_ERRORS,
  base64,
  checkEncryptedReleaseEnvelope,
} from './external-game-protected-envelope.ts';
import type { InstalledGameReadOptions, InstalledProtectedGameIdentity } from './external-game-protected-source.ts';
import { requireVerifiedExternalGameUpdate } from './external-game-update-policy.ts';
import {
  installProtectedGameBundle,
  protectedGameBundleFormat,
  validateProtectedGameDescriptor,
  type ProtectedGameInstallResult,
} from '../library/protected-game-library.ts';
import { writeFileDurably } from '../shared/atomic-file.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { GAME_ARCHIVE_MAX_BYTES } from '../shared/game-identifiers.ts';

export const EXTERNAL_PROTECTED_GAME_INSTALL_ERRORS = {
  bindingsRequired: 'Trusted protected update bindings are required.',
  checkFirst: 'Check for an available protected update first.',
  notInstalled: 'The protected game is not installed.',
  integrity: 'Protected encrypted content failed its integrity check.',
  envelopeIdentity: ENVELOPE_ERRORS.identity,
  envelopeInvalid: ENVELOPE_ERRORS.invalid,
  installedChanged: 'The installed protected game changed. Check again.',
} as const;
const E = EXTERNAL_PROTECTED_GAME_INSTALL_ERRORS;

export { ENCRYPTED_RELEASE_FORMAT, base64 };

export interface ExternalProtectedGameInstallerOptions {
  /** The protected installed-game reader. */
  loadInstalled: (gameId: string, options?: InstalledGameReadOptions) => Promise<unknown>;
  /** The process-wide transport by default. */
  transport?: ExternalGameTransport;
}

const ENCRYPTED_FILE = 'game.quilenc';
const DESCRIPTOR_FILE = 'protected-game.json';

function fail(message: string): never {
  throw new Error(message);
}

function isProtectedIdentity(value: unknown, gameId: string): value is InstalledProtectedGameIdentity {
  const identity = value as Partial<InstalledProtectedGameIdentity> | null | undefined;
  return typeof identity === 'object' && identity !== null && identity.edition === 'protected' && identity.gameId === gameId;
}

function sameInstalled(left: InstalledProtectedGameIdentity, right: unknown): boolean {
  if (typeof right !== 'object' || right === null) return false;
  const other = right as Partial<InstalledProtectedGameIdentity>;
  const fields = ['gameId', 'releaseId', 'edition', 'packageHash', 'encryptedPackageHash', 'title'] as const;
  return (
    fields.every((field) => other[field] === left[field]) &&
    other.settings?.manifestUrl === left.settings.manifestUrl &&
    other.settings?.publicKey === left.settings.publicKey
  );
}

/** Creates the protected update installer; throws "Trusted protected update bindings are required." without
 * `loadInstalled`. The installer throws the verification, reader, transport and library failures, the
 * module's fixed texts, the strict UTF-8 decoder's and JSON reader's failures, and the signal's reason on abort. */
export function createExternalProtectedGameInstaller(
  options: ExternalProtectedGameInstallerOptions,
): GameUpdateInstaller<ProtectedGameInstallResult> {
  if (typeof options?.loadInstalled !== 'function') fail(E.bindingsRequired);
  const { loadInstalled } = options;
  const transport = options.transport ?? externalGameTransport;

  return async function installProtectedUpdate(update, installOptions) {
    const { libraryRoot, tempRoot, signal, onProgress } = gameUpdateInstallOptions(installOptions);
    // 1-2. A verified update that offers a protected file to install.
    const verified = requireVerifiedExternalGameUpdate(update);
    signal?.throwIfAborted();
    const artifact = Object.hasOwn(verified.artifacts, 'protected') ? verified.artifacts.protected : undefined;
    if (artifact?.packageHash === undefined || verified.status !== 'available') fail(E.checkFirst);
    const { gameId, releaseId } = verified;
    // 3. What is installed now, remembered for the activation guard.
    const installed = await loadInstalled(gameId, { signal });
    if (!isProtectedIdentity(installed, gameId)) fail(E.notInstalled);
    // 4.
    signal?.throwIfAborted();
    const download = transport.requireVerifiedDownload(
      await transport.downloadArtifact(verified, 'protected', { tempRoot, signal, onProgress }),
    );
    // From here on the staging directory is ours to remove, whatever happens.
    let encrypted = download.file;
    const descriptorFile = nodePath.join(download.directory, DESCRIPTOR_FILE);
    try {
      // 5. The very bytes the author signed, checked again now that they are read whole.
      const status = await fsp.lstat(encrypted);
      if (!status.isFile() || status.size !== artifact.bytes || status.size > GAME_ARCHIVE_MAX_BYTES) fail(E.integrity);
      const bytes = await fsp.readFile(encrypted);
      if (bytes.length !== artifact.bytes || sha256Bytes(bytes) !== artifact.sha256) fail(E.integrity);
      // 6. The envelope names the signed release and package, so a genuine envelope of another release, or of
      // another game by the same author, cannot be installed under this one. Judged over the bytes: an envelope
      // near the size bound would not fit in one string.
      checkEncryptedReleaseEnvelope(bytes, { gameId, releaseId, packageHash: artifact.packageHash });
      // 7-8. The new release's descriptor: title and update source carry over, the minimum version is signed.
      signal?.throwIfAborted();
      const descriptor = validateProtectedGameDescriptor({
        format: protectedGameBundleFormat,
        gameId,
        releaseId,
        packageHash: artifact.packageHash,
        encryptedPackageHash: artifact.sha256,
        title: installed.title,
        minimumQuillmereVersion: verified.minimumQuillmereVersion,
        encryptedFile: ENCRYPTED_FILE,
        updates: installed.settings,
      });
      // 9. The staging directory becomes a bundle.
      const bundleFile = nodePath.join(download.directory, ENCRYPTED_FILE);
      await fsp.rename(encrypted, bundleFile);
      encrypted = bundleFile;
      await writeFileDurably(descriptorFile, JSON.stringify(descriptor), 0o600);
      // 10. The library checks the bundle again and calls the guard inside its serialised install, right before
      // the pointer switch; once the guard has passed, a cancellation no longer stops the install.
      return await installProtectedGameBundle({
        sourceRoot: download.directory,
        libraryRoot,
        beforeActivate: async () => {
          signal?.throwIfAborted();
          const now = await loadInstalled(gameId, { signal });
          if (!sameInstalled(installed, now)) fail(E.installedChanged);
          signal?.throwIfAborted();
        },
      });
    } finally {
      // 11.
      await removeDownload([encrypted, descriptorFile], download.directory);
    }
  };
}

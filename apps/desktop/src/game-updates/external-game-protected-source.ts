// What protected game is installed, read afresh from the protected library at every call: the active pointer,
// the release descriptor it names and the encrypted file, re-hashed in full. The update path trusts nothing
// that an earlier read or the library's own listing said, and follows a link only while its real path stays
// inside the library, so a planted link can neither swap in another game's file nor reach outside the library.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { assertOptionalSignal } from './external-game-archive.ts';
import { externalGameUpdateSettings, type ExternalGameUpdateSettings } from './external-game-update-policy.ts';
import { validateProtectedGameDescriptor, type ProtectedGameDescriptor } from '../library/protected-game-library.ts';
import { readFromStart } from '../shared/file-system.ts';
import { GAME_ARCHIVE_MAX_BYTES, isGameId } from '../shared/game-identifiers.ts';
import { isStrictlyInside } from '../shared/paths.ts';
import { sameUpdateSource } from '../shared/update-source.ts';

export const INSTALLED_PROTECTED_GAME_ERRORS = {
  chooseGame: 'Choose an installed game.',
  cancelled: 'Update cancelled.',
  pathUnsafe: 'Installed protected-game path is unsafe.',
  metadataInvalid: 'Installed protected-game metadata is invalid.',
  identityInvalid: 'Installed protected-game identity is invalid.',
  identityChanged: 'Installed protected-game identity changed.',
  notConfigured: 'The author has not configured updates for this game.',
  sourceChanged: 'Installed protected-game update source changed.',
  sizeUnsupported: 'Installed protected-game size is unsupported.',
  integrity: 'Installed protected-game content failed its integrity check.',
  changed: 'The installed game changed. Check again.',
} as const;
const E = INSTALLED_PROTECTED_GAME_ERRORS;

/** The installed protected release, as a reader found it; frozen. */
export interface InstalledProtectedGameIdentity {
  readonly gameId: string;
  readonly releaseId: string;
  readonly edition: 'protected';
  readonly settings: ExternalGameUpdateSettings;
  /** SHA-256 of the game package inside the encrypted release. */
  readonly packageHash: string;
  /** SHA-256 of the installed encrypted file. */
  readonly encryptedPackageHash: string;
  readonly title: string;
}

/** What every installed-game reader takes beside the game id. */
export interface InstalledGameReadOptions {
  signal?: AbortSignal;
}

/** Reads the installed protected release of a game. */
export type InstalledProtectedGameReader = (
  gameId: unknown,
  options?: InstalledGameReadOptions,
) => Promise<InstalledProtectedGameIdentity>;

/** The file-system calls of the protected reader; Node's own by default. */
export type InstalledProtectedGameFileSystem = Pick<typeof fsp, 'lstat' | 'stat' | 'realpath' | 'open'>;

export interface InstalledProtectedGameSourceOptions {
  /** The protected game library. */
  libraryRoot: string;
  fs?: InstalledProtectedGameFileSystem;
}

/** A descriptor file as read: its bytes and the descriptor they hold. */
export interface BoundedDescriptor {
  bytes: Buffer;
  descriptor: ProtectedGameDescriptor;
}

const MAX_DESCRIPTOR_BYTES = 65_536;
const MIN_ENCRYPTED_BYTES = 32;
const MAX_ENCRYPTED_BYTES = GAME_ARCHIVE_MAX_BYTES;
const HASH_PIECE_BYTES = 65_536;
const POINTER = 'current.json';
const RELEASES = 'releases';
const RELEASE_DESCRIPTOR = 'protected-game.json';
const ENCRYPTED_FILE = 'game.quilenc';
// A relative path that starts with a drive names another volume on Windows, whatever the separator after it.
const DRIVE_PREFIX = /^[A-Za-z]:/;

function fail(message: string): never {
  throw new Error(message);
}

/** Throws "Update cancelled." when the signal has fired. */
export function abort(signal: AbortSignal | undefined): void {
  if (signal?.aborted) fail(E.cancelled);
}

/** The real path of `target`, which must lie strictly inside the real path of `root`; throws "Installed
 * protected-game path is unsafe." otherwise, and the file system's error when either does not exist. */
export async function inside(root: string, target: string, fs: Pick<typeof fsp, 'realpath'> = fsp): Promise<string> {
  const realRoot = await fs.realpath(root);
  const realTarget = await fs.realpath(target);
  if (!isStrictlyInside(realRoot, realTarget, nodePath) || DRIVE_PREFIX.test(nodePath.relative(realRoot, realTarget))) {
    fail(E.pathUnsafe);
  }
  return realTarget;
}

// The bytes of a small regular file at `path` itself (never a link's target), read at most one byte past the
// bound so that a file that grew after its status was taken is still caught.
async function boundedBytes(path: string, fs: InstalledProtectedGameFileSystem): Promise<Buffer> {
  const status = await fs.lstat(path);
  if (!status.isFile() || status.isSymbolicLink() || status.size > MAX_DESCRIPTOR_BYTES) fail(E.metadataInvalid);
  const buffer = Buffer.alloc(MAX_DESCRIPTOR_BYTES + 1);
  let filled: number;
  const handle = await fs.open(path, 'r');
  try {
    filled = await readFromStart(handle, buffer);
  } finally {
    await handle.close();
  }
  if (filled > MAX_DESCRIPTOR_BYTES) fail(E.metadataInvalid);
  return buffer.subarray(0, filled);
}

/** Reads a descriptor file of at most 64 KiB that is a regular file and not a link, and validates it; throws
 * "Installed protected-game metadata is invalid.", the JSON reader's and the descriptor check's failures. */
export async function boundedDescriptor(
  path: string,
  fs: InstalledProtectedGameFileSystem = fsp,
): Promise<BoundedDescriptor> {
  const bytes = await boundedBytes(path, fs);
  // Lenient decoding, as the library reads its own pointers: a damaged byte fails the JSON or the checks.
  const descriptor = validateProtectedGameDescriptor(JSON.parse(bytes.toString('utf8')));
  return { bytes, descriptor };
}

/** Creates the protected reader over one library; it keeps no state between calls. */
export function createInstalledProtectedGameSource(options: InstalledProtectedGameSourceOptions): InstalledProtectedGameReader {
  const libraryRoot = options?.libraryRoot;
  if (typeof libraryRoot !== 'string' || libraryRoot === '') throw new TypeError('The protected library root is required.');
  const fs = options.fs ?? fsp;
  const root = nodePath.resolve(libraryRoot);

  // Streams the file in fixed pieces so that a release of hundreds of MiB is never held whole, and so that a
  // cancellation is seen between any two pieces.
  async function digest(file: string, signal: AbortSignal | undefined): Promise<{ bytes: number; sha256: string }> {
    const hash = createHash('sha256');
    const piece = Buffer.alloc(HASH_PIECE_BYTES);
    let bytes = 0;
    const handle = await fs.open(file, 'r');
    try {
      for (;;) {
        const { bytesRead } = await handle.read(piece, 0, piece.length, bytes);
        abort(signal);
        if (bytesRead === 0) break;
        bytes += bytesRead;
        if (bytes > MAX_ENCRYPTED_BYTES) fail(E.sizeUnsupported);
        hash.update(piece.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return { bytes, sha256: hash.digest('hex') };
  }

  return async function loadInstalled(gameId, readOptions = {}) {
    const signal = readOptions?.signal;
    assertOptionalSignal(signal);
    // 1. The game asked for.
    if (!isGameId(gameId)) fail(E.chooseGame);
    abort(signal);
    // 2. The pointer, read at its own path: a pointer that is a link, even to a good descriptor, is refused.
    const pointerPath = nodePath.join(root, gameId, POINTER);
    await inside(root, pointerPath, fs);
    const pointer = await boundedDescriptor(pointerPath, fs);
    const active = pointer.descriptor;
    // 3. On a case-insensitive disk another spelling of the id opens the same folder.
    if (active.gameId !== gameId) fail(E.identityInvalid);
    // 4-5. The release descriptor, which must describe the very release the pointer activates.
    const releaseFolder = nodePath.join(root, gameId, RELEASES, active.releaseId);
    const release = (await boundedDescriptor(await inside(root, nodePath.join(releaseFolder, RELEASE_DESCRIPTOR), fs), fs))
      .descriptor;
    const fields = ['gameId', 'releaseId', 'packageHash', 'encryptedPackageHash', 'encryptedFile', 'minimumQuillmereVersion'] as const;
    if (fields.some((field) => release[field] !== active[field])) fail(E.identityChanged);
    // 6. The update source pinned by the pointer.
    if (active.updates === undefined) fail(E.notConfigured);
    const settings = externalGameUpdateSettings(active.updates);
    if (release.updates !== undefined && !sameUpdateSource(release.updates, settings)) fail(E.sourceChanged);
    // 7-9. The encrypted file, hashed in full at its real path.
    const encrypted = await inside(root, nodePath.join(releaseFolder, ENCRYPTED_FILE), fs);
    const status = await fs.stat(encrypted);
    if (!status.isFile() || status.size < MIN_ENCRYPTED_BYTES || status.size > MAX_ENCRYPTED_BYTES) fail(E.sizeUnsupported);
    const content = await digest(encrypted, signal);
    abort(signal);
    if (content.bytes !== status.size || content.sha256 !== active.encryptedPackageHash) fail(E.integrity);
    // 10. An install that switched the pointer while the file was hashed would mix two releases.
    if (!(await boundedBytes(pointerPath, fs)).equals(pointer.bytes)) fail(E.changed);
    // 11.
    return Object.freeze({
      gameId,
      releaseId: active.releaseId,
      edition: 'protected' as const,
      settings,
      packageHash: active.packageHash,
      encryptedPackageHash: active.encryptedPackageHash,
      title: active.title,
    });
  };
}

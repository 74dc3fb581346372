// What game is installed, as the update path must know it before every check, start and activation: the
// active release, the installed file's hash and the update source its author pinned. A free game is read
// through the free library and its archive imported in full on every call; a protected game is read by the
// protected reader; the dispatcher sends a game to the protected reader as soon as the protected library
// holds any pointer entry for it, so a damaged protected install can never be passed off as a free one.
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { ReleaseIdentity } from './external-game-archive.ts';
import type { PackageValidationOptions, PackageVerdict } from './external-game-package-validator.ts';
import {
  abort,
  createInstalledProtectedGameSource,
  type InstalledGameReadOptions,
  type InstalledProtectedGameIdentity,
  type InstalledProtectedGameReader,
} from './external-game-protected-source.ts';
import { externalGameUpdateSettings, type ExternalGameUpdateSettings } from './external-game-update-policy.ts';
import { freeGameArtifact, listFreeGames, type FreeGameLibrary } from '../library/free-game-library.ts';
import { isNotFoundError } from '../shared/file-system.ts';
import { isGameId } from '../shared/game-identifiers.ts';

export type { InstalledGameReadOptions, InstalledProtectedGameIdentity } from './external-game-protected-source.ts';

export const INSTALLED_GAME_ERRORS = {
  validatorRequired: 'A trusted installed package validator is required.',
  readersRequired: 'Trusted installed-game readers are required.',
  chooseGame: 'Choose an installed game.',
  notInstalled: 'The game is not installed in this library.',
  changed: 'The installed game changed. Check again.',
  validationFailed: 'The installed game did not pass validation.',
  notConfigured: 'The author has not configured updates for this game.',
} as const;
const E = INSTALLED_GAME_ERRORS;

/** The installed free release, as the free reader found it; frozen. */
export interface InstalledFreeGameIdentity {
  readonly gameId: string;
  readonly releaseId: string;
  readonly edition: 'free';
  readonly settings: ExternalGameUpdateSettings;
  /** SHA-256 of the installed archive. */
  readonly archiveSha256: string;
}

/** What a reader found installed. */
export type InstalledGameIdentity = InstalledFreeGameIdentity | InstalledProtectedGameIdentity;

/** Reads the installed free release of a game; takes no abort signal (its options are ignored). */
export type InstalledFreeGameReader = (gameId: unknown, options?: InstalledGameReadOptions) => Promise<InstalledFreeGameIdentity>;

/** Reads whatever is installed of a game. */
export type InstalledGameReader = (gameId: unknown, options?: InstalledGameReadOptions) => Promise<InstalledGameIdentity>;

/** The package validation over archive bytes (`validateExternalGamePackageBytes`). */
export type InstalledPackageValidator = (
  bytes: Uint8Array,
  identity: ReleaseIdentity,
  options: PackageValidationOptions,
) => Promise<PackageVerdict>;

export interface InstalledFreeGameSourceOptions {
  /** The free game library. */
  libraryRoot: string;
  validateBytes: InstalledPackageValidator;
  /** The library's read operations; the process-wide free library by default. */
  library?: Pick<FreeGameLibrary, 'listFreeGames' | 'freeGameArtifact'>;
}

export interface InstalledGameSourceOptions {
  /** The protected game library, where the dispatcher looks for a game's pointer. */
  protectedLibraryRoot: string;
  loadFree: InstalledGameReader;
  /** By default a protected reader over `protectedLibraryRoot`. */
  loadProtected?: InstalledGameReader;
  fs?: Pick<typeof fsp, 'lstat'>;
}

const UPDATE_MODULE_VERSION = '1.0';
const POINTER = 'current.json';

function fail(message: string): never {
  throw new Error(message);
}

function libraryRootOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`The ${label} root is required.`);
  return value;
}

/** Creates the free reader; throws "A trusted installed package validator is required." without `validateBytes`. */
export function createInstalledFreeGameSource(options: InstalledFreeGameSourceOptions): InstalledFreeGameReader {
  if (typeof options?.validateBytes !== 'function') fail(E.validatorRequired);
  const libraryRoot = libraryRootOf(options.libraryRoot, 'free library');
  const { validateBytes } = options;
  const library = options.library ?? { listFreeGames, freeGameArtifact };

  return async function loadInstalled(gameId) {
    // 1-2. The game, from a listing that fails as a whole when any entry of the library is unsafe.
    if (!isGameId(gameId)) fail(E.chooseGame);
    const record = (await library.listFreeGames(libraryRoot)).find((entry) => entry.gameId === gameId);
    if (record === undefined) fail(E.notInstalled);
    // 3. The archive, read once and re-hashed by the library; an install in between makes it another one.
    const artifact = await library.freeGameArtifact(libraryRoot, record.gameId, record.releaseId);
    if (artifact === undefined || artifact.archiveSha256 !== record.archiveSha256) fail(E.changed);
    // 4. The whole import, on exactly those bytes.
    const identity = { gameId: record.gameId, releaseId: record.releaseId };
    const verdict = await validateBytes(artifact.archive, identity, { sha256: record.archiveSha256 });
    if (verdict?.ok !== true || verdict.gameId !== record.gameId || verdict.releaseId !== record.releaseId) {
      fail(E.validationFailed);
    }
    // 5-6. The update source the package declares.
    const module = verdict.updateModule;
    if (module === undefined || module.enabled !== true || module.version !== UPDATE_MODULE_VERSION) fail(E.notConfigured);
    const settings = externalGameUpdateSettings(module.settings);
    // 7.
    return Object.freeze({
      gameId: record.gameId,
      releaseId: record.releaseId,
      edition: 'free' as const,
      settings,
      archiveSha256: record.archiveSha256,
    });
  };
}

/** Creates the dispatcher over the free and protected readers; throws "Trusted installed-game readers are
 * required." without both. */
export function createInstalledGameSource(options: InstalledGameSourceOptions): InstalledGameReader {
  // The readers first, so that a caller without them learns that, whatever else is missing.
  const loadFree = options?.loadFree;
  const given = options?.loadProtected;
  if (typeof loadFree !== 'function' || (given !== undefined && typeof given !== 'function')) fail(E.readersRequired);
  const protectedLibraryRoot = libraryRootOf(options.protectedLibraryRoot, 'protected library');
  const loadProtected: InstalledGameReader | InstalledProtectedGameReader =
    given ?? createInstalledProtectedGameSource({ libraryRoot: protectedLibraryRoot });
  const fs = options.fs ?? fsp;
  const root = nodePath.resolve(protectedLibraryRoot);

  return async function loadInstalled(gameId, readOptions) {
    // 1.
    if (!isGameId(gameId)) fail(E.chooseGame);
    abort(readOptions?.signal);
    // 2. Any entry at the pointer's name, even a link or a folder, makes the game protected: the protected
    // reader then refuses what is wrong with it instead of the free library answering for the game.
    try {
      await fs.lstat(nodePath.join(root, gameId, POINTER));
    } catch (error) {
      if (isNotFoundError(error)) return loadFree(gameId, readOptions);
      throw error;
    }
    return loadProtected(gameId, readOptions);
  };
}

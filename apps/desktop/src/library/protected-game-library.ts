// The installed protected games of one user. A release is an encrypted file that the runtime stores, hashes
// and serves but never opens, described by a small descriptor. Each game keeps immutable release folders and
// a pointer `current.json` (with the pointer it replaced as `current.json.previous`), and pins its update
// source once one is known so that no later bundle can move the game to another server or signing key.
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';
import { externalGameUpdateSettings, type ExternalGameUpdateSettings } from '../game-updates/external-game-update-policy.ts';
import { writeFileDurably, type AtomicFileSystem } from '../shared/atomic-file.ts';
import { ownField } from '../shared/exact-record.ts';
import { sha256Bytes, sha256File } from '../shared/file-digest.ts';
import { flushFile, isNotFoundError } from '../shared/file-system.ts';
import {
  GAME_ID_PATTERN,
  RELEASE_VERSION_PATTERN,
  SHA256_HEX_PATTERN,
  compareReleaseVersionDigits,
  releaseVersionDigits,
  type ReleaseVersionDigits,
} from '../shared/game-identifiers.ts';
import { isStrictlyInside } from '../shared/paths.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';
import { sameUpdateSource } from '../shared/update-source.ts';

export const PROTECTED_GAME_ERRORS = {
  guardInvalid: 'Protected activation guard is invalid.',
  descriptorInvalid: 'Protected-game descriptor is invalid.',
  bundleIntegrity: 'Protected-game encrypted content failed its integrity check.',
  pathUnsafe: 'Protected-game path is unsafe.',
  versionGrammar: 'Protected-game versions must use major.minor.patch.',
  newerInstalled: 'A newer protected-game release is already installed.',
  incomplete: 'The installed protected game is incomplete.',
  updateSourcePinned: 'The installed protected-game update source cannot be replaced.',
  releaseImmutable: 'A protected-game release is immutable and cannot be replaced with different content.',
  installedIntegrity: 'Installed protected-game content failed its integrity check.',
  indexForeign: 'Protected-game index belongs to another game.',
} as const;

const FORMAT = 'quillmere-protected-external-game-v1';
/** The format tag of a protected game descriptor. */
export const protectedGameBundleFormat = FORMAT;

/** The description of one protected release, frozen once validated. */
export interface ProtectedGameDescriptor {
  readonly format: typeof FORMAT;
  readonly gameId: string;
  readonly releaseId: string;
  readonly packageHash: string;
  readonly encryptedPackageHash: string;
  readonly title: string;
  readonly minimumQuillmereVersion: string;
  readonly encryptedFile: 'game.quilenc';
  readonly updates?: ExternalGameUpdateSettings;
}

export interface ProtectedBundleInspection {
  descriptor: ProtectedGameDescriptor;
  /** The verified encrypted file. */
  artifactPath: string;
  bytes: number;
}

export type ProtectedGameInstallResult = {
  -readonly [K in keyof ProtectedGameDescriptor]: ProtectedGameDescriptor[K];
} & {
  /** Size of the encrypted file. */
  bytes: number;
  unchanged?: true;
  newerInstalled?: true;
  metadataUpdated?: true;
};

export interface ProtectedGameArtifact {
  descriptor: ProtectedGameDescriptor;
  bytes: Buffer;
}

export interface ProtectedGameInstallOptions {
  /** The bundle folder: `protected-game.json` and the encrypted file it names. */
  sourceRoot: string;
  libraryRoot: string;
  /** Answer an older bundle with the installed newer release instead of failing. */
  keepNewer?: boolean;
  /** Called with the frozen descriptor about to become the pointer, before any pointer file is touched;
   * its failure ends the install. */
  beforeActivate?: (descriptor: ProtectedGameDescriptor) => unknown;
}

export interface ProtectedGameLibrary {
  /** Checks a bundle folder: its descriptor and its encrypted file. */
  inspectProtectedGameBundle(sourceRoot: string): Promise<ProtectedBundleInspection>;
  /** Installs a bundle as an immutable release and activates it, one install at a time. */
  installProtectedGameBundle(options: ProtectedGameInstallOptions): Promise<ProtectedGameInstallResult>;
  /** The active descriptors sorted by title; bad entries are left out and the listing never fails. */
  listProtectedGames(libraryRoot: string): Promise<ProtectedGameDescriptor[]>;
  /** The verified encrypted file of a game's active release, or undefined. */
  protectedGameArtifact(libraryRoot: string, gameId: unknown, releaseId: unknown): Promise<ProtectedGameArtifact | undefined>;
}

/** The file-system calls of the library; Node's own by default, replaceable in tests. */
export type ProtectedGameFileSystem = AtomicFileSystem &
  Pick<typeof fsp, 'stat' | 'mkdir' | 'readdir' | 'readFile' | 'copyFile'>;

export interface ProtectedGameLibraryDeps {
  fs?: ProtectedGameFileSystem;
  path?: PlatformPath;
  /** Process id and clock, which name a staging folder. */
  pid?: number;
  now?: () => number;
}

const ID = GAME_ID_PATTERN;
const HASH = SHA256_HEX_PATTERN;
const VERSION = RELEASE_VERSION_PATTERN;
const ENCRYPTED_FILE = 'game.quilenc';
const DESCRIPTOR_FILE = 'protected-game.json';
const INDEX_NAME = 'current.json';
const PREVIOUS_NAME = 'current.json.previous';
const RELEASES = 'releases';
const MAX_TITLE_LENGTH = 160;
// An encrypted release envelope is never shorter than this.
const MIN_ENCRYPTED_BYTES = 32;

function fail(message: string): never {
  throw new Error(message);
}

function numericVersion(value: unknown): ReleaseVersionDigits | undefined {
  return releaseVersionDigits(value);
}

/** Checks a descriptor and returns it frozen with exactly its declared fields, the title trimmed; throws
 * "Protected-game descriptor is invalid." or the update-source texts. */
export function validateProtectedGameDescriptor(input: unknown): ProtectedGameDescriptor {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) fail(PROTECTED_GAME_ERRORS.descriptorInvalid);
  const field = (name: string): unknown => ownField(input, name);
  const text = (name: string, pattern: RegExp): string => {
    const value = field(name);
    return typeof value === 'string' && pattern.test(value) ? value : fail(PROTECTED_GAME_ERRORS.descriptorInvalid);
  };
  const title = field('title');
  // The bound applies before trimming, so blanks cannot carry a title past it.
  if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH || title.trim() === '') {
    fail(PROTECTED_GAME_ERRORS.descriptorInvalid);
  }
  const descriptor: { -readonly [K in keyof ProtectedGameDescriptor]: ProtectedGameDescriptor[K] } = {
    format: field('format') === FORMAT ? FORMAT : fail(PROTECTED_GAME_ERRORS.descriptorInvalid),
    gameId: text('gameId', ID),
    releaseId: text('releaseId', VERSION),
    packageHash: text('packageHash', HASH),
    encryptedPackageHash: text('encryptedPackageHash', HASH),
    title: title.trim(),
    minimumQuillmereVersion: text('minimumQuillmereVersion', VERSION),
    encryptedFile: field('encryptedFile') === ENCRYPTED_FILE ? ENCRYPTED_FILE : fail(PROTECTED_GAME_ERRORS.descriptorInvalid),
  };
  if (Object.hasOwn(input, 'updates')) descriptor.updates = externalGameUpdateSettings(field('updates'));
  return Object.freeze(descriptor);
}

/** Orders two release versions exactly, parts of any size: 1, 0 or −1; throws
 * "Protected-game versions must use major.minor.patch.". */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = numericVersion(left) ?? fail(PROTECTED_GAME_ERRORS.versionGrammar);
  const b = numericVersion(right) ?? fail(PROTECTED_GAME_ERRORS.versionGrammar);
  return compareReleaseVersionDigits(a, b);
}

/** SHA-256 of a file read as a stream (following links). */
export async function fileSha256(path: string): Promise<string> {
  return (await sha256File(path)).sha256;
}

function serialize(descriptor: ProtectedGameDescriptor): string {
  return `${JSON.stringify(descriptor, null, 2)}\n`;
}

/** The source in force once `offered` meets `pinned`; throws when both exist and differ. */
function pinSource(
  pinned: ExternalGameUpdateSettings | undefined,
  offered: ExternalGameUpdateSettings | undefined,
): ExternalGameUpdateSettings | undefined {
  if (pinned && offered && !sameUpdateSource(pinned, offered)) fail(PROTECTED_GAME_ERRORS.updateSourcePinned);
  return pinned ?? offered;
}

interface StoredPointer {
  bytes: Buffer;
  descriptor: ProtectedGameDescriptor;
}

/** Creates a protected game library with its own install queue; the process uses the default one below. */
export function createProtectedGameLibrary(deps: ProtectedGameLibraryDeps = {}): ProtectedGameLibrary {
  const fs = deps.fs ?? fsp;
  const path = deps.path ?? nodePath;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? Date.now;
  const installPending = createSerialQueue();

  function safeChild(root: string, name: string): string {
    const resolved = path.resolve(root, name);
    if (!isStrictlyInside(root, resolved, path)) fail(PROTECTED_GAME_ERRORS.pathUnsafe);
    return resolved;
  }

  async function inspectProtectedGameBundle(sourceRoot: string): Promise<ProtectedBundleInspection> {
    const folder = path.resolve(sourceRoot);
    const text = (await fs.readFile(path.join(folder, DESCRIPTOR_FILE))).toString('utf8');
    const descriptor = validateProtectedGameDescriptor(JSON.parse(text));
    const artifactPath = safeChild(folder, descriptor.encryptedFile);
    const status = await fs.stat(artifactPath);
    if (!status.isFile() || status.size < MIN_ENCRYPTED_BYTES) fail(PROTECTED_GAME_ERRORS.bundleIntegrity);
    const digest = await sha256File(artifactPath, fs);
    if (digest.bytes < MIN_ENCRYPTED_BYTES || digest.sha256 !== descriptor.encryptedPackageHash) {
      fail(PROTECTED_GAME_ERRORS.bundleIntegrity);
    }
    return { descriptor, artifactPath, bytes: digest.bytes };
  }

  /** The pointer of a game as stored, or undefined when there is none. */
  async function readPointer(root: string, gameId: string): Promise<StoredPointer | undefined> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(safeChild(root, path.join(gameId, INDEX_NAME)));
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
    const descriptor = validateProtectedGameDescriptor(JSON.parse(bytes.toString('utf8')));
    // On a case-insensitive disk `Game`, `game` and `game.` share one folder: the pointer must name this game.
    if (descriptor.gameId !== gameId) fail(PROTECTED_GAME_ERRORS.indexForeign);
    return { bytes, descriptor };
  }

  /** The active descriptor and encrypted file of a release, or undefined when the request names none. */
  async function activeRelease(
    root: string,
    gameId: unknown,
    releaseId: unknown,
  ): Promise<{ descriptor: ProtectedGameDescriptor; file: string } | undefined> {
    if (typeof gameId !== 'string' || !ID.test(gameId) || typeof releaseId !== 'string' || !ID.test(releaseId)) {
      return undefined;
    }
    let pointer: StoredPointer | undefined;
    try {
      pointer = await readPointer(root, gameId);
    } catch {
      // An unreadable, malformed or foreign pointer names no release that could be served.
      return undefined;
    }
    if (!pointer || pointer.descriptor.releaseId !== releaseId) return undefined;
    const file = safeChild(root, path.join(gameId, RELEASES, releaseId, pointer.descriptor.encryptedFile));
    return { descriptor: pointer.descriptor, file };
  }

  async function protectedGameArtifact(
    libraryRoot: string,
    gameId: unknown,
    releaseId: unknown,
  ): Promise<ProtectedGameArtifact | undefined> {
    const active = await activeRelease(path.resolve(libraryRoot), gameId, releaseId);
    if (!active) return undefined;
    // Read once and hash those bytes, so that what is served is what was verified.
    const bytes = await fs.readFile(active.file);
    if (sha256Bytes(bytes) !== active.descriptor.encryptedPackageHash) fail(PROTECTED_GAME_ERRORS.installedIntegrity);
    return { descriptor: active.descriptor, bytes };
  }

  /** Verifies the installed copy of an active release and gives its size, without holding it in memory. */
  async function readBack(root: string, descriptor: ProtectedGameDescriptor): Promise<number> {
    const active = await activeRelease(root, descriptor.gameId, descriptor.releaseId);
    if (!active) fail(PROTECTED_GAME_ERRORS.incomplete);
    const digest = await sha256File(active.file, fs);
    if (digest.sha256 !== active.descriptor.encryptedPackageHash) fail(PROTECTED_GAME_ERRORS.installedIntegrity);
    return digest.bytes;
  }

  async function inspectInstalled(release: string): Promise<ProtectedBundleInspection | undefined> {
    try {
      return await inspectProtectedGameBundle(release);
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }


  // Replaces `target` through its fixed `.next` name, flushed before the rename. Only the install queue writes
  // these names, so one found on disk is what a crash left behind: it is overwritten, never waited for.
  async function replaceThroughNext(target: string, bytes: Uint8Array | string): Promise<void> {
    const temporary = `${target}.next`;
    try {
      await writeFileDurably(temporary, bytes, 0o644, fs, 'w');
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async function activate(
    root: string,
    descriptor: ProtectedGameDescriptor,
    replaced: StoredPointer | undefined,
    beforeActivate: ProtectedGameInstallOptions['beforeActivate'],
  ): Promise<void> {
    if (beforeActivate) await beforeActivate(descriptor);
    const gameFolder = safeChild(root, descriptor.gameId);
    if (replaced) await replaceThroughNext(path.join(gameFolder, PREVIOUS_NAME), replaced.bytes);
    // Point of no return: the new pointer replaces the old by rename.
    await replaceThroughNext(path.join(gameFolder, INDEX_NAME), serialize(descriptor));
  }

  async function installProtectedGameBundleUnlocked(options: ProtectedGameInstallOptions): Promise<ProtectedGameInstallResult> {
    // 1. The guard.
    const { beforeActivate } = options;
    if (beforeActivate !== undefined && typeof beforeActivate !== 'function') fail(PROTECTED_GAME_ERRORS.guardInvalid);
    // 2. The bundle.
    const bundle = await inspectProtectedGameBundle(options.sourceRoot);
    const incoming = bundle.descriptor;
    const root = path.resolve(options.libraryRoot);
    // 3. The installed release, if any.
    const installed = await readPointer(root, incoming.gameId);
    const pointer = installed?.descriptor;
    // 4. An older bundle is answered before the update source is looked at.
    if (pointer && compareVersions(incoming.releaseId, pointer.releaseId) < 0) {
      if (options.keepNewer !== true) fail(PROTECTED_GAME_ERRORS.newerInstalled);
      return { ...pointer, bytes: await readBack(root, pointer), unchanged: true, newerInstalled: true };
    }
    // 5. The update source in force.
    let source = pinSource(pointer?.updates, incoming.updates);
    // 6. The active release again: at most its update source is added.
    if (pointer && pointer.releaseId === incoming.releaseId) {
      if (incoming.packageHash !== pointer.packageHash || incoming.encryptedPackageHash !== pointer.encryptedPackageHash) {
        fail(PROTECTED_GAME_ERRORS.releaseImmutable);
      }
      const bytes = await readBack(root, pointer);
      if (!pointer.updates && source) {
        const updated = validateProtectedGameDescriptor({ ...pointer, updates: source });
        await activate(root, updated, installed, beforeActivate);
        return { ...updated, bytes, unchanged: true, metadataUpdated: true };
      }
      return { ...pointer, bytes, unchanged: true };
    }
    // 7. A release folder installed earlier (say, before a guard refused its activation).
    const releases = safeChild(root, path.join(incoming.gameId, RELEASES));
    const release = safeChild(releases, incoming.releaseId);
    const existing = await inspectInstalled(release);
    if (existing) {
      const stored = existing.descriptor;
      // On a case-insensitive disk another spelling of the id opens this game's folder.
      if (stored.gameId !== incoming.gameId) fail(PROTECTED_GAME_ERRORS.indexForeign);
      if (stored.packageHash !== incoming.packageHash || stored.encryptedPackageHash !== incoming.encryptedPackageHash) {
        fail(PROTECTED_GAME_ERRORS.releaseImmutable);
      }
      pinSource(source, stored.updates);
      source = stored.updates ?? source;
    }
    // 8. What becomes the pointer carries the pinned source. An installed folder is activated with its own
    // descriptor: the installed-game reader holds the pointer to the folder's descriptor, and an offer that
    // differs only in what an update may set (title, minimum version) must not leave the two disagreeing.
    const described = existing?.descriptor ?? incoming;
    const next = source ? validateProtectedGameDescriptor({ ...described, updates: source }) : described;
    // 9. The staging folder, free of any leftover of the same name.
    await fs.mkdir(releases, { recursive: true });
    const staging = safeChild(releases, `${incoming.releaseId}.installing-${pid}-${now()}`);
    await fs.rm(staging, { recursive: true, force: true });
    try {
      // 10. Stage a copy, with the bundle's own descriptor (not the pinned source), and rename it into place.
      if (!existing) {
        await fs.mkdir(staging);
        const copy = path.join(staging, ENCRYPTED_FILE);
        await fs.copyFile(bundle.artifactPath, copy, fsConstants.COPYFILE_EXCL);
        await flushFile(copy, fs);
        await writeFileDurably(path.join(staging, DESCRIPTOR_FILE), serialize(incoming), 0o644, fs);
        await inspectProtectedGameBundle(staging);
        await fs.rename(staging, release);
      }
      // 11. Activate.
      await activate(root, next, installed, beforeActivate);
    } catch (error) {
      // A release folder already renamed into place stays; only the staging folder goes.
      try {
        await fs.rm(staging, { recursive: true, force: true });
      } catch {
        // The first failure explains the install; a staging folder left behind is never read.
      }
      throw error;
    }
    return { ...next, bytes: bundle.bytes };
  }

  async function listProtectedGames(libraryRoot: string): Promise<ProtectedGameDescriptor[]> {
    const root = path.resolve(libraryRoot);
    let names: string[];
    try {
      names = await fs.readdir(root);
    } catch {
      // A library that cannot be read has no games to show.
      return [];
    }
    const entries = await Promise.all(
      names
        .filter((name) => ID.test(name))
        .map(async (name) => {
          try {
            const pointer = await readPointer(root, name);
            if (!pointer) return undefined;
            const { releaseId, encryptedFile } = pointer.descriptor;
            await fs.stat(safeChild(root, path.join(name, RELEASES, releaseId, encryptedFile)));
            return pointer.descriptor;
          } catch {
            // A damaged, foreign or incomplete entry is left out so the other games stay visible.
            return undefined;
          }
        }),
    );
    return entries
      .filter((entry): entry is ProtectedGameDescriptor => entry !== undefined)
      .sort((left, right) => left.title.localeCompare(right.title));
  }

  return {
    inspectProtectedGameBundle,
    installProtectedGameBundle: (options) => installPending.run(() => installProtectedGameBundleUnlocked(options)),
    listProtectedGames,
    protectedGameArtifact,
  };
}

const processLibrary = createProtectedGameLibrary();

/** Checks a bundle folder; throws the descriptor texts, "Protected-game encrypted content failed its integrity
 * check." or a not-found error. */
export const inspectProtectedGameBundle = processLibrary.inspectProtectedGameBundle;
/** Installs a bundle on the process-wide install queue, pinning its update source; throws the library's
 * fixed texts, the update-source texts, file-system errors and whatever the guard throws. */
export const installProtectedGameBundle = processLibrary.installProtectedGameBundle;
/** Lists the active protected games sorted by title; never throws. */
export const listProtectedGames = processLibrary.listProtectedGames;
/** Reads and verifies the active release's encrypted file, or undefined; throws "Installed protected-game
 * content failed its integrity check." for a damaged file. */
export const protectedGameArtifact = processLibrary.protectedGameArtifact;

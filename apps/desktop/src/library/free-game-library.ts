// The installed free games of one user. Each game is a folder of immutable release folders, each holding one
// `.quilmod` archive, and a pointer `current.json` naming the active release. The library never looks inside
// an archive: it judges a file by its name, size, SHA-256 and ZIP signature; callers check the content.
//
// Symbolic links are refused at every level and every path is built below the root's real path, so nothing a
// link points at outside the library is ever copied over, verified or served.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';
import { writeFileDurably, type AtomicFileSystem } from '../shared/atomic-file.ts';
import { ownField } from '../shared/exact-record.ts';
import { sha256Bytes, sha256File } from '../shared/file-digest.ts';
import { entryExists, flushFile, isNotFoundError, readFromStart } from '../shared/file-system.ts';
import {
  GAME_ARCHIVE_MAX_BYTES,
  GAME_ID_PATTERN,
  SHA256_HEX_PATTERN,
  RELEASE_VERSION_PATTERN,
  isSafeVersionPart,
} from '../shared/game-identifiers.ts';
import { isStrictlyInside } from '../shared/paths.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';

export const FREE_GAME_ERRORS = {
  pathUnsafe: 'Local-game path is unsafe.',
  versionInvalid: 'Local-game version is invalid.',
  recordInvalid: 'Local-game installation record is invalid.',
  directoryUnsafe: 'Local-game directory is unsafe.',
  indexUnsafe: 'Local-game index is unsafe.',
  indexForeign: 'Local-game index belongs to another game.',
  archiveIntegrity: 'Local-game archive failed its integrity check.',
  notPackageArchive: 'Local-game file is not a package archive.',
  chooseArchive: 'Choose a .quilmod game archive.',
  newerInstalled: 'A newer local-game version is already installed.',
  releaseImmutable: 'A local-game release is immutable.',
  stagingCleanupUnsafe: 'Local-game staging cleanup is unsafe.',
} as const;

/** The installation record of one free game, stored as its `current.json`. */
export interface FreeGameRecord {
  schemaVersion: 1;
  gameId: string;
  releaseId: string;
  archiveSha256: string;
  bytes: number;
}

export interface FreeGameInstallResult extends FreeGameRecord {
  /** True when the pointer was not rewritten. */
  unchanged: boolean;
  /** Present only when an older archive was offered with `keepNewer`. */
  newerInstalled?: true;
}

export interface FreeGameArtifact extends FreeGameRecord {
  archive: Buffer;
  provenance: 'local-unverified';
}

export interface FreeGameInstallOptions {
  /** The archive to copy in; a relative path is taken against the process's working directory. */
  sourcePath: string;
  libraryRoot: string;
  gameId: string;
  releaseId: string;
  /** The digest that the caller claims for the archive. */
  archiveSha256: string;
  /** Answer an older offer with the installed newer release instead of failing. */
  keepNewer?: boolean;
}

export interface FreeGameLibrary {
  /** Installs an archive as an immutable release and activates it, one install at a time. */
  installFreeGameArchive(options: FreeGameInstallOptions): Promise<FreeGameInstallResult>;
  /** The records of the installed games sorted by id; a missing root gives an empty list. */
  listFreeGames(libraryRoot: string): Promise<FreeGameRecord[]>;
  /** The verified archive of a game's active release, or undefined when the request names none. */
  freeGameArtifact(libraryRoot: string, gameId: unknown, releaseId: unknown): Promise<FreeGameArtifact | undefined>;
}

/** The file-system calls of the library; Node's own by default, replaceable in tests. */
export type FreeGameFileSystem = AtomicFileSystem &
  Pick<typeof fsp, 'lstat' | 'stat' | 'mkdir' | 'realpath' | 'readdir' | 'readFile' | 'copyFile'>;

export interface FreeGameLibraryDeps {
  fs?: FreeGameFileSystem;
  path?: PlatformPath;
  randomUUID?: () => string;
}

const ID = GAME_ID_PATTERN;
const HASH = SHA256_HEX_PATTERN;
const VERSION = RELEASE_VERSION_PATTERN;
const MAX_BYTES = GAME_ARCHIVE_MAX_BYTES;
// The smallest ZIP archive there is: one end-of-central-directory record.
const MIN_BYTES = 22;
const MAX_INDEX_BYTES = 4096;
const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const ARCHIVE_NAME = 'game.quilmod';
const INDEX_NAME = 'current.json';
const RELEASES = 'releases';

function fail(message: string): never {
  throw new Error(message);
}

function versionParts(value: unknown): [number, number, number] {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  if (!match || !match.slice(1).every(isSafeVersionPart)) fail(FREE_GAME_ERRORS.versionInvalid);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(left: string, right: string): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! !== b[index]!) return a[index]! < b[index]! ? -1 : 1;
  }
  return 0;
}

function descriptor(value: unknown): FreeGameRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(FREE_GAME_ERRORS.recordInvalid);
  const field = (name: string): unknown => ownField(value, name);
  const gameId = field('gameId');
  const archiveSha256 = field('archiveSha256');
  const bytes = field('bytes');
  if (
    typeof gameId !== 'string' ||
    !ID.test(gameId) ||
    typeof archiveSha256 !== 'string' ||
    !HASH.test(archiveSha256) ||
    !Number.isSafeInteger(bytes) ||
    (bytes as number) < MIN_BYTES ||
    (bytes as number) > MAX_BYTES ||
    field('schemaVersion') !== 1
  ) {
    fail(FREE_GAME_ERRORS.recordInvalid);
  }
  const releaseId = field('releaseId');
  versionParts(releaseId);
  return { schemaVersion: 1, gameId, releaseId: releaseId as string, archiveSha256, bytes: bytes as number };
}

function hasZipSignature(head: Uint8Array): boolean {
  return Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, 4)).equals(ZIP_LOCAL_HEADER);
}

/** Creates a free game library with its own install queue; the process uses the default one below. */
export function createFreeGameLibrary(deps: FreeGameLibraryDeps = {}): FreeGameLibrary {
  const fs = deps.fs ?? fsp;
  const path = deps.path ?? nodePath;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const installQueue = createSerialQueue();

  function child(root: string, name: string): string {
    const resolved = path.resolve(root, name);
    if (!isStrictlyInside(root, resolved, path)) fail(FREE_GAME_ERRORS.pathUnsafe);
    return resolved;
  }

  async function hash(file: string): Promise<string> {
    return (await sha256File(file, fs)).sha256;
  }

  async function isRealDirectory(folder: string): Promise<boolean> {
    return (await fs.lstat(folder)).isDirectory();
  }

  // Creates each level below the root one at a time so that a link planted at any level is seen, not followed.
  async function directory(root: string, target: string): Promise<void> {
    const relative = path.relative(root, target);
    child(root, relative);
    let level = root;
    for (const segment of relative.split(path.sep)) {
      level = path.join(level, segment);
      try {
        await fs.mkdir(level);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (!(await isRealDirectory(level))) fail(FREE_GAME_ERRORS.directoryUnsafe);
    }
  }

  async function indexAt(root: string, gameId: string): Promise<FreeGameRecord | undefined> {
    const file = child(root, path.join(gameId, INDEX_NAME));
    try {
      const status = await fs.lstat(file);
      if (!status.isFile() || status.size > MAX_INDEX_BYTES) fail(FREE_GAME_ERRORS.indexUnsafe);
      const bytes = await fs.readFile(file);
      // The file may have grown since its status was taken.
      if (bytes.length > MAX_INDEX_BYTES) fail(FREE_GAME_ERRORS.indexUnsafe);
      const record = descriptor(JSON.parse(bytes.toString('utf8')));
      if (record.gameId !== gameId) fail(FREE_GAME_ERRORS.indexForeign);
      return record;
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  async function checkArchive(file: string, record: FreeGameRecord): Promise<void> {
    const status = await fs.lstat(file);
    if (!status.isFile() || status.size !== record.bytes || (await hash(file)) !== record.archiveSha256) {
      fail(FREE_GAME_ERRORS.archiveIntegrity);
    }
    const handle = await fs.open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
      if (!hasZipSignature(buffer.subarray(0, bytesRead))) fail(FREE_GAME_ERRORS.notPackageArchive);
    } finally {
      await handle.close();
    }
  }

  // Reads an archive once and verifies those very bytes, so that what is served is what was checked even if
  // the file changes meanwhile. At most `record.bytes` are read, whatever the file has grown to.
  async function readArchive(file: string, record: FreeGameRecord): Promise<Buffer> {
    const status = await fs.lstat(file);
    if (!status.isFile() || status.size !== record.bytes) fail(FREE_GAME_ERRORS.archiveIntegrity);
    const archive = Buffer.allocUnsafe(record.bytes);
    let filled: number;
    const handle = await fs.open(file, 'r');
    try {
      filled = await readFromStart(handle, archive);
    } finally {
      await handle.close();
    }
    if (filled !== record.bytes || sha256Bytes(archive) !== record.archiveSha256) {
      fail(FREE_GAME_ERRORS.archiveIntegrity);
    }
    if (!hasZipSignature(archive)) fail(FREE_GAME_ERRORS.notPackageArchive);
    return archive;
  }

  async function stageRelease(root: string, source: string, record: FreeGameRecord, release: string): Promise<void> {
    const stagingName = path.join(record.gameId, RELEASES, `.installing-${randomUUID()}`);
    const staging = child(root, stagingName);
    // Outside the cleanup below: a folder that already had this name is not ours to remove.
    await fs.mkdir(staging);
    try {
      const copy = path.join(staging, ARCHIVE_NAME);
      await fs.copyFile(source, copy, fsConstants.COPYFILE_EXCL);
      // The folder's final name promises a complete archive, so its bytes reach the disk before the rename.
      // The copy is verified while the disk takes them: the hash reads the copy's pages from memory, so the
      // two overlap rather than add up. Both are over before anything else happens, and a failure of the flush
      // comes first, as though it had run alone.
      const [flushed, checked] = await Promise.allSettled([flushFile(copy, fs), checkArchive(copy, record)]);
      if (flushed.status === 'rejected') throw flushed.reason;
      if (checked.status === 'rejected') throw checked.reason;
      await fs.rename(staging, release);
    } catch (error) {
      // Remove only what is provably the staging folder below the root.
      if (child(root, stagingName) !== staging) {
        throw new Error(FREE_GAME_ERRORS.stagingCleanupUnsafe, { cause: error });
      }
      try {
        await fs.rm(staging, { recursive: true, force: true });
      } catch {
        // The first failure explains the install; a staging folder left behind is never read.
      }
      throw error;
    }
  }

  async function writeIndex(gameFolder: string, record: FreeGameRecord): Promise<void> {
    const temporary = path.join(gameFolder, `.current-${randomUUID()}.json`);
    // Flushed before the rename: a pointer garbled by a power loss would fail the whole listing. On failure the
    // temporary file stays; nothing reads it and the old pointer stays in force.
    await writeFileDurably(temporary, `${JSON.stringify(record)}\n`, 0o644, fs);
    await fs.rename(temporary, path.join(gameFolder, INDEX_NAME));
  }

  async function installUnlocked(options: FreeGameInstallOptions): Promise<FreeGameInstallResult> {
    // 1. The source, following links for its size.
    const source = path.resolve(options.sourcePath);
    const sourceStatus = await fs.stat(source);
    // 2. The claimed record comes before the name, so an oversized file fails as a record.
    const claimed = descriptor({
      schemaVersion: 1,
      gameId: options.gameId,
      releaseId: options.releaseId,
      archiveSha256: options.archiveSha256,
      bytes: sourceStatus.size,
    });
    // 3. The name.
    if (!source.toLowerCase().endsWith('.quilmod')) fail(FREE_GAME_ERRORS.chooseArchive);
    // 4. The source itself, not following a link.
    await checkArchive(source, claimed);
    // 5. Every later path lies below the root's real path.
    await fs.mkdir(options.libraryRoot, { recursive: true });
    const root = await fs.realpath(options.libraryRoot);
    // 6-7. The game folder and its active release.
    const gameFolder = child(root, claimed.gameId);
    await directory(root, gameFolder);
    const current = await indexAt(root, claimed.gameId);
    // 8-9. An older or altered offer.
    if (current) {
      const order = compare(claimed.releaseId, current.releaseId);
      if (order < 0) {
        if (options.keepNewer !== true) fail(FREE_GAME_ERRORS.newerInstalled);
        await checkArchive(child(root, path.join(claimed.gameId, RELEASES, current.releaseId, ARCHIVE_NAME)), current);
        return { ...current, unchanged: true, newerInstalled: true };
      }
      if (order === 0 && current.archiveSha256 !== claimed.archiveSha256) fail(FREE_GAME_ERRORS.releaseImmutable);
    }
    // 10-12. The release folder: an existing one is verified and reused, else a staged copy gets its name.
    await directory(root, child(root, path.join(claimed.gameId, RELEASES)));
    const release = child(root, path.join(claimed.gameId, RELEASES, claimed.releaseId));
    if (await entryExists(release, fs)) {
      await directory(root, release);
      await checkArchive(path.join(release, ARCHIVE_NAME), claimed);
    } else {
      await stageRelease(root, source, claimed, release);
    }
    // 13. The active release again (its folder restored if it had gone): the pointer stays.
    if (current && current.releaseId === claimed.releaseId) return { ...current, unchanged: true };
    // 14. Point of no return: the new pointer replaces the old by rename.
    await writeIndex(gameFolder, claimed);
    return { ...claimed, unchanged: false };
  }

  async function listFreeGames(libraryRoot: string): Promise<FreeGameRecord[]> {
    let names: string[];
    try {
      names = await fs.readdir(libraryRoot);
    } catch (error) {
      if (isNotFoundError(error)) return [];
      throw error;
    }
    const root = await fs.realpath(libraryRoot);
    const records: FreeGameRecord[] = [];
    for (const name of names) {
      if (!ID.test(name)) continue;
      if (!(await isRealDirectory(child(root, name)))) fail(FREE_GAME_ERRORS.directoryUnsafe);
      const record = await indexAt(root, name);
      if (record) records.push(record);
    }
    return records.sort((left, right) => left.gameId.localeCompare(right.gameId));
  }

  async function freeGameArtifact(
    libraryRoot: string,
    gameId: unknown,
    releaseId: unknown,
  ): Promise<FreeGameArtifact | undefined> {
    if (typeof gameId !== 'string' || !ID.test(gameId) || typeof releaseId !== 'string') return undefined;
    versionParts(releaseId);
    let root: string;
    try {
      root = await fs.realpath(libraryRoot);
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
    const record = await indexAt(root, gameId);
    if (!record || record.releaseId !== releaseId) return undefined;
    let relative = '';
    for (const segment of [gameId, RELEASES, releaseId]) {
      relative = path.join(relative, segment);
      if (!(await isRealDirectory(child(root, relative)))) fail(FREE_GAME_ERRORS.directoryUnsafe);
    }
    const archive = await readArchive(child(root, path.join(relative, ARCHIVE_NAME)), record);
    return { ...record, archive, provenance: 'local-unverified' };
  }

  return {
    installFreeGameArchive: (options) => installQueue.run(() => installUnlocked(options)),
    listFreeGames,
    freeGameArtifact,
  };
}

const processLibrary = createFreeGameLibrary();

/** Installs a `.quilmod` archive as an immutable release and activates it, on the process-wide install queue;
 * throws the library's fixed texts, and file-system errors as they are. */
export const installFreeGameArchive = processLibrary.installFreeGameArchive;
/** Lists the installed free games sorted by id; throws when an entry or pointer is unsafe or foreign. */
export const listFreeGames = processLibrary.listFreeGames;
/** Reads and verifies the archive of a game's active release, or undefined when the request names none;
 * throws "Local-game version is invalid." for a malformed version. */
export const freeGameArtifact = processLibrary.freeGameArtifact;

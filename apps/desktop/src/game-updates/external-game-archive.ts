// The strict archive check that a downloaded or uploaded free game passes before anything is built or
// installed from it. It reads the file in place, by positioned reads, and accepts one narrow stored-ZIP
// layout only: entries packed back to back from offset 0 in directory order, UTF-8 names that are safe
// relative paths and unique ignoring case, and a manifest and game content file naming the expected release.
// Anything a ZIP tool could lay out differently (gaps, reordered headers, spare bytes) is refused, so
// that no two readers can see two different games in one file.
import * as fsp from 'node:fs/promises';
import {
  MAX_ARCHIVE_FILES,
  MAX_FILE_BYTES,
  ZIP_CENTRAL_RECORD_BYTES as CENTRAL_RECORD_BYTES,
  ZIP_CENTRAL_SIGNATURE as CENTRAL_SIGNATURE,
  ZIP_END_RECORD_BYTES as END_RECORD_BYTES,
  ZIP_END_SEARCH_WINDOW as END_SEARCH_WINDOW,
  ZIP_END_SIGNATURE as END_SIGNATURE,
  ZIP_LOCAL_HEADER_BYTES as LOCAL_HEADER_BYTES,
  ZIP_LOCAL_SIGNATURE as LOCAL_SIGNATURE,
  crc32,
  type ReleaseIdentity,
} from '@quillmere/studio';
import { legacyGameArtifactMaxBytes } from './external-game-update-policy.ts';
import { isRecord } from '../shared/exact-record.ts';
import { isGameId, releaseVersionDigits } from '../shared/game-identifiers.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

export type { ReleaseIdentity };

/** The one refusal of the strict validator, whatever rule the archive breaks. */
export const EXTERNAL_GAME_ARCHIVE_INVALID = 'The downloaded game archive is invalid or belongs to another release.';

/** What the strict validator found: the release it holds, its entry count and the file's size. */
export interface ExternalFreeGameArchive {
  readonly gameId: string;
  readonly releaseId: string;
  readonly files: number;
  readonly bytes: number;
}

/** The file-system call the strict validator uses; Node's by default. */
export type ExternalGameArchiveFileSystem = Pick<typeof fsp, 'open'>;

/** Checks a free game archive file strictly; gives its frozen summary or throws. */
export type ExternalFreeGameArchiveValidator = (
  path: string,
  identity: ReleaseIdentity,
  signal?: AbortSignal,
) => Promise<ExternalFreeGameArchive>;

const MIN_ARCHIVE_BYTES = 22;
// One window for the directory and one for the entries: the largest name or extra field fits either.
const WINDOW_BYTES = 65_536;

// Bit 11 alone: names in UTF-8, and no encryption, data descriptor or other feature a reader may honour.
const REQUIRED_FLAGS = 0x0800;

const MANIFEST_NAME = 'manifest.json';
const CONTENT_ENDING = '.quil.json';
// No control characters; a backslash or colon would name another folder or a drive on Windows.
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f\\:]/;

function refuse(): never {
  throw new Error(EXTERNAL_GAME_ARCHIVE_INVALID);
}

/** Throws a TypeError unless `identity` is a game id and a release version. */
export function assertReleaseIdentity(identity: unknown): asserts identity is ReleaseIdentity {
  if (!isRecord(identity) || !isGameId(identity.gameId) || releaseVersionDigits(identity.releaseId) === undefined) {
    throw new TypeError('The expected release needs a game id and a release version.');
  }
}

/** Throws a TypeError unless `signal` is absent or an AbortSignal. */
export function assertOptionalSignal(signal: unknown): asserts signal is AbortSignal | undefined {
  if (signal !== undefined && !(signal instanceof AbortSignal)) throw new TypeError('The abort signal must be an AbortSignal.');
}

/** True for a relative path without empty, `.` or `..` parts, backslashes, colons or control characters. */
function isSafeName(name: string): boolean {
  if (name === '' || UNSAFE_NAME_CHARACTER.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

interface EntryPlace {
  name: string;
  start: number;
  size: number;
  crc: number;
}

type RangeReader = (position: number, length: number, into?: Buffer) => Promise<Buffer>;

/** Reads exact byte ranges of one open file, checking the signal before each read. */
function createRangeReader(handle: fsp.FileHandle, signal: AbortSignal | undefined): RangeReader {
  return async function readRange(position, length, into) {
    signal?.throwIfAborted();
    const buffer = into ?? Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      // The file ended (or was cut) under the reader: the records promised bytes that are not there.
      if (bytesRead === 0) refuse();
      filled += bytesRead;
    }
    return buffer;
  };
}

// Reads kept in flight ahead of the one being used: the next pieces are already coming from the disk while
// the current one is checked, and more than one hides the round trip to the thread that reads.
const READ_AHEAD = 4;

interface Block {
  readonly index: number;
  readonly buffer: Buffer;
  /** Settles once the read is over, with the failure when it failed; never rejects, so that a read ahead
   * whose bytes are never needed (the walk refused first) cannot fail anything. */
  readonly done: Promise<{ error: unknown } | undefined>;
}

/**
 * Reads the region [start, end) of the file front to back in blocks of `WINDOW_BYTES`, each a positioned read
 * of an exact length, with up to `READ_AHEAD` of them in flight, so that thousands of small headers cost a few
 * large reads and the disk works while the caller computes. A view that `take` or `takeUpTo` gives is valid
 * until the next call.
 */
function createSequentialReader(readRange: RangeReader, start: number, end: number) {
  const queue: Block[] = [];
  const spare: Buffer[] = [];
  const scratch = Buffer.allocUnsafe(WINDOW_BYTES);
  let position = start;

  function issue(index: number): void {
    const blockStart = start + index * WINDOW_BYTES;
    const length = Math.min(WINDOW_BYTES, end - blockStart);
    const buffer = (spare.pop() ?? Buffer.allocUnsafe(WINDOW_BYTES)).subarray(0, length);
    const done = readRange(blockStart, length, buffer).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    queue.push({ index, buffer, done });
  }

  /** The block holding `position`, read, with the blocks after it requested. */
  async function current(): Promise<Block> {
    const index = Math.floor((position - start) / WINDOW_BYTES);
    // Blocks behind the position are done with; their buffers serve later reads once those reads are over.
    while (queue.length > 0 && queue[0]!.index < index) {
      const passed = queue.shift()!;
      await passed.done;
      spare.push(Buffer.from(passed.buffer.buffer, passed.buffer.byteOffset, WINDOW_BYTES));
    }
    if (queue.length === 0) issue(index);
    for (let next = queue.at(-1)!.index + 1; queue.length < READ_AHEAD && start + next * WINDOW_BYTES < end; next += 1) {
      issue(next);
    }
    const block = queue[0]!;
    const failure = await block.done;
    if (failure !== undefined) throw failure.error;
    return block;
  }

  return {
    /** The next `length` bytes (at most the window); a refusal when they would pass the region's end. */
    async take(length: number): Promise<Buffer> {
      if (position + length > end) refuse();
      let copied = 0;
      while (copied < length) {
        const block = await current();
        const offset = position - start - block.index * WINDOW_BYTES;
        const available = Math.min(block.buffer.length - offset, length - copied);
        // Inside one block: its own bytes, with no copy.
        if (copied === 0 && available === length) {
          position += length;
          return block.buffer.subarray(offset, offset + length);
        }
        block.buffer.copy(scratch, copied, offset, offset + available);
        copied += available;
        position += available;
      }
      return scratch.subarray(0, length);
    },
    /** The next bytes up to `length` that one block holds (at least one); a refusal when `length` bytes would
     * pass the region's end. */
    async takeUpTo(length: number): Promise<Buffer> {
      if (position + length > end) refuse();
      const block = await current();
      const offset = position - start - block.index * WINDOW_BYTES;
      const taken = Math.min(block.buffer.length - offset, length);
      position += taken;
      return block.buffer.subarray(offset, offset + taken);
    },
    /** Passes over `length` bytes without reading them; a refusal when they would pass the region's end. */
    skip(length: number): void {
      if (position + length > end) refuse();
      position += length;
    },
    /** Waits until no read of this reader is in flight, so that the file can be closed. */
    async settle(): Promise<void> {
      await Promise.all(queue.map((block) => block.done));
    },
  };
}

/** Strict UTF-8 JSON; the decoder's and the JSON reader's own errors pass to the caller. */
function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8Strict(bytes));
}

/**
 * The strict validator over the given file system: `validateExternalFreeGameArchive` with its file calls
 * injected. Throws a TypeError at once when `fs` lacks `open`.
 */
export function createExternalFreeGameArchiveValidator(
  deps: { fs?: ExternalGameArchiveFileSystem } = {},
): ExternalFreeGameArchiveValidator {
  const fs = deps.fs ?? fsp;
  if (typeof fs?.open !== 'function') throw new TypeError('The strict archive validator needs a file system with open.');

  return async function validateArchive(path, identity, signal) {
    if (typeof path !== 'string' || path === '') throw new TypeError('The archive path must be a non-empty text.');
    assertReleaseIdentity(identity);
    assertOptionalSignal(signal);
    const { gameId, releaseId } = identity;
    signal?.throwIfAborted();

    // 1. Open; a failure here is the file system's own.
    const handle = await fs.open(path, 'r');
    const readers: Array<ReturnType<typeof createSequentialReader>> = [];
    try {
      const readRange = createRangeReader(handle, signal);

      // 2. A regular file (a link is followed) within the size bounds.
      const status = await handle.stat();
      const size = status.size;
      if (!status.isFile() || size < MIN_ARCHIVE_BYTES || size > legacyGameArtifactMaxBytes) refuse();

      // 3. The end record nearest the end of the tail window; an earlier candidate is never tried.
      const tailLength = Math.min(size, END_SEARCH_WINDOW);
      const tailStart = size - tailLength;
      const tail = await readRange(tailStart, tailLength);
      let at = -1;
      for (let position = tailLength - END_RECORD_BYTES; position >= 0; position -= 1) {
        if (tail.readUInt32LE(position) === END_SIGNATURE) {
          at = position;
          break;
        }
      }
      if (at < 0) refuse();
      const endOffset = tailStart + at;
      const count = tail.readUInt16LE(at + 10);
      const directorySize = tail.readUInt32LE(at + 12);
      const directoryOffset = tail.readUInt32LE(at + 16);
      if (
        tail.readUInt16LE(at + 4) !== 0 ||
        tail.readUInt16LE(at + 6) !== 0 ||
        tail.readUInt16LE(at + 8) !== count ||
        count < 1 ||
        count > MAX_ARCHIVE_FILES ||
        directoryOffset + directorySize !== endOffset ||
        endOffset + END_RECORD_BYTES + tail.readUInt16LE(at + 20) !== size
      ) {
        refuse();
      }

      // 4. Each directory entry, checked against its local header and its bytes. The entries must lie back
      // to back from offset 0 in directory order, so both are read front to back.
      const entries = new Map<string, EntryPlace>();
      const directory = createSequentialReader(readRange, directoryOffset, endOffset);
      const locals = createSequentialReader(readRange, 0, directoryOffset);
      readers.push(directory, locals);
      let cursor = directoryOffset;
      let expectedLocal = 0;
      let total = 0;
      for (let index = 0; index < count; index += 1) {
        const central = await directory.take(CENTRAL_RECORD_BYTES);
        const flags = central.readUInt16LE(8);
        const method = central.readUInt16LE(10);
        const crc = central.readUInt32LE(16);
        const compressedSize = central.readUInt32LE(20);
        const entrySize = central.readUInt32LE(24);
        const nameLength = central.readUInt16LE(28);
        const skipped = central.readUInt16LE(30) + central.readUInt16LE(32);
        const recordEnd = cursor + CENTRAL_RECORD_BYTES + nameLength + skipped;
        if (
          central.readUInt32LE(0) !== CENTRAL_SIGNATURE ||
          flags !== REQUIRED_FLAGS ||
          method !== 0 ||
          compressedSize !== entrySize ||
          entrySize > MAX_FILE_BYTES ||
          nameLength < 1 ||
          recordEnd > endOffset ||
          central.readUInt16LE(34) !== 0 ||
          central.readUInt32LE(42) !== expectedLocal
        ) {
          refuse();
        }
        const name = decodeUtf8Strict(await directory.take(nameLength));
        directory.skip(skipped);
        const key = name.toLowerCase();
        if (!isSafeName(name) || entries.has(key)) refuse();

        const local = await locals.take(LOCAL_HEADER_BYTES);
        if (
          local.readUInt32LE(0) !== LOCAL_SIGNATURE ||
          local.readUInt16LE(6) !== flags ||
          local.readUInt16LE(8) !== method ||
          local.readUInt32LE(14) !== crc ||
          local.readUInt32LE(18) !== compressedSize ||
          local.readUInt32LE(22) !== entrySize ||
          local.readUInt16LE(26) !== nameLength
        ) {
          refuse();
        }
        const localExtra = local.readUInt16LE(28);
        if (decodeUtf8Strict(await locals.take(nameLength)) !== name) refuse();
        const start = expectedLocal + LOCAL_HEADER_BYTES + nameLength + localExtra;
        const dataEnd = start + entrySize;
        total += entrySize;
        if (dataEnd > directoryOffset || total > legacyGameArtifactMaxBytes) refuse();
        locals.skip(localExtra);

        let computed = 0;
        for (let position = start; position < dataEnd; ) {
          const piece = await locals.takeUpTo(dataEnd - position);
          computed = crc32(piece, computed);
          position += piece.length;
        }
        if (computed !== crc) refuse();

        entries.set(key, { name, start, size: entrySize, crc });
        expectedLocal = dataEnd;
        cursor = recordEnd;
      }

      // 5. The data ends where the directory begins, and the counted entries fill the directory.
      if (cursor !== endOffset || expectedLocal !== directoryOffset) refuse();

      // 6. The manifest and the one game content file name the expected release.
      // Names are found by their lower-case form, and only a name that is its own lower-case form is found,
      // so that a case-insensitive file system cannot swap in a differently cased twin.
      const readEntry = async (exactName: string): Promise<unknown> => {
        const place = exactName === exactName.toLowerCase() ? entries.get(exactName) : undefined;
        if (place === undefined || place.name !== exactName) refuse();
        const bytes = await readRange(place.start, place.size);
        // Read again whole, so checked again: these are the bytes whose meaning is judged.
        if (crc32(bytes) !== place.crc) refuse();
        return parseJson(bytes);
      };
      const manifest = await readEntry(MANIFEST_NAME);
      if (!isRecord(manifest) || manifest.id !== gameId || manifest.version !== releaseId || !Array.isArray(manifest.assets)) {
        refuse();
      }
      const declared = manifest.assets.filter(
        (asset): asset is { path: string } =>
          isRecord(asset) && asset.kind === 'data' && typeof asset.path === 'string' && asset.path.endsWith(CONTENT_ENDING),
      );
      if (declared.length !== 1 || !isSafeName(declared[0]!.path)) refuse();
      const content = await readEntry(declared[0]!.path);
      const contentManifest = isRecord(content) ? content.manifest : undefined;
      if (!isRecord(contentManifest) || contentManifest.id !== gameId || contentManifest.version !== releaseId) refuse();

      // 7. Last word to the signal.
      signal?.throwIfAborted();
      return Object.freeze({ gameId, releaseId, files: count, bytes: size });
    } finally {
      // A read ahead may still be in flight after a refusal; the handle is closed once none is.
      for (const reader of readers) await reader.settle();
      await handle.close();
    }
  };
}

/**
 * Checks a downloaded or uploaded free game archive strictly, reading the file in place; gives its frozen
 * summary. Throws "The downloaded game archive is invalid or belongs to another release." for every broken
 * rule or short read, the signal's reason on abort, the file system's error when it cannot be opened, and the
 * decoder's or JSON reader's error for a name or JSON entry that is not UTF-8 or not JSON.
 */
export const validateExternalFreeGameArchive: ExternalFreeGameArchiveValidator = createExternalFreeGameArchiveValidator();

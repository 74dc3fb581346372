// Create-once publication of one update record file. The bytes go into a staged file that this call alone
// created, are flushed and read back, and the record name is then made a hard link to it: a link never
// replaces an existing name, so the first publisher of a name wins even without the gate, and a crash leaves
// either no record or the whole one. The staged file is never removed; it is reported as retained.
import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { MAX_UPDATE_INTENT_BYTES, recordByteLength, type DesktopUpdateGateCheck } from './update-intent.ts';

export const UPDATE_PUBLISH_ERRORS = {
  location: 'Desktop update record location is invalid.',
  bytes: 'Desktop update record bytes are invalid.',
  size: 'Desktop update record size is invalid.',
  gate: 'Desktop update record gate is required.',
  verification: 'Desktop update record verification failed.',
  identityChanged: 'Desktop update record identity changed.',
} as const;
const E = UPDATE_PUBLISH_ERRORS;

/** The record file of each intent state, in the order that a snapshot reads them. */
export const UPDATE_RECORD_FILES = {
  prepared: 'intent.json',
  'helper-owned': 'ack.json',
  completed: 'completed.json',
  invalidated: 'invalidated.json',
} as const;
export type DesktopUpdateRecordName = (typeof UPDATE_RECORD_FILES)[keyof typeof UPDATE_RECORD_FILES];
const RECORD_NAMES: readonly string[] = Object.values(UPDATE_RECORD_FILES);

/** The file-system calls of publication and of record reading; Node's own by default. */
export interface UpdateRecordFileSystem {
  open: typeof fsp.open;
  link: typeof fsp.link;
  lstat: typeof fsp.lstat;
  /** Names the staged file; random UUIDs by default. */
  randomUUID: () => string;
}

export const nodeUpdateRecordFileSystem: UpdateRecordFileSystem = {
  open: fsp.open,
  link: fsp.link,
  lstat: fsp.lstat,
  randomUUID,
};

export interface DesktopUpdatePublishReceipt {
  readonly state: 'published' | 'exists' | 'unavailable';
  /** True when this call created a staged file, which stays in the directory. */
  readonly retainedStaging: boolean;
}

/** True for a text holding an absolute path without NUL. */
export function isRecordDirectory(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0') && path.isAbsolute(value);
}

/** True when two statuses name one file: same volume, file index and creation time. */
export function sameFile(left: BigIntStats, right: BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.birthtimeNs === right.birthtimeNs;
}

/** True when the open file holds exactly `expected` from position 0; every read must give at least one byte
 * and no more than was asked. */
async function holdsExactly(handle: fsp.FileHandle, expected: Uint8Array): Promise<boolean> {
  const buffer = Buffer.alloc(expected.byteLength);
  let offset = 0;
  while (offset < buffer.length) {
    const wanted = buffer.length - offset;
    const { bytesRead } = await handle.read(buffer, offset, wanted, offset);
    if (bytesRead < 1 || bytesRead > wanted) return false;
    offset += bytesRead;
  }
  return buffer.equals(expected);
}

/** Publishes `raw` as the record file `name` in `directory`: "published" when this call created it, "exists"
 * when the name was taken (nothing written to it), "unavailable" for any other outcome. Throws only for invalid
 * arguments: the location, bytes, size and gate texts. */
export async function publishDesktopUpdateRecord(
  directory: unknown,
  name: unknown,
  raw: unknown,
  gate: unknown,
  adapters: Partial<UpdateRecordFileSystem> = {},
): Promise<DesktopUpdatePublishReceipt> {
  if (!isRecordDirectory(directory) || typeof name !== 'string' || !RECORD_NAMES.includes(name)) {
    throw new Error(E.location);
  }
  const size = recordByteLength(raw);
  if (size === undefined) throw new Error(E.bytes);
  if (size < 1 || size > MAX_UPDATE_INTENT_BYTES) throw new Error(E.size);
  if (typeof (gate as DesktopUpdateGateCheck | null)?.assertOwned !== 'function') throw new Error(E.gate);
  const owned = gate as DesktopUpdateGateCheck;
  const fs = { ...nodeUpdateRecordFileSystem, ...adapters };
  // A private copy: the caller's buffer may change while this call waits on the disk.
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw as Uint8Array);
  const staged = path.join(directory, `.${fs.randomUUID()}.pending`);
  const target = path.join(directory, name);

  let retainedStaging = false;
  let state: DesktopUpdatePublishReceipt['state'] = 'unavailable';
  let handle: fsp.FileHandle | undefined;
  const closeHandle = async () => {
    const open = handle;
    handle = undefined;
    await open?.close();
  };
  try {
    // 1-2. A staged file of our own, flushed.
    handle = await fs.open(staged, 'wx+', 0o600);
    retainedStaging = true;
    owned.assertOwned();
    await handle.writeFile(bytes);
    await handle.sync();
    owned.assertOwned();
    // 3-4. It is one plain file, with one name, holding exactly these bytes.
    const stagedStatus = await handle.stat({ bigint: true });
    owned.assertOwned();
    if (
      !stagedStatus.isFile() ||
      stagedStatus.dev <= 0n ||
      stagedStatus.ino <= 0n ||
      stagedStatus.birthtimeNs <= 0n ||
      stagedStatus.size !== BigInt(bytes.length) ||
      stagedStatus.nlink !== 1n
    ) {
      throw new Error(E.verification);
    }
    if (!(await holdsExactly(handle, bytes))) throw new Error(E.verification);
    owned.assertOwned();
    await closeHandle();
    owned.assertOwned();
    // 5. The point of no return: the record name now exists, or it already did and is not ours.
    try {
      await fs.link(staged, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      owned.assertOwned();
      state = 'exists';
      return Object.freeze({ state, retainedStaging });
    }
    owned.assertOwned();
    // 6. The name leads to the file that was staged and read back, and still holds the bytes.
    const named = await fs.lstat(target, { bigint: true });
    owned.assertOwned();
    if (!named.isFile() || named.isSymbolicLink() || !sameFile(named, stagedStatus)) throw new Error(E.identityChanged);
    handle = await fs.open(target, 'r');
    owned.assertOwned();
    const opened = await handle.stat({ bigint: true });
    owned.assertOwned();
    if (!sameFile(opened, stagedStatus) || opened.size !== stagedStatus.size) throw new Error(E.identityChanged);
    if (!(await holdsExactly(handle, bytes))) throw new Error(E.identityChanged);
    owned.assertOwned();
    await closeHandle();
    owned.assertOwned();
    state = 'published';
  } catch {
    // Whatever failed, the receipt says so; the records on disk are what the next snapshot reads.
    state = 'unavailable';
  } finally {
    // 7. A handle left open by a failure; a close that fails leaves nothing to rely on.
    await closeHandle().catch(() => {
      state = 'unavailable';
    });
  }
  return Object.freeze({ state, retainedStaging });
}

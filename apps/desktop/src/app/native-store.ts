// The recovery record store: the renderer's records mirrored as one small JSON file each, so that they
// outlive the page's own storage and travel with the library folder.
import { createHash, randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileAtomically } from '../shared/atomic-file.ts';
import { isRecord } from '../shared/exact-record.ts';
import { jsonResponse, methodNotAllowed, textResponse } from '../shared/http-responses.ts';
import { isAppOriginRequest, type RouteHandler } from '../shared/route-handler.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';
import { isWellFormedText } from '../shared/text.ts';

/** The one path of the store's route. */
export const NATIVE_STORE_PATH = '/__quillmere_storage__/records';

export const RECOVERY_KEY_PREFIX = 'quillmere.';
export const MAX_RECOVERY_KEY_LENGTH = 2048;
/** A page holds record files up to this many bytes on disk, but always at least one file. */
export const RECOVERY_PAGE_BUDGET = 8388608;

export const NATIVE_STORE_ERRORS = {
  invalidRecord: 'Invalid recovery record',
  invalidWrite: 'Invalid recovery write',
  invalidCursor: 'Invalid storage cursor',
  invalidValue: 'Invalid recovery value',
  forbidden: 'Forbidden',
  unavailable: 'Local storage is unavailable',
} as const;

export interface RecoveryRecord {
  key: string;
  /** By the renderer's convention a tagged value: a pair of a type name and its data. */
  value: unknown[];
}

export interface RecoveryRecordPage {
  records: RecoveryRecord[];
  /** The last file name of this page when more files remain after it, else the empty text. */
  next: string;
}

export interface NativeStore {
  /** Every valid record in listing order; throws the JSON reader's failure or "Invalid recovery record". */
  load(): Promise<RecoveryRecord[]>;
  /** The records of the files whose names sort after `after`; throws "Invalid storage cursor" as well. */
  loadPage(after: string): Promise<RecoveryRecordPage>;
  /** Writes the records in order; throws "Invalid recovery write" (nothing written) or the failing step's error. */
  put(records: unknown): Promise<void>;
}

const RECORD_FILE_NAME = /^[0-9a-f]{64}\.json$/;

/** True for a key the store accepts: the prefix, at most 2048 UTF-16 units, and well-formed, since the file
 * name hashes UTF-8, where every lone surrogate turns into U+FFFD and two keys would share one file. */
export function validKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.startsWith(RECOVERY_KEY_PREFIX) &&
    key.length <= MAX_RECOVERY_KEY_LENGTH &&
    isWellFormedText(key)
  );
}

/** The record file name of a key: the lower-case hex SHA-256 of its UTF-8 bytes, then `.json`. */
export function nameOf(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

// Only names of this exact form count; every other entry of the folder, interrupted writes included, is ignored.
function isRecordFileName(name: string): boolean {
  return RECORD_FILE_NAME.test(name);
}

function parseRecordFile(name: string, text: string): RecoveryRecord {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(NATIVE_STORE_ERRORS.invalidRecord);
  const { key, value } = parsed;
  if (!validKey(key) || nameOf(key) !== name || !Array.isArray(value)) {
    throw new Error(NATIVE_STORE_ERRORS.invalidRecord);
  }
  return { key, value };
}

function bytesToBase64(data: unknown): string {
  // Buffer.from would wrap 256 to 0, -1 to 255 and truncate 1.5, sending corrupted bytes as a success.
  if (!Array.isArray(data) || !data.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new Error(NATIVE_STORE_ERRORS.invalidValue);
  }
  return Buffer.from(data as number[]).toString('base64');
}

/** The base64 form of a tagged value: "bytes"/"buffer" data as "bytes64"/"buffer64", recursing through
 * "array" and "object"; throws "Invalid recovery value" for data that cannot be read so. */
export function compactValue(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const [tag, data] = value as unknown[];
  switch (tag) {
    case 'bytes':
      return ['bytes64', bytesToBase64(data)];
    case 'buffer':
      return ['buffer64', bytesToBase64(data)];
    case 'array':
      if (!Array.isArray(data)) throw new Error(NATIVE_STORE_ERRORS.invalidValue);
      return ['array', data.map(compactValue)];
    case 'object':
      if (!Array.isArray(data)) throw new Error(NATIVE_STORE_ERRORS.invalidValue);
      return [
        'object',
        data.map((entry: unknown) => {
          if (!Array.isArray(entry)) throw new Error(NATIVE_STORE_ERRORS.invalidValue);
          return [entry[0], compactValue(entry[1])];
        }),
      ];
    default:
      return value;
  }
}

// Each file read is several trips through the thread pool; a few reads in flight keep it busy.
const READ_AHEAD = 4;

/** Reads `names` with a few reads in flight and hands each result to `take` in order, stopping when it
 * answers false (then the answer is false) or throws; a read's failure surfaces only when its turn comes. */
async function readInOrder<T>(
  names: readonly string[],
  read: (name: string) => Promise<T>,
  take: (name: string, item: T) => boolean,
): Promise<boolean> {
  const pending = new Map<number, Promise<T>>();
  let started = 0;
  try {
    for (const [index, name] of names.entries()) {
      for (; started < names.length && started <= index + READ_AHEAD; started += 1) {
        const reading = read(names[started] as string);
        // Awaited in its turn below, or settled in `finally` when the walk stops first.
        reading.catch(() => undefined);
        pending.set(started, reading);
      }
      const item = await (pending.get(index) as Promise<T>);
      pending.delete(index);
      if (!take(name, item)) return false;
    }
    return true;
  } finally {
    // Reads started past the stop are let finish, so that no handle stays open while the next operation
    // renames over its file (Windows refuses to replace a file that is open).
    await Promise.allSettled(pending.values());
  }
}

/** Creates the store on the folder `root`; its operations run one at a time in call order. */
export function createNativeStore(root: string): NativeStore {
  const queue = createSerialQueue();

  async function listRecordFiles(): Promise<string[]> {
    await fsp.mkdir(root, { recursive: true });
    return (await fsp.readdir(root)).filter(isRecordFileName);
  }

  async function load(): Promise<RecoveryRecord[]> {
    const records: RecoveryRecord[] = [];
    await readInOrder(
      await listRecordFiles(),
      (name) => fsp.readFile(join(root, name), 'utf8'),
      (name, text) => {
        records.push(parseRecordFile(name, text));
        return true;
      },
    );
    return records;
  }

  async function loadPage(after: string): Promise<RecoveryRecordPage> {
    if (typeof after !== 'string' || (after !== '' && !isRecordFileName(after))) {
      throw new Error(NATIVE_STORE_ERRORS.invalidCursor);
    }
    const names = (await listRecordFiles()).filter((name) => name > after).sort();
    const records: RecoveryRecord[] = [];
    let total = 0;
    let last = '';
    const complete = await readInOrder(names, readSized, (name, file) => {
      // "Pass" means exceed: a page of exactly the budget is still one page.
      if (records.length > 0 && total + file.size > RECOVERY_PAGE_BUDGET) return false;
      records.push(parseRecordFile(name, file.text));
      total += file.size;
      last = name;
      return true;
    });
    return { records, next: complete ? '' : last };
  }

  async function readSized(name: string): Promise<{ size: number; text: string }> {
    const handle = await fsp.open(join(root, name), 'r');
    try {
      const { size } = await handle.stat();
      return { size, text: await handle.readFile('utf8') };
    } finally {
      await handle.close();
    }
  }

  async function put(batch: unknown): Promise<void> {
    // 1. The whole batch is checked before anything is written.
    if (!Array.isArray(batch) || !batch.every((item) => isRecord(item) && validKey(item.key) && Array.isArray(item.value))) {
      throw new Error(NATIVE_STORE_ERRORS.invalidWrite);
    }
    await fsp.mkdir(root, { recursive: true });
    // 2. One record at a time, in order, so a later record of the same key wins. A failure stops the batch
    // there; the records before it stay written.
    for (const { key, value } of batch as RecoveryRecord[]) {
      const name = nameOf(key);
      const target = join(root, name);
      // The exclusive temporary file is flushed before the rename, so a crash leaves either the old file or
      // the new one; the helper removes the temporary file when a step fails.
      await replaceFileAtomically(target, JSON.stringify({ key, value }), {
        mode: 0o600,
        temporaryName: `${name}.${randomUUID()}.tmp`,
      });
      // Flush the record file once more under its final name; Windows allows that only with write access.
      const handle = await fsp.open(target, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }

  return {
    load: () => queue.run(load),
    loadPage: (after) => queue.run(() => loadPage(after)),
    put: (records) => queue.run(() => put(records)),
  };
}

/** The route of `/__quillmere_storage__/records` on `store` (by default a store of its own on `root`).
 * Start-up should pass the one store of the root so that every writer shares one serialiser. */
export function createNativeStoreResponse(root: string, store: NativeStore = createNativeStore(root)): RouteHandler {
  return async (request, url) => {
    if (url.pathname !== NATIVE_STORE_PATH) return undefined;
    if (!isAppOriginRequest(request, url)) return textResponse(403, NATIVE_STORE_ERRORS.forbidden);
    if (request.method !== 'GET' && request.method !== 'POST') return methodNotAllowed();
    try {
      if (request.method === 'POST') {
        // The body is read before the write is queued, so a slow upload holds up no other operation.
        const records: unknown = JSON.parse(await request.text());
        await store.put(records);
        return new Response(null, { status: 204 });
      }
      const headers: Record<string, string> = {};
      let records: RecoveryRecord[];
      if (url.searchParams.get('batch') === '1') {
        const page = await store.loadPage(url.searchParams.get('after') ?? '');
        records = page.records;
        headers['x-quillmere-storage-page'] = '1';
        headers['x-quillmere-storage-next'] = page.next;
      } else {
        records = await store.load();
      }
      if (url.searchParams.get('encoding') === 'base64') {
        headers['x-quillmere-storage-encoding'] = 'base64';
        return jsonResponse(
          records.map((record) => ({ key: record.key, value: compactValue(record.value) })),
          200,
          headers,
        );
      }
      return jsonResponse(records, 200, headers);
    } catch {
      // Every failure, bad input included, is one answer; the detailed texts stay inside the runtime.
      return textResponse(503, NATIVE_STORE_ERRORS.unavailable);
    }
  };
}

import * as zlib from 'node:zlib';
import { decodeStrictUtf8 } from './strict-utf8.ts';
import {
  ZIP_CENTRAL_RECORD_BYTES as CENTRAL_RECORD_BYTES,
  ZIP_CENTRAL_SIGNATURE as CENTRAL_SIGNATURE,
  ZIP_END_RECORD_BYTES as END_RECORD_BYTES,
  ZIP_END_SEARCH_WINDOW as END_SEARCH_WINDOW,
  ZIP_END_SIGNATURE as END_SIGNATURE,
  ZIP_FLAG_DATA_DESCRIPTOR as FLAG_DATA_DESCRIPTOR,
  ZIP_FLAG_ENCRYPTED as FLAG_ENCRYPTED,
  ZIP_LOCAL_HEADER_BYTES as LOCAL_HEADER_BYTES,
  ZIP_LOCAL_SIGNATURE as LOCAL_SIGNATURE,
} from './zip-format.ts';

/** Most entries a game archive may hold. */
export const MAX_ARCHIVE_FILES = 5000;
/** Largest stored entry, in bytes (32 MiB). */
export const MAX_FILE_BYTES = 33554432;
/** Largest archive and largest sum of entry sizes, in bytes (512 MiB). */
export const MAX_TOTAL_BYTES = 536870912;


/** The fixed beginning of every reader failure. */
export const ARCHIVE_ERROR_PREFIX = 'Архив мода повреждён или не поддерживается: ';

/** The failure details, in the order in which the reader tests them. */
export const archiveDetails = {
  size: 'недопустимый размер.',
  noDirectory: 'не найдена таблица файлов.',
  trailingData: 'после таблицы файлов есть лишние данные.',
  multiDisk: 'многотомные архивы запрещены.',
  count: 'недопустимое количество файлов.',
  directoryBounds: 'таблица файлов имеет неверные границы.',
  centralRecord: 'неверная запись таблицы файлов.',
  encrypted: 'зашифрованные файлы запрещены.',
  dataDescriptor: 'отложенные размеры запрещены.',
  compressed: 'сжатые файлы пока не поддерживаются.',
  fileSize: 'размер файла превышает предел.',
  totalSize: 'архив слишком большой.',
  centralName: 'повреждено имя файла.',
  centralNameUtf8: 'имя файла не является UTF-8.',
  localHeader: (name: string) => `повреждён заголовок ${name}.`,
  headerMismatch: (name: string) => `заголовки ${name} не совпадают.`,
  entryBounds: (name: string) => `неверные границы ${name}.`,
  localNameUtf8: 'локальное имя файла не является UTF-8.',
  nameMismatch: (name: string) => `имена ${name} не совпадают.`,
  crcMismatch: (name: string) => `CRC ${name} не совпадает.`,
  spareDirectory: 'лишние данные в таблице файлов.',
} as const;

/** One entry of a game archive: its decoded central name and its own copy of the stored bytes. */
export interface ModArchiveEntry {
  name: string;
  bytes: Uint8Array;
}

/** Throws the reader's one error: a plain Error with the fixed prefix and the detail. */
export function archiveError(detail: string): never {
  throw new Error(ARCHIVE_ERROR_PREFIX + detail);
}

const CRC_TABLE = buildCrcTable();

function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The ZIP CRC-32 through the 256-entry table, one byte at a time, continuing from `previous`. */
export function tableCrc32(bytes: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let index = 0; index < bytes.length; index += 1) {
    c = CRC_TABLE[(c ^ bytes[index]!) & 0xff]! ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

// zlib.crc32 arrived in Node 20.15 and computes the same CRC an order of magnitude faster; older
// runtimes keep the table.
const nativeCrc32: ((data: Uint8Array, value?: number) => number) | undefined =
  typeof zlib.crc32 === 'function' ? zlib.crc32 : undefined;

/** The ZIP CRC-32 (unsigned) of `bytes`, continuing from `previous` so that it can be fed in pieces. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return nativeCrc32 === undefined ? tableCrc32(bytes, previous) : nativeCrc32(bytes, previous) >>> 0;
}

/**
 * Reads a `.quilmod` archive held whole in memory strictly: one disk, stored entries only, local headers
 * agreeing with the central directory and CRCs checked. Gives the entries in central order, each with its
 * own copy of the bytes; throws the reader's error (`archiveError`) at the first rule broken. The input is
 * never changed. Throws a TypeError when `bytes` is not a Uint8Array.
 */
export function readModArchive(bytes: Uint8Array): ModArchiveEntry[] {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('readModArchive takes the archive as a Uint8Array.');
  // A plain view of the caller's memory: slicing a Buffer would give a view, not a copy, and a DataView
  // must honour the caller's byteOffset.
  const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const length = data.length;

  // 1. Size.
  if (length < END_RECORD_BYTES || length > MAX_TOTAL_BYTES) archiveError(archiveDetails.size);

  // 2. The end record nearest the end is the one; an earlier candidate is never tried.
  const lowest = Math.max(0, length - END_SEARCH_WINDOW);
  let end = -1;
  for (let position = length - END_RECORD_BYTES; position >= lowest; position -= 1) {
    if (view.getUint32(position, true) === END_SIGNATURE) {
      end = position;
      break;
    }
  }
  if (end < 0) archiveError(archiveDetails.noDirectory);

  // 3.-6. The end record's own rules.
  if (end + END_RECORD_BYTES + view.getUint16(end + 20, true) !== length) archiveError(archiveDetails.trailingData);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) archiveError(archiveDetails.multiDisk);
  const total = view.getUint16(end + 10, true);
  if (total < 1 || total > MAX_ARCHIVE_FILES || view.getUint16(end + 8, true) !== total) {
    archiveError(archiveDetails.count);
  }
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (directoryOffset + directorySize !== end) archiveError(archiveDetails.directoryBounds);

  // 7. Each counted central record, checked against its local header and its bytes.
  const entries: ModArchiveEntry[] = [];
  let cursor = directoryOffset;
  let sum = 0;
  for (let index = 0; index < total; index += 1) {
    if (cursor + CENTRAL_RECORD_BYTES > end || view.getUint32(cursor, true) !== CENTRAL_SIGNATURE) {
      archiveError(archiveDetails.centralRecord);
    }
    const flags = view.getUint16(cursor + 8, true);
    if (flags & FLAG_ENCRYPTED) archiveError(archiveDetails.encrypted);
    if (flags & FLAG_DATA_DESCRIPTOR) archiveError(archiveDetails.dataDescriptor);
    const method = view.getUint16(cursor + 10, true);
    if (method !== 0) archiveError(archiveDetails.compressed);
    const crc = view.getUint32(cursor + 16, true);
    const compressedSize = view.getUint32(cursor + 20, true);
    const size = view.getUint32(cursor + 24, true);
    if (compressedSize !== size || size > MAX_FILE_BYTES) archiveError(archiveDetails.fileSize);
    sum += size;
    if (sum > MAX_TOTAL_BYTES) archiveError(archiveDetails.totalSize);
    const nameLength = view.getUint16(cursor + 28, true);
    const recordEnd =
      cursor + CENTRAL_RECORD_BYTES + nameLength + view.getUint16(cursor + 30, true) + view.getUint16(cursor + 32, true);
    if (nameLength < 1 || recordEnd > end) archiveError(archiveDetails.centralName);
    const nameStart = cursor + CENTRAL_RECORD_BYTES;
    const name = decodeStrictUtf8(data.subarray(nameStart, nameStart + nameLength));
    if (name === undefined) archiveError(archiveDetails.centralNameUtf8);

    const local = view.getUint32(cursor + 42, true);
    if (local + LOCAL_HEADER_BYTES > directoryOffset || view.getUint32(local, true) !== LOCAL_SIGNATURE) {
      archiveError(archiveDetails.localHeader(name));
    }
    if (
      view.getUint16(local + 6, true) !== flags ||
      view.getUint16(local + 8, true) !== method ||
      view.getUint32(local + 14, true) !== crc ||
      view.getUint32(local + 18, true) !== compressedSize ||
      view.getUint32(local + 22, true) !== size
    ) {
      archiveError(archiveDetails.headerMismatch(name));
    }
    const localNameLength = view.getUint16(local + 26, true);
    const start = local + LOCAL_HEADER_BYTES + localNameLength + view.getUint16(local + 28, true);
    if (start + size > directoryOffset) archiveError(archiveDetails.entryBounds(name));
    const localNameStart = local + LOCAL_HEADER_BYTES;
    const localName = decodeStrictUtf8(data.subarray(localNameStart, localNameStart + localNameLength));
    if (localName === undefined) archiveError(archiveDetails.localNameUtf8);
    if (localName !== name) archiveError(archiveDetails.nameMismatch(name));
    const stored = data.subarray(start, start + size);
    if (crc32(stored) !== crc) archiveError(archiveDetails.crcMismatch(name));
    entries.push({ name, bytes: stored.slice() });
    cursor = recordEnd;
  }

  // 8. The counted records fill the directory exactly.
  if (cursor !== end) archiveError(archiveDetails.spareDirectory);
  return entries;
}

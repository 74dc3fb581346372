// Writes stored ZIP archives from a model in which every field can be overridden, so that a test can
// build a valid archive and then break exactly one thing in it. The writer computes its CRCs with zlib
// itself, never with the reader's code, so that the two cannot share a fault.
import * as zlib from 'node:zlib';

/** Fields of a local header that a model may override. */
export interface ZipLocalOverrides {
  signature?: number;
  versionNeeded?: number;
  flags?: number;
  method?: number;
  time?: number;
  date?: number;
  crc?: number;
  compressedSize?: number;
  size?: number;
  /** The local name's bytes; the central name when absent. */
  name?: string | Uint8Array;
  /** Overrides the local name length field without changing the bytes written. */
  nameLength?: number;
  extra?: Uint8Array;
  extraLength?: number;
}

/** One entry of the model: its central record, and its local header unless it shares another's. */
export interface ZipEntryModel {
  name: string | Uint8Array;
  data?: Uint8Array;
  signature?: number;
  versionMadeBy?: number;
  versionNeeded?: number;
  flags?: number;
  method?: number;
  time?: number;
  date?: number;
  crc?: number;
  compressedSize?: number;
  size?: number;
  nameLength?: number;
  extra?: Uint8Array;
  extraLength?: number;
  comment?: Uint8Array;
  commentLength?: number;
  diskStart?: number;
  internalAttributes?: number;
  externalAttributes?: number;
  /** Points the central record at this offset instead of its own local header. */
  localOffset?: number;
  /** Writes no local header and points the central record at entry `sharesHeaderOf`'s. */
  sharesHeaderOf?: number;
  /** Bytes written just before the local header. */
  gapBefore?: Uint8Array;
  local?: ZipLocalOverrides;
}

/** Fields of the end record that a model may override. */
export interface ZipEndOverrides {
  signature?: number;
  disk?: number;
  directoryDisk?: number;
  diskRecords?: number;
  totalRecords?: number;
  directorySize?: number;
  directoryOffset?: number;
  commentLength?: number;
}

/** A whole archive: entries, the order of their local headers, and what surrounds the directory. */
export interface ZipModel {
  entries: ZipEntryModel[];
  /** Indexes of the entries in the order their local headers are written; central order otherwise. */
  localOrder?: number[];
  /** Bytes before the first local header. */
  prefix?: Uint8Array;
  /** Bytes between the last entry and the central directory (not counted in the directory). */
  gapBeforeDirectory?: Uint8Array;
  /** Bytes after the last central record, counted inside the directory's size. */
  spareInDirectory?: Uint8Array;
  comment?: Uint8Array;
  end?: ZipEndOverrides;
  /** Bytes after the end record and its comment. */
  trailing?: Uint8Array;
}

/** Where the writer put each record, for tests that patch bytes in place. */
export interface ZipLayout {
  /** Per entry, the offset of the local header that its central record names. */
  localOffsets: number[];
  /** Per entry, the offset of its central record. */
  centralOffsets: number[];
  directoryOffset: number;
  endOffset: number;
}

const empty = new Uint8Array(0);

/** The UTF-8 bytes of a text, or the bytes themselves. */
export function nameBytes(name: string | Uint8Array): Uint8Array {
  return typeof name === 'string' ? new Uint8Array(Buffer.from(name, 'utf8')) : name;
}

/** Writes the archive that the model describes. */
export function writeZip(model: ZipModel): Uint8Array {
  return writeZipWithLayout(model).bytes;
}

/** Writes the archive that the model describes and says where each record lies. */
export function writeZipWithLayout(model: ZipModel): { bytes: Uint8Array; layout: ZipLayout } {
  const entries = model.entries.map((entry) => {
    const data = entry.data ?? empty;
    const crc = entry.crc ?? zlib.crc32(data) >>> 0;
    return { entry, data, name: nameBytes(entry.name), crc };
  });
  const order = model.localOrder ?? entries.map((_, index) => index);
  const prefix = model.prefix ?? empty;
  const gapBeforeDirectory = model.gapBeforeDirectory ?? empty;
  const spare = model.spareInDirectory ?? empty;
  const comment = model.comment ?? empty;
  const trailing = model.trailing ?? empty;

  let total = prefix.length;
  for (const index of order) {
    const item = entries[index]!;
    if (item.entry.sharesHeaderOf !== undefined) continue;
    const local = item.entry.local ?? {};
    const localName = local.name === undefined ? item.name : nameBytes(local.name);
    total += (item.entry.gapBefore ?? empty).length + 30 + localName.length + (local.extra ?? empty).length;
    total += item.data.length;
  }
  const directoryOffset = total + gapBeforeDirectory.length;
  let directorySize = spare.length;
  for (const item of entries) {
    directorySize += 46 + item.name.length + (item.entry.extra ?? empty).length + (item.entry.comment ?? empty).length;
  }
  const endOffset = directoryOffset + directorySize;
  const out = Buffer.alloc(endOffset + 22 + comment.length + trailing.length);

  let at = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  const u16 = (value: number) => {
    out.writeUInt16LE(value & 0xffff, at);
    at += 2;
  };
  const u32 = (value: number) => {
    out.writeUInt32LE(value >>> 0, at);
    at += 4;
  };

  put(prefix);
  const ownOffsets: number[] = [];
  for (const index of order) {
    const { entry, data, name, crc } = entries[index]!;
    if (entry.sharesHeaderOf !== undefined) continue;
    const local = entry.local ?? {};
    const localName = local.name === undefined ? name : nameBytes(local.name);
    const localExtra = local.extra ?? empty;
    put(entry.gapBefore ?? empty);
    ownOffsets[index] = at;
    u32(local.signature ?? 0x04034b50);
    u16(local.versionNeeded ?? entry.versionNeeded ?? 10);
    u16(local.flags ?? entry.flags ?? 0);
    u16(local.method ?? entry.method ?? 0);
    u16(local.time ?? entry.time ?? 0);
    u16(local.date ?? entry.date ?? 0x21);
    u32(local.crc ?? crc);
    u32(local.compressedSize ?? entry.compressedSize ?? data.length);
    u32(local.size ?? entry.size ?? data.length);
    u16(local.nameLength ?? localName.length);
    u16(local.extraLength ?? localExtra.length);
    put(localName);
    put(localExtra);
    put(data);
  }
  put(gapBeforeDirectory);

  const localOffsets = entries.map((item, index) => {
    if (item.entry.localOffset !== undefined) return item.entry.localOffset;
    const owner = item.entry.sharesHeaderOf ?? index;
    const offset = ownOffsets[owner];
    if (offset === undefined) throw new Error(`entry ${index} shares the header of entry ${owner}, which has none`);
    return offset;
  });
  const centralOffsets: number[] = [];
  entries.forEach(({ entry, data, name, crc }, index) => {
    const extra = entry.extra ?? empty;
    const entryComment = entry.comment ?? empty;
    centralOffsets.push(at);
    u32(entry.signature ?? 0x02014b50);
    u16(entry.versionMadeBy ?? 0x031e);
    u16(entry.versionNeeded ?? 10);
    u16(entry.flags ?? 0);
    u16(entry.method ?? 0);
    u16(entry.time ?? 0);
    u16(entry.date ?? 0x21);
    u32(crc);
    u32(entry.compressedSize ?? data.length);
    u32(entry.size ?? data.length);
    u16(entry.nameLength ?? name.length);
    u16(entry.extraLength ?? extra.length);
    u16(entry.commentLength ?? entryComment.length);
    u16(entry.diskStart ?? 0);
    u16(entry.internalAttributes ?? 0);
    u32(entry.externalAttributes ?? 0);
    u32(localOffsets[index]!);
    put(name);
    put(extra);
    put(entryComment);
  });
  put(spare);

  const end = model.end ?? {};
  u32(end.signature ?? 0x06054b50);
  u16(end.disk ?? 0);
  u16(end.directoryDisk ?? 0);
  u16(end.diskRecords ?? entries.length);
  u16(end.totalRecords ?? entries.length);
  u32(end.directorySize ?? directorySize);
  u32(end.directoryOffset ?? directoryOffset);
  u16(end.commentLength ?? comment.length);
  put(comment);
  put(trailing);

  const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length);
  return { bytes, layout: { localOffsets, centralOffsets, directoryOffset, endOffset } };
}

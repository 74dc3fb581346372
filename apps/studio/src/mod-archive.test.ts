/*
 * Builds ZIP archives in memory, damages chosen fields or byte ranges, and checks what the strict
 * reader makes of them. Refusals go through failureOf, which reduces a thrown error to its bare
 * detail so that a table of archives can be compared with a table of details. Accepted archives
 * are checked for names, bytes, central order and independent copies. The CRC functions are
 * compared with a known value and with zlib, and the reader's limits with those of the import.
 * Several tests share the fixture entries, so a test must not write into their data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import {
  ARCHIVE_ERROR_PREFIX,
  MAX_ARCHIVE_FILES,
  MAX_FILE_BYTES,
  MAX_TOTAL_BYTES,
  archiveDetails as d,
  crc32,
  readModArchive,
  tableCrc32,
} from './mod-archive.ts';
import { writeZip, writeZipWithLayout, type ZipEntryModel, type ZipModel } from './test-support/zip-writer.ts';
import { createRandom } from './test-support/random.ts';
import { DEFAULT_IMPORT_LIMITS } from '@quillmere/package-service';

const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
const bytesOf = (...values: number[]) => new Uint8Array(values);
const BOM = [0xef, 0xbb, 0xbf];

const manifest: ZipEntryModel = { name: 'manifest.json', data: text('{"id":"anna/game"}') };
const picture: ZipEntryModel = { name: 'assets/a.png', data: bytesOf(0x89, 0x50, 0x4e, 0x47, 1, 2, 3) };
/**
 * `second` is merged over the picture, so its damage sits in the second record and the manifest
 * record has to pass first. `change` is spread last: an `entries` in it would replace both
 * records.
 */
const valid = (change: Partial<ZipModel> = {}, second: Partial<ZipEntryModel> = {}): ZipModel => ({
  entries: [manifest, { ...picture, ...second }],
  ...change,
});

/**
 * Gives the detail without its prefix, or "accepted" when nothing is thrown, so a missing refusal
 * appears as a value in a comparison. An error that breaks the assertions in the catch block fails
 * the test itself.
 */
function failureOf(bytes: Uint8Array): string {
  try {
    readModArchive(bytes);
  } catch (error) {
    // Comparing constructors excludes subclasses: a RangeError from a DataView read past the end
    // would pass instanceof Error, but fails here.
    assert.equal((error as Error).constructor, Error, 'the reader throws a plain Error');
    const message = (error as Error).message;
    assert.ok(message.startsWith(ARCHIVE_ERROR_PREFIX), message);
    return message.slice(ARCHIVE_ERROR_PREFIX.length);
  }
  return 'accepted';
}

function patched(model: ZipModel, patch: (bytes: Buffer, layout: ReturnType<typeof writeZipWithLayout>['layout']) => void) {
  const { bytes, layout } = writeZipWithLayout(model);
  // A view of the same memory, so what `patch` writes appears in the returned `bytes`.
  // Buffer.from(bytes) would copy and lose the patch.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  patch(buffer, layout);
  return bytes;
}

/**
 * A bare end record that claims `total` entries with none behind it. Directory size, offset and
 * comment length stay 0, so with disk 0 the earlier checks pass and the count is the first thing
 * that can be refused.
 */
const endOnly = (total: number, change: Partial<Record<'disk' | 'records', number>> = {}) => {
  const bytes = Buffer.alloc(22);
  bytes.writeUInt32LE(0x06054b50, 0);
  bytes.writeUInt16LE(change.disk ?? 0, 4);
  bytes.writeUInt16LE(change.records ?? total, 8);
  bytes.writeUInt16LE(total, 10);
  return new Uint8Array(bytes);
};

// Rows follow the order of the reader's checks. The entry with flags 8 and method 8 breaks two
// rules and must be reported for its data descriptor, because flags are tested before the method.
test('readModArchive refuses each broken rule with its own detail, in the order of the checks', () => {
  const name = 'assets/a.png';
  // Some values sit on an edge. The offset directoryOffset - 29 leaves one byte too few for a
  // 30-byte local header. In the comment holding the signature, the backward scan meets that
  // signature 24 bytes before the end and takes it for the end record; the comment length it then
  // reads is "he", 0x6568, so the lengths cannot add up. With a count of 3 over two real records,
  // the cursor already stands at the end record when the third is due.
  const rows: Array<[string, Uint8Array, string]> = [
    ['21 bytes', new Uint8Array(21), d.size],
    ['one byte above 512 MiB', new Uint8Array(MAX_TOTAL_BYTES + 1), d.size],
    ['no end record', writeZip(valid({ end: { signature: 0x06054b51 } })), d.noDirectory],
    ['end record beyond the search window', writeZip(valid({ trailing: new Uint8Array(0x10000) })), d.noDirectory],
    ['one byte after the comment', writeZip(valid({ comment: text('c'), trailing: bytesOf(0) })), d.trailingData],
    ['a comment holding the signature', writeZip(valid({ comment: text('note PK\x05\x06 and more bytes here') })), d.trailingData],
    ['this disk 1', writeZip(valid({ end: { disk: 1 } })), d.multiDisk],
    ['directory disk 1', writeZip(valid({ end: { directoryDisk: 1 } })), d.multiDisk],
    ['22 bytes of zero counts', endOnly(0), d.count],
    ['disk records differ from the total', writeZip(valid({ end: { diskRecords: 1 } })), d.count],
    ['5001 records', endOnly(MAX_ARCHIVE_FILES + 1), d.count],
    ['a wrong directory offset', writeZip(valid({ end: { directoryOffset: 0 } })), d.directoryBounds],
    ['a central record without its signature', writeZip(valid({}, { signature: 0x02014b51 })), d.centralRecord],
    [
      'more counted records than fit',
      writeZip(valid({ end: { diskRecords: 3, totalRecords: 3 } })),
      d.centralRecord,
    ],
    ['encrypted', writeZip(valid({}, { flags: 1 })), d.encrypted],
    ['sizes in a data descriptor, deflated too', writeZip(valid({}, { flags: 8, method: 8 })), d.dataDescriptor],
    ['deflated', writeZip(valid({}, { method: 8 })), d.compressed],
    ['compressed size differs', writeZip(valid({}, { compressedSize: 3 })), d.fileSize],
    ['32 MiB + 1 by the fields', writeZip(valid({}, { size: MAX_FILE_BYTES + 1, compressedSize: MAX_FILE_BYTES + 1 })), d.fileSize],
    ['sizes of 0x80000000', writeZip(valid({}, { size: 0x80000000, compressedSize: 0x80000000 })), d.fileSize],
    ['an empty name', writeZip(valid({}, { nameLength: 0 })), d.centralName],
    ['an extra field past the end record', writeZip(valid({}, { extraLength: 0xffff })), d.centralName],
    [
      'a code-page name',
      writeZip(valid({}, { name: bytesOf(0x61, 0x82, 0x2e, 0x70, 0x6e, 0x67) })),
      d.centralNameUtf8,
    ],
    ['a header offset of 0xFFFFFFFF', writeZip(valid({}, { localOffset: 0xffffffff })), d.localHeader(name)],
    ['a local header without its signature', writeZip(valid({}, { local: { signature: 0 } })), d.localHeader(name)],
    [
      'a local header running into the directory',
      patched(valid(), (bytes, layout) => bytes.writeUInt32LE(layout.directoryOffset - 29, layout.centralOffsets[1]! + 42)),
      d.localHeader(name),
    ],
    ['local flags differ in bit 11', writeZip(valid({}, { local: { flags: 0x800 } })), d.headerMismatch(name)],
    ['local method differs', writeZip(valid({}, { local: { method: 8 } })), d.headerMismatch(name)],
    ['local CRC differs', writeZip(valid({}, { local: { crc: 1 } })), d.headerMismatch(name)],
    ['local size differs', writeZip(valid({}, { local: { size: 6, compressedSize: 6 } })), d.headerMismatch(name)],
    ['local extra field into the directory', writeZip(valid({}, { local: { extraLength: 0xffff } })), d.entryBounds(name)],
    ['a local name that is not UTF-8', writeZip(valid({}, { local: { name: bytesOf(0xc0, 0xaf) } })), d.localNameUtf8],
    ['local and central names differ', writeZip(valid({}, { local: { name: 'assets/b.png' } })), d.nameMismatch(name)],
    ['a wrong CRC in both headers', writeZip(valid({}, { crc: 0xdeadbeef })), d.crcMismatch(name)],
    ['spare directory bytes', writeZip(valid({ spareInDirectory: new Uint8Array(4) })), d.spareDirectory],
  ];
  // Labels travel with the results, so one comparison shows every differing row instead of
  // stopping at the first.
  const observed = rows.map(([label, bytes]) => [label, failureOf(bytes)]);
  assert.deepEqual(observed, rows.map(([label, , detail]) => [label, detail]));
});

// Sixteen entries of 32 MiB make exactly 512 MiB, which is allowed; the seventeenth makes 544 MiB.
// Sharing one local header keeps the file near 32 MiB. With separate data it would be refused for
// its own size before a record was read.
test('readModArchive counts shared headers against the total and stops at the 17th 32 MiB entry', () => {
  const big = new Uint8Array(MAX_FILE_BYTES).fill(7);
  const entries: ZipEntryModel[] = [{ name: 'big.bin', data: big }];
  for (let index = 1; index < 17; index += 1) entries.push({ name: 'big.bin', data: big, sharesHeaderOf: 0 });
  assert.equal(failureOf(writeZip({ entries })), d.totalSize);
  const sixteen = readModArchive(writeZip({ entries: entries.slice(0, 16) }));
  assert.equal(sixteen.length, 16);
  assert.notEqual(sixteen[0]!.bytes.buffer, sixteen[1]!.bytes.buffer, 'every entry owns its copy');
});

test('readModArchive accepts the archives the format allows', () => {
  const big = new Uint8Array(MAX_FILE_BYTES);
  assert.equal(readModArchive(writeZip({ entries: [{ name: 'data/game.quil.json', data: big }] }))[0]!.bytes.length, MAX_FILE_BYTES);
  assert.equal(failureOf(writeZip({ entries: [{ name: 'data/game.quil.json', data: new Uint8Array(MAX_FILE_BYTES + 1) }] })), d.fileSize);

  const shared = readModArchive(writeZip({ entries: [picture, { name: 'assets/a.png', data: picture.data, sharesHeaderOf: 0 }] }));
  // Changes the first copy from 0x89 to 0. If both entries were views of the one stored range, the
  // second would change too.
  shared[0]!.bytes[0] = 0;
  assert.deepEqual(shared[1]!.bytes, picture.data, 'entries sharing a header get separate copies');

  // The reader takes the stored CRC as an unsigned number. A computed CRC left signed would be
  // negative for this data and fail to match, which data with a low CRC could not reveal.
  const highCrc = findDataWithHighCrc();
  // Expected pairs stand in central order: with localOrder [2, 1, 0] the manifest still comes
  // first. Prefix and gaps pass because local headers are found by offset and need only end before
  // the directory. Repeated names pass because the reader does not compare entries with one
  // another.
  const cases: Array<[string, ZipModel, Array<[string, Uint8Array]>]> = [
    ['a UTF-8 name without flag bit 11', { entries: [{ name: 'история/глава.json', data: text('[]') }] }, [['история/глава.json', text('[]')]]],
    [
      'a byte-order mark before the local name',
      { entries: [{ name: 'a.json', data: text('{}'), local: { name: bytesOf(...BOM, 0x61, 0x2e, 0x6a, 0x73, 0x6f, 0x6e) } }] },
      [['a.json', text('{}')]],
    ],
    // Strict UTF-8 drops the mark, so a name of nothing but a mark is read as "" for the import to refuse.
    ['a name that is only a byte-order mark', { entries: [{ name: bytesOf(...BOM), data: text('1') }] }, [['', text('1')]]],
    ['an empty "assets/" entry with CRC 0', { entries: [{ name: 'assets/', crc: 0 }] }, [['assets/', new Uint8Array(0)]]],
    [
      'local headers out of order, with gaps, a prefix and a comment',
      {
        entries: [manifest, { ...picture, gapBefore: new Uint8Array(5) }, { name: 'z.json', data: text('7') }],
        localOrder: [2, 1, 0],
        prefix: text('prefix'),
        gapBeforeDirectory: new Uint8Array(3),
        comment: text('made by hand'),
      },
      [
        ['manifest.json', manifest.data!],
        ['assets/a.png', picture.data!],
        ['z.json', text('7')],
      ],
    ],
    ['a CRC with its high bit set', { entries: [{ name: 'x.bin', data: highCrc }] }, [['x.bin', highCrc]]],
    ['a repeated name', { entries: [manifest, manifest] }, [['manifest.json', manifest.data!], ['manifest.json', manifest.data!]]],
  ];
  for (const [label, model, expected] of cases) {
    const read = readModArchive(writeZip(model)).map((entry) => [entry.name, entry.bytes]);
    assert.deepEqual(read, expected, label);
  }
});

test('readModArchive reads a view at an offset, leaves its input alone and hands out independent copies', () => {
  const archive = writeZip(valid({ comment: text('c') }));
  // The archive lies at offset 37 between runs of 0x50, so a reader that ignored byteOffset would
  // read padding instead.
  const host = Buffer.alloc(archive.length + 100, 0x50);
  host.set(archive, 37);
  const view = host.subarray(37, 37 + archive.length);
  const before = createHash('sha256').update(host).digest('hex');
  const entries = readModArchive(view);
  assert.equal(createHash('sha256').update(host).digest('hex'), before);
  assert.deepEqual(entries.map((entry) => entry.name), ['manifest.json', 'assets/a.png']);
  assert.ok(entries.every((entry) => Object.getPrototypeOf(entry.bytes) === Uint8Array.prototype));
  // Wipes the archive after reading, so the picture bytes can survive only in a separate copy.
  host.fill(0);
  assert.deepEqual(entries[1]!.bytes, picture.data);
  assert.throws(() => readModArchive([1, 2, 3] as unknown as Uint8Array), TypeError);
});

test('crc32 gives the ZIP CRC natively and through the table, also in pieces', () => {
  assert.equal(crc32(text('123456789')), 0xcbf43926);
  assert.equal(tableCrc32(text('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  const random = createRandom(11);
  for (let round = 0; round < 20; round += 1) {
    const data = random.bytes(random.int(0, 3000));
    // The CRC of the first piece is passed on as `previous`. A cut at either end leaves one piece
    // empty, which must not change the result.
    const cut = random.int(0, data.length);
    const whole = zlib.crc32(data) >>> 0;
    assert.equal(tableCrc32(data), whole);
    assert.equal(crc32(data.subarray(cut), crc32(data.subarray(0, cut))), whole);
    assert.equal(tableCrc32(data.subarray(cut), tableCrc32(data.subarray(0, cut))), whole);
  }
});

/**
 * Tries "data 0", "data 1" and so on until a CRC reaches 0x80000000. The loop has no upper bound,
 * but about half of the possible CRCs qualify, and each run finds the same data.
 */
function findDataWithHighCrc(): Uint8Array {
  for (let value = 0; ; value += 1) {
    const data = text(`data ${value}`);
    if (zlib.crc32(data) >= 0x80000000) return data;
  }
}

// Both sets of limits are declared separately. If they drifted apart, the reader could refuse an
// archive that the import's limits allow.
test('the reader\'s limits agree with the import limits', () => {
  assert.deepEqual(
    [MAX_ARCHIVE_FILES, MAX_FILE_BYTES, MAX_TOTAL_BYTES],
    [DEFAULT_IMPORT_LIMITS.maxFiles, DEFAULT_IMPORT_LIMITS.maxFileBytes, DEFAULT_IMPORT_LIMITS.maxTotalBytes],
  );
});

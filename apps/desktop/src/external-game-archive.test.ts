/*
 * Builds game archives in memory, most of them with one deliberate departure from a strict ZIP
 * layout, writes them to a temporary folder and checks how the validator judges each file. Three
 * tables hold the cases for layout, names and content, and one loop runs them all, comparing
 * results as plain data. Refusals share a single message, while decoder, JSON and file system
 * errors come through as themselves. The later tests cover what a table row cannot: size and count
 * limits, links and folders, misuse of the arguments, and files that change while they are being
 * read. For that last part the validator is created with a replaced open function whose reads can
 * be intercepted.
 */
import assert from 'node:assert/strict';
import { closeSync, openSync, truncateSync, writeSync as writeFileSyncAt } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readModArchive } from '@quillmere/studio';
import {
  EXTERNAL_GAME_ARCHIVE_INVALID as INVALID,
  createExternalFreeGameArchiveValidator,
  validateExternalFreeGameArchive,
} from './external-game-archive.ts';
import { legacyGameArtifactMaxBytes } from './external-game-update-policy.ts';
import { temporaryDirectory } from './test-support/file-tree.ts';
import {
  FIXTURE_RELEASE,
  STRICT_FLAGS,
  gameContent,
  gameFiles,
  jsonBytes,
  modManifest,
  strictArchive,
  strictModel,
  writeArchiveFile,
  type ZipModel,
} from './test-support/strict-game-archives.ts';

/**
 * Entries in the order they are handed to the model. A name may be raw bytes, which is how the
 * tables express names that are not valid UTF-8.
 */
type Files = [string | Uint8Array, Uint8Array][];

/** The fixture files with one replaced or added by name. */
function withFile(name: string, data: Uint8Array, files: Files = gameFiles()): Files {
  // A replaced file keeps its position, so the indexes used by the table rows still mean the same
  // entries. An unknown name is appended at the end. Names given as bytes do not match, as the
  // comparison is by identity.
  const index = files.findIndex(([existing]) => existing === name);
  return index < 0 ? [...files, [name, data]] : files.map((file, at) => (at === index ? [name, data] : file));
}

/** The fixture files with the manifest's fields overridden. */
const withManifest = (fields: Record<string, unknown>) => withFile('manifest.json', jsonBytes(modManifest(fields)));

/** An edit of the strict fixture model. */
function edited(edit: (model: ZipModel) => void, files?: Files): Uint8Array {
  // The change is made to the model before the bytes are written. Errors that the model has no
  // field for are made afterwards on the finished bytes, as in withEndField.
  const model = strictModel(files);
  edit(model);
  return strictArchive(model);
}

/**
 * The non-null assertion is for the compiler; a wrong index would fail with a TypeError in the
 * edit that uses it.
 */
const entry = (model: ZipModel, index: number) => model.entries[index]!;

/** The archive with a 32-bit field of its end record (no comment) moved by `delta`. */
function withEndField(offset: number, delta: number, bytes = strictArchive()): Uint8Array {
  // A view on the same memory, not a copy: the write below changes the given array, which is then
  // returned. That lets two calls be nested to move two fields of one archive.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // Without a comment the end record is the last 22 bytes of the file. Offset 12 in it is the
  // directory's size and offset 16 the directory's position, both little-endian.
  const at = bytes.length - 22 + offset;
  view.writeUInt32LE(view.readUInt32LE(at) + delta, at);
  return bytes;
}
/**
 * The expected result: the release identity that was asked for, plus the number of entries and the
 * length of the whole archive file in bytes.
 */
const summary = (bytes: number, files = 3) => ({ ...FIXTURE_RELEASE, files, bytes });

/** What a call ended with, as data: the summary, or the error's class and message. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await run();
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}
/**
 * The class name is compared too, so a TypeError that happened to carry the same message would not
 * pass as a refusal.
 */
const refused = { error: 'Error', message: INVALID };
/**
 * The error of a strict UTF-8 decoder, which the validator lets through instead of turning it into
 * its own refusal.
 */
const notUtf8 = { error: 'TypeError', message: 'The encoded data was not valid for encoding utf-8' };

/**
 * Takes the expected message from the JSON parser of the running engine, so that the rows do not
 * depend on its exact wording. A text that does parse is a mistake in the table and throws.
 */
function notJson(text: string): { error: string; message: string } {
  try {
    JSON.parse(text);
  } catch (error) {
    return { error: 'SyntaxError', message: (error as Error).message };
  }
  throw new Error('the text is JSON');
}

/**
 * One archive and its verdict. Without an expectation the row stands for a refusal, the case of
 * most rows. The bytes come from a function, so a refused archive is built only when its turn
 * comes.
 */
interface Row {
  name: string;
  bytes: () => Uint8Array;
  expect?: unknown;
}

/**
 * Builds the archive once while the table is being set up, just to learn its length, and the test
 * builds it again. The function must therefore give the same bytes on each call.
 */
const accepted = (bytes: () => Uint8Array, files = 3): Pick<Row, 'bytes' | 'expect'> => ({ bytes, expect: summary(bytes().length, files) });

/**
 * Index 0 is the manifest, 1 the story and 2 the cover. Fields set on an entry itself describe it
 * as a whole, while those under its local property alter only the local header, which is how the
 * two headers are made to disagree.
 */
const layoutRows: Row[] = [
  { name: 'the strict layout is accepted', ...accepted(() => strictArchive()) },
  {
    name: 'extra fields, comments and an archive comment are not examined',
    ...accepted(() =>
      edited((model) => {
        // The extra field goes into the local header alone. Its length may differ from the one in
        // the directory, unlike the name, sizes, CRC, flags and method.
        entry(model, 0).local = { extra: new Uint8Array([1, 2, 3, 4]) };
        entry(model, 1).extra = new Uint8Array([9, 9]);
        entry(model, 2).comment = jsonBytes('a comment');
        model.comment = jsonBytes('archive comment');
      }),
    ),
  },
  {
    name: 'versions, times, dates and attributes are not examined',
    ...accepted(() =>
      edited((model) => {
        // Mostly extreme values, to show that none of these fields leads to a refusal.
        Object.assign(entry(model, 1), { versionMadeBy: 0xffff, versionNeeded: 63, time: 0xffff, date: 0, internalAttributes: 1, externalAttributes: 0xffffffff });
      }),
    ),
  },
  { name: 'flags 0 are refused', bytes: () => edited((model) => model.entries.forEach((item) => (item.flags = 0))) },
  { name: 'an encryption bit beside the UTF-8 flag is refused', bytes: () => edited((model) => (entry(model, 1).flags = STRICT_FLAGS | 1)) },
  { name: 'a data-descriptor bit beside the UTF-8 flag is refused', bytes: () => edited((model) => (entry(model, 1).flags = STRICT_FLAGS | 8)) },
  { name: 'any other flag bit is refused', bytes: () => edited((model) => (entry(model, 2).flags = STRICT_FLAGS | 2)) },
  { name: 'a compression method is refused', bytes: () => edited((model) => (entry(model, 0).method = 8)) },
  { name: 'a compressed size unlike the size is refused', bytes: () => edited((model) => (entry(model, 2).compressedSize = 13)) },
  { name: 'an empty name length is refused', bytes: () => edited((model) => (entry(model, 2).nameLength = 0)) },
  { name: 'a disk number start of 1 is refused', bytes: () => edited((model) => (entry(model, 1).diskStart = 1)) },
  { name: 'a byte before the first entry is refused', bytes: () => edited((model) => (model.prefix = new Uint8Array(1))) },
  { name: 'a spare byte between two entries is refused', bytes: () => edited((model) => (entry(model, 1).gapBefore = new Uint8Array(1))) },
  { name: 'a spare byte before the directory is refused', bytes: () => edited((model) => (model.gapBeforeDirectory = new Uint8Array(1))) },
  { name: 'local headers out of directory order are refused', bytes: () => edited((model) => (model.localOrder = [1, 0, 2])) },
  {
    name: 'two records sharing one local header are refused',
    // The cover is given the story's data first, so sizes and CRC agree with the shared header and
    // cannot be what gives the record away.
    bytes: () => edited((model) => (entry(model, 2).sharesHeaderOf = 1), withFile('art/cover.png', gameFiles()[1]![1])),
  },
  { name: 'a wrong directory signature is refused', bytes: () => edited((model) => (entry(model, 1).signature = 0x02014b51)) },
  { name: 'a wrong local signature is refused', bytes: () => edited((model) => (entry(model, 1).local = { signature: 0x04034b51 })) },
  { name: 'local flags unlike the directory are refused', bytes: () => edited((model) => (entry(model, 0).local = { flags: 0 })) },
  { name: 'a local method unlike the directory is refused', bytes: () => edited((model) => (entry(model, 0).local = { method: 8 })) },
  { name: 'a local CRC unlike the directory is refused', bytes: () => edited((model) => (entry(model, 0).local = { crc: 1 })) },
  { name: 'a local compressed size unlike the directory is refused', bytes: () => edited((model) => (entry(model, 2).local = { compressedSize: 11 })) },
  { name: 'a local size unlike the directory is refused', bytes: () => edited((model) => (entry(model, 2).local = { size: 11 })) },
  { name: 'a local name of another length is refused', bytes: () => edited((model) => (entry(model, 2).local = { name: 'art/cover.pngx' })) },
  { name: 'a local name of the same length but other text is refused', bytes: () => edited((model) => (entry(model, 2).local = { name: 'art/cover.pnG' })) },
  { name: 'a CRC that both headers agree on but the data does not is refused', bytes: () => edited((model) => (entry(model, 1).crc = 0x12345678)) },
  { name: 'a disk number is refused', bytes: () => edited((model) => (model.end = { disk: 1 })) },
  { name: 'a directory disk is refused', bytes: () => edited((model) => (model.end = { directoryDisk: 1 })) },
  { name: 'counts that differ are refused', bytes: () => edited((model) => (model.end = { diskRecords: 2 })) },
  { name: 'a count of 0 is refused', bytes: () => edited((model) => (model.end = { diskRecords: 0, totalRecords: 0 })) },
  { name: 'fewer counted records than written are refused', bytes: () => edited((model) => (model.end = { diskRecords: 2, totalRecords: 2 })) },
  { name: 'a directory size one short is refused', bytes: () => withEndField(12, -1) },
  { name: 'a directory offset one on is refused', bytes: () => withEndField(16, 1) },
  { name: 'a directory one byte later and shorter is refused', bytes: () => withEndField(12, -1, withEndField(16, 1)) },
  { name: 'a comment length past the end is refused', bytes: () => edited((model) => (model.end = { commentLength: 1 })) },
  { name: 'a byte after the comment is refused', bytes: () => edited((model) => ((model.comment = jsonBytes('c')), (model.trailing = new Uint8Array(1)))) },
  {
    name: 'an end signature inside the comment is taken and refused',
    // The comment is 22 bytes long: the four signature bytes and 18 zeros, exactly the size of an
    // end record. Read as one, it ends at the end of the file and counts 0 entries, which is
    // refused like the row with a count of 0.
    bytes: () => edited((model) => (model.comment = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]))),
  },
  { name: 'spare bytes inside the directory are refused', bytes: () => edited((model) => (model.spareInDirectory = new Uint8Array(1))) },
  { name: 'an extra field running past the directory is refused', bytes: () => edited((model) => (entry(model, 2).extraLength = 0xffff)) },
  { name: 'a 21-byte file is refused', bytes: () => new Uint8Array(21) },
  { name: 'a lone end record without entries is refused', bytes: () => strictArchive({ entries: [] }) },
];

/**
 * One unsafe form each: an absolute path, an empty part, a trailing slash, a parent part, a
 * current-folder part, a backslash, a colon and a control character.
 */
const unsafeNames = ['/art/cover.png', 'art//cover.png', 'art/cover.png/', 'art/../cover.png', './art/cover.png', 'art\\cover.png', 'c:cover.png', 'art/\u0001.png'];
/**
 * The unsafe names are added as a fourth, empty entry that the manifest does not mention, so the
 * name alone is at fault. The pairs differing only in case show that names are compared without
 * regard to case, beyond ASCII as well.
 */
const nameRows: Row[] = [
  ...unsafeNames.map((name) => ({ name: `the name ${JSON.stringify(name)} is refused`, bytes: () => strictArchive(strictModel(withFile(name, new Uint8Array(0)))) })),
  { name: 'a/b.png beside A/B.png is refused', bytes: () => strictArchive(strictModel([...gameFiles(), ['a/b.png', new Uint8Array(1)], ['A/B.png', new Uint8Array(2)]])) },
  { name: 'a name twice is refused', bytes: () => strictArchive(strictModel([...gameFiles(), ['art/cover.png', new Uint8Array(1)]])) },
  { name: 'Ä beside ä is refused', bytes: () => strictArchive(strictModel([...gameFiles(), ['ä.png', new Uint8Array(1)], ['Ä.png', new Uint8Array(2)]])) },
  { name: 'a directory name that is not UTF-8 ends with the decoder', bytes: () => strictArchive(strictModel([...gameFiles(), [new Uint8Array([0x61, 0xff]), new Uint8Array(0)]])), expect: notUtf8 },
  { name: 'a local name that is not UTF-8 ends with the decoder', bytes: () => edited((model) => (entry(model, 2).local = { name: new Uint8Array([...Buffer.from('art/cover.pn'), 0xff]) })), expect: notUtf8 },
];

/**
 * These archives are sound as ZIP files, so the verdict falls on the manifest and the content file
 * it points to. Bytes that cannot be decoded or parsed end with the reader's own error. Readable
 * data of the wrong shape or identity is a plain refusal.
 */
const contentRows: Row[] = [
  { name: 'Manifest.json with a capital M is missing', bytes: () => strictArchive(strictModel(gameFiles().map(([name, data]) => [name === 'manifest.json' ? 'Manifest.json' : name, data]))) },
  { name: 'no manifest.json is refused', bytes: () => strictArchive(strictModel(gameFiles().slice(1))) },
  { name: 'a manifest of another release is refused', bytes: () => strictArchive(strictModel(withManifest({ version: '1.0.1' }))) },
  { name: 'a manifest of another game is refused', bytes: () => strictArchive(strictModel(withManifest({ id: 'anna.inn2' }))) },
  { name: 'a manifest that is a list is refused', bytes: () => strictArchive(strictModel(withFile('manifest.json', jsonBytes([modManifest()])))) },
  { name: 'a manifest that is null is refused', bytes: () => strictArchive(strictModel(withFile('manifest.json', jsonBytes('null')))) },
  { name: 'a manifest whose assets are not a list is refused', bytes: () => strictArchive(strictModel(withManifest({ assets: { 0: { path: 'story.quil.json', kind: 'data' } } }))) },
  { name: 'a manifest that is not JSON ends with the JSON reader', bytes: () => strictArchive(strictModel(withFile('manifest.json', jsonBytes('{"id":')))), expect: notJson('{"id":') },
  { name: 'a manifest that is not UTF-8 ends with the decoder', bytes: () => strictArchive(strictModel(withFile('manifest.json', new Uint8Array([0x7b, 0xc3, 0x7d])))), expect: notUtf8 },
  {
    name: 'a manifest after a byte-order mark is read',
    ...accepted(() => strictArchive(strictModel(withFile('manifest.json', new Uint8Array([0xef, 0xbb, 0xbf, ...jsonBytes(modManifest())]))))),
  },
  {
    name: 'two data assets ending in .quil.json are refused',
    // Both files exist and both are declared as data, so the refusal comes from there being two
    // candidates, not from a missing one.
    bytes: () => strictArchive(strictModel(withFile('b.quil.json', jsonBytes(gameContent()), withManifest({ assets: [{ path: 'story.quil.json', kind: 'data' }, { path: 'b.quil.json', kind: 'data' }] })))),
  },
  { name: 'no data asset ending in .quil.json is refused', bytes: () => strictArchive(strictModel(withManifest({ assets: [{ path: 'story.quil.json', kind: 'image' }] }))) },
  {
    name: 'a .quil.json asset of another kind does not count',
    ...accepted(() =>
      strictArchive(strictModel(withManifest({ assets: [{ path: 'art/cover.quil.json', kind: 'image' }, { path: 'story.quil.json', kind: 'data' }, { path: 'story.QUIL.JSON', kind: 'data' }] }))),
    ),
  },
  {
    name: 'a content file Game.quil.json is refused although it exists',
    // The entry is renamed together with its declaration, so the file is found where the manifest
    // says. The accepted row after this one differs only in the lower-case g.
    bytes: () =>
      strictArchive(strictModel(withManifest({ assets: [{ path: 'Game.quil.json', kind: 'data' }] }).map(([name, data]) => [name === 'story.quil.json' ? 'Game.quil.json' : name, data]))),
  },
  {
    name: 'the content file game.quil.json in lower case is accepted',
    ...accepted(() =>
      strictArchive(strictModel(withManifest({ assets: [{ path: 'game.quil.json', kind: 'data' }] }).map(([name, data]) => [name === 'story.quil.json' ? 'game.quil.json' : name, data]))),
    ),
  },
  { name: 'a content path with a .. part is refused', bytes: () => strictArchive(strictModel(withManifest({ assets: [{ path: 'art/../story.quil.json', kind: 'data' }] }))) },
  { name: 'a declared content file that is missing is refused', bytes: () => strictArchive(strictModel(withManifest({ assets: [{ path: 'other.quil.json', kind: 'data' }] }))) },
  { name: 'content of another release is refused', bytes: () => strictArchive(strictModel(withFile('story.quil.json', jsonBytes(gameContent({}, { version: '2.0.0' }))))) },
  { name: 'content of another game is refused', bytes: () => strictArchive(strictModel(withFile('story.quil.json', jsonBytes(gameContent({}, { id: 'bob.inn' }))))) },
  { name: 'content without a manifest is refused', bytes: () => strictArchive(strictModel(withFile('story.quil.json', jsonBytes({ id: 'anna.inn', version: '1.0.0' })))) },
  { name: 'content that is a list is refused', bytes: () => strictArchive(strictModel(withFile('story.quil.json', jsonBytes([gameContent()])))) },
  { name: 'empty content ends with the JSON reader', bytes: () => strictArchive(strictModel(withFile('story.quil.json', new Uint8Array(0)))), expect: notJson('') },
];

describe('validateExternalFreeGameArchive', () => {
  // The constant assertion keeps each pair typed as a name and its rows, rather than as an array
  // mixing both.
  for (const [group, rows] of [
    ['layout', layoutRows],
    ['names', nameRows],
    ['content identity', contentRows],
  ] as const) {
    // Each table is one test. All rows run before anything is compared, so a failure shows every
    // wrong verdict at once instead of stopping at the first.
    test(`judges each archive of the ${group} table by its one rule`, async (t) => {
      const folder = await temporaryDirectory(t);
      // Both records are keyed by row name, so names must be unique within a table: a second row
      // of the same name would overwrite the first one's result.
      const seen: Record<string, unknown> = {};
      const wanted: Record<string, unknown> = {};
      for (const [index, row] of rows.entries()) {
        // The index gives each archive a file of its own, since row names contain characters that
        // do not belong in a file name.
        const path = await writeArchiveFile(folder, `${index}.quilmod`, row.bytes());
        seen[row.name] = await outcome(() => validateExternalFreeGameArchive(path, FIXTURE_RELEASE));
        // A row without an expectation falls back to the refusal here.
        wanted[row.name] = row.expect ?? refused;
      }
      assert.deepEqual(seen, wanted);
    });
  }

  test('gives a frozen summary, and refuses flags 0 that the game archive reader accepts', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = strictArchive();
    const result = await validateExternalFreeGameArchive(await writeArchiveFile(folder, 'game.quilmod', bytes), FIXTURE_RELEASE);
    assert.ok(Object.isFrozen(result));
    assert.deepEqual(result, summary(bytes.length));
    const plain = edited((model) => model.entries.forEach((item) => (item.flags = 0)));
    // The same bytes yield their three entries in the general reader, which shows that the archive
    // is readable and that the validator is the stricter of the two.
    assert.equal(readModArchive(plain).length, 3);
    await assert.rejects(validateExternalFreeGameArchive(await writeArchiveFile(folder, 'plain.quilmod', plain), FIXTURE_RELEASE), { message: INVALID });
  });

  test('accepts 5000 entries and refuses 5001', async (t) => {
    const folder = await temporaryDirectory(t);
    // The three fixture files count towards the total, so 5000 means 4997 added ones. Their sizes
    // run 0, 1, 2 and round again, which mixes empty entries with filled ones.
    const many = (count: number): Files => [...gameFiles(), ...Array.from({ length: count - 3 }, (_, index): Files[number] => [`f/${index}`, new Uint8Array(index % 3)])];
    const limit = await writeArchiveFile(folder, 'limit.quilmod', strictArchive(strictModel(many(5000))));
    assert.equal((await validateExternalFreeGameArchive(limit, FIXTURE_RELEASE)).files, 5000);
    const over = await writeArchiveFile(folder, 'over.quilmod', strictArchive(strictModel(many(5001))));
    await assert.rejects(validateExternalFreeGameArchive(over, FIXTURE_RELEASE), { message: INVALID });
  });

  test('accepts an entry of exactly 32 MiB and refuses one byte more', async (t) => {
    const folder = await temporaryDirectory(t);
    // 32 × 1024 × 1024 bytes. The limit applies to the single entry, as the archive around it is
    // larger still.
    const big = new Uint8Array(33_554_432);
    // Bytes 1000 to 69,999 become sevens. The entry is then not uniform, and its CRC depends on
    // where that stretch lies.
    big.fill(7, 1000, 70_000);
    const limit = await writeArchiveFile(folder, 'limit.quilmod', strictArchive(strictModel(withFile('big.bin', big))));
    assert.equal((await validateExternalFreeGameArchive(limit, FIXTURE_RELEASE)).files, 4);
    // One byte over the limit. The checksum and layout are those of a proper archive, so the size
    // is all that differs.
    const over = await writeArchiveFile(folder, 'over.quilmod', strictArchive(strictModel(withFile('big.bin', new Uint8Array(33_554_433)))));
    await assert.rejects(validateExternalFreeGameArchive(over, FIXTURE_RELEASE), { message: INVALID });
  });

  test('follows a link to an archive, and refuses a folder and a file over 512 MiB', async (t) => {
    const folder = await temporaryDirectory(t);
    const archive = await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    await fsp.symlink(archive, join(folder, 'link.quilmod'));
    assert.equal((await validateExternalFreeGameArchive(join(folder, 'link.quilmod'), FIXTURE_RELEASE)).files, 3);
    // A folder is answered with the ordinary refusal, not with a file system error.
    await assert.rejects(validateExternalFreeGameArchive(folder, FIXTURE_RELEASE), { message: INVALID });
    // A sparse file: the size alone decides, before anything is read.
    const huge = await writeArchiveFile(folder, 'huge.quilmod', strictArchive());
    // Truncating to a greater length extends the file with zeros, without writing more than 512
    // MiB to disk.
    await fsp.truncate(huge, legacyGameArtifactMaxBytes + 1);
    await assert.rejects(validateExternalFreeGameArchive(huge, FIXTURE_RELEASE), { message: INVALID });
  });

  test('passes an open failure through, and refuses a malformed release identity as misuse', async (t) => {
    const folder = await temporaryDirectory(t);
    // A file that cannot be opened is not a bad archive: the system's error keeps its code, so a
    // caller can tell the two apart.
    await assert.rejects(validateExternalFreeGameArchive(join(folder, 'missing.quilmod'), FIXTURE_RELEASE), { code: 'ENOENT' });
    const path = await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    // In turn: no identity, one without a release, a game id starting with a dot, and a version of
    // two parts instead of three. The archive itself is valid, and TypeError separates a caller's
    // mistake from a refused file.
    for (const identity of [undefined, { gameId: 'anna.inn' }, { gameId: '.anna', releaseId: '1.0.0' }, { gameId: 'anna.inn', releaseId: '1.0' }]) {
      await assert.rejects(validateExternalFreeGameArchive(path, identity as never), TypeError);
    }
    // An object that merely sits in the signal's place is rejected too, rather than ignored.
    await assert.rejects(validateExternalFreeGameArchive(path, FIXTURE_RELEASE, {} as AbortSignal), TypeError);
  });

  test('checks the signal before every read and closes the file on every way out', async (t) => {
    const folder = await temporaryDirectory(t);
    const path = await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    // Collects one line per closed handle, with the number of reads made on it. It shows both that
    // the file was closed and how far the validator had come.
    const effects: string[] = [];
    // The two hooks are variables because one validator serves all the scenarios below: each
    // assigns its own behaviour before it calls.
    let onRead: (count: number) => void = () => {};
    let onReadRange: (position: number, length: number) => void = () => {};
    const writeSync = (position: number, text: string) => {
      // The r+ mode overwrites in place and leaves the rest of the file and its length alone.
      // Being synchronous, the change is complete before the intercepted read goes out.
      const descriptor = openSync(path, 'r+');
      writeFileSyncAt(descriptor, text, position);
      closeSync(descriptor);
    };
    const validate = createExternalFreeGameArchiveValidator({
      fs: {
        open: (async (file: string, flags: string) => {
          // A real handle with two methods replaced, so everything else about it behaves as usual.
          // The read counter belongs to this one opening.
          const handle = await fsp.open(file, flags);
          let reads = 0;
          // The original method is bound before it is replaced. Looking it up later would find the
          // wrapper and call itself without end.
          const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
          (handle as { read: unknown }).read = (...args: unknown[]) => {
            reads += 1;
            onRead(reads);
            // The arguments of a positional read are buffer, offset, length and position, hence
            // index 3 for the position and 2 for the length. Both hooks run before the read is
            // issued, so a change they make to the file is already seen by it.
            onReadRange(args[3] as number, args[2] as number);
            return read(...args);
          };
          const close = handle.close.bind(handle);
          handle.close = () => {
            effects.push(`close after ${reads} reads`);
            return close();
          };
          return handle;
        }) as typeof fsp.open,
      },
    });

    const before = new AbortController();
    before.abort(new Error('stopped before'));
    await assert.rejects(validate(path, FIXTURE_RELEASE, before.signal), { message: 'stopped before' });
    // The signal was aborted before the call: its own reason comes back, and no handle was closed
    // because the call did not get as far as reading.
    assert.deepEqual(effects, []);

    // Aborting during the third read: that read completes, the fourth is never made.
    const during = new AbortController();
    // Comparing the count restricts the hook to a single read; the abort falls after the check
    // that preceded read 3 and is noticed at the next one.
    onRead = (count) => count === 3 && during.abort(new Error('stopped during'));
    await assert.rejects(validate(path, FIXTURE_RELEASE, during.signal), { message: 'stopped during' });
    assert.deepEqual(effects, ['close after 3 reads']);

    // A file cut short under the validator: the reads that then come up short are a refusal.
    effects.length = 0;
    // The cut happens before the first read goes out, so already that one meets a file of 200
    // bytes.
    onRead = (count) => count === 1 && truncateSync(path, 200);
    assert.deepEqual(await outcome(() => validate(path, FIXTURE_RELEASE)), refused);
    assert.deepEqual(effects, ['close after 2 reads']);

    // The manifest's title changed after its bytes were checked, just before they are read to be judged.
    const manifest = Buffer.from(gameFiles()[0]![1]);
    // The previous scenario left the file cut to 200 bytes, so it is written afresh.
    await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    onRead = () => {};
    onReadRange = (position, length) => {
      // The manifest is the first entry, so its data starts after a 30-byte local header and a
      // 13-character name, at position 43. Only a read of exactly that range triggers the write.
      // It turns "The Inn" into "Ahe Inn": still valid JSON of the same length, with id and
      // version untouched, so nothing but the changed bytes themselves can cause the refusal.
      if (position === 30 + 'manifest.json'.length && length === manifest.length) writeSync(position + manifest.indexOf('The Inn'), 'A');
    };
    assert.deepEqual(await outcome(() => validate(path, FIXTURE_RELEASE)), refused);
  });
});

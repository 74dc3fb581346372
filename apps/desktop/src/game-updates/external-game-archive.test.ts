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
import { temporaryDirectory } from '../test-support/file-tree.ts';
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

type Files = [string | Uint8Array, Uint8Array][];

/** The fixture files with one replaced or added by name. */
function withFile(name: string, data: Uint8Array, files: Files = gameFiles()): Files {
  const index = files.findIndex(([existing]) => existing === name);
  return index < 0 ? [...files, [name, data]] : files.map((file, at) => (at === index ? [name, data] : file));
}

/** The fixture files with the manifest's fields overridden. */
const withManifest = (fields: Record<string, unknown>) => withFile('manifest.json', jsonBytes(modManifest(fields)));

/** An edit of the strict fixture model. */
function edited(edit: (model: ZipModel) => void, files?: Files): Uint8Array {
  const model = strictModel(files);
  edit(model);
  return strictArchive(model);
}

/** The archive with a 32-bit field of its end record (no comment) moved by `delta`. */
function withEndField(offset: number, delta: number, bytes = strictArchive()): Uint8Array {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const at = bytes.length - 22 + offset;
  view.writeUInt32LE(view.readUInt32LE(at) + delta, at);
  return bytes;
}
const summary = (bytes: number, files = 3) => ({ ...FIXTURE_RELEASE, files, bytes });
const check = (path: string) => validateExternalFreeGameArchive(path, FIXTURE_RELEASE);

/** What a call ended with, as data: the summary, or the error's class and message. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}
const refused = { error: 'Error', message: INVALID };
const notUtf8 = { error: 'TypeError', message: 'The encoded data was not valid for encoding utf-8' };

function notJson(text: string): { error: string; message: string } {
  try {
    JSON.parse(text);
  } catch (error) {
    return { error: 'SyntaxError', message: (error as Error).message };
  }
  throw new Error('the text is JSON');
}

/** A table row: what it shows, the archive, and the outcome (the one refusal unless given). */
type Row = [name: string, bytes: () => Uint8Array, expect?: unknown];

const archive = (files: Files) => strictArchive(strictModel(files));
/** The files with one entry renamed. */
const renamed = (from: string, to: string, files: Files = gameFiles()): Files =>
  files.map(([name, data]) => [name === from ? to : name, data]);
/** The fixture files whose manifest declares these assets. */
const declaring = (...assets: { path: string; kind: string }[]) => withManifest({ assets });
const data = (path: string) => ({ path, kind: 'data' });
const edit = (model: ZipModel, index: number) => model.entries[index]!;
/** A row that must be accepted, with the summary of the archive it builds. */
const accepted = (name: string, bytes: () => Uint8Array, files = 3): Row => [name, bytes, summary(bytes().length, files)];

const layoutRows: Row[] = [
  accepted('the strict layout is accepted', () => strictArchive()),
  accepted('extra fields, comments and an archive comment are not examined', () =>
    edited((model) => {
      edit(model, 0).local = { extra: new Uint8Array([1, 2, 3, 4]) };
      edit(model, 1).extra = new Uint8Array([9, 9]);
      edit(model, 2).comment = jsonBytes('a comment');
      model.comment = jsonBytes('archive comment');
    }),
  ),
  accepted('versions, times, dates and attributes are not examined', () =>
    edited((model) => {
      const unexamined = { versionMadeBy: 0xffff, versionNeeded: 63, time: 0xffff, date: 0 };
      Object.assign(edit(model, 1), { ...unexamined, internalAttributes: 1, externalAttributes: 0xffffffff });
    }),
  ),
  ['flags 0 are refused', () => edited((model) => model.entries.forEach((item) => (item.flags = 0)))],
  ['an encryption bit beside the UTF-8 flag', () => edited((model) => (edit(model, 1).flags = STRICT_FLAGS | 1))],
  ['a data-descriptor bit beside the UTF-8 flag', () => edited((model) => (edit(model, 1).flags = STRICT_FLAGS | 8))],
  ['any other flag bit', () => edited((model) => (edit(model, 2).flags = STRICT_FLAGS | 2))],
  ['a compression method', () => edited((model) => (edit(model, 0).method = 8))],
  ['a compressed size unlike the size', () => edited((model) => (edit(model, 2).compressedSize = 13))],
  ['an empty name length', () => edited((model) => (edit(model, 2).nameLength = 0))],
  ['a disk number start of 1', () => edited((model) => (edit(model, 1).diskStart = 1))],
  ['a byte before the first entry', () => edited((model) => (model.prefix = new Uint8Array(1)))],
  ['a spare byte between two entries', () => edited((model) => (edit(model, 1).gapBefore = new Uint8Array(1)))],
  ['a spare byte before the directory', () => edited((model) => (model.gapBeforeDirectory = new Uint8Array(1)))],
  ['local headers out of directory order', () => edited((model) => (model.localOrder = [1, 0, 2]))],
  [
    'two records sharing one local header',
    () => edited((model) => (edit(model, 2).sharesHeaderOf = 1), withFile('art/cover.png', gameFiles()[1]![1])),
  ],
  ['a wrong directory signature', () => edited((model) => (edit(model, 1).signature = 0x02014b51))],
  ['a wrong local signature', () => edited((model) => (edit(model, 1).local = { signature: 0x04034b51 }))],
  ['local flags unlike the directory', () => edited((model) => (edit(model, 0).local = { flags: 0 }))],
  ['a local method unlike the directory', () => edited((model) => (edit(model, 0).local = { method: 8 }))],
  ['a local CRC unlike the directory', () => edited((model) => (edit(model, 0).local = { crc: 1 }))],
  ['a local compressed size unlike the directory', () => edited((model) => (edit(model, 2).local = { compressedSize: 11 }))],
  ['a local size unlike the directory', () => edited((model) => (edit(model, 2).local = { size: 11 }))],
  ['a local name of another length', () => edited((model) => (edit(model, 2).local = { name: 'art/cover.pngx' }))],
  ['a local name of the same length, other text', () => edited((model) => (edit(model, 2).local = { name: 'art/cover.pnG' }))],
  ['a CRC that both headers agree on, not the data', () => edited((model) => (edit(model, 1).crc = 0x12345678))],
  ['a disk number', () => edited((model) => (model.end = { disk: 1 }))],
  ['a directory disk', () => edited((model) => (model.end = { directoryDisk: 1 }))],
  ['counts that differ', () => edited((model) => (model.end = { diskRecords: 2 }))],
  ['a count of 0', () => edited((model) => (model.end = { diskRecords: 0, totalRecords: 0 }))],
  ['fewer counted records than written', () => edited((model) => (model.end = { diskRecords: 2, totalRecords: 2 }))],
  ['a directory size one short', () => withEndField(12, -1)],
  ['a directory offset one on', () => withEndField(16, 1)],
  ['a directory one byte later and shorter', () => withEndField(12, -1, withEndField(16, 1))],
  ['a comment length past the end', () => edited((model) => (model.end = { commentLength: 1 }))],
  ['a byte after the comment', () => edited((model) => ((model.comment = jsonBytes('c')), (model.trailing = new Uint8Array(1))))],
  [
    'an end signature inside the comment, which is taken',
    () => edited((model) => (model.comment = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]))),
  ],
  ['spare bytes inside the directory', () => edited((model) => (model.spareInDirectory = new Uint8Array(1)))],
  ['an extra field running past the directory', () => edited((model) => (edit(model, 2).extraLength = 0xffff))],
  ['a 21-byte file', () => new Uint8Array(21)],
  ['a lone end record without entries', () => strictArchive({ entries: [] })],
];

const unsafeNames = ['/art/a.png', 'art//a.png', 'art/a.png/', 'art/../a.png', './art/a.png', 'art\\a.png', 'c:a.png', 'art/\u0001.png'];
const nameRows: Row[] = [
  ...unsafeNames.map((name): Row => [`the name ${JSON.stringify(name)}`, () => archive(withFile(name, new Uint8Array(0)))]),
  ['a/b.png beside A/B.png', () => archive([...gameFiles(), ['a/b.png', new Uint8Array(1)], ['A/B.png', new Uint8Array(2)]])],
  ['Ä beside ä', () => archive([...gameFiles(), ['ä.png', new Uint8Array(1)], ['Ä.png', new Uint8Array(2)]])],
  ['a name twice', () => archive([...gameFiles(), ['art/cover.png', new Uint8Array(1)]])],
  ['a directory name that is not UTF-8', () => archive([...gameFiles(), [new Uint8Array([0x61, 0xff]), new Uint8Array(0)]]), notUtf8],
  [
    'a local name that is not UTF-8',
    () => edited((model) => (edit(model, 2).local = { name: new Uint8Array([...Buffer.from('art/cover.pn'), 0xff]) })),
    notUtf8,
  ],
];

const story = (manifest: Record<string, unknown>) => withFile('story.quil.json', jsonBytes(gameContent({}, manifest)));
const contentRows: Row[] = [
  ['Manifest.json with a capital M, which is missing', () => archive(renamed('manifest.json', 'Manifest.json'))],
  ['no manifest.json', () => archive(gameFiles().slice(1))],
  ['a manifest of another release', () => archive(withManifest({ version: '1.0.1' }))],
  ['a manifest of another game', () => archive(withManifest({ id: 'anna.inn2' }))],
  ['a manifest that is a list', () => archive(withFile('manifest.json', jsonBytes([modManifest()])))],
  ['a manifest that is null', () => archive(withFile('manifest.json', jsonBytes('null')))],
  ['a manifest whose assets are not a list', () => archive(withManifest({ assets: { 0: data('story.quil.json') } }))],
  ['a manifest that is not JSON', () => archive(withFile('manifest.json', jsonBytes('{"id":'))), notJson('{"id":')],
  ['a manifest that is not UTF-8', () => archive(withFile('manifest.json', new Uint8Array([0x7b, 0xc3, 0x7d]))), notUtf8],
  accepted('a manifest after a byte-order mark is read', () =>
    archive(withFile('manifest.json', new Uint8Array([0xef, 0xbb, 0xbf, ...jsonBytes(modManifest())]))),
  ),
  [
    'two data assets ending in .quil.json',
    () => archive(withFile('b.quil.json', jsonBytes(gameContent()), declaring(data('story.quil.json'), data('b.quil.json')))),
  ],
  ['no data asset ending in .quil.json', () => archive(declaring({ path: 'story.quil.json', kind: 'image' }))],
  accepted('a .quil.json asset of another kind does not count', () =>
    archive(declaring({ path: 'a.quil.json', kind: 'image' }, data('story.quil.json'), data('story.QUIL.JSON'))),
  ),
  [
    'a content file Game.quil.json, although it exists',
    () => archive(renamed('story.quil.json', 'Game.quil.json', declaring(data('Game.quil.json')))),
  ],
  accepted('the content file game.quil.json in lower case is accepted', () =>
    archive(renamed('story.quil.json', 'game.quil.json', declaring(data('game.quil.json')))),
  ),
  ['a content path with a .. part', () => archive(declaring(data('art/../story.quil.json')))],
  ['a declared content file that is missing', () => archive(declaring(data('other.quil.json')))],
  ['content of another release', () => archive(story({ version: '2.0.0' }))],
  ['content of another game', () => archive(story({ id: 'bob.inn' }))],
  ['content without a manifest', () => archive(withFile('story.quil.json', jsonBytes({ id: 'anna.inn', version: '1.0.0' })))],
  ['content that is a list', () => archive(withFile('story.quil.json', jsonBytes([gameContent()])))],
  ['empty content', () => archive(withFile('story.quil.json', new Uint8Array(0))), notJson('')],
];

describe('validateExternalFreeGameArchive', () => {
  for (const [group, rows] of [
    ['layout', layoutRows],
    ['names', nameRows],
    ['content identity', contentRows],
  ] as const) {
    test(`judges each archive of the ${group} table by its one rule`, async (t) => {
      const folder = await temporaryDirectory(t);
      const seen: Record<string, unknown> = {};
      const wanted: Record<string, unknown> = {};
      for (const [index, [name, bytes, expect]] of rows.entries()) {
        const path = await writeArchiveFile(folder, `${index}.quilmod`, bytes());
        seen[name] = await outcome(() => check(path));
        wanted[name] = expect ?? refused;
      }
      assert.deepEqual(seen, wanted);
    });
  }

  test('gives a frozen summary, and refuses flags 0 that the game archive reader accepts', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = strictArchive();
    const result = await check(await writeArchiveFile(folder, 'game.quilmod', bytes));
    assert.ok(Object.isFrozen(result));
    assert.deepEqual(result, summary(bytes.length));
    const plain = edited((model) => model.entries.forEach((item) => (item.flags = 0)));
    assert.equal(readModArchive(plain).length, 3);
    await assert.rejects(check(await writeArchiveFile(folder, 'plain.quilmod', plain)), { message: INVALID });
  });

  test('accepts 5000 entries and refuses 5001', async (t) => {
    const folder = await temporaryDirectory(t);
    const filler = (index: number): Files[number] => [`f/${index}`, new Uint8Array(index % 3)];
    const many = (count: number): Files => [...gameFiles(), ...Array.from({ length: count - 3 }, (_, index) => filler(index))];
    assert.equal((await check(await writeArchiveFile(folder, 'limit.quilmod', archive(many(5000))))).files, 5000);
    await assert.rejects(check(await writeArchiveFile(folder, 'over.quilmod', archive(many(5001)))), { message: INVALID });
  });

  test('accepts an entry of exactly 32 MiB and refuses one byte more', async (t) => {
    const folder = await temporaryDirectory(t);
    const big = new Uint8Array(33_554_432);
    big.fill(7, 1000, 70_000);
    assert.equal((await check(await writeArchiveFile(folder, 'limit.quilmod', archive(withFile('big.bin', big))))).files, 4);
    const over = await writeArchiveFile(folder, 'over.quilmod', archive(withFile('big.bin', new Uint8Array(33_554_433))));
    await assert.rejects(check(over), { message: INVALID });
  });

  test('follows a link to an archive, and refuses a folder and a file over 512 MiB', async (t) => {
    const folder = await temporaryDirectory(t);
    await fsp.symlink(await writeArchiveFile(folder, 'game.quilmod', strictArchive()), join(folder, 'link.quilmod'));
    assert.equal((await check(join(folder, 'link.quilmod'))).files, 3);
    await assert.rejects(check(folder), { message: INVALID });
    // A sparse file: the size alone decides, before anything is read.
    const huge = await writeArchiveFile(folder, 'huge.quilmod', strictArchive());
    await fsp.truncate(huge, legacyGameArtifactMaxBytes + 1);
    await assert.rejects(check(huge), { message: INVALID });
  });

  test('passes an open failure through, and refuses a malformed release identity as misuse', async (t) => {
    const folder = await temporaryDirectory(t);
    await assert.rejects(check(join(folder, 'missing.quilmod')), { code: 'ENOENT' });
    const path = await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    const identities = [
      undefined,
      { gameId: 'anna.inn' },
      { gameId: '.anna', releaseId: '1.0.0' },
      { gameId: 'anna.inn', releaseId: '1.0' },
    ];
    for (const identity of identities) {
      await assert.rejects(validateExternalFreeGameArchive(path, identity as never), TypeError);
    }
    await assert.rejects(validateExternalFreeGameArchive(path, FIXTURE_RELEASE, {} as AbortSignal), TypeError);
  });

  test('keeps reads ahead in flight while it checks, and closes the file only once none is', async (t) => {
    const folder = await temporaryDirectory(t);
    const large = Buffer.alloc(1024 * 1024 + 5, 'lantern');
    const valid = archive([['art/first.bin', large], ['art/second.bin', large], ...gameFiles()]);
    // A byte of the first entry changed, so its CRC-32 fails while reads of the second are still out.
    const corrupt = Buffer.from(valid);
    const changed = corrupt.indexOf('lantern', 4096) + 100;
    corrupt[changed] = corrupt[changed]! ^ 1;
    const observed: string[] = [];
    let inFlight = 0;
    let most = 0;
    const validate = createExternalFreeGameArchiveValidator({
      fs: {
        open: (async (file: string, flags: string) => {
          const handle = await fsp.open(file, flags);
          const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
          (handle as { read: unknown }).read = async (...args: unknown[]) => {
            inFlight += 1;
            most = Math.max(most, inFlight);
            try {
              // Each read takes a turn of the event loop, as a real one does, so that reads can overlap.
              await new Promise((resolve) => setImmediate(resolve));
              return await read(...args);
            } finally {
              inFlight -= 1;
            }
          };
          const close = handle.close.bind(handle);
          handle.close = () => {
            observed.push(`closed with ${inFlight} reads in flight`);
            return close();
          };
          return handle;
        }) as typeof fsp.open,
      },
    });
    const validPath = await writeArchiveFile(folder, 'valid.quilmod', valid);
    const corruptPath = await writeArchiveFile(folder, 'corrupt.quilmod', corrupt);
    assert.deepEqual(await outcome(() => validate(validPath, FIXTURE_RELEASE)), summary(valid.length, 5));
    assert.deepEqual(await outcome(() => validate(corruptPath, FIXTURE_RELEASE)), refused);
    assert.deepEqual({ observed, overlapped: most > 1 }, {
      observed: ['closed with 0 reads in flight', 'closed with 0 reads in flight'],
      overlapped: true,
    });
  });

  test('checks the signal before every read and closes the file on every way out', async (t) => {
    const folder = await temporaryDirectory(t);
    const path = await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    const effects: string[] = [];
    let onRead: (count: number) => void = () => {};
    let onReadRange: (position: number, length: number) => void = () => {};
    const writeSync = (position: number, text: string) => {
      const descriptor = openSync(path, 'r+');
      writeFileSyncAt(descriptor, text, position);
      closeSync(descriptor);
    };
    const validate = createExternalFreeGameArchiveValidator({
      fs: {
        open: (async (file: string, flags: string) => {
          const handle = await fsp.open(file, flags);
          let reads = 0;
          const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
          (handle as { read: unknown }).read = (...args: unknown[]) => {
            reads += 1;
            onRead(reads);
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
    assert.deepEqual(effects, []);

    // Aborting during the third read: that read completes, the fourth is never made.
    const during = new AbortController();
    onRead = (count) => count === 3 && during.abort(new Error('stopped during'));
    await assert.rejects(validate(path, FIXTURE_RELEASE, during.signal), { message: 'stopped during' });
    assert.deepEqual(effects, ['close after 3 reads']);

    // A file cut short under the validator: the reads that then come up short are a refusal.
    effects.length = 0;
    onRead = (count) => count === 1 && truncateSync(path, 200);
    assert.deepEqual(await outcome(() => validate(path, FIXTURE_RELEASE)), refused);
    assert.deepEqual(effects, ['close after 2 reads']);

    // The manifest's title changed after its bytes were checked, just before they are read to be judged.
    const manifest = Buffer.from(gameFiles()[0]![1]);
    await writeArchiveFile(folder, 'game.quilmod', strictArchive());
    onRead = () => {};
    onReadRange = (position, length) => {
      const wholeManifest = position === 30 + 'manifest.json'.length && length === manifest.length;
      if (wholeManifest) writeSync(position + manifest.indexOf('The Inn'), 'A');
    };
    assert.deepEqual(await outcome(() => validate(path, FIXTURE_RELEASE)), refused);
  });
});

/*
 * Tests the archive reader with generated input, in two directions and against other tools. Seeded
 * models are written to bytes and must read back exactly; the same kind of archive is then damaged
 * at random, and the reader must either refuse it with its own error or return a result within its
 * limits. The last tests compare the reader with `zip` and Python's `zipfile`, and are skipped
 * where those are not installed. Each random choice is drawn from a seeded generator, and the seed
 * is part of the failure labels in the generated-archive tests, so a failing case can be made
 * again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import {
  MAX_ARCHIVE_FILES,
  MAX_FILE_BYTES,
  MAX_TOTAL_BYTES,
  readModArchive,
  type ModArchiveEntry,
} from './mod-archive.ts';
import { writeZip, writeZipWithLayout, type ZipEntryModel, type ZipModel } from './test-support/zip-writer.ts';
import { createRandom, type Random } from './test-support/random.ts';
import { isArchiveReaderFailure } from './test-support/archive-failures.ts';

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
/**
 * Parts of one to four UTF-8 bytes, so that a name's byte length often differs from its string
 * length; a name may also end in a slash or repeat a folder.
 */
const NAME_PARTS = ['a', 'Б', 'глава', '图', '😀', '/', 'assets/', '.json', ' ', '-', 'x'];

/**
 * `expected` runs parallel to `model.entries`, which is the central order, whatever order the
 * local parts are written in.
 */
interface GeneratedArchive {
  model: ZipModel;
  expected: Array<{ name: string; bytes: Uint8Array }>;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** A random archive that the format allows, with what reading it must give. */
function generateValid(random: Random, options: { plain?: boolean } = {}): GeneratedArchive {
  const count = random.int(1, 50);
  const entries: ZipEntryModel[] = [];
  const expected: GeneratedArchive['expected'] = [];
  for (let index = 0; index < count; index += 1) {
    // Now and then an entry points at the local header of an earlier one, and both must read back
    // alike. An owner that itself shares a header is passed over, and a new entry is made instead,
    // so sharing never forms a chain.
    if (!options.plain && index > 0 && random.chance(0.1)) {
      const owner = random.int(0, index - 1);
      if (entries[owner]!.sharesHeaderOf === undefined) {
        entries.push({ ...entries[owner]!, sharesHeaderOf: owner, gapBefore: undefined });
        expected.push(expected[owner]!);
        continue;
      }
    }
    let name = '';
    // Names are drawn independently and may repeat within one archive, so results are compared as
    // lists and not by name.
    for (let part = random.int(1, 6); part > 0; part -= 1) name += random.pick(NAME_PARTS);
    const data = random.bytes(random.chance(0.2) ? 0 : random.int(0, 8192));
    const plainName = new Uint8Array(Buffer.from(name, 'utf8'));
    // Half of the entries lack flag bit 11 (0x800), which marks a UTF-8 name in the ZIP format;
    // the expected name is the same either way.
    const entry: ZipEntryModel = { name: plainName, data, flags: random.chance(0.5) ? 0x800 : 0 };
    if (!options.plain) {
      // A byte-order mark may stand before the central name or the local one, yet `expected` keeps
      // the name without it: the mark is not part of what the reader gives back.
      if (random.chance(0.1)) entry.name = concat(BOM, plainName);
      if (random.chance(0.1)) entry.local = { name: concat(BOM, plainName) };
      if (random.chance(0.2)) entry.gapBefore = random.bytes(random.int(1, 40));
      if (random.chance(0.2)) entry.extra = random.bytes(random.int(1, 30));
      if (random.chance(0.2)) entry.comment = random.bytes(random.int(1, 30));
      // Bits 0 and 3 are cleared, so 0xffff becomes 0xfff6. In the ZIP format they mean encryption
      // and sizes that follow the data, and this model describes neither.
      if (random.chance(0.1)) entry.flags = random.int(0, 0xffff) & ~0x0009;
    }
    entries.push(entry);
    expected.push({ name, bytes: data });
  }
  // Only the local parts are shuffled. `entries` keeps its order, and so does `expected`.
  const order = entries.map((_, index) => index);
  if (!options.plain && random.chance(0.5)) order.sort(() => random.next() - 0.5);
  const model: ZipModel = { entries, localOrder: order };
  if (!options.plain) {
    if (random.chance(0.3)) model.prefix = random.bytes(random.int(1, 64));
    if (random.chance(0.3)) model.gapBeforeDirectory = random.bytes(random.int(1, 64));
    // Comment bytes stay below 0x50 ("P") so that no end-record signature can appear inside them.
    if (random.chance(0.3)) model.comment = random.bytes(random.int(1, 200)).map((byte) => byte % 0x50);
  }
  return { model, expected };
}

function assertOwnFailure(error: unknown, label: string): void {
  assert.ok(isArchiveReaderFailure(error), `${label}: a stray ${String(error)}`);
}

/**
 * A damaged archive has no known right answer, so only general rules are checked: at least one
 * entry, the limits on count, file size and total size, and well-formed names. A lone surrogate
 * would come back from UTF-8 as U+FFFD and fail the comparison.
 */
function assertSoundResult(entries: ModArchiveEntry[], label: string): void {
  assert.ok(entries.length >= 1 && entries.length <= MAX_ARCHIVE_FILES, label);
  let total = 0;
  for (const entry of entries) {
    assert.ok(entry.bytes.length <= MAX_FILE_BYTES, label);
    total += entry.bytes.length;
    assert.equal(Buffer.from(entry.name, 'utf8').toString('utf8'), entry.name, `${label}: name survives UTF-8`);
  }
  assert.ok(total <= MAX_TOTAL_BYTES, label);
}

test('readModArchive gives back exactly the names and bytes of every valid model, in central order', () => {
  for (let seed = 1; seed <= 300; seed += 1) {
    const { model, expected } = generateValid(createRandom(seed));
    const entries = readModArchive(writeZip(model));
    // The strict comparison also covers prototypes, so `bytes` must be the same kind of array as
    // in the model, not merely hold equal values.
    assert.deepEqual(
      entries.map((entry) => ({ name: entry.name, bytes: entry.bytes })),
      expected,
      `seed ${seed}`,
    );
  }
});

/**
 * Several values sit at the fixed sizes of ZIP records and one below: 22 for the end record, 30
 * for a local header, 46 for a central header. Others lie on either side of the signed 32-bit
 * limit or the file size limit.
 */
const BOUNDARY_VALUES = [0, 1, 21, 22, 29, 30, 45, 46, 0x7fffffff, 0x80000000, 0xffffffff, 5000, 5001, MAX_FILE_BYTES, MAX_FILE_BYTES + 1, 0xffff];
/**
 * The signatures of the local header, the central header and the end record, then the UTF-8
 * byte-order mark. Placed at random, they can imitate a record where there is none.
 */
const DICTIONARY = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x01, 0x02],
  [0x50, 0x4b, 0x05, 0x06],
  [0xef, 0xbb, 0xbf],
].map((values) => new Uint8Array(values));

/** One blind mutation of an archive: bit flips, a field set to a boundary value, truncation or insertion. */
function mutate(random: Random, bytes: Uint8Array, fields: number[]): Uint8Array {
  // `Buffer.from` copies the bytes, so every round starts from the same undamaged archive.
  const out = Buffer.from(bytes);
  switch (random.int(0, 4)) {
    case 0: {
      for (let flips = random.int(1, 4); flips > 0; flips -= 1) {
        const at = random.int(0, out.length - 1);
        out[at]! ^= 1 << random.int(0, 7);
      }
      return new Uint8Array(out);
    }
    case 1: {
      // An offset of up to 45 past the start of a record reaches every byte of a 46-byte central
      // header. The cap at `length - 4` leaves room for a 32-bit write.
      const at = Math.min(random.pick(fields) + random.int(0, 45), out.length - 4);
      const value = random.pick(BOUNDARY_VALUES);
      // Values above 0xffff must take the 32-bit branch, because `writeUInt16LE` throws on them;
      // smaller ones go either way.
      if (random.chance(0.5) || value > 0xffff) out.writeUInt32LE(value >>> 0, Math.max(0, at));
      else out.writeUInt16LE(value, Math.max(0, at));
      return new Uint8Array(out);
    }
    case 2:
      return new Uint8Array(out.subarray(0, random.int(0, out.length - 1)));
    case 3: {
      // Inserted bytes push everything after them along, so stored offsets may no longer point at
      // their records.
      const at = random.int(0, out.length);
      const inserted = random.chance(0.5) ? random.pick(DICTIONARY) : random.bytes(random.int(1, 8));
      return new Uint8Array(Buffer.concat([out.subarray(0, at), inserted, out.subarray(at)]));
    }
    default: {
      const at = random.int(0, out.length - 4);
      out.set(random.pick(DICTIONARY), at);
      return new Uint8Array(out);
    }
  }
}

test('readModArchive meets every mutated archive with its own error or a sound result, never changing it', () => {
  let refused = 0;
  for (let seed = 1; seed <= 150; seed += 1) {
    const random = createRandom(seed * 7919);
    const { model } = generateValid(random);
    const { bytes, layout } = writeZipWithLayout(model);
    const fields = [...layout.localOffsets, ...layout.centralOffsets, layout.endOffset];
    for (let round = 0; round < 20; round += 1) {
      const mutated = mutate(random, bytes, fields);
      const copy = mutated.slice();
      const label = `seed ${seed} round ${round}`;
      try {
        assertSoundResult(readModArchive(mutated), label);
      } catch (error) {
        // A failed soundness check is thrown inside this same `try`. It is passed on unchanged so
        // that it is reported as such and not judged as an error of the reader.
        if (error instanceof assert.AssertionError) throw error;
        assertOwnFailure(error, label);
        refused += 1;
      }
      assert.deepEqual(mutated, copy, `${label}: the input is unchanged`);
    }
  }
  // There are 150 × 20 = 3000 rounds. The floor of 1000 keeps the test from passing with a reader
  // that accepts nearly everything.
  assert.ok(refused > 1000, `most mutations are refused (${refused})`);
});

/**
 * Gives undefined when the process could not be run, for instance when the command is missing; a
 * command that ran but ended with another status than 0 fails the test with its error output.
 */
function run(command: string, args: string[], cwd: string, input?: string) {
  const result = spawnSync(command, args, { cwd, input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) return undefined;
  assert.equal(result.status, 0, `${command}: ${result.stderr}`);
  return result.stdout;
}

/**
 * Only a failure to start counts as absent; the exit status is ignored.
 */
const available = (command: string) => !spawnSync(command, ['--version'], { encoding: 'utf8' }).error;
/**
 * The checksum is written as lower-case hex without leading zeros, the same form that `format(…,
 * "x")` gives in the Python script.
 */
const describeEntries = (entries: ModArchiveEntry[]) =>
  entries.map((entry) => [entry.name, (zlib.crc32(entry.bytes) >>> 0).toString(16), entry.bytes.length]);

test('readModArchive reads what zip -0 -X and Python\'s stored mode write', { skip: !available('python3') || !available('zip') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mod-archive-'));
  try {
    mkdirSync(join(dir, 'files', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'files', 'manifest.json'), '{"id":"anna/game"}');
    writeFileSync(join(dir, 'files', 'assets', 'глава.json'), '[1,2,3]');
    writeFileSync(join(dir, 'files', 'assets', 'empty.png'), '');
    // Running inside `files` keeps the stored names relative to it. With `-r`, `zip` also stores
    // the folder, hence the entry `assets/` beside the three files; the names are sorted since
    // their order is up to `zip`.
    run('zip', ['-0', '-X', '-q', '-r', join(dir, 'by-zip.zip'), '.'], join(dir, 'files'));
    const byZip = readModArchive(new Uint8Array(readFileSync(join(dir, 'by-zip.zip'))));
    assert.deepEqual(
      byZip.map((entry) => entry.name).sort(),
      ['assets/', 'assets/empty.png', 'assets/глава.json', 'manifest.json'],
    );
    run(
      'python3',
      ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:\n  z.writestr("manifest.json", b"{}")\n  z.writestr("assets/\u0433\u043b\u0430\u0432\u0430.json", b"[1]")\n', join(dir, 'by-python.zip')],
      dir,
    );
    const byPython = readModArchive(new Uint8Array(readFileSync(join(dir, 'by-python.zip'))));
    assert.deepEqual(byPython.map((entry) => [entry.name, Buffer.from(entry.bytes).toString()]), [
      ['manifest.json', '{}'],
      ['assets/глава.json', '[1]'],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Python\'s zipfile lists the same members with the same bytes as readModArchive', { skip: !available('python3') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mod-archive-'));
  try {
    const ours: unknown[] = [];
    const files: string[] = [];
    for (let seed = 1; seed <= 40; seed += 1) {
      // Python decodes names as UTF-8 only under flag bit 11, keeps a byte-order mark, and may refuse
      // overlapping members: the plain models leave out those known differences.
      const { model } = generateValid(createRandom(seed * 31), { plain: true });
      // The generator sets bit 11 on only about half of the entries; Python would decode the other
      // non-ASCII names differently.
      for (const entry of model.entries) entry.flags = 0x800;
      const bytes = writeZip(model);
      const file = join(dir, `${seed}.zip`);
      writeFileSync(file, bytes);
      files.push(file);
      ours.push(describeEntries(readModArchive(bytes)));
    }
    // Members are read by their info object and not by name, since a repeated name would otherwise
    // give the bytes of one member twice. Archives are listed in argument order, which is the
    // order in which `ours` was filled.
    const script = [
      'import sys, json, zipfile, zlib',
      'out = []',
      'for path in sys.argv[1:]:',
      '  with zipfile.ZipFile(path) as z:',
      '    out.append([[i.filename, format(zlib.crc32(z.read(i)), "x"), len(z.read(i))] for i in z.infolist()])',
      'print(json.dumps(out))',
    ].join('\n');
    const theirs = JSON.parse(run('python3', ['-c', script, ...files], dir)!);
    assert.deepEqual(theirs, ours);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Damaged archives by the thousand: whatever the bytes, the strict validator ends with its summary or one
// of its own errors, in bounded time, never changes the file, and accepts nothing the game archive reader
// refuses.
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { readModArchive } from '@quillmere/studio';
import { createRandom } from '../../../studio/src/test-support/random.ts';
import { EXTERNAL_GAME_ARCHIVE_INVALID, validateExternalFreeGameArchive } from './external-game-archive.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import {
  FIXTURE_RELEASE,
  jsonBytes,
  strictArchiveWithLayout,
  strictModel,
  type ZipLayout,
} from './test-support/strict-game-archives.ts';

/** The fixture with a local extra field and an archive comment, so that their lengths are fields worth breaking. */
function baseArchive(): { bytes: Uint8Array; layout: ZipLayout } {
  const model = strictModel();
  model.entries[1]!.local = { extra: new Uint8Array([0xca, 0xfe]) };
  model.comment = jsonBytes('release');
  return strictArchiveWithLayout(model);
}

/** Offsets and widths of every field of every record, from the layout. */
function fields(layout: ZipLayout): [number, 2 | 4][] {
  // Each record's fields as offset and width, in record order.
  const central = '0:4 4:2 6:2 8:2 10:2 12:2 14:2 16:4 20:4 24:4 28:2 30:2 32:2 34:2 36:2 38:4 42:4';
  const local = '0:4 4:2 6:2 8:2 10:2 12:2 14:4 18:4 22:4 26:2 28:2';
  const end = '0:4 4:2 6:2 8:2 10:2 12:4 16:4 20:2';
  const at = (base: number, table: string) =>
    table.split(' ').map((field): [number, 2 | 4] => {
      const [offset, width] = field.split(':').map(Number);
      return [base + offset!, width as 2 | 4];
    });
  return [
    ...layout.centralOffsets.flatMap((base) => at(base, central)),
    ...layout.localOffsets.flatMap((base) => at(base, local)),
    ...at(layout.endOffset, end),
  ];
}

function* mutants(bytes: Uint8Array, layout: ZipLayout): Generator<[string, Uint8Array]> {
  const random = createRandom(0x5eed);
  // Every byte with one of its bits flipped.
  for (let at = 0; at < bytes.length; at += 1) {
    const copy = bytes.slice();
    copy[at]! ^= 1 << random.int(0, 7);
    yield [`flip at ${at}`, copy];
  }
  // Every shorter length, and a few longer ones.
  for (let length = 0; length < bytes.length; length += 1) yield [`cut to ${length}`, bytes.slice(0, length)];
  for (const extra of [1, 21, 22, 65_557]) yield [`grown by ${extra}`, Uint8Array.from([...bytes, ...new Uint8Array(extra)])];
  // Boundary values in every field.
  for (const [at, width] of fields(layout)) {
    const max = width === 2 ? 0xffff : 0xffffffff;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const original = width === 2 ? view.readUInt16LE(at) : view.readUInt32LE(at);
    const near = [(original + 1) % (max + 1), (original + max) % (max + 1)];
    for (const value of new Set([0, 1, max - 1, max, ...near, 5000, 5001, 33_554_432, 33_554_433])) {
      if (value > max || value === original) continue;
      const copy = Buffer.from(bytes);
      if (width === 2) copy.writeUInt16LE(value, at);
      else copy.writeUInt32LE(value, at);
      yield [`${value} at ${at}`, new Uint8Array(copy)];
    }
  }
  // Several flips at once.
  for (let round = 0; round < 300; round += 1) {
    const copy = bytes.slice();
    for (let flips = random.int(2, 6); flips > 0; flips -= 1) copy[random.int(0, copy.length - 1)]! ^= 1 << random.int(0, 7);
    yield [`flips round ${round}`, copy];
  }
}

/** True for the errors that the validator may end with: its refusal, the decoder's and the JSON reader's. */
function isOwnError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.constructor === Error) return error.message === EXTERNAL_GAME_ARCHIVE_INVALID;
  if (error instanceof TypeError) return (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
  return error instanceof SyntaxError;
}

const name = 'a damaged archive ends in a summary or one of the validator\'s own errors, and the file stays as it was';
test(name, { timeout: 60_000 }, async (t) => {
  const folder = await temporaryDirectory(t);
  const { bytes, layout } = baseArchive();
  const path = join(folder, 'game.quilmod');
  const strange: string[] = [];
  const tally = { accepted: 0, refused: 0 };
  for (const [label, mutant] of mutants(bytes, layout)) {
    await fsp.writeFile(path, mutant);
    try {
      const result = await validateExternalFreeGameArchive(path, FIXTURE_RELEASE);
      tally.accepted += 1;
      assert.deepEqual(result, { ...FIXTURE_RELEASE, files: 3, bytes: mutant.length }, label);
      // Stricter than the reader: whatever passes here, the reader reads too.
      assert.equal(readModArchive(mutant).length, 3, label);
    } catch (error) {
      tally.refused += 1;
      if (!isOwnError(error)) strange.push(`${label}: ${String(error)}`);
    }
    assert.ok(Buffer.from(await fsp.readFile(path)).equals(mutant), `${label} changed the file`);
  }
  assert.deepEqual(strange, []);
  // The flips of fields that are not examined (times, versions, attributes, extra bytes) must still pass.
  assert.ok(tally.accepted > 100 && tally.refused > 2000, JSON.stringify(tally));
});

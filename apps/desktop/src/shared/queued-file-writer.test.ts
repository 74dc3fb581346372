/*
 * Checks the queued writer against a real temporary file and against a fake handle whose writes
 * finish only when the test says so. With the fake, a test queues pieces, calls `release` to
 * settle one pending `writev` at a time, and compares the logged calls and accepted bytes with
 * what batching should give. Timing is judged by letting a few event-loop turns pass, not by
 * clocks.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createQueuedFileWriter } from './queued-file-writer.ts';

/** A handle whose vectored writes wait until the test lets them go, taking at most `take` bytes each. */
function gatedHandle(take = Infinity) {
  const log: string[] = [];
  const waiting: Array<() => void> = [];
  const failing: Error[] = [];
  const written: Buffer[] = [];
  const handle = {
    writev(pieces: Uint8Array[]) {
      const all = Buffer.concat(pieces);
      log.push(`writev ${pieces.length} pieces, ${all.length} bytes`);
      return new Promise<{ bytesWritten: number }>((resolve, reject) => {
        // The outcome is decided at release time, so an error pushed to `failing` after `writev`
        // was called still applies to that call.
        waiting.push(() => {
          const error = failing.shift();
          if (error !== undefined) return reject(error);
          const bytesWritten = Math.min(take, all.length);
          written.push(all.subarray(0, bytesWritten));
          resolve({ bytesWritten });
        });
      });
    },
  };
  const release = async () => {
    // With no write pending this does nothing, so a test may release more often than there are
    // writes.
    waiting.shift()?.();
    // Lets the writer see the outcome and start its next write.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { handle, log, release, failing, written: () => Buffer.concat(written) };
}

/**
 * False means only "not settled within five turns". Handling both outcomes also keeps a rejection
 * of the watched promise from surfacing as unhandled.
 */
const isSettled = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(() => (settled = true), () => (settled = true));
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

describe('createQueuedFileWriter', () => {
  test('writes every piece in order to a real file', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-queued-writer-'));
    try {
      const handle = await open(path.join(folder, 'file'), 'wx');
      // Sizes run from 1 to 40,000 bytes in a fixed, uneven order: index 0 gives 1, index 1 gives
      // 7,920, index 6 gives 7,515. Together they far exceed the 256 KiB bound.
      const pieces = Array.from({ length: 500 }, (_, index) => randomBytes(1 + ((index * 7919) % 40_000)));
      try {
        const writer = createQueuedFileWriter(handle, 256 * 1024);
        for (const piece of pieces) await writer.write(piece);
        await writer.end();
      } finally {
        await handle.close();
      }
      assert.ok((await readFile(path.join(folder, 'file'))).equals(Buffer.concat(pieces)));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('gathers pieces while a write is out, holds the caller back past its bound and rewrites a partial write', async () => {
    // The unwritten total grows 4, 6, 8, then 11, so only the fourth piece passes the bound of 8.
    // Two releases finish "abcd" as 3 + 1 bytes, which leaves 7 unwritten and frees the fourth
    // caller. The three gathered pieces then go as 7, 4 and 1 bytes.
    const { handle, log, release, written } = gatedHandle(3);
    const writer = createQueuedFileWriter(handle, 8);
    const pieces = ['abcd', 'ef', 'gh', 'ijk'].map((text) => Buffer.from(text));
    const observed: Array<[string, boolean]> = [];
    observed.push(['first piece, under the bound', await isSettled(writer.write(pieces[0]!))]);
    observed.push(['second piece, under the bound', await isSettled(writer.write(pieces[1]!))]);
    observed.push(['third piece, at the bound', await isSettled(writer.write(pieces[2]!))]);
    const fourth = writer.write(pieces[3]!);
    observed.push(['fourth piece, past the bound', await isSettled(fourth)]);
    // Five releases complete all the writes; the sixth finds nothing waiting.
    for (let turn = 0; turn < 6; turn += 1) await release();
    observed.push(['fourth piece, once the disk caught up', await isSettled(fourth)]);
    const ending = writer.end();
    for (let turn = 0; turn < 6; turn += 1) await release();
    await ending;
    assert.deepEqual(
      { observed, log, written: written().toString() },
      {
        observed: [
          ['first piece, under the bound', true],
          ['second piece, under the bound', true],
          ['third piece, at the bound', true],
          ['fourth piece, past the bound', false],
          ['fourth piece, once the disk caught up', true],
        ],
        log: [
          'writev 1 pieces, 4 bytes',
          'writev 1 pieces, 1 bytes',
          'writev 3 pieces, 7 bytes',
          'writev 2 pieces, 4 bytes',
          'writev 1 pieces, 1 bytes',
        ],
        written: 'abcdefghijk',
      },
    );
  });

  test('reports a failed write to the next caller, and settles without throwing', async () => {
    const { handle, release, failing } = gatedHandle();
    const writer = createQueuedFileWriter(handle, 1024);
    const diskFull = new Error('ENOSPC: no space left on device');
    failing.push(diskFull);
    // Resolves although its write is going to fail, because 5 bytes stay under the bound and the
    // caller is not held.
    await writer.write(Buffer.from('first'));
    await release();
    // Rejects before anything is queued, so no further `writev` is left waiting for a release.
    await assert.rejects(writer.write(Buffer.from('second')), (error) => error === diskFull, 'the next write');
    await assert.rejects(writer.end(), (error) => error === diskFull, 'the end');
    await writer.settle();
  });
});

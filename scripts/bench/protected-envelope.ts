// Encrypted release envelope figures: the shape check of a signed envelope at the size bound (512 MiB, almost
// all of it the ciphertext's base64url text, past what V8 can hold as one string), against the SHA-256 of the
// same bytes that the update installer computes anyway, measured in the same run. The check must pass, and
// hold next to nothing beyond the envelope's own bytes.
// Run: node --import tsx scripts/bench/protected-envelope.ts
import { createHash } from 'node:crypto';
import { checkEncryptedReleaseEnvelope } from '../../apps/desktop/src/game-updates/external-game-protected-envelope.ts';
import { reportAmount, reportFigure } from '../bench-report.ts';

const ROUNDS = 3;
const MiB = 1024 * 1024;
const SIZE = 536_870_900;
const IDENTITY = { gameId: 'lantern', releaseId: '1.2.0', packageHash: 'ab'.repeat(32) };

function envelope(size: number): Buffer {
  const head = Buffer.from(
    JSON.stringify({
      format: 'quillmere-encrypted-release-v1',
      algorithm: 'A256GCM',
      ...IDENTITY,
      iv: Buffer.alloc(12, 1).toString('base64url'),
      authTag: Buffer.alloc(16, 2).toString('base64url'),
      ciphertext: '',
    }).slice(0, -2),
  );
  const tail = Buffer.from('"}');
  // A ciphertext text of a length a whole number of bytes encodes to (never one past a group of four).
  let length = size - head.length - tail.length;
  if (length % 4 === 1) length -= 1;
  const bytes = Buffer.alloc(head.length + length + tail.length, 'QUJD');
  head.copy(bytes, 0);
  tail.copy(bytes, head.length + length);
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const bytes = envelope(SIZE);
const check: number[] = [];
const floor: number[] = [];
let peak = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  globalThis.gc?.();
  // The process's peak resident size (in KiB), which already holds the envelope: what the check adds to it.
  const before = process.resourceUsage().maxRSS;
  let start = performance.now();
  checkEncryptedReleaseEnvelope(bytes, IDENTITY);
  check.push(performance.now() - start);
  peak = Math.max(peak, (process.resourceUsage().maxRSS - before) / 1024);
  start = performance.now();
  createHash('sha256').update(bytes).digest('hex');
  floor.push(performance.now() - start);
}
const what = `envelope shape check, ${(bytes.length / MiB).toFixed(0)} MiB (${bytes.length} bytes)`;
reportFigure({ what, ms: median(check), floor: 'SHA-256 of the same bytes', floorMs: median(floor), goal: { timeAtMost: 5 } });
reportAmount(`${what}, memory beyond the envelope`, peak, 'MiB', 64);

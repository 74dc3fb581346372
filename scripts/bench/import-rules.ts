// Import inspection figures (path rules, sizes, sniffing) against one SHA-256 pass over the same bytes,
// measured in the same run: 5000 files with a PNG signature, and the pathological case of 16 files of
// 32 MiB holding `[{},{},…]` with no signature, each of which the sniff must judge as JSON or not.
// Run: node --expose-gc --import tsx scripts/bench/import-rules.ts (works without --expose-gc too)
import { createHash } from 'node:crypto';
import { inspectArchive, type ArchiveEntry } from '../../packages/package-service/src/index.ts';
import { shuffledContainers } from '../bench-data.ts';
import { reportFigure } from '../bench-report.ts';

const ROUNDS = 3;
const GOAL = 3;
const MiB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function pngFiles(): ArchiveEntry[] {
  return Array.from({ length: 5000 }, (_, index) => {
    const bytes = new Uint8Array(100 * 1024).fill(index & 0xff);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return { path: `assets/images/${index}.png`, kind: 'file', bytes };
  });
}

function objectList(size: number): Uint8Array {
  return new Uint8Array(Buffer.from(`[${'{},'.repeat(Math.floor((size - 3) / 3))}{}]`, 'latin1'));
}

function pathologicalFiles(): ArchiveEntry[] {
  const one = objectList(32 * MiB - 64);
  return Array.from({ length: 16 }, (_, index) => ({ path: `data/${index}.json`, kind: 'file', bytes: one.slice() }));
}

// The same size of small containers in a random order, so that no item repeats the one before it.
function mixedFiles(): ArchiveEntry[] {
  const one = shuffledContainers(32 * MiB - 64);
  return Array.from({ length: 16 }, (_, index) => ({ path: `data/${index}.json`, kind: 'file', bytes: one.slice() }));
}

function best(task: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    gc();
    const start = performance.now();
    task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function report(label: string, entries: ArchiveEntry[]): void {
  const total = entries.reduce((sum, entry) => sum + entry.bytes.length, 0);
  const floor = best(() => {
    const hash = createHash('sha256');
    for (const entry of entries) hash.update(entry.bytes);
    hash.digest();
  });
  const inspect = best(() => {
    const result = inspectArchive(entries);
    if (result.files.length !== entries.length) throw new Error(`${label}: ${result.rejections[0]?.message}`);
  });
  reportFigure({
    what: `inspection of ${label} (${(total / MiB).toFixed(0)} MiB, best of ${ROUNDS})`,
    ms: inspect,
    floor: 'one SHA-256 pass',
    floorMs: floor,
    goal: { timeAtMost: GOAL },
  });
}

function parseFigure(): void {
  const [entry] = mixedFiles();
  const sample = entry!.bytes;
  reportFigure({
    what: `inspection of one ${(sample.length / MiB).toFixed(0)} MiB file of {} [] { } [ ] in random order, for comparison`,
    ms: best(() => inspectArchive([entry!])),
    floor: 'strict UTF-8 decoding + JSON.parse',
    floorMs: best(() => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(sample))),
  });
}

report('5000 x 100 KiB PNG-signature files', pngFiles());
report('16 x 32 MiB [{},{},...] files', pathologicalFiles());
report('16 x 32 MiB of {} [] { } [ ] in random order (no repeats)', mixedFiles());
parseFigure();

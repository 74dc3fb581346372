// Game archive reader figures: each fixture is read in a fresh child process (so that its peak memory is its
// own), against a floor measured in the same process over the same ranges: the native CRC-32 plus one copy.
// Python's zipfile reading every member of the same archive (CRC checked in C) and keeping each member's
// bytes, as the reader does, is timed beside it when python3 is present.
// Run: node --import tsx scripts/bench/mod-archive.ts
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { MAX_FILE_BYTES, readModArchive, tableCrc32 } from '../../apps/studio/src/mod-archive.ts';
import { writeZip, type ZipEntryModel } from '../../apps/studio/src/test-support/zip-writer.ts';
import { benchFolder, reportAmount, reportFigure } from '../bench-report.ts';

const ROUNDS = 3;
/**
 * Passed on as timeAtMost, so the reader may take up to twice the time of the floor measured in
 * the same process.
 */
const GOAL = 2;
const MiB = 1024 * 1024;

interface Fixture {
  label: string;
  build: () => Uint8Array;
  /** Whether the reader accepts it (the end-record search fixture is refused by design). */
  valid: boolean;
  python: boolean;
}

/**
 * Only the low byte of the seed is kept, so among 5000 entries number 256 holds the same bytes as
 * number 0.
 */
const filled = (size: number, seed: number) => new Uint8Array(size).fill(seed & 0xff);

const fixtures: Record<string, Fixture> = {
  'large-entries': {
    // 16 entries of 32 MiB would leave no room for their headers under the 512 MiB archive limit.
    label: '16 x (32 MiB - 1 KiB), 512 MiB archive',
    build: () => writeZip({ entries: Array.from({ length: 16 }, (_, i) => ({ name: `data/${i}.bin`, data: filled(MAX_FILE_BYTES - 1024, i) })) }),
    valid: true,
    python: true,
  },
  'many-entries': {
    label: '5000 x 104 KiB',
    build: () => writeZip({ entries: Array.from({ length: 5000 }, (_, i) => ({ name: `assets/${i}.png`, data: filled(104 * 1024, i) })) }),
    valid: true,
    python: true,
  },
  'empty-entries': {
    label: '5000 empty entries, 180-character names',
    // Padding with a letter keeps the names distinct: entry 7 is 179 times n and then 7. The
    // entries carry no data, so this fixture times the handling of records alone.
    build: () => writeZip({ entries: Array.from({ length: 5000 }, (_, i) => ({ name: `${i}`.padStart(180, 'n') })) }),
    valid: true,
    python: true,
  },
  'no-end-record': {
    label: '65535-byte comment, no end record',
    // 65557 is the 22 fixed bytes of an end record plus the longest comment, 65535. Spaces never
    // form its signature, so a backward search covers the whole span in vain.
    build: () => new Uint8Array(65557).fill(0x20),
    valid: false,
    python: false,
  },
  'shared-header': {
    label: '16 records sharing one 32 MiB header',
    build: () => {
      const data = filled(MAX_FILE_BYTES, 3);
      const entries: ZipEntryModel[] = [{ name: 'shared.bin', data }];
      // Starts at 1 because record 0 owns the header that the other fifteen point to. The same
      // range is then counted 16 times, so 512 MiB is copied from a far smaller archive.
      for (let i = 1; i < 16; i += 1) entries.push({ name: 'shared.bin', data, sharesHeaderOf: 0 });
      return writeZip({ entries });
    },
    valid: true,
    python: false,
  },
};

/**
 * What a child prints as one line of JSON and the parent parses. pythonMs stays absent when Python
 * was not run or failed.
 */
interface Figures {
  fixture: string;
  archiveMiB: number;
  copiedMiB: number;
  floorMs: number;
  readerMs: number;
  maxRssMiB: number;
  pythonMs?: number;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** One copy and one native CRC over the ranges the reader copies: what no reader can beat. */
function floor(bytes: Uint8Array, ranges: Array<[number, number]>): Uint8Array[] {
  // The copies are all held until the return, so the floor also pays for having every entry in
  // memory at once, as the reader's result does.
  const out: Uint8Array[] = [];
  for (const [start, end] of ranges) {
    const part = bytes.subarray(start, end);
    zlib.crc32(part);
    out.push(part.slice());
  }
  return out;
}

/** Where each entry's bytes lie, found by locating each entry's bytes after its local header. */
function rangesOf(bytes: Uint8Array): Array<[number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is exactly 22 bytes only when the archive has no comment, so this works for the
  // fixtures built here and not for any ZIP.
  const end = bytes.length - 22;
  const total = view.getUint16(end + 10, true);
  let cursor = view.getUint32(end + 16, true);
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < total; i += 1) {
    // This is the uncompressed size, which equals the length in the archive only for stored
    // entries.
    const size = view.getUint32(cursor + 24, true);
    const local = view.getUint32(cursor + 42, true);
    // The name and extra lengths come from the local header itself, since its extra field may
    // differ from the directory's. With local at 0, a 10-byte name and no extra field, the data
    // starts at 40.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    ranges.push([start, start + size]);
    cursor += 46 + view.getUint16(cursor + 28, true) + view.getUint16(cursor + 30, true) + view.getUint16(cursor + 32, true);
  }
  return ranges;
}

function best(task: () => unknown): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Collecting before the clock starts keeps the garbage of one round out of the time of the
    // next.
    gc();
    const start = performance.now();
    task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function pythonMs(bytes: Uint8Array): number | undefined {
  const benchRoot = benchFolder('mod-archive');
  const file = join(benchRoot, 'archive.zip');
  writeFileSync(file, bytes);
  const script = [
    'import io, sys, time, zipfile',
    'data = open(sys.argv[1], "rb").read()',
    'best = None',
    `for _ in range(${ROUNDS}):`,
    '  start = time.perf_counter()',
    '  with zipfile.ZipFile(io.BytesIO(data)) as z:',
    '    kept = [z.read(info) for info in z.infolist()]',
    '  took = time.perf_counter() - start',
    '  best = took if best is None else min(best, took)',
    'print(best * 1000)',
  ].join('\n');
  const result = spawnSync('python3', ['-c', script, file], { encoding: 'utf8' });
  // Removed before the result is looked at, so the folder also goes when python3 is missing or the
  // script fails.
  rmSync(benchRoot, { recursive: true, force: true });
  if (result.error || result.status !== 0) return undefined;
  return Number(result.stdout.trim());
}

function measure(name: string): Figures {
  const fixture = fixtures[name]!;
  const bytes = fixture.build();
  // A refused fixture has no directory to walk. Its empty ranges make copiedMiB 0, which main uses
  // to choose how to report it.
  const ranges = fixture.valid ? rangesOf(bytes) : [];
  const copied = ranges.reduce((sum, [start, end]) => sum + end - start, 0);
  const floorMs = best(() => floor(bytes, ranges));
  const readerMs = best(() => {
    try {
      readModArchive(bytes);
    } catch (error) {
      if (fixture.valid) throw error;
    }
  });
  gc();
  const kept = fixture.valid ? readModArchive(bytes) : [];
  // maxRSS is the high-water mark of the whole process in KiB, so it includes building the archive
  // and the floor's copies, not the reader alone.
  const figures: Figures = {
    fixture: name,
    archiveMiB: bytes.length / MiB,
    copiedMiB: copied / MiB,
    floorMs,
    readerMs,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  void kept.length;
  if (fixture.python) {
    const python = pythonMs(bytes);
    if (python !== undefined) figures.pythonMs = python;
  }
  return figures;
}

function tableCrcMs(): number {
  const data = filled(64 * MiB, 9);
  const start = performance.now();
  tableCrc32(data);
  return performance.now() - start;
}

function main(): void {
  const child = process.argv.indexOf('--fixture');
  // With --fixture the process measures that one fixture and prints it; without it, it starts one
  // such child for each fixture.
  if (child >= 0) {
    process.stdout.write(`${JSON.stringify(measure(process.argv[child + 1]!))}\n`);
    return;
  }
  for (const name of Object.keys(fixtures)) {
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--fixture', name], {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`fixture ${name} failed: ${result.stderr}`);
    // Only the last line is parsed, so anything printed before it does no harm.
    const f = JSON.parse(result.stdout.trim().split('\n').pop()!) as Figures;
    const label = fixtures[name]!.label;
    // With nothing copied the floor is close to zero and a ratio to it would mean nothing, so the
    // plain time is reported instead.
    if (f.copiedMiB > 0) {
      reportFigure({ what: `reader, ${label}`, ms: f.readerMs, floor: 'native CRC-32 + one copy', floorMs: f.floorMs, goal: { timeAtMost: GOAL } });
    } else {
      reportAmount(`reader, ${label} (nothing to copy)`, f.readerMs, 'ms', 50);
    }
    if (f.pythonMs !== undefined) {
      reportFigure({ what: `reader, ${label}`, ms: f.readerMs, floor: "Python's zipfile keeping every member", floorMs: f.pythonMs });
    }
    reportAmount(`reader, ${label}, peak RSS`, f.maxRssMiB, 'MiB');
  }
  const tableMs = tableCrcMs();
  reportAmount('table CRC-32 fallback, one byte at a time, 64 MiB', tableMs, 'ms');
}

main();

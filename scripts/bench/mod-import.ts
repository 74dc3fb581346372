// Game archive import figures, each case in a fresh child process so that its peak memory is its own, each
// against a floor measured in the same process over the same entry ranges (one CRC-32 pass, one SHA-256
// pass and one copy): games of 5000 entries at 512 MiB and at 64 MiB (where the fixed cost of each entry
// shows), with the time of the reader, the inspection and the hash beside them; and the sniff case, a small
// valid game plus 15 undeclared 32 MiB files of small JSON containers in random order. The longest
// synchronous block is the largest gap between ticks of a 1 ms timer while the import runs.
// Run: node --expose-gc --import tsx scripts/bench/mod-import.ts (works without --expose-gc too)
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { hashPackage, inspectArchive } from '../../packages/package-service/src/index.ts';
import { MAX_FILE_BYTES, MAX_TOTAL_BYTES, StudioModImportError, importSelectedFreeGameArchive, readModArchive } from '../../apps/studio/src/index.ts';
import { COVER_PNG, gameContent, jsonBytes, modManifest } from '../../apps/studio/src/test-support/game-fixtures.ts';
import { writeZip, type ZipEntryModel } from '../../apps/studio/src/test-support/zip-writer.ts';
import { shuffledContainers } from '../bench-data.ts';
import { reportAmount, reportFigure, reportGrowth } from '../bench-report.ts';

const ROUNDS = 3;
const MiB = 1024 * 1024;
const expected = { gameId: 'anna.inn', releaseId: '1.0.0' };
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Case {
  label: string;
  build: () => Uint8Array;
  /** Whether the import accepts the archive (the sniff case is refused for its undeclared files). */
  accepted: boolean;
  /** The most the import may take, in times the floor. */
  goal: number;
}

/** The byte ranges of the entries, read from the archive's own directory. */
function entryRanges(bytes: Uint8Array): Array<[number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 22;
  let cursor = view.getUint32(end + 16, true);
  const ranges: Array<[number, number]> = [];
  for (let index = view.getUint16(end + 10, true); index > 0; index -= 1) {
    const local = view.getUint32(cursor + 42, true);
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    ranges.push([start, start + view.getUint32(cursor + 24, true)]);
    cursor += 46 + view.getUint16(cursor + 28, true) + view.getUint16(cursor + 30, true) + view.getUint16(cursor + 32, true);
  }
  return ranges;
}

/** A game whose manifest declares every image, 5000 entries in all, filled with images up to `totalBytes`. */
function gameOfImages(totalBytes: number): Uint8Array {
  const images = 4998;
  const names = Array.from({ length: images }, (_, index) => `art/images/${String(index).padStart(4, '0')}.png`);
  // The headers, names and manifest take about 1 MiB; the images share the rest.
  const imageBytes = Math.floor((totalBytes - 1.5 * MiB) / images);
  const image = new Uint8Array(imageBytes);
  image.set(randomBytes(imageBytes));
  image.set(COVER_PNG);
  const manifest = modManifest({
    assets: [{ path: 'story.quil.json', kind: 'data', maxBytes: 2097152 }, ...names.map((path) => ({ path, kind: 'image', maxBytes: imageBytes }))],
  });
  const entries: ZipEntryModel[] = [
    { name: 'manifest.json', data: jsonBytes(manifest) },
    { name: 'story.quil.json', data: jsonBytes(gameContent()) },
    ...names.map((name) => ({ name, data: image })),
  ];
  return writeZip({ entries });
}

/** A small valid game with 15 undeclared files just under 32 MiB each of small JSON containers in random
 * order, each of which the sniff must read to the end to judge it JSON. */
function sniffGame(): Uint8Array {
  const containers = shuffledContainers(MAX_FILE_BYTES - 64);
  const entries: ZipEntryModel[] = [
    { name: 'manifest.json', data: jsonBytes(modManifest({ assets: [{ path: 'story.quil.json', kind: 'data', maxBytes: 2097152 }] })) },
    { name: 'story.quil.json', data: jsonBytes(gameContent()) },
    ...Array.from({ length: 15 }, (_, index) => ({ name: `data/pad-${index}.json`, data: containers })),
  ];
  return writeZip({ entries });
}

/** What no import of these bytes can avoid: one CRC-32, one SHA-256 and one copy of every entry's bytes. */
function entryFloor(archive: Uint8Array): void {
  const hash = createHash('sha256');
  for (const [start, end] of entryRanges(archive)) {
    const part = archive.subarray(start, end);
    zlib.crc32(part);
    hash.update(part);
    part.slice();
  }
  hash.digest();
}

const FLOOR_LABEL = 'CRC-32 + SHA-256 + one copy of the entries';

const cases: Record<string, Case> = {
  large: { label: '5000 entries, 512 MiB', build: () => gameOfImages(MAX_TOTAL_BYTES), accepted: true, goal: 3 },
  small: { label: '5000 entries, 64 MiB', build: () => gameOfImages(64 * MiB), accepted: true, goal: 2 },
  sniff: { label: 'small game + 15 undeclared 32 MiB files of {} [] { } [ ] in random order', build: sniffGame, accepted: false, goal: 2 },
};

function best(task: () => unknown): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    gc();
    const start = performance.now();
    task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** One import, timed, with the longest stretch in which the event loop could not run. */
async function timedImport(archive: Uint8Array, accepted: boolean): Promise<{ ms: number; longestBlockMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  last = start;
  try {
    await importSelectedFreeGameArchive({ name: 'game.quilmod', size: archive.length, read: async () => archive }, expected);
    if (!accepted) throw new Error('the sniff case was accepted');
  } catch (error) {
    if (accepted || !(error instanceof StudioModImportError)) throw error;
  }
  const ms = performance.now() - start;
  // The last stretch ends with the import, not with the next tick.
  longest = Math.max(longest, performance.now() - last);
  clearInterval(ticker);
  return { ms, longestBlockMs: longest };
}

async function measure(name: string): Promise<Record<string, number | string>> {
  const item = cases[name]!;
  const archive = item.build();
  gc();
  const rssBefore = process.memoryUsage().rss;
  const first = await timedImport(archive, item.accepted);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  let importMs = first.ms;
  let longestBlockMs = first.longestBlockMs;
  for (let round = 1; round < ROUNDS; round += 1) {
    gc();
    const next = await timedImport(archive, item.accepted);
    importMs = Math.min(importMs, next.ms);
    longestBlockMs = Math.min(longestBlockMs, next.longestBlockMs);
  }
  const floorMs = best(() => entryFloor(archive));
  const figures: Record<string, number | string> = {
    name,
    archiveMiB: archive.length / MiB,
    importMs,
    longestBlockMs,
    floorMs,
    rssBeforeMiB: rssBefore / MiB,
    peakRssMiB: peakRss / MiB,
  };
  if (item.accepted) {
    // Where the time goes: the reader, then the pipeline's inspection (sniffing included) and its hash.
    const entries = readModArchive(archive);
    figures.readerMs = best(() => readModArchive(archive));
    const archiveEntries = entries.map((entry) => ({ path: entry.name, kind: 'file' as const, bytes: entry.bytes }));
    figures.inspectMs = best(() => inspectArchive(archiveEntries));
    figures.hashMs = best(() => hashPackage(archiveEntries.map((entry) => ({ path: entry.path, bytes: entry.bytes }))));
  }
  return figures;
}

async function main(): Promise<void> {
  const child = process.argv.indexOf('--case');
  if (child >= 0) {
    process.stdout.write(`${JSON.stringify(await measure(process.argv[child + 1]!))}\n`);
    return;
  }
  const games: Array<{ size: number; value: number }> = [];
  for (const [name, item] of Object.entries(cases)) {
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--case', name], {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`case ${name} failed: ${result.stderr}`);
    const f = JSON.parse(result.stdout.trim().split('\n').pop()!) as Record<string, number>;
    const what = `import, ${item.label} (${f.archiveMiB!.toFixed(0)} MiB, best of ${ROUNDS})`;
    reportFigure({ what, ms: f.importMs!, floor: FLOOR_LABEL, floorMs: f.floorMs!, goal: { timeAtMost: item.goal } });
    if (f.readerMs !== undefined) {
      games.push({ size: Math.round(f.archiveMiB!), value: f.importMs! });
      // Where the time goes, each part measured alone against the same floor.
      for (const [part, ms] of [['reader', f.readerMs], ['inspection', f.inspectMs!], ['hash', f.hashMs!]] as const) {
        reportFigure({ what: `${what}, of which the ${part}`, ms, floor: FLOOR_LABEL, floorMs: f.floorMs! });
      }
    }
    reportAmount(`${what}, longest synchronous block`, f.longestBlockMs!, 'ms');
    reportAmount(`${what}, peak RSS (${f.rssBeforeMiB!.toFixed(0)} MiB of it before the import)`, f.peakRssMiB!, 'MiB');
  }
  const [small, large] = [...games].sort((a, b) => a.size - b.size);
  reportGrowth('import of 5000 entries, time', 'MiB', small!, large!);
}

await main();

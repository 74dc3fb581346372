// Strict archive validator figures: checking a 512 MiB archive of 5000 entries in place (every header read
// and compared, every entry's CRC-32 computed from the file) against Python's zipfile testzip of the same file
// (which reads every member and checks its CRC-32 in C), with the cache warm from writing it; and the validator's peak memory,
// in a process of its own, at 64 and 512 MiB, which must not grow with the archive.
// Run: node --import tsx scripts/bench/external-game-archive.ts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { validateExternalFreeGameArchive } from '../../apps/desktop/src/game-updates/external-game-archive.ts';
import { FIXTURE_RELEASE, gameFiles, strictArchive, strictModel } from '../../apps/desktop/src/game-updates/test-support/strict-game-archives.ts';
import { benchFolder, reportAmount, reportFigure, reportGrowth } from '../bench-report.ts';

// Both sides get the same rounds and keep their fastest: a run's first rounds also pay for compiling the
// validator's loop and vary with what else the machine does, and five rounds let the steady pace show.
const ROUNDS = 5;
const MiB = 1024 * 1024;
const ENTRIES = 5000;

/** The fixture game and fillers up to `totalMiB`, in the strict layout, written to `path`. */
async function writeArchive(path: string, totalMiB: number): Promise<void> {
  const files = gameFiles();
  const fillers = ENTRIES - files.length;
  // The headers and the game's own files take well under 1 MiB.
  const fillerBytes = Math.floor((totalMiB * MiB - MiB) / fillers);
  const block = randomBytes(fillerBytes);
  for (let index = 0; index < fillers; index += 1) {
    // Each filler differs in its first bytes, so that no CRC is computed over the same data twice in a row.
    const data = Buffer.from(block);
    data.writeUInt32LE(index, 0);
    files.push([`art/filler/${String(index).padStart(4, '0')}.bin`, data]);
  }
  await fsp.writeFile(path, strictArchive(strictModel(files)));
}

async function validatorMs(path: string): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await validateExternalFreeGameArchive(path, FIXTURE_RELEASE);
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function pythonTestzipMs(path: string): number | undefined {
  const script = [
    'import sys, time, zipfile',
    'best = None',
    `for _ in range(${ROUNDS}):`,
    '  start = time.perf_counter()',
    '  with zipfile.ZipFile(sys.argv[1]) as z:',
    '    if z.testzip() is not None: sys.exit(2)',
    '  took = time.perf_counter() - start',
    '  best = took if best is None else min(best, took)',
    'print(best * 1000)',
  ].join('\n');
  const result = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return undefined;
  return Number(result.stdout.trim());
}

/** Runs this script in a fresh process in one of its child modes, and gives what it printed last. */
function inChild(...args: string[]): unknown {
  const result = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${args[0]} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

async function main(): Promise<void> {
  const [mode, path, size] = process.argv.slice(2);
  // A process's peak memory starts from its parent's when it is made, so the parent never holds an archive:
  // one child writes it, and another checks it.
  if (mode === '--write') {
    await writeArchive(path!, Number(size));
    return void process.stdout.write('true\n');
  }
  if (mode === '--validate') {
    const ms = await validatorMs(path!);
    return void process.stdout.write(`${JSON.stringify({ ms, peakRssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
  }
  const folder = benchFolder('external-game-archive');
  try {
    const peaks: Array<{ size: number; value: number }> = [];
    for (const size of [64, 512]) {
      const path = join(folder, `game-${size}.quilmod`);
      inChild('--write', path, String(size));
      const own = inChild('--validate', path) as { ms: number; peakRssMiB: number };
      const what = `strict validator, ${size} MiB / ${ENTRIES} entries (best of ${ROUNDS}, warm cache)`;
      const python = size === 512 ? pythonTestzipMs(path) : undefined;
      if (python === undefined) reportAmount(what, own.ms, 'ms');
      else reportFigure({ what, ms: own.ms, floor: "Python's zipfile testzip", floorMs: python, goal: { timeAtMost: 1 } });
      peaks.push({ size, value: own.peakRssMiB });
      await fsp.rm(path);
    }
    for (const peak of peaks) reportAmount(`strict validator, ${peak.size} MiB, peak RSS in its own process`, peak.value, 'MiB');
    reportGrowth('strict validator, peak RSS in its own process', 'MiB', peaks[0]!, peaks[1]!, 0.1);
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

await main();

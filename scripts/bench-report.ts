// How every benchmark under scripts/bench/ reports: one line per figure, in one format, printed as soon as
// the figure is measured, so that a reader sees what was timed against what and whether it met its goal:
//
//   <what>: <the project's time> vs <the floor's time> (<what the floor does>), ratio <r> (goal <= <g>) ok
//
// A ratio is the project's time over the floor's time (lower is better), or for a goal stated as a speed,
// the floor's time over the project's (higher is better). A missed goal prints "MISSED" and makes the
// benchmark's process exit with 1, which makes `npm run bench` exit with 1.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** A goal on a ratio: the time at most `timeAtMost` times the floor's, or the speed at least `speedAtLeast` times. */
export type Goal = { timeAtMost: number } | { speedAtLeast: number };

export interface Figure {
  /** What was measured, with its size (e.g. "install, 512 MiB archive"). */
  what: string;
  /** The project's time. */
  ms: number;
  /** What the floor does, in a few words (e.g. "cp + sync + openssl dgst -sha256"). */
  floor: string;
  floorMs: number;
  /** Without a goal the line is there to compare by, and never fails the run. */
  goal?: Goal;
}

/** A duration in the unit that keeps three or four digits. */
export function formatMs(ms: number): string {
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 10) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

function verdict(met: boolean | undefined): string {
  if (met === undefined) return '(no goal)';
  if (!met) process.exitCode = 1;
  return met ? 'ok' : 'MISSED';
}

/** Prints one figure's line at once; returns whether its goal was met (true without a goal). */
export function reportFigure(figure: Figure): boolean {
  const { goal } = figure;
  let ratio: string;
  let met: boolean | undefined;
  if (goal === undefined || 'timeAtMost' in goal) {
    const value = figure.ms / figure.floorMs;
    met = goal === undefined ? undefined : value <= goal.timeAtMost;
    ratio = `time ratio ${value.toFixed(2)}${goal === undefined ? '' : ` (goal <= ${goal.timeAtMost})`}`;
  } else {
    const value = figure.floorMs / figure.ms;
    met = value >= goal.speedAtLeast;
    ratio = `speed ratio ${value.toFixed(2)} (goal >= ${goal.speedAtLeast})`;
  }
  console.log(`${figure.what}: ${formatMs(figure.ms)} vs ${formatMs(figure.floorMs)} (${figure.floor}), ${ratio} ${verdict(met)}`);
  return met !== false;
}

export interface Sample {
  /** The size the cost was measured at, in `unit`s (MiB, entries, records). */
  size: number;
  value: number;
}

/**
 * Prints how a cost grows with its size, as the exponent k in cost ~ size^k between two sizes (1 is linear,
 * 0 flat, 2 quadratic); returns whether the goal, an upper bound on k, was met (true without a goal).
 */
export function reportGrowth(what: string, unit: string, small: Sample, large: Sample, goalAtMost?: number): boolean {
  const exponent = Math.log(large.value / small.value) / Math.log(large.size / small.size);
  const met = goalAtMost === undefined ? undefined : exponent <= goalAtMost;
  const goal = goalAtMost === undefined ? '' : ` (goal <= ${goalAtMost})`;
  // A flat cost measures a hair below or above zero; "-0.00" would read as a fault.
  const shown = Math.abs(exponent) < 0.005 ? '0.00' : exponent.toFixed(2);
  console.log(`${what}: grows as size^${shown} from ${small.size} to ${large.size} ${unit}${goal} ${verdict(met)}`);
  return met !== false;
}

/** The variable through which `npm run bench` hands each benchmark the folder it removes afterwards. */
export const BENCH_FOLDER_VARIABLE = 'QUILLMERE_BENCH_FOLDER';

/**
 * A fresh folder for a benchmark's large files: beside the repository (ignored by git) rather than in the
 * system temporary folder, which may be a memory file system where a flush costs nothing. Under
 * `npm run bench` it lies inside the folder the runner removes when the benchmark ends, however it ends.
 */
export function benchFolder(name: string): string {
  const parent = process.env[BENCH_FOLDER_VARIABLE] ?? join(import.meta.dirname, '..', '.bench');
  const folder = join(parent, `${name}-${randomUUID()}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Prints one measured amount that has no floor (a peak memory, a longest pause); returns whether it met its bound. */
export function reportAmount(what: string, amount: number, unit: string, goalAtMost?: number): boolean {
  const met = goalAtMost === undefined ? undefined : amount <= goalAtMost;
  const goal = goalAtMost === undefined ? '' : ` (goal <= ${goalAtMost} ${unit})`;
  console.log(`${what}: ${amount.toFixed(amount >= 100 ? 0 : 1)} ${unit}${goal} ${verdict(met)}`);
  return met !== false;
}

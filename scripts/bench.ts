// Runs every benchmark under scripts/bench/ in turn (or those whose names contain an argument). Each runs in
// a child process of its own, so one benchmark's heap never weighs on the next, and each gets a folder under
// `.bench/` that is removed when it ends, even when it crashes. Exits with 1 when a benchmark fails or
// misses a goal, and when an argument names no benchmark.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_FOLDER_VARIABLE } from './bench-report.ts';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const benchRoot = fileURLToPath(new URL('../.bench/', import.meta.url));
const names = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.replace(/\.ts$/, ''))
  .sort();
const filter = process.argv.slice(2);
const unknown = filter.filter((part) => !names.some((name) => name.includes(part)));
if (unknown.length > 0) {
  console.error(`No benchmark is named like ${unknown.map((part) => `"${part}"`).join(', ')}. The benchmarks are: ${names.join(', ')}.`);
  process.exit(1);
}
const chosen = names.filter((name) => filter.length === 0 || filter.some((part) => name.includes(part)));

let failed = false;
for (const name of chosen) {
  console.log(`\n== ${name} ==`);
  const own = join(benchRoot, `${name}-${randomUUID()}`);
  mkdirSync(own, { recursive: true });
  try {
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(folder, `${name}.ts`)], {
      stdio: 'inherit',
      env: { ...process.env, [BENCH_FOLDER_VARIABLE]: own },
    });
    if (result.status !== 0) {
      console.log(`${name} ${result.status === 1 ? 'missed a goal or failed' : `failed with ${result.status ?? result.signal}`}`);
      failed = true;
    }
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
}
try {
  rmdirSync(benchRoot);
} catch {
  // Not empty: something else (a benchmark run by hand, another run) still has files there.
}
process.exit(failed ? 1 : 0);

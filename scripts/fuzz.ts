// `npm run fuzz -- <target> [--count N] [--seed S] [--from I] [--time-bound MS]`: seeded mutants of valid
// inputs through one parser of hostile bytes (reader, import, validator, manifest, schema; see
// apps/desktop/src/test-support/fuzz-targets.ts), printing the count, the inputs per second and the findings.
//
// The inputs run in a worker thread that publishes the index of the input in hand; when one input holds it
// past the time bound, the worker is stopped, the input is reported as a hang and the run goes on after it.
// A finding is replayed with `--seed S --from I --count 1`.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FUZZ_TARGET_NAMES, runFuzz, type FuzzOptions, type FuzzReport, type FuzzTargetName } from '../apps/desktop/src/test-support/fuzz-targets.ts';

interface WorkerInput extends FuzzOptions {
  progress: SharedArrayBuffer;
}

if (!isMainThread) {
  const input = workerData as WorkerInput;
  const progress = new Int32Array(input.progress);
  const report = await runFuzz({ ...input, onInput: (index) => Atomics.store(progress, 0, index + 1) });
  parentPort!.postMessage(report);
} else {
  await main();
}

function usage(message: string): never {
  console.error(`${message}\nusage: npm run fuzz -- <${FUZZ_TARGET_NAMES.join('|')}> [--count N] [--seed S] [--from I] [--time-bound MS]`);
  process.exit(2);
}

function numberOption(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) usage(`${name} needs a whole number`);
  return value;
}

/** Runs inputs [from, from + count) in a worker; resolves with its report, or with the index it hung on. */
function runWorker(options: FuzzOptions, bound: number): Promise<{ report?: FuzzReport; hungAt?: number; ranTo: number }> {
  const progress = new SharedArrayBuffer(4);
  const seen = new Int32Array(progress);
  // A worker does not inherit the TypeScript loader that `--import tsx` gave this thread: it registers its own.
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(bootstrap, { eval: true, workerData: { ...options, progress } satisfies WorkerInput });
  return new Promise((resolve, reject) => {
    let last = 0;
    let since = Date.now();
    const watch = setInterval(() => {
      const now = Atomics.load(seen, 0);
      if (now !== last) {
        last = now;
        since = Date.now();
      } else if (now > 0 && Date.now() - since > bound) {
        clearInterval(watch);
        void worker.terminate().then(() => resolve({ hungAt: now - 1, ranTo: now - 1 }));
      }
    }, Math.min(250, bound));
    worker.once('message', (report: FuzzReport) => {
      clearInterval(watch);
      resolve({ report, ranTo: options.from! + options.count });
    });
    worker.once('error', (error) => {
      clearInterval(watch);
      reject(error);
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const target = args[0] as FuzzTargetName | undefined;
  if (target === undefined || !(FUZZ_TARGET_NAMES as readonly string[]).includes(target)) usage('name one target');
  const count = numberOption(args, '--count', 10_000);
  const seed = numberOption(args, '--seed', 1);
  const start = numberOption(args, '--from', 0);
  const bound = numberOption(args, '--time-bound', 2000);
  if (count < 1) usage('--count must be at least 1');

  const started = Date.now();
  const outcomes: Record<string, number> = {};
  const findings: { index: number; message: string }[] = [];
  let slowestMs = 0;
  for (let from = start; from < start + count; ) {
    const run = await runWorker({ target, seed, from, count: start + count - from, timeBoundMs: bound }, bound);
    if (run.report) {
      for (const [outcome, times] of Object.entries(run.report.outcomes)) outcomes[outcome] = (outcomes[outcome] ?? 0) + times;
      findings.push(...run.report.findings);
      slowestMs = Math.max(slowestMs, run.report.slowestMs);
      from = run.ranTo;
    } else {
      findings.push({ index: run.hungAt!, message: `hung: no answer within the ${bound} ms bound` });
      outcomes.hung = (outcomes.hung ?? 0) + 1;
      from = run.hungAt! + 1;
    }
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(`${target}: ${count} inputs in ${seconds.toFixed(1)} s, ${Math.round(count / seconds)} inputs/s (seed ${seed}, from ${start})`);
  console.log(`slowest input: ${slowestMs.toFixed(1)} ms`);
  const shown = Object.entries(outcomes).sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`outcomes: ${shown.map(([outcome, times]) => `${JSON.stringify(outcome)} ${times}`).join(', ')}`);
  console.log(`findings: ${findings.length}`);
  for (const finding of findings.slice(0, 50)) console.log(`  index ${finding.index}: ${finding.message}`);
  process.exit(findings.length === 0 ? 0 : 1);
}

// The kill-point harness: runs one durable operation in a child process that kills itself just before its
// N-th step (a file-system change or a child-process start, as kill-point-preload.mjs counts them), for
// N = 1, 2, … up to its last step, and after every run hands what is left on disk to a check that runs the
// recovery the runtime would run (the next start, the next call) and tests the invariants. One run without a
// kill comes first: it counts the steps, so the runs killed at each of them can go several at a time, and a
// run that completes where a kill was due shows that the operation does not take the same steps each time.
//
// An operation is a named export of a test-support module: `async (args, arm) => result`. It builds what it
// needs from `args` (strings), calls `arm()` just before the steps under test, and may return a JSON value
// that the completed run hands to its check. Each run starts from a fresh copy of the starting state that
// `prepare` builds, and only steps below that run's roots count.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { treeSnapshot } from './file-tree.ts';

const PRELOAD = new URL('./kill-point-preload.mjs', import.meta.url).pathname;
const CHILD = new URL('./kill-point-child.ts', import.meta.url).pathname;
/** Bound on one child run; a run that outlasts it is a hang, which the harness reports as a failure. */
const RUN_DEADLINE_MS = 60_000;
/** A run past this many steps means the operation never completes under the harness. */
const MAX_POINTS = 2_000;

/** A counted operation: builds its inputs from `args`, arms the count, and runs the steps under test. */
export type KillPointOperation = (args: string[], arm: () => void) => Promise<unknown>;

interface KillPointHook {
  arm(): void;
}

/** Starts counting (called by an operation once its own set-up is done); refuses outside the harness. */
export function armKillPoints(): void {
  const hook = (globalThis as Record<symbol, KillPointHook | undefined>)[Symbol.for('quillmere.kill-point')];
  if (hook === undefined) throw new Error('armKillPoints runs only under the kill-point preload');
  hook.arm();
}

export interface KillPointRun {
  /** The run's starting state, as `prepare` gave it. */
  root: string;
  /** The step the child was killed before (1-based), or undefined when the operation completed. */
  killedAt: number | undefined;
  /** What that step was, as the preload describes it (`rename /…/a -> /…/b`); '' after a completed run. */
  step: string;
  /** The operation's result after a completed run (its JSON value); undefined after a kill. */
  result: unknown;
}

export interface KillPointOptions {
  /** The module that exports the operation, and the export's name. */
  module: URL;
  operation: string;
  /** Builds a fresh starting state below `root` (an empty directory of its own) and gives the operation's
   * arguments. Every step below `root` counts. */
  prepare(root: string): Promise<string[]>;
  /** Runs the recovery and checks the invariants of what one run left. */
  check(run: KillPointRun): Promise<void>;
  /** Runs at a time; the machine's parallelism, at most four, by default. */
  concurrency?: number;
}

export interface KillPointReport {
  /** Steps the operation takes (the completed run's count). */
  points: number;
  /** Each step as the preload describes it, in order, with the run's root shown as `<root>`. */
  steps: string[];
}

interface ChildOutcome {
  killed: boolean;
  step: string;
  count: number | undefined;
  result: unknown;
  stderr: string;
}

async function runChild(options: KillPointOptions, root: string, args: string[], killAt: number): Promise<ChildOutcome> {
  const child = spawn(
    process.execPath,
    ['--import', PRELOAD, '--import', 'tsx', CHILD, options.module.href, options.operation, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUILLMERE_KILL_AT: String(killAt), QUILLMERE_KILL_ROOTS: root },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, RUN_DEADLINE_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
  clearTimeout(deadline);
  if (timedOut) throw new Error(`kill point ${killAt}: the operation did not end within ${RUN_DEADLINE_MS} ms\n${stderr}`);
  const step = /^kill-point \d+: (.*)$/m.exec(stderr)?.[1] ?? '';
  if (signal === 'SIGKILL' && step !== '') return { killed: true, step, count: undefined, result: undefined, stderr };
  if (code !== 0) throw new Error(`kill point ${killAt}: the operation failed (code ${code}, signal ${signal})\n${stderr}`);
  const counted = /^kill-point count (\d+)$/m.exec(stderr)?.[1];
  return {
    killed: false,
    step: '',
    count: counted === undefined ? undefined : Number(counted),
    result: stdout.trim() === '' ? undefined : JSON.parse(stdout),
    stderr,
  };
}

/** Runs the operation once to completion to learn its steps, then once killed before each step, checking what
 * every run left (the completed one too). Throws the first failed check, naming the kill point and its step. */
export async function runKillPoints(options: KillPointOptions): Promise<KillPointReport> {
  const base = await fsp.realpath(await fsp.mkdtemp(join(tmpdir(), 'quillmere-kill-')));
  try {
    let serial = 0;
    const attempt = async (killAt: number): Promise<ChildOutcome> => {
      const root = join(base, String((serial += 1)));
      await fsp.mkdir(root);
      const args = await options.prepare(root);
      const outcome = await runChild(options, root, args, killAt);
      const run: KillPointRun = {
        root,
        killedAt: outcome.killed ? killAt : undefined,
        step: outcome.step.split(root).join('<root>'),
        result: outcome.result,
      };
      try {
        await options.check(run);
      } catch (error) {
        const where = outcome.killed ? `killed before step ${killAt} (${run.step})` : 'after the completed run';
        throw new Error(`${options.operation}, ${where}: ${(error as Error).message}`, { cause: error });
      }
      await fsp.rm(root, { recursive: true, force: true });
      return { ...outcome, step: run.step };
    };

    // 1. A run with no kill counts the steps and checks the completed state.
    const full = await attempt(0);
    const points = full.count ?? 0;
    if (points > MAX_POINTS) throw new Error(`${options.operation} takes ${points} steps, more than ${MAX_POINTS}`);
    // 2. Then one run killed before each step in turn; every one of them must really be killed there.
    const concurrency = options.concurrency ?? Math.min(4, availableParallelism());
    const steps: string[] = new Array<string>(points);
    let next = 1;
    let failed = false;
    const lane = async (): Promise<void> => {
      while (next <= points && !failed) {
        const killAt = next;
        next += 1;
        const outcome = await attempt(killAt).catch((error: unknown) => {
          // The other lanes stop at their next run, so the first failure is the one reported.
          failed = true;
          throw error;
        });
        if (!outcome.killed) throw new Error(`${options.operation} completed before its step ${killAt} of ${points}`);
        steps[killAt - 1] = outcome.step;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, lane));
    return { points, steps };
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

const SNAPSHOT_FILE = 'kill-point-snapshot.json';

/** Keeps the tree of `folder` (inside a run's root) beside the run, for `assertKeptSince` after the run. */
export async function keepSnapshot(root: string, folder: string): Promise<void> {
  await fsp.writeFile(join(root, SNAPSHOT_FILE), JSON.stringify(await treeSnapshot(folder)));
}

/** Fails unless every entry that `keepSnapshot` saw below `folder` is still there as it was, apart from the
 * entries whose snapshot lines `mayChange` matches (a pointer that the operation replaces). */
export async function assertKeptSince(root: string, folder: string, mayChange: RegExp): Promise<void> {
  const before = JSON.parse(await fsp.readFile(join(root, SNAPSHOT_FILE), 'utf8')) as string[];
  const now = new Set(await treeSnapshot(folder));
  const changed = before.filter((line) => !mayChange.test(line) && !now.has(line));
  assert.deepEqual(changed, [], 'entries that existed before were changed or removed');
}

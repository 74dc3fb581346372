// A retained observation: one PowerShell that holds one kernel handle of a known process for the whole session
// and answers one line per "check", so every answer concerns the same process object. The line protocol is
// strict in both directions; anything unexpected fails the session for good and later answers are "unknown".
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hasExactKeys } from '../shared/exact-record.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';
import type { DesktopUpdateProcessIdentity } from './update-intent.ts';
import {
  DEFAULT_NATIVE_DEADLINE_MS,
  SESSION_SCRIPT,
  desktopPowerShellPath,
  desktopUpdateNativeCommand,
  isCreationFileTime,
  isDesktopProcessId,
} from './update-native-resource.ts';
import {
  MAX_OBSERVER_OUTPUT_BYTES,
  POWERSHELL_SWITCHES,
  UNKNOWN_OBSERVATION,
  desktopUpdateObservation,
  emitProcessWarning,
  isObserverDeadline,
  terminateByForce,
  type DesktopUpdateObservation,
  type ObserverAdapters,
} from './update-process.ts';

export const UPDATE_PROCESS_SESSION_ERRORS = {
  identity: 'Process session identity is invalid.',
  deadline: 'Process session deadline is invalid.',
  notStopped: 'Process observer did not stop; keep pending work.',
} as const;
const E = UPDATE_PROCESS_SESSION_ERRORS;

export const SESSION_CLEANUP_WARNING = 'Process observer cleanup failed; keep pending work.';
export const SESSION_CLEANUP_CODE = 'QUILLMERE_PROCESS_SESSION_CLEANUP';
export const DEFAULT_SESSION_CLEANUP_MS = 1_000;

const REPLY_FIELDS = ['pid', 'creationFileTime', 'status', 'openCount'] as const;

export type DesktopUpdateProcessSession =
  | Readonly<{ state: 'unavailable' }>
  | Readonly<{
      state: 'owned';
      identity: Readonly<DesktopUpdateProcessIdentity>;
      /** The next observation, after every earlier one has been answered. */
      observe(): Promise<DesktopUpdateObservation>;
      /** Ends the session; every call answers the same closing. Throws "Process observer did not stop; keep
       * pending work." when PowerShell could not be ended. */
      close(): Promise<void>;
    }>;

const UNAVAILABLE: DesktopUpdateProcessSession = Object.freeze({ state: 'unavailable' });

export interface ProcessSessionOptions {
  /** The wait for each reply (the first included) and the deadline for reading the script; 5,000 ms by default. */
  timeoutMs?: number;
  /** Each wait for PowerShell to end when closing; 1,000 ms by default. */
  cleanupMs?: number;
}

/** Starts a program with piped standard streams, as `child_process.spawn` does. */
export type SessionSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessSessionAdapters extends ObserverAdapters {
  spawn?: SessionSpawn;
}

function requireIdentity(expected: unknown): Readonly<DesktopUpdateProcessIdentity> {
  if (!hasExactKeys(expected, ['pid', 'creationFileTime'])) throw new Error(E.identity);
  const { pid, creationFileTime } = expected;
  if (!isDesktopProcessId(pid) || !isCreationFileTime(creationFileTime)) throw new Error(E.identity);
  return Object.freeze({ pid, creationFileTime });
}

function requireDeadline(value: unknown, fallback: number): number {
  const deadline = value ?? fallback;
  if (!isObserverDeadline(deadline)) throw new Error(E.deadline);
  return deadline;
}

interface Waiting {
  resolve(observation: DesktopUpdateObservation): void;
  timer: NodeJS.Timeout;
}

/** Opens a retained observation of a known process. Throws the identity and deadline texts; every other
 * problem answers "unavailable". */
export async function openDesktopUpdateProcessSession(
  expected: DesktopUpdateProcessIdentity,
  options: ProcessSessionOptions = {},
  adapters: ProcessSessionAdapters = {},
): Promise<DesktopUpdateProcessSession> {
  // 1. Arguments, then the platform.
  const identity = requireIdentity(expected);
  const timeoutMs = requireDeadline(options.timeoutMs, DEFAULT_NATIVE_DEADLINE_MS);
  const cleanupMs = requireDeadline(options.cleanupMs, DEFAULT_SESSION_CLEANUP_MS);
  if ((adapters.platform ?? process.platform) !== 'win32') return UNAVAILABLE;
  const warn = adapters.emitWarning ?? emitProcessWarning;

  // 2. The command and the process.
  let child: ChildProcess;
  try {
    const command = await desktopUpdateNativeCommand(SESSION_SCRIPT, { ...identity }, adapters.moduleUrl, timeoutMs, adapters);
    child = (adapters.spawn ?? nodeSpawn)(desktopPowerShellPath(adapters.env ?? process.env), [...POWERSHELL_SWITCHES, command], {
      windowsHide: true,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch {
    return UNAVAILABLE;
  }

  let failed = false;
  let closing = false;
  let killed = false;
  let pending = Buffer.alloc(0);
  let waiting: Waiting | undefined;
  let closed: Promise<void> | undefined;
  const exitWaiters = new Set<() => void>();
  const queue = createSerialQueue();

  const hasEnded = () => child.exitCode !== null || child.signalCode !== null;

  function answer(observation: DesktopUpdateObservation): void {
    const current = waiting;
    if (current === undefined) return;
    waiting = undefined;
    clearTimeout(current.timer);
    current.resolve(observation);
  }

  function fail(): void {
    if (failed) return;
    failed = true;
    answer(UNKNOWN_OBSERVATION);
    pending = Buffer.alloc(0);
    if (killed || hasEnded()) return;
    killed = true;
    if (!terminateByForce(child)) warn(SESSION_CLEANUP_WARNING, { code: SESSION_CLEANUP_CODE });
  }

  function accept(line: Buffer): DesktopUpdateObservation | undefined {
    let reply: unknown;
    try {
      reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
    } catch {
      return undefined;
    }
    if (!hasExactKeys(reply, REPLY_FIELDS)) return undefined;
    if (reply.pid !== identity.pid || reply.creationFileTime !== identity.creationFileTime || reply.openCount !== 1) {
      return undefined;
    }
    // "different-process" is not accepted: the session exists only for the process it was opened for.
    if (reply.status !== 'alive' && reply.status !== 'exited') return undefined;
    return desktopUpdateObservation(reply.status, identity.pid, identity.creationFileTime);
  }

  function onOutput(chunk: Buffer): void {
    if (failed) return;
    pending = Buffer.concat([pending, chunk]);
    const end = pending.indexOf(0x0a);
    if (end < 0) {
      if (pending.length > MAX_OBSERVER_OUTPUT_BYTES) fail();
      return;
    }
    // One reply per request: an unasked line, or anything after the line, breaks the protocol.
    if (end > MAX_OBSERVER_OUTPUT_BYTES || end + 1 !== pending.length || waiting === undefined) return fail();
    const observation = accept(pending.subarray(0, end));
    pending = Buffer.alloc(0);
    if (observation === undefined) return fail();
    answer(observation);
  }

  function awaitReply(): Promise<DesktopUpdateObservation> {
    return new Promise((resolve) => {
      waiting = { resolve, timer: setTimeout(fail, timeoutMs) };
    });
  }

  function waitForExit(milliseconds: number): Promise<boolean> {
    if (hasEnded()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        exitWaiters.delete(done);
        resolve(true);
      };
      const timer = setTimeout(() => {
        exitWaiters.delete(done);
        resolve(hasEnded());
      }, milliseconds);
      exitWaiters.add(done);
    });
  }

  child.on('error', (error: NodeJS.ErrnoException) => {
    // A refused termination is answered where it was asked for; any other error is PowerShell's failure.
    if (error.syscall !== 'kill') fail();
  });
  child.on('exit', () => {
    if (!closing) fail();
    for (const done of [...exitWaiters]) done();
  });
  child.stdin?.on('error', fail);
  child.stdout?.on('error', fail);
  child.stderr?.on('error', fail);
  child.stdout?.on('data', onOutput);
  child.stdout?.on('end', () => {
    if (!closing) fail();
  });
  // Anything at all on the error stream means the script did not run as written.
  child.stderr?.on('data', fail);
  if (child.stdin === null || child.stdout === null || child.stderr === null) fail();

  async function closeOnce(): Promise<void> {
    closing = true;
    answer(UNKNOWN_OBSERVATION);
    if (!hasEnded()) {
      try {
        child.stdin?.end('close\n');
      } catch {
        terminateByForce(child);
      }
    }
    if (await waitForExit(cleanupMs)) return;
    terminateByForce(child);
    if (await waitForExit(cleanupMs)) return;
    throw new Error(E.notStopped);
  }

  function close(): Promise<void> {
    closed ??= closeOnce();
    return closed;
  }

  function observe(): Promise<DesktopUpdateObservation> {
    return queue.run(async () => {
      if (failed || closing || hasEnded()) return UNKNOWN_OBSERVATION;
      const reply = awaitReply();
      child.stdin?.write('check\n', (error) => {
        if (error) fail();
      });
      return reply;
    });
  }

  // 3. The unasked first line decides whether the session is owned; it is not itself returned.
  const first = failed ? UNKNOWN_OBSERVATION : await awaitReply();
  if (first.status === 'unknown') {
    try {
      await close();
    } catch {
      warn(E.notStopped, { code: SESSION_CLEANUP_CODE });
    }
    return UNAVAILABLE;
  }
  return Object.freeze({ state: 'owned', identity, observe, close });
}

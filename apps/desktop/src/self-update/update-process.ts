// One observation of a process by its id and its creation time, made by a short-lived PowerShell that asks the
// kernel. A process id alone proves nothing (the system reuses ids), so callers compare creation times, and
// anything the observer cannot show for certain is "unknown": missing evidence, never an error.
import { execFile as nodeExecFile, type ChildProcess, type ExecFileOptions } from 'node:child_process';
import { hasExactKeys } from '../shared/exact-record.ts';
import type { DesktopUpdateProcessIdentity } from './update-intent.ts';
import {
  DEFAULT_NATIVE_DEADLINE_MS,
  MAX_NATIVE_DEADLINE_MS,
  ONE_SHOT_SCRIPT,
  desktopPowerShellPath,
  desktopUpdateNativeCommand,
  isCreationFileTime,
  isDesktopProcessId,
  type NativeResourceAdapters,
} from './update-native-resource.ts';

export const UPDATE_PROCESS_ERRORS = {
  pid: 'Desktop update process PID is invalid.',
  birth: 'Desktop update process birth is invalid.',
  deadline: 'Desktop update process observation deadline is invalid.',
} as const;
const E = UPDATE_PROCESS_ERRORS;

export const OBSERVER_CLEANUP_WARNING = 'Desktop update observation helper cleanup failed; keep pending work.';
export const OBSERVER_CLEANUP_CODE = 'QUILLMERE_PROCESS_OBSERVER_CLEANUP';
/** The most output an observer may write; one line of JSON needs far less. */
export const MAX_OBSERVER_OUTPUT_BYTES = 4_096;
/** The switches PowerShell runs an encoded observer command with. */
export const POWERSHELL_SWITCHES = ['-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;

export type DesktopUpdateObservationStatus = 'alive' | 'exited' | 'different-process' | 'unknown';

/** What an observer saw; frozen, with the observed identity (frozen too) unless the status is "unknown". */
export type DesktopUpdateObservation =
  | Readonly<{ status: 'alive' | 'exited' | 'different-process'; identity: Readonly<DesktopUpdateProcessIdentity> }>
  | Readonly<{ status: 'unknown'; identity: null }>;

export const UNKNOWN_OBSERVATION: DesktopUpdateObservation = Object.freeze({ status: 'unknown', identity: null });

/** A frozen observation of a status and an identity. */
export function desktopUpdateObservation(
  status: 'alive' | 'exited' | 'different-process',
  pid: number,
  creationFileTime: string,
): DesktopUpdateObservation {
  return Object.freeze({ status, identity: Object.freeze({ pid, creationFileTime }) });
}

/** The warning channel; `process.emitWarning` by default. */
export type WarningEmitter = (message: string, options: { code: string }) => void;

export const emitProcessWarning: WarningEmitter = (message, options) => process.emitWarning(message, options);

/** Runs a program to its end with its output captured as bytes, as `child_process.execFile` does. */
export type ObserverExecFile = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions & { encoding: 'buffer' },
  callback: (error: Error | null, stdout: Buffer, stderr: Buffer) => void,
) => ChildProcess;

const defaultExecFile: ObserverExecFile = (file, args, options, callback) =>
  nodeExecFile(file, args, options, (error, stdout, stderr) => callback(error, stdout, stderr));

export interface ObservationOptions {
  /** The creation time expected; another one found gives "different-process". */
  creationFileTime?: string;
  /** 1 to 10,000 ms for building the command and, again, for the run. */
  timeoutMs?: number;
}

/** What every PowerShell observer takes from outside: the platform, the environment that locates PowerShell,
 * where the scripts are looked up from (a module's URL), the file system and the warning channel. */
export interface ObserverAdapters extends NativeResourceAdapters {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  moduleUrl?: string | URL;
  emitWarning?: WarningEmitter;
}

export interface ObservationAdapters extends ObserverAdapters {
  execFile?: ObserverExecFile;
}

/** True for an integer deadline from 1 to 10,000 ms. */
export function isObserverDeadline(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_NATIVE_DEADLINE_MS;
}

/** Stops a child by force; false when the system refused or failed it while the child still ran. */
export function terminateByForce(child: ChildProcess): boolean {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  // `kill` answers false without an error event only when the child is already gone; a refusal is told as
  // an error event, synchronously.
  let refused = false;
  const onError = () => {
    refused = true;
  };
  child.on('error', onError);
  try {
    return child.kill('SIGKILL') || !refused;
  } catch {
    return false;
  } finally {
    child.off('error', onError);
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function readOutput(expectedPid: number, stdout: Buffer, stderr: Buffer): { status: 'alive' | 'exited'; creationFileTime: string } | undefined {
  let output: unknown;
  try {
    if (decoder.decode(stderr).trim() !== '') return undefined;
    output = JSON.parse(decoder.decode(stdout));
  } catch {
    // Malformed bytes or JSON: the observer said nothing that can be trusted.
    return undefined;
  }
  if (!hasExactKeys(output, ['pid', 'creationFileTime', 'status']) || output.pid !== expectedPid) return undefined;
  const { status, creationFileTime } = output;
  if ((status !== 'alive' && status !== 'exited') || !isCreationFileTime(creationFileTime)) return undefined;
  return { status, creationFileTime };
}

/** Observes a process once. Throws only for invalid arguments (the PID, birth and deadline texts); every
 * failure of the observation itself answers "unknown". */
export async function observeDesktopUpdateProcess(
  pid: number,
  options: ObservationOptions = {},
  adapters: ObservationAdapters = {},
): Promise<DesktopUpdateObservation> {
  if (!isDesktopProcessId(pid)) throw new Error(E.pid);
  const expected = options.creationFileTime;
  if (expected !== undefined && !isCreationFileTime(expected)) throw new Error(E.birth);
  const timeoutMs = options.timeoutMs ?? DEFAULT_NATIVE_DEADLINE_MS;
  if (!isObserverDeadline(timeoutMs)) throw new Error(E.deadline);
  if ((adapters.platform ?? process.platform) !== 'win32') return UNKNOWN_OBSERVATION;

  let command: string;
  try {
    command = await desktopUpdateNativeCommand(ONE_SHOT_SCRIPT, { pid }, adapters.moduleUrl, timeoutMs, adapters);
  } catch {
    // A script that is missing, changed or unlike its packed copy is no evidence either way.
    return UNKNOWN_OBSERVATION;
  }

  const observed = await new Promise<ReturnType<typeof readOutput>>((resolve) => {
    let settled = false;
    let child: ChildProcess | undefined;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(undefined);
      // Abandoned at the deadline; a PowerShell left running could still hold the process it observes.
      if (child !== undefined && !terminateByForce(child)) {
        (adapters.emitWarning ?? emitProcessWarning)(OBSERVER_CLEANUP_WARNING, { code: OBSERVER_CLEANUP_CODE });
      }
    }, timeoutMs);
    try {
      child = (adapters.execFile ?? defaultExecFile)(
        desktopPowerShellPath(adapters.env ?? process.env),
        [...POWERSHELL_SWITCHES, command],
        { windowsHide: true, shell: false, encoding: 'buffer', maxBuffer: MAX_OBSERVER_OUTPUT_BYTES },
        (error, stdout, stderr) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // A start failure, a non-zero exit or output over the cap all arrive as the error.
          resolve(error === null ? readOutput(pid, stdout, stderr) : undefined);
        },
      );
    } catch {
      settled = true;
      clearTimeout(timer);
      resolve(undefined);
    }
  });
  if (observed === undefined) return UNKNOWN_OBSERVATION;
  if (expected !== undefined && expected !== observed.creationFileTime) {
    return desktopUpdateObservation('different-process', pid, observed.creationFileTime);
  }
  return desktopUpdateObservation(observed.status, pid, observed.creationFileTime);
}

// A stand-in for Windows PowerShell running the observer scripts, for hosts without it: a Node program that
// takes the same switches and encoded command, speaks the same line protocol and observes real processes of
// this machine. Creation times come from /proc: the start time in clock ticks since boot, in 100 ns units
// after the FILETIME of the Unix epoch. (A wall-clock birth would need the boot instant, which /proc gives only
// to the second and which drifts with clock adjustments, so two readings of one process could disagree.)
import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isProcessAlive } from '../../shared/process-id.ts';

const STAND_IN = fileURLToPath(new URL('./process-observer-child.ts', import.meta.url));
const REPOSITORY_ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));
const SCRIPT_FOLDER = fileURLToPath(new URL('../', import.meta.url));
export const NATIVE_SCRIPTS = ['update-process-native.ps1', 'update-process-session-native.ps1'] as const;

const UNIX_EPOCH_FILETIME = 116_444_736_000_000_000n;
const FILETIME_UNITS_PER_TICK = 100_000n;

export interface ProcState {
  /** The state letter: Z for a process that ended and was not reaped. */
  state: string;
  creationFileTime: string;
}

/** The state and creation time of a process from /proc, or undefined when it has no entry there. */
export function readProcState(pid: number): ProcState | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may itself hold blanks and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const startTicks = fields[19];
  if (state === undefined || startTicks === undefined || !/^[0-9]+$/.test(startTicks)) return undefined;
  return { state, creationFileTime: String(UNIX_EPOCH_FILETIME + BigInt(startTicks) * FILETIME_UNITS_PER_TICK) };
}

/** What the stand-in sees of a process id: nothing (no such process, or no /proc), or its state and birth.
 * In use means what the post-exit helper's test means: a signal could be delivered, or asking was refused. */
export function observeLocalProcess(pid: number): ProcState | undefined {
  if (pid < 1 || !isProcessAlive(pid)) return undefined;
  return readProcState(pid);
}

/** The identity of a running process of this machine, as the stand-in reports it. */
export function localProcessIdentity(pid: number): { pid: number; creationFileTime: string } {
  const seen = readProcState(pid);
  if (seen === undefined) throw new Error(`Process ${pid} has no /proc entry.`);
  return { pid, creationFileTime: seen.creationFileTime };
}

/** How the stand-in misbehaves; "normal" follows the protocol. */
export type StandInMode =
  | 'normal'
  | 'stderr'
  | 'stderr-blank'
  | 'extra-field'
  | 'wrong-pid'
  | 'not-json'
  | 'exit-code'
  | 'oversized'
  | 'hang'
  | 'stderr-on-check'
  | 'long-reply'
  | 'two-lines'
  | 'two-lines-at-start'
  | 'silent'
  | 'exit-on-check'
  | 'ignore-close';

/** A spawn that starts the stand-in in place of PowerShell; `calls` records each program and its arguments.
 * "ignore-close" combines with one other mode ("two-lines-at-start,ignore-close"). */
export function standInSpawn(mode: StandInMode | `${StandInMode},ignore-close` = 'normal', calls: string[][] = [], started: ChildProcess[] = []) {
  return (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    calls.push([file, ...args]);
    const child = spawn(process.execPath, ['--import', 'tsx', STAND_IN, mode, ...args], { ...options, cwd: REPOSITORY_ROOT });
    started.push(child);
    return child;
  };
}

/** An execFile that runs the stand-in in place of PowerShell; `started` collects the children. */
export function standInExecFile(mode: StandInMode = 'normal', calls: string[][] = [], started: ChildProcess[] = []) {
  return (
    file: string,
    args: readonly string[],
    options: ExecFileOptions & { encoding: 'buffer' },
    callback: (error: Error | null, stdout: Buffer, stderr: Buffer) => void,
  ): ChildProcess => {
    calls.push([file, ...args]);
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', STAND_IN, mode, ...args],
      { ...options, cwd: REPOSITORY_ROOT },
      (error, stdout, stderr) => callback(error, stdout, stderr),
    );
    started.push(child);
    return child;
  };
}

export interface ScriptFolder {
  /** A module URL whose folder holds copies of both shipped scripts. */
  moduleUrl: URL;
  folder: string;
  cleanup(): Promise<void>;
}

/** A temporary folder holding copies of the shipped observer scripts, laid out as an unpacked installation. */
export async function shippedScriptFolder(): Promise<ScriptFolder> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-observer-'));
  await mkdir(folder, { recursive: true });
  for (const name of NATIVE_SCRIPTS) await copyFile(join(SCRIPT_FOLDER, name), join(folder, name));
  return {
    moduleUrl: pathToFileURL(join(folder, 'update-native-resource.js')),
    folder,
    cleanup: () => rm(folder, { recursive: true, force: true }),
  };
}

/** A packed installation under `folder`: the module at the top of the application archive (a folder here, as
 * the shell's archive-aware file system shows it) with the packed copies, and the scripts that PowerShell is
 * given in `native-update` beside the archive, each as `shipped` makes it (by default the same bytes). Gives
 * the module's URL. */
export async function packedScriptInstallation(
  folder: string,
  shipped: (bytes: Buffer) => Buffer = (bytes) => bytes,
): Promise<URL> {
  const archive = join(folder, 'resources', 'app.asar');
  await mkdir(archive, { recursive: true });
  await mkdir(join(folder, 'resources', 'native-update'));
  for (const name of NATIVE_SCRIPTS) {
    await writeFile(join(archive, name), shippedScript(name));
    await writeFile(join(folder, 'resources', 'native-update', name), shipped(Buffer.from(shippedScript(name))));
  }
  return pathToFileURL(join(archive, 'update-native-resource.js'));
}

/** A copy of a script with one bit of its last-but-one byte flipped. */
export function flipOneByte(bytes: Buffer): Buffer {
  const changed = Buffer.from(bytes);
  changed[changed.length - 2] = changed[changed.length - 2]! ^ 1;
  return changed;
}

/** The shipped copy of an observer script. */
export function shippedScript(name: (typeof NATIVE_SCRIPTS)[number]): Buffer {
  return readFileSync(join(SCRIPT_FOLDER, name));
}

export interface ExitedProcess {
  pid: number;
  creationFileTime: string;
  /** Lets the parent collect the ended process, so that its id is free again. */
  release(): Promise<void>;
}

/** A process that has ended while its parent still holds it (not yet collected), as a process object whose
 * handle is held elsewhere. */
export async function startExitedProcess(): Promise<ExitedProcess> {
  // A parent that never collects its child until told to: perl reaps nothing on its own (a shell may reap a
  // background job whenever it likes), so the child stays an ended but held entry for as long as needed.
  const parent = spawn('perl', ['-e', '$|=1; my $p = fork; if (!$p) { exit 0 } print "$p\\n"; <STDIN>; waitpid($p, 0);'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const ended = new Promise<void>((resolve) => parent.on('exit', () => resolve()));
  const pid = await new Promise<number>((resolve, reject) => {
    let text = '';
    parent.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    parent.on('error', reject);
  });
  let seen = readProcState(pid);
  for (let attempt = 0; seen?.state !== 'Z'; attempt += 1) {
    if (attempt === 1000) throw new Error(`process ${pid} never became an ended, held process`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    seen = readProcState(pid);
  }
  return {
    pid,
    creationFileTime: seen.creationFileTime,
    async release() {
      parent.stdin.end('\n');
      await ended;
    },
  };
}

/** A running process of this machine that the test owns, with its identity. */
export async function startLiveProcess(): Promise<{ child: ChildProcess; pid: number; creationFileTime: string; stop(): Promise<void> }> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const pid = child.pid!;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    pid,
    creationFileTime: localProcessIdentity(pid).creationFileTime,
    async stop() {
      child.kill('SIGKILL');
      await ended;
    },
  };
}

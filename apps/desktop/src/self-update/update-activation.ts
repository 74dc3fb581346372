// Turns a verified, staged installer into the active version, and finishes or undoes an activation that a crash
// interrupted. The version pointer is the unit of activation: whatever point a crash interrupts, it names
// either the previous or the target version, and recovery completes the side that it names.
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import { nodeAtomicFileSystem, replaceFileAtomically, type AtomicFileSystem } from '../shared/atomic-file.ts';
import { entryExists, isNotFoundError } from '../shared/file-system.ts';
import { decodeUtf8Strict } from '../shared/text.ts';
import { acquireDesktopUpdateGate, type DesktopUpdateGate, type OwnedDesktopUpdateGate } from './update-gate.ts';
import { desktopUpdateGateScope } from './update-gate-identity.ts';
import { windowsSystemProgram } from './update-native-resource.ts';
import {
  assertVerifiedUpdateManifest,
  isExactUtcTimestamp,
  parseVersion,
  requireExactRecord,
  verifyUpdateArtifact,
} from './update-policy.ts';

export const UPDATE_TRANSACTION = 'update-transaction.json';
export const VERSION_POINTER = 'current-version.txt';
/** A lock file that named the activating process by its id alone; an id that the system has given to another
 * process since proves nothing, so the installation's update gate took its place and recovery removes it. */
export const ACTIVATION_LOCK = 'update-activation.lock';
export const PORTABLE_MARKER = 'portable-mode.json';
export const REGISTRY_PRODUCT = 'HKCU\\Software\\Quillmere';
export const REGISTRY_UNINSTALL = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quillmere';
export const DESKTOP_EXECUTABLE = 'Quillmere.exe';
export const VERSIONS_FOLDER = 'versions';
export const SMOKE_ENVIRONMENT = 'QUILLMERE_DESKTOP_SMOKE';
const INSTALL_DEADLINE_MS = 120_000;
const SMOKE_DEADLINE_MS = 30_000;
// Output is read only to be thrown away; the cap keeps a chatty program from growing the helper without bound.
const OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

export const UPDATE_ACTIVATION_ERRORS = {
  paths: 'Desktop update paths must be absolute.',
  activationWindows: 'Desktop update activation requires Windows.',
  targetExists: 'The target desktop version directory already exists.',
  recoveryRoot: 'Desktop update recovery requires an absolute installation root.',
  recoveryWindows: 'Desktop update recovery requires Windows.',
  activationInProgress: 'A desktop update activation is already in progress.',
  transactionVersionOrPhase: 'Desktop update transaction version or phase is invalid.',
  transactionVersionsEqual: 'Desktop update transaction versions must differ.',
  transactionTime: 'Desktop update transaction time is invalid.',
  pointerMismatch: 'Desktop update transaction does not match the active version pointer.',
} as const;
const E = UPDATE_ACTIVATION_ERRORS;

/** The runner's text for a program that ended with a code other than 0 (or none). */
export function exitCodeError(file: string, code: number | null): string {
  return `${file} exited with code ${code ?? 'unknown'}.`;
}

export interface RunOptions {
  /** Deadline in milliseconds; 120,000 by default. */
  timeoutMs?: number;
  /** The program's environment; the caller's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to completion (blocking while it runs); throws when it does not start, outlives its deadline
 * or ends with a code other than 0. */
export type ProgramRunner = (file: string, args: readonly string[], options?: RunOptions) => void | Promise<void>;

/** Runs a program without a shell, in a hidden window, with its output captured and discarded; the program is
 * terminated at its deadline. Throws the start or deadline error, or "<file> exited with code <code>.". */
export function defaultRun(file: string, args: readonly string[], options: RunOptions = {}): void {
  const result = spawnSync(file, args, {
    shell: false,
    windowsHide: true,
    timeout: options.timeoutMs ?? INSTALL_DEADLINE_MS,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: OUTPUT_CAP_BYTES,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(exitCodeError(file, result.status));
}

/** The registry tool, by its full path under `SystemRoot`. */
export function desktopRegistryToolPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemProgram(env, 'reg.exe');
}

/** The file-system calls of activation and recovery. */
export interface ActivationFileSystem extends AtomicFileSystem {
  readFile: typeof fsp.readFile;
  lstat: typeof fsp.lstat;
  stat: typeof fsp.stat;
}

const nodeActivationFileSystem: ActivationFileSystem = {
  ...nodeAtomicFileSystem,
  readFile: fsp.readFile,
  lstat: fsp.lstat,
  stat: fsp.stat,
};

export interface ActivationAdapters {
  /** Replaces `defaultRun`. */
  run?: ProgramRunner;
  /** Lets activation and recovery run on a system other than Windows. */
  allowNonWindows?: boolean;
  platform?: NodeJS.Platform;
  pathModule?: PlatformPath;
  /** The environment that the smoke run starts from. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** This process's id, for temporary names. */
  pid?: number;
  /** Takes the installation's update gate for the root; the system's own by default. */
  acquireGate?: (installRoot: string) => Promise<DesktopUpdateGate>;
  fs?: ActivationFileSystem;
}

interface Context {
  run: ProgramRunner;
  platform: NodeJS.Platform;
  allowNonWindows: boolean;
  path: PlatformPath;
  env: NodeJS.ProcessEnv;
  now: () => number;
  pid: number;
  acquireGate: (installRoot: string) => Promise<DesktopUpdateGate>;
  fs: ActivationFileSystem;
}

/** The gate of the installation directory: a pipe that only one process can listen on, which the system closes
 * when its holder ends, however it ends. */
async function acquireInstallationGate(installRoot: string): Promise<DesktopUpdateGate> {
  return acquireDesktopUpdateGate(await desktopUpdateGateScope(installRoot));
}

function context(adapters: ActivationAdapters): Context {
  return {
    run: adapters.run ?? defaultRun,
    platform: adapters.platform ?? process.platform,
    allowNonWindows: adapters.allowNonWindows === true,
    path: adapters.pathModule ?? path,
    env: adapters.env ?? process.env,
    now: adapters.now ?? Date.now,
    pid: adapters.pid ?? process.pid,
    acquireGate: adapters.acquireGate ?? acquireInstallationGate,
    fs: adapters.fs ?? nodeActivationFileSystem,
  };
}

export interface UpdateFileWriter {
  fs: AtomicFileSystem;
  path: PlatformPath;
  now: () => number;
  pid: number;
}

/** Replaces `target` with `text` through an exclusive `<name>.<pid>.<milliseconds>.tmp` beside it (mode 0600,
 * flushed, renamed over the target); the temporary is removed on any failure. */
export async function writeUpdateFile(target: string, text: string, writer: UpdateFileWriter): Promise<void> {
  const temporaryName = `${writer.path.basename(target)}.${writer.pid}.${writer.now()}.tmp`;
  await replaceFileAtomically(target, text, { temporaryName, mode: 0o600, fs: writer.fs });
}

/** Compact JSON and one LF, written by `writeUpdateFile`. */
export async function writeUpdateRecord(target: string, value: unknown, writer: UpdateFileWriter): Promise<void> {
  await writeUpdateFile(target, `${JSON.stringify(value)}\n`, writer);
}

export type DesktopUpdatePhase = 'staging' | 'pointer-switched';

export interface DesktopUpdateTransaction {
  schemaVersion: 1;
  targetVersion: string;
  previousVersion: string;
  phase: DesktopUpdatePhase;
  startedAt: string;
}

const TRANSACTION_FIELDS = ['schemaVersion', 'targetVersion', 'previousVersion', 'phase', 'startedAt'] as const;
const PHASES: readonly unknown[] = ['staging', 'pointer-switched'];

/** Checks a parsed journal; throws the transaction texts or the version text. */
export function parseDesktopUpdateTransaction(value: unknown): DesktopUpdateTransaction {
  const record = requireExactRecord(value, TRANSACTION_FIELDS, 'Desktop update transaction');
  if (record.schemaVersion !== 1 || !PHASES.includes(record.phase)) throw new Error(E.transactionVersionOrPhase);
  parseVersion(record.targetVersion);
  parseVersion(record.previousVersion);
  // Versions without leading zeros are equal exactly when their texts are.
  if (record.targetVersion === record.previousVersion) throw new Error(E.transactionVersionsEqual);
  if (!isExactUtcTimestamp(record.startedAt)) throw new Error(E.transactionTime);
  return record as unknown as DesktopUpdateTransaction;
}

export type DesktopActivationResult =
  | { activated: false; version: string }
  | { activated: true; version: string; previousVersion: string };

export type DesktopRecoveryResult =
  | { recovered: false }
  | { recovered: true; action: 'kept-previous' | 'finalized-target'; version: string };

function installation(root: string, ctx: Context) {
  const file = (name: string) => ctx.path.join(root, name);
  const versionFolder = (version: string) => ctx.path.join(root, VERSIONS_FOLDER, version);
  const writer: UpdateFileWriter = ctx;

  async function readPointer(): Promise<string> {
    // Decoded leniently: a byte that is not UTF-8 can never be part of a version, so such a pointer fails with
    // the version text like any other damaged one, not with a decoder error.
    const version = (await ctx.fs.readFile(file(VERSION_POINTER))).toString('utf8').trim();
    parseVersion(version);
    return version;
  }

  async function readTransaction(): Promise<DesktopUpdateTransaction | undefined> {
    let bytes: Buffer;
    try {
      bytes = await ctx.fs.readFile(file(UPDATE_TRANSACTION));
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
    return parseDesktopUpdateTransaction(JSON.parse(decodeUtf8Strict(bytes)));
  }

  // Its temporary goes on every way out, a failed write or flush included: nothing ever reads a stray one.
  const writePointer = (version: string) => writeUpdateFile(file(VERSION_POINTER), `${version}\r\n`, writer);

  const writeTransaction = (transaction: Omit<DesktopUpdateTransaction, 'schemaVersion' | 'startedAt'>) =>
    writeUpdateRecord(
      file(UPDATE_TRANSACTION),
      {
        schemaVersion: 1,
        targetVersion: transaction.targetVersion,
        previousVersion: transaction.previousVersion,
        phase: transaction.phase,
        startedAt: new Date(ctx.now()).toISOString(),
      },
      writer,
    );

  async function writeRegistry(version: string): Promise<void> {
    // A portable installation leaves no trace in the user's registry.
    if (await entryExists(file(PORTABLE_MARKER), ctx.fs)) return;
    const values: Array<[string, string, string]> = [
      [REGISTRY_PRODUCT, 'CurrentVersion', version],
      [REGISTRY_UNINSTALL, 'DisplayVersion', version],
      [REGISTRY_UNINSTALL, 'DisplayIcon', file(DESKTOP_EXECUTABLE)],
    ];
    const registryTool = desktopRegistryToolPath(ctx.env);
    for (const [key, name, data] of values) {
      await ctx.run(registryTool, ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
    }
  }

  const removeVersion = (version: string) => ctx.fs.rm(versionFolder(version), { recursive: true, force: true });

  return { file, versionFolder, readPointer, readTransaction, writePointer, writeTransaction, writeRegistry, removeVersion };
}

/** Activates the staged installer of a verified manifest under `installRoot`: installer, smoke run, version
 * pointer and registry values under the journal, with the installation's gate held throughout. Throws the
 * activation texts, the policy's texts, the gate's, the runner's errors and the file system's; on a failure after
 * the journal was written the previous version stays active. */
export async function activateStagedDesktopUpdate(
  options: { manifest: unknown; installerPath: string; installRoot: string },
  adapters: ActivationAdapters = {},
): Promise<DesktopActivationResult> {
  // 1-3. A proof, absolute paths, the right system.
  const manifest = assertVerifiedUpdateManifest(options.manifest);
  const ctx = context(adapters);
  const { installerPath, installRoot } = options;
  if (
    typeof installerPath !== 'string' ||
    typeof installRoot !== 'string' ||
    !ctx.path.isAbsolute(installerPath) ||
    !ctx.path.isAbsolute(installRoot)
  ) {
    throw new Error(E.paths);
  }
  if (ctx.platform !== 'win32' && !ctx.allowNonWindows) throw new Error(E.activationWindows);
  const root = ctx.path.resolve(installRoot);
  const install = installation(root, ctx);
  const { version } = manifest;

  // 4. Nothing to do when the pointer already names this version.
  const previousVersion = await install.readPointer();
  if (previousVersion === version) return { activated: false, version };

  // 5-6. Refuse a directory we did not create (we would remove it on failure), and a changed installer.
  const target = install.versionFolder(version);
  if (await entryExists(target, ctx.fs)) throw new Error(E.targetExists);
  await verifyUpdateArtifact(installerPath, manifest.artifact, ctx.fs);

  // Held until the activation has ended either way: a recovery meanwhile finds it taken and leaves the journal
  // alone, and a crash frees it, so nothing is left that could keep a later recovery out.
  const gate = await holdGate(root, ctx);
  let pointerSwitched = false;
  try {
    // 7. Point of no return: from here a failure is undone, and a crash is mended by recovery.
    await install.writeTransaction({ targetVersion: version, previousVersion, phase: 'staging' });
    // 8. The installer stages the version beside the others, leaving the pointer alone.
    await ctx.run(installerPath, ['/S', '/STAGE', `/D=${root}`], { timeoutMs: INSTALL_DEADLINE_MS });
    // 9-10. The staged version must exist and pass its own self-check.
    const executable = ctx.path.join(target, DESKTOP_EXECUTABLE);
    await ctx.fs.stat(executable);
    await ctx.run(executable, [], { timeoutMs: SMOKE_DEADLINE_MS, env: { ...ctx.env, [SMOKE_ENVIRONMENT]: '1' } });
    // 11. The switch itself.
    await install.writePointer(version);
    pointerSwitched = true;
    // 12-14. Record the switch, tell the system, close the journal (a journal that vanished is a failure).
    await install.writeTransaction({ targetVersion: version, previousVersion, phase: 'pointer-switched' });
    await install.writeRegistry(version);
    await ctx.fs.rm(install.file(UPDATE_TRANSACTION));
  } catch (error) {
    if (pointerSwitched) {
      // Failing here throws that failure instead, leaving the directory and the journal for recovery, which
      // then finds the pointer at the target and finishes the activation.
      await install.writePointer(previousVersion);
      try {
        await install.writeRegistry(previousVersion);
      } catch {
        // Best effort: the registry is not part of the decision, and recovery rewrites it for the kept version.
      }
    }
    try {
      await install.removeVersion(version);
      await ctx.fs.rm(install.file(UPDATE_TRANSACTION), { force: true });
    } catch {
      // The journal stays while the new version is not fully gone, so the next recovery finds the pointer at
      // the previous version and finishes the removal; the failure that started the undo is the one to report.
    }
    throw error;
  } finally {
    await gate.release();
  }
  return { activated: true, version, previousVersion };
}

/** Finishes or undoes an activation that was interrupted, by what the version pointer names. Throws the recovery
 * texts ("A desktop update activation is already in progress." while another process holds the installation's
 * gate), the transaction texts, the gate's or the file system's; a failure leaves the journal for the next try. */
export async function recoverInterruptedDesktopUpdate(
  options: { installRoot: string },
  adapters: ActivationAdapters = {},
): Promise<DesktopRecoveryResult> {
  // 1-3. An absolute root on the right system, and a journal to act on.
  const ctx = context(adapters);
  const { installRoot } = options;
  if (typeof installRoot !== 'string' || !ctx.path.isAbsolute(installRoot)) throw new Error(E.recoveryRoot);
  if (ctx.platform !== 'win32' && !ctx.allowNonWindows) throw new Error(E.recoveryWindows);
  const root = ctx.path.resolve(installRoot);
  const install = installation(root, ctx);
  if ((await install.readTransaction()) === undefined) return { recovered: false };
  // An activation that is still running holds the gate and is not interrupted: undoing it now would remove the
  // version that its installer is writing, and a pointer switched afterwards would name a missing version.
  const gate = await holdGate(root, ctx);
  try {
    // Read again under the gate: an activation that ended meanwhile has closed or undone its journal.
    const transaction = await install.readTransaction();
    if (transaction === undefined) return { recovered: false };

    // 4. The pointer decides.
    const pointer = await install.readPointer();
    const { previousVersion, targetVersion } = transaction;
    let action: 'kept-previous' | 'finalized-target';
    if (pointer === previousVersion) {
      await install.writeRegistry(previousVersion);
      await install.removeVersion(targetVersion);
      action = 'kept-previous';
    } else if (pointer === targetVersion) {
      await ctx.fs.stat(ctx.path.join(install.versionFolder(targetVersion), DESKTOP_EXECUTABLE));
      await install.writeRegistry(targetVersion);
      action = 'finalized-target';
    } else {
      throw new Error(E.pointerMismatch);
    }
    await ctx.fs.rm(install.file(UPDATE_TRANSACTION), { force: true });
    // Whoever wrote a lock file is not activating: the gate is ours.
    await ctx.fs.rm(install.file(ACTIVATION_LOCK), { force: true });
    return { recovered: true, action, version: pointer };
  } finally {
    await gate.release();
  }
}

/** The installation's gate, owned; "A desktop update activation is already in progress." while another process
 * holds it. */
async function holdGate(root: string, ctx: Context): Promise<OwnedDesktopUpdateGate> {
  const gate = await ctx.acquireGate(root);
  if (gate.state === 'busy') throw new Error(E.activationInProgress);
  return gate;
}

// The hand-over of an update from the running application to a second process of the same executable, which
// waits for the application to end, activates the staged version and keeps a copy of its installer. The two
// processes meet only through the request file, the installer file and the application's process id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { nodeAtomicFileSystem, type AtomicFileSystem } from '../shared/atomic-file.ts';
import { flushFile } from '../shared/file-system.ts';
import { isProcessAlive, isProcessId } from '../shared/process-id.ts';
import { decodeUtf8Strict } from '../shared/text.ts';
import {
  DESKTOP_EXECUTABLE,
  VERSIONS_FOLDER,
  activateStagedDesktopUpdate,
  writeUpdateRecord,
  type DesktopActivationResult,
  type UpdateFileWriter,
} from './update-activation.ts';
import {
  UPDATE_CHANNEL,
  assertVerifiedUpdateManifest,
  parseVersion,
  requireExactRecord,
  validateUpdateManifest,
  verifyUpdateManifest,
  type DesktopUpdateManifest,
  type VerifiedDesktopUpdateManifest,
} from './update-policy.ts';
import { requirePinnedDesktopUpdateKeys } from './update-trust.ts';

export const APPLY_UPDATE_SWITCH = '--quillmere-apply-update';
export const MAX_REQUEST_BYTES = 65_536;
export const DEFAULT_WAIT_MS = 300_000;
export const POLL_INTERVAL_MS = 250;
export const LAST_RESULT = 'last-result.json';
export const INSTALLER_CACHE = 'installer-cache';
export const UPDATE_FAILED_CODE = 'update-activation-failed';

export const UPDATE_AGENT_ERRORS = {
  executableRelative: 'The desktop executable path must be absolute.',
  outsideLayout: 'The desktop executable is outside the versioned Quillmere installation layout.',
  launchPaths: 'Desktop updater launch paths must be absolute.',
  installerOutside: 'Desktop update installer is outside the private update staging directory.',
  parentInvalid: 'Desktop update parent process is invalid.',
  requestVersionOrParent: 'Desktop update request version or parent process is invalid.',
  installerRelative: 'Desktop update installer path must be absolute.',
  requestOutside: 'Desktop update request is outside the private update staging directory.',
  requestSize: 'Desktop update request size is invalid.',
  deadline: 'The running Quillmere process did not exit before the update deadline.',
} as const;
const E = UPDATE_AGENT_ERRORS;

/** The installation root of `<root>\versions\<version>\Quillmere.exe` (names compared exactly); throws when
 * the path is relative, its folder is not a desktop version (the version text) or the names do not fit. */
export function deriveDesktopInstallRoot(executablePath: string, pathModule: PlatformPath = path): string {
  if (typeof executablePath !== 'string' || !pathModule.isAbsolute(executablePath)) {
    throw new Error(E.executableRelative);
  }
  const executable = pathModule.resolve(executablePath);
  const versionFolder = pathModule.dirname(executable);
  parseVersion(pathModule.basename(versionFolder));
  const versionsFolder = pathModule.dirname(versionFolder);
  if (pathModule.basename(executable) !== DESKTOP_EXECUTABLE || pathModule.basename(versionsFolder) !== VERSIONS_FOLDER) {
    throw new Error(E.outsideLayout);
  }
  return pathModule.dirname(versionsFolder);
}

/** `<root>\installer-cache\Quillmere-Setup-<version>.exe`, the root in normal absolute form; throws the
 * version text. */
export function desktopInstallerCachePath(installRoot: string, version: string, pathModule: PlatformPath = path): string {
  parseVersion(version);
  return pathModule.join(pathModule.resolve(installRoot), INSTALLER_CACHE, `Quillmere-Setup-${version}.exe`);
}

/** The file-system calls of the agent. */
export interface AgentFileSystem extends AtomicFileSystem {
  mkdir: typeof fsp.mkdir;
  copyFile: typeof fsp.copyFile;
}

const nodeAgentFileSystem: AgentFileSystem = { ...nodeAtomicFileSystem, mkdir: fsp.mkdir, copyFile: fsp.copyFile };

export interface AgentAdapters {
  fs?: AgentFileSystem;
  pathModule?: PlatformPath;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** This process's id, for temporary names. */
  pid?: number;
}

function writerOf(adapters: AgentAdapters): UpdateFileWriter & { fs: AgentFileSystem } {
  return {
    fs: adapters.fs ?? nodeAgentFileSystem,
    path: adapters.pathModule ?? path,
    now: adapters.now ?? Date.now,
    pid: adapters.pid ?? process.pid,
  };
}

/** Copies an installer to its cache path through a flushed temporary renamed over it (an earlier copy of the
 * same version is replaced) and returns that path; the temporary is removed on failure. */
export async function cacheDesktopInstaller(
  installerPath: string,
  installRoot: string,
  version: string,
  adapters: AgentAdapters = {},
): Promise<string> {
  const writer = writerOf(adapters);
  const target = desktopInstallerCachePath(installRoot, version, writer.path);
  await writer.fs.mkdir(writer.path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = `${target}.${writer.pid}.${writer.now()}.tmp`;
  try {
    await writer.fs.copyFile(installerPath, temporary, fsConstants.COPYFILE_EXCL);
    await flushFile(temporary, writer.fs);
    await writer.fs.rename(temporary, target);
  } catch (error) {
    await writer.fs.rm(temporary, { force: true });
    throw error;
  }
  return target;
}

export interface DesktopUpdateRequest {
  schemaVersion: 1;
  parentPid: number;
  installerPath: string;
  manifest: DesktopUpdateManifest;
}

const REQUEST_FIELDS = ['schemaVersion', 'parentPid', 'installerPath', 'manifest'] as const;

// Stricter than a plain containment test: a child whose name begins with two dots is refused as well.
function isInsideStaging(root: string, candidate: string, pathModule: PlatformPath): boolean {
  const relative = pathModule.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !pathModule.isAbsolute(relative);
}

/** Checks a parsed update request against the staging folder; gives a fresh record whose installer path is
 * normal and absolute and whose manifest is validated (not verified). Throws the request texts. */
export function parseDesktopUpdateRequest(
  value: unknown,
  allowedRoot: string,
  pathModule: PlatformPath = path,
): DesktopUpdateRequest {
  const record = requireExactRecord(value, REQUEST_FIELDS, 'Desktop update request');
  if (record.schemaVersion !== 1 || !isProcessId(record.parentPid)) throw new Error(E.requestVersionOrParent);
  if (typeof record.installerPath !== 'string' || !pathModule.isAbsolute(record.installerPath)) {
    throw new Error(E.installerRelative);
  }
  const installerPath = pathModule.resolve(record.installerPath);
  if (!isInsideStaging(pathModule.resolve(allowedRoot), installerPath, pathModule)) throw new Error(E.installerOutside);
  const manifest = validateUpdateManifest(record.manifest, UPDATE_CHANNEL);
  return { schemaVersion: 1, parentPid: record.parentPid, installerPath, manifest };
}

export interface WriteRequestOptions {
  stagingRoot: string;
  installerPath: string;
  manifest: VerifiedDesktopUpdateManifest;
  parentPid: number;
}

/** Writes a new `request-<uuid>.json` into the staging folder (made with mode 0700 when missing) and returns
 * its path; throws for an installer outside the folder, a manifest that is no proof or an invalid parent id. */
export async function writeDesktopUpdateRequest(
  options: WriteRequestOptions,
  adapters: AgentAdapters & { randomUUID?: () => string } = {},
): Promise<string> {
  const writer = writerOf(adapters);
  const stagingRoot = writer.path.resolve(options.stagingRoot);
  const installerPath = writer.path.resolve(options.installerPath);
  if (!isInsideStaging(stagingRoot, installerPath, writer.path)) throw new Error(E.installerOutside);
  const manifest = assertVerifiedUpdateManifest(options.manifest);
  if (!isProcessId(options.parentPid)) throw new Error(E.parentInvalid);
  await writer.fs.mkdir(stagingRoot, { recursive: true, mode: 0o700 });
  const requestPath = writer.path.join(stagingRoot, `request-${(adapters.randomUUID ?? randomUUID)()}.json`);
  const request: DesktopUpdateRequest = { schemaVersion: 1, parentPid: options.parentPid, installerPath, manifest };
  await writeUpdateRecord(requestPath, request, writer);
  return requestPath;
}

export type SpawnProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts the post-exit helper detached, with no window and no standard streams, in the installation root, and
 * gives its process id, or undefined when it did not start; throws "Desktop updater launch paths must be
 * absolute." and the installation layout's texts. */
export function launchPostExitUpdater(
  options: { executablePath: string; requestPath: string },
  adapters: { spawn?: SpawnProcess; pathModule?: PlatformPath } = {},
): number | undefined {
  const pathModule = adapters.pathModule ?? path;
  const { executablePath, requestPath } = options;
  if (
    typeof executablePath !== 'string' ||
    typeof requestPath !== 'string' ||
    !pathModule.isAbsolute(executablePath) ||
    !pathModule.isAbsolute(requestPath)
  ) {
    throw new Error(E.launchPaths);
  }
  // Windows looks for a program in the working directory first, so the helper must not inherit the
  // application's, which may be any folder the user started it from; the installation root is ours.
  const installRoot = deriveDesktopInstallRoot(executablePath, pathModule);
  const child = (adapters.spawn ?? spawn)(executablePath, [APPLY_UPDATE_SWITCH, requestPath], {
    cwd: installRoot,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  // A start that fails is reported as an error event; the missing process id already tells the caller.
  child.on('error', () => undefined);
  child.unref();
  return child.pid;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  alive?: (pid: number) => boolean;
}

export interface Clock {
  now: () => number;
  sleep: (milliseconds: number) => Promise<unknown>;
}

const systemClock: Clock = { now: Date.now, sleep: (milliseconds) => sleepFor(milliseconds) };

/** Polls until the process id is no longer in use; throws the deadline text once the deadline has come. */
export async function waitForExit(pid: number, wait: WaitOptions = {}, clock: Clock = systemClock): Promise<void> {
  const alive = wait.alive ?? isProcessAlive;
  const deadline = clock.now() + (wait.timeoutMs ?? DEFAULT_WAIT_MS);
  while (alive(pid)) {
    if (clock.now() >= deadline) throw new Error(E.deadline);
    await clock.sleep(wait.intervalMs ?? POLL_INTERVAL_MS);
  }
}

export interface PostExitUpdateAdapters extends AgentAdapters {
  /** A key table, passed through `requirePinnedDesktopUpdateKeys` (absent means the pinned one). */
  pinnedKeys?: unknown;
  wait?: WaitOptions;
  /** Replaces `activateStagedDesktopUpdate`. */
  activate?: (options: {
    manifest: VerifiedDesktopUpdateManifest;
    installerPath: string;
    installRoot: string;
  }) => Promise<DesktopActivationResult>;
  /** Replaces `cacheDesktopInstaller`. */
  cacheInstaller?: (installerPath: string, installRoot: string, version: string) => Promise<unknown>;
  /** Sleeps between the liveness tests. */
  sleep?: (milliseconds: number) => Promise<unknown>;
}

/** Reads and checks the update request at `requestPath` against the staging folder (see
 * `parseDesktopUpdateRequest`); throws the request texts, a JSON or UTF-8 error, or the file system's. */
export async function readDesktopUpdateRequest(
  requestPath: string,
  stagingRoot: string,
  adapters: { fs?: Pick<AtomicFileSystem, 'open'>; pathModule?: PlatformPath } = {},
): Promise<DesktopUpdateRequest> {
  const handle = await (adapters.fs ?? nodeAgentFileSystem).open(requestPath, 'r');
  let text: string;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_REQUEST_BYTES) throw new Error(E.requestSize);
    const bytes = await handle.readFile();
    // The size is checked again on what was read, in case the file grew after its status was taken.
    if (bytes.length < 1 || bytes.length > MAX_REQUEST_BYTES) throw new Error(E.requestSize);
    text = decodeUtf8Strict(bytes);
  } finally {
    await handle.close();
  }
  return parseDesktopUpdateRequest(JSON.parse(text), stagingRoot, adapters.pathModule);
}

/** The helper's run: checks and verifies the request, waits for the application to end, activates, caches the
 * installer, writes `last-result.json` and removes the request and the installer. A failure before the wait
 * leaves everything in place; a later one is recorded in the result file, removes both files and is thrown,
 * unless a version was activated: that result is then returned all the same, so that the new version starts. */
export async function runPostExitUpdate(
  options: { requestPath: string; stagingRoot: string; executablePath: string },
  adapters: PostExitUpdateAdapters = {},
): Promise<DesktopActivationResult> {
  const writer = writerOf(adapters);
  const { fs, path: pathModule } = writer;
  // 1-3. The request, from inside the staging folder only.
  const stagingRoot = pathModule.resolve(options.stagingRoot);
  const requestPath = pathModule.resolve(options.requestPath);
  if (!isInsideStaging(stagingRoot, requestPath, pathModule)) throw new Error(E.requestOutside);
  const request = await readDesktopUpdateRequest(requestPath, stagingRoot, { fs, pathModule });
  // 4-5. A proof never crosses a process, so the manifest is verified again here.
  const manifest = verifyUpdateManifest(request.manifest, requirePinnedDesktopUpdateKeys(adapters.pinnedKeys), UPDATE_CHANNEL);
  const installRoot = deriveDesktopInstallRoot(options.executablePath, pathModule);
  const { installerPath } = request;
  const activate = adapters.activate ?? ((activation) => activateStagedDesktopUpdate(activation));
  const cacheInstaller =
    adapters.cacheInstaller ?? ((file: string, root: string, version: string) => cacheDesktopInstaller(file, root, version, adapters));
  const lastResult = pathModule.join(stagingRoot, LAST_RESULT);
  const completedAt = () => new Date(writer.now()).toISOString();

  // 6. Point of no return: from the wait on, every outcome is recorded and the hand-over files go.
  let result: DesktopActivationResult | undefined;
  try {
    await waitForExit(request.parentPid, adapters.wait, { now: writer.now, sleep: adapters.sleep ?? systemClock.sleep });
    // 7-11.
    result = await activate({ manifest, installerPath, installRoot });
    await cacheInstaller(installerPath, installRoot, manifest.version);
    await writeUpdateRecord(lastResult, { schemaVersion: 1, ok: true, version: manifest.version, completedAt: completedAt() }, writer);
    await fs.rm(installerPath, { force: true });
    await fs.rm(requestPath, { force: true });
    return result;
  } catch (error) {
    // The user closed the application for this update: once the pointer names the new version, a copy or a
    // record that failed afterwards must not leave them without a running application, so it is relaunched.
    let failure = error;
    try {
      await writeUpdateRecord(
        lastResult,
        { schemaVersion: 1, ok: false, version: manifest.version, completedAt: completedAt(), error: UPDATE_FAILED_CODE },
        writer,
      );
      await fs.rm(requestPath, { force: true });
      await fs.rm(installerPath, { force: true });
    } catch (recordError) {
      // A failure that cannot be recorded is the one to report; both files stay for a later look (and go once
      // they are stale).
      failure = recordError;
    }
    if (result?.activated === true) return result;
    throw failure;
  }
}

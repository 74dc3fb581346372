// Starts an activated version of the application and waits only until the system reports that it started: the
// new process is detached and not held, so it outlives whoever started it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import { DESKTOP_EXECUTABLE, VERSIONS_FOLDER } from './update-activation.ts';
import { deriveDesktopInstallRoot } from './update-agent.ts';
import { parseVersion } from './update-policy.ts';

export const UPDATE_RESTART_ERRORS = {
  notStarted: 'Updated Quillmere did not start.',
} as const;

/** How long the system may take to report the start. */
export const RESTART_START_DEADLINE_MS = 5_000;

export interface RestartAdapters {
  access?: (path: string) => Promise<void>;
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  pathModule?: PlatformPath;
}

/** Starts `<root>\versions\<version>\Quillmere.exe` of the installation that `executablePath` belongs to, with
 * no arguments, and answers its path once it started. Throws the version and layout texts or the file system's
 * not-found error before starting anything, then the start error or "Updated Quillmere did not start.". */
export async function restartUpdatedDesktop(
  executablePath: string,
  version: string,
  adapters: RestartAdapters = {},
): Promise<string> {
  const pathModule = adapters.pathModule ?? path;
  // 1. The version and the installation it belongs to.
  parseVersion(version);
  const root = deriveDesktopInstallRoot(executablePath, pathModule);
  const target = pathModule.join(root, VERSIONS_FOLDER, version, DESKTOP_EXECUTABLE);
  // 2. Nothing is started for a version that is not there.
  await (adapters.access ?? ((file: string) => fsp.access(file)))(target);
  // 3. Detached, without standard streams, its window shown; from here the process is its own.
  const child = (adapters.spawn ?? nodeSpawn)(target, [], { detached: true, stdio: 'ignore', windowsHide: false });
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(UPDATE_RESTART_ERRORS.notStarted)), RESTART_START_DEADLINE_MS);
    function finish(error?: Error): void {
      clearTimeout(timer);
      child.off('spawn', onSpawn);
      child.off('error', onError);
      // A late error of a process that is no longer ours must not end this one.
      child.on('error', () => undefined);
      child.unref();
      if (error === undefined) resolve(target);
      else reject(error);
    }
    const onSpawn = () => finish();
    const onError = (error: Error) => finish(error);
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

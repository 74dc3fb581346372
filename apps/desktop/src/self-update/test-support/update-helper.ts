// Runs the post-exit helper of a test installation in a child process of its own (update-activation-crash-child),
// with the real file system, programs and gate, and the registry tool played by a script.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDesktopUpdateRequest } from '../update-agent.ts';
import type { TestInstallation } from './desktop-installation.ts';

const child = fileURLToPath(new URL('./update-activation-crash-child.ts', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../../../../../', import.meta.url));

export interface HelperRun {
  /** The signal that ended the helper, if one did. */
  signal: NodeJS.Signals | null;
  /** What the helper printed when it ran to its end: its steps, the relaunched executable and its exit code. */
  stdout: string;
}

/** The id of a process that has already ended. */
export async function endedProcessId(): Promise<number> {
  const ended = spawn(process.execPath, ['-e', '']);
  await once(ended, 'exit');
  return ended.pid!;
}

/** Hands the installation's staged update over as the application would (its process has ended since); gives
 * the request's path. */
export async function handOverUpdate(installation: TestInstallation): Promise<string> {
  return writeDesktopUpdateRequest({
    stagingRoot: installation.staging,
    installerPath: installation.installerPath,
    manifest: installation.manifest,
    parentPid: await endedProcessId(),
  });
}

/** Runs the helper of the running 1.0.0 for `requestPath`, killed just before step `crashAt` (-1: never). */
export function runUpdateHelper(
  installation: TestInstallation,
  requestPath: string,
  registryTool: string,
  crashAt = -1,
): Promise<HelperRun> {
  const args = [
    '--import', 'tsx', child, path.dirname(installation.staging), requestPath,
    path.join(installation.root, 'versions', '1.0.0', 'Quillmere.exe'), installation.key.publicKey, registryTool, String(crashAt),
  ];
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: repositoryRoot }, (error, stdout) => {
      resolve({ signal: (error as { signal?: NodeJS.Signals } | null)?.signal ?? null, stdout });
    });
  });
}

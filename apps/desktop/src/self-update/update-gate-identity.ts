// The scope of the update gate: a digest of the installation directory's file identity, so that the lock
// follows the directory itself and not the text of a path to it (another spelling, a link or a junction gives
// the same scope; a directory replaced at the same path gives another).
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';

export const UPDATE_GATE_IDENTITY_ERRORS = {
  windows: 'Desktop update gate identity requires Windows.',
  localPath: 'Desktop update gate requires a local absolute installation path.',
  unavailable: 'Desktop installation directory identity is unavailable.',
  changed: 'Desktop installation directory changed during identity resolution.',
} as const;
const E = UPDATE_GATE_IDENTITY_ERRORS;

const SCOPE_TAG = 'quillmere-desktop-update-gate-v2';
const WINDOWS_LONG_PATH_PREFIX = '\\\\?\\';
const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** The part of a 64-bit file status that identifies a directory: volume, file index and creation time. */
export interface GateDirectoryStatus {
  isDirectory(): boolean;
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
}

export interface DesktopUpdateGateIdentityAdapters {
  /** Real-path resolution that follows links and junctions; the system's native one by default. */
  realpath?: (path: string) => Promise<string>;
  /** 64-bit file status that follows links; the system's by default. */
  stat?: (path: string) => Promise<GateDirectoryStatus>;
  /** The system whose path rules apply; this process's by default. */
  platform?: NodeJS.Platform;
}

interface PathRules {
  local(value: unknown): string;
  samePath(left: string, right: string): boolean;
}

// Windows: only a drive path counts as local. A share (`\\server\share`), a device path (`\\.\`) or a long
// UNC path (`\\?\UNC\`) has no drive letter after the prefix is removed, and a mapped network drive resolves
// to its share, so the rule applied to the real path refuses those too.
const windowsRules: PathRules = {
  local(value) {
    if (typeof value !== 'string' || value.includes('\0')) throw new Error(E.localPath);
    const rest = value.startsWith(WINDOWS_LONG_PATH_PREFIX) ? value.slice(WINDOWS_LONG_PATH_PREFIX.length) : value;
    if (!WINDOWS_DRIVE_PATH.test(rest) || !path.win32.isAbsolute(rest)) throw new Error(E.localPath);
    return path.win32.normalize(rest);
  },
  samePath: (left, right) => left.toLowerCase() === right.toLowerCase(),
};

// This host's stand-in for the Windows rules: an absolute path without NUL; letter case is significant.
const posixRules: PathRules = {
  local(value) {
    if (typeof value !== 'string' || value.includes('\0') || !path.posix.isAbsolute(value)) {
      throw new Error(E.localPath);
    }
    return path.posix.normalize(value);
  },
  samePath: (left, right) => left === right,
};

/** The path rules of the systems that have an update gate (Windows, and Linux as the development host). */
function pathRules(platform: NodeJS.Platform): PathRules | undefined {
  if (platform === 'win32') return windowsRules;
  if (platform === 'linux') return posixRules;
  return undefined;
}

const positive = (value: unknown): value is bigint => typeof value === 'bigint' && value > 0n;

/** The scope (64 lower-case hexadecimal digits) of an installation directory; throws the local-path,
 * identity-unavailable or changed-during-resolution text, or the file system's own error for a missing path. */
export async function desktopUpdateGateScope(
  installRoot: unknown,
  adapters: DesktopUpdateGateIdentityAdapters = {},
): Promise<string> {
  // 1-2. The system, then the path as given.
  const rules = pathRules(adapters.platform ?? process.platform);
  if (rules === undefined) throw new Error(E.windows);
  const local = rules.local(installRoot);
  const realpath = adapters.realpath ?? ((target: string) => fsp.realpath(target));
  const stat = adapters.stat ?? ((target: string) => fsp.stat(target, { bigint: true }));

  // 3-4. Where the path really leads, and what stands there.
  const identify = async () => {
    const real = rules.local(await realpath(local));
    const status = await stat(real);
    if (!status.isDirectory() || !positive(status.dev) || !positive(status.ino) || !positive(status.birthtimeNs)) {
      throw new Error(E.unavailable);
    }
    return { real, numbers: [status.dev, status.ino, status.birthtimeNs].map(String) };
  };
  const first = await identify();
  // 5-6. Twice, so that a directory swapped in between the real path and its status is not taken for the other.
  const second = await identify();
  if (!rules.samePath(first.real, second.real) || first.numbers.join() !== second.numbers.join()) {
    throw new Error(E.changed);
  }
  // 7. The standard JSON writer's compact text of the four texts.
  return createHash('sha256').update(JSON.stringify([SCOPE_TAG, ...first.numbers]), 'utf8').digest('hex');
}

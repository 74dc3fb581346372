// The PowerShell observer scripts that the installation ships, read with proof that the bytes are the ones that
// were checked, and the encoded command that runs one of them for one process. The command's only variable
// parts are a process id and a creation time, both checked to be plain digits and placed as literals, so no
// value can change what PowerShell runs.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasExactKeys } from '../shared/exact-record.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

export const NATIVE_RESOURCE_ERRORS = {
  deadlineInvalid: 'Native update resource deadline is invalid.',
  deadlineExceeded: 'Native update resource deadline exceeded.',
  name: 'Native update resource name is invalid.',
  layout: 'Native update resource layout is invalid.',
  invalid: 'Native update resource is invalid.',
  changed: 'Native update resource changed.',
  integrity: 'Native update resource integrity is invalid.',
  identity: 'Native update command identity is invalid.',
  birth: 'Native update command birth is invalid.',
  tooLarge: 'Native update command is too large.',
} as const;
const E = NATIVE_RESOURCE_ERRORS;

export const ONE_SHOT_SCRIPT = 'update-process-native.ps1';
export const SESSION_SCRIPT = 'update-process-session-native.ps1';
export type NativeUpdateScriptName = typeof ONE_SHOT_SCRIPT | typeof SESSION_SCRIPT;

/** The folder beside the packed application archive that holds the scripts PowerShell is given. */
export const NATIVE_UPDATE_FOLDER = 'native-update';
/** The name ending of the shell's packed application archive. */
export const PACKED_ARCHIVE_SUFFIX = '.asar';
export const MAX_NATIVE_SCRIPT_BYTES = 65_536;
/** Windows refuses command lines over 32,767 characters; this leaves room for the program and switches. */
export const MAX_NATIVE_COMMAND_CHARS = 24_000;
export const DEFAULT_NATIVE_DEADLINE_MS = 5_000;
export const MAX_NATIVE_DEADLINE_MS = 10_000;
const MAX_PID = 4_294_967_295;
const MAX_FILETIME = 18_446_744_073_709_551_615n;
const FILETIME_TEXT = /^[1-9][0-9]{0,19}$/;

// Progress records would reach the error stream, which the observers treat as a failure.
const COMMAND_PREAMBLE = "$ProgressPreference = 'SilentlyContinue'\n";

const SCRIPT_FIELDS: Readonly<Record<NativeUpdateScriptName, readonly string[]>> = {
  [ONE_SHOT_SCRIPT]: ['pid'],
  [SESSION_SCRIPT]: ['pid', 'creationFileTime'],
};

/** True for a process id that a Windows process can have: an integer from 1 to 4,294,967,295. */
export function isDesktopProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PID;
}

/** True for a creation time in the identity form: the decimal text of a FILETIME above zero, without a
 * leading zero, that fits 64 unsigned bits. */
export function isCreationFileTime(value: unknown): value is string {
  return typeof value === 'string' && FILETIME_TEXT.test(value) && BigInt(value) <= MAX_FILETIME;
}

/** A program of Windows's own `System32` under `SystemRoot`, or under `C:\Windows` when it names no absolute
 * folder. Run by this full path, a system program cannot be replaced by a file of the same name in the working
 * directory or on the search path. */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, ...relative: string[]): string {
  const root = env.SystemRoot;
  // A relative root would make the program a path under the working directory, which anyone may fill.
  const base = typeof root === 'string' && path.win32.isAbsolute(root) ? root : 'C:\\Windows';
  return path.win32.join(base, 'System32', ...relative);
}

/** Windows PowerShell under `SystemRoot`, or under `C:\Windows` when it names no absolute folder. */
export function desktopPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The file-system calls of the integrity-checked read; Node's own by default. */
export interface NativeResourceAdapters {
  lstat?: typeof fsp.lstat;
  open?: typeof fsp.open;
  readFile?: typeof fsp.readFile;
}

interface ScriptLocation {
  script: string;
  /** The copy packed in the application archive, which the shipped script must equal. */
  packedCopy?: string;
}

function isScriptName(name: unknown): name is NativeUpdateScriptName {
  return name === ONE_SHOT_SCRIPT || name === SESSION_SCRIPT;
}

function locateScript(name: NativeUpdateScriptName, moduleUrl: string | URL): ScriptLocation {
  const folder = path.dirname(fileURLToPath(moduleUrl));
  const parts = folder.split(path.sep);
  const archive = parts.findIndex((part) => part.toLowerCase().endsWith(PACKED_ARCHIVE_SUFFIX));
  if (archive < 0) return { script: path.join(folder, name) };
  // Only a module at the top of the archive knows where the resources folder is.
  if (archive !== parts.length - 1) throw new Error(E.layout);
  return { script: path.join(path.dirname(folder), NATIVE_UPDATE_FOLDER, name), packedCopy: path.join(folder, name) };
}

function requireDeadline(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_NATIVE_DEADLINE_MS) {
    throw new Error(E.deadlineInvalid);
  }
  return timeoutMs;
}

async function withDeadline<T>(timeoutMs: number, work: (expired: () => boolean) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let expired = false;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(new Error(E.deadlineExceeded));
    }, timeoutMs);
  });
  const running = work(() => expired);
  // The work may still settle after the deadline; its outcome is no longer anyone's.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function readChecked(location: ScriptLocation, adapters: NativeResourceAdapters, expired: () => boolean): Promise<Buffer> {
  const lstat = adapters.lstat ?? fsp.lstat;
  const open = adapters.open ?? fsp.open;
  // 1. The path itself, links not followed: a plain file of a bounded size.
  let before;
  try {
    before = await lstat(location.script, { bigint: true });
  } catch (error) {
    throw new Error(E.invalid, { cause: error });
  }
  if (!before.isFile() || before.size < 1n || before.size > BigInt(MAX_NATIVE_SCRIPT_BYTES)) throw new Error(E.invalid);
  const size = Number(before.size);
  // 2. The file opened is the file checked: same volume, index, birth and size.
  const handle = await open(location.script, 'r');
  let bytes: Buffer;
  try {
    const opened = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.dev !== before.dev ||
      opened.ino !== before.ino ||
      opened.birthtimeNs !== before.birthtimeNs ||
      opened.size !== before.size
    ) {
      throw new Error(E.changed);
    }
    // 3. Room for one byte more than the size shows a file that grew while read.
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    while (filled < buffer.length && !expired()) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (
      filled !== size ||
      after.size !== before.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      throw new Error(E.changed);
    }
    bytes = buffer.subarray(0, size);
  } finally {
    await handle.close();
  }
  // 4. PowerShell is handed the shipped copy; the packed one is what the application's own integrity covers.
  if (location.packedCopy !== undefined) {
    let packed: Buffer;
    try {
      packed = await (adapters.readFile ?? fsp.readFile)(location.packedCopy);
    } catch (error) {
      throw new Error(E.integrity, { cause: error });
    }
    if (packed.length < 1 || packed.length > MAX_NATIVE_SCRIPT_BYTES || !packed.equals(bytes)) throw new Error(E.integrity);
  }
  return bytes;
}

async function readNativeScript(
  name: unknown,
  moduleUrl: string | URL,
  timeoutMs: unknown,
  adapters: NativeResourceAdapters,
): Promise<{ path: string; bytes: Buffer }> {
  const deadline = requireDeadline(timeoutMs);
  if (!isScriptName(name)) throw new Error(E.name);
  const location = locateScript(name, moduleUrl);
  const bytes = await withDeadline(deadline, (expired) => readChecked(location, adapters, expired));
  return { path: location.script, bytes };
}

/** The path of an observer script once its bytes passed the integrity-checked read; throws the resource texts. */
export async function desktopUpdateNativeScript(
  name: NativeUpdateScriptName,
  moduleUrl: string | URL = import.meta.url,
  timeoutMs: number = DEFAULT_NATIVE_DEADLINE_MS,
  adapters: NativeResourceAdapters = {},
): Promise<string> {
  return (await readNativeScript(name, moduleUrl, timeoutMs, adapters)).path;
}

/** A PowerShell single-quoted literal of `text`. Every character that PowerShell reads as a single quote (the
 * apostrophe and the three typographic ones) is doubled, so the literal ends only where it was meant to. */
export function powerShellSingleQuoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

// Each field must be an own, enumerable data property: a getter could answer the check and the command
// differently.
function readIdentity(identity: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!hasExactKeys(identity, fields)) throw new Error(E.identity);
  const values: Record<string, unknown> = {};
  for (const field of fields) {
    const descriptor = Object.getOwnPropertyDescriptor(identity, field);
    if (descriptor === undefined || !('value' in descriptor) || !descriptor.enumerable) throw new Error(E.identity);
    values[field] = descriptor.value;
  }
  return values;
}

/** The encoded command (UTF-16LE in base64) that runs an observer script for a process identity: exactly
 * `{pid}` for the one-shot script, exactly `{pid, creationFileTime}` for the session script. Throws the
 * identity, birth and size texts and those of the integrity-checked read. */
export async function desktopUpdateNativeCommand(
  name: NativeUpdateScriptName,
  identity: unknown,
  moduleUrl: string | URL = import.meta.url,
  timeoutMs: number = DEFAULT_NATIVE_DEADLINE_MS,
  adapters: NativeResourceAdapters = {},
): Promise<string> {
  requireDeadline(timeoutMs);
  if (!isScriptName(name)) throw new Error(E.name);
  const values = readIdentity(identity, SCRIPT_FIELDS[name]);
  if (!isDesktopProcessId(values.pid)) throw new Error(E.identity);
  let argumentsText = `-TargetPid ${String(values.pid)}`;
  if (name === SESSION_SCRIPT) {
    if (!isCreationFileTime(values.creationFileTime)) throw new Error(E.birth);
    argumentsText += ` -ExpectedBirth ${powerShellSingleQuoted(values.creationFileTime)}`;
  }
  const { bytes } = await readNativeScript(name, moduleUrl, timeoutMs, adapters);
  const script = decodeUtf8Strict(bytes);
  const text = `${COMMAND_PREAMBLE}& {\n${script}\n} ${argumentsText}\n`;
  const encoded = Buffer.from(text, 'utf16le').toString('base64');
  if (encoded.length > MAX_NATIVE_COMMAND_CHARS) throw new Error(E.tooLarge);
  return encoded;
}

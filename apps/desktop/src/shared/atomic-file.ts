import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file-system calls that atomic writes use; Node's own by default, replaceable in tests. */
export interface AtomicFileSystem {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  link: typeof fsp.link;
  rm: typeof fsp.rm;
}

export const nodeAtomicFileSystem: AtomicFileSystem = {
  open: fsp.open,
  rename: fsp.rename,
  link: fsp.link,
  rm: fsp.rm,
};

export interface WriteOptions {
  /** File mode of the new file; 0o600 by default. */
  mode?: number;
  /** Temporary name beside the target; `.<name>.<uuid>.tmp` by default. */
  temporaryName?: string;
  fs?: AtomicFileSystem;
}

/** Writes `bytes` to a file, flushes it to disk and closes it. The file is created exclusively unless
 * `flags` is `w`, which overwrites a file of that name (for fixed names that only one writer ever uses). */
export async function writeFileDurably(
  path: string,
  bytes: Uint8Array | string,
  mode = 0o600,
  fs: AtomicFileSystem = nodeAtomicFileSystem,
  flags: 'wx' | 'w' = 'wx',
): Promise<void> {
  const handle = await fs.open(path, flags, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `target` by a flushed temporary file renamed over it; the temporary file is removed on failure. */
export async function replaceFileAtomically(
  target: string,
  bytes: Uint8Array | string,
  options: WriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeAtomicFileSystem;
  const temporary = join(dirname(target), options.temporaryName ?? `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await writeFileDurably(temporary, bytes, options.mode ?? 0o600, fs);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Creates `target` once through a hard link of a flushed temporary file; false when it already existed
 * (the first writer wins and its file stays). The temporary file is removed in every case. */
export async function createFileOnce(
  target: string,
  bytes: Uint8Array | string,
  options: WriteOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? nodeAtomicFileSystem;
  const temporary = join(dirname(target), options.temporaryName ?? `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await writeFileDurably(temporary, bytes, options.mode ?? 0o600, fs);
    try {
      await fs.link(temporary, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

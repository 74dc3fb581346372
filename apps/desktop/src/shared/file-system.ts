import * as fsp from 'node:fs/promises';

/** True for the file system's not-found error. */
export function isNotFoundError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** True when anything, a link included, exists at `path`; errors other than not-found pass through. */
export async function entryExists(path: string, fs: { lstat: typeof fsp.lstat } = fsp): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/** Flushes a file's bytes to disk (for instance before the folder holding it is renamed into place). */
export async function flushFile(path: string, fs: { open: typeof fsp.open } = fsp): Promise<void> {
  // Opened for writing: Windows flushes only through a handle with write access.
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads an open file from its start into `buffer` until the buffer is full or the file ends; gives the number
 * of bytes read. File-system errors pass through. */
export async function readFromStart(handle: Pick<fsp.FileHandle, 'read'>, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

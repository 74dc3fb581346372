import * as fsp from 'node:fs/promises';

/** True for the file system's not-found error. */
export function isNotFoundError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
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

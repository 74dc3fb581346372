// Temporary directories and file-tree helpers for tests that work on real files.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

/** A fresh temporary directory, removed when the calling test (or suite) ends. */
export async function temporaryDirectory(context: { after(fn: () => Promise<void>): void }): Promise<string> {
  const directory = await fsp.realpath(await fsp.mkdtemp(join(tmpdir(), 'quillmere-test-')));
  context.after(() => fsp.rm(directory, { recursive: true, force: true }));
  return directory;
}

/** Every entry below `root` as one short line each (`d name`, `f name <sha256 prefix>`, `l name -> target`),
 * sorted, so that two calls compare equal exactly when nothing below the root changed. */
export async function treeSnapshot(root: string): Promise<string[]> {
  const lines: string[] = [];
  async function walk(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const full = join(folder, name);
      const shown = relative(root, full).split(sep).join('/');
      const status = await fsp.lstat(full);
      if (status.isSymbolicLink()) lines.push(`l ${shown} -> ${await fsp.readlink(full)}`);
      else if (status.isDirectory()) {
        lines.push(`d ${shown}`);
        await walk(full);
      } else {
        const digest = createHash('sha256').update(await fsp.readFile(full)).digest('hex');
        lines.push(`f ${shown} ${digest.slice(0, 12)} ${status.mtimeMs}`);
      }
    }
  }
  await walk(root);
  return lines.sort();
}

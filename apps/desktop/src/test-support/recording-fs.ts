// A file system that records what a module does to the disk, as short strings, and can fail chosen calls.
import * as fsp from 'node:fs/promises';
import { relative, sep } from 'node:path';

type FileSystem = typeof fsp;

export interface RecordingFileSystem {
  fs: FileSystem;
  /** Changes and reads in call order, e.g. `open wx game/.current-1.json`, `sync …`, `rename a -> b`. */
  effects: string[];
  /** Forget what was recorded so far. */
  clear(): void;
}

/** Wraps Node's file system; paths are shown relative to `base`. `failWhen` sees each effect before it is
 * carried out and may return an error to throw in its place. */
export function createRecordingFileSystem(
  base: string,
  failWhen: (effect: string) => Error | undefined = () => undefined,
): RecordingFileSystem {
  const effects: string[] = [];
  const show = (path: unknown): string => {
    const shown = relative(base, String(path)).split(sep).join('/');
    return shown === '' ? '.' : shown;
  };
  const record = (effect: string): void => {
    const error = failWhen(effect);
    effects.push(error ? `${effect} (failed)` : effect);
    if (error) throw error;
  };

  const fs: FileSystem = {
    ...fsp,
    open: (async (path: Parameters<FileSystem['open']>[0], flags?: string | number, mode?: number) => {
      record(`open ${String(flags ?? 'r')} ${show(path)}`);
      const handle = await fsp.open(path, flags, mode);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        record(`sync ${show(path)}`);
        return sync();
      };
      return handle;
    }) as FileSystem['open'],
    mkdir: (async (path: Parameters<FileSystem['mkdir']>[0], options?: Parameters<FileSystem['mkdir']>[1]) => {
      const effect = `mkdir ${show(path)}`;
      const error = failWhen(effect);
      if (error) {
        effects.push(`${effect} (failed)`);
        throw error;
      }
      const made = await fsp.mkdir(path, options);
      // Only folders that were really made count as changes; a recursive call that made none answers nothing.
      const recursive = typeof options === 'object' && options !== null && options.recursive === true;
      if (!recursive || made !== undefined) effects.push(effect);
      return made;
    }) as FileSystem['mkdir'],
    copyFile: async (from, to, mode) => {
      record(`copyFile ${show(from)} -> ${show(to)}`);
      return fsp.copyFile(from, to, mode);
    },
    rename: async (from, to) => {
      record(`rename ${show(from)} -> ${show(to)}`);
      return fsp.rename(from, to);
    },
    rm: async (path, options) => {
      record(`rm ${show(path)}`);
      return fsp.rm(path, options);
    },
    writeFile: (async (path: Parameters<FileSystem['writeFile']>[0], ...rest: [never, never?]) => {
      record(`writeFile ${show(path)}`);
      return fsp.writeFile(path, ...rest);
    }) as FileSystem['writeFile'],
    readFile: (async (path: Parameters<FileSystem['readFile']>[0], ...rest: [never?]) => {
      record(`readFile ${show(path)}`);
      return fsp.readFile(path, ...rest);
    }) as FileSystem['readFile'],
  };
  return { fs, effects, clear: () => {
      effects.length = 0;
    }, };
}

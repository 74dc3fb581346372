// Dialogs of a host without a windowing toolkit of its own: questions in the terminal that started the
// process, when there is one. Without a terminal nobody can answer, so every box gives its cancel answer (its
// text still goes to the error stream) and every folder picker is cancelled, as if the user had closed them.
import * as nodeFs from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { createInterface } from 'node:readline';

import { createSerialQueue } from '../shared/serial-queue.ts';
import type { ShellDialogs } from './desktop-shell.ts';

export interface TerminalDialogDependencies {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  pathModule: PlatformPath;
  /** True when `path` is an existing directory. */
  isDirectory: (path: string) => Promise<boolean>;
}

export const TERMINAL_TEXTS = {
  choose: (defaultNumber: number) => `Choose [${defaultNumber}]: `,
  folder: 'Folder (empty to cancel): ',
  notAFolder: (path: string) => `Not a folder: ${path}`,
} as const;

/** Answers `isDirectory` from the real file system. */
export async function isExistingDirectory(path: string): Promise<boolean> {
  try {
    return (await nodeFs.stat(path)).isDirectory();
  } catch {
    // Missing or unreadable: not a folder that can be picked.
    return false;
  }
}

/** Creates the terminal's dialogs; one question at a time, in the order they were asked. */
export function createTerminalDialogs(dependencies: TerminalDialogDependencies): ShellDialogs {
  const { stdin, stdout, stderr, pathModule } = dependencies;
  const queue = createSerialQueue();
  const interactive = stdin.isTTY === true;

  // Asks until `accept` takes an answer; the end of input gives nothing.
  function ask<T>(question: string, accept: (answer: string) => Promise<T | undefined> | T | undefined): Promise<T | undefined> {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin, output: stdout, terminal: true });
      let settled = false;
      let ended = false;
      let checking = false;
      const finish = (value: T | undefined) => {
        if (settled) return;
        settled = true;
        lines.close();
        resolve(value);
      };
      // The input may end while the last answer is still being checked; that answer still counts.
      lines.on('close', () => {
        ended = true;
        if (!checking) finish(undefined);
      });
      const prompt = () =>
        lines.question(question, (answer) => {
          checking = true;
          void Promise.resolve(accept(answer.trim())).then((value) => {
            checking = false;
            if (value !== undefined || ended) finish(value);
            else prompt();
          });
        });
      prompt();
    });
  }

  return {
    showErrorBox(title, text) {
      stderr.write(`${title}\n${text}\n`);
    },
    showMessageBox(options) {
      const text = [options.title, options.message, ...(options.detail === undefined ? [] : [options.detail])];
      if (!interactive) {
        // Nobody can answer, but what the box says (a notice, a failure) is still told.
        stderr.write(`${text.join('\n')}\n`);
        return Promise.resolve({ response: options.cancelId });
      }
      return queue.run(async () => {
        const lines = ['', ...text];
        options.buttons.forEach((label, index) => lines.push(`  ${index + 1}) ${label}`));
        stdout.write(`${lines.join('\n')}\n`);
        const response = await ask(TERMINAL_TEXTS.choose(options.defaultId + 1), (answer) => {
          if (answer === '') return options.defaultId;
          const number = /^\d+$/.test(answer) ? Number(answer) : Number.NaN;
          return number >= 1 && number <= options.buttons.length ? number - 1 : undefined;
        });
        return { response: response ?? options.cancelId };
      });
    },
    showFolderPicker(options) {
      if (!interactive) return Promise.resolve({ canceled: true, filePaths: [] });
      return queue.run(async () => {
        stdout.write(`\n${options.title}\n  (relative to ${options.defaultPath})\n`);
        // The empty answer is a choice of its own, told apart from a path that `ask` must check again.
        const picked = await ask<{ path: string | undefined }>(TERMINAL_TEXTS.folder, async (answer) => {
          if (answer === '') return { path: undefined };
          const path = pathModule.resolve(options.defaultPath, answer);
          if (await dependencies.isDirectory(path)) return { path };
          stdout.write(`${TERMINAL_TEXTS.notAFolder(path)}\n`);
          return undefined;
        });
        return picked?.path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked.path] };
      });
    },
  };
}

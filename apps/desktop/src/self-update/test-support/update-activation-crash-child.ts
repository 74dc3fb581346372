// Child process for the self-update's crash test. It runs update mode as a packaged helper would, with the real
// file system, runner and gate, counting each step that changes something (a file opened for writing, a folder
// made, a copy, a rename, a removal, a program run) and the helper's own turning points, and kills itself just
// before step number `crashAt`. With `crashAt` -1 it runs to the end and prints the steps, the relaunched
// executable and the exit code as JSON. The application it waits for still runs at the first look and has ended
// at the second. argv: library directory, request path, helper executable, public key, fake registry tool,
// crashAt.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import {
  activateStagedDesktopUpdate,
  defaultRun,
  desktopRegistryToolPath,
  recoverInterruptedDesktopUpdate,
  type ActivationAdapters,
  type ActivationFileSystem,
} from '../update-activation.ts';
import { runPostExitUpdate, type AgentFileSystem } from '../update-agent.ts';
import { DESKTOP_UPDATE_KEY_ID } from '../update-trust.ts';
import { runUpdateMode } from '../update-wiring.ts';

const [libraryDirectory, requestPath, executablePath, publicKey, registryTool, crashAtText] = process.argv.slice(2) as [
  string, string, string, string, string, string,
];
const crashAt = Number(crashAtText);
const steps: string[] = [];

function step(label: string): void {
  if (steps.length === crashAt) process.kill(process.pid, 'SIGKILL');
  steps.push(label);
}

// Temporary names carry the process id and the time, downloads and requests a UUID; the steps name them by kind.
const name = (file: string) =>
  path
    .basename(file)
    .replace(/\.\d+\.\d+\.tmp$/, '.tmp')
    .replace(/^request-[0-9a-f-]{36}\.json/, 'request.json');

const fs: AgentFileSystem & ActivationFileSystem = {
  ...fsp,
  open: (async (file: string, flags?: string, mode?: number) => {
    if (flags !== undefined && flags !== 'r') step(`open ${name(file)}`);
    return fsp.open(file, flags, mode);
  }) as typeof fsp.open,
  mkdir: (async (folder: string, options?: Parameters<typeof fsp.mkdir>[1]) => {
    step(`mkdir ${name(folder)}`);
    return fsp.mkdir(folder, options);
  }) as typeof fsp.mkdir,
  copyFile: async (from, to, mode) => {
    step(`copy ${name(String(to))}`);
    return fsp.copyFile(from, to, mode);
  },
  rename: async (from, to) => {
    step(`rename ${name(String(from))} ${name(String(to))}`);
    return fsp.rename(from, to);
  },
  rm: async (file, options) => {
    step(`rm ${name(String(file))}`);
    return fsp.rm(file, options);
  },
};

const activation: ActivationAdapters = {
  allowNonWindows: true,
  fs,
  run: (file, args, options) => {
    const registry = file === desktopRegistryToolPath();
    step(registry ? `run reg.exe ${args[3]}` : `run ${path.basename(file)}`);
    defaultRun(registry ? registryTool : file, args, options);
  },
};

let looked = false;
let relaunched: string | null = null;
await runUpdateMode({
  configuration: { updateRequestPath: requestPath },
  packaged: true,
  executablePath,
  libraryDirectory,
  relaunch: (executable) => {
    relaunched = executable;
  },
  recover: (installRoot) => recoverInterruptedDesktopUpdate({ installRoot }, activation),
  postExitUpdate: (options) => {
    step('verify the request');
    return runPostExitUpdate(options, {
      pinnedKeys: { [DESKTOP_UPDATE_KEY_ID]: publicKey },
      fs,
      wait: {
        alive: () => {
          if (looked) return false;
          looked = true;
          step('wait for the application');
          return true;
        },
      },
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
      activate: (options) => activateStagedDesktopUpdate(options, activation),
    });
  },
  exit: (code) => {
    process.stdout.write(JSON.stringify({ steps, relaunched, code }));
    return process.exit(code);
  },
});

// Child process for the activation's crash test. It activates a staged installer with the real file system and
// runner, counting each step that changes something (a file opened for writing, a rename, a removal, a program
// run) and killing itself just before step number `crashAt`. With `crashAt` -1 it runs to the end and prints
// the steps it took as JSON. argv: installation root, installer path, manifest JSON, public key, crashAt.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { activateStagedDesktopUpdate, defaultRun, type ActivationFileSystem } from '../update-activation.ts';
import { verifyUpdateManifest } from '../update-policy.ts';

const [installRoot, installerPath, manifestJson, publicKey, crashAtText] = process.argv.slice(2) as [
  string, string, string, string, string,
];
const crashAt = Number(crashAtText);
const steps: string[] = [];

function step(label: string): void {
  if (steps.length === crashAt) process.kill(process.pid, 'SIGKILL');
  steps.push(label);
}

// Temporary names carry the process id and the time; the steps name them by the file they stand in for.
const name = (file: string) => path.basename(file).replace(/\.\d+\.\d+\.tmp$/, '.tmp');

const fs: ActivationFileSystem = {
  ...fsp,
  open: (async (file: string, flags?: string, mode?: number) => {
    if (flags !== undefined && flags !== 'r') step(`open ${name(file)}`);
    return fsp.open(file, flags, mode);
  }) as typeof fsp.open,
  rename: async (from, to) => {
    step(`rename ${name(String(from))} ${name(String(to))}`);
    return fsp.rename(from, to);
  },
  rm: async (file, options) => {
    step(`rm ${name(String(file))}`);
    return fsp.rm(file, options);
  },
};

const manifest = verifyUpdateManifest(JSON.parse(manifestJson), { 'desktop-2026-08': publicKey });
await activateStagedDesktopUpdate(
  { manifest, installerPath, installRoot },
  {
    allowNonWindows: true,
    fs,
    run: (file, args, options) => {
      step(`run ${path.basename(file)}${file === 'reg.exe' ? ` ${args[3]}` : ''}`);
      defaultRun(file, args, options);
    },
  },
);
process.stdout.write(JSON.stringify(steps));

// A versioned desktop installation in a temporary folder, with a silent installer and staged versions that are
// tiny Node scripts, so activation runs real programs. Every program appends what it was given to `calls.log`
// at the installation root.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { VerifiedDesktopUpdateManifest } from '../update-policy.ts';
import { createTestSigningKey, keyTable, verifiedManifest, writeNodeScript, type TestSigningKey } from '../../test-support/desktop-update-fixtures.ts';

export interface InstallerBehaviour {
  /** The installer's exit code; 0 by default. */
  exitCode?: number;
  /** Whether it writes `versions/<version>/Quillmere.exe`; true by default. */
  createExecutable?: boolean;
  /** The staged version's exit code in its smoke run; 0 by default. */
  smokeExitCode?: number;
  /** The staged version never ends. */
  smokeHangs?: boolean;
  /** The installer, once it has made the version's folder, waits until a file exists at this path. */
  pauseUntil?: string;
}

/** The text of an installer for `version` that behaves as asked. */
export function installerScript(version: string, behaviour: InstallerBehaviour = {}): string {
  const smoke = [
    "const fs = require('node:fs'); const path = require('node:path');",
    "const root = path.resolve(__dirname, '..', '..');",
    `fs.appendFileSync(path.join(root, 'calls.log'), JSON.stringify(['smoke ${version}', process.argv.slice(2), process.env.QUILLMERE_DESKTOP_SMOKE ?? null]) + '\\n');`,
    behaviour.smokeHangs ? 'setInterval(() => {}, 1000);' : `process.exit(${behaviour.smokeExitCode ?? 0});`,
  ].join('\n');
  return [
    `#!${process.execPath}`,
    "const fs = require('node:fs'); const path = require('node:path');",
    "const root = process.argv.find((arg) => arg.startsWith('/D=')).slice(3);",
    "fs.appendFileSync(path.join(root, 'calls.log'), JSON.stringify(['installer', process.argv.slice(2)]) + '\\n');",
    behaviour.createExecutable === false
      ? ''
      : [
          `const folder = path.join(root, 'versions', ${JSON.stringify(version)});`,
          'fs.mkdirSync(folder, { recursive: true });',
          behaviour.pauseUntil === undefined
            ? ''
            : `while (!fs.existsSync(${JSON.stringify(behaviour.pauseUntil)})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);`,
          `fs.writeFileSync(path.join(folder, 'Quillmere.exe'), ${JSON.stringify(`#!${process.execPath}\n${smoke}\n`)}, { mode: 0o755 });`,
        ].join('\n'),
    `process.exit(${behaviour.exitCode ?? 0});`,
    '',
  ].join('\n');
}

export interface TestInstallation {
  /** The installation root, holding `current-version.txt` and `versions/<current>/Quillmere.exe`. */
  root: string;
  /** The private update staging folder, holding the installer. */
  staging: string;
  installerPath: string;
  installer: Buffer;
  key: TestSigningKey;
  keys: Record<string, string>;
  manifest: VerifiedDesktopUpdateManifest;
  /** What the programs recorded, one entry per run. */
  calls(): Promise<unknown[]>;
  /** The root's entries, sorted, with `versions/` listed as `versions/<entry>` and `calls.log` left out. */
  entries(): Promise<string[]>;
  pointer(): Promise<string>;
  remove(): Promise<void>;
}

export interface InstallationOptions extends InstallerBehaviour {
  current?: string;
  target?: string;
  minimumVersion?: string;
  key?: TestSigningKey;
}

/** A fresh installation at version `current` (1.0.0) with a staged, signed installer for `target` (2.0.0). */
export async function createTestInstallation(options: InstallationOptions = {}): Promise<TestInstallation> {
  const current = options.current ?? '1.0.0';
  const target = options.target ?? '2.0.0';
  const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-install-'));
  const root = path.join(folder, 'Quillmere');
  const staging = path.join(folder, 'library', 'updates');
  await mkdir(staging, { recursive: true, mode: 0o700 });
  await writeNodeScript(path.join(root, 'versions', current, 'Quillmere.exe'), 'process.exit(0);');
  await writeFile(path.join(root, 'current-version.txt'), `${current}\r\n`);
  const installer = Buffer.from(installerScript(target, options));
  const installerPath = path.join(staging, `Quillmere-Setup-${target}.exe`);
  await writeFile(installerPath, installer, { mode: 0o755 });
  const key = options.key ?? createTestSigningKey();
  const manifest = verifiedManifest(key, {
    version: target,
    installer,
    ...(options.minimumVersion === undefined ? {} : { minimumVersion: options.minimumVersion }),
  });
  return {
    root,
    staging,
    installerPath,
    installer,
    key,
    keys: keyTable(key),
    manifest,
    async calls() {
      const text = await readFile(path.join(root, 'calls.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown);
    },
    async entries() {
      const names = (await readdir(root)).filter((name) => name !== 'calls.log');
      const versions = await readdir(path.join(root, 'versions')).catch(() => []);
      return [...names.filter((name) => name !== 'versions'), ...versions.map((name) => `versions/${name}`)].sort();
    },
    pointer: () => readFile(path.join(root, 'current-version.txt'), 'utf8'),
    // A stand-in started by a helper that the test killed can still be writing its log while the folder goes;
    // rm retries the folder that came out not empty.
    remove: () => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

export interface FakeRegistryTool {
  /** The program to run in place of the registry tool. */
  path: string;
  /** The version written by each `CurrentVersion` call so far, in order. */
  versions(): Promise<string[]>;
}

/** A stand-in for the registry tool in `folder` that records the arguments of each call beside itself. */
export async function createFakeRegistryTool(folder: string): Promise<FakeRegistryTool> {
  const log = path.join(folder, 'registry.log');
  const tool = await writeNodeScript(
    path.join(folder, 'reg.exe'),
    `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
  );
  return {
    path: tool,
    async versions() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
        .filter((args) => args[3] === 'CurrentVersion')
        .map((args) => args[7]!);
    },
  };
}

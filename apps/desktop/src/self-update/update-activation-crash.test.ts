import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createTestInstallation, type TestInstallation } from './test-support/desktop-installation.ts';
import { createTestSigningKey, writeNodeScript } from '../test-support/desktop-update-fixtures.ts';
import {
  activateStagedDesktopUpdate,
  defaultRun,
  recoverInterruptedDesktopUpdate,
  type ActivationAdapters,
} from './update-activation.ts';

const child = fileURLToPath(new URL('./test-support/update-activation-crash-child.ts', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));

interface ChildRun {
  signal: NodeJS.Signals | null;
  stdout: string;
}

function runChild(installation: TestInstallation, crashAt: number, env: NodeJS.ProcessEnv): Promise<ChildRun> {
  const args = [
    '--import', 'tsx', child, installation.root, installation.installerPath, JSON.stringify(installation.manifest),
    installation.key.publicKey, String(crashAt),
  ];
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: repositoryRoot, env }, (error, stdout) => {
      resolve({ signal: (error as { signal?: NodeJS.Signals } | null)?.signal ?? null, stdout });
    });
  });
}

const temporary = (name: string) => name.replace(/\.\d+\.\d+\.tmp$/, '.tmp');

test('a crash at every step of an activation leaves one version that recovery completes', async () => {
  const bin = await mkdtemp(path.join(tmpdir(), 'quillmere-reg-'));
  const key = createTestSigningKey();
  const installations: TestInstallation[] = [];
  try {
    // A stand-in for the registry tool, found on the search path, that records its calls.
    const fakeReg = await writeNodeScript(
      path.join(bin, 'reg.exe'),
      "require('node:fs').appendFileSync(process.env.FAKE_REG_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');",
    );
    const install = async () => {
      const installation = await createTestInstallation({ key });
      installations.push(installation);
      const registryLog = path.join(installation.root, '..', 'registry.log');
      const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_REG_LOG: registryLog };
      const adapters: ActivationAdapters = {
        allowNonWindows: true,
        run: (file, args, options) => defaultRun(file === 'reg.exe' ? fakeReg : file, args, { ...options, env }),
      };
      const registry = async () =>
        (await readFile(registryLog, 'utf8').catch(() => ''))
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[])
          .filter((args) => args[3] === 'CurrentVersion')
          .map((args) => args[7]);
      return { installation, env, adapters, registry };
    };

    const complete = await install();
    const finished = await runChild(complete.installation, -1, complete.env);
    const steps = JSON.parse(finished.stdout) as string[];
    assert.deepEqual(steps, [
      'open update-activation.lock.tmp',
      'rename update-activation.lock.tmp update-activation.lock',
      'open update-transaction.json.tmp',
      'rename update-transaction.json.tmp update-transaction.json',
      'run Quillmere-Setup-2.0.0.exe',
      'run Quillmere.exe',
      'open current-version.txt.tmp',
      'rename current-version.txt.tmp current-version.txt',
      'open update-transaction.json.tmp',
      'rename update-transaction.json.tmp update-transaction.json',
      'run reg.exe CurrentVersion',
      'run reg.exe DisplayVersion',
      'run reg.exe DisplayIcon',
      'rm update-transaction.json',
      'rm update-activation.lock',
    ]);
    assert.equal(await complete.installation.pointer(), '2.0.0\r\n');

    const observations = await Promise.all(
      steps.map(async (label, index) => {
        const { installation, env, adapters, registry } = await install();
        const { root } = installation;
        const crashed = await runChild(installation, index, env);
        assert.equal(crashed.signal, 'SIGKILL', label);
        // What the crash left, then what recovery (in this process, as the next start would) makes of it.
        const pointer = (await installation.pointer()).trim();
        const journalText = await readFile(path.join(root, 'update-transaction.json'), 'utf8').catch(() => undefined);
        const phase = journalText === undefined ? null : (JSON.parse(journalText) as { phase: string }).phase;
        const recovery = await recoverInterruptedDesktopUpdate({ installRoot: root }, adapters);
        const afterRecovery = (await installation.entries()).filter((name) => !name.endsWith('.tmp'));
        // Whatever recovery kept, the update can be carried out again to the end.
        const again = await activateStagedDesktopUpdate(
          { manifest: installation.manifest, installerPath: installation.installerPath, installRoot: root },
          adapters,
        );
        const final = (await installation.entries()).map(temporary);
        const registered = (await registry()).at(-1);
        return [
          label, pointer, phase, recovery.recovered ? recovery.action : 'none', afterRecovery.join(' '), again.activated,
          (await installation.pointer()).trim(), registered, final.join(' '),
        ];
      }),
    );

    const versionsOld = 'current-version.txt versions/1.0.0';
    const versionsBoth = 'current-version.txt versions/1.0.0 versions/2.0.0';
    const lockedOld = 'current-version.txt update-activation.lock versions/1.0.0';
    const done = (leftover = '') => `current-version.txt ${leftover ? `${leftover} ` : ''}versions/1.0.0 versions/2.0.0`;
    assert.deepEqual(observations, [
      [steps[0], '1.0.0', null, 'none', versionsOld, true, '2.0.0', '2.0.0', done()],
      [steps[1], '1.0.0', null, 'none', versionsOld, true, '2.0.0', '2.0.0', done('update-activation.lock.tmp')],
      [steps[2], '1.0.0', null, 'none', lockedOld, true, '2.0.0', '2.0.0', done()],
      [steps[3], '1.0.0', null, 'none', lockedOld, true, '2.0.0', '2.0.0', done('update-transaction.json.tmp')],
      [steps[4], '1.0.0', 'staging', 'kept-previous', versionsOld, true, '2.0.0', '2.0.0', done()],
      [steps[5], '1.0.0', 'staging', 'kept-previous', versionsOld, true, '2.0.0', '2.0.0', done()],
      [steps[6], '1.0.0', 'staging', 'kept-previous', versionsOld, true, '2.0.0', '2.0.0', done()],
      [steps[7], '1.0.0', 'staging', 'kept-previous', versionsOld, true, '2.0.0', '2.0.0', done('current-version.txt.tmp')],
      [steps[8], '2.0.0', 'staging', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done()],
      [steps[9], '2.0.0', 'staging', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done('update-transaction.json.tmp')],
      [steps[10], '2.0.0', 'pointer-switched', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done()],
      [steps[11], '2.0.0', 'pointer-switched', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done()],
      [steps[12], '2.0.0', 'pointer-switched', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done()],
      [steps[13], '2.0.0', 'pointer-switched', 'finalized-target', versionsBoth, false, '2.0.0', '2.0.0', done()],
      [steps[14], '2.0.0', null, 'none', `current-version.txt update-activation.lock versions/1.0.0 versions/2.0.0`, false, '2.0.0', '2.0.0', `current-version.txt update-activation.lock versions/1.0.0 versions/2.0.0`],
    ]);
  } finally {
    await Promise.all(installations.map((installation) => installation.remove()));
    await rm(bin, { recursive: true, force: true });
  }
});

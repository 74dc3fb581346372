/*
 * Exercises the activation of a staged update and the recovery of an interrupted one against
 * installations built on disk. Most tests go through `withInstallation`, which gives the body an
 * installation, an array of recorded registry writes, and adapters whose runner starts the
 * installer and the application but merely records `reg.exe` calls. The tests then compare the
 * pointer file, the entries of the installation root and the recorded writes. The journal
 * `update-transaction.json` ties the two halves together: an activation that cannot clean up after
 * itself leaves it behind, and recovery reads it beside the pointer to choose which version stays.
 * One test runs the activation in a helper process, because a recovery has to respect an
 * activation that it does not share memory with.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { plainCopy } from '../test-support/desktop-update-fixtures.ts';
import {
  createFakeRegistryTool,
  createTestInstallation,
  type InstallationOptions,
  type TestInstallation,
} from './test-support/desktop-installation.ts';
import { handOverUpdate, runUpdateHelper } from './test-support/update-helper.ts';
import {
  REGISTRY_PRODUCT,
  REGISTRY_UNINSTALL,
  UPDATE_ACTIVATION_ERRORS as E,
  activateStagedDesktopUpdate,
  defaultRun,
  exitCodeError,
  recoverInterruptedDesktopUpdate,
  type ActivationAdapters,
  type ProgramRunner,
} from './update-activation.ts';
import { UPDATE_POLICY_ERRORS } from './update-policy.ts';

/**
 * Builds a predicate for `assert.rejects`. The whole message must match, so an operation refused
 * for a different reason fails the test instead of passing as just another error.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/** Runs real programs but records the registry tool's calls as `<value>=<data>` instead of running it. */
function recordingRun(registry: string[], failRegistry?: (data: string) => boolean): ProgramRunner {
  // The runner closes over the caller's array, so the test sees the writes in the order in which
  // they were attempted.
  return (file, args, options) => {
    // Windows rules are used for the base name because the tool's path has backslashes even when
    // the tests run elsewhere. POSIX rules would take `D:\Windows\System32\reg.exe` as one long
    // name, and the call would be passed on to `defaultRun`.
    if (path.win32.basename(file) !== 'reg.exe') return defaultRun(file, args, options);
    // The expected call is `add <key> /v <name> /t REG_SZ /d <data> /f`. The fixed words sit at
    // positions 0, 2, 4, 5, 6 and 8, which leaves 1, 3 and 7 for the key, the value name and the
    // data read below.
    assert.deepEqual([args[0], args[2], args[4], args[5], args[6], args[8]], ['add', '/v', '/t', 'REG_SZ', '/d', '/f']);
    const data = args[7]!;
    // The two known keys are shortened to a word. A different key is recorded in full, so it shows
    // up as a difference when the list is compared.
    registry.push(`${args[1] === REGISTRY_PRODUCT ? 'product' : args[1] === REGISTRY_UNINSTALL ? 'uninstall' : args[1]} ${args[3]}=${data}`);
    // Comes after the push, so a write that fails is still part of the recorded list.
    if (failRegistry?.(data)) throw new Error('reg.exe exited with code 1.');
  };
}

/**
 * `assert.fail` throws an assertion error, so a program started too early surfaces as a rejection
 * that matches none of the expected messages.
 */
const mustNotRun: ProgramRunner = () => assert.fail('must not be called');

/**
 * Each call has its own installation and its own empty registry list, so cases in a loop cannot
 * affect one another. The installation is removed even when the body throws.
 */
async function withInstallation(
  options: InstallationOptions,
  body: (installation: TestInstallation, registry: string[], adapters: ActivationAdapters) => Promise<void>,
): Promise<void> {
  const installation = await createTestInstallation(options);
  const registry: string[] = [];
  try {
    // The runner and the body share the same array. Tests that need an empty list midway must
    // therefore clear it in place.
    await body(installation, registry, { allowNonWindows: true, run: recordingRun(registry) });
  } finally {
    await installation.remove();
  }
}

/**
 * Passes the installation's own manifest object on purpose: an equal plain copy is refused as not
 * verified, as the refusal test below shows.
 */
const activate = (installation: TestInstallation, adapters: ActivationAdapters) =>
  activateStagedDesktopUpdate(
    { manifest: installation.manifest, installerPath: installation.installerPath, installRoot: installation.root },
    adapters,
  );

/**
 * The three writes in the order that activation and recovery make them; `deepEqual` checks that
 * order too. The icon path names the executable in the root, not the one in a version folder, so
 * it is the same for both versions.
 */
const registryFor = (root: string, version: string) => [
  `product CurrentVersion=${version}`,
  `uninstall DisplayVersion=${version}`,
  `uninstall DisplayIcon=${path.join(root, 'Quillmere.exe')}`,
];

/**
 * Writes the value without checking it, which lets the tests plant journals that recovery has to
 * reject.
 */
const journal = (root: string, value: Record<string, unknown>) =>
  writeFile(path.join(root, 'update-transaction.json'), JSON.stringify(value));

/**
 * The phase defaults to `staging` even for cases whose pointer already names the target. Those
 * cases are still finalized, which shows that the pointer decides the outcome and not the recorded
 * phase.
 */
const transaction = (phase = 'staging') => ({
  schemaVersion: 1,
  targetVersion: '2.0.0',
  previousVersion: '1.0.0',
  phase,
  startedAt: '2026-08-01T12:00:00.000Z',
});

describe('activateStagedDesktopUpdate', () => {
  test('stages, smoke-runs and switches to the new version, then closes its journal', async () => {
    await withInstallation({}, async (installation, registry, adapters) => {
      const { root } = installation;
      // The registry tool is Windows's own, by its full path: never a file of that name in the working folder.
      const programs = new Set<string>();
      // Notes the program and then delegates to the recording runner. A set keeps the order of
      // first insertion, so the three registry calls appear as one last entry, after the installer
      // and the smoke run.
      const run: ProgramRunner = (file, args, options) => (programs.add(file), adapters.run!(file, args, options));
      // The unusual `SystemRoot` proves that the registry tool's path is derived from the
      // environment passed in: `D:\Windows` must give `D:\Windows\System32\reg.exe`.
      const env = { PATH: process.env.PATH, EXTRA: 'x', SystemRoot: 'D:\\Windows' };
      const result = await activate(installation, { ...adapters, run, env });
      assert.deepEqual(result, { activated: true, version: '2.0.0', previousVersion: '1.0.0' });
      assert.deepEqual([...programs], [installation.installerPath, path.join(root, 'versions', '2.0.0', 'Quillmere.exe'), 'D:\\Windows\\System32\\reg.exe']);
      assert.equal(await installation.pointer(), '2.0.0\r\n');
      // The mask drops the file type bits and leaves the permissions, here read and write for the
      // owner alone.
      assert.equal((await stat(path.join(root, 'current-version.txt'))).mode & 0o777, 0o600);
      assert.deepEqual(await installation.calls(), [
        ['installer', ['/S', '/STAGE', `/D=${root}`]],
        ['smoke 2.0.0', [], '1'],
      ]);
      assert.deepEqual(registry, registryFor(root, '2.0.0'));
      // The missing `update-transaction.json` is the sign that the journal was closed; the
      // previous version's folder stays.
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0', 'versions/2.0.0']);
    });
  });

  test('does nothing when the pointer already names the version, however it is written', async () => {
    for (const pointer of ['2.0.0\r\n', '  2.0.0  ', '2.0.0', '\n2.0.0\n']) {
      await withInstallation({}, async (installation) => {
        await writeFile(path.join(installation.root, 'current-version.txt'), pointer);
        // With the installer gone and a runner that fails on use, the call can succeed only if the
        // pointer is compared before the installer is needed. `  2.0.0  ` has to count as 2.0.0
        // for that.
        await rm(installation.installerPath);
        const result = await activate(installation, { allowNonWindows: true, run: mustNotRun });
        assert.deepEqual(result, { activated: false, version: '2.0.0' }, JSON.stringify(pointer));
      });
    }
  });

  test('refuses before writing anything', async () => {
    await withInstallation({}, async (installation) => {
      const { root } = installation;
      const base: ActivationAdapters = { allowNonWindows: true, run: mustNotRun };
      const options = { manifest: installation.manifest, installerPath: installation.installerPath, installRoot: root };
      // Each case holds a label, a step that spoils the installation, the options to pass and the
      // expected refusal. In the pointer that is not UTF-8, 0x31 is the digit 1 and 0xff is a byte
      // that cannot occur in UTF-8, so the text has to be decoded strictly to be refused.
      const cases: Array<[string, () => Promise<unknown>, unknown, (error: unknown) => boolean]> = [
        ['a copy of the proof', async () => undefined, { ...options, manifest: plainCopy(installation.manifest) }, refusal(UPDATE_POLICY_ERRORS.notVerified)],
        ['a relative installer', async () => undefined, { ...options, installerPath: 'setup.exe' }, refusal(E.paths)],
        ['a relative root', async () => undefined, { ...options, installRoot: 'Quillmere' }, refusal(E.paths)],
        ['a pointer with a letter', () => writeFile(path.join(root, 'current-version.txt'), 'v1.0.0'), options, refusal(UPDATE_POLICY_ERRORS.version)],
        ['an empty pointer', () => writeFile(path.join(root, 'current-version.txt'), ''), options, refusal(UPDATE_POLICY_ERRORS.version)],
        ['a pointer that is not UTF-8', () => writeFile(path.join(root, 'current-version.txt'), Buffer.from([0x31, 0xff])), options, refusal(UPDATE_POLICY_ERRORS.version)],
        ['no pointer', () => rm(path.join(root, 'current-version.txt')), options, (error) => (error as NodeJS.ErrnoException).code === 'ENOENT'],
        ['an existing target folder', () => mkdir(path.join(root, 'versions', '2.0.0', 'kept'), { recursive: true }), options, refusal(E.targetExists)],
        ['a truncated installer', () => truncate(installation.installerPath, 10), options, refusal(UPDATE_POLICY_ERRORS.stagedMismatch)],
      ];
      for (const [label, prepare, given, expected] of cases) {
        // Pointer and installer are restored before `prepare`, since the previous case may have
        // damaged or deleted either one. Doing it afterwards would undo the damage that the case
        // is about.
        await writeFile(path.join(root, 'current-version.txt'), '1.0.0\r\n');
        await writeFile(installation.installerPath, installation.installer);
        await prepare();
        // Taken after `prepare`, so the comparison covers what the activation did and not what the
        // case set up.
        const before = await installation.entries();
        await assert.rejects(activateStagedDesktopUpdate(given as typeof options, base), expected, label);
        assert.deepEqual(await installation.entries(), before, `${label}: nothing changed`);
        // Removes the folder made by the existing-target case. Otherwise the truncated installer
        // that follows would be refused for the folder instead of for its contents.
        await rm(path.join(root, 'versions', '2.0.0'), { recursive: true, force: true });
      }
      // The installer is still truncated from the last case, so this message also shows that the
      // platform is checked before the installer's contents.
      await assert.rejects(activateStagedDesktopUpdate(options, { run: mustNotRun, platform: 'linux' }), refusal(E.activationWindows));
      // `C:setup.exe` has a drive but no root, so it is not absolute under Windows rules. The
      // installation root does count as absolute there, even with a POSIX path, which leaves the
      // installer path as the reason for the refusal.
      await assert.rejects(
        activateStagedDesktopUpdate({ ...options, installerPath: 'C:setup.exe' }, { run: mustNotRun, platform: 'win32', pathModule: path.win32 }),
        refusal(E.paths),
        'a drive-relative path under Windows path rules',
      );
    });
  });

  test('a failed installer or smoke run leaves the previous version active and nothing behind', async () => {
    const cases: Array<[string, InstallationOptions, (installation: TestInstallation) => (error: unknown) => boolean]> = [
      ['installer exit code 2', { exitCode: 2 }, (i) => refusal(exitCodeError(i.installerPath, 2))],
      ['no executable staged', { createExecutable: false }, () => (error) => (error as NodeJS.ErrnoException).code === 'ENOENT'],
      [
        'smoke run exit code 3',
        { smokeExitCode: 3 },
        (i) => refusal(exitCodeError(path.join(i.root, 'versions', '2.0.0', 'Quillmere.exe'), 3)),
      ],
      ['smoke run past its deadline', { smokeHangs: true }, () => (error) => (error as NodeJS.ErrnoException).code === 'ETIMEDOUT'],
    ];
    for (const [label, behaviour, expected] of cases) {
      await withInstallation(behaviour, async (installation, registry) => {
        const deadlines: Array<number | undefined> = [];
        // Only the hanging version's smoke deadline is shortened, so that it is cut off quickly; the others
        // keep theirs, since a child that starts slowly on a loaded machine must not count as hanging.
        const run: ProgramRunner = (file, args, options = {}) => {
          // Records the deadline that the activation asked for, before it may be shortened, so the
          // final comparison still sees 30,000 and not 300.
          deadlines.push(options.timeoutMs);
          // Both conditions are needed: the installer of the hanging version has a deadline of
          // 120,000 ms and must keep it, or a slow start could fail the case at the wrong step.
          const shorten = behaviour.smokeHangs === true && options.timeoutMs === 30_000;
          return recordingRun(registry)(file, args, shorten ? { ...options, timeoutMs: 300 } : options);
        };
        await assert.rejects(activate(installation, { allowNonWindows: true, run }), expected(installation), label);
        assert.equal(await installation.pointer(), '1.0.0\r\n', label);
        assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0'], label);
        // An empty list shows that the failure came before the first registry write.
        assert.deepEqual(registry, [], label);
        // One deadline means that the smoke run was not reached: either the installer failed, or
        // it ended well without leaving the executable. The other two cases get through both runs.
        assert.deepEqual(deadlines, behaviour.exitCode || behaviour.createExecutable === false ? [120_000] : [120_000, 30_000], label);
      });
    }
  });

  test('when the new version cannot be removed, the cause is thrown and the journal stays for recovery', async () => {
    await withInstallation({ exitCode: 2 }, async (installation, registry, adapters) => {
      const { root } = installation;
      const target = path.join(root, 'versions', '2.0.0');
      const fs = await import('node:fs/promises');
      // Replaces just the removal of the target folder, so every other file operation, including
      // the removal of other files, behaves as usual.
      const lockedFs = {
        ...fs,
        rm: async (file: string, options?: object) => {
          if (file === target) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          return fs.rm(file, options);
        },
      };
      // The installer's exit code is what the caller must see; the failed cleanup must not hide it
      // behind `EBUSY`.
      await assert.rejects(activate(installation, { ...adapters, fs: lockedFs as any }), refusal(exitCodeError(installation.installerPath, 2)));
      assert.equal(await installation.pointer(), '1.0.0\r\n');
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'update-transaction.json', 'versions/1.0.0', 'versions/2.0.0']);
      // Uses the ordinary adapters, as if the lock were gone by the next start, so the leftover
      // folder can now be removed.
      assert.deepEqual(await recoverInterruptedDesktopUpdate({ installRoot: root }, adapters), {
        recovered: true,
        action: 'kept-previous',
        version: '1.0.0',
      });
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0']);
      assert.deepEqual(registry, registryFor(root, '1.0.0'));
    });
  });

  test('a failure after the switch writes the pointer and registry back and removes the new version', async () => {
    await withInstallation({}, async (installation, registry) => {
      // Refuses data that is exactly `2.0.0`. The first write of the new version fails, while the
      // rollback's writes of 1.0.0 and the icon path go through.
      const run = recordingRun(registry, (data) => data === '2.0.0');
      await assert.rejects(activate(installation, { allowNonWindows: true, run }), refusal('reg.exe exited with code 1.'));
      assert.equal(await installation.pointer(), '1.0.0\r\n');
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0']);
      // Four entries: the failed `CurrentVersion=2.0.0`, then the three writes for 1.0.0. The
      // other two writes for the new version were not attempted after the failure.
      assert.deepEqual(registry, ['product CurrentVersion=2.0.0', ...registryFor(installation.root, '1.0.0')]);
    });
  });

  test('when the pointer cannot be written back, that failure is thrown and recovery finishes the target', async () => {
    await withInstallation({}, async (installation, registry, adapters) => {
      const pointerRenames: string[] = [];
      const fs = await import('node:fs/promises');
      const failingFs = {
        ...fs,
        rename: async (from: string, to: string) => {
          // `push` returns the new length, so this counts the renames onto the pointer and no
          // others. The first switches to 2.0.0 and succeeds; the second, which would write 1.0.0
          // back, throws.
          if (path.basename(to) === 'current-version.txt' && pointerRenames.push(to) === 2) throw new Error('disk gone');
          return fs.rename(from, to);
        },
      };
      const run = recordingRun(registry, (data) => data === '2.0.0');
      // The registry failure starts the rollback, but the error from the rollback replaces it,
      // because the installation is now left on the new version.
      await assert.rejects(activate(installation, { ...adapters, run, fs: failingFs as any }), refusal('disk gone'));
      assert.equal(await installation.pointer(), '2.0.0\r\n');
      const journalText = await readFile(path.join(installation.root, 'update-transaction.json'), 'utf8');
      // The journal still tells of a completed switch, in agreement with the pointer, so recovery
      // can go forward to the target.
      assert.equal(JSON.parse(journalText).phase, 'pointer-switched');
      assert.ok(journalText.endsWith('}\n'));
      assert.deepEqual(await installation.entries(), [
        'current-version.txt', 'update-transaction.json', 'versions/1.0.0', 'versions/2.0.0',
      ]);
      // Emptied in place because the runner inside `adapters` writes to this same array. Only the
      // writes made by the recovery are compared below.
      registry.length = 0;
      assert.deepEqual(await recoverInterruptedDesktopUpdate({ installRoot: installation.root }, adapters), {
        recovered: true,
        action: 'finalized-target',
        version: '2.0.0',
      });
      assert.deepEqual(registry, registryFor(installation.root, '2.0.0'));
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0', 'versions/2.0.0']);
    });
  });

  test('a portable installation runs no registry tool', async () => {
    await withInstallation({}, async (installation, registry, adapters) => {
      // A directory is enough here: the entry's presence marks the installation as portable,
      // whatever it contains.
      await mkdir(path.join(installation.root, 'portable-mode.json'));
      assert.equal((await activate(installation, adapters)).activated, true);
      // The activation has closed its own journal, so a new one is planted and the pointer is set
      // back to 1.0.0. This gives recovery real work, and the empty registry list then covers both
      // operations.
      await journal(installation.root, transaction());
      await writeFile(path.join(installation.root, 'current-version.txt'), '1.0.0\r\n');
      assert.equal((await recoverInterruptedDesktopUpdate({ installRoot: installation.root }, adapters)).recovered, true);
      assert.deepEqual(registry, []);
    });
  });
});

describe('recoverInterruptedDesktopUpdate', () => {
  test('keeps the version that the pointer names', async () => {
    const cases: Array<[string, string, unknown, string[]]> = [
      ['pointer at the previous version', '1.0.0', { recovered: true, action: 'kept-previous', version: '1.0.0' }, ['versions/1.0.0']],
      ['pointer at the target', '2.0.0', { recovered: true, action: 'finalized-target', version: '2.0.0' }, ['versions/1.0.0', 'versions/2.0.0']],
    ];
    for (const [label, pointer, expected, versions] of cases) {
      await withInstallation({}, async (installation, registry, adapters) => {
        const { root } = installation;
        await writeFile(path.join(root, 'versions', '1.0.0', 'marker'), '');
        await mkdir(path.join(root, 'versions', '2.0.0'));
        // Finalizing needs the target's executable to exist, but an empty file will do, as
        // recovery does not start it here.
        await writeFile(path.join(root, 'versions', '2.0.0', 'Quillmere.exe'), '');
        await writeFile(path.join(root, 'current-version.txt'), `${pointer}\r\n`);
        await journal(root, transaction());
        // A lock file of an activation that ended without removing it is removed with the journal.
        await writeFile(path.join(root, 'update-activation.lock'), '999999999\n');
        assert.deepEqual(await recoverInterruptedDesktopUpdate({ installRoot: root }, adapters), expected, label);
        // With the pointer at 1.0.0 the target's folder is removed; with the pointer at 2.0.0 both
        // folders stay. Journal and lock file are gone either way.
        assert.deepEqual(await installation.entries(), ['current-version.txt', ...versions], label);
        assert.deepEqual(registry, registryFor(root, pointer), label);
        assert.equal(await installation.pointer(), `${pointer}\r\n`, label);
      });
    }
  });

  test('changes nothing without a journal, with an invalid one, or with a pointer that matches neither side', async () => {
    await withInstallation({}, async (installation, registry, adapters) => {
      const { root } = installation;
      const installRoot = root;
      assert.deepEqual(await recoverInterruptedDesktopUpdate({ installRoot }, { ...adapters, run: mustNotRun }), { recovered: false });
      // Left without an executable, which matters for the last check of this test, where the
      // pointer names the target.
      await mkdir(path.join(root, 'versions', '2.0.0'));
      // The pointer reads 1.0.0 throughout these cases. In the last one the journal runs from
      // 0.9.0 to 2.0.0, so the pointer matches neither side and recovery has no grounds to pick a
      // version.
      const cases: Array<[string, unknown, (error: unknown) => boolean]> = [
        ['equal versions', { ...transaction(), previousVersion: '2.0.0' }, refusal(E.transactionVersionsEqual)],
        ['an extra key', { ...transaction(), pid: 1 }, refusal('Desktop update transaction has unexpected or missing fields.')],
        ['a list', [], refusal('Desktop update transaction must be an object.')],
        ['an unknown phase', transaction('done'), refusal(E.transactionVersionOrPhase)],
        ['schema version 2', { ...transaction(), schemaVersion: 2 }, refusal(E.transactionVersionOrPhase)],
        ['a bad version', { ...transaction(), targetVersion: '2.0' }, refusal(UPDATE_POLICY_ERRORS.version)],
        ['a time without milliseconds', { ...transaction(), startedAt: '2026-08-01T12:00:00Z' }, refusal(E.transactionTime)],
        ['a pointer at a third version', { ...transaction(), previousVersion: '0.9.0' }, refusal(E.pointerMismatch)],
      ];
      for (const [label, value, expected] of cases) {
        await journal(root, value as Record<string, unknown>);
        await assert.rejects(recoverInterruptedDesktopUpdate({ installRoot }, adapters), expected, label);
        // The rejected journal and the target folder both stay in place: recovery deletes nothing
        // on the strength of a journal that it does not accept.
        assert.deepEqual(await installation.entries(), [
          'current-version.txt', 'update-transaction.json', 'versions/1.0.0', 'versions/2.0.0',
        ], label);
      }
      // A journal cut off in the middle fails in JSON parsing, before any field is examined.
      await writeFile(path.join(root, 'update-transaction.json'), '{"schemaVersion":');
      await assert.rejects(recoverInterruptedDesktopUpdate({ installRoot }, adapters), SyntaxError);
      await journal(root, transaction());
      // Now the journal is valid and the pointer names the target, so recovery would finalize it,
      // but the folder has no `Quillmere.exe` and the attempt ends with `ENOENT`.
      await writeFile(path.join(root, 'current-version.txt'), '2.0.0');
      await assert.rejects(recoverInterruptedDesktopUpdate({ installRoot }, adapters), { code: 'ENOENT' }, 'the target executable is missing');
      assert.deepEqual(registry, []);
      // `stat` rejects when the file is missing, so this checks that the journal survived the
      // failed finalization.
      assert.ok(await stat(path.join(root, 'update-transaction.json')));
    });
  });

  test('a journal and a lock file naming a live process that is not activating are recovered', async () => {
    // Process ids are reused: a live process with the id that a lock file names proves nothing.
    const unrelated = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      await withInstallation({}, async (installation, registry, adapters) => {
        const { root } = installation;
        await journal(root, transaction());
        await mkdir(path.join(root, 'versions', '2.0.0'));
        // The id belongs to a process that is running right now, so a check for mere liveness
        // would wrongly take the activation as still going on.
        await writeFile(path.join(root, 'update-activation.lock'), `${unrelated.pid}\n`);
        const result = await recoverInterruptedDesktopUpdate({ installRoot: root }, adapters);
        assert.deepEqual(result, { recovered: true, action: 'kept-previous', version: '1.0.0' });
        assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0']);
        assert.deepEqual(registry, registryFor(root, '1.0.0'));
      });
    } finally {
      // The child would otherwise run for up to 60 seconds and could keep the test process
      // waiting.
      unrelated.kill();
    }
  });

  test('an activation paused in its installer is left alone by a recovery in another process, and completes', async () => {
    // The release file and the fake registry tool live outside the installation root, so they do
    // not turn up in the entries compared below.
    const signals = await mkdtemp(path.join(tmpdir(), 'quillmere-pause-'));
    const release = path.join(signals, 'release');
    const installation = await createTestInstallation({ pauseUntil: release });
    try {
      const registry = await createFakeRegistryTool(signals);
      // The helper's promise is deliberately not awaited yet: the installer inside it waits for
      // the release file, which this test creates further down.
      const helper = runUpdateHelper(installation, await handOverUpdate(installation), registry.path);
      const { root } = installation;
      // The installer has made the new version's folder and waits inside it.
      for (let turn = 0; !(await installation.entries()).includes('versions/2.0.0'); turn += 1) {
        if (turn === 1_000) assert.fail('the installer never started');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const during = await installation.entries();
      assert.deepEqual(during, ['current-version.txt', 'update-transaction.json', 'versions/1.0.0', 'versions/2.0.0']);
      // The journal and the half-made folder look just like a crash. Recovery has to notice the
      // running activation and refuse before it runs a program or removes that folder.
      await assert.rejects(
        recoverInterruptedDesktopUpdate({ installRoot: root }, { allowNonWindows: true, run: mustNotRun }),
        refusal(E.activationInProgress),
      );
      assert.deepEqual(await installation.entries(), during);
      await writeFile(release, '');
      const { relaunched, code } = JSON.parse((await helper).stdout) as { relaunched: string; code: number };
      assert.deepEqual([relaunched, code], [path.join(root, 'versions', '2.0.0', 'Quillmere.exe'), 0]);
      assert.equal(await installation.pointer(), '2.0.0\r\n');
      assert.deepEqual(await registry.versions(), ['2.0.0']);
      // Unlike a direct activation, the helper's run also leaves `installer-cache` in the root.
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'installer-cache', 'versions/1.0.0', 'versions/2.0.0']);
    } finally {
      // Written again in case an assertion failed before the release, since the paused installer
      // would go on waiting inside the folder about to be removed. After a normal run it rewrites
      // an empty file.
      await writeFile(release, '');
      await installation.remove();
      await rm(signals, { recursive: true, force: true });
    }
  });

  test('needs an absolute root on Windows', async () => {
    await assert.rejects(recoverInterruptedDesktopUpdate({ installRoot: 'Quillmere' }, { allowNonWindows: true }), refusal(E.recoveryRoot));
    // The root is absolute here, so the platform alone causes the refusal.
    await assert.rejects(recoverInterruptedDesktopUpdate({ installRoot: '/opt/Quillmere' }, { platform: 'linux' }), refusal(E.recoveryWindows));
    // `C:Quillmere` is relative to the current folder of drive C. Passing both the platform and
    // the path module applies the Windows rules on whatever system runs the test.
    await assert.rejects(
      recoverInterruptedDesktopUpdate({ installRoot: 'C:Quillmere' }, { platform: 'win32', pathModule: path.win32 }),
      refusal(E.recoveryRoot),
    );
  });
});

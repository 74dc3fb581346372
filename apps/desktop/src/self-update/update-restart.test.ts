/*
 * Restarts into a version 2.0.1 laid out in a temporary folder, mostly by starting a real shell
 * script in place of the application. The script leaves a marker file and then sleeps, so a test
 * can see both that it ran and that it lives on. Tests that start it must kill it themselves,
 * because a detached process does not end with its parent. Shebang scripts, mode bits and process
 * groups make this a POSIX test.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { UPDATE_AGENT_ERRORS } from './update-agent.ts';
import { UPDATE_POLICY_ERRORS } from './update-policy.ts';
import { UPDATE_RESTART_ERRORS, restartUpdatedDesktop, type RestartAdapters } from './update-restart.ts';

// An installation whose running version is 2.0.0 and whose activated version 2.0.1 is a small program that
// writes how many arguments it was given, then waits to be told to end.
async function installation(executableMode = 0o755) {
  const root = await mkdtemp(join(tmpdir(), 'quillmere-restart-'));
  // Stays empty because it is never run: its path only tells which installation to restart.
  const running = join(root, 'versions', '2.0.0', 'Quillmere.exe');
  const updated = join(root, 'versions', '2.0.1', 'Quillmere.exe');
  const marker = join(root, 'started.txt');
  await mkdir(join(root, 'versions', '2.0.0'), { recursive: true });
  await mkdir(join(root, 'versions', '2.0.1'), { recursive: true });
  await writeFile(running, '');
  // `$#` is the argument count. Writing aside and renaming means a reader never finds a
  // half-written marker, and `exec` lets `sleep` take over the shell's PID, so the PID from
  // `spawn` stays valid.
  await writeFile(updated, `#!/bin/sh\necho "$#" > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\nexec sleep 30\n`);
  await chmod(updated, executableMode);
  return { root, running, updated, marker, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Any read failure counts as "not yet" and is retried after 10 ms without a limit, so call it only
 * once the program has been started.
 */
async function waitForFile(path: string): Promise<string> {
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * The throw leaves `restartUpdatedDesktop` as a rejection with neither the message nor the code a
 * case expects, so a launch fails the test.
 */
const mustNotSpawn: RestartAdapters['spawn'] = () => assert.fail('nothing may be started');

describe('restart of the updated version', () => {
  it('starts the activated version detached, without arguments, with its window shown', async () => {
    const install = await installation();
    const started: Array<{ file: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }> = [];
    try {
      const path = await restartUpdatedDesktop(install.running, '2.0.1', {
        spawn: (file, args, options) => {
          const child = spawn(file, args, options);
          started.push({ file, args, options, child });
          return child;
        },
      });
      assert.equal(path, install.updated);
      assert.equal(await waitForFile(install.marker), '0\n');
      assert.deepEqual(
        started.map(({ file, args, options }) => ({ file, args, options })),
        [{ file: install.updated, args: [], options: { detached: true, stdio: 'ignore', windowsHide: false } }],
      );
    } finally {
      // `detached` makes the child the leader of its own process group, and a negative PID signals
      // that whole group.
      for (const { child } of started) process.kill(-child.pid!, 'SIGKILL');
      await install.cleanup();
    }
  });

  it('lets the process that restarted end while the new version runs on', async () => {
    const install = await installation();
    const restart = new URL('./update-restart.ts', import.meta.url).href;
    // With `-e` there is no script path, so the first extra argument, the running executable, is
    // `process.argv[1]`. The wrapped `spawn` is there to learn the PID, as the restart itself
    // answers only a path.
    const script = `const { restartUpdatedDesktop } = await import(${JSON.stringify(restart)});
const { spawn } = await import('node:child_process');
let pid;
await restartUpdatedDesktop(process.argv[1], '2.0.1', {
  spawn: (file, args, options) => { const child = spawn(file, args, options); pid = child.pid; return child; },
});
process.stdout.write(String(pid));`;
    // Zero means nothing was started; the guard below matters because signalling PID 0 would hit
    // the test's own process group.
    let pid = 0;
    try {
      // Were the new process held, the restarting one would not end until it did (30 s).
      const output = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, install.running], (error, stdout) =>
          error === null ? resolve(stdout) : reject(error),
        ),
      );
      // `execFile` calls back only when the restarting process has ended and its output pipe is
      // closed, so a new process that had inherited the pipe would delay this too.
      pid = Number(output);
      assert.equal(await waitForFile(install.marker), '0\n');
      // Signal 0 delivers nothing and throws if the process is gone.
      assert.doesNotThrow(() => process.kill(pid, 0));
    } finally {
      if (pid > 0) process.kill(-pid, 'SIGKILL');
      await install.cleanup();
    }
  });

  it('fails before starting anything for a bad version, a path outside the layout or a missing executable', async () => {
    const install = await installation();
    try {
      // The checks run in the order version, layout, file, so the path rows carry a good version
      // and the last row passes both text checks before the file is found missing.
      const cases: Array<[string, string, string, { message?: string; code?: string }]> = [
        ['a short version', install.running, '2.0', { message: UPDATE_POLICY_ERRORS.version }],
        ['a version that climbs out', install.running, '../../x', { message: UPDATE_POLICY_ERRORS.version }],
        ['a lower-case executable', join(install.root, 'versions', '2.0.0', 'quillmere.exe'), '2.0.1', { message: UPDATE_AGENT_ERRORS.outsideLayout }],
        ['a relative executable', 'versions/2.0.0/Quillmere.exe', '2.0.1', { message: UPDATE_AGENT_ERRORS.executableRelative }],
        ['a version that is not installed', install.running, '2.0.2', { code: 'ENOENT' }],
      ];
      for (const [label, executable, version, expected] of cases) {
        await assert.rejects(restartUpdatedDesktop(executable, version, { spawn: mustNotSpawn }), expected, label);
      }
    } finally {
      await install.cleanup();
    }
  });

  it('throws the start error of an executable that cannot run', async () => {
    // Mode 0o644 lacks the execute bit. The file test asks only whether the file exists, so it
    // passes, and the error comes from the start itself.
    const install = await installation(0o644);
    try {
      await assert.rejects(restartUpdatedDesktop(install.running, '2.0.1'), { code: 'EACCES' });
    } finally {
      await install.cleanup();
    }
  });

  it('gives up after five seconds when the system reports neither a start nor an error', async (context) => {
    const install = await installation();
    // Only `setTimeout` is mocked; `setImmediate` stays real for the wait below.
    context.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const silent = Object.assign(new EventEmitter(), { unref: mock.fn() }) as unknown as ChildProcess;
      const restart = restartUpdatedDesktop(install.running, '2.0.1', {
        access: async () => undefined,
        spawn: () => silent,
      });
      // The start is asked for after the file test, a few turns of the event loop later.
      await new Promise((resolve) => setImmediate(resolve));
      // The clock may move only once the deadline timer is set, hence the wait above. 4,999 + 1
      // makes the full 5,000 ms.
      context.mock.timers.tick(4_999);
      context.mock.timers.tick(1);
      // The handler is attached in the same turn as the rejection, so it never counts as
      // unhandled. An emitter throws an `error` event that has no listener, so the emit below
      // would fail the test if `finish` left none.
      await assert.rejects(restart, { message: UPDATE_RESTART_ERRORS.notStarted });
      // A late error of the process that was given up on is absorbed.
      silent.emit('error', new Error('late'));
    } finally {
      await install.cleanup();
    }
  });
});

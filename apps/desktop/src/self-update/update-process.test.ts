import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  flipOneByte,
  packedScriptInstallation,
  shippedScriptFolder,
  standInExecFile,
  startExitedProcess,
  startLiveProcess,
  type ScriptFolder,
  type StandInMode,
} from './test-support/process-observer.ts';
import {
  OBSERVER_CLEANUP_CODE,
  OBSERVER_CLEANUP_WARNING,
  UPDATE_PROCESS_ERRORS as E,
  observeDesktopUpdateProcess,
  type ObservationAdapters,
  type ObserverExecFile,
} from './update-process.ts';

/**
 * The path expected for an empty environment: `windows` passes `env: {}`, so the variables of the
 * machine running the tests play no part.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
// Generous: each observation starts a Node process, as each real one starts PowerShell.
const DEADLINE = 10_000;

let scripts: ScriptFolder;
before(async () => {
  scripts = await shippedScriptFolder();
});
after(() => scripts.cleanup());

/**
 * `extra` is spread last, so a test can override any default here.
 */
function windows(execFile: ObserverExecFile, extra: ObservationAdapters = {}): ObservationAdapters {
  return { platform: 'win32', env: {}, moduleUrl: scripts.moduleUrl, execFile, ...extra };
}

const mustNotRun: ObserverExecFile = () => assert.fail('no observer may run');

/**
 * The state is tested first because `exit` is emitted once: a listener added after the end would
 * wait forever. A process ended by a signal has a null exit code, so the signal name takes
 * precedence.
 */
function exitOf(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

describe('one-shot process observation', () => {
  it('refuses invalid arguments before anything runs, and answers "unknown" off Windows', async () => {
    // Each row has one bad value, since the PID, the birth and the deadline are checked in that
    // order and the first failure throws. 4,294,967,296 is one more than 32 bits can hold, and
    // 10,001 is one over the longest deadline.
    const cases: Array<[string, number, object, string]> = [
      ['pid 0', 0, {}, E.pid],
      ['pid 2^32', 4_294_967_296, {}, E.pid],
      ['a fractional pid', 1.5, {}, E.pid],
      ['a pid as text', '5' as never, {}, E.pid],
      ['a birth of zero', 5, { creationFileTime: '0' }, E.birth],
      ['a birth with a leading zero', 5, { creationFileTime: '0133' }, E.birth],
      ['a birth as a number', 5, { creationFileTime: 133 }, E.birth],
      ['a deadline of 0', 5, { timeoutMs: 0 }, E.deadline],
      ['a deadline over 10 s', 5, { timeoutMs: 10_001 }, E.deadline],
    ];
    for (const [label, pid, options, message] of cases) {
      await assert.rejects(observeDesktopUpdateProcess(pid, options, windows(mustNotRun)), { message }, label);
    }
    const elsewhere = await observeDesktopUpdateProcess(5, {}, { platform: 'linux', execFile: mustNotRun });
    assert.deepEqual(elsewhere, { status: 'unknown', identity: null });
    // Callers share this one "unknown" object, so a change made by one would show up in the
    // answers of the others.
    assert.ok(Object.isFrozen(elsewhere));
  });

  it('observes real processes: alive, ended but still held, reused id, and no such process', async () => {
    const live = await startLiveProcess();
    const exited = await startExitedProcess();
    const calls: string[][] = [];
    const options: Array<Parameters<ObserverExecFile>[2]> = [];
    const standIn = standInExecFile('normal', calls);
    const execFile: ObserverExecFile = (file, args, given, callback) => {
      options.push(given);
      return standIn(file, args, given, callback);
    };
    try {
      // BigInt keeps the last digit: present-day file times have 18 digits, where a Number steps
      // by 16, so 133000000000000000 - 1 would round back to itself and the reused-id case would
      // look alive.
      const earlier = String(BigInt(live.creationFileTime) - 1n);
      const observed = await Promise.all([
        observeDesktopUpdateProcess(live.pid, { timeoutMs: DEADLINE }, windows(execFile)),
        observeDesktopUpdateProcess(live.pid, { creationFileTime: live.creationFileTime, timeoutMs: DEADLINE }, windows(execFile)),
        observeDesktopUpdateProcess(live.pid, { creationFileTime: earlier, timeoutMs: DEADLINE }, windows(execFile)),
        observeDesktopUpdateProcess(exited.pid, { timeoutMs: DEADLINE }, windows(execFile)),
      ]);
      // The identity reported is the one found, even for "different-process", where the caller
      // expected `earlier`.
      const liveIdentity = { pid: live.pid, creationFileTime: live.creationFileTime };
      assert.deepEqual(observed, [
        { status: 'alive', identity: liveIdentity },
        { status: 'alive', identity: liveIdentity },
        { status: 'different-process', identity: liveIdentity },
        { status: 'exited', identity: { pid: exited.pid, creationFileTime: exited.creationFileTime } },
      ]);
      assert.ok(observed.every((observation) => Object.isFrozen(observation) && Object.isFrozen(observation.identity)));
      // Must follow the four observations above: the ended process can be seen as "exited" only
      // while it is held. Afterwards the same PID gives no evidence, hence "unknown".
      await exited.release();
      assert.deepEqual(await observeDesktopUpdateProcess(exited.pid, { timeoutMs: DEADLINE }, windows(execFile)), {
        status: 'unknown',
        identity: null,
      });
      // Five launches: four in parallel and one after the release. The slice keeps the three
      // switches and drops the encoded command, which is built for each PID.
      assert.deepEqual(
        calls.map(([file, ...args]) => [file, ...args.slice(0, 3)]),
        Array.from({ length: 5 }, () => [POWERSHELL, '-NoProfile', '-NonInteractive', '-EncodedCommand']),
      );
      assert.ok(options.every((given) => given.windowsHide === true && given.shell === false && given.maxBuffer === 4_096));
    } finally {
      await live.stop();
      await exited.release();
    }
  });

  it('answers "unknown" for any output that breaks the one-line contract', async () => {
    // The observed PID is this test's own, which is surely alive, so an "unknown" comes from the
    // output alone. Blank stderr passes because it is trimmed before the comparison with an empty
    // text; oversized output exceeds `maxBuffer` and arrives as an error.
    const cases: Array<[StandInMode, string]> = [
      ['stderr', 'unknown'],
      ['stderr-blank', 'alive'],
      ['extra-field', 'unknown'],
      ['wrong-pid', 'unknown'],
      ['not-json', 'unknown'],
      ['exit-code', 'unknown'],
      ['oversized', 'unknown'],
    ];
    const observed = await Promise.all(
      cases.map(([mode]) => observeDesktopUpdateProcess(process.pid, { timeoutMs: DEADLINE }, windows(standInExecFile(mode)))),
    );
    assert.deepEqual(
      observed.map((observation) => observation.status),
      cases.map(([, status]) => status),
    );
  });

  it('answers "unknown" without running anything when the script is missing or differs from its packed copy', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillmere-observer-packed-'));
    try {
      const packed = await packedScriptInstallation(folder, flipOneByte);
      // The first URL leads to no script, the second to an installation with one byte flipped.
      // Either way building the command throws, which is answered as "unknown".
      for (const moduleUrl of [new URL('file:///nonexistent/x.js'), packed]) {
        const observed = await observeDesktopUpdateProcess(process.pid, {}, { ...windows(mustNotRun), moduleUrl });
        assert.deepEqual(observed, { status: 'unknown', identity: null }, String(moduleUrl));
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('abandons an observer at the deadline and stops it by force, warning when that is refused', async () => {
    const started: ChildProcess[] = [];
    const warnings: string[] = [];
    const emitWarning = (message: string, options: { code: string }) => warnings.push(`${options.code}: ${message}`);
    const hanging = standInExecFile('hang', [], started);
    assert.deepEqual(
      await observeDesktopUpdateProcess(process.pid, { timeoutMs: 500 }, windows(hanging, { emitWarning })),
      { status: 'unknown', identity: null },
    );
    // The deadline callback resolves the observation and sends the kill in the same turn, so the
    // signal is already on its way here and only the exit needs awaiting.
    assert.equal(await exitOf(started[0]!), 'SIGKILL');
    assert.deepEqual(warnings, []);

    const refusing: ObserverExecFile = (file, args, options, callback) => {
      const child = hanging(file, args, options, callback);
      // An own property hides the prototype's `kill`. Its throw makes `terminateByForce` return
      // false, which is what triggers the warning.
      child.kill = () => {
        throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      };
      return child;
    };
    try {
      assert.equal((await observeDesktopUpdateProcess(process.pid, { timeoutMs: 500 }, windows(refusing, { emitWarning }))).status, 'unknown');
      assert.deepEqual(warnings, [`${OBSERVER_CLEANUP_CODE}: ${OBSERVER_CLEANUP_WARNING}`]);
    } finally {
      // Signals by PID because `child.kill` now throws; without this the hanging process would
      // outlive the test. It is the second entry because `refusing` launches through the same
      // `hanging`.
      process.kill(started[1]!.pid!, 'SIGKILL');
      await exitOf(started[1]!);
    }
  });
});

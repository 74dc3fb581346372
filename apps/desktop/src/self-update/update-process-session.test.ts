import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import {
  localProcessIdentity,
  shippedScriptFolder,
  standInSpawn,
  startExitedProcess,
  startLiveProcess,
  type ScriptFolder,
  type StandInMode,
} from './test-support/process-observer.ts';
import {
  SESSION_CLEANUP_CODE,
  SESSION_CLEANUP_WARNING,
  UPDATE_PROCESS_SESSION_ERRORS as E,
  openDesktopUpdateProcessSession,
  type ProcessSessionAdapters,
  type SessionSpawn,
} from './update-process-session.ts';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
// Generous: each session starts a Node process, as each real one starts PowerShell and compiles its types.
const DEADLINE = 10_000;
/**
 * What the session answers once it has failed or begun closing; the identity is null because
 * nothing is vouched for any more.
 */
const UNKNOWN = { status: 'unknown', identity: null };

/**
 * Filled in by the before hook, so `windows` may only be called while a test runs, not while the
 * suite is being declared.
 */
let scripts: ScriptFolder;
before(async () => {
  scripts = await shippedScriptFolder();
});
after(() => scripts.cleanup());

function windows(spawn: SessionSpawn, extra: ProcessSessionAdapters = {}): ProcessSessionAdapters {
  // The empty `env` is not nullish, so the session uses it instead of the machine's own
  // environment. `extra` is spread last and can therefore replace any default, as the
  // missing-script case does with `moduleUrl`.
  return { platform: 'win32', env: {}, moduleUrl: scripts.moduleUrl, spawn, ...extra };
}

const mustNotSpawn: SessionSpawn = () => assert.fail('no observer may start');

function exitOf(child: ChildProcess): Promise<unknown> {
  // The exit event fires once, so a child that has already ended must be answered from its fields
  // or the wait would never finish. A signal takes precedence: a forced stop gives 'SIGKILL', a
  // normal end its exit code.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

// Records every line written to the observer's input.
function recordingInput(spawn: SessionSpawn, written: string[]): SessionSpawn {
  return (file, args, options) => {
    const child = spawn(file, args, options);
    // The original method is taken and bound before the property is replaced; otherwise the
    // replacement would call itself.
    const write = child.stdin!.write.bind(child.stdin!) as (chunk: string, callback?: (error?: Error | null) => void) => boolean;
    child.stdin!.write = ((chunk: string, callback?: (error?: Error | null) => void) => {
      written.push(chunk);
      return write(chunk, callback);
    }) as never;
    return child;
  };
}

// A child whose forced stop the system refuses, told as Node tells it: an error event and false.
function refusingKill(spawn: SessionSpawn): SessionSpawn {
  return (file, args, options) => {
    const child = spawn(file, args, options);
    child.kill = () => {
      // The event is emitted before `kill` returns. The session ignores errors whose syscall is
      // 'kill', so this one does not fail it, and the child keeps running.
      child.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' }));
      return false;
    };
    return child;
  };
}

describe('process observation session', () => {
  it('refuses an invalid identity or deadline before anything starts, and is unavailable off Windows', async () => {
    const birth = '116444736001500000';
    const cases: Array<[string, unknown, object, string]> = [
      ['an extra field', { pid: 5, creationFileTime: birth, helper: true }, {}, E.identity],
      ['no creation time', { pid: 5 }, {}, E.identity],
      ['pid 0', { pid: 0, creationFileTime: birth }, {}, E.identity],
      ['a birth with a leading zero', { pid: 5, creationFileTime: `0${birth}` }, {}, E.identity],
      ['a reply deadline of 0', { pid: 5, creationFileTime: birth }, { timeoutMs: 0 }, E.deadline],
      ['a cleanup deadline over 10 s', { pid: 5, creationFileTime: birth }, { cleanupMs: 10_001 }, E.deadline],
    ];
    for (const [label, identity, options, message] of cases) {
      // These checks come before the part of opening that turns problems into "unavailable", so
      // they reject with their exact text. A deadline of 0 gets there because only null or
      // undefined is replaced by the default.
      await assert.rejects(openDesktopUpdateProcessSession(identity as never, options, windows(mustNotSpawn)), { message }, label);
    }
    const elsewhere = await openDesktopUpdateProcessSession({ pid: 5, creationFileTime: birth }, {}, { platform: 'darwin', spawn: mustNotSpawn });
    assert.deepEqual(elsewhere, { state: 'unavailable' });
    assert.ok(Object.isFrozen(elsewhere));
  });

  it('answers "alive" until the process ends and "exited" after, one check per observation, in order', async () => {
    const live = await startLiveProcess();
    const calls: string[][] = [];
    const written: string[] = [];
    const started: ChildProcess[] = [];
    const expected = { pid: live.pid, creationFileTime: live.creationFileTime };
    const session = await openDesktopUpdateProcessSession(
      expected,
      { timeoutMs: DEADLINE },
      windows(recordingInput(standInSpawn('normal', calls, started), written)),
    );
    try {
      assert.equal(session.state, 'owned');
      if (session.state !== 'owned') return;
      assert.deepEqual(session.identity, expected);
      assert.ok(Object.isFrozen(session) && Object.isFrozen(session.identity));
      // Both calls are made at once on purpose: the session has room for one awaited reply, so the
      // second check must wait until the first is answered.
      const alive = await Promise.all([session.observe(), session.observe()]);
      assert.deepEqual(alive, [
        { status: 'alive', identity: expected },
        { status: 'alive', identity: expected },
      ]);
      assert.ok(alive.every((observation) => Object.isFrozen(observation)));
      await live.stop();
      assert.deepEqual(await session.observe(), { status: 'exited', identity: expected });
      const closing = [session.close(), session.close()];
      // Strict equality on the promises themselves: the second call must return the stored
      // closing, not start another.
      assert.equal(closing[0], closing[1]);
      await Promise.all(closing);
      assert.deepEqual(await session.observe(), UNKNOWN);
      // Two checks while alive and one after the exit make three; the observation made after
      // closing returns without writing.
      assert.deepEqual(written, ['check\n', 'check\n', 'check\n']);
      // Exit code 0 shows that the observer ended by itself on "close", without a forced stop.
      assert.equal(await exitOf(started[0]!), 0);
      // A single entry shows that one process served all the observations. The encoded command
      // after the three switches is left out of the comparison.
      assert.deepEqual(calls.map(([file, ...args]) => [file, ...args.slice(0, 3)]), [
        [POWERSHELL, '-NoProfile', '-NonInteractive', '-EncodedCommand'],
      ]);
    } finally {
      await live.stop();
      if (session.state === 'owned') await session.close();
    }
  });

  it('is unavailable for a process with another creation time or that is gone, a bad first line, or no start', async () => {
    const live = await startLiveProcess();
    const gone = await startExitedProcess();
    await gone.release();
    try {
      const opened = await Promise.all([
        openDesktopUpdateProcessSession(
          { pid: live.pid, creationFileTime: String(BigInt(live.creationFileTime) + 1n) },
          { timeoutMs: DEADLINE },
          windows(standInSpawn()),
        ),
        openDesktopUpdateProcessSession(
          { pid: gone.pid, creationFileTime: gone.creationFileTime },
          { timeoutMs: DEADLINE },
          windows(standInSpawn()),
        ),
        openDesktopUpdateProcessSession(
          { pid: live.pid, creationFileTime: live.creationFileTime },
          { timeoutMs: DEADLINE },
          windows(standInSpawn('two-lines-at-start')),
        ),
      ]);
      assert.deepEqual(opened, [{ state: 'unavailable' }, { state: 'unavailable' }, { state: 'unavailable' }]);
      const expected = { pid: live.pid, creationFileTime: live.creationFileTime };
      const cannotStart: Array<[string, ProcessSessionAdapters]> = [
        ['a missing script', windows(mustNotSpawn, { moduleUrl: new URL('file:///nonexistent/x.js') })],
        ['a start that throws', windows(() => { throw new Error('spawn EMFILE'); })],
        ['a program that is not there', windows((_file, args, options) => spawn('/nonexistent/powershell.exe', args, options))],
      ];
      for (const [label, adapters] of cannotStart) {
        assert.deepEqual(await openDesktopUpdateProcessSession(expected, { timeoutMs: DEADLINE }, adapters), { state: 'unavailable' }, label);
      }
    } finally {
      await live.stop();
    }
  });

  it('fails for good on any break of the protocol: later observations are "unknown" and close still ends PowerShell', async () => {
    const cases: StandInMode[] = ['stderr-on-check', 'long-reply', 'two-lines', 'silent', 'exit-on-check'];
    // The test's own process is certain to be alive throughout, so there is no target to start or
    // stop.
    const identity = localProcessIdentity(process.pid);
    const results = await Promise.all(
      cases.map(async (mode) => {
        const started: ChildProcess[] = [];
        // The silent observer is the only one that waits out the reply deadline; the deadline also covers the
        // stand-in's start, which takes seconds on a loaded machine, so it is not shortened here.
        const session = await openDesktopUpdateProcessSession(identity, { timeoutMs: DEADLINE }, windows(standInSpawn(mode, [], started)));
        // A session that did not open gives a shorter row, so the comparison below names the mode
        // and its state.
        if (session.state !== 'owned') return [mode, session.state];
        const first = await session.observe();
        const second = await session.observe();
        await session.close();
        const observer = started[0]!;
        // Read only after `close` has resolved, which happens once the observer's exit is seen.
        return [mode, first.status, second.status, observer.exitCode !== null || observer.signalCode !== null];
      }),
    );
    assert.deepEqual(results, cases.map((mode) => [mode, 'unknown', 'unknown', true]));
  });

  it('stops a PowerShell that ignores "close" by force, and says so when even that does not end it', async () => {
    const identity = localProcessIdentity(process.pid);
    const started: ChildProcess[] = [];
    const stubborn = await openDesktopUpdateProcessSession(
      identity,
      { timeoutMs: DEADLINE, cleanupMs: 300 },
      windows(standInSpawn('normal,ignore-close', [], started)),
    );
    assert.equal(stubborn.state, 'owned');
    if (stubborn.state === 'owned') await stubborn.close();
    assert.equal(await exitOf(started[0]!), 'SIGKILL');

    const warnings: string[] = [];
    const emitWarning = (message: string, options: { code: string }) => warnings.push(`${options.code}: ${message}`);
    const unstoppable = refusingKill(standInSpawn('normal,ignore-close', [], started));
    try {
      const owned = await openDesktopUpdateProcessSession(identity, { timeoutMs: DEADLINE, cleanupMs: 200 }, windows(unstoppable, { emitWarning }));
      assert.equal(owned.state, 'owned');
      if (owned.state === 'owned') {
        await assert.rejects(owned.close(), { message: E.notStopped });
        // The rejection is kept like any other closing, so a repeated call fails the same way
        // without new waits.
        await assert.rejects(owned.close(), { message: E.notStopped });
        assert.deepEqual(await owned.observe(), UNKNOWN);
      }
      // A first line that fails the session, from an observer that cannot be stopped: both warnings, then unavailable.
      const failing = refusingKill(standInSpawn('two-lines-at-start,ignore-close', [], started));
      const refused = await openDesktopUpdateProcessSession(identity, { timeoutMs: DEADLINE, cleanupMs: 200 }, windows(failing, { emitWarning }));
      assert.deepEqual(refused, { state: 'unavailable' });
      // Exactly two entries: the refused stop when the session failed, then the closing that ran
      // out of time. The owned session above adds none, because its caller received the rejection.
      assert.deepEqual(warnings, [`${SESSION_CLEANUP_CODE}: ${SESSION_CLEANUP_WARNING}`, `${SESSION_CLEANUP_CODE}: ${E.notStopped}`]);
    } finally {
      // The first child has already ended by force. The others have a replaced `kill`, so they are
      // stopped through their pid, and awaited so that none outlives the test.
      for (const child of started.slice(1)) {
        process.kill(child.pid!, 'SIGKILL');
        await exitOf(child);
      }
    }
  });
});

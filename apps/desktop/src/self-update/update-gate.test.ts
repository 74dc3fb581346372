import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  UPDATE_GATE_CLEANUP_WARNING,
  UPDATE_GATE_ERRORS as E,
  acquireDesktopUpdateGate,
  desktopUpdateGatePipeName,
  type DesktopUpdateGateAdapters,
  type GatePipeServer,
  type OwnedDesktopUpdateGate,
} from './update-gate.ts';
import { UPDATE_GATE_IDENTITY_ERRORS as I, desktopUpdateGateScope, type GateDirectoryStatus } from './update-gate-identity.ts';

const childScript = fileURLToPath(new URL('./test-support/update-gate-child.ts', import.meta.url));
/**
 * Four levels up from this directory. The child process starts there because Node resolves the
 * bare name given to `--import` from the working directory.
 */
const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Compares the whole message, so a different error thrown earlier or later in the code under test
 * fails the assertion instead of passing as a refusal.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/**
 * 32 bytes give 64 lower-case hexadecimal digits, the form that a real scope has.
 */
const newScope = () => randomBytes(32).toString('hex');

/**
 * The cast rests on the assertion before it: a busy gate fails the test here and does not surface
 * later as a missing method.
 */
function owned(gate: Awaited<ReturnType<typeof acquireDesktopUpdateGate>>): OwnedDesktopUpdateGate {
  assert.equal(gate.state, 'owned');
  return gate as OwnedDesktopUpdateGate;
}

describe('desktopUpdateGateScope', () => {
  test('follows the directory on this host: any path to it gives one scope, a replacement another', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quillmere-gate-'));
    try {
      const install = path.join(root, 'Quillmere');
      await mkdir(install);
      await symlink(install, path.join(root, 'link'));
      await writeFile(path.join(root, 'file'), 'x');
      const scope = await desktopUpdateGateScope(install);
      assert.match(scope, /^[0-9a-f]{64}$/);
      // Written as a template because `path.join` would remove the `/./` before the code under
      // test saw it.
      assert.equal(await desktopUpdateGateScope(`${install}/./`), scope);
      assert.equal(await desktopUpdateGateScope(path.join(root, 'link')), scope);
      // The path stays the same and the directory does not. Should the file system hand out the
      // old inode number again, the creation time in the digest still tells the two apart.
      await rm(install, { recursive: true });
      await mkdir(install);
      assert.notEqual(await desktopUpdateGateScope(install), scope);
      // A file resolves and has a status like a directory, so it gets past the path rules and is
      // refused by `isDirectory()`.
      await assert.rejects(desktopUpdateGateScope(path.join(root, 'file')), refusal(I.unavailable));
      // The error of the real-path call passes through unchanged, which lets a caller tell a
      // missing directory from an unusable one.
      await assert.rejects(desktopUpdateGateScope(path.join(root, 'missing')), { code: 'ENOENT' });
      // A relative path, a path with a NUL and a value that is not a string: one case for each
      // part of the POSIX rule.
      for (const value of ['Quillmere', `${install}\0`, 42]) {
        await assert.rejects(desktopUpdateGateScope(value), refusal(I.localPath), String(value));
      }
      // The path is valid here, so the system alone causes the refusal.
      await assert.rejects(desktopUpdateGateScope(install, { platform: 'darwin' }), refusal(I.windows));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  describe('by Windows rules', () => {
    // Positive bigints, as the identity check demands. Their decimal digits come back as texts in
    // the expected JSON below, so the two places must change together.
    const identity = { dev: 305_419_896n, ino: 1_125_899_906_842_624n, birthtimeNs: 133_650_000_000_000_000n };
    const directory = (overrides: Partial<typeof identity> = {}, isDirectory = true): GateDirectoryStatus => ({
      ...identity,
      ...overrides,
      isDirectory: () => isDirectory,
    });
    // Where each path really leads: a junction and a mapped network drive among them.
    const realpaths: Record<string, string> = {
      'c:\\quillmere': 'C:\\Quillmere',
      'c:\\quillmere\\': 'C:\\Quillmere',
      'd:\\junction': 'C:\\Quillmere',
      'z:\\quillmere': '\\\\server\\share\\Quillmere',
    };
    // Keys are lower case, so a lookup ignores case as Windows does, and an unlisted path leads to
    // itself. `c:/Quillmere/` arrives as `c:\Quillmere\`, since normalizing keeps the trailing
    // separator; hence the second key.
    const realpath = async (target: string) => realpaths[target.toLowerCase()] ?? target;
    // The given adapters are spread last, so a test replaces just the stub it is about.
    const windows = (adapters: Parameters<typeof desktopUpdateGateScope>[1] = {}) => ({
      platform: 'win32' as const,
      realpath,
      stat: async () => directory(),
      ...adapters,
    });

    test('gives one scope, the digest of the compact identity text, for every spelling of the directory', async () => {
      // Spelled out by hand to pin the exact bytes. Another order, spacing or number format would
      // change the scope and thus the pipe name, and two builds that differ in it would no longer
      // exclude each other.
      const expected = createHash('sha256')
        .update('["quillmere-desktop-update-gate-v2","305419896","1125899906842624","133650000000000000"]')
        .digest('hex');
      // The second loses its long-path prefix, the third and fourth are normalized, and the last
      // reaches `C:\Quillmere` through the real path.
      const spellings = ['C:\\Quillmere', '\\\\?\\C:\\Quillmere', 'c:/Quillmere/', 'C:\\Quillmere\\..\\Quillmere', 'D:\\Junction'];
      for (const spelling of spellings) {
        assert.equal(await desktopUpdateGateScope(spelling, windows()), expected, spelling);
      }
      // A second resolution that differs only in letter case is the same directory.
      let calls = 0;
      // The scope is resolved twice, so the second call returns the other casing. The path is
      // compared but not hashed, and the digest stays the same.
      const caseChanging = async () => (calls++ === 0 ? 'C:\\Quillmere' : 'c:\\QUILLMERE');
      assert.equal(await desktopUpdateGateScope('C:\\Quillmere', windows({ realpath: caseChanging })), expected);
    });

    test('refuses paths that are not local drive paths, and directories without a stable identity', async () => {
      // `C:Quillmere` is relative to the drive's current directory, as no separator follows the
      // colon. `Z:\Quillmere` passes the rule as given and is refused once its real path turns out
      // to be a share.
      const notLocal = ['\\\\server\\share\\Quillmere', '\\\\?\\UNC\\server\\share\\Quillmere', '\\\\.\\C:\\Quillmere', 'Quillmere', 'C:Quillmere', 'C:\\Quill\0mere', 'Z:\\Quillmere'];
      for (const value of notLocal) {
        await assert.rejects(desktopUpdateGateScope(value, windows()), refusal(I.localPath), value);
      }
      // Each entry spoils one property and leaves the others valid, so each condition of the check
      // is needed to refuse its own case.
      const unavailable: Array<[string, GateDirectoryStatus]> = [
        ['a file', directory({}, false)],
        ['volume 0', directory({ dev: 0n })],
        ['file index 0', directory({ ino: 0n })],
        ['no creation time', directory({ birthtimeNs: 0n })],
      ];
      for (const [name, status] of unavailable) {
        await assert.rejects(desktopUpdateGateScope('C:\\Quillmere', windows({ stat: async () => status })), refusal(I.unavailable), name);
      }
      // The closure gives the stub its own counter: the first status has the usual file index, the
      // second one higher, while the real path stays equal.
      const replacedBetweenReads = (() => {
        let calls = 0;
        return async () => directory(calls++ === 0 ? {} : { ino: identity.ino + 1n });
      })();
      // The reverse case: the status numbers agree in both reads, so the path comparison alone has
      // to notice the change.
      const movedBetweenReads = (() => {
        let calls = 0;
        return async () => (calls++ === 0 ? 'C:\\Quillmere' : 'C:\\Quillmere-old');
      })();
      await assert.rejects(desktopUpdateGateScope('C:\\Quillmere', windows({ stat: replacedBetweenReads })), refusal(I.changed));
      await assert.rejects(desktopUpdateGateScope('C:\\Quillmere', windows({ realpath: movedBetweenReads })), refusal(I.changed));
    });
  });
});

/** A pipe server stand-in: `listen` is "now", "never" (until `listenLate()`), or an error to emit; `close`
 * answers, fails with an error, or never calls back. Its effects are recorded as short strings. */
function fakeServer(listen: 'now' | 'never' | Error, close: 'ok' | Error | 'never' = 'ok') {
  // The cast runs ahead of the facts: the members beyond the emitter's own are assigned below,
  // before the server is returned.
  const server = new EventEmitter() as EventEmitter & GatePipeServer & { log: string[]; listenLate(): void };
  let onListening: (() => void) | undefined;
  server.log = [];
  server.listen = (name: string, callback: () => void) => {
    // The random scope is masked so that logs can be compared with fixed text.
    server.log.push(`listen ${name.replace(/[0-9a-f]{64}$/, '<scope>')}`);
    // Callbacks and errors come in a microtask, after `listen` has returned, as a real server's
    // would.
    if (listen === 'now') queueMicrotask(callback);
    else if (listen === 'never') onListening = callback;
    else queueMicrotask(() => server.emit('error', listen));
    return server;
  };
  // Calls the listening callback synchronously, so a test can look at the effects straight away.
  // Does nothing unless `listen` was "never" and has been called.
  server.listenLate = () => onListening?.();
  // Does not emit 'close'; a test that wants the pipe lost emits that event itself.
  server.close = (callback: (error?: Error) => void) => {
    server.log.push('close');
    if (close === 'ok') queueMicrotask(() => callback());
    else if (close !== 'never') queueMicrotask(() => callback(close));
    return server;
  };
  return server;
}

const withServer = (server: GatePipeServer, extra: DesktopUpdateGateAdapters = {}): DesktopUpdateGateAdapters => ({
  createServer: () => server,
  ...extra,
});

describe('acquireDesktopUpdateGate', () => {
  test('refuses a system without a gate, a scope that is not a digest and deadlines out of range, creating nothing', async () => {
    // Should a server be created after all, this throws an assertion error whose message matches
    // none of the expected refusals.
    const createServer = () => assert.fail('no server may be created');
    const cases: Array<[unknown, object, string]> = [
      [newScope(), { platform: 'darwin' }, E.windows],
      [newScope().toUpperCase(), {}, E.scope],
      ['C:\\Quillmere', {}, E.scope],
    ];
    for (const [scope, adapters, message] of cases) {
      await assert.rejects(acquireDesktopUpdateGate(scope, {}, { createServer, ...adapters }), refusal(message), message);
    }
    // Just below the range of 1 to 30,000 ms, just above it, a fraction, and a numeric string,
    // which is not converted.
    for (const options of [{ acquireTimeoutMs: 0 }, { acquireTimeoutMs: 30_001 }, { releaseTimeoutMs: 1.5 }, { releaseTimeoutMs: '100' }]) {
      await assert.rejects(acquireDesktopUpdateGate(newScope(), options as object, { createServer }), refusal(E.deadline), JSON.stringify(options));
    }
  });

  test('answers busy to a second acquisition of the scope, closes peers at once, and owns again once released', async () => {
    const scope = newScope();
    // Collects every gate taken so that the `finally` block can release them. Releasing one a
    // second time is harmless, because the first wait is returned again.
    const held: OwnedDesktopUpdateGate[] = [];
    const take = async (target: string) => {
      const gate = owned(await acquireDesktopUpdateGate(target));
      held.push(gate);
      return gate;
    };
    try {
      const first = await take(scope);
      first.assertOwned();
      // A peer that connects is closed at once, and the gate stays held.
      const peer = connect(desktopUpdateGatePipeName(scope, process.platform)!);
      peer.on('error', () => undefined);
      // The peer neither ends nor destroys its socket, so the close has to come from the gate's
      // side.
      await once(peer, 'close');
      first.assertOwned();
      // The claim belongs to the listener and not to the process, so even the holder's own process
      // is told "busy".
      assert.deepEqual(await acquireDesktopUpdateGate(scope), { state: 'busy' });
      await take(newScope());
      const releasing = first.release();
      // Compares the promises themselves: a second call must not start another close.
      assert.equal(first.release(), releasing);
      await releasing;
      assert.throws(() => first.assertOwned(), refusal(E.notOwned));
      assert.ok(first.signal.aborted);
      assert.equal((first.signal.reason as Error).message, E.released);
      await take(scope);
    } finally {
      // A failed assertion must not leave a listener that keeps the test process alive.
      await Promise.all(held.map((gate) => gate.release()));
    }
  });

  test('holds between two real processes, and a holder killed outright leaves the gate free', async () => {
    const scope = newScope();
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, scope], {
      cwd: repositoryRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Created once, directly after the spawn, and shared by all reads, so that lines arriving
    // between two reads are kept.
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () => (await lines.next()).value as string;
    const send = (line: string) => child.stdin!.write(`${line}\n`);
    try {
      const observed: string[] = [await next()];
      observed.push((await acquireDesktopUpdateGate(scope)).state);
      send('release');
      // Waiting for the answer matters: the parent may claim the name only after the child has let
      // go of it.
      observed.push(await next());
      const parent = owned(await acquireDesktopUpdateGate(scope));
      send('acquire');
      observed.push(await next());
      await parent.release();
      send('acquire');
      observed.push(await next());
      // SIGKILL cannot be handled, so no code of the child releases the gate; the system has to
      // free the name.
      child.kill('SIGKILL');
      // `kill` merely sends the signal; the name is free once the process is gone.
      await once(child, 'exit');
      const afterKill = owned(await acquireDesktopUpdateGate(scope));
      await afterKill.release();
      // In order: the child holds, the parent is refused, the child lets go, the child is refused
      // while the parent holds, and the child holds again.
      assert.deepEqual(observed, ['owned', 'busy', 'released', 'busy', 'owned']);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('ends ownership on a loss of the pipe or a server error, firing the signal with the fault', async () => {
    const closed = fakeServer('now');
    const lost = owned(await acquireDesktopUpdateGate(newScope(), {}, withServer(closed)));
    closed.emit('close');
    assert.throws(() => lost.assertOwned(), refusal(E.lost));
    assert.equal((lost.signal.reason as Error).message, E.lost);

    const failing = fakeServer('now');
    const faulted = owned(await acquireDesktopUpdateGate(newScope(), {}, withServer(failing)));
    const fault = new Error('pipe broke');
    failing.emit('error', fault);
    assert.throws(() => faulted.assertOwned(), (error) => error === fault);
    assert.equal(faulted.signal.reason, fault);
    // The fault stays the answer even after release, and release still closes the server.
    await faulted.release();
    assert.throws(() => faulted.assertOwned(), (error) => error === fault);
    // One 'close' in the log shows that the error itself did not close the server; the release
    // did.
    assert.deepEqual(failing.log, ['listen \0quillmere-update-v2-<scope>', 'close']);
  });

  test('names the pipe by the system: a named pipe on Windows', async () => {
    const server = fakeServer('now');
    const gate = owned(await acquireDesktopUpdateGate(newScope(), {}, withServer(server, { platform: 'win32' })));
    await gate.release();
    assert.deepEqual(server.log, ['listen \\\\.\\pipe\\quillmere-update-v2-<scope>', 'close']);
  });

  test('throws server errors, and both errors when the cleanup after one fails', async () => {
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    await assert.rejects(acquireDesktopUpdateGate(newScope(), {}, withServer(fakeServer(denied))), (error) => error === denied);
    // The code decides the outcome, not the message: EADDRINUSE before listening means another
    // holder, while EACCES above is thrown as it is.
    const inUse = Object.assign(new Error('in use'), { code: 'EADDRINUSE' });
    assert.deepEqual(await acquireDesktopUpdateGate(newScope(), {}, withServer(fakeServer(inUse))), { state: 'busy' });
    const stuck = new Error('stuck');
    // With a failed close the answer is no longer "busy", since this process may still have a
    // server open. The acquisition's error comes first in the list, the close error second.
    await assert.rejects(acquireDesktopUpdateGate(newScope(), {}, withServer(fakeServer(inUse, stuck))), (error) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, E.acquireAndCleanup);
      assert.deepEqual(error.errors, [inUse, stuck]);
      return true;
    });
    // This close never calls back, so the 1 ms release deadline is what ends the wait and supplies
    // the second error.
    const hanging = fakeServer(denied, 'never');
    await assert.rejects(acquireDesktopUpdateGate(newScope(), { releaseTimeoutMs: 1 }, withServer(hanging)), (error) => {
      assert.deepEqual((error as AggregateError).errors.map((inner: Error) => inner.message), ['denied', E.releaseDeadline]);
      return true;
    });
    const unclosable = owned(await acquireDesktopUpdateGate(newScope(), { releaseTimeoutMs: 1 }, withServer(fakeServer('now', 'never'))));
    await assert.rejects(unclosable.release(), refusal(E.releaseDeadline));
  });

  test('gives up at its deadline, and closes a listener that comes too late, reporting a failed close', async () => {
    const late = fakeServer('never');
    await assert.rejects(acquireDesktopUpdateGate(newScope(), { acquireTimeoutMs: 1 }, withServer(late)), refusal(E.acquireDeadline));
    late.listenLate();
    // The first 'close' belongs to giving up, the second to the late listener. No wait is needed,
    // as the late callback calls `close` synchronously.
    assert.deepEqual(late.log, ['listen \0quillmere-update-v2-<scope>', 'close', 'close']);

    const closeFault = new Error('still listening');
    const reported: unknown[] = [];
    // Both closes fail here: the first turns the deadline error into an aggregate, the second has
    // no caller left to reject and goes to the reporter.
    const lateReported = fakeServer('never', closeFault);
    const adapters = withServer(lateReported, { reportLateCleanupFailure: (error) => reported.push(error) });
    await assert.rejects(acquireDesktopUpdateGate(newScope(), { acquireTimeoutMs: 1 }, adapters), (error) => {
      return error instanceof AggregateError && error.message === E.acquireAndCleanup;
    });
    lateReported.listenLate();
    // Lets the pending microtasks run: the failing close callback, the rejection and the call of
    // the reporter.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reported, [closeFault]);

    // Without a reporter, or when the reporter fails, the process is warned.
    for (const reportLateCleanupFailure of [undefined, () => Promise.reject(new Error('report failed'))]) {
      const unreported = fakeServer('never');
      await assert.rejects(acquireDesktopUpdateGate(newScope(), { acquireTimeoutMs: 1 }, withServer(unreported, { reportLateCleanupFailure })));
      // Swapped in after the acquisition has given up, so that its own close succeeds and just the
      // late one fails.
      unreported.close = (callback: (error?: Error) => void) => (queueMicrotask(() => callback(closeFault)), unreported);
      // The wait is set up before the late listener appears, so the warning cannot slip past it.
      const warned = once(process, 'warning');
      unreported.listenLate();
      const [warning] = (await warned) as [Error & { code?: string }];
      assert.deepEqual([warning.message, warning.code], [E.lateCleanup, UPDATE_GATE_CLEANUP_WARNING]);
    }
  });
});

/*
 * Exercises the agent that applies an update after the application has ended: path rules of the
 * installation, request files, the detached launch, the full run and the installer cache. Most
 * tests work on real files in a temporary folder that a `finally` block removes, while clocks,
 * sleeps, process checks and single file-system calls are swapped through adapters. The run tests
 * go through `withRequest`, which builds an installation, writes a request for a chosen parent id
 * and passes a `Run` to the test body. That parent id steers the run: an ended process lets it
 * pass the wait, and process 1 holds it there until the deadline. Manifests are signed with one
 * shared key, so a run verifies them only when its key table holds that key.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createTestInstallation, type TestInstallation } from './test-support/desktop-installation.ts';
import { createTestSigningKey, keyTable, plainCopy, verifiedManifest, writeNodeScript } from '../test-support/desktop-update-fixtures.ts';
import { createRecordingFileSystem } from '../test-support/recording-fs.ts';
import { isProcessAlive } from '../shared/process-id.ts';
import { activateStagedDesktopUpdate, defaultRun } from './update-activation.ts';
import {
  UPDATE_AGENT_ERRORS as E,
  cacheDesktopInstaller,
  deriveDesktopInstallRoot,
  desktopInstallerCachePath,
  launchPostExitUpdater,
  parseDesktopUpdateRequest,
  runPostExitUpdate,
  writeDesktopUpdateRequest,
  type PostExitUpdateAdapters,
} from './update-agent.ts';
import { UPDATE_POLICY_ERRORS } from './update-policy.ts';
import { NO_PINNED_KEY } from './update-trust.ts';

/**
 * Builds the predicate form that `assert.throws` and `assert.rejects` accept: a result other than
 * true fails the assertion. The message must match as a whole, so a refusal by a different rule
 * does not pass for the expected one.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/**
 * Shared by the whole file, since signing leaves it unchanged. Tests that need a signature
 * mismatch create a second key or leave the key table out.
 */
const key = createTestSigningKey();

/** The id of a process that has already ended. */
async function endedProcessId(): Promise<number> {
  // An empty script ends by itself, and its id stays readable on the child object after the exit.
  // If the start fails, `once` rejects on the child's `error` event, so the non-null assertion
  // below is not reached without an id.
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

describe('the installation layout', () => {
  test('finds the root of a versioned executable and refuses any other path', () => {
    // A string is the expected root, a function the expected refusal. Dot segments are resolved
    // first, so `9.0.0\..\2.0.1\.` counts as `2.0.1`. The folder that holds the executable is
    // tested as a version before its parent is compared with `versions`:
    // `C:\Apps\Quillmere\Quillmere.exe` breaks both rules and must give the version text. Names
    // are compared with letter case, so `Versions` and `quillmere.exe` are refused. `C:Apps` has a
    // drive but no leading separator, which makes it relative.
    const cases: Array<[string, string | ((error: unknown) => boolean)]> = [
      ['C:\\Apps\\Quillmere\\versions\\2.0.1\\Quillmere.exe', 'C:\\Apps\\Quillmere'],
      ['C:\\Apps\\Quillmere\\versions\\9.0.0\\..\\2.0.1\\.\\Quillmere.exe', 'C:\\Apps\\Quillmere'],
      ['C:\\versions\\0.0.0\\Quillmere.exe', 'C:\\'],
      ['C:\\Apps\\Quillmere\\versions\\2.0.1\\quillmere.exe', refusal(E.outsideLayout)],
      ['C:\\Apps\\Quillmere\\version\\2.0.1\\Quillmere.exe', refusal(E.outsideLayout)],
      ['C:\\Apps\\Quillmere\\Versions\\2.0.1\\Quillmere.exe', refusal(E.outsideLayout)],
      ['C:\\Apps\\Quillmere\\versions\\2.0\\Quillmere.exe', refusal(UPDATE_POLICY_ERRORS.version)],
      ['C:\\Apps\\Quillmere\\Quillmere.exe', refusal(UPDATE_POLICY_ERRORS.version)],
      ['Apps\\Quillmere\\versions\\2.0.1\\Quillmere.exe', refusal(E.executableRelative)],
      ['C:Apps\\Quillmere\\versions\\2.0.1\\Quillmere.exe', refusal(E.executableRelative)],
    ];
    // The executable doubles as the assertion message, so a failing row names itself. Passing
    // `path.win32` makes the backslash rows behave alike on any host system.
    for (const [executable, expected] of cases) {
      if (typeof expected === 'string') assert.equal(deriveDesktopInstallRoot(executable, path.win32), expected, executable);
      else assert.throws(() => deriveDesktopInstallRoot(executable, path.win32), expected, executable);
    }
    // The same rule under POSIX separators: two folders above the executable's own folder name,
    // `versions` and the version, are stripped to give the root.
    assert.equal(deriveDesktopInstallRoot('/opt/Quillmere/versions/1.0.0/Quillmere.exe', path.posix), '/opt/Quillmere');
  });

  test('names the cached installer of a version', () => {
    // The root ends in a backslash here, and the result must not contain a doubled separator.
    assert.equal(
      desktopInstallerCachePath('C:\\Apps\\Quillmere\\', '2.0.1', path.win32),
      'C:\\Apps\\Quillmere\\installer-cache\\Quillmere-Setup-2.0.1.exe',
    );
    // The version becomes part of a file name, so a text that is no full three-part version is
    // refused instead of being joined into a path.
    assert.throws(() => desktopInstallerCachePath('C:\\Apps\\Quillmere', '2.0', path.win32), refusal(UPDATE_POLICY_ERRORS.version));
  });
});

describe('update requests', () => {
  test('are written privately into the staging folder and read back as fresh records', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-request-'));
    try {
      const stagingRoot = path.join(folder, 'updates');
      const manifest = verifiedManifest(key);
      // Neither the staging folder nor the installer exists yet. Writing must therefore create the
      // folder itself, and it judges the installer by its path without opening it.
      const requestPath = await writeDesktopUpdateRequest({
        stagingRoot,
        installerPath: path.join(stagingRoot, 'sub', '..', 'setup.exe'),
        manifest,
        parentPid: 4242,
      });
      // The name carries a random version 4 UUID, recognisable by the fixed `4` and the `8`, `9`,
      // `a` or `b` that opens the fourth group, so two requests do not compete for one name.
      assert.match(path.basename(requestPath), /^request-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/);
      // The mask drops the file-type bits that `mode` also contains and leaves the permissions:
      // the owner alone may enter the folder and, below, read or write the request.
      assert.equal((await stat(stagingRoot)).mode & 0o777, 0o700);
      assert.equal((await stat(requestPath)).mode & 0o777, 0o600);
      const text = await readFile(requestPath, 'utf8');
      // Compares the text itself and so pins the field order, the compact form and the single
      // closing line feed, which a comparison of parsed objects would miss.
      assert.equal(text, `${JSON.stringify({ schemaVersion: 1, parentPid: 4242, installerPath: path.join(stagingRoot, 'setup.exe'), manifest })}\n`);
      const parsed = parseDesktopUpdateRequest(JSON.parse(text), stagingRoot);
      // The strict comparison includes prototypes, so the parser has to return plain records with
      // exactly the fields that were written.
      assert.deepEqual(parsed, JSON.parse(text));
      // A single entry also proves that the write left no temporary file beside the request.
      assert.deepEqual(await readdir(stagingRoot), [path.basename(requestPath)]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('writing refuses an installer outside the folder, a manifest that is no proof and a bad parent', async () => {
    // The folder is missing on purpose. The expected texts belong to the argument checks, so these
    // must run before the writer tries to create anything; otherwise an ordinary user would see a
    // file-system error instead.
    const stagingRoot = '/nonexistent/updates';
    const manifest = verifiedManifest(key);
    // `..setup.exe` lies inside the folder but is still refused: a relative path that begins with
    // two dots counts as leaving it. The proof belongs to the manifest object, so a copy with
    // equal contents does not carry it. `2 ** 53` is one more than the largest safe integer, the
    // first value at which neighbouring whole numbers can no longer be told apart.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another folder', { installerPath: '/nonexistent/other/setup.exe' }, E.installerOutside],
      ['the folder itself', { installerPath: stagingRoot }, E.installerOutside],
      ['a name beginning with two dots', { installerPath: `${stagingRoot}/..setup.exe` }, E.installerOutside],
      ['a copy of the proof', { manifest: plainCopy(manifest) }, UPDATE_POLICY_ERRORS.notVerified],
      ['parent 0', { parentPid: 0 }, E.parentInvalid],
      ['a fractional parent', { parentPid: 1.5 }, E.parentInvalid],
      ['a parent past the safe range', { parentPid: 2 ** 53 }, E.parentInvalid],
    ];
    for (const [label, change, message] of cases) {
      // `change` is spread last and replaces one field of otherwise valid options, so the text
      // that comes back can be traced to that field.
      const options = { stagingRoot, installerPath: `${stagingRoot}/setup.exe`, manifest, parentPid: 7, ...change };
      await assert.rejects(writeDesktopUpdateRequest(options as any), refusal(message), label);
    }
  });

  test('reading refuses each broken field with its text', () => {
    const root = '/srv/updates';
    // The manifest is a plain copy because one read from JSON carries no proof either. Parsing
    // accepts it by its shape; no key is passed here, and the signature is tested later, during
    // the run.
    const valid = { schemaVersion: 1, parentPid: 7, installerPath: `${root}/setup.exe`, manifest: plainCopy(verifiedManifest(key)) };
    // Rows differ from `valid` in one respect, apart from the one that is no object at all.
    // `/srv/updates/.` resolves to the staging folder itself, which is not a file inside it and so
    // counts as outside.
    const cases: Array<[string, unknown, string]> = [
      ['an extra field', { ...valid, extra: 1 }, 'Desktop update request has unexpected or missing fields.'],
      ['not an object', 'request', 'Desktop update request must be an object.'],
      ['schema version 2', { ...valid, schemaVersion: 2 }, E.requestVersionOrParent],
      ['parent 0', { ...valid, parentPid: 0 }, E.requestVersionOrParent],
      ['a parent as text', { ...valid, parentPid: '7' }, E.requestVersionOrParent],
      ['a relative installer', { ...valid, installerPath: 'setup.exe' }, E.installerRelative],
      ['an installer that is no text', { ...valid, installerPath: 7 }, E.installerRelative],
      ['an installer elsewhere', { ...valid, installerPath: '/srv/other/setup.exe' }, E.installerOutside],
      ['the folder itself', { ...valid, installerPath: `${root}/.` }, E.installerOutside],
      ['a manifest of another channel', { ...valid, manifest: { ...valid.manifest, channel: 'beta' } }, UPDATE_POLICY_ERRORS.channel],
    ];
    for (const [label, value, message] of cases) {
      assert.throws(() => parseDesktopUpdateRequest(value, root), refusal(message), label);
    }
    // `UPDATES` and `updates` name the same Windows folder, so the containment test has to accept
    // the pair. The path is returned in the spelling of the request, not in that of the staging
    // root.
    const windows = { ...valid, installerPath: 'C:\\Users\\a\\Quillmere-data\\UPDATES\\setup.exe' };
    assert.equal(
      parseDesktopUpdateRequest(windows, 'C:\\Users\\a\\Quillmere-data\\updates', path.win32).installerPath,
      windows.installerPath,
      'Windows paths compare without letter case',
    );
  });
});

describe('launchPostExitUpdater', () => {
  test('starts the executable detached in the installation root with the update switch and the request', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-launch-'));
    try {
      const record = path.join(folder, 'launched.json');
      const executable = await writeNodeScript(
        path.join(folder, 'versions', '1.0.0', 'Quillmere.exe'),
        `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), pid: process.pid, cwd: process.cwd(), stdin: require('node:fs').fstatSync(0).isCharacterDevice() }));`,
      );
      const requestPath = path.join(folder, 'request.json');
      const pid = launchPostExitUpdater({ executablePath: executable, requestPath });
      assert.equal(typeof pid, 'number');
      // The detached program writes its record when it gets to run; read it once it is whole, for at most 10 s.
      let launched: unknown;
      // The pause comes before the read, so 500 failed rounds of 20 ms make up the 10 seconds. The
      // check at the top then fails the test instead of letting it wait forever.
      for (let attempt = 0; launched === undefined; attempt += 1) {
        if (attempt === 500) assert.fail('the post-exit updater never started');
        await new Promise((resolve) => setTimeout(resolve, 20));
        // A missing file and a half-written JSON text both end as `undefined`, which sends the
        // loop round again. Without the catch, reading in the middle of the program's write would
        // fail the test at random.
        launched = await readFile(record, 'utf8').then((text) => JSON.parse(text) as unknown).catch(() => undefined);
      }
      // Equal ids show that the launcher returns the id of the started program itself and not of a
      // process in between.
      assert.deepEqual(launched, { args: ['--quillmere-apply-update', requestPath], pid, cwd: folder, stdin: true });
      const missing = path.join(folder, 'versions', '9.0.0', 'Quillmere.exe');
      // A start that fails gives a child without an id and reports the cause later, through an
      // `error` event. The launcher has to listen for that event, because Node throws an unhandled
      // one and would end the calling process.
      assert.equal(launchPostExitUpdater({ executablePath: missing, requestPath }), undefined);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('passes the installation root, detached, ignored streams and no window to the process start', () => {
    // Collects the process start and the `unref` call in one list, so the comparison below fixes
    // their order as well as their arguments.
    const seen: unknown[] = [];
    const fakeChild = { pid: 99, on: () => fakeChild, unref: () => seen.push('unref') } as unknown as ChildProcess;
    // The comma expression records the call and then yields the fake child, whose `on` returns the
    // child again as a real emitter does.
    const spawnRecorder = (file: string, args: readonly string[], options: object) => (seen.push([file, args, options]), fakeChild);
    const executablePath = 'D:\\Apps\\Quillmere\\versions\\1.0.0\\Quillmere.exe';
    const launch = (options: { executablePath: string; requestPath: string }, spawn = spawnRecorder) =>
      launchPostExitUpdater(options, { spawn, pathModule: path.win32 });
    assert.equal(launch({ executablePath, requestPath: 'D:\\u\\r.json' }), 99);
    // `unref` has to follow the start: without it, the child would keep the caller's event loop
    // alive, and the application could not end while its updater waits for exactly that.
    assert.deepEqual(seen, [
      [executablePath, ['--quillmere-apply-update', 'D:\\u\\r.json'], { cwd: 'D:\\Apps\\Quillmere', detached: true, stdio: 'ignore', windowsHide: true }],
      'unref',
    ]);
    const refused: Array<[{ executablePath: string; requestPath: string }, string]> = [
      [{ executablePath: 'Quillmere.exe', requestPath: 'D:\\u\\r.json' }, E.launchPaths],
      [{ executablePath, requestPath: 'r.json' }, E.launchPaths],
      [{ executablePath: 'D:\\Apps\\Quillmere.exe', requestPath: 'D:\\u\\r.json' }, UPDATE_POLICY_ERRORS.version],
    ];
    for (const [options, message] of refused) {
      // The replacement start function throws an assertion error with a different message. If a
      // refused launch got as far as starting a process, the message comparison would fail.
      assert.throws(() => launch(options, () => assert.fail('must not be called')), refusal(message), options.executablePath);
    }
  });
});

describe('the process-id test', () => {
  test('counts a running process and a refused permission as in use, and an ended one as not', async () => {
    assert.equal(isProcessAlive(process.pid), true);
    // Process 1 belongs to the system: the test either succeeds or is refused, and both mean "in use".
    assert.equal(isProcessAlive(1), true);
    assert.equal(isProcessAlive(await endedProcessId()), false);
  });
});

describe('runPostExitUpdate', () => {
  // What a test body receives: the installation, the paths that the run is given, readers for what
  // the run left behind, and the run itself with replaceable adapters.
  interface Run {
    installation: TestInstallation;
    requestPath: string;
    executablePath: string;
    staging: () => Promise<string[]>;
    lastResult: () => Promise<unknown>;
    run: (adapters?: PostExitUpdateAdapters) => ReturnType<typeof runPostExitUpdate>;
  }

  // A fixed time makes `completedAt` predictable, so whole result records can be compared.
  const clock = () => 1_785_000_000_000;
  // The real activation, with the registry tool left out (its calls are the activation's own tests).
  const realActivation: PostExitUpdateAdapters['activate'] = (options) =>
    activateStagedDesktopUpdate(options, {
      allowNonWindows: true,
      // Returning `undefined` counts as success for a runner, so registry writes appear to work.
      // Everything else really runs, the installer and the smoke run included. The Windows
      // `basename` splits at both kinds of slash and finds `reg.exe` whichever one the tool's path
      // uses.
      run: (file, args, runOptions) => (path.win32.basename(file) === 'reg.exe' ? undefined : defaultRun(file, args, runOptions)),
    });

  // `parentPid` goes into the request as it is. Tests that must stop before the wait pass 7, an
  // arbitrary valid id that is never looked up. Removal sits in `finally`, so a failed body leaves
  // no installation behind.
  async function withRequest(parentPid: number, body: (run: Run) => Promise<void>): Promise<void> {
    const installation = await createTestInstallation({ key });
    try {
      const requestPath = await writeDesktopUpdateRequest({
        stagingRoot: installation.staging,
        installerPath: installation.installerPath,
        manifest: installation.manifest,
        parentPid,
      });
      // The executable of the version that is active at the start; the run derives the
      // installation root from this path.
      const executablePath = path.join(installation.root, 'versions', '1.0.0', 'Quillmere.exe');
      await body({
        installation,
        requestPath,
        executablePath,
        // The random request name is reduced to `request` so that lists can be compared. Sorting
        // goes by character code, which puts capitals first: `Quillmere-Setup-2.0.0.exe`,
        // `last-result.json`, `request`.
        staging: async () => (await readdir(installation.staging)).map((name) => (name.startsWith('request-') ? 'request' : name)).sort(),
        lastResult: async () => JSON.parse(await readFile(path.join(installation.staging, 'last-result.json'), 'utf8')),
        // The caller's adapters are spread last and win over the defaults. An explicit `undefined`
        // wins too, which is how a test takes the installation's key table away again.
        run: (adapters = {}) =>
          runPostExitUpdate(
            { requestPath, stagingRoot: installation.staging, executablePath },
            { pinnedKeys: installation.keys, activate: realActivation, now: clock, ...adapters },
          ),
      });
    } finally {
      await installation.remove();
    }
  }

  test('waits for the parent to end, activates, caches the installer and reports success', async () => {
    await withRequest(await endedProcessId(), async ({ installation, run, staging, lastResult }) => {
      assert.deepEqual(await run(), { activated: true, version: '2.0.0', previousVersion: '1.0.0' });
      assert.equal(await installation.pointer(), '2.0.0\r\n');
      // Success clears both the request and the staged installer; the installer lives on as the
      // cached copy checked below.
      assert.deepEqual(await staging(), ['last-result.json']);
      assert.deepEqual(await lastResult(), { schemaVersion: 1, ok: true, version: '2.0.0', completedAt: new Date(clock()).toISOString() });
      const cache = path.join(installation.root, 'installer-cache');
      assert.deepEqual(await readdir(cache), ['Quillmere-Setup-2.0.0.exe']);
      assert.deepEqual(await readFile(path.join(cache, 'Quillmere-Setup-2.0.0.exe')), installation.installer);
      assert.equal((await stat(cache)).mode & 0o777, 0o700);
    });
  });

  test('with the version already active it still caches, reports success and clears the request', async () => {
    await withRequest(await endedProcessId(), async ({ installation, run, staging, lastResult }) => {
      // With the pointer already at the target, activation returns before it looks at the version
      // folder or runs the installer. The remaining steps of the run still have to happen.
      await writeFile(path.join(installation.root, 'current-version.txt'), '2.0.0\r\n');
      // An earlier copy of the same version is replaced, and no temporary stays behind.
      const cache = path.join(installation.root, 'installer-cache');
      await mkdir(cache);
      await writeFile(path.join(cache, 'Quillmere-Setup-2.0.0.exe'), 'earlier copy');
      assert.deepEqual(await run(), { activated: false, version: '2.0.0' });
      assert.deepEqual(await readdir(cache), ['Quillmere-Setup-2.0.0.exe']);
      assert.deepEqual(await readFile(path.join(cache, 'Quillmere-Setup-2.0.0.exe')), installation.installer);
      assert.deepEqual(await staging(), ['last-result.json']);
      assert.equal((await lastResult() as { ok: boolean }).ok, true);
    });
  });

  test('a failure before the wait is thrown at once and leaves the request and installer', async () => {
    // Both stubs throw if they are reached, with a message that no row expects. A refusal that
    // came only after the parent check or the activation would therefore fail the test.
    const never: PostExitUpdateAdapters = {
      wait: { alive: () => assert.fail('must not be called') },
      activate: () => assert.fail('must not be called'),
    };
    // 65,537 bytes is 64 KiB plus one. The byte 0xFF never occurs in UTF-8, so strict decoding
    // throws a `TypeError` before JSON parsing could throw a `SyntaxError`. Changing
    // `minimumVersion` keeps the manifest well formed, which leaves the signature as the check
    // that catches it.
    const cases: Array<[string, (run: Run) => Promise<unknown>, (error: unknown) => boolean]> = [
      ['an empty request', ({ requestPath }) => writeFile(requestPath, ''), refusal(E.requestSize)],
      ['a request of 65,537 bytes', ({ requestPath }) => writeFile(requestPath, ' '.repeat(65_537)), refusal(E.requestSize)],
      ['a request that is a folder', async ({ requestPath }) => { await rm(requestPath); await mkdir(requestPath); }, refusal(E.requestSize)],
      ['malformed UTF-8', ({ requestPath }) => writeFile(requestPath, Buffer.from([0x7b, 0xff, 0x7d])), (error) => error instanceof TypeError],
      ['an installer in another folder', (run) => rewrite(run, (r) => (r.installerPath = path.join(run.installation.root, 'setup.exe'))), refusal(E.installerOutside)],
      ['the staging folder as installer', (run) => rewrite(run, (r) => (r.installerPath = run.installation.staging)), refusal(E.installerOutside)],
      ['a changed signed field', (run) => rewrite(run, (r) => (r.manifest.minimumVersion = '0.1.0')), refusal(UPDATE_POLICY_ERRORS.noValidSignature)],
    ];
    for (const [label, corrupt, expected] of cases) {
      await withRequest(7, async (run) => {
        await corrupt(run);
        // Taken after the request was corrupted, so the later comparison shows the effect of the
        // run alone.
        const before = await run.staging();
        await assert.rejects(run.run(never), expected, label);
        assert.deepEqual(await run.staging(), before, label);
        // Guards the comparison above: two equal lists would prove nothing if the files had been
        // gone before the run.
        assert.ok(before.includes('request') && before.includes('Quillmere-Setup-2.0.0.exe'), label);
      });
    }
    await withRequest(7, async (run) => {
      // The copy has valid contents and is refused for its place alone. No key table is passed, so
      // this check must come before the signature is tested, or the signature text would appear
      // instead.
      const outside = path.join(run.installation.root, 'request.json');
      await writeFile(outside, await readFile(run.requestPath));
      await assert.rejects(
        runPostExitUpdate({ requestPath: outside, stagingRoot: run.installation.staging, executablePath: run.executablePath }, never),
        refusal(E.requestOutside),
      );
      await assert.rejects(
        runPostExitUpdate({ requestPath: run.requestPath, stagingRoot: run.installation.staging, executablePath: '/opt/Quillmere.exe' }, { ...never, pinnedKeys: run.installation.keys }),
        refusal(UPDATE_POLICY_ERRORS.version),
      );
      // An absent key table means the pinned production key, which did not sign this manifest.
      await assert.rejects(run.run({ ...never, pinnedKeys: undefined }), refusal(UPDATE_POLICY_ERRORS.noValidSignature));
      // `null` is not the same as an absent table: it states that there is no key at all and gets
      // its own text, where `undefined` falls back to the pinned key.
      await assert.rejects(run.run({ ...never, pinnedKeys: null }), refusal(NO_PINNED_KEY));
      await assert.rejects(run.run({ ...never, pinnedKeys: keyTable(createTestSigningKey()) }), refusal(UPDATE_POLICY_ERRORS.noValidSignature));
      // Looked at once after five refusals in a row, none of which may have removed a file.
      assert.deepEqual(await run.staging(), ['Quillmere-Setup-2.0.0.exe', 'request']);
    });
  });

  test('a parent that never ends fails at the five-minute deadline, recorded, with the files removed', async () => {
    await withRequest(1, async ({ installation, run, staging, lastResult }) => {
      // Time moves only when the fake sleep adds its duration, so the five minutes pass without
      // any real waiting.
      let now = clock();
      const sleeps: number[] = [];
      const asked: number[] = [];
      await assert.rejects(
        run({
          now: () => now,
          sleep: async (milliseconds) => {
            sleeps.push(milliseconds);
            now += milliseconds;
          },
          wait: { alive: (pid) => (asked.push(pid), isProcessAlive(pid)) },
        }),
        refusal(E.deadline),
      );
      // 1200 sleeps of 250 ms are 300,000 ms, exactly the five minutes. One sleep more or less
      // would mean that the deadline is compared differently.
      assert.equal(sleeps.length, 1200);
      assert.ok(sleeps.every((milliseconds) => milliseconds === 250));
      assert.ok(asked.every((pid) => pid === 1));
      // From the wait onwards a failure is recorded and clears the request and installer, unlike
      // the earlier refusals, which leave both in place.
      assert.deepEqual(await staging(), ['last-result.json']);
      assert.deepEqual(await lastResult(), {
        schemaVersion: 1,
        ok: false,
        version: '2.0.0',
        completedAt: new Date(now).toISOString(),
        error: 'update-activation-failed',
      });
      // The old version is still active, because the deadline was reached before activation began.
      assert.equal(await installation.pointer(), '1.0.0\r\n');
    });
  });

  test('a failure after activation is reported, and the new version is still handed back to be started', async () => {
    const failingResult = {
      ...fsp,
      // Fails just the rename that puts the result in place. Other renames pass through, so the
      // installer cache can still be written.
      rename: async (from: string, to: string) => {
        if (path.basename(to) === 'last-result.json') throw new Error('disk full');
        return fsp.rename(from, to);
      },
    };
    // Columns: label, changed adapters, names left in staging, and the recorded `ok`, where
    // `undefined` means that no result could be read.
    const cases: Array<[string, PostExitUpdateAdapters, string[], unknown]> = [
      ['the cache copy fails', { cacheInstaller: async () => { throw new Error('cache full'); } }, ['last-result.json'], false],
      // Neither result can be written: the files stay for a later look, and go once they are stale.
      ['the result cannot be written', { fs: failingResult as any }, ['Quillmere-Setup-2.0.0.exe', 'request'], undefined],
    ];
    for (const [label, adapters, left, ok] of cases) {
      await withRequest(await endedProcessId(), async ({ installation, run, staging, lastResult }) => {
        // The pointer already names 2.0.0 when the later step fails, so the run returns the
        // activation instead of throwing; a throw would leave the caller without the version to
        // start.
        assert.deepEqual(await run(adapters), { activated: true, version: '2.0.0', previousVersion: '1.0.0' }, label);
        assert.equal(await installation.pointer(), '2.0.0\r\n', label);
        assert.deepEqual(await staging(), left, label);
        assert.equal(await lastResult().then((result) => (result as { ok: boolean }).ok, () => undefined), ok, label);
      });
    }
    // With nothing activated there is nothing to start, and the failure is thrown.
    await withRequest(await endedProcessId(), async ({ installation, run, staging }) => {
      // The preset pointer makes activation report `activated: false`, the case in which the same
      // cache failure reaches the caller. The failure is still recorded, and the staged files are
      // cleared.
      await writeFile(path.join(installation.root, 'current-version.txt'), '2.0.0\r\n');
      await assert.rejects(run({ cacheInstaller: async () => { throw new Error('cache full'); } }), refusal('cache full'));
      assert.deepEqual(await staging(), ['last-result.json']);
    });
  });

  test('when the failure cannot be recorded, that error is thrown and both files stay', async () => {
    await withRequest(await endedProcessId(), async ({ run, staging }) => {
      const fs = {
        ...fsp,
        rename: async (from: string, to: string) => {
          if (path.basename(to) === 'last-result.json') throw new Error('disk full');
          return fsp.rename(from, to);
        },
      };
      // Two errors compete here: `boom` from the activation and `disk full` from recording it. The
      // second is thrown, and the files stay because no result on disk accounts for them.
      await assert.rejects(run({ fs: fs as any, activate: async () => { throw new Error('boom'); } }), refusal('disk full'));
      assert.deepEqual(await staging(), ['Quillmere-Setup-2.0.0.exe', 'request']);
    });
  });
});

describe('cacheDesktopInstaller', () => {
  test('flushes the copy to disk before it takes the cached name', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-cache-'));
    try {
      const installer = path.join(folder, 'setup.exe');
      await writeFile(installer, 'installer');
      const { fs, effects } = createRecordingFileSystem(folder);
      // The fixed id and time make the temporary name predictable: the cached name followed by
      // `.7.1.tmp`.
      await cacheDesktopInstaller(installer, path.join(folder, 'root'), '2.0.0', { fs, pid: 7, now: () => 1 });
      const cached = 'root/installer-cache/Quillmere-Setup-2.0.0.exe';
      // The order is the point. Were the rename to come before the sync, a power loss could leave
      // the cached name on a file whose contents never reached the disk. The copy is opened again
      // because `copyFile` returns no handle to flush.
      assert.deepEqual(effects, [
        'mkdir root/installer-cache',
        `copyFile setup.exe -> ${cached}.7.1.tmp`,
        `open r+ ${cached}.7.1.tmp`,
        `sync ${cached}.7.1.tmp`,
        `rename ${cached}.7.1.tmp -> ${cached}`,
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('removes its temporary when the copy cannot be put in place', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-cache-'));
    try {
      const installer = path.join(folder, 'setup.exe');
      await writeFile(installer, 'installer');
      // A folder where the cached file belongs makes the rename fail.
      await mkdir(path.join(folder, 'root', 'installer-cache', 'Quillmere-Setup-2.0.0.exe', 'blocker'), { recursive: true });
      await assert.rejects(cacheDesktopInstaller(installer, path.join(folder, 'root'), '2.0.0'));
      // The blocking folder is all that remains, so the temporary copy was removed after the
      // failed rename.
      assert.deepEqual(await readdir(path.join(folder, 'root', 'installer-cache')), ['Quillmere-Setup-2.0.0.exe']);
      // The same installer succeeds under a fresh root, which shows that the failure came from the
      // blocked name and left the source usable. The returned value is the full cached path.
      assert.equal(await cacheDesktopInstaller(installer, path.join(folder, 'root2'), '2.0.0'), path.join(folder, 'root2', 'installer-cache', 'Quillmere-Setup-2.0.0.exe'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** Rewrites the request file through `change`. */
async function rewrite(run: { requestPath: string }, change: (request: any) => void): Promise<void> {
  // Edits the file in place under its old name, so `requestPath` stays valid. The return value of
  // `change` is ignored, which lets callers pass a bare assignment; the missing final line feed
  // does not matter to JSON parsing.
  const request = JSON.parse(await readFile(run.requestPath, 'utf8'));
  change(request);
  await writeFile(run.requestPath, JSON.stringify(request));
}

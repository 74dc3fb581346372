/*
 * Runs the update wiring against a fake shell that records each effect as a line of text, so most
 * tests compare those lines in order. Temporary folders, signed manifests and a loopback server
 * let the real client, recovery and activation code work, while the registry tool, the launch of
 * the helper and the passing of time are replaced. The groups follow an update's life: update
 * mode, recovery at start-up, the timers and Help item, the app-update route, and at last whole
 * process starts with the plugs in place. The fake exit throws, so a test that reaches it must
 * catch that error and rethrow others.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readProcessConfiguration, runDesktopProcess, type StartupPlugs } from '../main.ts';
import { apiOrigin } from '../app/security.ts';
import type { ShellWindow, WindowOptions } from '../shell/desktop-shell.ts';
import { createFakeShell, isFakeShellExit, type FakeShell, type FakeShellOptions } from '../shell/fake-shell.ts';
import { createTestInstallation, type TestInstallation } from './test-support/desktop-installation.ts';
import { createTestSigningKey, keyTable, signManifest, unsignedManifest, writeNodeScript } from '../test-support/desktop-update-fixtures.ts';
import { answer, byPath, startLoopbackUpdateServer, type LoopbackUpdateServer } from './test-support/loopback-update-server.ts';
import { activateStagedDesktopUpdate, defaultRun, recoverInterruptedDesktopUpdate, type ProgramRunner } from './update-activation.ts';
import { runPostExitUpdate, writeDesktopUpdateRequest } from './update-agent.ts';
import { checkAndScheduleDesktopUpdate, checkDesktopUpdate } from './update-client.ts';
import type { DesktopUpdateState } from './update-ui.ts';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  createAppUpdateResponse,
  createUpdateWiring,
  recoverInterruptedUpdateAtStartup,
  runUpdateMode,
  type UpdateTimers,
  type UpdateWiringContext,
} from './update-wiring.ts';
import { desktopProcessDependencies } from '../test-support/desktop-process.ts';

// The registry tool is Windows's own; the activation's tests cover its calls.
const withoutRegistry: ProgramRunner = (file, args, options) => (path.win32.basename(file) === 'reg.exe' ? undefined : defaultRun(file, args, options));
/**
 * Runs the real recovery with its Windows check lifted and the registry tool left out, so file
 * changes can be tested on other systems.
 */
const recoverHere = (installRoot: string) => recoverInterruptedDesktopUpdate({ installRoot }, { allowNonWindows: true, run: withoutRegistry });

/**
 * Gives the id of a process that has already ended, to stand as the parent in an update request.
 * The system may hand the number out again, so the caller that waits on it also fixes `alive` to
 * false.
 */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A spawn
  // that fails emits an error, which rejects here, so `pid` is set on the next line.
  await once(child, 'exit');
  return child.pid!;
}

/**
 * Polls instead of listening, because the checks it waits for run in the background and hand back
 * no promise. The condition is tested before each pause, up to 400 pauses of 5 ms, so about two
 * seconds at the least before it gives up.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 400 && !condition(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // The condition is called once more here, so it must have no side effects and must stay true
  // once it has become true.
  assert.ok(condition(), 'the condition never came true');
}

/** Runs `body` and gives the fake shell's exit code (its exit throws to stop the caller). */
async function exitCodeOf(shell: FakeShell, body: () => Promise<unknown>): Promise<number | undefined> {
  // Only the fake shell's own exit is swallowed. Any other error, a failed assertion included,
  // still fails the test.
  await body().catch((error: unknown) => {
    if (!isFakeShellExit(error)) throw error;
  });
  return shell.exitCode;
}

describe('update mode', () => {
  // Sets up an installation with a written request and removes it again even when an assertion in
  // `run` throws.
  async function withHandedOverUpdate(run: (installation: TestInstallation, requestPath: string) => Promise<void>): Promise<void> {
    const installation = await createTestInstallation();
    try {
      // The request names a parent that is already gone, as it would be once the application has
      // quit and left the work to the helper.
      const requestPath = await writeDesktopUpdateRequest({
        stagingRoot: installation.staging,
        installerPath: installation.installerPath,
        manifest: installation.manifest,
        parentPid: await endedProcessId(),
      });
      await run(installation, requestPath);
    } finally {
      await installation.remove();
    }
  }

  test('activates the handed-over version, relaunches it without arguments and exits with 0', async () => {
    await withHandedOverUpdate(async (installation, requestPath) => {
      const executablePath = path.join(installation.root, 'versions', '1.0.0', 'Quillmere.exe');
      const shell = createFakeShell({ packaged: true, executablePath });
      const code = await exitCodeOf(shell, () =>
        runUpdateMode({
          configuration: { updateRequestPath: requestPath },
          packaged: true,
          exit: shell.app.exit,
          executablePath,
          libraryDirectory: path.dirname(installation.staging),
          // The empty argument list matters: a new version started with the update switch would
          // enter update mode again instead of opening normally.
          relaunch: (executable) => shell.app.relaunch({ executable, args: [] }),
          recover: recoverHere,
          // The real update step runs here, with the installation's own test keys pinned in place
          // of the built-in ones and no waiting for the parent.
          postExitUpdate: (options) =>
            runPostExitUpdate(options, {
              pinnedKeys: installation.keys,
              wait: { alive: () => false },
              activate: (activation) => activateStagedDesktopUpdate(activation, { allowNonWindows: true, run: withoutRegistry }),
            }),
        }),
      );
      assert.equal(code, 0);
      // Comparing the whole list proves the order and that nothing else happened. The relaunch has
      // to come first, since the exit throws and no later step would run.
      assert.deepEqual(shell.effects, [`relaunch ${path.join(installation.root, 'versions', '2.0.0', 'Quillmere.exe')}`, 'exit 0']);
      assert.equal(await installation.pointer(), '2.0.0\r\n');
    });
  });

  test('exits with 1 and starts nothing outside a packaged build, without a request or on any failure', async () => {
    // Goes through the real command-line parser, so the rows test what counts as an update request
    // and not a configuration made by hand.
    const commandLine = (elements: string[]) =>
      readProcessConfiguration({
        env: {},
        commandLine: elements,
        executablePath: elements[0]!,
        packaged: true,
        pathModule: path.posix,
        // No path exists for the parser, so the result cannot depend on the disk of the machine
        // that runs the test.
        exists: () => false,
        apiOrigin,
        defaultApiOrigin: 'https://api.quillmere.app',
      });
    const executable = '/opt/Quillmere/versions/1.0.0/Quillmere.exe';
    // Exactly three elements make a request: the executable, the switch and the path. The "four
    // elements" row adds one more and must be turned down.
    const exact = commandLine([executable, '--quillmere-apply-update', '/lib/updates/request.json']);
    // A run that succeeds but activates nothing. It is the one row that exits with 0, and it still
    // must not relaunch.
    const noUpdate = { activated: false, version: '1.0.0' };
    const failing = (message: string) => async () => {
      throw new Error(message);
    };
    // Each row: what it changes, the exit code, and which steps ran (a step that must not run would show here).
    const cases: Array<[string, Partial<Parameters<typeof runUpdateMode>[0]>, number, string[]]> = [
      ['a development build', { packaged: false }, 1, []],
      ['four elements', { configuration: commandLine([executable, '--quillmere-apply-update', 'r.json', 'x']) }, 1, []],
      ['an executable outside the layout', { executablePath: '/opt/Quillmere/Quillmere.exe' }, 1, []],
      ['a failed recovery', { recover: failing('locked') }, 1, []],
      ['a failed update', { postExitUpdate: failing('deadline') }, 1, ['recover /opt/Quillmere']],
      ['no version activated', {}, 0, ['recover /opt/Quillmere', `update /lib/updates/request.json /lib/updates ${executable}`]],
    ];
    // Each row overrides one part of a working set-up, because `change` is spread last. An empty
    // step list for a failed recovery shows that the update is not attempted on a folder that
    // could not be mended.
    for (const [label, change, code, steps] of cases) {
      const shell = createFakeShell({ packaged: true });
      const ran: string[] = [];
      const exited = await exitCodeOf(shell, () =>
        runUpdateMode({
          configuration: exact,
          packaged: true,
          exit: shell.app.exit,
          executablePath: executable,
          libraryDirectory: '/lib',
          relaunch: (file) => shell.app.relaunch({ executable: file, args: [] }),
          recover: async (root) => void ran.push(`recover ${root}`),
          // Records the call, then answers `noUpdate` through the comma expression. The recorded
          // staging root shows that "updates" is added to the library directory: "/lib" becomes
          // "/lib/updates".
          postExitUpdate: async (options) => (ran.push(`update ${options.requestPath} ${options.stagingRoot} ${options.executablePath}`), noUpdate),
          ...change,
        }),
      );
      // The relaunch list is expected to be empty in every row, the one with exit code 0 included.
      assert.deepEqual([exited, ran, shell.effects.filter((effect) => effect.startsWith('relaunch'))], [code, steps, []], label);
    }
  });
});

describe('start-up recovery', () => {
  test('mends an interrupted activation and clears the staging folder, and no failure of either escapes', async () => {
    const installation = await createTestInstallation();
    try {
      // An activation that died after the installer staged 2.0.0 and before the pointer moved, and an installer
      // that no request names (a download cut short).
      await fsp.mkdir(path.join(installation.root, 'versions', '2.0.0'));
      // The journal stopped in phase "staging", so recovery is expected to go back to 1.0.0: the
      // 2.0.0 folder and the journal itself are both gone from the entries compared below.
      const journal = { schemaVersion: 1, targetVersion: '2.0.0', previousVersion: '1.0.0', phase: 'staging', startedAt: '2026-08-01T12:00:00.000Z' };
      await fsp.writeFile(path.join(installation.root, 'update-transaction.json'), JSON.stringify(journal));
      const executablePath = path.join(installation.root, 'versions', '1.0.0', 'Quillmere.exe');
      // `clearStale` is left out, so the real clean-up of the staging folder runs after the
      // recovery.
      await recoverInterruptedUpdateAtStartup({ executablePath, libraryDirectory: path.dirname(installation.staging), recover: recoverHere });
      assert.deepEqual(await installation.entries(), ['current-version.txt', 'versions/1.0.0']);
      assert.deepEqual(await fsp.readdir(installation.staging), []);
    } finally {
      await installation.remove();
    }
    // The four calls below share this list. Each must resolve, because a rejected recovery or
    // clean-up would keep the application from starting.
    const cleared: string[] = [];
    const clearStale = async (stagingRoot: string) => cleared.push(stagingRoot);
    const failing = async () => {
      throw new Error('Desktop update recovery requires Windows.');
    };
    const libraryDirectory = '/home/a/Quillmere-data';
    const versioned = '/opt/Quillmere/versions/1.0.0/Quillmere.exe';
    // An executable that is not in a "versions" folder has no installation root to mend, yet the
    // staging folder is still cleared.
    await recoverInterruptedUpdateAtStartup({ executablePath: '/portable/Quillmere.exe', libraryDirectory, recover: () => assert.fail('must not be called'), clearStale });
    // A recovery that throws must not stop the clean-up, which gives the second entry in
    // `cleared`.
    await recoverInterruptedUpdateAtStartup({ executablePath: versioned, libraryDirectory, recover: failing, clearStale });
    // Here the clean-up itself throws. It adds nothing to the list, and the awaited call must
    // still resolve.
    await recoverInterruptedUpdateAtStartup({ executablePath: versioned, libraryDirectory, recover: async () => undefined, clearStale: failing });
    // Both real steps run on paths that do not exist, which must count as nothing to do or be
    // swallowed.
    await recoverInterruptedUpdateAtStartup({ executablePath: versioned, libraryDirectory: '/nonexistent/library' });
    assert.deepEqual(cleared, [`${libraryDirectory}/updates`, `${libraryDirectory}/updates`]);
  });
});

/** Timers that run only when the test fires them, and record what happens to them. */
function fakeTimers() {
  const log: string[] = [];
  // Keyed by kind, so it holds one timer of each kind; starting a second of the same kind would
  // replace the first one's callback.
  const live = new Map<string, () => void>();
  const start = (kind: string) => (milliseconds: number, callback: () => void) => {
    log.push(`${kind} ${milliseconds}`);
    live.set(kind, callback);
    // The cancel function logs each call, even for a timer that has fired. Tests can therefore
    // expect "cancel once" after the first check has run.
    return () => {
      log.push(`cancel ${kind}`);
      live.delete(kind);
    };
  };
  const timers: UpdateTimers = { once: start('once'), every: start('every') };
  // Firing leaves the callback in place, so "every" can fire again. After a cancel, or before a
  // start, it does nothing.
  return { log, timers, fire: (kind: 'once' | 'every') => live.get(kind)?.() };
}

const windowOptions: WindowOptions = {
  width: 800,
  height: 600,
  show: true,
  page: { hostAccess: false, contextIsolation: true, sandbox: true, webSecurity: true, embeddedViews: false, devTools: false, partition: 'persist:quillmere' },
};

describe('update wiring', () => {
  // The server and the folder are shared by the whole group. Each test that downloads sets
  // `server.respond` first, so these tests must not run at the same time.
  let server: LoopbackUpdateServer;
  let folder: string;
  let executablePath: string;
  const installer = Buffer.from('the installer of version 2.0.0');
  const key = createTestSigningKey();
  const keys = keyTable(key);
  const MANIFEST_PATH = '/downloads/desktop/windows/stable/manifest.json';

  before(async () => {
    server = await startLoopbackUpdateServer();
    folder = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-wiring-'));
    // The path follows the "versions" layout, and the program is a harmless script that ends at
    // once should something start it.
    executablePath = await writeNodeScript(path.join(folder, 'Quillmere', 'versions', '1.0.0', 'Quillmere.exe'), 'process.exit(0);');
  });
  after(async () => {
    await server.close();
    await fsp.rm(folder, { recursive: true, force: true });
  });

  // The manifest is made from the shared `installer` bytes whatever the version, so only the bytes
  // that the server sends can disagree with it.
  const manifestBody = (version = '2.0.0') => JSON.stringify(signManifest(unsignedManifest({ version, installer }), key));
  const json = (body: string) => answer(body, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  // Takes the installer bytes to send while the manifest stays the same, which lets a test serve a
  // file that does not match its signed description.
  const serve = (bytes: Buffer = installer) => {
    server.respond = byPath({
      [MANIFEST_PATH]: json(manifestBody()),
      '/downloads/desktop/windows/stable/Quillmere-Setup-2.0.0.exe': answer(bytes),
    });
  };

  interface Wired {
    shell: FakeShell;
    window: ShellWindow;
    parents: Array<number | undefined>;
    states: DesktopUpdateState[];
    timers: ReturnType<typeof fakeTimers>;
    controller: ReturnType<typeof createUpdateWiring>;
    library: string;
  }

  /** The wiring over the fake shell with one main window, the real client and the loopback download area. */
  async function wire(shellOptions: FakeShellOptions = {}, change: Partial<UpdateWiringContext> = {}): Promise<Wired> {
    const shell = createFakeShell({ packaged: true, executablePath, version: '1.0.0', ...shellOptions });
    // The first window the shell creates, and so the "window 1" in the effects and the parent id 1
    // in the dialogs.
    const window = shell.createWindow(windowOptions);
    const parents: Array<number | undefined> = [];
    const states: DesktopUpdateState[] = [];
    const timers = fakeTimers();
    const library = await fsp.mkdtemp(path.join(folder, 'library-'));
    const controller = createUpdateWiring({
      shell: {
        ...shell,
        dialogs: {
          ...shell.dialogs,
          // Notes which window a dialog is attached to, then passes the call on so that the shell
          // still records the box and gives its prepared answer. A dialog without a parent is
          // noted as undefined.
          showMessageBox: (options, parent) => {
            parents.push((parent as { id?: number } | undefined)?.id);
            return shell.dialogs.showMessageBox(options, parent);
          },
        },
      },
      portableRoot: undefined,
      libraryDirectory: library,
      getMainWindow: () => window,
      pid: 4242,
      timers: timers.timers,
      updates: {
        notify: (state) => void states.push(state),
        discover: (version) => checkDesktopUpdate(version, { pinnedKeys: keys, fetch: server.fetch }),
        // The wiring's adapters are kept, but the keys, the fetch and the launch are overridden
        // after them. Nothing is started: the launch only answers 999.
        schedule: (options, adapters) =>
          checkAndScheduleDesktopUpdate(options, { ...adapters, pinnedKeys: keys, fetch: server.fetch, launch: () => 999 }),
      },
      ...change,
    });
    // `change` was spread last and is shallow: a caller that passes `updates` replaces the whole
    // object, test keys and loopback fetch included.
    return { shell, window, parents, states, timers, controller, library };
  }

  test('sets the menu with its Help item, in the system language', async () => {
    // "RU" in capitals gives the Russian menu, so the menu's choice of language ignores letter
    // case, unlike `updateWindowText`, where only lower case counts.
    for (const [locale, menu] of [
      ['en-US', 'menu @fileMenu|@editMenu|@viewMenu|Help[Check for updates…]'],
      ['RU', 'menu @fileMenu|@editMenu|@viewMenu|Справка[Проверить обновления…]'],
    ] as const) {
      const { shell } = await wire({ locale });
      assert.deepEqual(shell.effects.filter((effect) => effect.startsWith('menu')), [menu], locale);
    }
  });

  test('the silent checks run on their timers and show nothing, and both timers stop when the quit begins', async () => {
    serve();
    const { shell, controller, timers, states } = await wire();
    assert.deepEqual(timers.log, [`once ${FIRST_CHECK_DELAY_MS}`, `every ${CHECK_INTERVAL_MS}`]);
    // The plain numbers pin the schedule: a first check after ten seconds, then one every 24 × 60
    // × 60 × 1000 = 86,400,000 ms.
    assert.deepEqual([FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS], [10_000, 86_400_000]);
    timers.fire('once');
    // The second timer fires only after the first check has ended, so the two runs give four
    // separate states, "checking" and "available" twice.
    await until(() => controller.getState().phase === 'available');
    timers.fire('every');
    await until(() => states.length === 4);
    assert.deepEqual(states.map((state) => state.phase), ['checking', 'available', 'checking', 'available']);
    // An update was found both times and still no box appeared; only a check that the user asked
    // for may interrupt.
    assert.deepEqual(shell.messageBoxes, []);
    shell.app.quit();
    // The slice drops the two start entries, leaving what the quit added. A timer left running
    // could begin a check in the middle of shutting down.
    assert.deepEqual(timers.log.slice(2), ['cancel once', 'cancel every']);
  });

  test('the Help item downloads an accepted update, shows progress on the window and quits for the helper', async () => {
    serve();
    // The prepared answer 0 is the index of "Yes, install".
    const { shell, controller, parents, library, timers } = await wire({ messageBoxAnswers: [0] });
    const help = shell.applicationMenu?.at(-1)?.submenu?.[0];
    help?.click?.();
    await until(() => shell.exitCode === 0);
    assert.deepEqual(controller.getState(), { phase: 'installing', version: '2.0.0' });
    // The order is the point: progress shows before the quit, and the window closes as part of the
    // quit. Menu and creation entries belong to the set-up and are filtered out.
    assert.deepEqual(
      shell.effects.filter((effect) => !effect.startsWith('menu') && !effect.startsWith('window 1 create')),
      ['messageBox Quillmere update -> 0', 'window 1 progress indeterminate', 'quit', 'window 1 close', 'window 1 closed', 'quit ended'],
    );
    assert.deepEqual(parents, [1], 'modal to the main window');
    const offer = shell.messageBoxes[0];
    // Both the default and the cancel button are 1, "Later", so pressing Enter or closing the box
    // does not accept the update.
    assert.deepEqual(offer && [offer.type, offer.buttons, offer.defaultId, offer.cancelId], ['none', ['Yes, install', 'Later'], 1, 1]);
    // The staged files must outlive the quit, because the helper works from them after the
    // application has gone.
    const staged = await fsp.readdir(path.join(library, 'updates'));
    assert.equal(staged.length, 2, 'the installer and the request, handed to the helper');
    assert.deepEqual(timers.log.slice(2), ['cancel once', 'cancel every']);
  });

  test('a failed download or a changed offer after acceptance shows the one failure text and leaves nothing', async () => {
    const failure = {
      type: 'error',
      title: 'Quillmere update',
      message: 'Could not check for or install the update. Check your internet connection and try again.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    };
    let manifestCalls = 0;
    // The first row copies the installer before changing its first byte, so the shared buffer
    // stays whole. The length stays 30 bytes, so a check of the size alone would not notice.
    const cases: Array<[string, () => void]> = [
      ['another installer', () => serve(Buffer.from(installer).fill(0x41, 0, 1))],
      [
        'another version on the second fetch',
        () => {
          // The counter makes the first manifest request answer 2.0.0 and the second 2.1.0, so the
          // offer that the user accepted is no longer the one being served.
          manifestCalls = 0;
          server.respond = byPath({
            [MANIFEST_PATH]: (request, response) => json(manifestBody((manifestCalls += 1) === 1 ? '2.0.0' : '2.1.0'))(request, response),
          });
        },
      ],
    ];
    for (const [label, setUp] of cases) {
      setUp();
      // Two answers are needed: the first accepts the offer, the second dismisses the failure box.
      const { shell, controller, library } = await wire({ messageBoxAnswers: [0, 0] });
      // The check resolves with an error action instead of rejecting, and the state falls back to
      // the running version, 1.0.0.
      assert.deepEqual(await controller.check(true), { action: 'error' }, label);
      assert.deepEqual(controller.getState(), { phase: 'error', version: '1.0.0' }, label);
      assert.deepEqual(shell.messageBoxes[1], failure, label);
      assert.deepEqual(
        shell.effects.filter((effect) => effect.startsWith('window 1 progress')),
        ['window 1 progress indeterminate', 'window 1 progress none'],
        label,
      );
      // The folder may never have been created, when the failure comes before any download; that
      // counts as empty too.
      assert.deepEqual(await fsp.readdir(path.join(library, 'updates')).catch(() => []), [], `${label}: nothing left`);
    }
  });

  test('without a live main window dialogs stand alone and no progress is shown; a portable folder gets its archive', async () => {
    serve();
    // The folder that holds the executable itself, ending in "versions/1.0.0". Passed as the
    // portable root, it leads to the archive being opened for the user instead of an installation.
    const root = path.dirname(executablePath);
    const { shell, controller, parents } = await wire(
      { messageBoxAnswers: [0] },
      { getMainWindow: () => undefined, portableRoot: root },
    );
    assert.deepEqual(await controller.check(true), { action: 'manual', version: '2.0.0' });
    assert.deepEqual(parents, [undefined]);
    assert.deepEqual(shell.effects.filter((effect) => /progress|openExternal/.test(effect)), [
      'openExternal https://api.quillmere.app/downloads/desktop/windows/stable/Quillmere-Portable-2.0.0.zip',
    ]);
    // The root two levels up is the versions layout, which updates in place.
    const versioned = await wire({ messageBoxAnswers: [1] }, { portableRoot: path.dirname(path.dirname(root)) });
    // Two levels up from ".../Quillmere/versions/1.0.0" is ".../Quillmere", the installation root.
    // Answer 1 is "Later", so the check ends as declined.
    assert.deepEqual(await versioned.controller.check(true), { action: 'declined', version: '2.0.0' });
  });

  test('the default timers keep no process alive', async () => {
    // Either callback would end the child with 3 or 4, but only after an hour. Exit code 0 can
    // then only mean that the process ran out of work with both timers still pending, so neither
    // holds it open.
    const script = [
      `import { nodeUpdateTimers } from ${JSON.stringify(fileURLToPath(new URL('./update-wiring.ts', import.meta.url)))};`,
      'nodeUpdateTimers.once(3_600_000, () => process.exit(3));',
      'nodeUpdateTimers.every(3_600_000, () => process.exit(4));',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  });
});

describe('the app-update route', () => {
  const url = new URL('app://quillmere/desktop/app-update');
  const request = (method: string) => new Request(url, { method });
  // Reduces a response to the three parts compared here and passes undefined through. It consumes
  // the body, so a response can be read only once.
  const read = async (response: Response | undefined) =>
    response && [response.status, response.headers.get('cache-control'), await response.text()];

  test('without a controller answers "idle" with the version and refuses every method but GET', async () => {
    // The controller is given as a function because the route may exist before the controller
    // does; until then the route answers from `version` alone.
    const route = createAppUpdateResponse({ controller: () => undefined, version: '1.4.2' });
    assert.deepEqual(await read(await route(request('GET'), url)), [200, 'no-store', '{"phase":"idle","version":"1.4.2"}']);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      assert.deepEqual(await read(await route(request(method), url)), [405, 'no-store', 'Method not allowed'], method);
    }
    // The path must match exactly. Undefined, rather than an error response, tells the caller that
    // the address is not this route's.
    const other = new URL('app://quillmere/desktop/app-update/x');
    assert.equal(await route(new Request(other), other), undefined);
  });

  test('answers the controller state and starts a user-initiated check on POST', async () => {
    const shell = createFakeShell({ packaged: true, version: '1.0.0' });
    let discovered = 0;
    const controller = createUpdateWiring({
      shell,
      portableRoot: undefined,
      libraryDirectory: '/lib',
      getMainWindow: () => undefined,
      timers: fakeTimers().timers,
      updates: { discover: async () => (discovered += 1, { decision: { action: 'none' } }) },
    });
    const route = createAppUpdateResponse({ controller: () => controller, version: '1.0.0' });
    assert.deepEqual(await read(await route(request('GET'), url)), [200, 'no-store', '{"phase":"idle","version":"1.0.0"}']);
    // The response only says that the check was accepted. The check goes on in the background,
    // hence the wait for its message box below.
    const accepted = await route(request('POST'), url);
    assert.deepEqual(await read(accepted), [200, null, '{"accepted":true}']);
    assert.equal(accepted?.headers.get('content-type'), 'application/json');
    await until(() => shell.messageBoxes.length === 1);
    assert.equal(discovered, 1);
    // A check that the user started reports even that there is nothing new, where a silent one
    // would stay quiet.
    assert.equal(shell.messageBoxes[0]?.message, 'You have the latest version of Quillmere.');
    assert.deepEqual(await read(await route(request('PUT'), url)), [405, 'no-store', 'Method not allowed']);
  });
});

describe('start-up with the update plugs', () => {
  /** Runs both stages of a packaged build whose plugs are wired as the entry module is meant to wire them. */
  async function start(root: string, commandLine: string[], env: Record<string, string> = {}) {
    const executable = commandLine[0]!;
    const shell = createFakeShell({
      packaged: true,
      executablePath: executable,
      commandLine,
      paths: { appData: path.join(root, 'appData') },
      name: 'quillmere-desktop-runtime',
      workingDirectory: root,
    });
    const calls: string[] = [];
    const timers = fakeTimers();
    let desktopUpdater: ReturnType<typeof createUpdateWiring> | undefined;
    // Starts as a getter that finds no window and is replaced once the process state is known. The
    // controller calls it through a closure, so it sees the later one.
    let mainWindow: () => ShellWindow | undefined = () => undefined;
    const plugs: Partial<StartupPlugs> = {
      runUpdateMode: (context) =>
        runUpdateMode({
          ...context,
          executablePath: shell.app.executablePath,
          libraryDirectory: shell.app.getPath('userData'),
          relaunch: (file) => shell.app.relaunch({ executable: file, args: [] }),
          recover: async (installRoot) => void calls.push(`recover ${installRoot}`),
          // Reports 2.0.0 as activated without touching the disk, which is what makes update mode
          // relaunch from the "versions/2.0.0" folder.
          postExitUpdate: async (options) => (calls.push(`update ${options.requestPath} ${options.stagingRoot}`), { activated: true, version: '2.0.0' }),
        }),
      recoverInterruptedUpdate: () =>
        recoverInterruptedUpdateAtStartup({
          executablePath: shell.app.executablePath,
          libraryDirectory: shell.app.getPath('userData'),
          recover: async (installRoot) => void calls.push(`recover ${installRoot}`),
          clearStale: async (stagingRoot) => void calls.push(`clear ${stagingRoot}`),
        }),
      createUpdateController: () => {
        desktopUpdater = createUpdateWiring({
          shell,
          portableRoot: running?.configuration.portableRoot,
          libraryDirectory: shell.app.getPath('userData'),
          getMainWindow: () => mainWindow(),
          timers: timers.timers,
        });
      },
    };
    // Declared after the plugs that read it, which works because they are called only once the
    // start below is under way. It stays undefined until the first stage resolves, and for good
    // when update mode exits, hence the `?.` in the controller plug.
    let running: Awaited<ReturnType<typeof runDesktopProcess>> | undefined;
    try {
      // The promise is kept and not awaited yet, because the shell's ready signal is sent on the
      // next line and a start that waits for it would otherwise hang.
      const starting = runDesktopProcess(desktopProcessDependencies(shell, root, { env, plugs }));
      shell.ready();
      running = await starting;
      const state = running.state;
      // Reads the state at each call, so a main window that is created or replaced later is still
      // found.
      mainWindow = () => state.mainWindow;
      await running.ready;
    } catch (error) {
      // In update mode the exit ends the start by throwing, and that is the expected way out; the
      // recorded calls and effects are returned all the same.
      if (!isFakeShellExit(error)) throw error;
    }
    return { shell, calls, timers, desktopUpdater: () => desktopUpdater };
  }

  test('update mode runs alone, and a normal start recovers first and ends with the controller', async () => {
    // The temporary folder can be a symbolic link on some systems. Resolving it first keeps the
    // literal path comparisons below valid.
    const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-wired-')));
    try {
      await fsp.mkdir(path.join(root, 'appData', 'quillmere-desktop-runtime', 'recovery-store'), { recursive: true });
      const executable = path.join(root, 'Quillmere', 'versions', '1.0.0', 'Quillmere.exe');
      const library = path.join(root, 'appData', 'quillmere-desktop-runtime');
      const request = path.join(library, 'updates', 'request.json');
      const updating = await start(root, [executable, '--quillmere-apply-update', request]);
      assert.deepEqual(updating.calls, [`recover ${path.join(root, 'Quillmere')}`, `update ${request} ${path.join(library, 'updates')}`]);
      // The filter also lets through lock, menu and window effects, so their absence proves that
      // update mode takes no lock and opens nothing before it exits.
      assert.deepEqual(updating.shell.effects.filter((effect) => /^(relaunch|exit|lock|menu|window)/.test(effect)), [
        `relaunch ${path.join(root, 'Quillmere', 'versions', '2.0.0', 'Quillmere.exe')}`,
        'exit 0',
      ]);

      const normal = await start(root, [executable]);
      // Recovery must come before the clean-up, and the library's "updates" folder is cleared only
      // in a normal start: the update run above recorded no clear.
      assert.deepEqual(normal.calls, [`recover ${path.join(root, 'Quillmere')}`, `clear ${path.join(library, 'updates')}`]);
      assert.equal(normal.desktopUpdater()?.getState().phase, 'idle');
      assert.deepEqual(normal.shell.effects.filter((effect) => effect.startsWith('menu')), [
        'menu @fileMenu|@editMenu|@viewMenu|Help[Check for updates…]',
      ]);
      assert.deepEqual(normal.timers.log, ['once 10000', 'every 86400000']);

      // With this variable set, a start runs neither recovery nor clean-up, creates no controller
      // and starts no timer.
      const selfCheck = await start(root, [executable], { QUILLMERE_DESKTOP_SMOKE: '1' });
      assert.deepEqual([selfCheck.calls, selfCheck.desktopUpdater(), selfCheck.timers.log], [[], undefined, []]);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

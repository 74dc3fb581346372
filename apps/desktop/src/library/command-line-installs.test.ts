/*
 * Checks how games named by launch switches are installed at start-up and on a second launch, with
 * both library installers replaced by scripted answers that record how they were called. Apart
 * from the direct check of `freeInstallHint`, a test gets its own fake shell, window state and
 * logs from `setup`, runs one of the two entry points and compares what was recorded. The window
 * factory and lifecycle come from the app's own module, so loaded URLs and visibility follow from
 * its code. A failed install rejects to the caller at start-up, while a second launch resolves and
 * reports it in a box.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  INSTALL_HINTS,
  INSTALL_REPORTS,
  SECOND_LAUNCH_TEXTS,
  createCommandLineInstalls,
  freeInstallHint,
  type InstallOutcome,
} from './command-line-installs.ts';
import { hintOf } from '../shared/errors.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import { createMainWindowFactory, createWindowLifecycle, type WindowLifecycle } from '../app/window-lifecycle.ts';

/**
 * What each installer does when called: an outcome is returned, an `Error` is thrown. A kind left
 * out is one the test expects not to be installed, and calling it fails with "must not run".
 */
type Script = { free?: InstallOutcome | Error; protected?: InstallOutcome | Error };

function setup(script: Script = {}, locale = 'en-US') {
  const shell = createFakeShell({ ready: true, locale, tray: 'none', messageBoxAnswers: [0, 0, 0] });
  // One test closes its only window and then expects a second launch to open another, so the last
  // window closing is given a listener that does nothing.
  shell.app.on('window-all-closed', () => undefined);
  const installs: string[] = [];
  const lines: string[] = [];
  // The factory and the lifecycle need each other, so neither can be built with the other in hand.
  // Both read this object through getters at call time, which lets the factory be created while
  // `lifecycle` is still undefined. It must be filled in before a test creates a window.
  const state: { window: ShellWindow | undefined; lifecycle: WindowLifecycle | undefined } = { window: undefined, lifecycle: undefined };
  const createWindow = createMainWindowFactory({
    shell,
    platform: 'linux',
    smoke: false,
    icon: () => shell.loadImage('/icon.ico'),
    getMainWindow: () => state.window,
    setMainWindow: (window) => (state.window = window),
    getLifecycle: () => state.lifecycle,
  });
  state.lifecycle = createWindowLifecycle(shell, {
    getWindow: () => state.window,
    createWindow,
    icon: () => shell.loadImage('/icon.ico'),
    locale,
  });
  // Throws inside the async installers below, so a scripted error reaches the code under test as a
  // rejected promise, as a real failed install would.
  const answer = (outcome: InstallOutcome | Error | undefined, what: string): InstallOutcome => {
    if (outcome instanceof Error) throw outcome;
    return outcome ?? assert.fail(`${what} must not run`);
  };
  const commandLine = createCommandLineInstalls({
    shell,
    pathModule: path.posix,
    libraryDirectory: () => '/library',
    installFreeGameArchive: async (options) => {
      // Recorded before the answer is given, so a refused install still leaves its entry. An empty
      // identity part prints as nothing and an undefined one would print as "undefined", so the
      // expected texts tell the two apart.
      installs.push(`free ${options.sourcePath} ${options.libraryRoot} ${options.gameId}/${options.releaseId}/${options.archiveSha256} keepNewer=${options.keepNewer}`);
      return answer(script.free, 'the free install');
    },
    installProtectedGameBundle: async (options) => {
      installs.push(`protected ${options.sourceRoot} ${options.libraryRoot} keepNewer=${options.keepNewer}`);
      return answer(script.protected, 'the protected install');
    },
    getMainWindow: () => state.window,
    createWindow,
    getLifecycle: () => state.lifecycle,
    // Resolves at once, so a second launch has no start-up to wait for here.
    startupSettled: async () => undefined,
    terminal: { tell: (line) => lines.push(`tell ${line}`), warn: (line) => lines.push(`warn ${line}`) },
  });
  return { shell, installs, state, commandLine, createWindow, lines };
}

/**
 * The record a second launch hands over, holding its switches without the executable. Tests pass a
 * bare `['exe']` beside it, so an install that runs can only have come from this list.
 */
const forwarded = (...args: string[]) => ({ quillmereArguments: args });
/**
 * A letter rather than a digit, because the upper-case test needs `toUpperCase` to change it.
 */
const sha = 'a'.repeat(64);

describe('start-up installs', () => {
  it('installs both kinds with keepNewer and opens the protected game', async () => {
    // The protected game is scripted as unchanged, yet its id is still the one returned to be
    // opened.
    const { installs, commandLine } = setup({ free: { gameId: 'free.one', unchanged: false }, protected: { gameId: 'sealed', unchanged: true } });
    const id = await commandLine.installCommandLineGames(
      ['exe', '--install-free-game', 'tale.quilmod', '--free-game-id', 'free.one', '--free-game-version', '1.0.0', '--free-game-sha256', sha, '--install-protected-game', '/bundles/sealed'],
      '/cwd',
    );
    assert.equal(id, 'sealed');
    // The relative `tale.quilmod` is joined to `/cwd`, while the absolute bundle path stays as it
    // was given.
    assert.deepEqual(installs, [
      `free /cwd/tale.quilmod /library/free-games free.one/1.0.0/${sha} keepNewer=true`,
      'protected /bundles/sealed /library/protected-games keepNewer=true',
    ]);
  });

  it('passes a switch swallowed by the next switch as an empty identity, for the library to refuse', async () => {
    const { installs, commandLine } = setup({ free: new Error('Free game record is invalid.') });
    await assert.rejects(
      commandLine.installCommandLineGames(['exe', '--install-free-game', '/a.quilmod', '--free-game-id', '--free-game-version', '1.0.0'], '/'),
      { message: 'Free game record is invalid.' },
    );
    // The id is empty instead of taking `--free-game-version` as its value, and the absent hash is
    // empty too, which gives `/1.0.0/`.
    assert.deepEqual(installs, ['free /a.quilmod /library/free-games /1.0.0/ keepNewer=true']);
  });
});

describe('what the terminal hears', () => {
  it('tells one line per install, and a refusal with the hint for the switch to mend', async () => {
    const { commandLine, lines } = setup({ free: { gameId: 'tale', unchanged: true }, protected: { gameId: 'sealed', unchanged: false } });
    await commandLine.installCommandLineGames(['exe', '--install-free-game', 't.quilmod', '--install-protected-game', 'b'], '/home/ana');
    assert.deepEqual(lines, [
      `tell ${INSTALL_REPORTS.unchanged('free', 'tale', '/home/ana/t.quilmod')}`,
      `tell ${INSTALL_REPORTS.installed('protected', 'sealed', '/home/ana/b')}`,
    ]);

    const refused = setup({ free: new Error('Free game record is invalid.') });
    // Id and version are well formed, so the three-character hash is the first switch at fault and
    // decides the hint.
    const launch = ['--install-free-game', '/t.quilmod', '--free-game-id', 'tale', '--free-game-version', '1.0.0', '--free-game-sha256', 'ABC'];
    await refused.commandLine.handleSecondInstance(['exe'], '/', forwarded(...launch));
    assert.deepEqual(refused.lines, [
      `warn ${INSTALL_REPORTS.refused('free', '/t.quilmod', 'Free game record is invalid.')}`,
      `warn ${INSTALL_HINTS.sha256}`,
    ]);
    const atStart = setup({ free: new Error('Free game record is invalid.') });
    // The rejection is caught as a value because the hint travels on the error itself, where
    // `hintOf` reads it.
    const error = await atStart.commandLine.installCommandLineGames(['exe', ...launch], '/').catch((failure: unknown) => failure);
    assert.equal(hintOf(error), INSTALL_HINTS.sha256, 'start-up tells the hint beside its box');
  });

  it('names the first identity switch that is missing or malformed', () => {
    // Switches are judged in the order id, version, hash. The second case also lacks a hash but
    // still expects the id hint, and a plain `1` passes as a version.
    const cases: Array<[string, string[], string | undefined]> = [
      ['no id', ['--free-game-version', '1.0.0', '--free-game-sha256', sha], INSTALL_HINTS.gameId],
      ['an id swallowed by the next switch', ['--free-game-id', '--free-game-version', '1.0.0'], INSTALL_HINTS.gameId],
      ['no version', ['--free-game-id', 'tale', '--free-game-sha256', sha], INSTALL_HINTS.version],
      ['upper-case hex', ['--free-game-id', 'tale', '--free-game-version', '1', '--free-game-sha256', sha.toUpperCase()], INSTALL_HINTS.sha256],
      ['all well formed', ['--free-game-id', 'tale', '--free-game-version', '1', '--free-game-sha256', sha], undefined],
    ];
    for (const [name, list, expected] of cases) assert.equal(freeInstallHint(['exe', ...list]), expected, name);
  });
});

describe('second launch', () => {
  it('resolves relative paths against the launch that named them', async () => {
    const { installs, commandLine } = setup({ free: { gameId: 'tale', unchanged: false } });
    await commandLine.handleSecondInstance(['exe'], '/home/player/Downloads', forwarded('--install-free-game', 'tale.quilmod', '--free-game-id', 'tale'));
    // Only the id was given, so version and hash are empty and the identity reads `tale//`.
    assert.equal(installs[0], 'free /home/player/Downloads/tale.quilmod /library/free-games tale// keepNewer=true');
  });

  it('opens the installed protected game before the free one and the named one', async () => {
    const { shell, commandLine, createWindow } = setup({ free: { gameId: 'free.one', unchanged: false }, protected: { gameId: 'sealed', unchanged: true } });
    const window = createWindow() as FakeWindow;
    await commandLine.handleSecondInstance(['exe'], '/', forwarded('--install-free-game', '/f.quilmod', '--install-protected-game', '/b', '--open-protected-game', 'other'));
    // The first URL comes from creating the window, the second from the launch, so the same window
    // was reused. `sealed` wins over `free.one` and `other` although it was unchanged, and since a
    // game opens, no "already installed" box appears.
    assert.deepEqual(window.loadedUrls, ['app://quillmere/', 'app://quillmere/?openProtectedGame=sealed']);
    assert.equal(shell.messageBoxes.length, 0);
  });

  it('says an unchanged install is already there, over the window and without reloading it', async () => {
    for (const [locale, message] of [['en-US', SECOND_LAUNCH_TEXTS.alreadyInstalled], ['ru-RU', SECOND_LAUNCH_TEXTS.alreadyInstalledRu]]) {
      const { shell, commandLine, createWindow } = setup({ free: { gameId: 'tale', unchanged: true } }, locale);
      const window = createWindow() as FakeWindow;
      // Hidden first, so that being visible afterwards proves the launch showed the window.
      window.hide();
      await commandLine.handleSecondInstance(['exe'], '/', forwarded('--install-free-game', '/t.quilmod'));
      assert.deepEqual(
        [window.loadedUrls, window.isVisible(), shell.messageBoxes.map((box) => [box.type, box.message, box.buttons])],
        [['app://quillmere/'], true, [['info', message, ['OK']]]],
        locale,
      );
    }
  });

  it('shows the existing window for a launch without switches, or a new one once it closed', async () => {
    const { shell, commandLine, createWindow } = setup();
    const window = createWindow() as FakeWindow;
    window.minimize();
    await commandLine.handleSecondInstance(['exe'], '/', forwarded());
    assert.deepEqual([window.loadedUrls, window.isMinimized(), window.isVisible()], [['app://quillmere/'], false, true]);
    window.close();
    await commandLine.handleSecondInstance(['exe'], '/', forwarded());
    // The closed window and one new one make two.
    assert.equal(shell.windows.length, 2);
  });

  it('falls back to the reported command line when the forwarded record is not a list of texts', async () => {
    const { installs, commandLine } = setup({ protected: { gameId: 'sealed', unchanged: false } });
    // One entry that is not text discards the whole forwarded list, `--x` included, and the
    // switches are then read from the first argument.
    await commandLine.handleSecondInstance(['exe', '--install-protected-game', '/b'], '/', { quillmereArguments: ['--x', 3] });
    assert.deepEqual(installs, ['protected /b /library/protected-games keepNewer=true']);
  });

  it('shows a failed install in its own box and keeps running', async () => {
    // `as const` keeps each pair a tuple, so `error` is typed as an `Error` that the script
    // accepts rather than as a mix of error and text. The empty message covers the fallback
    // wording.
    for (const [error, text] of [
      [new Error('Protected game bundle is invalid.'), 'Protected game bundle is invalid.'],
      [new Error(''), SECOND_LAUNCH_TEXTS.failedFallback],
    ] as const) {
      const { shell, commandLine } = setup({ protected: error });
      await commandLine.handleSecondInstance(['exe'], '/', forwarded('--install-protected-game', '/b'));
      // An undefined exit code shows that the failure did not ask the running application to quit.
      assert.deepEqual(
        [shell.exitCode, shell.effects.filter((effect) => effect.startsWith('errorBox'))],
        [undefined, [`errorBox ${SECOND_LAUNCH_TEXTS.failedTitle}: ${text}`]],
      );
    }
  });
});

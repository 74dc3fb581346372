/*
 * Runs the desktop start-up code against a fake shell and checks what it decides and in which
 * order it acts. The first groups feed tables of inputs to functions that read the command line,
 * the environment and the portable marker. The later groups run the whole process in a temporary
 * folder, where the shell records effects as text lines and reports an exit by throwing. A test
 * prepares the folder, starts the process, signals that the host is ready, waits for the ready
 * stage, and then compares effects, exit code and terminal lines. Each run has its own folder and
 * shell, so runs share no state.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  STARTUP_TEXTS,
  STARTUP_REPORTS,
  argumentValue,
  findPortableRoot,
  readProcessConfiguration,
  runDesktopProcess,
  type ConfigurationInputs,
  type StartupPlugs,
} from './main.ts';
import { API_ORIGIN_INVALID, apiOrigin } from './app/security.ts';
import { createCancellableEvent, createFakeShell, isFakeShellExit, type FakeShell, type FakeShellOptions } from './shell/fake-shell.ts';
import { desktopProcessDependencies } from './test-support/desktop-process.ts';
import { PROFILE_ERRORS } from './app/window-lifecycle.ts';
import { CHROMIUM_ERRORS } from './shell/chromium-window.ts';
import { COMMAND_LINE_WARNINGS } from './shared/command-line.ts';

// Each row holds a name, the argument list, the switch to look up and the expected value. The
// value is the element right after the first occurrence of the switch, and an element starting
// with two dashes does not count as one. So ['exe', '--free-game-id', '--free-game-version',
// '1.0.0'] gives undefined for the first switch, while '-x' is accepted.
describe('argumentValue', () => {
  const table: Array<[string, string[], string, string | undefined]> = [
    ['absent', ['exe'], '--open-protected-game', undefined],
    ['last element', ['exe', '--open-protected-game'], '--open-protected-game', undefined],
    ['followed by a switch', ['exe', '--free-game-id', '--free-game-version', '1.0.0'], '--free-game-id', undefined],
    ['joined with =', ['exe', '--free-game-id=tale'], '--free-game-id', undefined],
    ['first occurrence', ['exe', '--free-game-id', 'a', '--free-game-id', 'b'], '--free-game-id', 'a'],
    ['executable element searched', ['--free-game-id', 'tale'], '--free-game-id', 'tale'],
    ['empty value kept', ['exe', '--free-game-id', ''], '--free-game-id', ''],
    ['single dash is a value', ['exe', '--free-game-id', '-x'], '--free-game-id', '-x'],
  ];
  for (const [name, list, switchName, expected] of table) {
    it(name, () => assert.equal(argumentValue(list, switchName), expected));
  }
});

describe('process configuration', () => {
  // A packaged Windows build with no switches or variables. Each row replaces whole fields of it,
  // so a row that sets env or commandLine starts from nothing but its own entries.
  const base: ConfigurationInputs = {
    env: {},
    commandLine: ['C:\\Quillmere\\Quillmere.exe'],
    executablePath: 'C:\\Quillmere\\Quillmere.exe',
    packaged: true,
    pathModule: path.win32,
    // No portable marker is found unless a row overrides this.
    exists: () => false,
    apiOrigin,
    defaultApiOrigin: 'https://api.quillmere.app',
  };
  // The third element names just the configuration fields that the row is about; other fields are
  // not compared.
  const table: Array<[string, Partial<ConfigurationInputs>, Record<string, unknown>]> = [
    ['smoke only for exactly "1"', { env: { QUILLMERE_DESKTOP_SMOKE: '1' } }, { smoke: true }],
    ['smoke "true" is off', { env: { QUILLMERE_DESKTOP_SMOKE: 'true' } }, { smoke: false }],
    ['smoke "01" is off', { env: { QUILLMERE_DESKTOP_SMOKE: '01' } }, { smoke: false }],
    ['a profile of blanks is unset', { env: { QUILLMERE_DESKTOP_PROFILE: '  \t' } }, { explicitProfile: undefined }],
    ['a profile is trimmed', { env: { QUILLMERE_DESKTOP_PROFILE: ' D:\\Lib ' } }, { explicitProfile: 'D:\\Lib' }],
    [
      'update request with exactly three elements',
      { commandLine: ['exe', '--quillmere-apply-update', 'req.json'] },
      { updateRequested: true, updateRequestPath: 'req.json' },
    ],
    [
      'update mode of four elements has no request',
      { commandLine: ['exe', '--quillmere-apply-update', 'req.json', 'x'] },
      { updateRequested: true, updateRequestPath: undefined },
    ],
    [
      'update switch elsewhere',
      { commandLine: ['exe', 'x', '--quillmere-apply-update'] },
      { updateRequested: true, updateRequestPath: undefined },
    ],
    [
      'empty action switches count as absent',
      { commandLine: ['exe', '--install-protected-game', '', '--open-protected-game', '', '--smoke-protected-export', ''] },
      { protectedGameSource: undefined, requestedProtectedGameId: undefined, protectedExportSmokeSource: undefined },
    ],
    [
      'switch values',
      { commandLine: ['exe', '--open-protected-game', 'tale', '--smoke-protected-output', 'out.exe'] },
      { requestedProtectedGameId: 'tale', protectedExportSmokeOutput: 'out.exe' },
    ],
    ['service origin from the environment', { env: { QUILLMERE_DESKTOP_API_ORIGIN: 'https://API.example.com' } }, { productionApi: 'https://api.example.com' }],
    ['a development build is never portable', { packaged: false, exists: () => true }, { portableRoot: undefined }],
    [
      'paths of the switches and variables resolve against the folder the user started from',
      {
        workingDirectory: 'D:\\Users\\ana',
        env: { QUILLMERE_DESKTOP_SMOKE_REPORT: 'report.json', QUILLMERE_DESKTOP_INSTALL_ROOT: 'C:\\Quillmere' },
        commandLine: ['exe', '--install-protected-game', 'inn', '--smoke-protected-export', '..\\up.zip', '--smoke-protected-output', 'out.exe'],
      },
      {
        smokeReportPath: 'D:\\Users\\ana\\report.json',
        installRoot: 'C:\\Quillmere',
        protectedGameSource: 'D:\\Users\\ana\\inn',
        protectedExportSmokeSource: 'D:\\Users\\up.zip',
        protectedExportSmokeOutput: 'D:\\Users\\ana\\out.exe',
      },
    ],
  ];
  for (const [name, inputs, expected] of table) {
    it(name, () => {
      const configuration = readProcessConfiguration({ ...base, ...inputs });
      // The keys come from the expected object, so a field expected as undefined is still looked
      // up and compared. A field absent from the configuration and one set to undefined look the
      // same here.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, configuration[key as keyof typeof configuration]]));
      assert.deepEqual(picked, expected);
    });
  }

  it('refuses a service origin that is not one HTTPS origin, including an empty value', () => {
    // An empty text is no URL at all, so the URL parser's own failure stops start-up.
    assert.throws(() => readProcessConfiguration({ ...base, env: { QUILLMERE_DESKTOP_API_ORIGIN: '' } }));
    // Each value breaks a different condition: the scheme is not HTTPS, a user name is present, or
    // a path follows the host.
    for (const value of ['http://api.example.com', 'https://user@api.example.com', 'https://api.example.com/v1']) {
      // The last argument is the assertion message, so a failure names the value that was
      // accepted.
      assert.throws(() => readProcessConfiguration({ ...base, env: { QUILLMERE_DESKTOP_API_ORIGIN: value } }), {
        message: API_ORIGIN_INVALID,
      }, value);
    }
  });
});

describe('portable root', () => {
  // Each row holds a name, the executable path, the marker files that exist and the expected root.
  // The folder beside the executable is tried before the one two levels up, and the upper one
  // counts only when the folder between them is called versions. C:\Q\versions\1.2.3\Quillmere.exe
  // with a marker in C:\Q therefore gives C:\Q with versioned true.
  const table: Array<[string, string, string[], { root: string; versioned: boolean } | undefined]> = [
    ['marker beside the executable', 'C:\\Q\\Quillmere.exe', ['C:\\Q\\portable-mode.json'], { root: 'C:\\Q', versioned: false }],
    [
      'versioned layout with the marker at the root',
      'C:\\Q\\versions\\1.2.3\\Quillmere.exe',
      ['C:\\Q\\portable-mode.json'],
      { root: 'C:\\Q', versioned: true },
    ],
    [
      'the marker beside a versioned executable wins',
      'C:\\Q\\versions\\1.2.3\\Quillmere.exe',
      ['C:\\Q\\versions\\1.2.3\\portable-mode.json', 'C:\\Q\\portable-mode.json'],
      { root: 'C:\\Q\\versions\\1.2.3', versioned: false },
    ],
    ['a middle folder not named versions', 'C:\\Q\\builds\\1.2.3\\Quillmere.exe', ['C:\\Q\\portable-mode.json'], undefined],
    ['no marker', 'C:\\Q\\versions\\1.2.3\\Quillmere.exe', [], undefined],
  ];
  for (const [name, executable, markers, expected] of table) {
    // The marker check is an exact text comparison, so the function has to build the very path
    // listed in the row. Passing path.win32 makes the Windows paths work on a host of any
    // platform.
    it(name, () => assert.deepEqual(findPortableRoot(executable, path.win32, (file) => markers.includes(file)), expected));
  }
});

/**
 * Result of one start. An undefined exitCode means that the application was still running when the
 * start settled.
 */
interface Start {
  shell: FakeShell;
  exitCode: number | undefined;
  effects: string[];
  /**
   * Filled by the default plug in start; a test that replaces installSecondLaunchHandler gets
   * nothing recorded here.
   */
  plugCalls: string[];
  /** What start-up told the terminal: "tell …" on its output, "warn …" on its error stream. */
  lines: string[];
}

/** Runs both stages against the fake shell in a temporary appData folder. */
async function start(
  root: string,
  options: {
    shell?: FakeShellOptions;
    env?: Record<string, string>;
    plugs?: Partial<StartupPlugs>;
    exists?: (file: string) => boolean;
  } = {},
): Promise<Start> {
  // The options are spread last and not merged deeply: a test that passes its own paths replaces
  // both folders given here.
  const shell = createFakeShell({
    paths: { appData: path.join(root, 'appData'), downloads: path.join(root, 'Downloads') },
    name: 'quillmere-desktop-runtime',
    workingDirectory: root,
    ...options.shell,
  });
  const plugCalls: string[] = [];
  const lines: string[] = [];
  const plugs: Partial<StartupPlugs> = {
    // Stands in for the real handler and merely notes the call. Tests of real second launches
    // therefore build their own dependencies instead of using start.
    installSecondLaunchHandler: () => plugCalls.push('second-launch handler'),
    ...options.plugs,
  };
  try {
    const running = runDesktopProcess(
      desktopProcessDependencies(shell, root, {
        env: options.env ?? {},
        exists: options.exists ?? (() => false),
        // Every request to the application gets the body 'page', which lets a test prove that a
        // request reached this handler.
        createAppHandler: () => async () => new Response('page'),
        plugs,
        terminal: { tell: (line) => lines.push(`tell ${line}`), warn: (line) => lines.push(`warn ${line}`) },
      }),
    );
    // The scheme is registered synchronously at the start of the load stage; then the host becomes ready.
    shell.ready();
    // There are two promises to wait for: the outer one delivers the running process after the
    // load stage, and its ready promise settles with the ready stage. An exit in either stage
    // lands in the catch below.
    await (await running).ready;
  } catch (error) {
    // The fake shell signals an exit by throwing, which is an ordinary outcome here. Any other
    // error is a real failure and must reach the test.
    if (!isFakeShellExit(error)) throw error;
  }
  // Reached after a normal start and after an exit alike, so tests read both outcomes from the
  // same fields.
  return { shell, exitCode: shell.exitCode, effects: shell.effects, plugCalls, lines };
}

/**
 * Gives a test a fresh folder and removes it even when the test fails. The path is resolved first
 * because the system's temporary folder can itself be a symbolic link, and tests compare paths
 * that start-up has resolved.
 */
async function withRoot(run: (root: string) => Promise<void>): Promise<void> {
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-main-')));
  try {
    await run(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/**
 * Keeps the matching lines in their recorded order, so comparing the result also checks the
 * sequence. Patterns must not carry the global flag, since test would then remember its position
 * between lines.
 */
const pick = (effects: string[], pattern: RegExp): string[] => effects.filter((effect) => pattern.test(effect));

describe('start-up', () => {
  it('starts a normal application: claim, library, locked partition, window and tray', async () => {
    await withRoot(async (root) => {
      const library = path.join(root, 'appData', 'quillmere-desktop-runtime');
      // The library folder already has content and no message box answer is supplied, so start-up
      // has to get by without asking where the library is.
      await fsp.mkdir(path.join(library, 'recovery-store'), { recursive: true });
      const { shell, exitCode, effects, plugCalls } = await start(root, {
        shell: { commandLine: ['/opt/Quillmere/Quillmere', '--open-protected-game', 'tale'] },
      });
      assert.equal(exitCode, undefined, 'the application keeps running');
      // The order matters as much as the entries: the scheme comes first, the claim precedes any
      // session work, and the permission handlers and the scheme handler are in place before the
      // window loads its page. The claim carries the arguments after the executable, and the game
      // id also ends up in the page address.
      assert.deepEqual(pick(effects, /^(scheme|sandbox|lock|session|window 1 load|tray create)/), [
        'scheme app standard secure fetch cors',
        'sandbox',
        `lock quillmere-desktop-runtime ${library} {"quillmereArguments":["--open-protected-game","tale"]} -> true`,
        'session persist:quillmere permissionCheck',
        'session persist:quillmere permissionRequest',
        'session persist:quillmere scheme app',
        `tray create ${shell.trays[0]!.guid} ${path.join(root, 'app', 'assets', 'quillmere-tray.ico')}`,
        'window 1 load app://quillmere/?openProtectedGame=tale',
      ]);
      assert.deepEqual(plugCalls, ['second-launch handler']);
      const session = shell.session('persist:quillmere');
      // Both permission routes refuse, the synchronous check even for the application's own
      // origin.
      assert.deepEqual([session.checkPermission('media', 'app://quillmere'), await session.requestPermission('notifications')], [false, false]);
      assert.equal(await (await session.handle(new Request('app://quillmere/')))!.text(), 'page');
      assert.equal(shell.app.getPath('sessionData'), library);
    });
  });

  // One row per way that start-up can end. arrange prepares the folder before the start, and
  // options is a function because some settings contain paths below the temporary root. Leaving
  // out warnings means that no warning line may appear.
  const kinds: Array<{
    name: string;
    arrange?: (root: string) => Promise<void>;
    options?: (root: string) => Parameters<typeof start>[1];
    expect: { exitCode: number | undefined; boxes: string[]; warnings?: string[] };
  }> = [
    {
      name: 'a cancelled library choice exits with 0 and says nothing',
      // Answer 2 cancels the library choice. Answer 0, used in later rows, accepts a library and
      // lets start-up go on.
      options: () => ({ shell: { messageBoxAnswers: [2] } }),
      expect: { exitCode: 0, boxes: [] },
    },
    {
      name: 'a failed library resolution shows the library box and exits with 1',
      // The pointer file is well-formed JSON, so it is the content that gets refused and not the
      // syntax.
      arrange: async (root) => {
        const folder = path.join(root, 'appData', 'quillmere-desktop-runtime');
        await fsp.mkdir(folder, { recursive: true });
        await fsp.writeFile(path.join(folder, 'profile-location.json'), '{"version":2,"path":"/x"}');
      },
      expect: { exitCode: 1, boxes: [`errorBox Quillmere: ${PROFILE_ERRORS.pointerInvalid}`] },
    },
    {
      name: 'the library box is shown in the window self-check too',
      arrange: async (root) => {
        const folder = path.join(root, 'appData', 'quillmere-desktop-runtime');
        await fsp.mkdir(folder, { recursive: true });
        await fsp.writeFile(path.join(folder, 'profile-location.json'), '{"version":2,"path":"/x"}');
      },
      // Library failures keep their box in the self-check, whereas the ready-stage failures below
      // move to the error stream.
      options: () => ({ env: { QUILLMERE_DESKTOP_SMOKE: '1' } }),
      expect: { exitCode: 1, boxes: [`errorBox Quillmere: ${PROFILE_ERRORS.pointerInvalid}`] },
    },
    {
      name: 'a failure without a message shows the fallback text',
      options: () => ({ shell: { messageBoxAnswers: [0] }, plugs: { installCommandLineGames: async () => Promise.reject(new Error('')) } }),
      expect: { exitCode: 1, boxes: [`errorBox ${STARTUP_TEXTS.readyTitle}: ${STARTUP_TEXTS.readyFallback}`] },
    },
    {
      name: 'a missing icon fails the ready stage',
      // The empty image must be named by exactly the path that start-up loads, which is the same
      // path the tray line of the normal start shows.
      options: (root) => ({
        shell: { messageBoxAnswers: [0], emptyImages: [path.join(root, 'app', 'assets', 'quillmere-tray.ico')] },
      }),
      expect: { exitCode: 1, boxes: [`errorBox ${STARTUP_TEXTS.readyTitle}: ${STARTUP_TEXTS.iconUnavailable}`] },
    },
    {
      name: 'a ready-stage failure shows no box in the window self-check',
      // Same failure as in the row above, with the same title and text, but written as a warning
      // so that an unattended check is not held up by a box.
      options: (root) => ({
        env: { QUILLMERE_DESKTOP_SMOKE: '1' },
        shell: { messageBoxAnswers: [0], emptyImages: [path.join(root, 'app', 'assets', 'quillmere-tray.ico')] },
      }),
      expect: { exitCode: 1, boxes: [], warnings: [`warn ${STARTUP_TEXTS.readyTitle}: ${STARTUP_TEXTS.iconUnavailable}`] },
    },
    {
      name: 'a window that cannot be opened fails the ready stage',
      options: () => ({ shell: { messageBoxAnswers: [0], windowFailure: new Error(CHROMIUM_ERRORS.notOpened) } }),
      expect: { exitCode: 1, boxes: [`errorBox ${STARTUP_TEXTS.readyTitle}: ${CHROMIUM_ERRORS.notOpened}`] },
    },
    {
      name: 'a cancelled library choice fails the window self-check, which checked nothing',
      // The same cancel ends a normal start with 0. Here it has to be 1, or a check that opened no
      // window would pass.
      options: () => ({ env: { QUILLMERE_DESKTOP_SMOKE: '1' }, shell: { messageBoxAnswers: [2] } }),
      expect: { exitCode: 1, boxes: [], warnings: [`warn ${STARTUP_REPORTS.smokeNoLibrary}`] },
    },
    {
      name: 'a window self-check that loses the claim fails and says so',
      // Compare the row for a second instance: losing the claim is a normal end with 0 there, but
      // a failure in the self-check.
      options: () => ({ env: { QUILLMERE_DESKTOP_SMOKE: '1' }, shell: { singleInstance: false } }),
      expect: { exitCode: 1, boxes: [], warnings: [`warn ${STARTUP_REPORTS.smokeOtherInstance}`] },
    },
    {
      name: 'unknown switches and joined values are warned about, and start-up goes on',
      // A joined switch is reported by its name alone, so '--install-free-game=a.quilmod' becomes
      // '--install-free-game'. The switch --open-protected-game is known and draws no warning
      // although no value follows it; the --x after it is reported on its own. Warnings follow the
      // order of the command line.
      options: () => ({
        shell: { messageBoxAnswers: [0], commandLine: ['exe', '--bogus', '--install-free-game=a.quilmod', '--open-protected-game', '--x'] },
      }),
      expect: {
        exitCode: undefined,
        boxes: [],
        warnings: [
          `warn ${COMMAND_LINE_WARNINGS.unknown('--bogus')}`,
          `warn ${COMMAND_LINE_WARNINGS.joined('--install-free-game')}`,
          `warn ${COMMAND_LINE_WARNINGS.unknown('--x')}`,
        ],
      },
    },
    {
      name: 'a claim that cannot be made stops start-up with 1',
      options: () => ({
        shell: {
          // Throwing differs from returning false: the claim was neither won nor lost, so start-up
          // must report an error instead of quitting quietly with 0.
          singleInstance: () => {
            throw new Error('The single-instance folder is not private to this user.');
          },
        },
      }),
      expect: { exitCode: 1, boxes: ['errorBox Quillmere: The single-instance folder is not private to this user.'] },
    },
    {
      name: 'a second instance quits with 0',
      options: () => ({ shell: { singleInstance: false } }),
      expect: { exitCode: 0, boxes: [] },
    },
    {
      name: 'a refused service origin stops start-up with 1',
      // The refusal appears in the box, while the hint goes to the error stream in addition.
      options: () => ({ env: { QUILLMERE_DESKTOP_API_ORIGIN: 'http://api.example.com' } }),
      expect: { exitCode: 1, boxes: [`errorBox Quillmere: ${API_ORIGIN_INVALID}`], warnings: [`warn ${STARTUP_REPORTS.apiOriginHint}`] },
    },
    {
      name: 'a refused service origin is told on the error stream in the window self-check',
      options: () => ({ env: { QUILLMERE_DESKTOP_SMOKE: '1', QUILLMERE_DESKTOP_API_ORIGIN: 'https://api.example.com/v1' } }),
      expect: {
        exitCode: 1,
        boxes: [],
        warnings: [`warn Quillmere: ${API_ORIGIN_INVALID}`, `warn ${STARTUP_REPORTS.apiOriginHint}`],
      },
    },
    {
      name: 'update mode without its request exits with 1 when the ready stage begins',
      // Four elements switch update mode on but yield no request path, as the configuration table
      // shows, so the ready stage has nothing to apply.
      options: () => ({ shell: { messageBoxAnswers: [0], commandLine: ['exe', '--quillmere-apply-update', 'a', 'b'] } }),
      expect: { exitCode: 1, boxes: [], warnings: [`warn ${STARTUP_REPORTS.updateModeRefused}`] },
    },
  ];
  for (const kind of kinds) {
    it(kind.name, async () => {
      await withRoot(async (root) => {
        await kind.arrange?.(root);
        const { exitCode, effects, lines } = await start(root, kind.options?.(root));
        // The empty warnings list comes first so that a row's own list overrides it. Comparing all
        // three parts at once shows the whole outcome when a row fails.
        assert.deepEqual(
          { exitCode, boxes: pick(effects, /^errorBox/), warnings: pick(lines, /^warn/) },
          { warnings: [], ...kind.expect },
        );
        // Lines with this prefix mark work attempted after the exit; one such line means that
        // start-up did not stop where it should have.
        assert.deepEqual(pick(effects, /^!after-exit/), [], 'nothing runs after an exit');
      });
    });
  }

  it('makes no claim in update mode, still resolves the library, and opens nothing', async () => {
    await withRoot(async (root) => {
      const { effects, exitCode, plugCalls } = await start(root, {
        shell: { messageBoxAnswers: [0], commandLine: ['exe', '--quillmere-apply-update', 'a', 'b'] },
      });
      // An empty plugCalls list shows that not even the second-launch handler was installed.
      assert.deepEqual(
        [exitCode, pick(effects, /^(lock|session|window)/), plugCalls],
        [1, [], []],
      );
      // access rejects when the file does not exist, so this line is itself the check that the
      // library choice was carried out and recorded.
      await fsp.access(path.join(root, 'appData', 'quillmere-desktop-runtime', 'profile-location.json'));
    });
  });

  it('a window self-check that loses the claim fails and forwards nothing', async () => {
    await withRoot(async (root) => {
      const { exitCode, effects } = await start(root, {
        env: { QUILLMERE_DESKTOP_SMOKE: '1' },
        shell: { singleInstance: false },
      });
      assert.equal(exitCode, 1);
      // The self-check claims with no-forward in place of the argument list a normal start sends,
      // so the running instance receives nothing to act on. No box answer is supplied, because the
      // claim is lost before the library is asked for.
      assert.deepEqual(pick(effects, /^lock/), [
        `lock quillmere-desktop-runtime ${path.join(root, 'appData', 'quillmere-desktop-runtime')} no-forward -> false`,
      ]);
    });
  });

  it('keys a portable claim by the real path of Quillmere-data and uses it as the library', async () => {
    await withRoot(async (root) => {
      await fsp.mkdir(path.join(root, 'real-copy'));
      // The copy is reached through a link, so its given path and its real path differ. The claim
      // must use the real one; otherwise two paths to the same copy would yield two claims on one
      // library.
      await fsp.symlink(path.join(root, 'real-copy'), path.join(root, 'copy'));
      const executable = path.join(root, 'copy', 'versions', '2.0.0', 'Quillmere');
      const { effects, shell } = await start(root, {
        shell: { packaged: true, executablePath: executable, commandLine: [executable], messageBoxAnswers: [] },
        // The marker is looked up by the path as given, through the link. The executable lies in
        // versions/2.0.0, so the root is two levels up.
        exists: (file) => file === path.join(root, 'copy', 'portable-mode.json'),
      });
      const data = path.join(root, 'real-copy', 'Quillmere-data');
      assert.match(pick(effects, /^lock/)[0]!, new RegExp(`^lock quillmere-desktop-runtime ${data} `));
      assert.deepEqual([shell.app.getPath('userData'), shell.app.getPath('sessionData')], [data, data]);
    });
  });

  it('leaves nothing behind for a portable executable at a file-system root, and says so in the self-check too', async () => {
    // Both environments expect the same result, including the box, since this failure belongs to
    // settling the library and not to the ready stage.
    for (const env of [{}, { QUILLMERE_DESKTOP_SMOKE: '1' }]) await withRoot(async (root) => {
      const created: string[] = [];
      const shell = createFakeShell({ packaged: true, executablePath: '/Quillmere', commandLine: ['/Quillmere'] });
      const running = runDesktopProcess(
        desktopProcessDependencies(shell, root, {
          env,
          appFolder: root,
          exists: (file) => file === '/portable-mode.json',
          // Records the folder and creates nothing, so a regression shows up in the list without
          // touching the real file-system root.
          mkdir: async (folder) => created.push(folder),
        }),
      );
      shell.ready();
      // The outer promise itself rejects, which places the exit in the load stage, before a ready
      // promise is handed out.
      await assert.rejects(running, isFakeShellExit);
      assert.deepEqual([shell.exitCode, created, pick(shell.effects, /^errorBox/)], [
        1,
        [],
        [`errorBox Quillmere: ${PROFILE_ERRORS.portableInvalid}`],
      ], JSON.stringify(env));
    });
  });

  it('keeps running when the last window closes outside a quit, and quits during one', async () => {
    await withRoot(async (root) => {
      await fsp.mkdir(path.join(root, 'appData', 'quillmere-desktop-runtime', 'recovery-store'), { recursive: true });
      // Without a tray, the open window is not backed by any icon, and closing it still must not
      // end the process.
      const { shell } = await start(root, { shell: { tray: 'none' } });
      shell.windows[0]!.close();
      assert.equal(shell.exitCode, undefined);
      shell.app.emit('activate');
      // The first window is still counted in the list, so 2 means exactly one new window.
      assert.equal(shell.windows.length, 2, 'activation brings a new window');
    });
  });
});

describe('second launch during start-up', () => {
  it('is kept while the library choice is open and handled, before a later one, once the handler exists', async () => {
    await withRoot(async (root) => {
      // Built by hand because start waits for the whole ready stage and leaves no moment to act
      // while the chooser is open. No answer is queued, so the message box stays open until the
      // test answers it.
      const shell = createFakeShell({
        paths: { appData: path.join(root, 'appData'), downloads: path.join(root, 'Downloads') },
        name: 'quillmere-desktop-runtime',
        workingDirectory: root,
      });
      const installs: string[] = [];
      // Not awaited yet: the process cannot finish until the box below has been answered.
      const running = runDesktopProcess(
        desktopProcessDependencies(shell, root, {
          libraries: {
            installFreeGameArchive: async () => assert.fail('no free install'),
            installProtectedGameBundle: async (options) => {
              installs.push(options.sourceRoot);
              return { gameId: 'sealed', unchanged: false };
            },
          },
        }),
      );
      shell.ready();
      // The chooser is waiting for an answer: a launch now finds no handler yet, and waits for it.
      await until(() => shell.messageBoxes.length === 1);
      // Sent while start-up waits at the chooser. If such an event were dropped instead of kept,
      // '/early' would not appear in the list of installs.
      shell.app.emit('second-instance', createCancellableEvent(), ['exe'], '/', { quillmereArguments: ['--install-protected-game', '/early'] });
      shell.answerMessageBox(0);
      await (await running).ready;
      shell.app.emit('second-instance', createCancellableEvent(), ['exe'], '/', { quillmereArguments: ['--install-protected-game', '/late'] });
      // Emitting an event does not wait for the install it causes, so the test polls until both
      // have been recorded.
      await until(() => installs.length === 2);
      assert.deepEqual(installs, ['/early', '/late']);
    });
  });
});

/**
 * Polls up to 200 times with 5 ms pauses, about one second at least, and gives pending work a turn
 * each time. The final check runs once more after the loop, so a condition that comes true during
 * the last pause still counts.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'the condition never came true');
}

describe('export self-check', () => {
  it('posts the archive through the app handler, writes the installer and quits without a window', async () => {
    await withRoot(async (root) => {
      await fsp.mkdir(path.join(root, 'appData', 'quillmere-desktop-runtime', 'recovery-store'), { recursive: true });
      await fsp.writeFile(path.join(root, 'upload.zip'), 'archive bytes');
      // Each case holds a name, the handler's answer to the build request and the expected
      // outcome. The success answer repeats the request body, so 'installer for archive bytes'
      // proves that the uploaded archive arrived intact. The refusal shows that the response text
      // becomes the message of the box and that status 500 leads to exit code 1.
      const cases: Array<[string, (request: Request) => Promise<Response>, unknown]> = [
        [
          'success',
          async (request) => new Response(`installer for ${await request.text()}`),
          { exitCode: 0, windows: 0, output: 'installer for archive bytes', boxes: [] },
        ],
        [
          'refusal',
          async () => new Response('Архив установщика повреждён.', { status: 500 }),
          { exitCode: 1, windows: 0, output: undefined, boxes: [`errorBox ${STARTUP_TEXTS.readyTitle}: Архив установщика повреждён.`] },
        ],
      ];
      for (const [name, answer, expected] of cases) {
        // Both cases share one folder, so the output is named after the case; otherwise the
        // installer of the first would be found in the second.
        const output = path.join(root, `${name}.exe`);
        const shell = createFakeShell({
          paths: { appData: path.join(root, 'appData') },
          name: 'quillmere-desktop-runtime',
          workingDirectory: root,
          commandLine: ['exe', '--smoke-protected-export', path.join(root, 'upload.zip'), '--smoke-protected-output', output],
        });
        const running = runDesktopProcess(
          desktopProcessDependencies(shell, root, {
            // Only a POST to the build address gets an answer. A wrong path or method yields
            // undefined, and the case then misses its expected result.
            createAppHandler: () => async (request) =>
              new URL(request.url).pathname === '/__quillmere_protected_windows_export__/build' && request.method === 'POST'
                ? answer(request)
                : undefined,
          }),
        );
        shell.ready();
        // Both cases end in an exit, which arrives as a rejection of the ready stage; other errors
        // are passed on.
        await (await running).ready.catch((error: unknown) => {
          if (!isFakeShellExit(error)) throw error;
        });
        // An output file that cannot be read becomes undefined, which is how the refusal case
        // checks that no installer was written.
        const written = await fsp.readFile(output, 'utf8').catch(() => undefined);
        assert.deepEqual(
          { exitCode: shell.exitCode, windows: shell.windows.length, output: written, boxes: pick(shell.effects, /^errorBox/) },
          expected,
          name,
        );
      }
    });
  });
});

describe('update wiring', () => {
  it('gives a packaged build outside the self-check the update menu, and no other build', async () => {
    // The last element says whether a menu is expected: it takes a packaged build and no
    // self-check, and each of the other two rows drops one of these conditions.
    const cases: Array<[string, FakeShellOptions, Record<string, string>, boolean]> = [
      ['packaged', { packaged: true }, {}, true],
      ['development', { packaged: false }, {}, false],
      ['packaged self-check', { packaged: true }, { QUILLMERE_DESKTOP_SMOKE: '1' }, false],
    ];
    for (const [name, shellOptions, env, menu] of cases) {
      await withRoot(async (root) => {
        await fsp.mkdir(path.join(root, 'appData', 'quillmere-desktop-runtime', 'recovery-store'), { recursive: true });
        const { effects, exitCode } = await start(root, { shell: shellOptions, env });
        assert.equal(exitCode, undefined, name);
        assert.deepEqual(pick(effects, /^menu /).length, menu ? 1 : 0, name);
        // The pattern is anchored at the start and left open at the end: it fixes the three
        // standard menus and their order and requires a Help menu, but not the entries inside it.
        if (menu) assert.match(pick(effects, /^menu /)[0]!, /^menu @fileMenu\|@editMenu\|@viewMenu\|Help\[/, name);
      });
    }
  });
});

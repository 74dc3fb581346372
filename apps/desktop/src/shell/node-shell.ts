// The runtime's own desktop shell on Node: what `npm start` runs on this machine and on any Node platform.
// Everything that touches the outside world comes in through `NodeShellOptions`, with Node's own facilities
// as the defaults; only `createNodeShell`'s defaults read the process's environment.
//
// What this host is, beside the windows (see chromium-window.ts):
// - paths: appData is %APPDATA% on Windows, $XDG_CONFIG_HOME or ~/.config elsewhere; userData defaults to
//   <appData>/<name> and sessionData to userData;
// - the single-instance claim is a local socket (single-instance.ts);
// - dialogs are questions in the terminal, or their cancel answers without one (terminal-dialogs.ts);
// - the tray and menus live inside the process: there is no tray unless `tray` is set, and then only one
//   that the owner of the shell can click (tests); menus are kept for whoever asks;
// - a `persist:` partition keeps its storage in <sessionData>/Partitions/<name> as the session-data directory
//   stands at the partition's first window or request (start-up sets it before then): the pages' browser
//   profile, and the cookies of the partition's own requests (apart from the pages' cookies) in a file beside
//   it; any other partition keeps both in memory;
// - there is no operating-system store for secrets, and the shell says so.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import {
  createChromiumEngine,
  type BrowserLaunchOptions,
  type ChromiumEngine,
  type ChromiumEngineOptions,
  type EnginePartition,
} from './chromium-window.ts';
import { createCookieFile, createMemoryCookies } from './cookie-jar.ts';
import type {
  DesktopShell,
  MenuItem,
  SchemeHandler,
  ShellApp,
  ShellAppEvents,
  ShellPathName,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from './desktop-shell.ts';
import { createCancellableEvent, createEmitter } from './events.ts';
import { createInProcessTray, type InProcessTray } from './in-process-tray.ts';
import { createSecretServiceStringEncryption, createSecretToolRunner, type SecretToolRunner } from './secret-service-encryption.ts';
import { createSingleInstance } from './single-instance.ts';
import { createTerminalDialogs, isExistingDirectory } from './terminal-dialogs.ts';

export const NODE_SHELL_ERRORS = {
  noChromium:
    'No Chromium browser was found. Install Debian\'s chromium ("apt-get install chromium") or set QUILLMERE_DESKTOP_CHROMIUM.',
  chromiumNotExecutable: (path: string) =>
    `The browser engine ${path} cannot be run; QUILLMERE_DESKTOP_CHROMIUM must name a Chromium executable.`,
  schemesAfterReady: 'Privileged schemes must be registered before the shell is ready.',
  externalUrl: 'Only http and https addresses open in the system browser.',
  partitionName: 'A persistent partition is named "persist:" and letters, digits, ".", "_" or "-", not starting with ".".',
  appWindowNotHandedOver: 'The running browser did not take the new window over.',
} as const;

/** The application's name, and so the folder of its default data directory. */
export const DEFAULT_APPLICATION_NAME = 'quillmere-desktop-runtime';
// The shell's one string encryption seals the strings of the whole application under one key.
const STRING_ENCRYPTION_PARTITION = 'default';
/** The setting that names the Chromium executable when it is not on the PATH. */
export const CHROMIUM_PATH_VARIABLE = 'QUILLMERE_DESKTOP_CHROMIUM';

/** The prefix of a partition whose storage outlives the process. */
export const PERSISTENT_PARTITION_PREFIX = 'persist:';
/** The folder of the session-data directory that holds the persistent partitions, one folder each. */
export const PARTITIONS_FOLDER = 'Partitions';
/** The file of a persistent partition's folder that keeps the cookies of the partition's own requests. */
export const REQUEST_COOKIES_FILE = 'request-cookies.json';
// The name becomes a folder name: no separators, and nothing that names the folder itself or its parent.
const PERSISTENT_PARTITION_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const QUIT_BROWSER_DEADLINE_MS = 5000;
// A second start of the browser hands its window over and ends within moments.
const APP_WINDOW_HANDOVER_MS = 10_000;
const PERMISSION_ANSWER_DEADLINE_MS = 5000;

// Waits until the process `pid` has ended, then starts the executable on its own. Run by the same Node.
const RELAUNCH_WAITER = `
const [pid, executable, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const wait = () => {
  if (alive()) return setTimeout(wait, 50);
  require('node:child_process').spawn(executable, args, { detached: true, stdio: 'ignore' }).unref();
};
wait();
`;

export interface NodeShellOptions {
  name?: string;
  /** The application version; apps/desktop/package.json's by default. */
  version?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The process's switches, after the executable (and the entry script); `process.argv.slice(2)`. */
  argv?: readonly string[];
  executablePath?: string;
  /** The folder the user started from; by default INIT_CWD when npm started the process, else its own. */
  workingDirectory?: string;
  homeDirectory?: string;
  temporaryDirectory?: string;
  /** The user id; `process.getuid()` where there is one. */
  uid?: number | undefined;
  pid?: number;
  /** The Node executable that waits for this process to end before a relaunch. */
  nodeExecutable?: string;
  packaged?: boolean;
  resourcesPath?: string;
  /** The locale of the Intl facilities, used when the environment names none. */
  intlLocale?: string;
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
  exit?: (code: number) => never;
  spawn?: typeof nodeSpawn;
  /** Runs `secret-tool` for the string encryption; Debian's on the PATH of `env` by default. */
  secretTool?: SecretToolRunner;
  fetch?: typeof fetch;
  now?: () => number;
  readFile?: (path: string) => Buffer;
  /** The Chromium executable; else `QUILLMERE_DESKTOP_CHROMIUM` (relative to the working directory), else
   * `chromium` on the PATH. */
  chromiumPath?: string;
  /** Without a display the browser runs headless; by default, headless on Linux when neither DISPLAY nor
   * WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** Starts a browser on a partition's profile folder. */
  launchBrowser?: ChromiumEngineOptions['launch'];
  /** False: SIGINT, SIGTERM and SIGHUP are left to whoever owns the process (tests); by default they quit. */
  listenForSignals?: boolean;
  /** Give the host an in-process tray (for tests); by default the host has no tray. */
  tray?: boolean;
  /** How long a later launch tries to reach the first instance. */
  singleInstanceTimeoutMs?: number;
}

export interface NodeShell extends DesktopShell {
  /** The in-process trays, when `tray` is set. */
  readonly trays: readonly InProcessTray[];
  readonly applicationMenu: readonly MenuItem[] | null | undefined;
  /** Closes every window, the browser and the single-instance claim without ending the process. */
  dispose(): Promise<void>;
}

/** The folder the user started from: npm runs a script in the package's folder and names the user's own in
 * INIT_CWD; any other start is where it was started. */
export function userWorkingDirectory(env: NodeJS.ProcessEnv, current: string): string {
  const initial = env.INIT_CWD;
  return env.npm_lifecycle_event !== undefined && initial !== undefined && nodePath.isAbsolute(initial) ? initial : current;
}

/** Finds the Chromium executable: the setting, then `chromium` or `chromium-browser` on the PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isExecutable: (path: string) => boolean = defaultIsExecutable,
): string | undefined {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured !== undefined && configured !== '') return configured;
  const pathModule = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const folders = (env.PATH ?? '').split(pathModule.delimiter).filter((folder) => pathModule.isAbsolute(folder));
  const names = platform === 'win32' ? ['chromium.exe', 'chrome.exe'] : ['chromium', 'chromium-browser'];
  for (const folder of folders) {
    for (const name of names) {
      const candidate = pathModule.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    // Missing or not executable: not a browser to start.
    return false;
  }
}

/** The locale the environment names (LC_ALL, then LC_MESSAGES, then LANG), as `ll-CC` in the case given;
 * `fallback` when it names none or the C locale. */
export function environmentLocale(env: NodeJS.ProcessEnv, fallback: string): string {
  for (const variable of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}))?(?=$|[.@])/.exec(value);
    if (match === null) return fallback;
    return match[2] === undefined ? match[1]! : `${match[1]}-${match[2]}`;
  }
  return fallback;
}

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** Creates the Node host. Nothing outside the process is touched until a facility is used. */
export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathModule = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const home = options.homeDirectory ?? homedir();
  const executablePath = options.executablePath ?? process.execPath;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const spawn = options.spawn ?? nodeSpawn;
  const now = options.now ?? (() => Date.now());
  const fetchImpl = options.fetch ?? fetch;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path));
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  const temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  const commandLine = [executablePath, ...(options.argv ?? process.argv.slice(2))];
  const workingDirectory = options.workingDirectory ?? userWorkingDirectory(env, process.cwd());
  const displayed = (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
  const headless = options.headless ?? (platform !== 'win32' && platform !== 'darwin' && !displayed);
  const report = (message: string) => {
    stderr.write(`${message}\n`);
  };

  const appEvents = createEmitter<ShellAppEvents>();
  const paths = new Map<ShellPathName, string>();
  const openWindows = new Set<ShellWindow>();
  const sessions = new Map<string, ShellSession & { engine: EnginePartition }>();
  const trays: InProcessTray[] = [];
  let name = options.name ?? DEFAULT_APPLICATION_NAME;
  let ready = false;
  let quitting = false;
  let ending = false;
  let disposed = false;
  let version: string | undefined;
  let relaunchRequest: { executable: string; args: readonly string[] } | undefined;
  let applicationMenu: readonly MenuItem[] | null | undefined;
  let engine: ChromiumEngine | undefined;

  // The host is ready once the load stage (the code that created it) has run to its first pause.
  const whenReady = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    ready = true;
  });

  function emitApp<Name extends keyof ShellAppEvents & string>(eventName: Name, ...args: Parameters<ShellAppEvents[Name]>): void {
    try {
      appEvents.emit(eventName, ...args);
    } catch (error) {
      report(`A ${eventName} listener failed: ${String(error)}`);
    }
  }

  const singleInstance = createSingleInstance(
    {
      platform,
      pathModule,
      runtimeDirectory: env.XDG_RUNTIME_DIR === '' ? undefined : env.XDG_RUNTIME_DIR,
      temporaryDirectory,
      uid,
      realpath: (value) => fsp.realpath(value),
      fs: fsp,
      net,
      timeoutMs: options.singleInstanceTimeoutMs ?? 10_000,
      now,
      report,
    },
    (launch) =>
      emitApp('second-instance', createCancellableEvent(), launch.commandLine, launch.workingDirectory, launch.additionalData),
  );

  function getPath(pathName: ShellPathName): string {
    const fixed = paths.get(pathName);
    if (fixed !== undefined) return fixed;
    switch (pathName) {
      case 'appData': {
        const configured = platform === 'win32' ? env.APPDATA : env.XDG_CONFIG_HOME;
        if (configured !== undefined && pathModule.isAbsolute(configured)) return configured;
        return platform === 'win32' ? pathModule.join(home, 'AppData', 'Roaming') : pathModule.join(home, '.config');
      }
      case 'userData':
        return pathModule.join(getPath('appData'), name);
      case 'sessionData':
        return getPath('userData');
      case 'downloads':
        return pathModule.join(platform === 'win32' ? (env.USERPROFILE ?? home) : home, 'Downloads');
      case 'temp':
        return temporaryDirectory;
      default: {
        const unknown: never = pathName;
        throw new Error(`Unknown path ${String(unknown)}`);
      }
    }
  }

  // Ends the process: the relaunch waiter first (it outlives this process), then the exit itself.
  function endNow(code: number): never {
    if (relaunchRequest !== undefined) {
      const { executable, args } = relaunchRequest;
      relaunchRequest = undefined;
      try {
        const waiter = spawn(
          options.nodeExecutable ?? process.execPath,
          ['-e', RELAUNCH_WAITER, String(options.pid ?? process.pid), executable, ...args],
          { detached: true, stdio: 'ignore', windowsHide: true },
        );
        waiter.on('error', () => undefined);
        waiter.unref();
      } catch (error) {
        report(`The application could not be started again: ${String(error)}`);
      }
    }
    // The browsers end with this process; their temporary files must not outlive it.
    engine?.discard();
    return exitProcess(code);
  }

  function quit(): void {
    if (quitting) return;
    quitting = true;
    const abort = () => {
      quitting = false;
    };
    const beforeQuit = createCancellableEvent();
    emitApp('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return abort();
    for (const window of [...openWindows]) {
      window.close();
      if (!window.isDestroyed()) return abort();
    }
    const willQuit = createCancellableEvent();
    emitApp('will-quit', willQuit);
    if (willQuit.defaultPrevented) return abort();
    if (ending) return;
    ending = true;
    // The browser gets a moment to close cleanly; the process ends either way.
    const closed = engine?.close() ?? Promise.resolve();
    const deadline = new Promise((resolve) => setTimeout(resolve, QUIT_BROWSER_DEADLINE_MS).unref());
    void Promise.race([closed.catch(() => undefined), deadline]).then(() => endNow(0));
  }

  const app: ShellApp = {
    on: appEvents.on,
    isPackaged: options.packaged === true,
    executablePath,
    resourcesPath: options.resourcesPath ?? pathModule.join(pathModule.dirname(executablePath), 'resources'),
    commandLine,
    workingDirectory,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion() {
      version ??= options.version ?? packageVersion();
      return version;
    },
    getLocale: () => environmentLocale(env, options.intlLocale ?? new Intl.DateTimeFormat().resolvedOptions().locale),
    getPath,
    setPath(pathName, value) {
      paths.set(pathName, value);
    },
    whenReady: () => whenReady,
    requestSingleInstanceLock(additionalData, lockOptions) {
      return singleInstance.claim({
        name,
        directory: getPath('userData'),
        commandLine,
        workingDirectory,
        additionalData,
        forward: lockOptions?.forward !== false,
      });
    },
    quit,
    exit: (code) => endNow(code),
    relaunch(request) {
      relaunchRequest = { executable: request.executable, args: [...request.args] };
    },
  };

  function fromPartition(partition: string): ShellSession {
    const existing = sessions.get(partition);
    if (existing !== undefined) return existing;
    const storedName = partition.startsWith(PERSISTENT_PARTITION_PREFIX)
      ? partition.slice(PERSISTENT_PARTITION_PREFIX.length)
      : undefined;
    if (storedName !== undefined && !PERSISTENT_PARTITION_NAME.test(storedName)) {
      throw new Error(NODE_SHELL_ERRORS.partitionName);
    }
    let folder: string | undefined;
    // Fixed at first use, so the pages and the requests of one partition never keep their storage apart.
    const storageFolder = (name: string) => (folder ??= pathModule.join(getPath('sessionData'), PARTITIONS_FOLDER, name));
    const handlers = new Map<string, SchemeHandler>();
    const cookies =
      storedName === undefined
        ? createMemoryCookies(now)
        : createCookieFile({ file: () => pathModule.join(storageFolder(storedName), REQUEST_COOKIES_FILE), now, report });
    let checkHandler: ((permission: string, requestingOrigin: string) => boolean) | undefined;
    let requestHandler: ((permission: string, grant: (granted: boolean) => void) => void) | undefined;

    function asked(permission: string): Promise<boolean> {
      const handler = requestHandler;
      if (handler === undefined) return Promise.resolve(false);
      return new Promise((resolve) => {
        // A handler that never answers has not granted anything.
        const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_DEADLINE_MS);
        timer.unref();
        try {
          handler(permission, (granted) => {
            clearTimeout(timer);
            resolve(granted === true);
          });
        } catch (error) {
          report(`A permission handler failed: ${String(error)}`);
          resolve(false);
        }
      });
    }

    const enginePartition: EnginePartition = {
      partition,
      schemeHandler: (scheme) => handlers.get(scheme),
      async grantedPermissions(permissions, requestingOrigin) {
        const granted: string[] = [];
        for (const permission of permissions) {
          // Without handlers nothing is granted: the page never gets a prompt the runtime did not allow.
          if (checkHandler?.(permission, requestingOrigin) === true && (await asked(permission))) granted.push(permission);
        }
        return granted;
      },
      async storage() {
        if (storedName === undefined) return undefined;
        const profile = storageFolder(storedName);
        // The profile holds the pages' cookies and storage: for this user only.
        await fsp.mkdir(profile, { recursive: true, mode: 0o700 });
        return profile;
      },
    };

    const session: ShellSession & { engine: EnginePartition } = {
      partition,
      engine: enginePartition,
      setPermissionCheckHandler(handler) {
        checkHandler = handler;
        engine?.refreshPermissions(enginePartition);
      },
      setPermissionRequestHandler(handler) {
        requestHandler = handler;
        engine?.refreshPermissions(enginePartition);
      },
      handleScheme(scheme, handler) {
        handlers.set(scheme, handler);
      },
      async fetch(input, init) {
        const request = new Request(input, init);
        const url = new URL(request.url);
        const headers = new Headers(request.headers);
        const stored = await cookies.header(url);
        if (stored !== undefined) {
          const given = headers.get('cookie');
          headers.set('cookie', given === null || given === '' ? stored : `${given}; ${stored}`);
        }
        // A redirect answer fails the request: the caller decided where it goes, not the server.
        const response = await fetchImpl(new Request(request, { headers, redirect: 'error' }));
        await cookies.store(url, response.headers.getSetCookie());
        return response;
      },
    };
    sessions.set(partition, session);
    return session;
  }

  function browserEngine(): ChromiumEngine {
    if (engine !== undefined) return engine;
    const found = options.chromiumPath ?? findChromium(env, platform);
    if (found === undefined) throw new Error(NODE_SHELL_ERRORS.noChromium);
    const executable = pathModule.resolve(workingDirectory, found);
    if (options.chromiumPath === undefined && !defaultIsExecutable(executable)) {
      throw new Error(NODE_SHELL_ERRORS.chromiumNotExecutable(executable));
    }
    engine = createChromiumEngine({
      executablePath: executable,
      headless,
      runningAsRoot: uid === 0,
      report,
      env,
      temporaryDirectory,
      launch:
        options.launchBrowser ??
        (async (profile, launchOptions) => {
          const { chromium } = await import('playwright-core');
          return chromium.launchPersistentContext(profile, launchOptions);
        }),
      openAppWindow: (profile, launchOptions) => startAppWindow(spawn, profile, launchOptions),
    });
    listenForSignals();
    return engine;
  }

  // A signal from the terminal (Ctrl+C) or the system ends the application as its tray's Exit would; a second
  // one ends it at once.
  let signalsHeard = 0;
  let unlistenSignals: (() => void) | undefined;
  function listenForSignals(): void {
    if (unlistenSignals !== undefined || options.listenForSignals === false) return;
    const onSignal = (signal: NodeJS.Signals) => {
      signalsHeard += 1;
      if (signalsHeard > 1) return endNow(signal === 'SIGINT' ? 130 : 143);
      quit();
    };
    // However the process ends (an exit, or nothing left to run once the browser has gone with its last
    // window), the browsers' temporary files go with it.
    const onExit = () => engine?.discard();
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, onSignal);
    process.on('exit', onExit);
    unlistenSignals = () => {
      for (const signal of signals) process.off(signal, onSignal);
      process.off('exit', onExit);
    };
  }

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const session = fromPartition(windowOptions.page.partition) as ShellSession & { engine: EnginePartition };
    const window = browserEngine().createWindow(windowOptions, session.engine, () => {
      openWindows.delete(window);
      if (openWindows.size > 0 || quitting || disposed) return;
      if (appEvents.listenerCount('window-all-closed') === 0) quit();
      else emitApp('window-all-closed');
    });
    openWindows.add(window);
    emitApp('page-created', window.page);
    return window;
  }

  const dialogs = createTerminalDialogs({
    stdin: options.stdin ?? process.stdin,
    stdout,
    stderr,
    pathModule,
    isDirectory: isExistingDirectory,
  });

  return {
    app,
    trays,
    get applicationMenu() {
      return applicationMenu;
    },
    registerPrivilegedSchemes() {
      // Only the app origin is mapped into the browser, and it always is; the call only has to come early.
      if (ready) throw new Error(NODE_SHELL_ERRORS.schemesAfterReady);
    },
    enableSandbox() {
      // Every page of the browser runs in its renderer sandbox already (see chromium-window.ts for root).
    },
    fromPartition,
    createWindow,
    loadImage(path) {
      let empty: boolean;
      try {
        empty = readFile(path).length === 0;
      } catch {
        // A missing or unreadable image is an empty one, which the caller refuses.
        empty = true;
      }
      return { path, isEmpty: () => empty };
    },
    createTray(image, guid) {
      if (options.tray !== true) return undefined;
      const tray = createInProcessTray(image, guid, () => undefined);
      trays.push(tray);
      return tray;
    },
    setApplicationMenu(items) {
      applicationMenu = items;
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        throw new Error(NODE_SHELL_ERRORS.externalUrl, { cause: error });
      }
      // The opener of the desktop hands other schemes (file:, custom handlers) to local programs.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(NODE_SHELL_ERRORS.externalUrl);
      const command = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
      await new Promise<void>((resolve, reject) => {
        const child = spawn(command, [parsed.href], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    dialogs,
    windowsVisible: !headless,
    // The desktop's Secret Service keeps the key; without one answering, encryption is unavailable.
    stringEncryption: createSecretServiceStringEncryption({
      application: options.name ?? DEFAULT_APPLICATION_NAME,
      partition: STRING_ENCRYPTION_PARTITION,
      runSecretTool: options.secretTool ?? createSecretToolRunner(env),
    }),
    async dispose() {
      disposed = true;
      openWindows.clear();
      const running = engine;
      engine = undefined;
      unlistenSignals?.();
      unlistenSignals = undefined;
      await Promise.all([running?.close(), singleInstance.release()]);
    },
  };
}

// Starts the browser once more on a profile it is running on: the running browser opens the `--app` page as a
// window of its own, and this start ends at once.
function startAppWindow(spawn: typeof nodeSpawn, profile: string, launchOptions: BrowserLaunchOptions): Promise<void> {
  const args = [
    `--user-data-dir=${profile}`,
    ...(launchOptions.chromiumSandbox ? [] : ['--no-sandbox']),
    ...launchOptions.args,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(launchOptions.executablePath, args, { env: launchOptions.env, stdio: 'ignore' });
    // A start that found no browser to hand over to stays as a browser of its own, which nothing drives.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(NODE_SHELL_ERRORS.appWindowNotHandedOver));
    }, APP_WINDOW_HANDOVER_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(NODE_SHELL_ERRORS.appWindowNotHandedOver));
    });
  });
}

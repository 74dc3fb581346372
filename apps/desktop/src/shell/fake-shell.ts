// A recording, scriptable desktop shell for unit tests. Nothing here touches the outside world.
//
// Create:   const shell = createFakeShell({ locale: 'ru-RU', ready: true, messageBoxAnswers: [1] })
// Observe:  shell.effects        every effectful call as a short string, in order (list below)
//           shell.windows        every window created (`window.options` holds its options)
//           shell.trays, shell.applicationMenu, shell.messageBoxes (the options of every box shown)
//           shell.exitCode       the code of the first exit, or of a finished quit (0)
// Drive:    shell.ready()                           resolves `app.whenReady()`
//           shell.app.emit('second-instance', createCancellableEvent(), argv, cwd, data)
//           window.emit('ready-to-show') / window.emit('close', event)
//           window.page.emit('did-finish-load') / window.page.emit('did-fail-load', -2, 'x', url, true)
//           window.page.openWindow(url)   the window-open handler's answer (recorded)
//           window.page.navigate(url)     fires will-navigate; true when not cancelled (recorded)
//           window.page.evaluator = (expression) => value   answers `executeJavaScript`
//           window.minimize()             makes `isMinimized()` true until `restore()`
//           tray.emit('click') / tray.click('Exit')   a context-menu item by label
//           shell.session('persist:quillmere').handle(request)   runs the partition's scheme handler
//           shell.answerMessageBox(n) / shell.answerFolderPicker({ canceled, filePaths })
//             (or the queues `messageBoxAnswers` / `folderAnswers`); a box without an answer stays open
// Exit:     `app.exit(code)` records `exit <code>` and throws `FakeShellExit`, so nothing after it runs.
//           After an exit or a finished quit, every effectful call records `!after-exit <effect>` and throws
//           `FakeShellExit` again: such an entry in `effects` is a fault of the code under test.
// Quit:     `app.quit()` runs the sequence synchronously: `quit`, before-quit, each open window's close (a
//           cancelled close records `quit cancelled`), will-quit, then `quit ended`.
// Effects:  scheme app standard secure fetch cors | sandbox | setName <n> | setPath <name> <path>
//           lock <name> <userData> <json>|no-forward -> true|false | relaunch <exe> <args…> | quit | quit ended | exit <n>
//           errorBox <title>: <text> | messageBox <title> -> <n> | folderPicker <title> @<start> -> <path>|canceled
//           window <id> create [parent=<id>] | window <id> show|hide|focus|restore|close|closed|menuBar <bool>
//           window <id> progress <p> | window <id> load <url> | window <id> eval | window <id> open <url> -> deny
//           window <id> navigate <url> -> allowed|cancelled | tray create <guid> <image>
//           tray tooltip <text> | tray menu <items> | tray destroy | menu <items>|none | openExternal <url>
//           session <p> scheme <s> | session <p> permissionCheck | session <p> permissionRequest
//           session <p> fetch <method> <url> | window-all-closed | encrypt | decrypt
//           Menus are written as labels joined by `|`, `-` for a separator, `@role` for a role, `Label[…]` for
//           a submenu.
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';

import type {
  DesktopShell,
  FolderPickerOptions,
  MenuItem,
  MessageBoxOptions,
  PrivilegedScheme,
  SchemeHandler,
  ShellApp,
  ShellAppEvents,
  ShellImage,
  ShellPage,
  ShellPageEvents,
  ShellPathName,
  ShellSession,
  ShellStringEncryption,
  ShellWindow,
  ShellWindowEvents,
  TaskbarProgress,
  WindowOpenRequest,
  WindowOptions,
} from './desktop-shell.ts';
import { createCancellableEvent, createEmitter, type ShellEmitter } from './events.ts';
import { createInProcessTray, describeMenu, type InProcessTray } from './in-process-tray.ts';

export { createCancellableEvent } from './events.ts';
export { describeMenu } from './in-process-tray.ts';

/** The mark of an error that is a host's exit rather than a failure (the entry module looks for it). */
export const EXIT_SIGNAL = Symbol.for('quillmere.exit');

/** Thrown by the fake's `exit` (and by any effect after the process ended) so that nothing runs after it. */
export class FakeShellExit extends Error {
  readonly [EXIT_SIGNAL] = true;
  constructor(readonly code: number) {
    super(`The fake shell exited with ${code}.`);
    this.name = 'FakeShellExit';
  }
}

/** True for the fake's exit sentinel. */
export function isFakeShellExit(error: unknown): error is FakeShellExit {
  return error instanceof FakeShellExit;
}

export const FAKE_SHELL_ERRORS = {
  noEvaluator: 'The fake page has no evaluator.',
  noFetch: 'The fake session has no fetch.',
  noTray: 'The fake host has no tray.',
  encryptionUnavailable: 'The fake host has no string encryption.',
  schemesAfterReady: 'Privileged schemes must be registered before the shell is ready.',
} as const;

export interface FolderPickerAnswer {
  canceled: boolean;
  filePaths: readonly string[];
}

export interface FakeShellOptions {
  packaged?: boolean;
  executablePath?: string;
  resourcesPath?: string;
  /** The process's command line, the executable first; `[executablePath]` by default. */
  commandLine?: readonly string[];
  workingDirectory?: string;
  name?: string;
  version?: string;
  locale?: string;
  /** Fixed paths; `userData` defaults to `<appData>/<name>` and `sessionData` to `userData`. */
  paths?: Partial<Record<ShellPathName, string>>;
  /** `path.win32` to act as a Windows host; POSIX by default. */
  pathModule?: PlatformPath;
  /** Resolve `whenReady` at once; otherwise call `shell.ready()`. */
  ready?: boolean;
  /** The claim's answer (true: this process is primary), or a function of what it was keyed by. */
  singleInstance?: boolean | ((name: string, userData: string, additionalData: unknown) => boolean);
  /** `none`: `createTray` gives nothing; `throws`: it throws. */
  tray?: 'available' | 'none' | 'throws';
  /** `available`: reversible; `plain-text`: available but a plain-text store; `unavailable`: refused. */
  encryption?: 'available' | 'plain-text' | 'unavailable';
  /** Image paths that load empty. */
  emptyImages?: readonly string[];
  messageBoxAnswers?: readonly number[];
  folderAnswers?: readonly FolderPickerAnswer[];
  /** Answers the sessions' `fetch`; without it `fetch` rejects. */
  fetch?: (request: Request, partition: string) => Promise<Response>;
  /** A failure that every window's `whenOpened` rejects with (a host whose browser does not start). */
  windowFailure?: Error;
}

export interface FakeApp extends ShellApp, ShellEmitter<ShellAppEvents> {}

export interface FakePage extends ShellPage, ShellEmitter<ShellPageEvents> {
  /** Answers `executeJavaScript`; may throw or reject. */
  evaluator: ((expression: string) => unknown) | undefined;
  /** Asks the window-open handler as the page would; gives its answer (none without a handler). */
  openWindow(url: string): { action: 'deny' } | undefined;
  /** Fires `will-navigate`; true when no listener cancelled it. */
  navigate(url: string): boolean;
}

export interface FakeWindow extends ShellWindow, ShellEmitter<ShellWindowEvents> {
  readonly id: number;
  readonly page: FakePage;
  /** The URLs loaded, in order. */
  readonly loadedUrls: readonly string[];
  readonly taskbarProgress: TaskbarProgress;
  minimize(): void;
}

export type FakeTray = InProcessTray;

export interface FakeSession extends ShellSession {
  /** Runs the handler of the request's scheme; nothing when there is no handler or it does not answer. */
  handle(request: Request): Promise<Response | undefined>;
  /** The permission check handler's answer; false without one. */
  checkPermission(permission: string, requestingOrigin: string): boolean;
  /** The permission request handler's answer; false without one. */
  requestPermission(permission: string): Promise<boolean>;
}

export interface FakeShell extends DesktopShell {
  readonly app: FakeApp;
  readonly effects: string[];
  readonly windows: readonly FakeWindow[];
  readonly trays: readonly FakeTray[];
  readonly messageBoxes: readonly MessageBoxOptions[];
  readonly applicationMenu: readonly MenuItem[] | null | undefined;
  readonly sandboxed: boolean;
  readonly exitCode: number | undefined;
  fromPartition(partition: string): FakeSession;
  /** The same as `fromPartition`, named for tests. */
  session(partition: string): FakeSession;
  createWindow(options: WindowOptions): FakeWindow;
  createTray(image: ShellImage, guid: string): FakeTray | undefined;
  /** Resolves `app.whenReady()`. */
  ready(): void;
  answerMessageBox(response: number): void;
  answerFolderPicker(answer: FolderPickerAnswer): void;
}

/** Creates a fake shell; see the top of this file for what it records and how tests drive it. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const pathModule = options.pathModule ?? nodePath.posix;
  const executablePath = options.executablePath ?? pathModule.join(pathModule.sep, 'opt', 'Quillmere', 'Quillmere');
  const effects: string[] = [];
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const sessions = new Map<string, FakeSession>();
  const boxAnswers = [...(options.messageBoxAnswers ?? [])];
  const folderAnswers = [...(options.folderAnswers ?? [])];
  const waitingBoxes: Array<(response: number) => void> = [];
  const waitingPickers: Array<(answer: FolderPickerAnswer) => void> = [];
  const emptyImages = new Set(options.emptyImages ?? []);
  const appEvents = createEmitter<ShellAppEvents>();

  let name = options.name ?? 'Quillmere';
  const paths = new Map<ShellPathName, string>(Object.entries(options.paths ?? {}) as Array<[ShellPathName, string]>);
  let isReady = options.ready === true;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  if (isReady) resolveReady();
  let exitCode: number | undefined;
  let quitting = false;
  let sandboxed = false;
  let applicationMenu: readonly MenuItem[] | null | undefined;
  let nextWindowId = 1;

  // Every effect goes through here, so that an effect after the end is both visible and halted.
  function record(effect: string): void {
    if (exitCode !== undefined) {
      effects.push(`!after-exit ${effect}`);
      throw new FakeShellExit(exitCode);
    }
    effects.push(effect);
  }

  function getPath(pathName: ShellPathName): string {
    const fixed = paths.get(pathName);
    if (fixed !== undefined) return fixed;
    switch (pathName) {
      case 'appData':
        return pathModule.join(pathModule.sep, 'home', 'user', '.config');
      case 'userData':
        return pathModule.join(getPath('appData'), name);
      case 'sessionData':
        return getPath('userData');
      case 'downloads':
        return pathModule.join(pathModule.sep, 'home', 'user', 'Downloads');
      case 'temp':
        return pathModule.join(pathModule.sep, 'tmp');
      default: {
        const unknown: never = pathName;
        throw new Error(`Unknown path ${String(unknown)}`);
      }
    }
  }

  function openWindows(): FakeWindow[] {
    return windows.filter((window) => !window.isDestroyed());
  }

  function quit(): void {
    if (quitting) return;
    record('quit');
    quitting = true;
    const abort = () => {
      effects.push('quit cancelled');
      quitting = false;
    };
    const beforeQuit = createCancellableEvent();
    appEvents.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return abort();
    for (const window of openWindows()) {
      window.close();
      if (!window.isDestroyed()) return abort();
    }
    const willQuit = createCancellableEvent();
    appEvents.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return abort();
    effects.push('quit ended');
    exitCode = 0;
  }

  const app: FakeApp = {
    ...appEvents,
    isPackaged: options.packaged === true,
    executablePath,
    resourcesPath: options.resourcesPath ?? pathModule.join(pathModule.dirname(executablePath), 'resources'),
    commandLine: options.commandLine ?? [executablePath],
    workingDirectory: options.workingDirectory ?? pathModule.join(pathModule.sep, 'home', 'user'),
    getName: () => name,
    setName(value) {
      record(`setName ${value}`);
      name = value;
    },
    getVersion: () => options.version ?? '1.0.0',
    getLocale: () => options.locale ?? 'en-US',
    getPath,
    setPath(pathName, value) {
      record(`setPath ${pathName} ${value}`);
      paths.set(pathName, value);
    },
    whenReady: () => readyPromise,
    async requestSingleInstanceLock(additionalData, lockOptions) {
      const userData = getPath('userData');
      const answer =
        typeof options.singleInstance === 'function'
          ? options.singleInstance(name, userData, additionalData)
          : options.singleInstance ?? true;
      const forwarded = lockOptions?.forward === false ? 'no-forward' : JSON.stringify(additionalData);
      record(`lock ${name} ${userData} ${forwarded} -> ${answer}`);
      return answer;
    },
    quit,
    exit(code): never {
      record(`exit ${code}`);
      exitCode = code;
      throw new FakeShellExit(code);
    },
    relaunch(relaunchOptions) {
      record(['relaunch', relaunchOptions.executable, ...relaunchOptions.args].join(' '));
    },
  };

  function createPage(windowId: number): FakePage {
    const events = createEmitter<ShellPageEvents>();
    let openHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | undefined;
    const page: FakePage = {
      ...events,
      evaluator: undefined,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      async executeJavaScript(expression) {
        record(`window ${windowId} eval`);
        if (page.evaluator === undefined) throw new Error(FAKE_SHELL_ERRORS.noEvaluator);
        return page.evaluator(expression);
      },
      openWindow(url) {
        const answer = openHandler?.({ url });
        record(`window ${windowId} open ${url} -> ${answer?.action ?? 'none'}`);
        return answer;
      },
      navigate(url) {
        const event = createCancellableEvent();
        events.emit('will-navigate', event, url);
        record(`window ${windowId} navigate ${url} -> ${event.defaultPrevented ? 'cancelled' : 'allowed'}`);
        return !event.defaultPrevented;
      },
    };
    return page;
  }

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const id = nextWindowId;
    nextWindowId += 1;
    const events = createEmitter<ShellWindowEvents>();
    const parent = windows.find((candidate) => candidate === windowOptions.parent);
    record(`window ${id} create${parent === undefined ? '' : ` parent=${parent.id}`}`);
    let visible = windowOptions.show;
    let minimized = false;
    let destroyed = false;
    let menuBarVisible = windowOptions.autoHideMenuBar !== true;
    let progress: TaskbarProgress = 'none';
    const loadedUrls: string[] = [];
    const window: FakeWindow = {
      ...events,
      id,
      options: windowOptions,
      page: createPage(id),
      loadedUrls,
      get taskbarProgress() {
        return progress;
      },
      show() {
        record(`window ${id} show`);
        visible = true;
      },
      hide() {
        record(`window ${id} hide`);
        visible = false;
      },
      focus() {
        record(`window ${id} focus`);
      },
      restore() {
        record(`window ${id} restore`);
        minimized = false;
      },
      minimize() {
        minimized = true;
      },
      close() {
        if (destroyed) return;
        record(`window ${id} close`);
        const event = createCancellableEvent();
        events.emit('close', event);
        if (event.defaultPrevented) return;
        destroyed = true;
        visible = false;
        effects.push(`window ${id} closed`);
        events.emit('closed');
        if (openWindows().length > 0 || quitting) return;
        if (appEvents.listenerCount('window-all-closed') === 0) return quit();
        effects.push('window-all-closed');
        appEvents.emit('window-all-closed');
      },
      isMinimized: () => minimized,
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      whenOpened: () => (options.windowFailure === undefined ? Promise.resolve() : Promise.reject(options.windowFailure)),
      setMenuBarVisibility(value) {
        record(`window ${id} menuBar ${value}`);
        menuBarVisible = value;
      },
      isMenuBarVisible: () => menuBarVisible,
      setTaskbarProgress(value) {
        record(`window ${id} progress ${value}`);
        progress = value;
      },
      async loadURL(url) {
        record(`window ${id} load ${url}`);
        loadedUrls.push(url);
      },
    };
    windows.push(window);
    appEvents.emit('page-created', window.page);
    return window;
  }

  function createSession(partition: string): FakeSession {
    const handlers = new Map<string, SchemeHandler>();
    let checkHandler: ((permission: string, requestingOrigin: string) => boolean) | undefined;
    let requestHandler: ((permission: string, grant: (granted: boolean) => void) => void) | undefined;
    return {
      partition,
      setPermissionCheckHandler(handler) {
        record(`session ${partition} permissionCheck`);
        checkHandler = handler;
      },
      setPermissionRequestHandler(handler) {
        record(`session ${partition} permissionRequest`);
        requestHandler = handler;
      },
      handleScheme(scheme, handler) {
        record(`session ${partition} scheme ${scheme}`);
        handlers.set(scheme, handler);
      },
      async fetch(input, init) {
        const request = new Request(input, init);
        record(`session ${partition} fetch ${request.method} ${request.url}`);
        if (options.fetch === undefined) throw new Error(FAKE_SHELL_ERRORS.noFetch);
        return options.fetch(request, partition);
      },
      async handle(request) {
        const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(':')));
        return (await handlers.get(scheme)?.(request)) ?? undefined;
      },
      checkPermission: (permission, requestingOrigin) => checkHandler?.(permission, requestingOrigin) ?? false,
      requestPermission: (permission) =>
        new Promise<boolean>((resolve) => {
          if (requestHandler === undefined) resolve(false);
          else requestHandler(permission, resolve);
        }),
    };
  }

  function fromPartition(partition: string): FakeSession {
    let session = sessions.get(partition);
    if (session === undefined) {
      session = createSession(partition);
      sessions.set(partition, session);
    }
    return session;
  }

  function createTray(image: ShellImage, guid: string): FakeTray | undefined {
    record(`tray create ${guid} ${image.path}`);
    if (options.tray === 'none') return undefined;
    if (options.tray === 'throws') throw new Error(FAKE_SHELL_ERRORS.noTray);
    const tray = createInProcessTray(image, guid, record);
    trays.push(tray);
    return tray;
  }

  const stringEncryption: ShellStringEncryption = {
    isAvailable: () => options.encryption !== 'unavailable',
    usesPlainTextFallback: () => options.encryption === 'plain-text',
    encrypt(text) {
      record('encrypt');
      if (options.encryption === 'unavailable') throw new Error(FAKE_SHELL_ERRORS.encryptionUnavailable);
      // Reversed bytes: enough to tell "encrypted" from plain text in a test, and never real protection.
      return Buffer.from(text, 'utf8').reverse();
    },
    decrypt(data) {
      record('decrypt');
      if (options.encryption === 'unavailable') throw new Error(FAKE_SHELL_ERRORS.encryptionUnavailable);
      return Buffer.from(data).reverse().toString('utf8');
    },
  };

  function nextAnswer<T>(queue: T[], waiting: Array<(answer: T) => void>): Promise<T> {
    const answer = queue.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise<T>((resolve) => waiting.push(resolve));
  }

  const shell: FakeShell = {
    app,
    windowsVisible: true,
    effects,
    windows,
    trays,
    messageBoxes,
    get applicationMenu() {
      return applicationMenu;
    },
    get sandboxed() {
      return sandboxed;
    },
    get exitCode() {
      return exitCode;
    },
    registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]) {
      if (isReady) throw new Error(FAKE_SHELL_ERRORS.schemesAfterReady);
      for (const { scheme, privileges } of schemes) {
        const flags = [
          privileges.standard && 'standard',
          privileges.secure && 'secure',
          privileges.supportFetchAPI && 'fetch',
          privileges.corsEnabled && 'cors',
        ].filter((flag) => flag !== false);
        record(['scheme', scheme, ...flags].join(' '));
      }
    },
    enableSandbox() {
      record('sandbox');
      sandboxed = true;
    },
    fromPartition,
    session: fromPartition,
    createWindow,
    loadImage: (path) => ({ path, isEmpty: () => emptyImages.has(path) }),
    createTray,
    setApplicationMenu(items) {
      record(`menu ${items === null ? 'none' : describeMenu(items)}`);
      applicationMenu = items;
    },
    async openExternal(url) {
      record(`openExternal ${url}`);
    },
    dialogs: {
      showErrorBox(title, text) {
        record(`errorBox ${title}: ${text}`);
      },
      async showMessageBox(boxOptions: MessageBoxOptions) {
        messageBoxes.push(boxOptions);
        const response = await nextAnswer(boxAnswers, waitingBoxes);
        record(`messageBox ${boxOptions.title} -> ${response}`);
        return { response };
      },
      async showFolderPicker(pickerOptions: FolderPickerOptions) {
        const answer = await nextAnswer(folderAnswers, waitingPickers);
        const shown = answer.canceled ? 'canceled' : answer.filePaths.join(',');
        record(`folderPicker ${pickerOptions.title} @${pickerOptions.defaultPath} -> ${shown}`);
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
    },
    stringEncryption,
    ready() {
      isReady = true;
      resolveReady();
    },
    answerMessageBox(response) {
      const waiting = waitingBoxes.shift();
      if (waiting === undefined) boxAnswers.push(response);
      else waiting(response);
    },
    answerFolderPicker(answer) {
      const waiting = waitingPickers.shift();
      if (waiting === undefined) folderAnswers.push(answer);
      else waiting(answer);
    },
  };
  return shell;
}

// Where the library lives, the single-instance claim, the main window, its tray and the link policy.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { isIP } from 'node:net';
import path, { type PlatformPath } from 'node:path';

import { createFileOnce } from '../shared/atomic-file.ts';
import { isAbsoluteNonRoot } from '../shared/paths.ts';
import { mainWindowUrl } from '../shared/route-handler.ts';
import { decodeUtf8Strict, usesRussian } from '../shared/text.ts';
import type {
  DesktopShell,
  ShellApp,
  ShellImage,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../shell/desktop-shell.ts';

export const APPLICATION_NAME = 'quillmere-desktop-runtime';
export const PROFILE_POINTER_NAME = 'profile-location.json';
export const PORTABLE_DATA_FOLDER = 'Quillmere-data';
export const LIBRARY_SELECTION_CANCELLED = 'QUILLMERE_LIBRARY_SELECTION_CANCELLED';
export const SHELL_PARTITION = 'persist:quillmere';
/** The tray icon's identity, the same in every build. */
export const TRAY_GUID = '5f0b7c1e-3a9d-4e62-9b8f-2d6c1a7e4b30';

const MAX_POINTER_BYTES = 4096;

export const PROFILE_ERRORS = {
  portableInvalid: 'The portable library location is invalid.',
  portableUnavailable: 'The portable library is unavailable.',
  pointerDamaged: 'The Quillmere library location is damaged. Existing data has not been changed.',
  pointerInvalid: 'The Quillmere library location is invalid. Existing data has not been changed.',
  libraryUnavailable: 'The existing Quillmere library is unavailable.',
  libraryDisconnected: 'The existing Quillmere library is unavailable. Reconnect its drive before launching.',
  preferredInvalid: 'The Quillmere library location is invalid.',
  selectedInvalid: 'The selected Quillmere library location is invalid.',
  selectExisting: 'Select the existing Quillmere-data folder containing recovery-store.',
  cancelled: 'Library selection cancelled.',
} as const;

/** The failure of a cancelled library choice; start-up exits with 0 on it. */
export function librarySelectionCancelled(): Error & { code: string } {
  return Object.assign(new Error(PROFILE_ERRORS.cancelled), { code: LIBRARY_SELECTION_CANCELLED });
}

function fail(message: string): never {
  throw new Error(message);
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------------------
// Single instance

export interface ClaimDependencies {
  realpath: (path: string) => Promise<string>;
  /** The platform's path rules; the host's by default. */
  pathModule?: PlatformPath;
}

const defaultClaimDependencies: ClaimDependencies = { realpath: (value) => fsp.realpath(value) };

/** Claims the single instance: true for the first instance and in update mode, false when another process
 * holds the claim (which then has this process's arguments). With `forward` false a lost claim hands
 * nothing over. */
export async function claimDesktopInstance(
  app: ShellApp,
  updateRequested = false,
  portable = false,
  options: { forward?: boolean; dependencies?: ClaimDependencies } = {},
): Promise<boolean> {
  if (updateRequested) return true;
  const record = { quillmereArguments: app.commandLine.slice(1) };
  const lockOptions = { forward: options.forward ?? true };
  if (portable) {
    // Key a portable claim by the library's real path, so two spellings of one folder (letter case, a
    // junction, a mapped drive) cannot each win a claim and write one library from two processes.
    const realpath = (options.dependencies ?? defaultClaimDependencies).realpath;
    const directory = app.getPath('userData');
    const real = await realpath(directory).catch((error: unknown) => {
      if (isNotFound(error)) return directory;
      throw error;
    });
    app.setPath('userData', real);
    return app.requestSingleInstanceLock(record, lockOptions);
  }
  const name = app.getName();
  const directory = app.getPath('userData');
  try {
    app.setName(APPLICATION_NAME);
    const pathModule = options.dependencies?.pathModule ?? path;
    app.setPath('userData', pathModule.join(app.getPath('appData'), APPLICATION_NAME));
    return await app.requestSingleInstanceLock(record, lockOptions);
  } finally {
    app.setName(name);
    app.setPath('userData', directory);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Library location

export interface ProfileFileSystem {
  lstat: (path: string) => Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean; size: number }>;
  stat: (path: string) => Promise<{ isDirectory(): boolean }>;
  readFile: (path: string) => Promise<Uint8Array>;
  realpath: (path: string) => Promise<string>;
  mkdir: (path: string, options: { recursive: true }) => Promise<unknown>;
}

export interface ProfileDependencies {
  fs: ProfileFileSystem;
  pathModule: PlatformPath;
  /** Case-insensitive file systems compare chosen folders without letter case. */
  caseInsensitivePaths: boolean;
  randomUUID: () => string;
}

/** The defaults on this host. */
export function nodeProfileDependencies(platform: NodeJS.Platform = process.platform): ProfileDependencies {
  return {
    fs: {
      lstat: (value) => fsp.lstat(value),
      stat: (value) => fsp.stat(value),
      readFile: (value) => fsp.readFile(value),
      realpath: (value) => fsp.realpath(value),
      mkdir: (value, options) => fsp.mkdir(value, options),
    },
    pathModule: platform === 'win32' ? path.win32 : path.posix,
    caseInsensitivePaths: platform === 'win32',
    randomUUID,
  };
}

export interface ResolveProfileOptions {
  appDataPath: string;
  preferredPath: string;
  chooseProfile?: (request: { preferredPath: string }) => Promise<string>;
  portableRoot?: string;
}

/** Resolves the library directory to its absolute real path: the portable folder, the pointer's folder, or on
 * a first run the preferred path or the user's choice (then recorded in the pointer, once). Throws the fixed
 * texts of `PROFILE_ERRORS`, a cancel carrying `LIBRARY_SELECTION_CANCELLED`, or file-system failures. */
export async function resolveDesktopProfile(
  options: ResolveProfileOptions,
  dependencies: ProfileDependencies = nodeProfileDependencies(),
): Promise<string> {
  const { fs, pathModule } = dependencies;

  // 1. A portable installation keeps its library beside itself and never touches the pointer.
  if (options.portableRoot !== undefined) {
    if (!isAbsoluteNonRoot(options.portableRoot, pathModule)) fail(PROFILE_ERRORS.portableInvalid);
    const folder = pathModule.join(options.portableRoot, PORTABLE_DATA_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    const real = await fs.realpath(folder).catch(() => fail(PROFILE_ERRORS.portableUnavailable));
    const status = await fs.stat(real).catch(() => fail(PROFILE_ERRORS.portableUnavailable));
    if (!status.isDirectory()) fail(PROFILE_ERRORS.portableUnavailable);
    return real;
  }

  const pointerFolder = pathModule.join(options.appDataPath, APPLICATION_NAME);
  const pointerPath = pathModule.join(pointerFolder, PROFILE_POINTER_NAME);

  // 2-3. An existing pointer decides; only "not found" of the pointer or of its folder goes on.
  const existing = await readProfilePointer(pointerPath, dependencies).catch((error: unknown) => {
    if (isNotFound(error)) return undefined;
    throw error;
  });
  if (existing !== undefined) return existing;

  // 4. A pointer whose folder is missing names a library on a drive that is not there now.
  const pointerExists = await fs.lstat(pointerPath).then(
    () => true,
    (error: unknown) => {
      if (isNotFound(error)) return false;
      throw error;
    },
  );
  if (pointerExists) fail(PROFILE_ERRORS.libraryDisconnected);

  // 5-7. First run: choose the destination. Nothing is written before step 8.
  const preferredPath = options.preferredPath;
  if (!isAbsoluteNonRoot(preferredPath, pathModule)) fail(PROFILE_ERRORS.preferredInvalid);
  const hasData = await holdsLibrary(preferredPath, dependencies);
  let destination = preferredPath;
  if (!hasData && options.chooseProfile !== undefined) {
    const answer = await options.chooseProfile({ preferredPath });
    if (!isAbsoluteNonRoot(answer, pathModule)) fail(PROFILE_ERRORS.selectedInvalid);
    if (!samePath(answer, preferredPath, dependencies)) {
      if (!(await holdsLibrary(answer, dependencies))) fail(PROFILE_ERRORS.selectExisting);
    }
    destination = answer;
  }

  // 8. Point of no return: the destination and the pointer are created.
  await fs.mkdir(destination, { recursive: true });
  const realDestination = await fs.realpath(destination);

  // 9. The pointer is created once: a hard link of a flushed temporary file, so the first of two racing
  // first runs wins and both go on with its pointer.
  await fs.mkdir(pointerFolder, { recursive: true });
  const text = `${JSON.stringify({ version: 1, path: realDestination })}\n`;
  await createFileOnce(pointerPath, text, {
    mode: 0o644,
    temporaryName: `.profile-location-${dependencies.randomUUID()}.json`,
  });

  // 10. Whoever linked first, the pointer on disk is the answer.
  return readProfilePointer(pointerPath, dependencies);
}

async function readProfilePointer(pointerPath: string, dependencies: ProfileDependencies): Promise<string> {
  const { fs, pathModule } = dependencies;
  const status = await fs.lstat(pointerPath);
  if (!status.isFile() || status.isSymbolicLink() || status.size > MAX_POINTER_BYTES) {
    fail(PROFILE_ERRORS.pointerDamaged);
  }
  const bytes = await fs.readFile(pointerPath);
  // The file may have grown between the status and the read.
  if (bytes.byteLength > MAX_POINTER_BYTES) fail(PROFILE_ERRORS.pointerDamaged);
  const pointer: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (
    typeof pointer !== 'object' ||
    pointer === null ||
    (pointer as { version?: unknown }).version !== 1 ||
    !isAbsoluteNonRoot((pointer as { path?: unknown }).path, pathModule)
  ) {
    fail(PROFILE_ERRORS.pointerInvalid);
  }
  const real = await fs.realpath((pointer as { path: string }).path);
  const target = await fs.stat(real);
  if (!target.isDirectory()) fail(PROFILE_ERRORS.libraryUnavailable);
  return real;
}

/** True when `<folder>/recovery-store` is a real directory; a missing entry is no library, and any other
 * failure of the test passes on. */
async function holdsLibrary(folder: string, dependencies: ProfileDependencies): Promise<boolean> {
  try {
    const status = await dependencies.fs.lstat(dependencies.pathModule.join(folder, 'recovery-store'));
    return status.isDirectory() && !status.isSymbolicLink();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

function samePath(left: string, right: string, dependencies: ProfileDependencies): boolean {
  const normal = (value: string): string => {
    const resolved = dependencies.pathModule.resolve(value);
    return dependencies.caseInsensitivePaths ? resolved.toLowerCase() : resolved;
  };
  return normal(left) === normal(right);
}

const CHOOSER_TEXTS = {
  en: {
    title: 'Quillmere library',
    message: 'Create a new library or open an existing one?',
    detail:
      'If you used a portable version, select its Quillmere-data folder. Your games, settings and saves will stay in place.',
    buttons: ['New library', 'Choose existing', 'Cancel'],
    folderTitle: 'Select the Quillmere-data folder',
  },
  ru: {
    title: 'Библиотека Quillmere',
    message: 'Создать новую библиотеку или открыть существующую?',
    detail:
      'Если вы уже пользовались портативной версией, выберите её папку Quillmere-data. Игры, настройки и сохранения останутся на месте.',
    buttons: ['Новая библиотека', 'Выбрать существующую', 'Отмена'],
    folderTitle: 'Выберите папку Quillmere-data',
  },
} as const;

/** Asks the user, once the shell is ready, for a new library or an existing folder; throws the cancel error
 * when the box or the folder dialog is cancelled. */
export async function chooseProfile(
  request: { preferredPath: string },
  shell: Pick<DesktopShell, 'app' | 'dialogs'>,
): Promise<string> {
  await shell.app.whenReady();
  const texts = usesRussian(shell.app.getLocale()) ? CHOOSER_TEXTS.ru : CHOOSER_TEXTS.en;
  const { response } = await shell.dialogs.showMessageBox({
    type: 'question',
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
    buttons: texts.buttons,
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) return request.preferredPath;
  if (response !== 1) throw librarySelectionCancelled();
  const picked = await shell.dialogs.showFolderPicker({
    title: texts.folderTitle,
    defaultPath: shell.app.getPath('downloads'),
  });
  // A dialog that gives no folder without saying it was cancelled is a cancel all the same.
  const [folder] = picked.filePaths;
  if (picked.canceled || picked.filePaths.length !== 1 || folder === undefined) throw librarySelectionCancelled();
  return folder;
}

// ---------------------------------------------------------------------------------------------------------
// Link policy

const NOTICE_PATHS = new Set(['/licenses/QUILLMERE_RUNTIME_NOTICE.txt', '/licenses/THIRD_PARTY_NOTICES.txt']);
const MAX_LINK_LENGTH = 4096;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

type LinkDecision = { kind: 'external'; url: string } | { kind: 'document'; url: string } | { kind: 'none' };

/** Decides what a link asked for by a page may do: open a public HTTPS page in the system browser, open one
 * of the two notice documents, or nothing. */
export function classifyLink(value: unknown): LinkDecision {
  // 1. Refuse anything a URL parser would quietly repair: blanks, controls, oversize.
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH || value !== value.trim()) return { kind: 'none' };
  if (/[\u0000-\u0020\u007f]/.test(value)) return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { kind: 'none' };
  }
  const lowered = url.hostname.toLowerCase();
  const host = lowered.endsWith('.') ? lowered.slice(0, -1) : lowered;

  // 3. The notice documents, by their exact path; the `app:` parser keeps `?` and `#` even when empty.
  if (url.protocol === 'app:') {
    const plain =
      host === 'quillmere' &&
      url.username === '' &&
      url.password === '' &&
      url.port === '' &&
      !url.href.includes('?') &&
      !url.href.includes('#') &&
      NOTICE_PATHS.has(url.pathname);
    return plain ? { kind: 'document', url: `app://quillmere${url.pathname}` } : { kind: 'none' };
  }

  // 4. Public web pages only: no local names, no addresses, no odd ports or credentials.
  const publicLink =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    isIP(host) === 0 &&
    !host.startsWith('[') &&
    host.includes('.') &&
    !host.endsWith('.localhost') &&
    !host.endsWith('.local') &&
    !host.endsWith('.internal') &&
    host.split('.').every((label) => LABEL.test(label));
  return publicLink ? { kind: 'external', url: url.href } : { kind: 'none' };
}

/** Makes the handler of every window-open request: always "deny"; a vetted link is opened after the answer,
 * and an opener's failure is ignored (the page learns nothing). */
export function createCommunityWindowOpenHandler(
  openExternal: (url: string) => unknown,
  openLocalDocument?: (url: string) => unknown,
): (request: { url: string }) => { action: 'deny' } {
  return (request) => {
    const decision = classifyLink(request?.url);
    const opener =
      decision.kind === 'external' ? openExternal : decision.kind === 'document' ? openLocalDocument : undefined;
    if (opener !== undefined) {
      const url = decision.kind === 'none' ? '' : decision.url;
      // Run after the answer; a failing opener must not reach the page or the process.
      void Promise.resolve()
        .then(() => opener(url))
        .catch(() => undefined);
    }
    return { action: 'deny' };
  };
}

// ---------------------------------------------------------------------------------------------------------
// Window lifecycle and tray

export interface WindowLifecycle {
  show(): void;
  attach(window: ShellWindow): void;
  quit(): void;
  isQuitting(): boolean;
}

export interface WindowLifecycleOptions {
  getWindow: () => ShellWindow | undefined;
  createWindow: (gameId?: string) => ShellWindow;
  /** Loads the application icon afresh; throws when it is unavailable. */
  icon: () => ShellImage;
  locale: string;
  smoke?: boolean;
}

const TRAY_TEXTS = {
  en: { open: 'Open Quillmere', exit: 'Exit' },
  ru: { open: 'Открыть Quillmere', exit: 'Выйти' },
} as const;

/** Creates the window lifecycle: show, close-to-tray, quitting, and (outside the self-check) the tray icon. */
export function createWindowLifecycle(
  shell: Pick<DesktopShell, 'app' | 'createTray'>,
  options: WindowLifecycleOptions,
): WindowLifecycle {
  let quitting = false;
  let tray: ShellTray | undefined;

  const show = (): void => {
    let window = options.getWindow();
    if (window === undefined || window.isDestroyed()) window = options.createWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const quit = (): void => {
    quitting = true;
    shell.app.quit();
  };

  shell.app.on('before-quit', () => {
    quitting = true;
  });

  if (options.smoke !== true) {
    const image = options.icon();
    try {
      tray = shell.createTray(image, TRAY_GUID);
    } catch {
      // A tray the host refuses (on Windows the GUID is bound to the executable's path, which changes with
      // every update) counts as none: closing the window must then quit, not hide it out of reach.
      tray = undefined;
    }
    if (tray !== undefined) {
      const texts = usesRussian(options.locale) ? TRAY_TEXTS.ru : TRAY_TEXTS.en;
      tray.setToolTip('Quillmere');
      tray.setContextMenu([{ label: texts.open, click: show }, { type: 'separator' }, { label: texts.exit, click: quit }]);
      tray.on('click', show);
      tray.on('double-click', show);
      const created = tray;
      shell.app.on('will-quit', () => created.destroy());
    }
  }

  return {
    show,
    quit,
    isQuitting: () => quitting,
    attach(window) {
      window.on('close', (event) => {
        if (!quitting && tray !== undefined) {
          event.preventDefault();
          window.hide();
        }
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Main window, notice windows and the window self-check

export interface MainWindowDependencies {
  shell: Pick<DesktopShell, 'app' | 'createWindow' | 'openExternal'>;
  platform: NodeJS.Platform;
  smoke: boolean;
  /** Report file of the self-check, resolved against the working directory; none or empty quits after load. */
  smokeReportPath?: string | undefined;
  icon: () => ShellImage;
  getMainWindow: () => ShellWindow | undefined;
  setMainWindow: (window: ShellWindow | undefined) => void;
  getLifecycle: () => WindowLifecycle | undefined;
  writeFile?: (path: string, text: string) => Promise<void>;
  sleep?: (milliseconds: number) => Promise<void>;
  workingDirectory?: string;
  /** Tells the terminal why the self-check failed; silent by default. */
  report?: (line: string) => void;
  /** Calls `callback` once after `milliseconds` (the self-check's deadline). */
  setTimer?: (callback: () => void, milliseconds: number) => void;
}

export interface RendererProbe {
  rootReady: boolean;
  titlebar: boolean;
  secureContext: boolean;
  translator: string;
  text: string;
}

/** Evaluated in the page by the self-check. */
export const RENDERER_PROBE = `(() => ({
  rootReady: document.querySelector('#root button') !== null,
  titlebar: document.getElementById('quillmere-window-title') !== null,
  secureContext: globalThis.isSecureContext === true,
  translator: typeof globalThis.Translator,
  text: String(document.body ? document.body.innerText : '').slice(0, 3000),
}))()`;

const MAX_PROBES = 100;
const PROBE_INTERVAL_MS = 100;
const ERR_ABORTED = -3;
/** The whole self-check, from its window's creation to its verdict, ends within the smoke run's deadline. */
export const SMOKE_DEADLINE_MS = 30_000;

/** Why the self-check exited with 1, for the terminal (the report file, where there is one, says it too). */
export const SMOKE_REPORTS = {
  pageFailed: (description: string) => `The window self-check failed: the first page did not load (${description}).`,
  windowLost: 'The window self-check failed: its window closed before the check ended.',
  noRenderer: `The window self-check failed: the page showed no button under #root after ${MAX_PROBES} probes.`,
  probeFailed: (reason: string) => `The window self-check failed: ${reason}`,
  deadline: `The window self-check did not finish within ${SMOKE_DEADLINE_MS / 1000} seconds.`,
  unwritable: (file: string, reason: string) => `The window self-check report could not be written to ${file} (${reason}).`,
} as const;

function pagePreferences(devTools: boolean): WindowOptions['page'] {
  return {
    hostAccess: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    embeddedViews: false,
    devTools,
    partition: SHELL_PARTITION,
  };
}

/** Makes `createWindow(gameId?)`: a locked-down main window on `app://quillmere/`, its link and navigation
 * policy, and in the self-check the probes that judge the renderer. */
export function createMainWindowFactory(dependencies: MainWindowDependencies): (gameId?: string) => ShellWindow {
  const { shell, platform, smoke } = dependencies;
  const sleep = dependencies.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const writeFile = dependencies.writeFile ?? ((file: string, text: string) => fsp.writeFile(file, text));
  const report = dependencies.report ?? (() => undefined);
  const setTimer = dependencies.setTimer ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms).unref());

  const openNotice = (parent: ShellWindow, url: string): void => {
    const notice = shell.createWindow({
      width: 900,
      height: 700,
      parent,
      title: 'Quillmere licenses',
      show: false,
      page: pagePreferences(false),
    });
    notice.setMenuBarVisibility(false);
    notice.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    notice.page.on('will-navigate', (event, target) => {
      if (target !== url) event.preventDefault();
    });
    notice.on('ready-to-show', () => notice.show());
    notice.loadURL(url).catch(() => undefined);
  };

  return (gameId) => {
    const windows = platform === 'win32';
    // 1. The window itself; on Windows the renderer's strip stands in for the native title bar.
    const window = shell.createWindow({
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#11130f',
      icon: dependencies.icon(),
      show: false,
      ...(windows
        ? {
            titleBarStyle: 'hidden' as const,
            titleBarOverlay: { color: '#080b09', symbolColor: '#c8c9b7', height: 32 },
            autoHideMenuBar: true,
          }
        : {}),
      page: pagePreferences(!shell.app.isPackaged),
    });
    if (windows) window.setMenuBarVisibility(false);

    // 2-4. Every window-open request and every navigation off the app origin goes through the link policy.
    const links = createCommunityWindowOpenHandler(
      (url) => shell.openExternal(url),
      (url) => openNotice(window, url),
    );
    window.page.setWindowOpenHandler(links);
    window.page.on('will-navigate', (event, url) => {
      if (!url.startsWith('app://quillmere/')) {
        event.preventDefault();
        links({ url });
      }
    });

    // 5-6. Shown when ready, except in the self-check, which judges the page instead.
    window.on('ready-to-show', () => {
      if (!smoke) window.show();
    });
    if (smoke) armSelfCheck(window);

    // 7-9. Load without waiting; the window is the main window until it is closed for good.
    window.loadURL(mainWindowUrl(gameId)).catch(() => undefined);
    dependencies.setMainWindow(window);
    dependencies.getLifecycle()?.attach(window);
    window.on('closed', () => {
      if (dependencies.getMainWindow() === window) dependencies.setMainWindow(undefined);
    });
    return window;
  };

  function armSelfCheck(window: ShellWindow): void {
    let settled = false;
    const verdict = { given: false };
    const fail = (line: string): void => {
      if (verdict.given) return;
      verdict.given = true;
      report(line);
      shell.app.exit(1);
    };
    window.page.on('did-fail-load', (errorCode, description, _url, isMainFrame) => {
      // Only the main frame's first load counts; an abort is the renderer moving on before it finished.
      if (settled || !isMainFrame || errorCode === ERR_ABORTED) return;
      settled = true;
      fail(SMOKE_REPORTS.pageFailed(description));
    });
    window.page.on('did-finish-load', () => {
      if (settled) return;
      settled = true;
      // `judge` answers every failure itself and ends in an exit; a host's exit may surface as a rejection.
      judge(window, verdict).catch(() => undefined);
    });
    // A window lost before the verdict (a crashed browser, a closed page) ends the check without the quit that
    // follows the last window, which would exit with 0 having checked nothing.
    window.on('closed', () => fail(SMOKE_REPORTS.windowLost));
    // A browser that never loads or answers must not hold the check (and whoever waits for it) forever.
    setTimer(() => {
      if (verdict.given) return;
      // The verdict is this one from now on: probes that finish while the report is written give none of their
      // own, so the report and the exit code cannot disagree.
      verdict.given = true;
      settled = true;
      const target = reportTarget();
      const written =
        target === undefined ? Promise.resolve() : writeReport(target, JSON.stringify({ error: String(new Error(SMOKE_REPORTS.deadline)) }));
      const failLate = (): void => {
        report(SMOKE_REPORTS.deadline);
        shell.app.exit(1);
      };
      // A host's exit may surface as a rejection; there is nothing after it to tell.
      void written.then(failLate).catch(() => undefined);
    }, SMOKE_DEADLINE_MS);
  }

  function reportTarget(): string | undefined {
    const reportPath = dependencies.smokeReportPath;
    if (reportPath === undefined || reportPath === '') return undefined;
    return path.resolve(dependencies.workingDirectory ?? shell.app.workingDirectory, reportPath);
  }

  // Writes the report; a report that cannot be written is told, and the check fails for it.
  async function writeReport(target: string, text: string): Promise<boolean> {
    try {
      await writeFile(target, text);
      return true;
    } catch (error) {
      report(SMOKE_REPORTS.unwritable(target, (error as NodeJS.ErrnoException | null)?.code ?? String(error)));
      return false;
    }
  }

  async function judge(window: ShellWindow, verdict: { given: boolean }): Promise<void> {
    const target = reportTarget();
    if (target === undefined) {
      verdict.given = true;
      shell.app.quit();
      return;
    }
    let failure: string | undefined;
    try {
      let renderer: RendererProbe | undefined;
      for (let probe = 1; probe <= MAX_PROBES; probe += 1) {
        renderer = (await window.page.executeJavaScript(RENDERER_PROBE)) as RendererProbe;
        if (renderer.rootReady || verdict.given) break;
        if (probe < MAX_PROBES) await sleep(PROBE_INTERVAL_MS);
      }
      if (verdict.given) return;
      const result = {
        version: shell.app.getVersion(),
        packaged: shell.app.isPackaged,
        visible: window.isVisible(),
        menuVisible: window.isMenuBarVisible(),
        renderer,
      };
      if (!(await writeReport(target, JSON.stringify(result, null, 2)))) failure = '';
      else if (renderer?.rootReady !== true) failure = SMOKE_REPORTS.noRenderer;
    } catch (error) {
      if (verdict.given) return;
      // The check failed; say why if the report can still be written, and fail either way.
      await writeReport(target, JSON.stringify({ error: String(error) }));
      failure = SMOKE_REPORTS.probeFailed(String(error));
    }
    if (verdict.given) return;
    verdict.given = true;
    if (failure === undefined) {
      shell.app.exit(0);
      return;
    }
    if (failure !== '') report(failure);
    shell.app.exit(1);
  }
}

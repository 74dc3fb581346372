// The runtime's entry: the load stage fixes the process's configuration, claims the single instance and
// resolves the library; the ready stage opens the partition, the `app` handler and the main window.
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { AppHandlerContext, ProcessConfiguration } from './app/app-context.ts';
import { actionArgument, argumentValue, commandLineWarnings } from './shared/command-line.ts';
import { createCommandLineInstalls, type CommandLineInstallDependencies } from './library/command-line-installs.ts';
import { hintOf, messageOf, withHint } from './shared/errors.ts';
import { isAbsoluteNonRoot } from './shared/paths.ts';
import { APPLY_UPDATE_SWITCH } from './self-update/update-agent.ts';
import { runExportSelfCheck } from './library/protected-export-builder.ts';
import type { DesktopUpdateController } from './self-update/update-ui.ts';
import { createUpdateWiring, recoverInterruptedUpdateAtStartup, runUpdateMode } from './self-update/update-wiring.ts';
import type {
  DesktopShell,
  SchemeHandler,
  ShellImage,
  ShellSession,
  ShellWindow,
} from './shell/desktop-shell.ts';
import {
  APPLICATION_NAME,
  LIBRARY_SELECTION_CANCELLED,
  PORTABLE_DATA_FOLDER,
  PROFILE_ERRORS,
  SHELL_PARTITION,
  chooseProfile,
  claimDesktopInstance,
  createMainWindowFactory,
  createWindowLifecycle,
  resolveDesktopProfile,
  type ProfileDependencies,
  type WindowLifecycle,
  nodeProfileDependencies,
} from './app/window-lifecycle.ts';

export { actionArgument, argumentValue };
export type { AppHandlerContext, ProcessConfiguration };

export const UPDATE_SWITCH = APPLY_UPDATE_SWITCH;
export const PORTABLE_MARKER = 'portable-mode.json';

export const STARTUP_TEXTS = {
  libraryTitle: 'Quillmere',
  libraryFallback: 'The existing library could not be opened. Your data has not been changed.',
  readyTitle: 'Quillmere не запущен',
  readyFallback: 'Quillmere не удалось запустить.',
  iconUnavailable: 'The Quillmere application icon is unavailable.',
} as const;

// What start-up tells the terminal that started it. Boxes stay as they are; these lines say what a box
// cannot (the self-check shows none) or what the user may want to know.
export const STARTUP_REPORTS = {
  started: (library: string, visible: boolean) =>
    `Quillmere is running with the library ${library}; its window is ${visible ? 'visible' : 'headless (no display)'}. Press Ctrl+C to quit.`,
  handedOver: 'Quillmere is already running for this user; this launch handed its arguments to it and ends.',
  smokeOtherInstance: 'The window self-check needs the library to itself, but another Quillmere holds it.',
  smokeNoLibrary: 'The window self-check cannot ask which library to use; set QUILLMERE_DESKTOP_PROFILE.',
  updateModeRefused: 'Update mode runs only as "<packaged executable> --quillmere-apply-update <request file>".',
  updateFailed: 'The update could not be applied; its result file says why.',
  apiOriginHint: 'QUILLMERE_DESKTOP_API_ORIGIN must be one https:// origin, such as https://api.example.com.',
} as const;

/** Lines for the terminal that started the process: `tell` goes to its output, `warn` to its error stream. */
export interface StartupTerminal {
  tell(line: string): void;
  warn(line: string): void;
}

export interface ConfigurationInputs {
  env: Readonly<Record<string, string | undefined>>;
  /** The folder the user started from; relative paths of the command line and the variables resolve
   * against it. Without it they stay as given. */
  workingDirectory?: string;
  commandLine: readonly string[];
  executablePath: string;
  packaged: boolean;
  pathModule: PlatformPath;
  /** Whether an entry exists at a path (only the marker's presence counts). */
  exists: (path: string) => boolean;
  /** Judges the service origin; throws its failure text. */
  apiOrigin: (value: string) => string;
  defaultApiOrigin: string;
}

/** Reads the process's configuration from its environment, command line and executable location; throws the
 * service origin's failure. */
export function readProcessConfiguration(inputs: ConfigurationInputs): ProcessConfiguration {
  const { env, commandLine, pathModule } = inputs;
  const user = (value: string | undefined): string | undefined =>
    value === undefined || inputs.workingDirectory === undefined ? value : pathModule.resolve(inputs.workingDirectory, value);
  const profile = env.QUILLMERE_DESKTOP_PROFILE?.trim();
  const portable = inputs.packaged ? findPortableRoot(inputs.executablePath, pathModule, inputs.exists) : undefined;
  const apiValue = env.QUILLMERE_DESKTOP_API_ORIGIN;
  const reportPath = env.QUILLMERE_DESKTOP_SMOKE_REPORT;
  const installRoot = env.QUILLMERE_DESKTOP_INSTALL_ROOT;
  return Object.freeze({
    explicitProfile: profile === undefined || profile === '' ? undefined : profile,
    portableRoot: portable?.root,
    versionedPortable: portable?.versioned ?? false,
    productionApi: inputs.apiOrigin(apiValue ?? inputs.defaultApiOrigin),
    smoke: env.QUILLMERE_DESKTOP_SMOKE === '1',
    smokeReportPath: reportPath === undefined || reportPath === '' ? undefined : user(reportPath),
    installRoot: installRoot === undefined || installRoot === '' ? undefined : user(installRoot),
    updateRequested: commandLine.includes(UPDATE_SWITCH),
    updateRequestPath:
      commandLine.length === 3 && commandLine[1] === UPDATE_SWITCH ? commandLine[2] : undefined,
    protectedGameSource: user(actionArgument(commandLine, '--install-protected-game')),
    requestedProtectedGameId: actionArgument(commandLine, '--open-protected-game'),
    protectedExportSmokeSource: user(actionArgument(commandLine, '--smoke-protected-export')),
    protectedExportSmokeOutput: user(actionArgument(commandLine, '--smoke-protected-output')),
  });
}

/** The portable root: the executable's folder when it holds the marker, else the folder above a `versions`
 * folder that holds the executable's version folder, when that root holds the marker. */
export function findPortableRoot(
  executablePath: string,
  pathModule: PlatformPath,
  exists: (path: string) => boolean,
): { root: string; versioned: boolean } | undefined {
  const folder = pathModule.dirname(executablePath);
  if (exists(pathModule.join(folder, PORTABLE_MARKER))) return { root: folder, versioned: false };
  // <root>/versions/<version>/<executable>: the version folder's parent must be named `versions`.
  const versions = pathModule.dirname(folder);
  if (pathModule.basename(versions) !== 'versions' || versions === folder) return undefined;
  const root = pathModule.dirname(versions);
  if (root === versions || !exists(pathModule.join(root, PORTABLE_MARKER))) return undefined;
  return { root, versioned: true };
}

/** Steps that other parts of the runtime plug into the two stages. Each default does what a build without
 * that part must do. */
export interface StartupPlugs {
  /** Update mode, after the ready stage began; ends the process. */
  runUpdateMode(context: {
    configuration: ProcessConfiguration;
    packaged: boolean;
    exit: (code: number) => never;
  }): Promise<void>;
  /** Recovery of an interrupted self-update (packaged build, outside the window self-check). */
  recoverInterruptedUpdate(): Promise<void>;
  /** Handles later launches' forwarded switches (installed after a won claim, outside update mode). */
  installSecondLaunchHandler(): void;
  /** The games named on the command line; gives the id of the game to open. */
  installCommandLineGames(): Promise<string | undefined>;
  /** The headless installer export check; ends the process. */
  runExportSelfCheck(configuration: ProcessConfiguration): Promise<void>;
  /** The self-update controller with its menu and timers (packaged build, outside the window self-check). */
  createUpdateController(): void;
}

export interface MainDependencies {
  shell: DesktopShell;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The desktop app's own folder (its `assets/` and, beside it, the development renderer `../studio/dist`). */
  appFolder: string;
  exists: (path: string) => boolean;
  mkdir: (path: string) => Promise<unknown>;
  profile: ProfileDependencies;
  apiOrigin: (value: string) => string;
  defaultApiOrigin: string;
  createAppHandler: (context: AppHandlerContext) => SchemeHandler;
  /** The libraries' install operations that command-line installs call. */
  libraries: Pick<CommandLineInstallDependencies, 'installFreeGameArchive' | 'installProtectedGameBundle'>;
  plugs?: Partial<StartupPlugs>;
  writeFile?: (path: string, text: string) => Promise<void>;
  sleep?: (milliseconds: number) => Promise<void>;
  /** The terminal that started the process; silent by default. */
  terminal?: StartupTerminal;
}

export interface DesktopProcess {
  readonly configuration: ProcessConfiguration;
  readonly primaryInstance: boolean;
  readonly state: {
    shellSession: ShellSession | undefined;
    mainWindow: ShellWindow | undefined;
    windowLifecycle: WindowLifecycle | undefined;
    desktopUpdater: DesktopUpdateController | undefined;
  };
  /** The ready stage; it ends in an exit, a quit or a running application. */
  startDesktopShell(): Promise<void>;
  /** Settles when the scheduled ready stage has run (or at once for a process that has none). */
  readonly ready: Promise<void>;
}

/** Runs the load stage and schedules the ready stage; gives the process's configuration and state. */
export async function runDesktopProcess(dependencies: MainDependencies): Promise<DesktopProcess> {
  const { shell, platform } = dependencies;
  const { app } = shell;
  const pathModule = dependencies.profile.pathModule;
  const terminal: StartupTerminal = dependencies.terminal ?? { tell: () => undefined, warn: () => undefined };
  let appHandler: SchemeHandler | undefined;
  // An exit ends the process; a host whose `exit` returns by throwing must not have that taken for a failure.
  let exited = false;
  const exit = (code: number): never => {
    exited = true;
    return app.exit(code);
  };
  const defaults: Omit<StartupPlugs, 'installSecondLaunchHandler' | 'installCommandLineGames' | 'createUpdateController'> = {
    async runUpdateMode(context) {
      const refused = !context.packaged || context.configuration.updateRequestPath === undefined;
      if (refused) terminal.warn(STARTUP_REPORTS.updateModeRefused);
      await runUpdateMode({
        ...context,
        exit: (code) => {
          if (code !== 0 && !refused) terminal.warn(STARTUP_REPORTS.updateFailed);
          return context.exit(code);
        },
        executablePath: app.executablePath,
        libraryDirectory: app.getPath('userData'),
        relaunch: (executable) => app.relaunch({ executable, args: [] }),
        pathModule,
      });
    },
    recoverInterruptedUpdate: () =>
      recoverInterruptedUpdateAtStartup({ executablePath: app.executablePath, libraryDirectory: app.getPath('userData'), pathModule }),
    async runExportSelfCheck(configurationOfCheck) {
      // The check posts the archive through the app handler itself, as the renderer would.
      const handler = appHandler;
      if (handler === undefined) throw new Error(STARTUP_TEXTS.readyFallback);
      await runExportSelfCheck(configurationOfCheck, {
        exportRoute: async (request) => handler(request),
        quit: () => app.quit(),
      });
    },
  };

  // Load stage, step 1: the privileged scheme and the sandbox, before the shell is ready.
  shell.registerPrivilegedSchemes([
    { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  shell.enableSandbox();

  // A failure's box, or in the self-check (which shows none) the same words on the error stream; then the
  // hint that names what to change, where the failure carries one.
  const tellFailure = (title: string, text: string, error: unknown, boxShown: boolean): void => {
    if (boxShown) shell.dialogs.showErrorBox(title, text);
    else terminal.warn(`${title}: ${text}`);
    const hint = hintOf(error);
    if (hint !== undefined) terminal.warn(hint);
  };

  // Failures before any handler exists: say why once the shell can, and stop. The box is left out in the window
  // self-check, except for a library that cannot be resolved, which is told in its box there too.
  const stopEarly = async (error: unknown, boxInSelfCheck = false): Promise<never> => {
    await app.whenReady();
    const boxShown = boxInSelfCheck || dependencies.env.QUILLMERE_DESKTOP_SMOKE !== '1';
    tellFailure(STARTUP_TEXTS.libraryTitle, messageOf(error, STARTUP_TEXTS.libraryFallback), error, boxShown);
    return exit(1);
  };

  // Steps 2, 4 and 5: the configuration, computed once.
  let configuration: ProcessConfiguration;
  try {
    configuration = readProcessConfiguration({
      env: dependencies.env,
      workingDirectory: app.workingDirectory,
      commandLine: app.commandLine,
      executablePath: app.executablePath,
      packaged: app.isPackaged,
      pathModule,
      exists: dependencies.exists,
      apiOrigin: dependencies.apiOrigin,
      defaultApiOrigin: dependencies.defaultApiOrigin,
    });
  } catch (error) {
    return stopEarly(withHint(error, STARTUP_REPORTS.apiOriginHint));
  }
  const { smoke } = configuration;
  // Switches that are not the runtime's, or are written as `--switch=value`, would be ignored without a word.
  if (!configuration.updateRequested) for (const warning of commandLineWarnings(app.commandLine.slice(1))) terminal.warn(warning);

  // Step 3: the library directory of an explicit profile or a portable installation.
  if (configuration.explicitProfile !== undefined) {
    app.setPath('userData', pathModule.resolve(app.workingDirectory, configuration.explicitProfile));
  } else if (configuration.portableRoot !== undefined) {
    // Judge the root before creating anything in it, so a refused root leaves nothing behind.
    if (!isAbsoluteNonRoot(configuration.portableRoot, pathModule)) {
      return stopEarly(new Error(PROFILE_ERRORS.portableInvalid), true);
    }
    const folder = pathModule.join(configuration.portableRoot, PORTABLE_DATA_FOLDER);
    try {
      await dependencies.mkdir(folder);
    } catch (error) {
      return stopEarly(error);
    }
    app.setPath('userData', folder);
    app.setPath('sessionData', folder);
  }

  // Launches forwarded before the second-launch handler exists (the first-run library question may be open for
  // as long as the user takes) are kept, in their order, and handed to it once it is installed.
  type SecondLaunch = [commandLine: readonly string[], workingDirectory: string, additionalData: unknown];
  const earlyLaunches: SecondLaunch[] = [];
  let secondLaunchHandler: ((...launch: SecondLaunch) => void) | undefined;
  app.on('second-instance', (_event, commandLine, workingDirectory, additionalData) => {
    if (secondLaunchHandler === undefined) earlyLaunches.push([commandLine, workingDirectory, additionalData]);
    else secondLaunchHandler(commandLine, workingDirectory, additionalData);
  });
  const handleSecondLaunches = (handler: (...launch: SecondLaunch) => void): void => {
    secondLaunchHandler = handler;
    for (const launch of earlyLaunches.splice(0)) handler(...launch);
  };

  // Step 6: the claim. A self-check that loses it must fail, and hands nothing to the running instance.
  let primaryInstance: boolean;
  try {
    primaryInstance = await claimDesktopInstance(
      app,
      configuration.updateRequested,
      configuration.portableRoot !== undefined,
      { forward: !smoke, dependencies: { realpath: dependencies.profile.fs.realpath, pathModule } },
    );
  } catch (error) {
    // A claim that cannot be made (an unsafe lock folder) must not start a second writer of the library.
    return stopEarly(error);
  }

  // Step 7: resolve the library location (update mode too).
  if (primaryInstance && configuration.explicitProfile === undefined) {
    try {
      const directory = await resolveDesktopProfile(
        {
          appDataPath: app.getPath('appData'),
          preferredPath: app.getPath('userData'),
          chooseProfile: (request) => chooseProfile(request, shell),
          ...(configuration.portableRoot === undefined ? {} : { portableRoot: configuration.portableRoot }),
        },
        dependencies.profile,
      );
      app.setPath('userData', directory);
      app.setPath('sessionData', directory);
    } catch (error) {
      // A cancel is the user's answer; in the self-check nobody answers, and a check that never ran has failed.
      if ((error as { code?: unknown } | undefined)?.code === LIBRARY_SELECTION_CANCELLED) {
        if (smoke) terminal.warn(STARTUP_REPORTS.smokeNoLibrary);
        return exit(smoke ? 1 : 0);
      }
      return stopEarly(error, true);
    }
  }

  const state: DesktopProcess['state'] = {
    shellSession: undefined,
    mainWindow: undefined,
    windowLifecycle: undefined,
    desktopUpdater: undefined,
  };

  const applicationIcon = (): ShellImage => {
    const file = app.isPackaged
      ? pathModule.join(app.resourcesPath, 'quillmere-tray.ico')
      : pathModule.join(dependencies.appFolder, 'assets', 'quillmere-tray.ico');
    const image = shell.loadImage(file);
    if (image.isEmpty()) throw new Error(STARTUP_TEXTS.iconUnavailable);
    return image;
  };
  const rendererRoot = app.isPackaged
    ? pathModule.join(app.resourcesPath, 'dist')
    : pathModule.resolve(dependencies.appFolder, '..', 'studio', 'dist');

  const createWindow = createMainWindowFactory({
    shell,
    platform,
    smoke,
    smokeReportPath: configuration.smokeReportPath,
    icon: applicationIcon,
    getMainWindow: () => state.mainWindow,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    getLifecycle: () => state.windowLifecycle,
    report: (line) => terminal.warn(line),
    ...(dependencies.writeFile === undefined ? {} : { writeFile: dependencies.writeFile }),
    ...(dependencies.sleep === undefined ? {} : { sleep: dependencies.sleep }),
  });

  // Games named on the command line, at start-up and by later launches. A later launch waits for start-up to
  // have made its window, so that the two never each create one.
  let startupDone = (): void => undefined;
  const startupSettled = new Promise<void>((resolve) => {
    startupDone = resolve;
  });
  const commandLineInstalls = createCommandLineInstalls({
    shell,
    pathModule,
    libraryDirectory: () => app.getPath('userData'),
    ...dependencies.libraries,
    getMainWindow: () => state.mainWindow,
    createWindow,
    getLifecycle: () => state.windowLifecycle,
    startupSettled: () => startupSettled,
    terminal,
  });
  const plugs: StartupPlugs = {
    ...defaults,
    installSecondLaunchHandler() {
      handleSecondLaunches((commandLine, workingDirectory, additionalData) => {
        void commandLineInstalls.handleSecondInstance(commandLine, workingDirectory, additionalData);
      });
    },
    installCommandLineGames: () => commandLineInstalls.installCommandLineGames(app.commandLine, app.workingDirectory),
    createUpdateController() {
      state.desktopUpdater = createUpdateWiring({
        shell,
        portableRoot: configuration.portableRoot,
        libraryDirectory: app.getPath('userData'),
        getMainWindow: () => state.mainWindow,
        pathModule,
      });
    },
    ...dependencies.plugs,
  };

  // The ready stage.
  const startDesktopShell = async (): Promise<void> => {
    // 1-2. A second instance does nothing; update mode does nothing else.
    if (!primaryInstance) return;
    if (configuration.updateRequested) {
      await plugs.runUpdateMode({ configuration, packaged: app.isPackaged, exit });
      return;
    }
    // 3. An interrupted self-update is mended first; its failure must not stop the application.
    if (app.isPackaged && !smoke) await plugs.recoverInterruptedUpdate().catch(() => undefined);
    // 4. The command-line installs; their failure is a start-up failure.
    const installedGame = await plugs.installCommandLineGames();
    // 5-6. The partition grants nothing, and its `app` scheme reaches the runtime's routes.
    const session = shell.fromPartition(SHELL_PARTITION);
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler((_permission, grant) => grant(false));
    appHandler = dependencies.createAppHandler({
      configuration,
      session,
      libraryDirectory: () => app.getPath('userData'),
      rendererRoot,
      platform,
      app,
      appFolder: dependencies.appFolder,
      desktopUpdater: () => state.desktopUpdater,
      stringEncryption: shell.stringEncryption,
    });
    session.handleScheme('app', appHandler);
    state.shellSession = session;
    // 7. The export self-check runs without any window.
    if (configuration.protectedExportSmokeSource !== undefined || configuration.protectedExportSmokeOutput !== undefined) {
      await plugs.runExportSelfCheck(configuration);
      return;
    }
    // 8-9. The lifecycle with its tray, then the first window.
    state.windowLifecycle = createWindowLifecycle(shell, {
      getWindow: () => state.mainWindow,
      createWindow,
      icon: applicationIcon,
      locale: app.getLocale(),
      smoke,
    });
    // A window that cannot be opened at all (no browser engine, no profile folder) fails the start.
    await createWindow(installedGame ?? configuration.requestedProtectedGameId).whenOpened();
    if (!smoke) terminal.tell(STARTUP_REPORTS.started(app.getPath('userData'), shell.windowsVisible));
    // 10-11. The self-update controller, and the window again when the app is activated.
    if (app.isPackaged && !smoke) plugs.createUpdateController();
    const lifecycle = state.windowLifecycle;
    app.on('activate', () => lifecycle.show());
  };

  // Step 8: a second instance has handed its arguments over and leaves; a lost self-check fails.
  if (!primaryInstance) {
    if (smoke) {
      terminal.warn(STARTUP_REPORTS.smokeOtherInstance);
      return exit(1);
    }
    terminal.tell(STARTUP_REPORTS.handedOver);
    app.quit();
  } else if (!configuration.updateRequested) {
    plugs.installSecondLaunchHandler();
  }

  // Step 9: the ready stage is only scheduled here, so that step 10's rules exist before it runs.
  const ready = !primaryInstance
    ? Promise.resolve()
    : app
      .whenReady()
      .then(startDesktopShell)
      .finally(startupDone)
      .catch((error: unknown) => {
        if (exited) return;
        tellFailure(STARTUP_TEXTS.readyTitle, messageOf(error, STARTUP_TEXTS.readyFallback), error, !smoke);
        exit(1);
      });

  // Step 10: no embedded web views, and the last window quits only in the self-check or while quitting.
  app.on('page-created', (page) => {
    page.on('will-attach-embedded-view', (event) => event.preventDefault());
  });
  app.on('window-all-closed', () => {
    if (smoke || state.windowLifecycle?.isQuitting() === true) app.quit();
  });

  return { configuration, primaryInstance, state, startDesktopShell, ready };
}

const entry = process.argv[1] === undefined ? undefined : pathToFileURL(path.resolve(process.argv[1])).href;
if (entry === import.meta.url) {
  const { createNodeShell } = await import('./shell/node-shell.ts');
  const { apiOrigin, DEFAULT_API_ORIGIN } = await import('./app/security.ts');
  const { createAppRequestHandler } = await import('./app/app-handler.ts');
  const { installFreeGameArchive } = await import('./library/free-game-library.ts');
  const { installProtectedGameBundle } = await import('./library/protected-game-library.ts');
  const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const shell = createNodeShell({ name: APPLICATION_NAME });
  await runDesktopProcess({
    shell,
    env: process.env,
    platform: process.platform,
    appFolder,
    exists: (file) => existsSync(file),
    mkdir: (folder) => fsp.mkdir(folder, { recursive: true }),
    profile: nodeProfileDependencies(process.platform),
    apiOrigin,
    defaultApiOrigin: DEFAULT_API_ORIGIN,
    createAppHandler: createAppRequestHandler,
    libraries: { installFreeGameArchive, installProtectedGameBundle },
    terminal: {
      tell: (line) => process.stdout.write(`${line}\n`),
      warn: (line) => process.stderr.write(`${line}\n`),
    },
  });
}

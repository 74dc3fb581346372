// Games handed over on the command line: installed at start-up or from a later launch, then opened.
import type { PlatformPath } from 'node:path';

import { actionArgument, argumentValue } from '../shared/command-line.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { hintOf, messageOf, withHint } from '../shared/errors.ts';
import { mainWindowUrl } from '../shared/route-handler.ts';
import { usesRussian } from '../shared/text.ts';

export const SECOND_LAUNCH_TEXTS = {
  alreadyInstalled: 'This or a newer game version is already installed.',
  alreadyInstalledRu: 'Актуальная или более новая версия игры уже установлена.',
  failedTitle: 'Игра не установлена',
  failedFallback: 'Защищённая игра не установлена.',
} as const;

/** The lines the terminal hears, one per install that ran (the boxes tell the failures). */
export const INSTALL_REPORTS = {
  installed: (kind: GameKind, gameId: string, source: string) => `Installed the ${kind} game ${gameId} from ${source}.`,
  unchanged: (kind: GameKind, gameId: string, source: string) =>
    `The ${kind} game ${gameId} from ${source} is installed already (this or a newer release); nothing changed.`,
  refused: (kind: GameKind, source: string, message: string) => `The ${kind} game ${source} was not installed: ${message}`,
} as const;

/** What a free install's switches must hold, said beside the library's own refusal. */
export const INSTALL_HINTS = {
  gameId: '--free-game-id must be followed by the game id the archive carries.',
  version: '--free-game-version must be followed by the release version the archive carries, such as 1.0.0.',
  sha256: '--free-game-sha256 must be 64 lower-case hex digits (the SHA-256 of the archive).',
} as const;

type GameKind = 'free' | 'protected';

/** The hint for the first identity switch of a free install that is missing or malformed. */
export function freeInstallHint(argumentsList: readonly string[]): string | undefined {
  if ((argumentValue(argumentsList, '--free-game-id') ?? '') === '') return INSTALL_HINTS.gameId;
  if ((argumentValue(argumentsList, '--free-game-version') ?? '') === '') return INSTALL_HINTS.version;
  if (!/^[0-9a-f]{64}$/.test(argumentValue(argumentsList, '--free-game-sha256') ?? '')) return INSTALL_HINTS.sha256;
  return undefined;
}

/** What the runtime's installs report back; only these two fields are relied on. */
export interface InstallOutcome {
  gameId: string;
  /** True when the library already held this or a newer release and was left as it was. */
  unchanged?: boolean;
}

export interface CommandLineInstallDependencies {
  shell: Pick<DesktopShell, 'app' | 'dialogs'>;
  pathModule: PlatformPath;
  /** The library directory, read afresh at each install. */
  libraryDirectory: () => string;
  installFreeGameArchive: (options: {
    sourcePath: string;
    libraryRoot: string;
    gameId: string;
    releaseId: string;
    archiveSha256: string;
    keepNewer: boolean;
  }) => Promise<InstallOutcome>;
  installProtectedGameBundle: (options: {
    sourceRoot: string;
    libraryRoot: string;
    keepNewer: boolean;
  }) => Promise<InstallOutcome>;
  getMainWindow: () => ShellWindow | undefined;
  createWindow: (gameId?: string) => ShellWindow;
  /** The window lifecycle once start-up made it; only its `show` is used here. */
  getLifecycle: () => { show(): void } | undefined;
  /** Settles once start-up has had its chance to create the first window. */
  startupSettled: () => Promise<void>;
  /** The terminal that started the process; silent by default. */
  terminal?: { tell(line: string): void; warn(line: string): void };
}

export interface CommandLineInstalls {
  /** Installs the free archive that `--install-free-game` names (with `keepNewer`), or nothing without it. */
  installRequestedFreeGame(argumentsList: readonly string[], workingDirectory: string): Promise<InstallOutcome | undefined>;
  /** The start-up installs; gives the id of the game to open. Failures propagate. */
  installCommandLineGames(argumentsList: readonly string[], workingDirectory: string): Promise<string | undefined>;
  /** Handles a later launch's forwarded switches; never fails (a failure shows its own box). */
  handleSecondInstance(
    commandLine: readonly string[],
    workingDirectory: string,
    additionalData: unknown,
  ): Promise<void>;
  /** Makes the main window show a game (or just shows it), creating the window when needed. */
  openProtectedGame(gameId?: string): ShellWindow;
}

/** Creates the command-line installs and the second-launch handler. */
export function createCommandLineInstalls(dependencies: CommandLineInstallDependencies): CommandLineInstalls {
  const { shell, pathModule } = dependencies;
  const terminal = dependencies.terminal ?? { tell: () => undefined, warn: () => undefined };
  const library = (folder: string): string => pathModule.join(dependencies.libraryDirectory(), folder);

  // Runs one install and tells the terminal its outcome; a refusal carries the hint for its switches.
  async function reported(
    kind: GameKind,
    source: string,
    install: () => Promise<InstallOutcome>,
    hint?: () => string | undefined,
  ): Promise<InstallOutcome> {
    try {
      const outcome = await install();
      terminal.tell((outcome.unchanged === true ? INSTALL_REPORTS.unchanged : INSTALL_REPORTS.installed)(kind, outcome.gameId, source));
      return outcome;
    } catch (error) {
      terminal.warn(INSTALL_REPORTS.refused(kind, source, messageOf(error, SECOND_LAUNCH_TEXTS.failedFallback)));
      const given = hint?.();
      throw given === undefined ? error : withHint(error, given);
    }
  }

  const installRequestedFreeGame: CommandLineInstalls['installRequestedFreeGame'] = async (argumentsList, workingDirectory) => {
    const source = actionArgument(argumentsList, '--install-free-game');
    if (source === undefined) return undefined;
    const sourcePath = pathModule.resolve(workingDirectory, source);
    // An absent identity switch is passed as an empty text, which the library refuses.
    return reported(
      'free',
      sourcePath,
      () =>
        dependencies.installFreeGameArchive({
          sourcePath,
          libraryRoot: library('free-games'),
          keepNewer: true,
          gameId: argumentValue(argumentsList, '--free-game-id') ?? '',
          releaseId: argumentValue(argumentsList, '--free-game-version') ?? '',
          archiveSha256: argumentValue(argumentsList, '--free-game-sha256') ?? '',
        }),
      () => freeInstallHint(argumentsList),
    );
  };

  const installRequestedProtectedGame = async (
    argumentsList: readonly string[],
    workingDirectory: string,
  ): Promise<InstallOutcome | undefined> => {
    const source = actionArgument(argumentsList, '--install-protected-game');
    if (source === undefined) return undefined;
    const sourceRoot = pathModule.resolve(workingDirectory, source);
    return reported('protected', sourceRoot, () =>
      dependencies.installProtectedGameBundle({ sourceRoot, libraryRoot: library('protected-games'), keepNewer: true }),
    );
  };

  const openProtectedGame: CommandLineInstalls['openProtectedGame'] = (gameId) => {
    const window = dependencies.getMainWindow();
    if (window === undefined || window.isDestroyed()) return dependencies.createWindow(gameId);
    if (gameId === undefined) {
      const lifecycle = dependencies.getLifecycle();
      if (lifecycle === undefined) window.show();
      else lifecycle.show();
      return window;
    }
    window.loadURL(mainWindowUrl(gameId)).catch(() => undefined);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  };

  return {
    installRequestedFreeGame,
    openProtectedGame,

    async installCommandLineGames(argumentsList, workingDirectory) {
      const free = await installRequestedFreeGame(argumentsList, workingDirectory);
      const protectedGame = await installRequestedProtectedGame(argumentsList, workingDirectory);
      return protectedGame?.gameId ?? free?.gameId;
    },

    async handleSecondInstance(commandLine, workingDirectory, additionalData) {
      // 1. The forwarded arguments, when they are a list of texts; else the command line the system reports.
      const forwarded = (additionalData as { quillmereArguments?: unknown } | null | undefined)?.quillmereArguments;
      const argumentsList =
        Array.isArray(forwarded) && forwarded.every((value) => typeof value === 'string')
          ? (forwarded as string[])
          : commandLine;
      try {
        // 2-4. After the shell is ready, the free install, then the protected one. Relative paths belong to the
        // launch that named them, so they resolve against its working directory, not this process's.
        await shell.app.whenReady();
        const free = await installRequestedFreeGame(argumentsList, workingDirectory);
        const protectedGame = await installRequestedProtectedGame(argumentsList, workingDirectory);
        await dependencies.startupSettled();
        const ran = [free, protectedGame].filter((outcome) => outcome !== undefined);
        // 5. Nothing changed: say so over the window, without reloading its page.
        if (ran.length > 0 && ran.every((outcome) => outcome.unchanged === true)) {
          const lifecycle = dependencies.getLifecycle();
          if (lifecycle === undefined) openProtectedGame();
          else lifecycle.show();
          await shell.dialogs.showMessageBox(
            {
              type: 'info',
              title: 'Quillmere',
              message: usesRussian(shell.app.getLocale())
                ? SECOND_LAUNCH_TEXTS.alreadyInstalledRu
                : SECOND_LAUNCH_TEXTS.alreadyInstalled,
              buttons: ['OK'],
              defaultId: 0,
              cancelId: 0,
            },
            dependencies.getMainWindow(),
          );
          return;
        }
        // 6. Otherwise open the installed game, the protected one first.
        openProtectedGame(protectedGame?.gameId ?? free?.gameId ?? actionArgument(argumentsList, '--open-protected-game'));
      } catch (error) {
        // 7. The running instance stays up; the box says what went wrong, and the terminal what to change.
        shell.dialogs.showErrorBox(SECOND_LAUNCH_TEXTS.failedTitle, messageOf(error, SECOND_LAUNCH_TEXTS.failedFallback));
        const hint = hintOf(error);
        if (hint !== undefined) terminal.warn(hint);
      }
    },
  };
}

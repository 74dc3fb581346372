// Where the desktop shell hosts the self-update: update mode (this executable as the post-exit helper), the
// recovery of an interrupted update at a normal start, the controller with its Help menu and silent checks,
// and the `/desktop/app-update` route through which the renderer reads and starts checks.
import path, { type PlatformPath } from 'node:path';
import { jsonResponse, methodNotAllowed } from '../shared/http-responses.ts';
import type { RouteHandler } from '../shared/route-handler.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { DESKTOP_EXECUTABLE, VERSIONS_FOLDER, recoverInterruptedDesktopUpdate } from './update-activation.ts';
import { deriveDesktopInstallRoot, runPostExitUpdate } from './update-agent.ts';
import { clearStaleDesktopUpdates } from './update-client.ts';
import {
  createDesktopUpdateController,
  type DesktopUpdateController,
  type DesktopUpdateControllerAdapters,
} from './update-ui.ts';

export const APP_UPDATE_PATH = '/desktop/app-update';
/** The library directory's folder where updates are staged. */
export const UPDATE_STAGING_FOLDER = 'updates';
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 86_400_000;

/** Replaces `recoverInterruptedDesktopUpdate` for an installation root. */
export type RecoverUpdate = (installRoot: string) => Promise<unknown>;

/** Replaces `clearStaleDesktopUpdates` for the staging folder. */
export type ClearStaleUpdates = (stagingRoot: string) => Promise<unknown>;

/** Replaces `runPostExitUpdate`; only `activated` and `version` of its result are read. */
export type PostExitUpdate = (options: {
  requestPath: string;
  stagingRoot: string;
  executablePath: string;
}) => Promise<{ activated: boolean; version: string }>;

const defaultRecover: RecoverUpdate = (installRoot) => recoverInterruptedDesktopUpdate({ installRoot });

export interface UpdateModeContext {
  configuration: { readonly updateRequestPath: string | undefined };
  packaged: boolean;
  /** Ends the process at once with the code. */
  exit: (code: number) => never;
  /** The running executable. */
  executablePath: string;
  /** The resolved library directory. */
  libraryDirectory: string;
  /** Starts `executable` without arguments once this process has ended. */
  relaunch: (executable: string) => void;
  pathModule?: PlatformPath;
  recover?: RecoverUpdate;
  postExitUpdate?: PostExitUpdate;
}

/** Update mode: recovers, runs the post-exit update, arranges the relaunch of an activated version and exits
 * with 0; exits with 1, without relaunch or message, outside a packaged build, without a request path or on any
 * failure. */
export async function runUpdateMode(context: UpdateModeContext): Promise<never> {
  const { exit, configuration } = context;
  const pathModule = context.pathModule ?? path;
  const requestPath = configuration.updateRequestPath;
  // 1. Only `<executable> --quillmere-apply-update <request>` of a packaged build gets this far.
  if (!context.packaged || requestPath === undefined) return exit(1);
  try {
    // 2-4.
    const installRoot = deriveDesktopInstallRoot(context.executablePath, pathModule);
    await (context.recover ?? defaultRecover)(installRoot);
    const postExitUpdate = context.postExitUpdate ?? ((options) => runPostExitUpdate(options));
    const result = await postExitUpdate({
      requestPath,
      stagingRoot: pathModule.join(context.libraryDirectory, UPDATE_STAGING_FOLDER),
      executablePath: context.executablePath,
    });
    // 5.
    if (result.activated) {
      context.relaunch(pathModule.join(installRoot, VERSIONS_FOLDER, result.version, DESKTOP_EXECUTABLE));
    }
  } catch {
    // The helper has no window and nobody to tell; its exit code and result file are the report.
    return exit(1);
  }
  // 6. Outside the `try`: an exit that ends by throwing must not be taken for a failure.
  return exit(0);
}

/** The start-up recovery of an interrupted update for the running executable's installation root, then the
 * removal of stale requests and stray installers from the staging folder; resolves in every case, since no
 * failure of either may stop start-up (a portable folder outside the versioned layout included). Meant for a
 * packaged build outside the window self-check only. */
export async function recoverInterruptedUpdateAtStartup(context: {
  executablePath: string;
  /** The resolved library directory. */
  libraryDirectory: string;
  pathModule?: PlatformPath;
  recover?: RecoverUpdate;
  clearStale?: ClearStaleUpdates;
}): Promise<void> {
  const pathModule = context.pathModule ?? path;
  try {
    const installRoot = deriveDesktopInstallRoot(context.executablePath, pathModule);
    await (context.recover ?? defaultRecover)(installRoot);
  } catch {
    // Start-up goes on with whatever version the pointer names; the journal stays for the next start.
  }
  const stagingRoot = pathModule.join(context.libraryDirectory, UPDATE_STAGING_FOLDER);
  try {
    await (context.clearStale ?? ((root: string) => clearStaleDesktopUpdates(root, { pathModule })))(stagingRoot);
  } catch {
    // What could not be looked at now is looked at again before the next update is scheduled.
  }
}

/** Timers that do not keep the process alive; each start gives the function that cancels it. */
export interface UpdateTimers {
  once(milliseconds: number, callback: () => void): () => void;
  every(milliseconds: number, callback: () => void): () => void;
}

/** The host's timers, unreferenced. */
export const nodeUpdateTimers: UpdateTimers = {
  once(milliseconds, callback) {
    const timer = setTimeout(callback, milliseconds);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(milliseconds, callback) {
    const timer = setInterval(callback, milliseconds);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface UpdateWiringContext {
  shell: Pick<DesktopShell, 'app' | 'dialogs' | 'setApplicationMenu' | 'openExternal'>;
  /** The portable root of the process's configuration, when there is one. */
  portableRoot: string | undefined;
  /** The resolved library directory. */
  libraryDirectory: string;
  getMainWindow: () => ShellWindow | undefined;
  pathModule?: PlatformPath;
  /** This process's id. */
  pid?: number;
  timers?: UpdateTimers;
  /** The controller's optional adapters (state notices, replacements of the client's check and schedule). */
  updates?: Pick<DesktopUpdateControllerAdapters, 'notify' | 'discover' | 'schedule'>;
}

/** Creates the update controller with its dialogs, taskbar progress, download page and quit, sets the
 * application menu with its Help menu, and starts the silent checks (cancelled when the quit begins). */
export function createUpdateWiring(context: UpdateWiringContext): DesktopUpdateController {
  const { shell, portableRoot } = context;
  const { app } = shell;
  const pathModule = context.pathModule ?? path;
  const timers = context.timers ?? nodeUpdateTimers;
  const liveWindow = (): ShellWindow | undefined => {
    const window = context.getMainWindow();
    return window === undefined || window.isDestroyed() ? undefined : window;
  };

  // 1-2.
  const controller = createDesktopUpdateController(
    {
      currentVersion: app.getVersion(),
      locale: app.getLocale(),
      portable: portableRoot !== undefined,
      versionedPortable: portableRoot !== undefined && portableRoot !== pathModule.dirname(app.executablePath),
      executablePath: app.executablePath,
      stagingRoot: pathModule.join(context.libraryDirectory, UPDATE_STAGING_FOLDER),
      parentPid: context.pid ?? process.pid,
    },
    {
      ...context.updates,
      message: (dialog) =>
        shell.dialogs.showMessageBox(
          {
            type: dialog.type ?? 'none',
            title: dialog.title,
            message: dialog.message,
            ...(dialog.detail === undefined ? {} : { detail: dialog.detail }),
            buttons: dialog.buttons,
            defaultId: dialog.defaultId ?? 0,
            cancelId: dialog.cancelId ?? 0,
          },
          liveWindow(),
        ),
      progress: (active) => liveWindow()?.setTaskbarProgress(active ? 'indeterminate' : 'none'),
      openDownload: (url) => shell.openExternal(url),
      quit: () => app.quit(),
    },
  );

  // 3. The menu's check is not awaited: the controller answers for itself, dialogs included.
  shell.setApplicationMenu([
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { label: controller.text.help, submenu: [{ label: controller.text.check, click: () => void controller.check(true) }] },
  ]);

  // 4. Silent checks; a check never fails, so nothing is left to catch.
  const silentCheck = () => void controller.check();
  const cancelFirst = timers.once(FIRST_CHECK_DELAY_MS, silentCheck);
  const cancelDaily = timers.every(CHECK_INTERVAL_MS, silentCheck);
  app.on('before-quit', () => {
    cancelFirst();
    cancelDaily();
  });
  return controller;
}

/** The `/desktop/app-update` route: GET answers the controller's state (or "idle" with `version` when there is
 * no controller), POST starts a manual check, anything else is 405. */
export function createAppUpdateResponse(context: {
  /** The controller, once start-up created it. */
  controller: () => DesktopUpdateController | undefined;
  /** The application's version. */
  version: string;
}): RouteHandler {
  return async (request, url) => {
    if (url.pathname !== APP_UPDATE_PATH) return undefined;
    const controller = context.controller();
    if (request.method === 'GET') {
      return jsonResponse(controller?.getState() ?? { phase: 'idle', version: context.version });
    }
    if (request.method === 'POST' && controller !== undefined) {
      void controller.check(true);
      // Without a cache header: this answer reports an accepted request, not a state.
      return new Response(JSON.stringify({ accepted: true }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    return methodNotAllowed();
  };
}

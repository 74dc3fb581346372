// What start-up and the `app` request handler share: the process's configuration and the context that the
// ready stage hands to the handler. Kept apart so that neither module imports the other.
import type { DesktopUpdateController } from '../self-update/update-ui.ts';
import type { ShellApp, ShellSession, ShellStringEncryption } from '../shell/desktop-shell.ts';

/** What the load stage reads from the command line and the environment. */
export interface ProcessConfiguration {
  readonly explicitProfile: string | undefined;
  readonly portableRoot: string | undefined;
  /** True when the portable root lies two levels above the executable, in a `versions` layout. */
  readonly versionedPortable: boolean;
  readonly productionApi: string;
  readonly smoke: boolean;
  readonly smokeReportPath: string | undefined;
  readonly installRoot: string | undefined;
  readonly updateRequested: boolean;
  readonly updateRequestPath: string | undefined;
  readonly protectedGameSource: string | undefined;
  readonly requestedProtectedGameId: string | undefined;
  readonly protectedExportSmokeSource: string | undefined;
  readonly protectedExportSmokeOutput: string | undefined;
}

/** What the ready stage hands to the `app` request handler it installs. */
export interface AppHandlerContext {
  configuration: ProcessConfiguration;
  session: ShellSession;
  /** The current library directory, read afresh where a route says so. */
  libraryDirectory: () => string;
  rendererRoot: string;
  platform: NodeJS.Platform;
  /** The running application: its version, executable and installation resources. */
  app: Pick<ShellApp, 'isPackaged' | 'resourcesPath' | 'executablePath' | 'getVersion'>;
  /** The desktop app's own folder in a development build (its `resources/` stand in for the installation's). */
  appFolder: string;
  /** The self-update controller, once start-up created it (a packaged build outside the self-check). */
  desktopUpdater: () => DesktopUpdateController | undefined;
  /** The operating system's encryption of short strings (the authors' signing keys). */
  stringEncryption: ShellStringEncryption;
}

// Wires the runtime's routes into the one handler of the `app` scheme.
import path from 'node:path';

import { createDesktopProtectedResponse } from './desktop-library-routes.ts';
import { createProtectedExportResponse } from './protected-export-builder.ts';
import { deriveDesktopInstallRoot, desktopInstallerCachePath } from './update-agent.ts';
import { createAppUpdateResponse } from './update-wiring.ts';
import type { AppHandlerContext } from './main.ts';
import { createNativeStore, createNativeStoreResponse } from './native-store.ts';
import { createRequestRouter } from './request-router.ts';
import type { SchemeHandler } from './shell/desktop-shell.ts';
import { createDesktopTranslationResponse } from './translation-service.ts';

/** Creates the `app` scheme handler of the shell partition for the resolved library directory. */
export function createAppRequestHandler(context: AppHandlerContext): SchemeHandler {
  const pathModule = context.platform === 'win32' ? path.win32 : path.posix;
  // One store per root: start-up and the route share its serialiser.
  const storeRoot = pathModule.join(context.libraryDirectory(), 'recovery-store');
  const store = createNativeStore(storeRoot);
  const version = context.app.getVersion();
  // A development build carries no compiler of its own: it uses the one on the PATH and the script of the
  // source tree.
  const development = context.app.isPackaged
    ? {}
    : { compiler: 'makensis', installerScript: pathModule.join(context.appFolder, 'resources', 'protected-game-installer.nsi') };
  return createRequestRouter({
    fetch: (input, init) => context.session.fetch(input, init),
    serviceOrigin: context.configuration.productionApi,
    rendererRoot: context.rendererRoot,
    windows: context.platform === 'win32',
    pathModule,
    routes: {
      recoveryStore: createNativeStoreResponse(storeRoot, store),
      translation: createDesktopTranslationResponse(),
      appUpdate: createAppUpdateResponse({ controller: context.desktopUpdater, version }),
      libraryRoutes: createDesktopProtectedResponse(context.libraryDirectory, { path: pathModule }),
      installerExport: createProtectedExportResponse({
        resourcesPath: context.app.resourcesPath,
        applicationVersion: version,
        executablePath: context.app.executablePath,
        installRootOverride: context.configuration.installRoot,
        deriveInstallRoot: (executable) => deriveDesktopInstallRoot(executable, pathModule),
        cachedInstallerPath: (root) => desktopInstallerCachePath(root, version, pathModule),
        path: pathModule,
        ...development,
      }),
    },
  });
}

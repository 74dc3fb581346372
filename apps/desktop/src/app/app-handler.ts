// Wires the runtime's routes into the one handler of the `app` scheme.
import { accessSync, constants as fsConstants } from 'node:fs';
import path, { type PlatformPath } from 'node:path';

import { createDesktopProtectedResponse } from '../library/desktop-library-routes.ts';
import { createExternalGameRuntime, type ExternalGameUpdateHandler } from '../game-updates/external-game-runtime.ts';
import type { AppHandlerContext } from './app-context.ts';
import { createNativeStore, createNativeStoreResponse } from './native-store.ts';
import { buildProtectedGameInstaller, createProtectedExportResponse } from '../library/protected-export-builder.ts';
import { createRequestRouter } from './request-router.ts';
import type { RouteHandler } from '../shared/route-handler.ts';
import type { SchemeHandler } from '../shell/desktop-shell.ts';
import { createDesktopTranslationResponse } from './translation-service.ts';
import { deriveDesktopInstallRoot, desktopInstallerCachePath } from '../self-update/update-agent.ts';
import { createAppUpdateResponse } from '../self-update/update-wiring.ts';

/** The first executable file of this name in the folders of a search path, or the bare name when none is. */
export function findOnSearchPath(name: string, searchPath: string, pathModule: PlatformPath): string {
  for (const folder of searchPath.split(pathModule.delimiter)) {
    if (folder === '' || !pathModule.isAbsolute(folder)) continue;
    const candidate = pathModule.join(folder, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder may have it.
    }
  }
  return name;
}

/** Creates the `app` scheme handler of the shell partition for the resolved library directory. `searchPath`
 * finds a development build's installer compiler. */
export function createAppRequestHandler(context: AppHandlerContext, searchPath = process.env.PATH ?? ''): SchemeHandler {
  const pathModule = context.platform === 'win32' ? path.win32 : path.posix;
  // One store per root: start-up and the route share its serialiser.
  const storeRoot = pathModule.join(context.libraryDirectory(), 'recovery-store');
  const store = createNativeStore(storeRoot);
  const version = context.app.getVersion();
  // A development build carries no compiler of its own: it uses the one on the PATH and the script of the
  // source tree.
  const tools = context.app.isPackaged
    ? {
        compiler: pathModule.join(context.app.resourcesPath, 'nsis', 'Bin', 'makensis.exe'),
        installerScript: pathModule.join(context.app.resourcesPath, 'protected-game-installer.nsi'),
      }
    : {
        compiler: findOnSearchPath('makensis', searchPath, pathModule),
        installerScript: pathModule.join(context.appFolder, 'resources', 'protected-game-installer.nsi'),
      };
  // The installation root for the cached desktop setup: the override when given, else the running executable's.
  const installRoot = (): string => {
    // Start-up already reads an empty QUILLMERE_DESKTOP_INSTALL_ROOT as none.
    const override = context.configuration.installRoot;
    return override !== undefined
      ? pathModule.resolve(override)
      : deriveDesktopInstallRoot(context.app.executablePath, pathModule);
  };
  const gameUpdates = createGameUpdateRoute(() => {
    const library = context.libraryDirectory();
    return createExternalGameRuntime({
      libraryRoot: pathModule.join(library, 'free-games'),
      protectedLibraryRoot: pathModule.join(library, 'protected-games'),
      tempRoot: pathModule.join(library, 'game-update-staging'),
      appVersion: version,
      authorKeyStorageRoot: pathModule.join(library, 'author-update-keys'),
      stringEncryption: context.stringEncryption,
      buildFreeInstaller: (options) =>
        buildProtectedGameInstaller({
          ...options,
          quillmereInstaller: desktopInstallerCachePath(installRoot(), version, pathModule),
          ...tools,
          minimumQuillmereVersion: version,
          quillmereVersion: version,
        }),
    });
  });
  return createRequestRouter({
    fetch: (input, init) => context.session.fetch(input, init),
    serviceOrigin: context.configuration.productionApi,
    rendererRoot: context.rendererRoot,
    windows: context.platform === 'win32',
    pathModule,
    routes: {
      recoveryStore: createNativeStoreResponse(storeRoot, store),
      gameUpdates,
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
        ...tools,
      }),
    },
  });
}

/** The game-update route: the handler is made on the first `/desktop/game-updates/` request and kept; a
 * failure to make it ends that request unanswered, and the next request tries again. */
export function createGameUpdateRoute(createHandler: () => ExternalGameUpdateHandler): RouteHandler {
  let handler: ExternalGameUpdateHandler | undefined;
  return async (request, url) => {
    if (!url.pathname.startsWith('/desktop/game-updates/')) return undefined;
    handler ??= createHandler();
    return handler(request, url);
  };
}

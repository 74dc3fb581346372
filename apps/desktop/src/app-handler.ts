// Wires the runtime's routes into the one handler of the `app` scheme.
import path from 'node:path';

import { createDesktopProtectedResponse } from './desktop-library-routes.ts';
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
  return createRequestRouter({
    fetch: (input, init) => context.session.fetch(input, init),
    serviceOrigin: context.configuration.productionApi,
    rendererRoot: context.rendererRoot,
    windows: context.platform === 'win32',
    pathModule,
    routes: {
      recoveryStore: createNativeStoreResponse(storeRoot, store),
      translation: createDesktopTranslationResponse(),
      libraryRoutes: createDesktopProtectedResponse(context.libraryDirectory, { path: pathModule }),
    },
  });
}

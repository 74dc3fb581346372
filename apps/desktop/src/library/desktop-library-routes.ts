// The routes through which the renderer lists the installed games and loads a game's stored bytes. Encrypted
// releases are served exactly as stored; the runtime never opens them.
import nodePath, { type PlatformPath } from 'node:path';
import * as freeGames from './free-game-library.ts';
import type { FreeGameLibrary } from './free-game-library.ts';
import * as protectedGames from './protected-game-library.ts';
import type { ProtectedGameLibrary } from './protected-game-library.ts';
import { jsonResponse, textResponse } from '../shared/http-responses.ts';
import type { RouteHandler } from '../shared/route-handler.ts';

export const NOT_FOUND = 'Not found';

export interface DesktopLibraryRouteDeps {
  freeGames?: Pick<FreeGameLibrary, 'listFreeGames' | 'freeGameArtifact'>;
  protectedGames?: Pick<ProtectedGameLibrary, 'listProtectedGames' | 'protectedGameArtifact'>;
  path?: PlatformPath;
}

// Matched against the path with its percent escapes in place, so an escaped `/` stays inside one segment.
const FREE_ARTIFACT = /^\/desktop\/free-games\/([^/]+)\/([^/]+)\/artifact$/;
const PROTECTED_ARTIFACT = /^\/desktop\/protected-games\/([^/]+)\/([^/]+)\/artifact$/;

function bytesResponse(bytes: Uint8Array, contentType: string, length: number): Response {
  return new Response(bytes, {
    status: 200,
    headers: { 'cache-control': 'no-store', 'content-length': String(length), 'content-type': contentType },
  });
}

/** Creates the library routes over the library directory that `libraryDirectory` names at each request.
 * Any method is answered; other paths give undefined. Library failures and malformed escapes are not caught,
 * so such a request ends without an answer. */
export function createDesktopProtectedResponse(
  libraryDirectory: () => string,
  deps: DesktopLibraryRouteDeps = {},
): RouteHandler {
  const free = deps.freeGames ?? freeGames;
  const protectedLibrary = deps.protectedGames ?? protectedGames;
  const path = deps.path ?? nodePath;
  const freeRoot = () => path.join(libraryDirectory(), 'free-games');
  const protectedRoot = () => path.join(libraryDirectory(), 'protected-games');

  return async function desktopProtectedResponse(_request, url) {
    const route = url.pathname;
    if (route === '/desktop/free-installs') return jsonResponse({ games: await free.listFreeGames(freeRoot()) });
    const freeMatch = FREE_ARTIFACT.exec(route);
    if (freeMatch) {
      const [gameId, releaseId] = [decodeURIComponent(freeMatch[1]!), decodeURIComponent(freeMatch[2]!)];
      const artifact = await free.freeGameArtifact(freeRoot(), gameId, releaseId);
      if (!artifact) return textResponse(404, NOT_FOUND);
      return bytesResponse(artifact.archive, 'application/zip', artifact.bytes);
    }
    if (route === '/desktop/protected-installs') {
      return jsonResponse({ games: await protectedLibrary.listProtectedGames(protectedRoot()) });
    }
    const protectedMatch = PROTECTED_ARTIFACT.exec(route);
    if (protectedMatch) {
      const [gameId, releaseId] = [decodeURIComponent(protectedMatch[1]!), decodeURIComponent(protectedMatch[2]!)];
      const artifact = await protectedLibrary.protectedGameArtifact(protectedRoot(), gameId, releaseId);
      if (!artifact) return textResponse(404, NOT_FOUND);
      return bytesResponse(artifact.bytes, 'application/vnd.quillmere.encrypted-release', artifact.bytes.length);
    }
    return undefined;
  };
}

// The one handler of the `app` scheme: it tries the runtime's routes in a fixed order and the first answer wins.
// It also owns the route that belongs to no other module, the forwarding of `/v1/` calls to the platform service.
import type { PlatformPath } from 'node:path';
import type { RouteHandler } from '../shared/route-handler.ts';
import type { ShellSession } from '../shell/desktop-shell.ts';
import { apiOrigin, createStaticFilesResponse } from './security.ts';

/** The routes that other modules supply, each tried only for the paths of its place in the order. */
export interface RouterRoutes {
  recoveryStore?: RouteHandler;
  gameUpdates?: RouteHandler;
  translation?: RouteHandler;
  appUpdate?: RouteHandler;
  installerExport?: RouteHandler;
  libraryRoutes?: RouteHandler;
}

export interface RequestRouterOptions {
  /** The shell partition's request function: its cookies apply and it refuses redirects. */
  fetch: ShellSession['fetch'];
  /** The platform service origin in the form `apiOrigin` gives. */
  serviceOrigin: string;
  /** The renderer's build folder, served by the last route. */
  rendererRoot: string;
  routes?: RouterRoutes;
  /** Adds the window title strip to the start page; the default follows the running platform. */
  windows?: boolean;
  /** The path rules of the file system that holds the renderer. */
  pathModule?: PlatformPath;
}

export const ROUTER_ERRORS = {
  fetch: 'The request router needs the shell session fetch.',
  serviceOrigin: 'The request router needs a service origin in normal form.',
  route: 'Every route given to the request router must be a function.',
  unanswered: 'The static files route gave no answer.',
} as const;

type RouteSlot = keyof RouterRoutes | 'apiForwarding' | 'staticFiles';

const SUPPLIED_SLOTS: ReadonlyArray<keyof RouterRoutes> = [
  'recoveryStore',
  'gameUpdates',
  'translation',
  'appUpdate',
  'installerExport',
  'libraryRoutes',
];

const LIBRARY_PATHS = new Set(['/desktop/free-installs', '/desktop/protected-installs']);

// Paths are compared as the URL parser gives them, escapes still in place, so `/%761/x` is not `/v1/x`.
// Each route still judges the method and, where it cares, the scheme, host and origin itself.
const ROUTE_ORDER: ReadonlyArray<{ slot: RouteSlot; takes: (pathname: string) => boolean }> = [
  { slot: 'recoveryStore', takes: (pathname) => pathname === '/__quillmere_storage__/records' },
  { slot: 'apiForwarding', takes: (pathname) => pathname.startsWith('/v1/') },
  { slot: 'gameUpdates', takes: (pathname) => pathname.startsWith('/desktop/game-updates/') },
  { slot: 'translation', takes: (pathname) => pathname === '/desktop/translate' },
  { slot: 'appUpdate', takes: (pathname) => pathname === '/desktop/app-update' },
  { slot: 'installerExport', takes: (pathname) => pathname === '/__quillmere_protected_windows_export__/build' },
  {
    slot: 'libraryRoutes',
    takes: (pathname) =>
      LIBRARY_PATHS.has(pathname) ||
      pathname.startsWith('/desktop/free-games/') ||
      pathname.startsWith('/desktop/protected-games/'),
  },
  { slot: 'staticFiles', takes: () => true },
];

// Headers that describe one connection or the length of one message: the client sets its own, and some of them
// make it refuse the request outright.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'upgrade'];
const REQUEST_HEADERS_DROPPED = [...HOP_BY_HOP, 'content-length', 'host'];

// The content codings that a fetch-style client decodes; when every coding of an answer is one of them, the body
// arrives decoded and its encoding and length headers no longer describe it.
const DECODED_CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function isDecodedByClient(contentEncoding: string | null): boolean {
  if (contentEncoding === null || contentEncoding === '') return false;
  // An empty item (`gzip,`) is a coding the client does not know, so it passes the raw bytes on, as it does for
  // any unknown coding; skipping it here would strip the header from a body that is still encoded.
  const codings = contentEncoding.split(',').map((coding) => coding.trim().toLowerCase());
  return codings.every((coding) => DECODED_CODINGS.has(coding));
}

/** Creates the `/v1/` forwarding: the request goes to the same path and query on the service origin through the
 * shell partition, looking as if the service's own origin sent it. Failures (an unreachable service, a redirect, a
 * body that cannot be read) are not caught: the request then ends without an answer. */
function createApiForwarding(fetch: ShellSession['fetch'], serviceOrigin: string): RouteHandler {
  return async (request, url) => {
    // 1. Copy the headers but for the connection's own; the service sees its own origin, never the page's host.
    const headers = new Headers(request.headers);
    for (const name of REQUEST_HEADERS_DROPPED) headers.delete(name);
    headers.set('origin', serviceOrigin);
    // 2. Only the path and query travel; the request's own scheme and host are not looked at.
    const target = `${serviceOrigin}${url.pathname}${url.search}`;
    // 3. Send it through the partition, the body read whole; an abandoned page request abandons the call.
    const method = request.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer();
    const upstream = await fetch(target, { method, headers, body, redirect: 'error', signal: request.signal });
    // 4. Answer with the service's status, headers and streamed body, minus what no longer describes the body.
    // An answer without a body (HEAD, or a status that allows none) is not decoded, so its encoding and length
    // still describe the service's body and stay.
    const answerHeaders = new Headers(upstream.headers);
    for (const name of HOP_BY_HOP) answerHeaders.delete(name);
    const bodiless = method === 'HEAD' || NULL_BODY_STATUSES.has(upstream.status);
    if (!bodiless && isDecodedByClient(upstream.headers.get('content-encoding'))) {
      answerHeaders.delete('content-encoding');
      answerHeaders.delete('content-length');
    }
    const answerBody = bodiless ? null : upstream.body;
    return new Response(answerBody, { status: upstream.status, statusText: upstream.statusText, headers: answerHeaders });
  };
}

/** Creates the `app` scheme handler: the recovery store, `/v1/` forwarding, game updates, translation relay, app
 * update, installer export, library routes and static files are tried in that order, each only for its own paths,
 * and the first answer wins. An absent route answers nothing. Nothing is caught: a route's failure rejects, which
 * ends the request without an answer. Throws ROUTER_ERRORS for bad options and the static route's root error. */
export function createRequestRouter(options: RequestRouterOptions): (request: Request) => Promise<Response> {
  if (typeof options.fetch !== 'function') throw new Error(ROUTER_ERRORS.fetch);
  let serviceOrigin: string;
  try {
    serviceOrigin = apiOrigin(options.serviceOrigin);
  } catch (error) {
    throw new Error(ROUTER_ERRORS.serviceOrigin, { cause: error });
  }
  if (serviceOrigin !== options.serviceOrigin) throw new Error(ROUTER_ERRORS.serviceOrigin);
  const routes = options.routes ?? {};
  const handlers = new Map<RouteSlot, RouteHandler>();
  for (const slot of SUPPLIED_SLOTS) {
    const route = Object.hasOwn(routes, slot) ? routes[slot] : undefined;
    if (route === undefined) continue;
    if (typeof route !== 'function') throw new Error(ROUTER_ERRORS.route);
    handlers.set(slot, route);
  }
  handlers.set('apiForwarding', createApiForwarding(options.fetch, serviceOrigin));
  const staticOptions = { rendererRoot: options.rendererRoot, windows: options.windows, pathModule: options.pathModule };
  handlers.set('staticFiles', createStaticFilesResponse(staticOptions));

  return async (request) => {
    const url = new URL(request.url);
    for (const { slot, takes } of ROUTE_ORDER) {
      const handler = handlers.get(slot);
      if (handler === undefined || !takes(url.pathname)) continue;
      const answer = await handler(request, url);
      if (answer !== undefined) return answer;
    }
    // The static files answer every request, so the order always ends in an answer.
    throw new Error(ROUTER_ERRORS.unanswered);
  };
}

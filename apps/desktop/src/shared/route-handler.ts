/** The app's own origin; pages of the main window run under it. */
export const APP_ORIGIN = 'app://quillmere';

/** One `app://quillmere/` route: an answer, or nothing to let the next route try.
 * `url` is the router's parse of `request.url`; never use `url.origin` (the `app:` scheme is not special to
 * the URL parser, which answers "null"): compare `url.protocol` and `url.host` instead. A thrown failure ends
 * the request without an HTTP answer. */
export type RouteHandler = (request: Request, url: URL) => Promise<Response | undefined>;

/** True when the request comes from the app origin: scheme `app:`, host `quillmere`, and an `origin` header,
 * when present, of exactly `app://quillmere`. */
export function isAppOriginRequest(request: Request, url: URL): boolean {
  if (url.protocol !== 'app:' || url.host !== 'quillmere') return false;
  const origin = request.headers.get('origin');
  return origin === null || origin === APP_ORIGIN;
}

/** The first page of a main window, opening a protected game when one is named. */
export function mainWindowUrl(gameId?: string): string {
  return gameId === undefined || gameId === ''
    ? 'app://quillmere/'
    : `app://quillmere/?${new URLSearchParams({ openProtectedGame: gameId }).toString()}`;
}

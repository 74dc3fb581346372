// The app origin's boundary: which platform service origin the runtime may talk to, which renderer file a URL
// may name, and the content-security policy under which every page runs.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import type { RouteHandler } from '../shared/route-handler.ts';
import { textResponse } from '../shared/http-responses.ts';
import { isAbsoluteNonRoot, isStrictlyInside } from '../shared/paths.ts';

/** The platform service origin that the build talks to unless `QUILLMERE_DESKTOP_API_ORIGIN` names another. */
export const DEFAULT_API_ORIGIN = 'https://api.quillmere.app';

export const API_ORIGIN_INVALID = 'The desktop API origin must be one HTTPS origin without credentials or a path.';
export const NOT_FOUND = 'Not found';
export const STATIC_ROOT_INVALID = 'The renderer folder must be an absolute path that is not a file-system root.';

/** Gives the normal form of a platform service origin (`https://<host>[:<port>]`, host in lower case, no :443).
 * Throws the URL parser's own error for a text that is not a URL, and API_ORIGIN_INVALID for anything but one
 * bare HTTPS origin. */
export function apiOrigin(value: string = DEFAULT_API_ORIGIN): string {
  const url = new URL(value);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // `search` and `hash` read "" for a bare "?" or "#" too; the serialised form still shows them.
    url.href !== `https://${url.host}/`
  ) {
    throw new Error(API_ORIGIN_INVALID);
  }
  return `https://${url.host}`;
}

const CONTENT_TYPES = new Map<string, string>([
  ['.css', 'text/css; charset=utf-8'],
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.mp3', 'audio/mpeg'],
  ['.ogg', 'audio/ogg'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
]);
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The extension of a file name in lower case, from its last dot; a name that only begins with a dot has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : '';
}

// Escaped dots, backslashes and NULs are refused before parsing so that no decoding step can turn them into
// a traversal; the query counts too, since nothing legitimate in the renderer needs them.
const REFUSED_ESCAPES = /%(?:2e|5c|00)/i;

// Windows maps these names onto devices whatever folder they appear in, judging only the part before the first
// dot with its trailing blanks cut, so `nul.txt` and `nul .txt` are the device too.
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** True when Windows would serve another file or a device for this segment: a trailing dot or space is
 * stripped, a colon opens an alternate data stream or names a drive, and device names are global. */
function isWindowsAliasSegment(segment: string): boolean {
  const base = segment.split('.', 1)[0]!.replace(/ +$/, '');
  return /[. ]$/.test(segment) || segment.includes(':') || WINDOWS_DEVICE_NAME.test(base);
}

/** The absolute path of the renderer file that `requestUrl` names under `root`, or undefined when the URL is
 * refused (another origin, an escaped dot, backslash or NUL, a malformed escape, a dot segment, a path that
 * leaves the root, or on Windows a segment that the file system would alias). */
export function localResource(root: string, requestUrl: string, pathModule: PlatformPath = path): string | undefined {
  if (REFUSED_ESCAPES.test(requestUrl)) return undefined;
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    // A text that does not parse names no file; refusing it is the answer.
    return undefined;
  }
  if (url.protocol !== 'app:' || url.hostname !== 'quillmere') return undefined;
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape (or one that is not UTF-8) names no file.
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) return undefined;
  if (pathModule.sep === '\\' && segments.some(isWindowsAliasSegment)) return undefined;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const candidate = pathModule.resolve(root, relative);
  // A first segment such as "C:" resolves to another drive; only a path strictly inside the root is served.
  return isStrictlyInside(root, candidate, pathModule) ? candidate : undefined;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The content-security policy for a page: scripts from the app origin or the page's own inline scripts (by
 * their SHA-256 hashes, duplicates kept), connections to the app origin and the default service origin. */
export function contentSecurityPolicy(html: string): string {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const digest = createHash('sha256')
      .update(match[1] ?? '', 'utf8')
      .digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // The policy is part of the build: it names the default service even when the environment moves
    // `/v1/` elsewhere, because pages reach the configured service through the router, never directly.
    `connect-src 'self' ${DEFAULT_API_ORIGIN}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

// The main window draws no native title bar on Windows; its caption buttons overlay this strip, so the strip's
// height and colours equal the overlay's.
const WINDOW_CHROME_STYLE =
  '<style id="quillmere-window-chrome">' +
  'html{background:#080b09;color-scheme:dark}' +
  'body{padding-top:32px!important;box-sizing:border-box}' +
  '#quillmere-window-title{position:fixed;top:0;left:0;right:0;width:100%;height:32px;box-sizing:border-box;' +
  'padding:0 150px 0 14px;display:flex;flex-direction:row;align-items:center;background:#080b09;color:#c8c9b7;' +
  'font:12px "Segoe UI",sans-serif;z-index:2147483646;-webkit-app-region:drag;-webkit-user-select:none;' +
  'user-select:none}' +
  '#root,.qm-app-shell,.qm-app-shell.is-reader{min-height:calc(100dvh - 32px)}' +
  '.qm-app-shell{height:calc(100dvh - 32px)}' +
  '</style>';
const WINDOW_TITLE_ELEMENT = '<div id="quillmere-window-title">Quillmere</div>';

/** The start page with the window title strip: the style before the first `</head>`, the title element right
 * after the first body start tag; a missing anchor skips its insertion. */
function withWindowTitleStrip(html: string): string {
  let page = html;
  const headEnd = page.indexOf('</head>');
  if (headEnd >= 0) page = page.slice(0, headEnd) + WINDOW_CHROME_STYLE + page.slice(headEnd);
  const bodyStart = page.indexOf('<body');
  const bodyTagEnd = bodyStart >= 0 ? page.indexOf('>', bodyStart) : -1;
  if (bodyTagEnd >= 0) page = page.slice(0, bodyTagEnd + 1) + WINDOW_TITLE_ELEMENT + page.slice(bodyTagEnd + 1);
  return page;
}

export interface StaticFilesOptions {
  /** The renderer's build folder. */
  rendererRoot: string;
  /** Adds the window title strip to the start page; the default follows the running platform. */
  windows?: boolean;
  /** The path rules of the file system that holds the renderer; Windows rules also refuse aliasing segments. */
  pathModule?: PlatformPath;
}

/** Creates the router's last route: it serves renderer files (pages under their content-security policy) and
 * answers every other request 404 "Not found". Throws STATIC_ROOT_INVALID for a root that is not absolute. */
export function createStaticFilesResponse(options: StaticFilesOptions): RouteHandler {
  const pathModule = options.pathModule ?? path;
  const windows = options.windows ?? process.platform === 'win32';
  if (!isAbsoluteNonRoot(options.rendererRoot, pathModule)) throw new Error(STATIC_ROOT_INVALID);
  const root = pathModule.resolve(options.rendererRoot);

  return async (request, url) => {
    const filePath = localResource(root, request.url, pathModule);
    if (filePath === undefined) return textResponse(404, NOT_FOUND);
    let bytes: Buffer;
    try {
      bytes = await readFile(filePath);
    } catch {
      // Missing, a folder or unreadable: all the same to the page, and no other file stands in for it.
      return textResponse(404, NOT_FOUND);
    }
    const extension = extensionOf(pathModule.basename(filePath));
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPES.get(extension) ?? DEFAULT_CONTENT_TYPE };
    if (extension === '.html') {
      let html = bytes.toString('utf8');
      if (windows && (url.pathname === '/' || url.pathname === '/index.html')) {
        html = withWindowTitleStrip(html);
        bytes = Buffer.from(html, 'utf8');
      }
      headers['content-security-policy'] = contentSecurityPolicy(html);
    }
    return new Response(bytes, { status: 200, headers });
  };
}

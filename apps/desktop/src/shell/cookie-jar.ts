// The cookies of one partition's own requests (not its pages'): in memory for a partition kept in memory, and
// in a file of the partition's storage folder for a persistent one.
// Enough of the cookie rules for a client that talks to a few known services: host-only and domain cookies,
// paths, Secure, Expires and Max-Age. A Domain attribute must cover the answering host and name at least two
// labels, so one service cannot plant a cookie for a whole top-level domain.
// Only cookies with an expiry outlive the process, as in a browser: a session cookie ends with the session.
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';

import { replaceFileAtomically } from '../shared/atomic-file.ts';
import { hasExactKeys } from '../shared/exact-record.ts';
import { isNotFoundError } from '../shared/file-system.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expires: number | undefined;
}

/** A lasting cookie, as it is written to the cookie file. */
type LastingCookie = StoredCookie & { expires: number };

const COOKIE_FIELDS = ['name', 'value', 'domain', 'hostOnly', 'path', 'secure', 'expires'] as const;
const COOKIE_FILE_VERSION = 1;

// What the cookie file's owner is told. Never a cookie's value, nor the parser's text (which quotes the file).
export const COOKIE_FILE_REPORTS = {
  damaged: (file: string) => `The saved cookies in ${file} are damaged; they count as none until the file is replaced.`,
  unreadable: (file: string, reason: string) => `The saved cookies in ${file} could not be read (${reason}); they count as none.`,
  unsaved: (file: string, reason: string) => `The cookies could not be saved to ${file} (${reason}).`,
} as const;

/** The cookies of one partition's own requests. */
export interface PartitionCookies {
  /** The `cookie` header for a request to `url`, or nothing. */
  header(url: URL): Promise<string | undefined>;
  /** Takes the `set-cookie` lines of an answer from `url`, and saves the lasting ones where they are kept. */
  store(url: URL, setCookies: readonly string[]): Promise<void>;
}

interface CookieJar {
  header(url: URL): string | undefined;
  /** Takes the lines; true when a lasting cookie came, changed or went. */
  store(url: URL, setCookies: readonly string[]): boolean;
  /** The live cookies that outlive the process. */
  lasting(): LastingCookie[];
}

function createCookieJar(now: () => number, initial: readonly StoredCookie[]): CookieJar {
  let cookies: StoredCookie[] = [...initial];

  function live(): StoredCookie[] {
    const time = now();
    cookies = cookies.filter((cookie) => cookie.expires === undefined || cookie.expires > time);
    return cookies;
  }

  return {
    header(url) {
      const host = url.hostname.toLowerCase();
      const matching = live()
        .filter((cookie) => (cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain)))
        .filter((cookie) => pathMatches(url.pathname, cookie.path))
        .filter((cookie) => !cookie.secure || url.protocol === 'https:')
        .sort((a, b) => b.path.length - a.path.length);
      return matching.length === 0 ? undefined : matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
    store(url, setCookies) {
      let changed = false;
      for (const line of setCookies) {
        const time = now();
        const cookie = parseSetCookie(line, url, time);
        if (cookie === undefined) continue;
        const same = (old: StoredCookie) => old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path;
        if (live().some((old) => same(old) && old.expires !== undefined)) changed = true;
        if (cookie.expires !== undefined && cookie.expires > time) changed = true;
        cookies = cookies.filter((old) => !same(old));
        cookies.push(cookie);
      }
      return changed;
    },
    lasting() {
      return live().filter((cookie): cookie is LastingCookie => cookie.expires !== undefined);
    },
  };
}

/** Creates an empty jar kept in memory for the life of the process, reading the time from `now`. */
export function createMemoryCookies(now: () => number): PartitionCookies {
  const jar = createCookieJar(now, []);
  return {
    header: async (url) => jar.header(url),
    async store(url, setCookies) {
      jar.store(url, setCookies);
    },
  };
}

export interface CookieFileOptions {
  /** The cookie file; asked once, at first use. */
  file: () => string;
  now: () => number;
  report: (message: string) => void;
}

/** Creates a jar whose lasting cookies are kept in a file: read at first use (expired ones dropped; a damaged
 * or unreadable file counts as empty) and replaced whole, crash-safely, after every change. A file that
 * cannot be written is reported; the cookies stay in memory, and the request that brought them succeeds. */
export function createCookieFile(options: CookieFileOptions): PartitionCookies {
  const writes = createSerialQueue();
  let opened: Promise<{ file: string; jar: CookieJar }> | undefined;

  async function open(): Promise<{ file: string; jar: CookieJar }> {
    const file = options.file();
    return { file, jar: createCookieJar(options.now, await readCookieFile(file, options.report)) };
  }

  async function save(file: string, jar: CookieJar): Promise<void> {
    // Each write takes the jar as it stands when its turn comes, so the last write holds the last change.
    const text = `${JSON.stringify({ version: COOKIE_FILE_VERSION, cookies: jar.lasting() })}\n`;
    await fsp.mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await replaceFileAtomically(file, text, { mode: 0o600 });
  }

  return {
    async header(url) {
      opened ??= open();
      return (await opened).jar.header(url);
    },
    async store(url, setCookies) {
      opened ??= open();
      const { file, jar } = await opened;
      if (!jar.store(url, setCookies)) return;
      await writes.run(() => save(file, jar)).catch((error: unknown) => {
        options.report(COOKIE_FILE_REPORTS.unsaved(file, failureReason(error)));
      });
    },
  };
}

async function readCookieFile(file: string, report: (message: string) => void): Promise<StoredCookie[]> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (!isNotFoundError(error)) report(COOKIE_FILE_REPORTS.unreadable(file, failureReason(error)));
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    report(COOKIE_FILE_REPORTS.damaged(file));
    return [];
  }
  const cookies = hasExactKeys(parsed, ['version', 'cookies']) && parsed.version === COOKIE_FILE_VERSION ? parsed.cookies : undefined;
  if (!Array.isArray(cookies) || !cookies.every(isLastingCookie)) {
    report(COOKIE_FILE_REPORTS.damaged(file));
    return [];
  }
  return cookies;
}

function isLastingCookie(value: unknown): value is LastingCookie {
  return (
    hasExactKeys(value, COOKIE_FIELDS) &&
    typeof value.name === 'string' &&
    value.name !== '' &&
    typeof value.value === 'string' &&
    typeof value.domain === 'string' &&
    value.domain !== '' &&
    typeof value.hostOnly === 'boolean' &&
    typeof value.path === 'string' &&
    value.path.startsWith('/') &&
    typeof value.secure === 'boolean' &&
    typeof value.expires === 'number' &&
    Number.isFinite(value.expires)
  );
}

// The file system's code where there is one: its messages name paths, never what a file holds.
function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : String(error);
}

function parseSetCookie(line: string, url: URL, time: number): StoredCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return undefined;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (name === '') return undefined;
  const host = url.hostname.toLowerCase();
  const cookie: StoredCookie = {
    name,
    value,
    domain: host,
    hostOnly: true,
    path: defaultPath(url.pathname),
    secure: false,
    expires: undefined,
  };
  let maxAgeSeen = false;
  for (const attribute of attributes) {
    const split = attribute.indexOf('=');
    const key = (split < 0 ? attribute : attribute.slice(0, split)).trim().toLowerCase();
    const argument = split < 0 ? '' : attribute.slice(split + 1).trim();
    if (key === 'secure') cookie.secure = true;
    else if (key === 'path' && argument.startsWith('/')) cookie.path = argument;
    else if (key === 'max-age' && /^-?\d+$/.test(argument)) {
      maxAgeSeen = true;
      cookie.expires = time + Number(argument) * 1000;
    } else if (key === 'expires' && !maxAgeSeen) {
      const date = Date.parse(argument);
      if (!Number.isNaN(date)) cookie.expires = date;
    } else if (key === 'domain' && argument !== '') {
      const domain = argument.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, domain) || !domain.includes('.')) return undefined;
      cookie.domain = domain;
      cookie.hostOnly = false;
    }
  }
  if (cookie.secure && url.protocol !== 'https:') return undefined;
  return cookie;
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

function defaultPath(requestPath: string): string {
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

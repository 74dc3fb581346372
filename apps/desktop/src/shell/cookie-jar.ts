// The cookies of one partition's own requests (not its pages'): in memory for a partition kept in memory, and
// in a file of the partition's storage folder for a persistent one.
// The cookie rules are tough-cookie's (RFC 6265 with the public-suffix list), so a service cannot set a
// cookie for a whole registry such as `co.uk`, nor a plain-HTTP answer a Secure one. The clock is the
// runtime's: expiry is judged against `now`, not the library's own clock.
// Only cookies with an expiry outlive the process, as in a browser: a session cookie ends with the session.
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';

import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';

import { replaceFileAtomically } from '../shared/atomic-file.ts';
import { hasExactKeys } from '../shared/exact-record.ts';
import { isNotFoundError } from '../shared/file-system.ts';
import { createSerialQueue } from '../shared/serial-queue.ts';

/** A lasting cookie, as it is written to the cookie file. */
interface LastingCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds since the epoch. */
  expires: number;
}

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

interface PartitionJar {
  header(url: URL): Promise<string | undefined>;
  /** Takes the `set-cookie` lines of an answer from `url`. */
  store(url: URL, setCookies: readonly string[]): Promise<void>;
  /** The live cookies that outlive the process. */
  lasting(): Promise<LastingCookie[]>;
}

async function createPartitionJar(now: () => number, initial: readonly LastingCookie[]): Promise<PartitionJar> {
  const store = new MemoryCookieStore();
  const jar = new CookieJar(store, { rejectPublicSuffixes: true, looseMode: false });
  for (const saved of initial) {
    await store.putCookie(
      new Cookie({
        key: saved.name,
        value: saved.value,
        domain: saved.domain,
        hostOnly: saved.hostOnly,
        path: saved.path,
        secure: saved.secure,
        expires: new Date(saved.expires),
      }),
    );
  }

  const live = (cookie: Cookie, time: number): boolean => (cookie.expiryTime() ?? Number.POSITIVE_INFINITY) > time;

  async function lasting(): Promise<LastingCookie[]> {
    const time = now();
    return (await store.getAllCookies())
      .filter((cookie) => cookie.isPersistent() && live(cookie, time))
      .map((cookie) => ({
        name: cookie.key,
        value: cookie.value,
        domain: cookie.domain ?? '',
        hostOnly: cookie.hostOnly !== false,
        path: cookie.path ?? '/',
        secure: cookie.secure,
        expires: cookie.expiryTime() ?? 0,
      }));
  }

  return {
    async header(url) {
      const time = now();
      // The library's own expiry uses its clock; the runtime's decides here.
      const cookies = (await jar.getCookies(url.href, { expire: false })).filter((cookie) => live(cookie, time));
      return cookies.length === 0 ? undefined : cookies.map((cookie) => cookie.cookieString()).join('; ');
    },
    async store(url, setCookies) {
      for (const line of setCookies) {
        const time = now();
        // A line the rules refuse (a public suffix, a foreign domain, Secure over plain HTTP) is dropped.
        const stored = await jar.setCookie(line, url.href, { now: new Date(time), ignoreError: true });
        // The library counts Max-Age from a cookie's last use; the rule counts it from its arrival.
        if (stored !== undefined && typeof stored.maxAge === 'number') {
          stored.expires = new Date(stored.maxAge <= 0 ? 0 : time + stored.maxAge * 1000);
          stored.maxAge = null;
        }
      }
    },
    lasting,
  };
}

/** Creates an empty jar kept in memory for the life of the process, reading the time from `now`. */
export function createMemoryCookies(now: () => number): PartitionCookies {
  const jar = createPartitionJar(now, []);
  return {
    header: async (url) => (await jar).header(url),
    store: async (url, setCookies) => (await jar).store(url, setCookies),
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
  let opened: Promise<{ file: string; jar: PartitionJar }> | undefined;

  async function open(): Promise<{ file: string; jar: PartitionJar }> {
    const file = options.file();
    return { file, jar: await createPartitionJar(options.now, await readCookieFile(file, options.report)) };
  }

  async function save(file: string, jar: PartitionJar): Promise<void> {
    // Each write takes the jar as it stands when its turn comes, so the last write holds the last change.
    const text = `${JSON.stringify({ version: COOKIE_FILE_VERSION, cookies: await jar.lasting() })}\n`;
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
      // The file is replaced only when a lasting cookie came, changed or went.
      const before = JSON.stringify(await jar.lasting());
      await jar.store(url, setCookies);
      if (JSON.stringify(await jar.lasting()) === before) return;
      await writes.run(() => save(file, jar)).catch((error: unknown) => {
        options.report(COOKIE_FILE_REPORTS.unsaved(file, failureReason(error)));
      });
    },
  };
}

async function readCookieFile(file: string, report: (message: string) => void): Promise<LastingCookie[]> {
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

// The cookies of one partition's own requests, kept in memory for the life of the process.
// Enough of the cookie rules for a client that talks to a few known services: host-only and domain cookies,
// paths, Secure, Expires and Max-Age. A Domain attribute must cover the answering host and name at least two
// labels, so one service cannot plant a cookie for a whole top-level domain.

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

export interface CookieJar {
  /** The `cookie` header for a request to `url`, or nothing. */
  header(url: URL): string | undefined;
  /** Takes the `set-cookie` lines of an answer from `url`. */
  store(url: URL, setCookies: readonly string[]): void;
}

/** Creates an empty jar that reads the time from `now`. */
export function createCookieJar(now: () => number): CookieJar {
  let cookies: StoredCookie[] = [];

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
      for (const line of setCookies) {
        const cookie = parseSetCookie(line, url, now());
        if (cookie === undefined) continue;
        cookies = live().filter(
          (old) => !(old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path),
        );
        cookies.push(cookie);
      }
    },
  };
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

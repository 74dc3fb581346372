// The value formats and record rules that every family of the service API shares: the public
// handle, the SHA-256 digest, e-mail addresses as requests carry them, the API paths that a reply
// hands out, and the few record rules (at least one key, distinct entries) that the schema layer
// leaves to its users.
import { z } from 'zod';
import { anchoredPattern, email, text } from '@quillmere/schema';

/**
 * Lower-case ASCII letters, digits, "_", "." and "-", a letter or digit at both ends (handles and
 * project slugs). The inner group is optional, so a one-character text fails only a length bound.
 */
export const LOWER_NAME_PATTERN = anchoredPattern('^[a-z0-9](?:[a-z0-9_.-]*[a-z0-9])?$', { unicode: false });

/** A public handle: trimmed, 3..32 lower-case ASCII letters, digits, "_", "." and "-", a letter or digit at both ends; upper case is refused, never folded. */
export const AccountHandleSchema = text({
  trim: true,
  min: 3,
  max: 32,
  pattern: LOWER_NAME_PATTERN,
});

const SHA256_HEX = anchoredPattern('^[0-9a-f]{64}$', { unicode: false });

/** A SHA-256 digest as 64 lower-case hexadecimal digits. */
export function sha256Hex(): z.ZodString {
  return text({ pattern: SHA256_HEX });
}

/** An e-mail address as a request carries it: trimmed, at most 320 characters, then the format. */
export function requestEmail(): z.ZodString {
  return text({ trim: true, max: 320 }).check(email());
}

/** Refuses a parsed request that holds none of its optional keys, with the generic text at the request itself. */
export function atLeastOneKey<T extends z.ZodObject>(schema: T): T {
  // Counted after the parse: an absent optional key stays absent, a null one is present.
  return schema.refine((value) => Object.keys(value).length > 0);
}

/** Refuses a list with two entries that are equal once `identity` has been applied, with the generic text at the list. */
export function pairwiseDifferent<T extends z.ZodArray<z.ZodType<string>>>(
  schema: T,
  identity: (entry: string) => string = (entry) => entry,
): T {
  return schema.refine((entries) => new Set(entries.map(identity)).size === entries.length);
}

/** Folds ASCII letters to lower case and leaves every other character as it is. */
export function foldAsciiCase(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

// A base for resolving a path as a client resolves it against the service origin. A special
// scheme, because the service is reached over HTTPS, where "\" separates segments like "/".
const RESOLVING_BASE = 'https://service.invalid';

// Escapes of the characters that make segments or climb out of them. Decoded before resolving,
// because a server or proxy that decodes them once would otherwise see a different path.
const ESCAPED_SEPARATOR = /%(2e|2f|5c)/gi;
const UNESCAPED: Readonly<Record<string, string>> = { '2e': '.', '2f': '/', '5c': '\\' };

/**
 * Whether a path that begins with `prefix` still lies under it once resolved: escaped dots and
 * slashes decoded, "." and ".." segments applied, the query and fragment left aside.
 */
function resolvesUnder(path: string, prefix: string): boolean {
  const decoded = path.replace(ESCAPED_SEPARATOR, (_, code: string) => UNESCAPED[code.toLowerCase()]!);
  let resolved: string;
  try {
    resolved = new URL(decoded, RESOLVING_BASE).pathname;
  } catch {
    // A text the URL parser refuses is no path that a client could follow.
    return false;
  }
  return resolved.startsWith(prefix);
}

/**
 * An API path under `prefix`, as a reply hands it out for the client to follow: it must begin with
 * the prefix (the generic prefix text) and still lie under it once resolved, so that ".." or its
 * escapes cannot turn it into a path elsewhere on the service (the generic text at the path). A
 * segment that merely holds dots ("my..game") is no climb.
 */
export function apiPath(prefix: string): z.ZodString {
  if (!prefix.startsWith('/') || !prefix.endsWith('/') || !resolvesUnder(prefix, prefix)) {
    throw new Error(`The API path prefix ${prefix} must be a resolved folder path.`);
  }
  // A text off the prefix already has its problem; the climb is reported only for one on it.
  return text({ prefix }).refine((path) => !path.startsWith(prefix) || resolvesUnder(path, prefix));
}

// The identifier rules that the game libraries and the update checks share, each module giving its own
// failure texts around them.

/** A game id, also the name of the game's folder in a library: 1 to 160 characters, a letter or digit first. */
export const GAME_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;

/** A SHA-256 digest as 64 lower-case hexadecimal digits. */
export const SHA256_HEX_PATTERN = /^[0-9a-f]{64}$/;

/** `major.minor.patch`, decimal parts without leading zeros, sign, blank or suffix. */
export const RELEASE_VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** The largest game archive that the libraries and the update path accept (512 MiB). */
export const GAME_ARCHIVE_MAX_BYTES = 536_870_912;

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

/** True when `value` is a text that passes the game id rule. */
export function isGameId(value: unknown): value is string {
  return typeof value === 'string' && GAME_ID_PATTERN.test(value);
}

/** True when `value` is a text of 64 lower-case hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX_PATTERN.test(value);
}

export type ReleaseVersionDigits = readonly [string, string, string];

/** The three decimal parts of a release version, as digit texts, or undefined when it breaks the grammar. */
export function releaseVersionDigits(value: unknown): ReleaseVersionDigits | undefined {
  if (typeof value !== 'string') return undefined;
  const match = RELEASE_VERSION_PATTERN.exec(value);
  return match ? [match[1]!, match[2]!, match[3]!] : undefined;
}

/** True when a digit text without leading zeros is at most 2^53 − 1, so a JavaScript number holds it exactly. */
export function isSafeVersionPart(digits: string): boolean {
  return (
    digits.length < MAX_SAFE_DIGITS.length ||
    (digits.length === MAX_SAFE_DIGITS.length && digits <= MAX_SAFE_DIGITS)
  );
}

/** Orders two parsed versions part by part, exactly for parts of any size: −1, 0 or 1. */
export function compareReleaseVersionDigits(left: ReleaseVersionDigits, right: ReleaseVersionDigits): -1 | 0 | 1 {
  for (let index = 0; index < 3; index += 1) {
    const a = left[index]!;
    const b = right[index]!;
    // Without leading zeros a longer digit text is the larger number, and equal lengths order as texts.
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

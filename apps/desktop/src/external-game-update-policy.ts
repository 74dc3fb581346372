// The update source of an installed game: which public HTTPS server may offer its updates and which Ed25519
// key signs them, brought to one normal form so that two spellings of one source compare equal. The checks
// that the signed update manifests need beside it (exact records, strict base64, versions) live here too.
import { createPublicKey } from 'node:crypto';
import { isPublicHttpsUrl } from '@quillmere/package-service';
import { hasExactKeys } from './shared/exact-record.ts';
import {
  GAME_ARCHIVE_MAX_BYTES,
  GAME_ID_PATTERN,
  SHA256_HEX_PATTERN,
  isSafeVersionPart,
  releaseVersionDigits,
} from './shared/game-identifiers.ts';
import { decodeStrictBase64 } from './shared/strict-base64.ts';

/** A game's update source in normal form. */
export interface ExternalGameUpdateSettings {
  readonly manifestUrl: string;
  readonly publicKey: string;
}

export const EXTERNAL_GAME_UPDATE_ERRORS = {
  httpsUrlRequired: 'A public HTTPS update URL is required.',
  publicKeyInvalid: 'The game author public key is invalid.',
  publicKeyNotEd25519: 'The game author public key must use Ed25519.',
  versionGrammar: 'Game versions must use major.minor.patch.',
  versionTooLarge: 'Game version is too large.',
} as const;

/** The largest game file that an update manifest may name, and the strict archive validator's limit. */
export const legacyGameArtifactMaxBytes = GAME_ARCHIVE_MAX_BYTES;

// The game id and digest rules, as the manifest checks of this module apply them to signed documents.
const id = GAME_ID_PATTERN;
const hash = SHA256_HEX_PATTERN;

const MAX_URL_LENGTH = 4096;
const MAX_BASE64_LENGTH = 1024;
const SETTINGS_FIELDS = ['manifestUrl', 'publicKey'] as const;

function fail(message: string): never {
  throw new Error(message);
}

function exact(value: unknown, fields: readonly string[], label: string): asserts value is Record<string, unknown> {
  if (!hasExactKeys(value, fields)) fail(`${label} has invalid fields.`);
}

function base64(value: unknown, label: string): Buffer {
  return decodeStrictBase64(value, MAX_BASE64_LENGTH) ?? fail(`${label} is invalid.`);
}

function parts(value: unknown): [number, number, number] {
  const digits = releaseVersionDigits(value) ?? fail(EXTERNAL_GAME_UPDATE_ERRORS.versionGrammar);
  if (!digits.every(isSafeVersionPart)) fail(EXTERNAL_GAME_UPDATE_ERRORS.versionTooLarge);
  return [Number(digits[0]), Number(digits[1]), Number(digits[2])];
}

// The judgement of the parsed URL is shared with the game archive import, which applies it to the update
// address inside a package; the text guard in front of it is this module's own.
export { isPublicHttpsUrl };

/** The normal form of a public HTTPS URL; throws "A public HTTPS update URL is required." for anything else. */
export function externalGameHttpsUrl(value: unknown): string {
  // Text guard: the URL parser would quietly cut surrounding blanks, so a text that has them is refused here.
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || value.trim() !== value) {
    fail(EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired);
  }
  if (!isPublicHttpsUrl(url)) fail(EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired);
  return url.href;
}

/** Checks an update source and returns it frozen in normal form; throws the module's fixed texts. */
export function externalGameUpdateSettings(settings: unknown): ExternalGameUpdateSettings {
  exact(settings, SETTINGS_FIELDS, 'Game update settings');
  const manifestUrl = externalGameHttpsUrl(settings.manifestUrl);
  let key;
  try {
    key = createPublicKey({ key: base64(settings.publicKey, 'Game author public key'), format: 'der', type: 'spki' });
  } catch {
    fail(EXTERNAL_GAME_UPDATE_ERRORS.publicKeyInvalid);
  }
  if (key.asymmetricKeyType !== 'ed25519') fail(EXTERNAL_GAME_UPDATE_ERRORS.publicKeyNotEd25519);
  const publicKey = key.export({ format: 'der', type: 'spki' }).toString('base64');
  return Object.freeze({ manifestUrl, publicKey });
}

/** Orders two release versions: −1, 0 or 1; throws "Game versions must use major.minor.patch." or
 * "Game version is too large." (a part above 2^53 − 1). */
export function compareGameVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parts(left);
  const b = parts(right);
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! !== b[index]!) return a[index]! < b[index]! ? -1 : 1;
  }
  return 0;
}

// The update source of an installed game: which public HTTPS server may offer its updates and which Ed25519
// key signs them, brought to one normal form so that two spellings of one source compare equal. Beside it, the
// verification of the author's signed update manifest, whose result is the proof that every later step of a
// game update (download, install, job start) asks for.
import { createPublicKey, verify as verifySignature } from 'node:crypto';
import { isPublicHttpsUrl } from '@quillmere/package-service';
import { canonicalJson } from '../self-update/update-policy.ts';
import { hasExactKeys } from '../shared/exact-record.ts';
import {
  GAME_ARCHIVE_MAX_BYTES,
  GAME_ID_PATTERN,
  SHA256_HEX_PATTERN,
  isSafeVersionPart,
  releaseVersionDigits,
} from '../shared/game-identifiers.ts';
import { decodeStrictBase64 } from '../shared/strict-base64.ts';
import type { ExternalGameUpdateSettings } from '../shared/update-source.ts';

export type { ExternalGameUpdateSettings };

export const EXTERNAL_GAME_UPDATE_ERRORS = {
  httpsUrlRequired: 'A public HTTPS update URL is required.',
  publicKeyInvalid: 'The game author public key is invalid.',
  publicKeyNotEd25519: 'The game author public key must use Ed25519.',
  versionGrammar: 'Game versions must use major.minor.patch.',
  versionTooLarge: 'Game version is too large.',
  anotherGame: 'The update belongs to another game.',
  filesInvalid: 'Game update files are invalid.',
  fileTooLarge: 'This game format supports files up to 512 MiB.',
  fileHashInvalid: 'The game update file hash is invalid.',
  executableFile: 'Game updates must contain game data, not executable installers.',
  signatureAlgorithm: 'The game update signature algorithm is unsupported.',
  signatureLength: 'The game update signature is invalid.',
  untrustedSignature: 'The game update is not signed by its trusted author.',
  releaseReplaced: 'An existing game release cannot be replaced with different content.',
  notVerified: 'The game update must be verified against the installed author key first.',
} as const;
const E = EXTERNAL_GAME_UPDATE_ERRORS;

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
  const digits = releaseVersionDigits(value) ?? fail(E.versionGrammar);
  if (!digits.every(isSafeVersionPart)) fail(E.versionTooLarge);
  return [Number(digits[0]), Number(digits[1]), Number(digits[2])];
}

// The judgement of the parsed URL is shared with the game archive import, which applies it to the update
// address inside a package; the text guard in front of it is this module's own.
export { isPublicHttpsUrl };

/** The normal form of a public HTTPS URL; throws "A public HTTPS update URL is required." for anything else. */
export function externalGameHttpsUrl(value: unknown): string {
  // Text guard: the URL parser would quietly cut surrounding blanks, so a text that has them is refused here.
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || value.trim() !== value) {
    fail(E.httpsUrlRequired);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(E.httpsUrlRequired);
  }
  if (!isPublicHttpsUrl(url)) fail(E.httpsUrlRequired);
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
    fail(E.publicKeyInvalid);
  }
  if (key.asymmetricKeyType !== 'ed25519') fail(E.publicKeyNotEd25519);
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

/** The editions in which a game release can be published. */
export type GameUpdateKind = 'free' | 'protected';

/** What a verified manifest means for the installed game. */
export type GameUpdateStatus = 'current' | 'available' | 'application-update-required';

/** One edition's file as the author signed it. */
export interface GameUpdateArtifact {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
  /** Protected edition only: the package hash that the encrypted envelope must repeat. */
  readonly packageHash?: string;
}

/** The author's signed announcement of a release, as published at the manifest URL. */
export interface GameUpdateManifest {
  readonly format: typeof GAME_UPDATE_FORMAT;
  readonly gameId: string;
  readonly releaseId: string;
  readonly minimumQuillmereVersion: string;
  readonly artifacts: Readonly<Partial<Record<GameUpdateKind, GameUpdateArtifact>>>;
  readonly signature: { readonly algorithm: 'Ed25519'; readonly value: string };
}

/** What a manifest is checked against: the installed game and the running application. */
export interface UpdateExpectation {
  readonly gameId: string;
  readonly currentReleaseId: string;
  readonly appVersion: string;
  readonly settings: unknown;
  /** The installed file's hash per edition, which a manifest of the installed release must repeat. */
  readonly currentArtifactHashes?: Readonly<Partial<Record<GameUpdateKind, string>>>;
}

declare const verifiedUpdateBrand: unique symbol;
/** A manifest that passed verification in this process: frozen throughout and known to the proof registry. */
export interface VerifiedGameUpdate {
  readonly gameId: string;
  readonly releaseId: string;
  readonly minimumQuillmereVersion: string;
  readonly artifacts: Readonly<Partial<Record<GameUpdateKind, GameUpdateArtifact>>>;
  readonly status: GameUpdateStatus;
  readonly [verifiedUpdateBrand]: true;
}

export const GAME_UPDATE_FORMAT = 'quillmere-external-game-update-v1';

const MANIFEST_FIELDS = ['format', 'gameId', 'releaseId', 'minimumQuillmereVersion', 'artifacts', 'signature'] as const;
const ARTIFACT_FIELDS: Readonly<Record<GameUpdateKind, readonly string[]>> = {
  free: ['url', 'bytes', 'sha256'],
  protected: ['url', 'bytes', 'sha256', 'packageHash'],
};
const ARTIFACT_KIND_SETS = [['free'], ['protected'], ['free', 'protected']] as const;
const SIGNATURE_FIELDS = ['algorithm', 'value'] as const;
const ED25519_SIGNATURE_BYTES = 64;
// The smallest file that can be a game archive at all: an empty ZIP is its 22-byte end record.
const MIN_ARTIFACT_BYTES = 22;
// Installers would run with the user's rights; a game update only ever carries game data.
const EXECUTABLE_PATH = /\.(?:exe|msi|bat|cmd|ps1|com|scr)$/i;

// Held weakly: a proof lives as long as its holders keep it, and only verification adds to it.
const verified = new WeakSet<object>();

function artifactCopy(kind: GameUpdateKind, value: unknown): GameUpdateArtifact {
  exact(value, ARTIFACT_FIELDS[kind], 'Game update file');
  const { url, bytes, sha256, packageHash } = value;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < MIN_ARTIFACT_BYTES || bytes > legacyGameArtifactMaxBytes) {
    fail(E.fileTooLarge);
  }
  if (typeof sha256 !== 'string' || !hash.test(sha256)) fail(E.fileHashInvalid);
  if (kind === 'protected' && (typeof packageHash !== 'string' || !hash.test(packageHash))) fail(E.fileHashInvalid);
  if (EXECUTABLE_PATH.test(new URL(externalGameHttpsUrl(url)).pathname)) fail(E.executableFile);
  const copy = { url: url as string, bytes, sha256 };
  return Object.freeze(kind === 'protected' ? { ...copy, packageHash: packageHash as string } : copy);
}

/** Verifies a parsed game update manifest against the installed game and its author key, registers the frozen
 * result as a proof and returns it; throws the first failed rule's fixed text (nothing is registered then). */
export function verifyExternalGameUpdate(manifest: unknown, expectation: UpdateExpectation): VerifiedGameUpdate {
  // 1-2. The document and whose it is. Each field is read once, so what is signed is what is kept.
  exact(manifest, MANIFEST_FIELDS, 'Game update');
  const { format, gameId, releaseId, minimumQuillmereVersion, artifacts, signature } = manifest;
  if (format !== GAME_UPDATE_FORMAT || typeof gameId !== 'string' || !id.test(gameId) || gameId !== expectation.gameId) {
    fail(E.anotherGame);
  }
  // 3-4. Versions, then the author's key in normal form.
  parts(releaseId);
  parts(minimumQuillmereVersion);
  parts(expectation.currentReleaseId);
  parts(expectation.appVersion);
  const settings = externalGameUpdateSettings(expectation.settings);
  // 5-6. The files, each copied as it is checked.
  if (!ARTIFACT_KIND_SETS.some((kinds) => hasExactKeys(artifacts, kinds))) fail(E.filesInvalid);
  const listed = artifacts as Record<GameUpdateKind, unknown>;
  const files: Partial<Record<GameUpdateKind, GameUpdateArtifact>> = {};
  for (const kind of Object.keys(listed) as GameUpdateKind[]) files[kind] = artifactCopy(kind, listed[kind]);
  Object.freeze(files);
  // 7. The signature's shape, so that a malformed one never reaches the cryptography.
  exact(signature, SIGNATURE_FIELDS, 'Game update signature');
  if (signature.algorithm !== 'Ed25519') fail(E.signatureAlgorithm);
  const signatureBytes = base64(signature.value, 'Game update signature');
  if (signatureBytes.length !== ED25519_SIGNATURE_BYTES) fail(E.signatureLength);
  // 8. Pure Ed25519 over the canonical text of what was checked above, not of the caller's object again.
  const signed = Buffer.from(canonicalJson({ format, gameId, releaseId, minimumQuillmereVersion, artifacts: files }), 'utf8');
  const key = createPublicKey({ key: Buffer.from(settings.publicKey, 'base64'), format: 'der', type: 'spki' });
  if (!verifySignature(null, signed, key, signatureBytes)) fail(E.untrustedSignature);
  // 9. A release, once published, keeps its bytes: the same version with other content is an attack or an error.
  const order = compareGameVersions(releaseId, expectation.currentReleaseId);
  if (order === 0) {
    const installed = expectation.currentArtifactHashes;
    for (const kind of Object.keys(files) as GameUpdateKind[]) {
      const current = installed !== undefined && Object.hasOwn(installed, kind) ? installed[kind] : undefined;
      if (typeof current === 'string' && current !== '' && files[kind]!.sha256 !== current) fail(E.releaseReplaced);
    }
  }
  // 10-11. The status, and the proof.
  const status: GameUpdateStatus =
    order <= 0
      ? 'current'
      : compareGameVersions(expectation.appVersion, minimumQuillmereVersion) < 0
        ? 'application-update-required'
        : 'available';
  const result = Object.freeze({
    gameId,
    releaseId: releaseId as string,
    minimumQuillmereVersion: minimumQuillmereVersion as string,
    artifacts: files,
    status,
  }) as VerifiedGameUpdate;
  verified.add(result);
  return result;
}

/** Returns `value` when verification in this process produced this very object; else throws
 * "The game update must be verified against the installed author key first.". */
export function requireVerifiedExternalGameUpdate(value: unknown): VerifiedGameUpdate {
  if (typeof value !== 'object' || value === null || !verified.has(value)) fail(E.notVerified);
  return value as VerifiedGameUpdate;
}

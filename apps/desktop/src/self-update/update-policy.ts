// What a desktop update document must be before anything acts on it, and the two steps that tie the installer
// file to it: the download into a staging file and the re-check of a staged file. Everything later in the
// self-update takes only what this module produced, recognised by identity.
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { hasExactKeys } from '../shared/exact-record.ts';
import { entryExists } from '../shared/file-system.ts';
import {
  SHA256_HEX_PATTERN,
  compareReleaseVersionDigits,
  releaseVersionDigits,
  type ReleaseVersionDigits,
} from '../shared/game-identifiers.ts';
import { decodeStrictBase64 } from '../shared/strict-base64.ts';
import { discardBody } from '../shared/unread-body.ts';

export const PRODUCT = 'quillmere-desktop';
export const PLATFORM = 'win32-x64';
/** The platform service's download origin for desktop updates. Fixed in the build on purpose: the service
 * origin that the environment may move must not be able to redirect where installers come from. */
export const UPDATE_ORIGIN = 'https://api.quillmere.app';
export const UPDATE_PATH_PREFIX = '/downloads/desktop/windows/';
export const UPDATE_CHANNEL = 'stable';
export const MAX_INSTALLER_BYTES = 838_860_800;
export const sha256Pattern = SHA256_HEX_PATTERN;
export const keyIdPattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const channelPattern = /^[a-z][a-z0-9-]{0,31}$/;
const exactUtcPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const MAX_BASE64_CHARS = 4096;
const ED25519_SIGNATURE_BYTES = 64;
const READ_CHUNK_BYTES = 1024 * 1024;

export const UPDATE_POLICY_ERRORS = {
  notVerified: 'The update manifest must be signature-verified before use.',
  version: 'Desktop versions must use numeric major.minor.patch format.',
  product: 'The update manifest is for an unsupported product or platform.',
  channel: 'The update manifest channel is not accepted.',
  publishedAt: 'The update publication time must be an exact UTC ISO timestamp.',
  url: 'The update artifact URL is outside the fixed Quillmere release path.',
  bytes: 'The update artifact size is invalid or exceeds the desktop limit.',
  sha256: 'The update artifact SHA-256 is invalid.',
  signatureCount: 'The update manifest must have one to eight signatures.',
  keyIds: 'Update signature key IDs must be valid and unique.',
  keysRequired: 'Pinned update keys are required.',
  noValidSignature: 'The update manifest has no valid signature from a pinned Quillmere key.',
  unsupportedValue: 'Update manifests contain an unsupported value.',
  destinationExists: 'The update staging destination already exists.',
  downloadFailed: 'The update artifact could not be downloaded.',
  lengthMismatch: 'The update response length does not match the signed manifest.',
  downloadTooLarge: 'The update download exceeded its signed size.',
  downloadMismatch: 'The downloaded update does not match its signed size and SHA-256.',
  stagedTooLarge: 'The staged update is larger than its signed size.',
  stagedMismatch: 'The staged update does not match its signed size and SHA-256.',
} as const;
const E = UPDATE_POLICY_ERRORS;

/** The exact-record texts of a record named `label`. */
export const recordErrors = {
  notAnObject: (label: string) => `${label} must be an object.`,
  unexpectedFields: (label: string) => `${label} has unexpected or missing fields.`,
  notCanonicalBase64: (label: string) => `${label} must be canonical base64.`,
};

export interface DesktopUpdateArtifact {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface DesktopUpdateSignature {
  readonly keyId: string;
  readonly signature: string;
}

export interface DesktopUpdateManifest {
  readonly schemaVersion: 1;
  readonly product: string;
  readonly platform: string;
  readonly channel: string;
  readonly version: string;
  readonly minimumVersion: string;
  readonly publishedAt: string;
  readonly artifact: DesktopUpdateArtifact;
  readonly signatures: readonly DesktopUpdateSignature[];
}

declare const verifiedBrand: unique symbol;
/** A manifest that passed verification in this process: frozen throughout and known to the proof registry. */
export type VerifiedDesktopUpdateManifest = DesktopUpdateManifest & { readonly [verifiedBrand]: true };

export type DesktopUpdateDecision =
  | { action: 'none' }
  | { action: 'manual'; version: string; url: string }
  | { action: 'install'; version: string; artifact: DesktopUpdateArtifact };

const MANIFEST_FIELDS = [
  'schemaVersion', 'product', 'platform', 'channel', 'version', 'minimumVersion', 'publishedAt', 'artifact',
  'signatures',
] as const;
const ARTIFACT_FIELDS = ['url', 'bytes', 'sha256'] as const;
const SIGNATURE_FIELDS = ['keyId', 'signature'] as const;

// Held weakly: a proof lives as long as its holders keep it, and only verification adds to it.
const verifiedManifests = new WeakSet<object>();

/** Returns `value` as a record when it is a non-array object with exactly `fields` as its own keys; throws
 * "<label> must be an object." or "<label> has unexpected or missing fields.". */
export function requireExactRecord<K extends string>(
  value: unknown,
  fields: readonly K[],
  label: string,
): Record<K, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(recordErrors.notAnObject(label));
  }
  if (!hasExactKeys(value, fields)) throw new Error(recordErrors.unexpectedFields(label));
  return value as Record<K, unknown>;
}

/** The bytes of a strict base64 text of 1 to 4,096 characters; throws "<label> must be canonical base64.". */
export function strictBase64(value: unknown, label: string): Buffer {
  const bytes = decodeStrictBase64(value, MAX_BASE64_CHARS);
  if (bytes === undefined) throw new Error(recordErrors.notCanonicalBase64(label));
  return bytes;
}

/** True when `value` is exactly what an ISO 8601 UTC formatter with milliseconds writes for some instant
 * (so no offset, no missing fraction and no day that does not exist). */
export function isExactUtcTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !exactUtcPattern.test(value)) return false;
  const instant = Date.parse(value);
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}

function versionDigits(text: unknown): ReleaseVersionDigits {
  const digits = releaseVersionDigits(text);
  if (digits === undefined) throw new Error(E.version);
  return digits;
}

/** The three parts of a desktop version; throws the version text for anything but `major.minor.patch`. */
export function parseVersion(text: unknown): [number, number, number] {
  const [major, minor, patch] = versionDigits(text);
  return [Number(major), Number(minor), Number(patch)];
}

/** −1, 0 or 1 by the version order (exact for parts of any size); throws the version text. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  return compareReleaseVersionDigits(versionDigits(left), versionDigits(right));
}

/** The canonical JSON text of a value: sorted keys, no blanks, safe whole numbers only; throws
 * "Update manifests contain an unsupported value." for anything JSON cannot carry exactly. */
export function canonicalJson(value: unknown): string {
  return writeCanonical(value, new Set());
}

function writeCanonical(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      // The standard writer already escapes exactly the required set, unpaired surrogates included.
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new Error(E.unsupportedValue);
      // `String(-0)` is "0", as wanted.
      return String(value);
    case 'object':
      break;
    default:
      throw new Error(E.unsupportedValue);
  }
  // A cycle has no JSON text; refuse it instead of recursing until the stack runs out.
  if (ancestors.has(value)) throw new Error(E.unsupportedValue);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const parts: string[] = [];
      for (let index = 0; index < value.length; index += 1) {
        if (!Object.hasOwn(value, index)) throw new Error(E.unsupportedValue);
        parts.push(writeCanonical(value[index], ancestors));
      }
      return `[${parts.join(',')}]`;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw new Error(E.unsupportedValue);
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order that signers use.
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${writeCanonical(record[key], ancestors)}`);
    return `{${members.join(',')}}`;
  } finally {
    ancestors.delete(value);
  }
}

function validateArtifactUrl(url: unknown, channel: string, version: string): void {
  // Only a text: `new URL` would take the text form of anything else (an array holding the URL, say).
  if (typeof url !== 'string') throw new Error(E.url);
  const parsed = new URL(url);
  const path = `${UPDATE_PATH_PREFIX}${channel}/Quillmere-Setup-${version}.exe`;
  if (
    parsed.origin !== UPDATE_ORIGIN ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.search !== '' ||
    parsed.hash !== '' ||
    parsed.pathname !== path
  ) {
    throw new Error(E.url);
  }
}

/** Checks the structure of a parsed manifest and returns the same object; throws the first failed rule. */
export function validateUpdateManifest(manifest: unknown, expectedChannel = UPDATE_CHANNEL): DesktopUpdateManifest {
  // 1-3. The record, what it is for and its channel.
  const record = requireExactRecord(manifest, MANIFEST_FIELDS, 'Update manifest');
  if (record.schemaVersion !== 1 || record.product !== PRODUCT || record.platform !== PLATFORM) {
    throw new Error(E.product);
  }
  const { channel } = record;
  if (channel !== expectedChannel || typeof channel !== 'string' || !channelPattern.test(channel)) {
    throw new Error(E.channel);
  }
  // 4-5. Versions and publication time.
  versionDigits(record.version);
  versionDigits(record.minimumVersion);
  if (!isExactUtcTimestamp(record.publishedAt)) throw new Error(E.publishedAt);
  // 6-9. The installer record.
  const artifact = requireExactRecord(record.artifact, ARTIFACT_FIELDS, 'Update artifact');
  validateArtifactUrl(artifact.url, channel, record.version as string);
  const { bytes } = artifact;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_INSTALLER_BYTES) {
    throw new Error(E.bytes);
  }
  if (typeof artifact.sha256 !== 'string' || !sha256Pattern.test(artifact.sha256)) throw new Error(E.sha256);
  // 10-11. The signatures, all well formed before any is checked.
  const { signatures } = record;
  if (!Array.isArray(signatures) || signatures.length < 1 || signatures.length > 8) {
    throw new Error(E.signatureCount);
  }
  const seen = new Set<string>();
  for (const entry of signatures) {
    const signature = requireExactRecord(entry, SIGNATURE_FIELDS, 'Update signature');
    const { keyId } = signature;
    if (typeof keyId !== 'string' || !keyIdPattern.test(keyId) || seen.has(keyId)) throw new Error(E.keyIds);
    seen.add(keyId);
    strictBase64(signature.signature, 'Update signature');
  }
  return manifest as DesktopUpdateManifest;
}

/** The manifest without `signatures`: what the signatures cover, before encoding. */
export function updatePayload(manifest: DesktopUpdateManifest): Omit<DesktopUpdateManifest, 'signatures'> {
  const { signatures: _signatures, ...payload } = manifest;
  return payload;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Validates a manifest, requires one valid signature by a key of `pinnedKeys` and returns a new, frozen,
 * registered copy; throws the validation texts, "Pinned update keys are required." or the no-valid-signature
 * text (a pinned key that is not strict base64 SPKI throws too). */
export function verifyUpdateManifest(
  manifest: unknown,
  pinnedKeys: unknown,
  expectedChannel = UPDATE_CHANNEL,
): VerifiedDesktopUpdateManifest {
  // 1-2. Structure, then the key table.
  validateUpdateManifest(manifest, expectedChannel);
  if (typeof pinnedKeys !== 'object' || pinnedKeys === null || Array.isArray(pinnedKeys)) {
    throw new Error(E.keysRequired);
  }
  const keys = pinnedKeys as Record<string, unknown>;
  // Check a private copy, not the caller's object: the registered proof must hold exactly what was verified,
  // whatever happens to the caller's object afterwards (or while it is read, through an accessor).
  const copy = validateUpdateManifest(JSON.parse(JSON.stringify(manifest)), expectedChannel);
  // 3. The signed bytes.
  const payload = Buffer.from(canonicalJson(updatePayload(copy)), 'utf8');
  // 4-5. Every signature by a pinned key id is checked; one valid one is enough.
  let valid = false;
  for (const entry of copy.signatures) {
    if (!Object.hasOwn(keys, entry.keyId)) continue;
    const key = createPublicKey({ key: strictBase64(keys[entry.keyId], 'Pinned update key'), format: 'der', type: 'spki' });
    const signature = strictBase64(entry.signature, 'Update signature');
    if (
      key.asymmetricKeyType === 'ed25519' &&
      signature.length === ED25519_SIGNATURE_BYTES &&
      verifySignature(null, payload, key, signature)
    ) {
      valid = true;
    }
  }
  if (!valid) throw new Error(E.noValidSignature);
  // 6. The proof.
  deepFreeze(copy);
  verifiedManifests.add(copy);
  return copy as VerifiedDesktopUpdateManifest;
}

/** Returns the manifest when verification in this process produced this very object; else throws
 * "The update manifest must be signature-verified before use.". */
export function assertVerifiedUpdateManifest(manifest: unknown): VerifiedDesktopUpdateManifest {
  if (typeof manifest !== 'object' || manifest === null || !verifiedManifests.has(manifest)) {
    throw new Error(E.notVerified);
  }
  return manifest as VerifiedDesktopUpdateManifest;
}

/** What a verified manifest means for the running version; throws the signature-verified or version text. */
export function updateDecision(manifest: unknown, currentVersion: unknown): DesktopUpdateDecision {
  const verified = assertVerifiedUpdateManifest(manifest);
  versionDigits(currentVersion);
  if (compareVersions(verified.version, currentVersion) <= 0) return { action: 'none' };
  if (compareVersions(currentVersion, verified.minimumVersion) < 0) {
    return { action: 'manual', version: verified.version, url: verified.artifact.url };
  }
  return { action: 'install', version: verified.version, artifact: verified.artifact };
}

export interface UpdateFetchRequest {
  method: 'GET';
  redirect: 'error';
}

export interface UpdateFetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

/** A fetch-style GET that refuses redirects; deadlines and headers are the caller's to add. */
export type UpdateFetch = (url: string, request: UpdateFetchRequest) => Promise<UpdateFetchResponse | undefined>;

/** The standard HTTP client as an `UpdateFetch`. */
export const standardUpdateFetch: UpdateFetch = async (url, request) => {
  const response = await fetch(url, request);
  return { status: response.status, headers: response.headers, body: response.body as UpdateFetchResponse['body'] };
};

/** The file-system calls of the download and the re-check. */
export interface StagingFileSystem {
  open: typeof fsp.open;
  lstat: typeof fsp.lstat;
  rm: typeof fsp.rm;
}

const nodeStagingFileSystem: StagingFileSystem = { open: fsp.open, lstat: fsp.lstat, rm: fsp.rm };

/** True when anything, a link included, exists at a path; kept among the policy's exports. */
export { entryExists };

/** Downloads the verified manifest's installer into a new file at `destination`, hashing as it streams, and
 * returns `destination`; throws the download texts (or the transport's own error) and leaves no file behind. */
export async function stageUpdateArtifact(
  manifest: unknown,
  destination: string,
  fetchImpl: UpdateFetch = standardUpdateFetch,
  fs: StagingFileSystem = nodeStagingFileSystem,
): Promise<string> {
  // 1-2. Only a proof, and never over an existing file.
  const { artifact } = assertVerifiedUpdateManifest(manifest);
  if (await entryExists(destination, fs)) throw new Error(E.destinationExists);
  // 3-5. The answer, judged before anything is written.
  const response = await fetchImpl(artifact.url, { method: 'GET', redirect: 'error' });
  if (!response || response.status !== 200 || !response.body) {
    await discardBody(response?.body);
    throw new Error(E.downloadFailed);
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) !== artifact.bytes) {
    await discardBody(response.body);
    throw new Error(E.lengthMismatch);
  }
  // 6-9. From here on the file is ours, and every way out but success removes it.
  const handle = await fs.open(destination, 'wx', 0o600);
  const hash = createHash('sha256');
  let count = 0;
  let open = true;
  try {
    for await (const chunk of response.body) {
      count += chunk.byteLength;
      if (count > artifact.bytes) throw new Error(E.downloadTooLarge);
      hash.update(chunk);
      await handle.write(chunk);
    }
    await handle.sync();
    open = false;
    await handle.close();
  } catch (error) {
    // The failure that brought us here is the one to report; a failing close changes nothing about it.
    if (open) await handle.close().catch(() => undefined);
    await fs.rm(destination, { force: true });
    throw error;
  }
  // 10. The whole file against the signed record.
  if (count !== artifact.bytes || hash.digest('hex') !== artifact.sha256) {
    await fs.rm(destination, { force: true });
    throw new Error(E.downloadMismatch);
  }
  return destination;
}

/** Re-reads a staged installer as a stream and gives its size and SHA-256 when they match `artifact`; throws
 * the staged-update texts, stopping as soon as the file runs past the signed size (read errors pass through). */
export async function verifyUpdateArtifact(
  path: string,
  artifact: DesktopUpdateArtifact,
  fs: Pick<StagingFileSystem, 'open'> = nodeStagingFileSystem,
): Promise<{ bytes: number; sha256: string }> {
  const handle = await fs.open(path, 'r');
  const hash = createHash('sha256');
  let bytes = 0;
  try {
    for await (const chunk of handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES, autoClose: false })) {
      bytes += (chunk as Buffer).length;
      if (bytes > artifact.bytes) throw new Error(E.stagedTooLarge);
      hash.update(chunk as Buffer);
    }
  } finally {
    await handle.close();
  }
  const sha256 = hash.digest('hex');
  if (bytes !== artifact.bytes || sha256 !== artifact.sha256) throw new Error(E.stagedMismatch);
  return { bytes, sha256 };
}

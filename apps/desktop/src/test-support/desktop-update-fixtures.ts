// Desktop update manifests signed by a key pair made for the test run, so no private key lives in the tree.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  UPDATE_ORIGIN,
  UPDATE_PATH_PREFIX,
  canonicalJson,
  updatePayload,
  verifyUpdateManifest,
  type DesktopUpdateManifest,
  type VerifiedDesktopUpdateManifest,
} from '../self-update/update-policy.ts';
import { DESKTOP_UPDATE_KEY_ID } from '../self-update/update-trust.ts';

export interface TestSigningKey {
  keyId: string;
  privateKey: KeyObject;
  /** Strict base64 of the DER SubjectPublicKeyInfo, as a key table holds it. */
  publicKey: string;
}

/** A fresh Ed25519 key pair under `keyId` (the production key id by default). */
export function createTestSigningKey(keyId = DESKTOP_UPDATE_KEY_ID): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { keyId, privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/** The key table that trusts exactly `keys`. */
export function keyTable(...keys: TestSigningKey[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key.keyId, key.publicKey]));
}

/** The artifact URL that the fixed release path requires for `version`. */
export function artifactUrl(version: string, channel = 'stable'): string {
  return `${UPDATE_ORIGIN}${UPDATE_PATH_PREFIX}${channel}/Quillmere-Setup-${version}.exe`;
}

export interface UnsignedManifestOptions {
  version?: string;
  minimumVersion?: string;
  installer?: Uint8Array;
}

/** A well-formed manifest without signatures, for an installer of the given bytes. */
export function unsignedManifest(options: UnsignedManifestOptions = {}): Omit<DesktopUpdateManifest, 'signatures'> {
  const version = options.version ?? '2.0.0';
  const installer = options.installer ?? Buffer.from('installer bytes');
  return {
    schemaVersion: 1,
    product: 'quillmere-desktop',
    platform: 'win32-x64',
    channel: 'stable',
    version,
    minimumVersion: options.minimumVersion ?? '1.0.0',
    publishedAt: '2026-08-01T12:00:00.000Z',
    artifact: {
      url: artifactUrl(version),
      bytes: installer.byteLength,
      sha256: createHash('sha256').update(installer).digest('hex'),
    },
  };
}

/** Signs the manifest's payload (everything but `signatures`) with each key in turn. */
export function signManifest(
  payload: Omit<DesktopUpdateManifest, 'signatures'>,
  ...keys: TestSigningKey[]
): DesktopUpdateManifest {
  const bytes = Buffer.from(canonicalJson(updatePayload(payload as DesktopUpdateManifest)), 'utf8');
  return {
    ...payload,
    signatures: keys.map((key) => ({ keyId: key.keyId, signature: sign(null, bytes, key.privateKey).toString('base64') })),
  };
}

/** A plain JSON copy, as a manifest arrives from the network or a request file. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A signed and verified manifest for an installer of the given bytes. */
export function verifiedManifest(
  key: TestSigningKey,
  options: UnsignedManifestOptions = {},
): VerifiedDesktopUpdateManifest {
  return verifyUpdateManifest(signManifest(unsignedManifest(options), key), keyTable(key));
}

/** Writes an executable Node script (`#!` line first) and returns its path. */
export async function writeNodeScript(file: string, body: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

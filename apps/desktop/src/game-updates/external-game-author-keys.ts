// The authors' signing keys: one Ed25519 key per game, kept in the key folder under the operating system's
// per-user protection. A game's update settings pin the public key, so a key file is created once, by a hard
// link that only the first writer wins, and never replaced by another key (only sealed again, from its own
// backup, when the system can no longer open it); the private key leaves the store only sealed in a
// passphrase backup or as a signature.
import {
  KeyObject,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID as nodeRandomUUID,
  sign,
} from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';
import {
  externalGameUpdateSettings,
  verifyExternalGameUpdate,
  type GameUpdateManifest,
} from './external-game-update-policy.ts';
import {
  decryptAuthorUpdateKeyBackup,
  encryptAuthorUpdateKeyBackup,
  type AuthorKeyBackup,
  type KeyBackupDeps,
} from './external-game-key-backup.ts';
import { createFileOnce, nodeAtomicFileSystem, replaceFileAtomically, type AtomicFileSystem } from '../shared/atomic-file.ts';
import { ownField } from '../shared/exact-record.ts';
import { isNotFoundError, readFromStart } from '../shared/file-system.ts';
import { isGameId } from '../shared/game-identifiers.ts';
import { spkiBase64 } from '../shared/public-key.ts';
import { decodeStrictBase64 } from '../shared/strict-base64.ts';
import { decodeUtf8Strict } from '../shared/text.ts';
import type { ShellStringEncryption } from '../shell/desktop-shell.ts';
import { canonicalJson } from '../self-update/update-policy.ts';

export const AUTHOR_KEY_ERRORS = {
  protectionUnavailable: 'Operating-system author-key protection is unavailable.',
  storageRequired: 'Protected author-key storage is required.',
  encryptionUnavailable: 'Operating-system protection for author keys is unavailable.',
  gameIdInvalid: 'The author game identity is invalid.',
  directoryUnsafe: 'The author-key directory is unsafe.',
  keyUnsafe: 'The saved author key is unsafe.',
  keyInvalid: 'The saved author key is invalid.',
  keyMismatch: 'The saved author key does not match this game.',
  protectFailed: 'The author key could not be protected.',
  keyMissing: 'Create the author update key first.',
  differentKeyPinned: 'A different signing key is already pinned for this game.',
  concurrentKey: 'A different signing key was created concurrently.',
} as const;

export const AUTHOR_KEY_FORMAT = 'quillmere-author-update-key-v1';

/** The operating system's protection of the private keys, as the key store uses it. */
export interface OsAuthorKeyProtection {
  /** True only when the protection is available and does not fall back to a plain-text store; asked anew
   * before every operation, because a host may make its protection available only after start-up. */
  encryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface ExternalGameAuthorKeysOptions extends OsAuthorKeyProtection {
  /** The key folder, `author-update-keys` of the library directory. */
  storageRoot: string;
}

/** The file-system calls of the store; Node's own by default, replaceable in tests. */
export type AuthorKeyFileSystem = AtomicFileSystem & Pick<typeof fsp, 'lstat' | 'mkdir' | 'realpath'>;

export interface ExternalGameAuthorKeysDeps extends KeyBackupDeps {
  fs?: AuthorKeyFileSystem;
  path?: PlatformPath;
  randomUUID?: () => string;
}

export interface ExternalGameAuthorKeys {
  /** The stored public key after a full read of the key, or undefined when the game has none. */
  publicKey(gameId: string): Promise<string | undefined>;
  /** The game's public key, the key made once when there is none. */
  ensure(gameId: string): Promise<string>;
  /** The passphrase backup of the game's key. */
  backup(gameId: string, passphrase: string): Promise<AuthorKeyBackup>;
  /** Stores the key of a backup unless one is stored; gives the public key of the restored key. */
  restore(gameId: string, backup: unknown, passphrase: string): Promise<string>;
  /** The payload signed by the game's key as an update manifest that passes its own verification. */
  signRelease(gameId: string, payload: unknown, manifestUrl: unknown): Promise<GameUpdateManifest>;
}

interface StoredKey {
  publicKey: string;
  privateKey: KeyObject;
}

const MAX_KEY_FILE_BYTES = 8192;
// Without following a final link where the platform can refuse one (Windows has no such flag; the identity
// check after opening covers it there).
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
// A manifest is signed as if for a first install, so only the rules that do not depend on an installed
// game decide whether it is answered.
const FIRST_RELEASE = '0.0.0';

function fail(message: string): never {
  throw new Error(message);
}

function isOperation(value: unknown): boolean {
  return typeof value === 'function';
}

/** The key store's view of the shell's string encryption; throws "Operating-system author-key protection is
 * unavailable." when the facility lacks one of its operations. A plain-text fallback counts as unavailable. */
export function createOsAuthorKeyProtection(encryption: ShellStringEncryption): OsAuthorKeyProtection {
  const facility = encryption as Partial<ShellStringEncryption> | null | undefined;
  if (
    typeof facility !== 'object' ||
    facility === null ||
    !isOperation(facility.isAvailable) ||
    !isOperation(facility.usesPlainTextFallback) ||
    !isOperation(facility.encrypt) ||
    !isOperation(facility.decrypt)
  ) {
    fail(AUTHOR_KEY_ERRORS.protectionUnavailable);
  }
  return Object.freeze({
    encryptionAvailable: () => encryption.isAvailable() === true && encryption.usesPlainTextFallback() === false,
    encryptString: (text: string) => encryption.encrypt(text),
    decryptString: (bytes: Buffer) => encryption.decrypt(bytes),
  });
}

/** Creates the key store over one key folder; throws "Protected author-key storage is required." without the
 * folder or one of the protection's operations. */
export function createExternalGameAuthorKeys(
  options: ExternalGameAuthorKeysOptions,
  deps: ExternalGameAuthorKeysDeps = {},
): ExternalGameAuthorKeys {
  if (
    typeof options !== 'object' ||
    options === null ||
    typeof options.storageRoot !== 'string' ||
    options.storageRoot === '' ||
    !isOperation(options.encryptionAvailable) ||
    !isOperation(options.encryptString) ||
    !isOperation(options.decryptString)
  ) {
    fail(AUTHOR_KEY_ERRORS.storageRequired);
  }
  const { encryptionAvailable, encryptString, decryptString } = options;
  const fs = deps.fs ?? { ...fsp, ...nodeAtomicFileSystem };
  const path = deps.path ?? nodePath;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const backupDeps: KeyBackupDeps = deps.randomBytes ? { randomBytes: deps.randomBytes } : {};
  const root = path.resolve(options.storageRoot);
  // The `ensure` operations running now, by game id, so that concurrent calls generate one key.
  const ensuring = new Map<string, Promise<string>>();

  // Availability, then the key path: nothing is touched for a request that cannot go on.
  function keyFile(gameId: unknown): string {
    if (encryptionAvailable() !== true) fail(AUTHOR_KEY_ERRORS.encryptionUnavailable);
    if (!isGameId(gameId)) fail(AUTHOR_KEY_ERRORS.gameIdInvalid);
    return path.join(root, `key-${gameId}.json`);
  }

  // A link anywhere along the folder's path could point the keys somewhere the author never chose.
  async function keyFolder(): Promise<void> {
    try {
      await fs.mkdir(root, { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const status = await fs.lstat(root);
    if (!status.isDirectory() || (await fs.realpath(root)) !== root) fail(AUTHOR_KEY_ERRORS.directoryUnsafe);
  }

  // Reads the file that `status` describes, refusing one swapped for another between the look and the open.
  async function readBounded(file: string, status: Stats): Promise<Buffer> {
    const handle = await fs.open(file, OPEN_NO_FOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.dev !== status.dev || opened.ino !== status.ino) fail(AUTHOR_KEY_ERRORS.keyUnsafe);
      // One byte over the limit tells a file that has grown since its status was taken.
      const buffer = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
      const filled = await readFromStart(handle, buffer);
      if (filled > MAX_KEY_FILE_BYTES) fail(AUTHOR_KEY_ERRORS.keyUnsafe);
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  function parseKeyFile(bytes: Buffer, gameId: string): { publicKey: unknown; encrypted: Buffer } {
    let record: unknown;
    try {
      record = JSON.parse(decodeUtf8Strict(bytes));
    } catch (error) {
      throw new Error(AUTHOR_KEY_ERRORS.keyInvalid, { cause: error });
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) fail(AUTHOR_KEY_ERRORS.keyInvalid);
    const encrypted = decodeStrictBase64(ownField(record, 'encryptedPrivateKey'), MAX_KEY_FILE_BYTES);
    if (ownField(record, 'format') !== AUTHOR_KEY_FORMAT || ownField(record, 'gameId') !== gameId || !encrypted) {
      fail(AUTHOR_KEY_ERRORS.keyInvalid);
    }
    return { publicKey: ownField(record, 'publicKey'), encrypted };
  }

  // Steps 1-3 of a read: the key file's record, before its sealed key is opened.
  async function readRecord(gameId: string): Promise<{ publicKey: unknown; encrypted: Buffer } | undefined> {
    // 1. Availability, key path, folder.
    const file = keyFile(gameId);
    await keyFolder();
    // 2. The file itself, never through a link.
    let status: Stats;
    try {
      status = await fs.lstat(file);
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
    if (!status.isFile() || status.size > MAX_KEY_FILE_BYTES) fail(AUTHOR_KEY_ERRORS.keyUnsafe);
    // 3. The record.
    return parseKeyFile(await readBounded(file, status), gameId);
  }

  // Step 4 of a read: the sealed key, which must be the Ed25519 key of the public key beside it.
  function openKey(record: { publicKey: unknown; encrypted: Buffer }, plain: string): StoredKey {
    const der = Buffer.from(plain, 'base64');
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } finally {
      der.fill(0);
    }
    if (privateKey.asymmetricKeyType !== 'ed25519' || spkiBase64(createPublicKey(privateKey)) !== record.publicKey) {
      fail(AUTHOR_KEY_ERRORS.keyMismatch);
    }
    return { publicKey: record.publicKey, privateKey };
  }

  async function readKey(gameId: string): Promise<StoredKey | undefined> {
    const record = await readRecord(gameId);
    return record && openKey(record, decryptString(record.encrypted));
  }

  async function requireKey(gameId: string): Promise<StoredKey> {
    return (await readKey(gameId)) ?? fail(AUTHOR_KEY_ERRORS.keyMissing);
  }

  // The key file's text for a private key, sealed by the operating system; the DER bytes are zeroed.
  function sealedKeyFile(gameId: string, privateKey: KeyObject): { publicKey: string; text: string } {
    const publicKey = spkiBase64(createPublicKey(privateKey));
    const der = privateKey.export({ format: 'der', type: 'pkcs8' });
    let sealed: Buffer;
    try {
      sealed = encryptString(der.toString('base64'));
    } finally {
      der.fill(0);
    }
    if (!(sealed instanceof Uint8Array) || sealed.length === 0) fail(AUTHOR_KEY_ERRORS.protectFailed);
    const encryptedPrivateKey = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length).toString('base64');
    const text = `${JSON.stringify({ format: AUTHOR_KEY_FORMAT, gameId, publicKey, encryptedPrivateKey })}\n`;
    // A file that the reader would refuse must never be pinned: the game's key would be lost for good.
    if (Buffer.byteLength(text, 'utf8') > MAX_KEY_FILE_BYTES) fail(AUTHOR_KEY_ERRORS.protectFailed);
    return { publicKey, text };
  }

  // Gives the public key of the key that ends up stored: this one, or the one that another writer linked first.
  async function storeKey(gameId: string, privateKey: KeyObject): Promise<string> {
    // 1. Availability, key path, folder.
    const file = keyFile(gameId);
    await keyFolder();
    // 2. The public key, and the private key sealed by the operating system.
    const { publicKey, text } = sealedKeyFile(gameId, privateKey);
    // 3-4. Point of no return: the hard link gives the final name to the first writer only; the pending file
    // goes on every way out.
    const created = await createFileOnce(file, text, {
      mode: 0o600,
      temporaryName: `.key-${randomUUID()}.pending`,
      fs,
    });
    if (created) return publicKey;
    const stored = await readKey(gameId);
    // Key files are never removed by the runtime; one that vanished right after winning was tampered with.
    return stored?.publicKey ?? fail(AUTHOR_KEY_ERRORS.keyUnsafe);
  }

  // Seals the same key again under the protection in force now, in place of a file whose protection was lost
  // (another PC, a rebuilt profile). The public key, which the game's settings pin, stays what it was.
  async function resealKey(gameId: string, privateKey: KeyObject): Promise<void> {
    const { text } = sealedKeyFile(gameId, privateKey);
    await replaceFileAtomically(keyFile(gameId), text, { mode: 0o600, temporaryName: `.key-${randomUUID()}.pending`, fs });
  }

  async function ensureOnce(gameId: string): Promise<string> {
    const stored = await readKey(gameId);
    if (stored) return stored.publicKey;
    return storeKey(gameId, generateKeyPairSync('ed25519').privateKey);
  }

  return Object.freeze({
    async publicKey(gameId: string): Promise<string | undefined> {
      return (await readKey(gameId))?.publicKey;
    },

    async ensure(gameId: string): Promise<string> {
      keyFile(gameId);
      const running = ensuring.get(gameId);
      if (running) return running;
      const operation = ensureOnce(gameId);
      ensuring.set(gameId, operation);
      try {
        return await operation;
      } finally {
        ensuring.delete(gameId);
      }
    },

    async backup(gameId: string, passphrase: string): Promise<AuthorKeyBackup> {
      const { privateKey } = await requireKey(gameId);
      return encryptAuthorUpdateKeyBackup(privateKey, gameId, passphrase, backupDeps);
    },

    async restore(gameId: string, backup: unknown, passphrase: string): Promise<string> {
      // 1-2. Nothing is written, not even the folder, until the backup has opened.
      keyFile(gameId);
      const privateKey = await decryptAuthorUpdateKeyBackup(backup, gameId, passphrase);
      const restored = spkiBase64(createPublicKey(privateKey));
      // 3. A stored key is pinned by the game's settings; only the same key is accepted. When the system can no
      // longer open it, its recorded public key is what was pinned, and the backup's key, being that key, is
      // sealed again under the current protection.
      const record = await readRecord(gameId);
      if (record) {
        if (record.publicKey !== restored) fail(AUTHOR_KEY_ERRORS.differentKeyPinned);
        let plain: string | undefined;
        try {
          plain = decryptString(record.encrypted);
        } catch {
          // The protection cannot undo the seal; the backup replaces it below.
        }
        if (plain === undefined) await resealKey(gameId, privateKey);
        else openKey(record, plain);
        return restored;
      }
      // 4. Another writer may still link its key first.
      if ((await storeKey(gameId, privateKey)) !== restored) fail(AUTHOR_KEY_ERRORS.concurrentKey);
      return restored;
    },

    async signRelease(gameId: string, payload: unknown, manifestUrl: unknown): Promise<GameUpdateManifest> {
      // 1-2. The key, and the settings that it and the URL make; the URL is checked but not written.
      const { publicKey, privateKey } = await requireKey(gameId);
      const settings = externalGameUpdateSettings({ manifestUrl, publicKey });
      // 3. The signature covers the canonical text of the payload alone.
      const value = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), privateKey).toString('base64');
      const manifest = { ...(payload as object), signature: { algorithm: 'Ed25519', value } };
      // 4. The manifest is answered only when a client would accept it as a first release.
      const minimumQuillmereVersion =
        typeof payload === 'object' && payload !== null ? ownField(payload, 'minimumQuillmereVersion') : undefined;
      verifyExternalGameUpdate(manifest, {
        gameId,
        currentReleaseId: FIRST_RELEASE,
        appVersion: minimumQuillmereVersion as string,
        settings,
      });
      // 5.
      return manifest as GameUpdateManifest;
    },
  });
}

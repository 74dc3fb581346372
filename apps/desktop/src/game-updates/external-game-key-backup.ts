// The passphrase backup of an author's signing key: the PKCS#8 key sealed with AES-256-GCM under a key that
// scrypt derives from the passphrase. The additional data binds the format, the game and the public key text,
// so a backup cannot be relabelled for another game or paired with another public key without failing the
// authentication.
import {
  KeyObject,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  randomBytes as nodeRandomBytes,
  scrypt,
} from 'node:crypto';
import { hasExactKeys } from '../shared/exact-record.ts';
import { isGameId } from '../shared/game-identifiers.ts';
import { spkiBase64 } from '../shared/public-key.ts';
import { decodeStrictBase64 } from '../shared/strict-base64.ts';

export const KEY_BACKUP_ERRORS = {
  passphraseRequired: 'A game identity and backup passphrase of 12–1024 characters are required.',
  signingKeyInvalid: 'The author signing key is invalid.',
  backupForeign: 'The author-key backup belongs to another game or format.',
  backupInvalid: 'The author-key backup is invalid.',
  restoredKeyInvalid: 'The restored author key is invalid.',
} as const;

export const KEY_BACKUP_FORMAT = 'quillmere-author-update-key-backup-v1';
export const KEY_BACKUP_KDF = 'scrypt-N32768-r8-p1';

/** The passphrase backup of one author key; binary members in padded standard base64. */
export interface AuthorKeyBackup {
  readonly format: typeof KEY_BACKUP_FORMAT;
  readonly gameId: string;
  readonly publicKey: string;
  readonly kdf: typeof KEY_BACKUP_KDF;
  readonly salt: string;
  readonly iv: string;
  readonly authTag: string;
  readonly ciphertext: string;
}

/** The randomness of a backup; Node's cryptographic source by default. */
export interface KeyBackupDeps {
  randomBytes?: (size: number) => Buffer;
}

const BACKUP_FIELDS = ['format', 'gameId', 'publicKey', 'kdf', 'salt', 'iv', 'authTag', 'ciphertext'] as const;
const MIN_PASSPHRASE = 12;
const MAX_PASSPHRASE = 1024;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// An Ed25519 PKCS#8 key is 48 bytes and its SPKI form 44; the limits leave room without inviting large input.
const BINARY_LIMITS = { salt: SALT_BYTES, iv: IV_BYTES, authTag: TAG_BYTES, ciphertext: 512, publicKey: 128 } as const;
// The cost is part of the format (`kdf`): 128 · N · r bytes is 32 MiB, inside the 64 MiB ceiling.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

function fail(message: string): never {
  throw new Error(message);
}

function checkIdentity(gameId: unknown, passphrase: unknown): asserts passphrase is string {
  if (
    !isGameId(gameId) ||
    typeof passphrase !== 'string' ||
    passphrase.length < MIN_PASSPHRASE ||
    passphrase.length > MAX_PASSPHRASE
  ) {
    fail(KEY_BACKUP_ERRORS.passphraseRequired);
  }
}

function isEd25519(key: unknown, type: 'private' | 'public'): key is KeyObject {
  return key instanceof KeyObject && key.type === type && key.asymmetricKeyType === 'ed25519';
}

function additionalData(gameId: string, publicKey: string): Buffer {
  const zero = Buffer.alloc(1);
  const text = (value: string) => Buffer.from(value, 'utf8');
  return Buffer.concat([text(KEY_BACKUP_FORMAT), zero, text(gameId), zero, text(publicKey)]);
}

function deriveKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  const secret = Buffer.from(passphrase, 'utf8');
  // Off the event loop: a derivation takes a noticeable fraction of a second by design.
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  }).finally(() => secret.fill(0));
}

function binaryMember(backup: Record<string, unknown>, name: keyof typeof BINARY_LIMITS): Buffer {
  const limit = BINARY_LIMITS[name];
  const bytes = decodeStrictBase64(backup[name], limit * 2);
  if (bytes === undefined || bytes.length > limit) fail(KEY_BACKUP_ERRORS.backupInvalid);
  return bytes;
}

/** Seals an Ed25519 private key under a passphrase; throws the passphrase text or "The author signing key is
 * invalid.". The derived key and the plaintext key bytes are zeroed whatever the outcome. */
export async function encryptAuthorUpdateKeyBackup(
  privateKey: KeyObject,
  gameId: string,
  passphrase: string,
  deps: KeyBackupDeps = {},
): Promise<AuthorKeyBackup> {
  // 1-2. Who the backup is for, and what it seals.
  checkIdentity(gameId, passphrase);
  if (!isEd25519(privateKey, 'private')) fail(KEY_BACKUP_ERRORS.signingKeyInvalid);
  const publicKey = spkiBase64(createPublicKey(privateKey));
  // 3. Fresh salt and IV, the derived key, the sealed key and its tag.
  const random = deps.randomBytes ?? nodeRandomBytes;
  const salt = random(SALT_BYTES);
  const iv = random(IV_BYTES);
  let key: Buffer | undefined;
  let plaintext: Buffer | undefined;
  try {
    key = await deriveKey(passphrase, salt);
    plaintext = privateKey.export({ format: 'der', type: 'pkcs8' });
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData(gameId, publicKey));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // 4. The members in the order of the format.
    return Object.freeze({
      format: KEY_BACKUP_FORMAT,
      gameId,
      publicKey,
      kdf: KEY_BACKUP_KDF,
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      authTag: cipher.getAuthTag().toString('base64'),
      ciphertext: ciphertext.toString('base64'),
    });
  } finally {
    key?.fill(0);
    plaintext?.fill(0);
  }
}

/** Opens a backup of the given game with its passphrase and gives the Ed25519 private key. Throws the module's
 * fixed texts, the key reader's error for bytes that are no public key, and the cipher's own error when the
 * authentication fails (a wrong passphrase or any altered member). */
export async function decryptAuthorUpdateKeyBackup(
  backup: unknown,
  gameId: string,
  passphrase: string,
): Promise<KeyObject> {
  // 1. The request, then the record's shape and labels, before any of its content is trusted.
  checkIdentity(gameId, passphrase);
  if (
    !hasExactKeys(backup, BACKUP_FIELDS) ||
    backup.format !== KEY_BACKUP_FORMAT ||
    backup.kdf !== KEY_BACKUP_KDF ||
    backup.gameId !== gameId
  ) {
    fail(KEY_BACKUP_ERRORS.backupForeign);
  }
  // 2. The binary members by their bounds; salt, IV and tag have one length only.
  const salt = binaryMember(backup, 'salt');
  const iv = binaryMember(backup, 'iv');
  const authTag = binaryMember(backup, 'authTag');
  const ciphertext = binaryMember(backup, 'ciphertext');
  const publicKeyBytes = binaryMember(backup, 'publicKey');
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || authTag.length !== TAG_BYTES) {
    fail(KEY_BACKUP_ERRORS.backupInvalid);
  }
  const publicKeyText = backup.publicKey as string;
  if (!isEd25519(createPublicKey({ key: publicKeyBytes, format: 'der', type: 'spki' }), 'public')) {
    fail(KEY_BACKUP_ERRORS.backupInvalid);
  }
  // 3. The derived key opens the sealed key only with the same passphrase, IV, tag and additional data.
  let key: Buffer | undefined;
  let plaintext: Buffer | undefined;
  try {
    key = await deriveKey(passphrase, salt);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(gameId, publicKeyText));
    decipher.setAuthTag(authTag);
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    // 4. What was sealed must be the Ed25519 key of the public key that the backup names.
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey({ key: plaintext, format: 'der', type: 'pkcs8' });
    } catch (error) {
      throw new Error(KEY_BACKUP_ERRORS.restoredKeyInvalid, { cause: error });
    }
    if (!isEd25519(privateKey, 'private') || spkiBase64(createPublicKey(privateKey)) !== publicKeyText) {
      fail(KEY_BACKUP_ERRORS.restoredKeyInvalid);
    }
    return privateKey;
  } finally {
    key?.fill(0);
    plaintext?.fill(0);
  }
}

// Fixtures for the author key tests: an implementation of the key backup format written from its description
// alone, so that the module's backups are checked against the format rather than against themselves, and
// a valid update payload to sign.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync, type KeyObject } from 'node:crypto';
import type { AuthorKeyBackup } from '../external-game-key-backup.ts';

const FORMAT = 'quillmere-author-update-key-backup-v1';
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** Standard base64 of a public key (or of the public half of a private key) in SPKI DER form. */
export function spkiBase64(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

function additionalData(gameId: string, publicKey: string): Buffer {
  return Buffer.from(`${FORMAT}\0${gameId}\0${publicKey}`, 'utf8');
}

/** The plaintext that a backup seals, opened by the documented parameters (throws when it does not open). */
export function openBackupIndependently(backup: AuthorKeyBackup, passphrase: string): Buffer {
  const key = scryptSync(Buffer.from(passphrase, 'utf8'), Buffer.from(backup.salt, 'base64'), 32, SCRYPT);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(backup.iv, 'base64'), { authTagLength: 16 });
  decipher.setAAD(additionalData(backup.gameId, backup.publicKey));
  decipher.setAuthTag(Buffer.from(backup.authTag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(backup.ciphertext, 'base64')), decipher.final()]);
}

/** An authentic backup of any plaintext under any public key text, for backups the module would never write. */
export function sealBackupIndependently(input: {
  plaintext: Buffer;
  publicKey: string;
  gameId: string;
  passphrase: string;
}): AuthorKeyBackup {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(Buffer.from(input.passphrase, 'utf8'), salt, 32, SCRYPT);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(additionalData(input.gameId, input.publicKey));
  const ciphertext = Buffer.concat([cipher.update(input.plaintext), cipher.final()]);
  return {
    format: FORMAT,
    gameId: input.gameId,
    publicKey: input.publicKey,
    kdf: 'scrypt-N32768-r8-p1',
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
}

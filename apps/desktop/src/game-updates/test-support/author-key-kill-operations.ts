// Operations of the author key store for the kill-point harness (test-support/kill-point.ts), over the fake
// shell's string encryption, which every process reads alike.
import { createFakeShell } from '../../shell/fake-shell.ts';
import { createExternalGameAuthorKeys, createOsAuthorKeyProtection } from '../external-game-author-keys.ts';

/** The key store on `storageRoot`, as every process of these tests opens it. */
export function authorKeyStore(storageRoot: string) {
  return createExternalGameAuthorKeys({
    storageRoot,
    ...createOsAuthorKeyProtection(createFakeShell({ encryption: 'available' }).stringEncryption),
  });
}

/** Creates (or reads) the key of game args[1] in the store args[0]; gives its public key. */
export async function ensureKey([storageRoot, gameId]: string[], arm: () => void) {
  const keys = authorKeyStore(storageRoot as string);
  arm();
  return keys.ensure(gameId as string);
}

/** Restores the backup args[2] (JSON) of game args[1] with passphrase args[3]; gives its public key. */
export async function restoreKey([storageRoot, gameId, backup, passphrase]: string[], arm: () => void) {
  const keys = authorKeyStore(storageRoot as string);
  arm();
  return keys.restore(gameId as string, JSON.parse(backup as string), passphrase as string);
}

/** Exports the key of game args[1] under passphrase args[2]; gives the backup. */
export async function backupKey([storageRoot, gameId, passphrase]: string[], arm: () => void) {
  const keys = authorKeyStore(storageRoot as string);
  arm();
  return keys.backup(gameId as string, passphrase as string);
}

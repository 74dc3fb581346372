// Small game files for library tests: archives that pass the free library's tests and protected bundles.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that pass the free library's archive tests: a ZIP local-header signature, then filler. */
export function archiveBytes(seed: string, size = 64): Buffer {
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(size - 4, seed)]);
}

/** Stand-in bytes of an encrypted release. */
export function encryptedBytes(seed: string, size = 48): Buffer {
  return Buffer.alloc(size, seed);
}

/** A valid protected descriptor for `content`, game `game` release 1.0.0 unless overridden. */
export function protectedDescriptorInput(overrides: Record<string, unknown> = {}, content = encryptedBytes('game@1.0.0')) {
  return {
    format: 'quillmere-protected-external-game-v1',
    gameId: 'game',
    releaseId: '1.0.0',
    packageHash: sha256(Buffer.from('package')),
    encryptedPackageHash: sha256(content),
    title: 'Game',
    minimumQuillmereVersion: '0.1.0',
    encryptedFile: 'game.quilenc',
    ...overrides,
  };
}

/** Writes a bundle folder (`protected-game.json` and `game.quilenc`); the content defaults to bytes seeded by
 * the game and release, so that each release differs. */
export async function writeProtectedBundle(folder: string, overrides: Record<string, unknown> = {}, content?: Buffer) {
  const bytes = content ?? encryptedBytes(`${String(overrides.gameId ?? 'game')}@${String(overrides.releaseId ?? '1.0.0')}`);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(join(folder, 'game.quilenc'), bytes);
  const input = protectedDescriptorInput(overrides, bytes);
  await fsp.writeFile(join(folder, 'protected-game.json'), JSON.stringify(input));
  return { input, bytes };
}

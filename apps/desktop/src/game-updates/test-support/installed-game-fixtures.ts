// Installed games for the tests of the update path: free archives of the fixture game in any release, with
// or without an update module, and protected releases installed through the protected library itself, so that
// a test starts from what the libraries really write and then damages one thing.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { installFreeGameArchive } from '../../library/free-game-library.ts';
import { installProtectedGameBundle, type ProtectedGameInstallResult } from '../../library/protected-game-library.ts';
import type { ExternalGameUpdateSettings } from '../external-game-update-policy.ts';
import { sha256Bytes } from '../../shared/file-digest.ts';
import { writeProtectedBundle } from '../../test-support/game-fixtures.ts';
import { COVER_PNG, gameContent, jsonBytes, modManifest, strictArchive, strictModel } from './strict-game-archives.ts';

/** The fixture game's id. */
export const FREE_GAME_ID = 'anna.inn';

/** The `external-game-updates` system module that names `settings` as the game's update source. */
export function updateModule(settings: ExternalGameUpdateSettings, fields: Record<string, unknown> = {}) {
  return { version: '1.0', enabled: true, settings: { ...settings }, ...fields };
}

/** A strict archive of the fixture game at `releaseId`, whose package declares `systems`. */
export function freeGameArchive(releaseId: string, systems: Record<string, unknown> = {}): Uint8Array {
  return strictArchive(
    strictModel([
      ['manifest.json', jsonBytes(modManifest({ version: releaseId }))],
      ['story.quil.json', jsonBytes(gameContent({ systems }, { version: releaseId }))],
      ['art/cover.png', COVER_PNG.slice()],
    ]),
  );
}

/** Installs archive bytes as a release of the fixture game through the free library, via a file in `folder`. */
export async function installFreeGame(libraryRoot: string, folder: string, releaseId: string, bytes: Uint8Array) {
  const sourcePath = join(folder, `offer-${releaseId}.quilmod`);
  await fsp.writeFile(sourcePath, bytes);
  try {
    return await installFreeGameArchive({
      sourcePath,
      libraryRoot,
      gameId: FREE_GAME_ID,
      releaseId,
      archiveSha256: sha256Bytes(bytes),
    });
  } finally {
    await fsp.rm(sourcePath, { force: true });
  }
}

/** Installs a protected release (game `game` 1.0.0 unless overridden) through the protected library, from a
 * bundle written in `folder`; gives the library's result and the encrypted bytes. */
export async function installProtectedGame(
  libraryRoot: string,
  folder: string,
  overrides: Record<string, unknown> = {},
  content?: Buffer,
): Promise<{ result: ProtectedGameInstallResult; bytes: Buffer }> {
  const bundle = join(folder, `bundle-${String(overrides.gameId ?? 'game')}-${String(overrides.releaseId ?? '1.0.0')}`);
  const { bytes } = await writeProtectedBundle(bundle, overrides, content);
  try {
    return { result: await installProtectedGameBundle({ sourceRoot: bundle, libraryRoot }), bytes };
  } finally {
    await fsp.rm(bundle, { recursive: true, force: true });
  }
}

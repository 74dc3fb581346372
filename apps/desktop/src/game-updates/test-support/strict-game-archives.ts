// Game archives in the one layout that the strict archive check accepts (entries packed back to back, UTF-8
// name flag set, nothing else), built from the studio's game fixtures so that a test can start from a valid
// archive and break exactly one field or byte.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { gameFiles } from '../../../../studio/src/test-support/game-fixtures.ts';
import { writeZipWithLayout, type ZipLayout, type ZipModel } from '../../../../studio/src/test-support/zip-writer.ts';

export { COVER_PNG, gameContent, gameFiles, jsonBytes, modManifest } from '../../../../studio/src/test-support/game-fixtures.ts';
export type { ZipLayout, ZipModel } from '../../../../studio/src/test-support/zip-writer.ts';

/** General-purpose flags of every strict entry: bit 11 (UTF-8 names) alone. */
export const STRICT_FLAGS = 0x0800;

/** The release that the game fixtures hold. */
export const FIXTURE_RELEASE = Object.freeze({ gameId: 'anna.inn', releaseId: '1.0.0' });

/** A model of a strict archive of the given files (the fixture game by default), for a test to edit. */
export function strictModel(files: readonly [string | Uint8Array, Uint8Array][] = gameFiles()): ZipModel {
  return { entries: files.map(([name, data]) => ({ name, data, flags: STRICT_FLAGS })) };
}

/** Writes a model (a strict archive of the fixture game by default) and says where its records lie. */
export function strictArchiveWithLayout(model: ZipModel = strictModel()): { bytes: Uint8Array; layout: ZipLayout } {
  return writeZipWithLayout(model);
}

/** The bytes of a model, a strict archive of the fixture game by default. */
export function strictArchive(model: ZipModel = strictModel()): Uint8Array {
  return writeZipWithLayout(model).bytes;
}

/** Writes bytes to `name` inside `folder` and gives the file's path. */
export async function writeArchiveFile(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await fsp.writeFile(path, bytes);
  return path;
}

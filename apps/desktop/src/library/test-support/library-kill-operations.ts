// Operations of the free and protected game libraries for the kill-point harness (test-support/kill-point.ts).
import { createFreeGameLibrary } from '../free-game-library.ts';
import { createProtectedGameLibrary } from '../protected-game-library.ts';

/** Installs the archive args[1] into the free library args[0] as game args[2] release args[3], hash args[4]. */
export async function installFreeGame([libraryRoot, sourcePath, gameId, releaseId, archiveSha256]: string[], arm: () => void) {
  const library = createFreeGameLibrary();
  arm();
  return library.installFreeGameArchive({
    libraryRoot: libraryRoot as string,
    sourcePath: sourcePath as string,
    gameId: gameId as string,
    releaseId: releaseId as string,
    archiveSha256: archiveSha256 as string,
  });
}

/** Installs the bundle folder args[1] into the protected library args[0]. */
export async function installProtectedGame([libraryRoot, sourceRoot]: string[], arm: () => void) {
  const library = createProtectedGameLibrary();
  arm();
  return library.installProtectedGameBundle({ libraryRoot: libraryRoot as string, sourceRoot: sourceRoot as string });
}

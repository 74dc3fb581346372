// Operations of the game update installers for the kill-point harness (test-support/kill-point.ts). The update
// is signed by the parent and verified here, since a proof of verification lives in the process that made it;
// the file is served by a loopback HTTPS server of this process.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { createExternalFreeGameInstaller } from '../external-game-install.ts';
import { validateExternalGamePackage } from '../external-game-package-validator.ts';
import { createExternalProtectedGameInstaller } from '../external-game-protected-install.ts';
import { createInstalledProtectedGameSource } from '../external-game-protected-source.ts';
import { verifyExternalGameUpdate, type UpdateExpectation } from '../external-game-update-policy.ts';
import { keepSnapshot } from '../../test-support/kill-point.ts';
import { serveBytes, startGameFileServer } from './game-file-server.ts';

/** The arguments of both operations, in order. */
export interface GameUpdateKillArgs {
  libraryRoot: string;
  tempRoot: string;
  manifest: unknown;
  expectation: UpdateExpectation;
  /** The file that the server answers with, and the URL path it answers on. */
  servedFile: string;
  servedPath: string;
}

async function withUpdate<T>(args: string[], run: (input: GameUpdateKillArgs, transport: Awaited<ReturnType<typeof startGameFileServer>>['transport']) => Promise<T>) {
  const input = JSON.parse(args[0] as string) as GameUpdateKillArgs;
  const server = await startGameFileServer();
  try {
    server.route({ [input.servedPath]: serveBytes(await fsp.readFile(input.servedFile)) });
    return await run(input, server.transport);
  } finally {
    await server.close();
  }
}

/** Verifies the free update and installs it. */
export function installFreeUpdate(args: string[], arm: () => void) {
  return withUpdate(args, async (input, transport) => {
    const update = verifyExternalGameUpdate(input.manifest, input.expectation);
    const install = createExternalFreeGameInstaller({ transport, validatePackage: validateExternalGamePackage });
    arm();
    return install(update, { libraryRoot: input.libraryRoot, tempRoot: input.tempRoot });
  });
}

/** Verifies the protected update and installs it. */
export function installProtectedUpdate(args: string[], arm: () => void) {
  return withUpdate(args, async (input, transport) => {
    const update = verifyExternalGameUpdate(input.manifest, input.expectation);
    const loadInstalled = createInstalledProtectedGameSource({ libraryRoot: input.libraryRoot });
    const install = createExternalProtectedGameInstaller({ transport, loadInstalled });
    arm();
    return install(update, { libraryRoot: input.libraryRoot, tempRoot: input.tempRoot });
  });
}

/** Builds one run's starting state in the parent: the library `libraryName` below `root` as `installOld`
 * leaves it (its snapshot kept), an empty staging root and the file to serve; gives the operation's arguments. */
export async function prepareUpdateRun(
  root: string,
  run: {
    libraryName: string;
    installOld: (libraryRoot: string) => Promise<unknown>;
    served: Uint8Array;
    servedPath: string;
    manifest: unknown;
    expectation: UpdateExpectation;
  },
): Promise<string[]> {
  const libraryRoot = join(root, run.libraryName);
  const tempRoot = join(root, 'game-update-staging');
  await fsp.mkdir(tempRoot);
  await run.installOld(libraryRoot);
  await keepSnapshot(root, libraryRoot);
  const servedFile = join(root, 'served.bin');
  await fsp.writeFile(servedFile, run.served);
  const input: GameUpdateKillArgs = { libraryRoot, tempRoot, manifest: run.manifest, expectation: run.expectation, servedFile, servedPath: run.servedPath };
  return [JSON.stringify(input)];
}

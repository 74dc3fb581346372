// Free game install figures: installing a 512 MiB archive (hash the source, copy, flush, hash the copy,
// rename, write the pointer) against the durable floor measured in the same run on the same disk with a warm
// cache: `cp` of the same file, `sync` of the copy and one `openssl dgst -sha256` of it (the same hardware
// SHA-256 that Node uses; coreutils' sha256sum has none and would flatter the install).
// Run: node --import tsx scripts/bench/free-game-library.ts
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFreeGameLibrary } from '../../apps/desktop/src/library/free-game-library.ts';
import { benchFolder, reportFigure } from '../bench-report.ts';

const ROUNDS = 3;
const GOAL = 1.25;
const MiB = 1024 * 1024;
const ARCHIVE_BYTES = 512 * MiB;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(action: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed`, { cause: result.error });
}

async function writeArchive(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(path, 'wx');
  try {
    for (let written = 0; written < ARCHIVE_BYTES; written += 8 * MiB) {
      const chunk = randomBytes(8 * MiB);
      if (written === 0) chunk.set([0x50, 0x4b, 0x03, 0x04]);
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const benchRoot = benchFolder('free-game-library');
  try {
    const source = join(benchRoot, 'game.quilmod');
    const archiveSha256 = await writeArchive(source);
    const library = createFreeGameLibrary();
    const baseline: number[] = [];
    const install: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const copy = join(benchRoot, `copy-${round}.quilmod`);
      baseline.push(
        await timed(() => {
          run('cp', [source, copy]);
          run('sync', [copy]);
          run('openssl', ['dgst', '-sha256', copy]);
        }),
      );
      await fsp.rm(copy);
      const libraryRoot = join(benchRoot, `library-${round}`);
      install.push(
        await timed(() =>
          library.installFreeGameArchive({ sourcePath: source, libraryRoot, gameId: 'bench', releaseId: '1.0.0', archiveSha256 }),
        ),
      );
      await fsp.rm(libraryRoot, { recursive: true });
    }
    reportFigure({
      what: `install of a 512 MiB free game archive (median of ${ROUNDS} rounds, warm cache)`,
      ms: median(install),
      floor: 'cp + sync + openssl dgst -sha256',
      floorMs: median(baseline),
      goal: { timeAtMost: GOAL },
    });
  } finally {
    await fsp.rm(benchRoot, { recursive: true, force: true });
  }
}

await main();

// Recovery record store figures: put throughput against a plain loop of the same durable steps, and full and
// paged reads against a plain readdir+readFile loop, all measured in the same run on the same disk.
// Run: node --import tsx scripts/bench/native-store.ts
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { createNativeStore, nameOf, type RecoveryRecord } from '../../apps/desktop/src/app/native-store.ts';
import { benchFolder, reportFigure, reportGrowth } from '../bench-report.ts';

const ROUNDS = 3;
const PUT_RECORDS = 1000;
const PUT_GOAL = 1.25;
const benchRoot = benchFolder('native-store');

function recordOf(index: number, bytes: number): RecoveryRecord {
  const key = `quillmere.bench.${index}`;
  const head = JSON.stringify({ key, value: ['string', ''] }).length;
  return { key, value: ['string', 'x'.repeat(Math.max(0, bytes - head))] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The same durable steps as the store, with nothing else: exclusive write, fsync, rename, reopen, fsync. */
async function plainDurableLoop(dir: string, texts: string[]): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (const [index, text] of texts.entries()) {
    const target = join(dir, `${index}.json`);
    const temporary = `${target}.${randomUUID()}.tmp`;
    const handle = await fsp.open(temporary, 'wx', 0o600);
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    await fsp.rename(temporary, target);
    const again = await fsp.open(target, 'r+');
    await again.sync();
    await again.close();
  }
}

async function plainReadLoop(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) await fsp.readFile(join(dir, name), 'utf8');
}

async function pagedWalk(root: string): Promise<number> {
  const store = createNativeStore(root);
  let after = '';
  let pages = 0;
  do {
    after = (await store.loadPage(after)).next;
    pages += 1;
  } while (after !== '');
  return pages;
}

/** Writes a corpus of valid record files without flushing: only their reading is measured. */
async function writeCorpus(dir: string, count: number, bytes: number): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const record = recordOf(index, bytes);
    await fsp.writeFile(join(dir, nameOf(record.key)), JSON.stringify(record));
  }
}

async function benchPut(): Promise<void> {
  const records = Array.from({ length: PUT_RECORDS }, (_, index) => recordOf(index, 1024));
  const texts = records.map((record) => JSON.stringify(record));
  const plain: number[] = [];
  const batch: number[] = [];
  const single: number[] = [];
  // Interleaved rounds, so that a change in the disk's speed during the run hits every side alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await timed(() => plainDurableLoop(join(benchRoot, `plain-${round}`), texts)));
    const batchStore = createNativeStore(join(benchRoot, `batch-${round}`));
    batch.push(await timed(() => batchStore.put(records)));
    const singleStore = createNativeStore(join(benchRoot, `single-${round}`));
    single.push(
      await timed(async () => {
        for (const record of records) await singleStore.put([record]);
      }),
    );
  }
  const what = `put, ${PUT_RECORDS} records of 1 KiB (median of ${ROUNDS} rounds)`;
  const floor = 'the same durable steps in a plain loop';
  reportFigure({ what: `${what}, one batch`, ms: median(batch), floor, floorMs: median(plain), goal: { timeAtMost: PUT_GOAL } });
  reportFigure({ what: `${what}, one record a call`, ms: median(single), floor, floorMs: median(plain), goal: { timeAtMost: PUT_GOAL } });
}

async function benchReads(count: number, bytes: number, label: string): Promise<void> {
  const dir = join(benchRoot, `read-${label}`);
  await writeCorpus(dir, count, bytes);
  const store = createNativeStore(dir);
  await plainReadLoop(dir); // warm the page cache so every side reads from memory
  const plain: number[] = [];
  const load: number[] = [];
  const walk: number[] = [];
  let pages = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await timed(() => plainReadLoop(dir)));
    load.push(await timed(() => store.load()));
    walk.push(await timed(async () => (pages = await pagedWalk(dir))));
  }
  const what = `reads, ${label} (median of ${ROUNDS} rounds, warm cache)`;
  const floor = 'plain readdir + readFile';
  reportFigure({ what: `${what}, load`, ms: median(load), floor, floorMs: median(plain) });
  reportFigure({ what: `${what}, paged walk of ${pages} pages`, ms: median(walk), floor, floorMs: median(plain) });
}

async function benchWalkGrowth(): Promise<void> {
  // Every page lists and sorts the whole folder, so with many pages the walk costs more than linear time.
  const counts = [250, 500, 1000, 2000];
  const walks: number[] = [];
  for (const count of counts) {
    const dir = join(benchRoot, `growth-${count}`);
    await writeCorpus(dir, count, 64 * 1024);
    await plainReadLoop(dir);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) times.push(await timed(() => pagedWalk(dir)));
    walks.push(median(times));
    await fsp.rm(dir, { recursive: true, force: true });
  }
  const first = { size: counts[0]!, value: walks[0]! };
  const last = { size: counts[counts.length - 1]!, value: walks[walks.length - 1]! };
  reportGrowth('paged walk of 64 KiB records, each page listing and sorting the whole folder', 'records', first, last);
}

try {
  await benchPut();
  await benchReads(10000, 1024, '10,000 x 1 KiB');
  await benchReads(1000, 64 * 1024, '1,000 x 64 KiB');
  await benchWalkGrowth();
} finally {
  await fsp.rm(benchRoot, { recursive: true, force: true });
}

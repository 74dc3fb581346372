// A child process that writes recovery records without end, for tests that kill it at random moments.
// Usage: recovery-store-writer.ts <root> <first generation> <seed>
// It prints "ready" once, then "ack <generation> <key> ..." after each batch that `put` finished. Each value
// is ["object", [["generation", ["number", <generation>]], ["pad", ["string", "x..."]]]].
import { createNativeStore, type RecoveryRecord } from '../native-store.ts';

const KEYS = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `quillmere.crash.${name}`);
const [root, firstText, seedText] = process.argv.slice(2);
if (root === undefined || firstText === undefined || seedText === undefined) {
  throw new Error('usage: recovery-store-writer.ts <root> <first generation> <seed>');
}

let state = Number(seedText) >>> 0 || 1;
function random(limit: number): number {
  // xorshift32: a fixed seed gives the same batches, so a failing round can be replayed.
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) % limit;
}

const store = createNativeStore(root);
process.stdout.write('ready\n');
for (let generation = Number(firstText); ; generation += 1) {
  const batch: RecoveryRecord[] = Array.from({ length: 1 + random(3) }, () => ({
    key: KEYS[random(KEYS.length)] as string,
    value: ['object', [['generation', ['number', generation]], ['pad', ['string', 'x'.repeat(random(64 * 1024))]]]],
  }));
  await store.put(batch);
  // Pipes are written synchronously on POSIX, so an acknowledged batch had really finished.
  process.stdout.write(`ack ${generation} ${batch.map((record) => record.key).join(' ')}\n`);
}

import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runKillPoints } from '../test-support/kill-point.ts';
import { createNativeStore, nameOf, type RecoveryRecord } from './native-store.ts';

const OPERATIONS = new URL('./test-support/recovery-store-kill-operations.ts', import.meta.url);

const record = (key: string, text: string): RecoveryRecord => ({ key: `quillmere.${key}`, value: ['string', text] });
const asMap = (records: RecoveryRecord[]) => new Map(records.map((r) => [r.key, JSON.stringify(r.value)]));

describe('recovery store under a kill at every step', () => {
  // Invariant: a put interrupted anywhere leaves every record either at its value before the batch or at its
  // value from the batch, the batch's records taking effect in order (never a later one without the earlier
  // ones); a record the batch does not name is untouched; temporary files are never read as records; and the
  // next load and put succeed.
  test('a batch that adds one record and replaces another', async () => {
    const before = [record('kept', 'untouched'), record('replaced', 'old')];
    const batch = [record('added', 'new'), record('replaced', 'new'), record('added', 'newer')];
    const report = await runKillPoints({
      module: OPERATIONS,
      operation: 'putRecords',
      async prepare(root) {
        await createNativeStore(root).put(before);
        return [root, JSON.stringify(batch)];
      },
      async check({ root, killedAt }) {
        const store = createNativeStore(root);
        const found = asMap(await store.load());
        // Every prefix of the batch, applied in order, is a state a kill may leave; nothing else is.
        const allowed = batch.map((_, count) => asMap([...before, ...batch.slice(0, count)]));
        allowed.push(asMap([...before, ...batch]));
        const states = killedAt === undefined ? allowed.slice(-1) : allowed;
        assert.ok(
          states.some((state) => JSON.stringify([...state].sort()) === JSON.stringify([...found].sort())),
          `records left: ${JSON.stringify([...found])}`,
        );
        const page = await store.loadPage('');
        assert.equal(page.records.length, found.size);
        // The next write succeeds and lands whatever the kill left behind.
        await store.put(batch);
        assert.deepEqual(asMap(await store.load()), asMap([...before, ...batch]));
        const names = await fsp.readdir(root);
        for (const name of names.filter((entry) => entry.endsWith('.json'))) {
          assert.ok([...before, ...batch].some((r) => nameOf(r.key) === name), `unexpected file ${name}`);
        }
        assert.equal((await fsp.stat(join(root, nameOf(before[0]!.key)))).mode & 0o777, 0o600);
      },
    });
    // The kills must fall on the rename and the flushes, or the test proves little.
    assert.ok(report.steps.some((step) => step.startsWith('rename')), report.steps.join('\n'));
    assert.ok(report.steps.some((step) => step.startsWith('handle.sync')), report.steps.join('\n'));
  });
});

/*
 * Runs the probe operation through the real harness in child processes, collecting what each run
 * hands to `check`, then compares the reported steps and the kill numbers with fixed lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runKillPoints } from './kill-point.ts';

test('the kill-point preload counts each change and process start below its root once, and kills before each', async () => {
  const seen: [number | undefined, unknown][] = [];
  const report = await runKillPoints({
    module: new URL('./kill-point-probe.ts', import.meta.url),
    operation: 'touchEveryWay',
    // The probe works in the counted root itself, so the folder it makes beside that root adds no
    // steps.
    prepare: async (root) => [root],
    async check({ killedAt, result }) {
      seen.push([killedAt, result]);
    },
  });
  // Descriptor numbers and the Node path can vary, so both are masked before comparing.
  assert.deepEqual(
    report.steps.map((step) => step.replace(/fd \d+/, 'fd').replace(process.execPath, 'node')),
    [
      'mkdir (promise) <root>/a',
      'open wx <root>/a/one (promise)',
      'handle.write fd',
      'handle.sync fd',
      'renameSync <root>/a/one -> <root>/a/two',
      'link <root>/a/two -> <root>/three',
      'openSync a <root>/four',
      'writeSync fd',
      'fsyncSync fd',
      'rm (promise) <root>/three',
      'spawnSync node',
    ],
  );
  // Only the completed run gives a result; every other run was killed at its own step.
  assert.deepEqual(seen.filter(([killedAt]) => killedAt === undefined), [[undefined, ['a', 'four']]]);
  // Concurrent runs finish in any order; the numeric sort keeps 10 after 9, where the default
  // would put it before 2.
  assert.deepEqual(seen.map(([killedAt]) => killedAt).filter((n) => n !== undefined).sort((a, b) => a! - b!), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
});

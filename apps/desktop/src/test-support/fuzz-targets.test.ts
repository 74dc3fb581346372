import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FUZZ_TARGET_NAMES, runFuzz } from './fuzz-targets.ts';

// A short seeded run of every target; `npm run fuzz` runs the same targets at scale. Each run must reach past
// the first checks (some inputs accepted, some refused), or it would prove nothing about the rules behind them.
const COUNTS = { reader: 3000, import: 1000, validator: 3000, manifest: 3000, schema: 1000 } as const;

for (const target of FUZZ_TARGET_NAMES) {
  test(`fuzz target ${target}: only its own failures, in bounded time, with its input unchanged`, async () => {
    const report = await runFuzz({ target, count: COUNTS[target], seed: 20261228 });
    assert.deepEqual(report.findings, []);
    const outcomes = Object.keys(report.outcomes);
    assert.ok(outcomes.includes('accepted') && outcomes.length >= 2, JSON.stringify(report.outcomes));
  });
}

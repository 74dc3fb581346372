import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createTestSigningKey } from '../test-support/desktop-update-fixtures.ts';
import { assertKeptSince, keepSnapshot, runKillPoints } from '../test-support/kill-point.ts';
import { readDesktopUpdateRecords, writeDesktopUpdateTransition } from './update-intent-store.ts';
import type { DesktopUpdateIntentState, DesktopUpdateTransitionContext } from './update-intent.ts';
import { UPDATE_RECORD_FILES } from './update-publish.ts';
import { CREATOR, HELPER, createAttempt, intentBytes, intentRecord, testGate } from './test-support/update-intent-fixtures.ts';

const OPERATIONS = new URL('./test-support/update-record-kill-operations.ts', import.meta.url);
const attempt = createAttempt(createTestSigningKey());
const bytesOf = (state: DesktopUpdateIntentState) => intentBytes(intentRecord(attempt, state));

// Each transition of an attempt's life, from the records that were there before it, with the evidence that
// proves it.
const TRANSITIONS = [
  { from: [], to: 'prepared', actor: CREATOR, creatorStatus: 'alive', helperStatus: 'absent' },
  { from: ['prepared'], to: 'helper-owned', actor: HELPER, creatorStatus: 'alive', helperStatus: 'alive' },
  { from: ['prepared', 'helper-owned'], to: 'completed', actor: HELPER, creatorStatus: 'exited', helperStatus: 'alive' },
  { from: ['prepared'], to: 'invalidated', actor: CREATOR, creatorStatus: 'exited', helperStatus: 'absent' },
] as const;

describe('update records under a kill at every step of a transition', () => {
  // Invariant: a publication killed anywhere leaves the snapshot in the state before it or in the whole next
  // state (never "keep", which would strand the attempt); the records that existed before are untouched; a
  // staged `.pending` file is never read as a record; and a transition from a fresh snapshot then succeeds,
  // unless the kill fell after the new record was linked, when the state is already the next one.
  for (const { from, to, ...evidence } of TRANSITIONS) {
    test(`${from.at(-1) ?? 'empty'} to ${to}`, async () => {
      const context = { nonce: attempt.nonce, scope: attempt.scope, ...evidence };
      const before = from.length === 0 ? 'empty' : from.at(-1);
      const report = await runKillPoints({
        module: OPERATIONS,
        operation: 'publishTransition',
        async prepare(root) {
          const records = join(root, 'records');
          await fsp.mkdir(records);
          for (const state of from) await fsp.writeFile(join(records, UPDATE_RECORD_FILES[state]), bytesOf(state));
          await keepSnapshot(root, records);
          const nextFile = join(root, 'next.json');
          await fsp.writeFile(nextFile, bytesOf(to));
          return [records, nextFile, JSON.stringify(context), JSON.stringify(attempt.keys)];
        },
        async check({ root, killedAt, result }) {
          const records = join(root, 'records');
          if (killedAt === undefined) assert.equal(result, 'published');
          const full = { ...context, gate: testGate() } as DesktopUpdateTransitionContext;
          const snapshot = await readDesktopUpdateRecords(records, full, attempt.keys);
          const found = snapshot.action === 'current' ? snapshot.state : snapshot.action;
          assert.ok((killedAt === undefined ? [to] : [before, to]).includes(found), `snapshot: ${found}`);
          await assertKeptSince(root, records, /^$/);
          if (found === before) {
            const retry = await writeDesktopUpdateTransition(records, snapshot, bytesOf(to), full, attempt.keys);
            assert.equal(retry.action, 'published');
          }
          const final = await readDesktopUpdateRecords(records, full, attempt.keys);
          assert.equal(final.action === 'current' ? final.state : final.action, to);
        },
      });
      assert.ok(report.steps.some((step) => step.startsWith(`link`) && step.endsWith(UPDATE_RECORD_FILES[to])), report.steps.join('\n'));
    });
  }
});

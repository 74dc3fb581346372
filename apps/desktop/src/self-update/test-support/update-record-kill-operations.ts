// Operations of the update record store for the kill-point harness (test-support/kill-point.ts): one
// compare-and-publish transition from the snapshot the child reads, under a gate stand-in that stays owned
// (the gate's own kill safety is another test's business).
import * as fsp from 'node:fs/promises';
import { readDesktopUpdateRecords, writeDesktopUpdateTransition } from '../update-intent-store.ts';
import type { DesktopUpdateTransitionContext } from '../update-intent.ts';
import { testGate } from './update-intent-fixtures.ts';

/** Publishes the record in file args[1] into the records folder args[0] with the evidence args[2] (JSON) and the
 * key table args[3] (JSON); gives the transition's action. */
export async function publishTransition([records, nextFile, evidence, keys]: string[], arm: () => void) {
  const context = { ...JSON.parse(evidence as string), gate: testGate() } as DesktopUpdateTransitionContext;
  const table = JSON.parse(keys as string) as Record<string, string>;
  const next = await fsp.readFile(nextFile as string);
  arm();
  const expected = await readDesktopUpdateRecords(records as string, context, table);
  return (await writeDesktopUpdateTransition(records as string, expected, next, context, table)).action;
}

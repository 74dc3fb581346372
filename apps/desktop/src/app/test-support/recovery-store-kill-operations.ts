// Operations of the recovery record store for the kill-point harness (test-support/kill-point.ts).
import { createNativeStore, type RecoveryRecord } from '../native-store.ts';

/** Puts the batch given as JSON in args[1] into the store on args[0]. */
export async function putRecords([root, batch]: string[], arm: () => void): Promise<void> {
  const store = createNativeStore(root as string);
  const records = JSON.parse(batch as string) as RecoveryRecord[];
  arm();
  await store.put(records);
}

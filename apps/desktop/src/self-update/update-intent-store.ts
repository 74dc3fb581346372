// The update intents of one attempt, kept in a directory as create-once files, one per state. A caller that
// holds the installation's gate reads a consistent snapshot and publishes the next state only if the
// directory still is what that snapshot saw. Nothing here throws for a bad or changed directory: every such
// case is "keep", and the caller leaves everything as it is.
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import {
  DESKTOP_UPDATE_INTENT_STATES,
  MAX_UPDATE_INTENT_BYTES,
  decodeDesktopUpdateIntent,
  immutableIntentText,
  recordByteLength,
  transitionDesktopUpdateIntent,
  type DesktopUpdateGateCheck,
  type DesktopUpdateIntent,
  type DesktopUpdateIntentState,
  type DesktopUpdateTransitionContext,
} from './update-intent.ts';
import { canonicalJson } from './update-policy.ts';
import {
  UPDATE_RECORD_FILES,
  isRecordDirectory,
  nodeUpdateRecordFileSystem,
  publishDesktopUpdateRecord,
  sameFile,
  type DesktopUpdateRecordName,
  type UpdateRecordFileSystem,
} from './update-publish.ts';

export const UPDATE_RECORD_STORE_ERRORS = {
  context: 'Update record context is unavailable.',
  invalid: 'Invalid update record.',
  changed: 'Changed update record.',
} as const;
const E = UPDATE_RECORD_STORE_ERRORS;

/** Each record file's bytes as base64, or null when the file does not exist. */
export type DesktopUpdateRecords = Readonly<Record<DesktopUpdateRecordName, string | null>>;

export type DesktopUpdateRecordSnapshot =
  | { readonly action: 'empty'; readonly records: DesktopUpdateRecords }
  | { readonly action: 'current'; readonly state: DesktopUpdateIntentState; readonly records: DesktopUpdateRecords }
  | { readonly action: 'keep' };

export type DesktopUpdateTransitionResult =
  | { readonly action: 'published'; readonly snapshot: DesktopUpdateRecordSnapshot }
  | { readonly action: 'keep' };

const KEEP = Object.freeze({ action: 'keep' as const });

/** Raised inside a snapshot for a directory that this store may not work with; it always ends as "keep". */
class KeepRecords extends Error {}

function checkContext(directory: unknown, context: unknown): DesktopUpdateGateCheck {
  const gate = (context as DesktopUpdateTransitionContext | null)?.gate;
  if (!isRecordDirectory(directory) || typeof gate?.assertOwned !== 'function') throw new Error(E.context);
  gate.assertOwned();
  return gate;
}

/** The bytes of one record file as base64, or null when there is none; throws for a link, a file that is not
 * plain, one of the wrong size, or one that changed while it was read. */
async function readRecordFile(
  file: string,
  gate: DesktopUpdateGateCheck,
  fs: UpdateRecordFileSystem,
): Promise<string | null> {
  // 1-2. What the name is, without following a link.
  let named: BigIntStats | undefined;
  try {
    named = await fs.lstat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A missing record is an answer too, and only a holder of the gate may rely on it.
  gate.assertOwned();
  if (named === undefined) return null;
  if (!named.isFile() || named.isSymbolicLink()) throw new Error(E.invalid);
  // 3. The file opened is the file named (a link swapped in between would open something else).
  const handle = await fs.open(file, 'r');
  try {
    gate.assertOwned();
    const before = await handle.stat({ bigint: true });
    gate.assertOwned();
    if (!before.isFile() || before.size < 1n || before.size > BigInt(MAX_UPDATE_INTENT_BYTES) || !sameFile(before, named)) {
      throw new Error(E.invalid);
    }
    // 4. Room for one byte more than the size, so that a file that grew shows itself.
    const size = Number(before.size);
    const buffer = Buffer.alloc(size + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      gate.assertOwned();
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // 5. Nothing changed while it was read.
    const after = await handle.stat({ bigint: true });
    gate.assertOwned();
    if (total !== size || after.size !== before.size || after.mtimeNs !== before.mtimeNs || after.ctimeNs !== before.ctimeNs) {
      throw new Error(E.changed);
    }
    return buffer.subarray(0, size).toString('base64');
  } finally {
    // 6. A close that fails fails the read too.
    await handle.close();
    gate.assertOwned();
  }
}

async function takeSnapshot(
  directory: string,
  context: DesktopUpdateTransitionContext,
  keys: unknown,
  fs: UpdateRecordFileSystem,
): Promise<Exclude<DesktopUpdateRecordSnapshot, { action: 'keep' }>> {
  // 1. Only for a holder of the gate.
  const gate = checkContext(directory, context);
  // 2. Each record present is of this attempt, in the state its name stands for.
  const records = {} as Record<DesktopUpdateRecordName, string | null>;
  const intents = new Map<DesktopUpdateIntentState, DesktopUpdateIntent>();
  for (const state of DESKTOP_UPDATE_INTENT_STATES) {
    const name = UPDATE_RECORD_FILES[state];
    const bytes = await readRecordFile(path.join(directory, name), gate, fs);
    records[name] = bytes;
    if (bytes === null) continue;
    const decoded = decodeDesktopUpdateIntent(Buffer.from(bytes, 'base64'), keys);
    if (
      decoded.kind !== 'v2' ||
      decoded.intent.state !== state ||
      decoded.intent.nonce !== context.nonce ||
      decoded.intent.scope !== context.scope
    ) {
      throw new KeepRecords();
    }
    intents.set(state, decoded.intent);
  }
  Object.freeze(records);
  // 3. Nothing at all, or nothing without its beginning.
  const prepared = intents.get('prepared');
  if (prepared === undefined) {
    if (intents.size === 0) return Object.freeze({ action: 'empty', records });
    throw new KeepRecords();
  }
  // 4. One attempt, along one of its two paths.
  const claimed = intents.get('helper-owned');
  const completed = intents.get('completed');
  const invalidated = intents.get('invalidated');
  const immutable = immutableIntentText(prepared);
  if (
    [...intents.values()].some((intent) => immutableIntentText(intent) !== immutable) ||
    (completed !== undefined && claimed === undefined) ||
    (invalidated !== undefined && (completed !== undefined || claimed !== undefined)) ||
    (completed !== undefined && canonicalJson(completed.helper) !== canonicalJson(claimed!.helper))
  ) {
    throw new KeepRecords();
  }
  // 5. The furthest state that the files show.
  const state: DesktopUpdateIntentState = invalidated
    ? 'invalidated'
    : completed
      ? 'completed'
      : claimed
        ? 'helper-owned'
        : 'prepared';
  return Object.freeze({ action: 'current', state, records });
}

/** A snapshot of the attempt's record files for a holder of the gate: "empty", "current" with the state
 * they show, or "keep" when the directory is not in a state this store may work with or reading failed.
 * Never throws. */
export async function readDesktopUpdateRecords(
  directory: unknown,
  context: DesktopUpdateTransitionContext,
  keys?: unknown,
  adapters: Partial<UpdateRecordFileSystem> = {},
): Promise<DesktopUpdateRecordSnapshot> {
  try {
    return await takeSnapshot(directory as string, context, keys, { ...nodeUpdateRecordFileSystem, ...adapters });
  } catch {
    // Unreadable, foreign, changed or inconsistent records, or a lost gate: all mean "leave it alone".
    return KEEP;
  }
}

/** Publishes the next intent if the directory is still exactly `expected` and the change is legal and proven:
 * "published" with the snapshot read afterwards, else "keep" (nothing written). Never throws. */
export async function writeDesktopUpdateTransition(
  directory: unknown,
  expected: unknown,
  nextRaw: unknown,
  context: DesktopUpdateTransitionContext,
  keys?: unknown,
  adapters: Partial<UpdateRecordFileSystem> = {},
): Promise<DesktopUpdateTransitionResult> {
  const fs = { ...nodeUpdateRecordFileSystem, ...adapters };
  try {
    // 1. A holder of the gate, and a record of a size that can be published.
    const gate = checkContext(directory, context);
    const size = recordByteLength(nextRaw);
    if (size === undefined || size < 1 || size > MAX_UPDATE_INTENT_BYTES) return KEEP;
    const bytes = typeof nextRaw === 'string' ? Buffer.from(nextRaw, 'utf8') : Buffer.from(nextRaw as Uint8Array);
    // 2. The directory is still what the caller decided on: never publish on stale knowledge.
    const now = await takeSnapshot(directory as string, context, keys, fs);
    const seen = expected as DesktopUpdateRecordSnapshot | null;
    if (seen?.action !== now.action || canonicalJson(now.records) !== canonicalJson((seen as typeof now).records)) {
      return KEEP;
    }
    // 3-4. The next record is of this attempt, and the change to it is proven.
    const decoded = decodeDesktopUpdateIntent(bytes, keys);
    if (decoded.kind !== 'v2' || decoded.intent.nonce !== context.nonce || decoded.intent.scope !== context.scope) {
      return KEEP;
    }
    const next = decoded.intent;
    if (now.action === 'empty') {
      // Only the creator itself, alive, begins an attempt.
      if (next.state !== 'prepared' || context.creatorStatus !== 'alive') return KEEP;
      if (canonicalJson(context.actor) !== canonicalJson(next.creator)) return KEEP;
    } else {
      const current = Buffer.from(now.records[UPDATE_RECORD_FILES[now.state]]!, 'base64');
      if (transitionDesktopUpdateIntent(current, bytes, context, keys).action !== 'transition') return KEEP;
    }
    // 5. Publish; losing the race for the name, or any doubt, is "keep".
    gate.assertOwned();
    const name = UPDATE_RECORD_FILES[next.state];
    const receipt = await publishDesktopUpdateRecord(directory, name, bytes, gate, fs);
    if (receipt.state !== 'published') return KEEP;
    // 6. What the directory now shows is the state just published, with exactly its bytes.
    const after = await takeSnapshot(directory as string, context, keys, fs);
    if (after.action !== 'current' || after.state !== next.state || after.records[name] !== bytes.toString('base64')) {
      return KEEP;
    }
    return Object.freeze({ action: 'published', snapshot: after });
  } catch {
    // Undecodable records, refused evidence, an illegal change or a lost gate all answer "keep"; what was
    // published, if anything, is what the next snapshot reads.
    return KEEP;
  }
}

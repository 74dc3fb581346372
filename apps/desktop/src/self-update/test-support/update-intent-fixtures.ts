// Update intent records built in code: a valid record of each state for one attempt, signed with a test key,
// which tests then corrupt one field at a time.
import { createHash, randomUUID } from 'node:crypto';
import type { DesktopUpdateIntentState, DesktopUpdateProcessIdentity } from '../update-intent.ts';
import { keyTable, plainCopy, signManifest, unsignedManifest, type TestSigningKey, type UnsignedManifestOptions } from '../../test-support/desktop-update-fixtures.ts';

export const CREATOR: DesktopUpdateProcessIdentity = { pid: 4100, creationFileTime: '133650000000000000' };
export const HELPER: DesktopUpdateProcessIdentity = { pid: 4200, creationFileTime: '133650000000001234' };

export interface IntentAttempt {
  key: TestSigningKey;
  keys: Record<string, string>;
  nonce: string;
  scope: string;
  /** The signed manifest as plain JSON. */
  manifest: any;
}

/** A fresh attempt: its own nonce and scope, and a manifest signed by `key`. */
export function createAttempt(key: TestSigningKey, manifest: UnsignedManifestOptions = {}): IntentAttempt {
  return {
    key,
    keys: keyTable(key),
    nonce: randomUUID(),
    scope: createHash('sha256').update(randomUUID()).digest('hex'),
    manifest: plainCopy(signManifest(unsignedManifest(manifest), key)),
  };
}

/** The plain record of the attempt in `state` (with the usual creator and, where the state has one, helper). */
export function intentRecord(attempt: IntentAttempt, state: DesktopUpdateIntentState = 'prepared'): any {
  const claimed = state === 'helper-owned' || state === 'completed';
  return plainCopy({
    schemaVersion: 2,
    product: 'quillmere-desktop-update-intent',
    nonce: attempt.nonce,
    scope: attempt.scope,
    state,
    creator: CREATOR,
    helper: claimed ? HELPER : null,
    artifact: {
      directory: attempt.nonce,
      name: 'installer.exe',
      bytes: attempt.manifest.artifact.bytes,
      sha256: attempt.manifest.artifact.sha256,
    },
    manifest: attempt.manifest,
  });
}

/** The record's bytes as a writer would store them. */
export function intentBytes(record: unknown): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}

/** A gate stand-in that is owned until `lose()` and counts its checks. */
export function testGate(): { assertOwned(): void; lose(): void; checks: number } {
  let owned = true;
  const gate = {
    checks: 0,
    assertOwned() {
      gate.checks += 1;
      if (!owned) throw new Error('Desktop update gate is not owned.');
    },
    lose() {
      owned = false;
    },
  };
  return gate;
}

// The record of one update attempt as it passes from the process that prepared it to the helper that carries it
// out: decoded strictly from its bytes, and judged when it is to move to its next state. Nothing here writes;
// a change is only ever judged legal while the caller holds the installation's gate and brings the evidence.
import { hasExactKeys } from '../shared/exact-record.ts';
import { SHA256_HEX_PATTERN } from '../shared/game-identifiers.ts';
import { decodeUtf8Strict } from '../shared/text.ts';
import { UPDATE_CHANNEL, canonicalJson, verifyUpdateManifest, type VerifiedDesktopUpdateManifest } from './update-policy.ts';
import { requirePinnedDesktopUpdateKeys } from './update-trust.ts';

export const UPDATE_INTENT_ERRORS = {
  bytes: 'Desktop update intent bytes are invalid.',
  size: 'Desktop update intent size is invalid.',
  notObject: 'Desktop update intent must be an object.',
  fields: 'Desktop update intent fields are invalid.',
  identity: 'Desktop update intent identity or state is invalid.',
  process: 'Desktop update process identity is invalid.',
  unclaimedHelper: 'Unclaimed desktop update intent must not have a helper.',
  distinctProcesses: 'Desktop update creator and helper must be distinct processes.',
  binding: 'Desktop update intent artifact binding is invalid.',
  immutableChanged: 'Desktop update intent immutable fields changed.',
  helperChanged: 'Desktop update helper ownership changed.',
  illegal: 'Desktop update intent transition is illegal.',
} as const;
const E = UPDATE_INTENT_ERRORS;

export const UPDATE_INTENT_PRODUCT = 'quillmere-desktop-update-intent';
export const UPDATE_INSTALLER_NAME = 'installer.exe';
/** The largest intent record, in bytes. */
export const MAX_UPDATE_INTENT_BYTES = 65_536;

const INTENT_FIELDS = [
  'schemaVersion', 'product', 'nonce', 'scope', 'state', 'creator', 'helper', 'artifact', 'manifest',
] as const;
const ARTIFACT_FIELDS = ['directory', 'name', 'bytes', 'sha256'] as const;
const PROCESS_FIELDS = ['pid', 'creationFileTime'] as const;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FILETIME_TEXT = /^[1-9][0-9]{0,19}$/;
const MAX_FILETIME = 18_446_744_073_709_551_615n;
const MAX_PID = 4_294_967_295;

export const DESKTOP_UPDATE_INTENT_STATES = ['prepared', 'helper-owned', 'completed', 'invalidated'] as const;
export type DesktopUpdateIntentState = (typeof DESKTOP_UPDATE_INTENT_STATES)[number];

/** A process named by its id and its creation time (a Windows FILETIME as decimal text), so that a reused id
 * is another process. */
export interface DesktopUpdateProcessIdentity {
  readonly pid: number;
  readonly creationFileTime: string;
}

export interface DesktopUpdateIntentArtifact {
  readonly directory: string;
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface DesktopUpdateIntent {
  readonly schemaVersion: 2;
  readonly product: string;
  readonly nonce: string;
  readonly scope: string;
  readonly state: DesktopUpdateIntentState;
  readonly creator: DesktopUpdateProcessIdentity;
  readonly helper: DesktopUpdateProcessIdentity | null;
  readonly artifact: DesktopUpdateIntentArtifact;
  readonly manifest: VerifiedDesktopUpdateManifest;
}

export type DecodedDesktopUpdateIntent =
  | { kind: 'legacy'; action: 'keep' }
  | { kind: 'unsupported'; action: 'keep' }
  | { readonly kind: 'v2'; readonly intent: DesktopUpdateIntent };

/** What a caller observed of a process. */
export type DesktopUpdateProcessStatus = 'alive' | 'exited' | 'absent';

/** The part of a gate that the judgement consults. */
export interface DesktopUpdateGateCheck {
  assertOwned(): void;
}

export interface DesktopUpdateTransitionContext {
  nonce?: string;
  scope?: string;
  gate?: DesktopUpdateGateCheck;
  actor?: DesktopUpdateProcessIdentity;
  creatorStatus?: DesktopUpdateProcessStatus;
  helperStatus?: DesktopUpdateProcessStatus;
}

export type DesktopUpdateKeepReason =
  | 'unsupported-intent'
  | 'intent-mismatch'
  | 'no-transition'
  | 'gate-unavailable'
  | 'owner-evidence-unavailable';

export type DesktopUpdateTransitionVerdict =
  | { action: 'keep'; reason: DesktopUpdateKeepReason }
  | { action: 'transition'; intent: DesktopUpdateIntent };

/** A frozen copy of a valid process identity; throws "Desktop update process identity is invalid.". */
export function requireDesktopUpdateProcessIdentity(value: unknown): DesktopUpdateProcessIdentity {
  if (!hasExactKeys(value, PROCESS_FIELDS)) throw new Error(E.process);
  const { pid, creationFileTime } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) throw new Error(E.process);
  if (
    typeof creationFileTime !== 'string' ||
    !FILETIME_TEXT.test(creationFileTime) ||
    BigInt(creationFileTime) > MAX_FILETIME
  ) {
    throw new Error(E.process);
  }
  return Object.freeze({ pid, creationFileTime });
}

/** True when two identities name the same process (same id and same creation time). */
export function sameDesktopUpdateProcess(left: DesktopUpdateProcessIdentity, right: DesktopUpdateProcessIdentity): boolean {
  return left.pid === right.pid && left.creationFileTime === right.creationFileTime;
}

/** The canonical text of everything in an intent that never changes (all but `state` and `helper`). */
export function immutableIntentText(intent: DesktopUpdateIntent): string {
  const { state: _state, helper: _helper, ...immutable } = intent;
  return canonicalJson(immutable);
}

/** The byte length of a record given as text (UTF-8) or bytes, or undefined for anything else. */
export function recordByteLength(raw: unknown): number | undefined {
  if (typeof raw === 'string') return Buffer.byteLength(raw, 'utf8');
  if (raw instanceof Uint8Array) return raw.byteLength;
  return undefined;
}

/** Decodes an intent record strictly: "legacy" or "unsupported" for another schema, else the verified, frozen
 * schema-2 intent. Throws the intent texts, the UTF-8 decoder's or JSON reader's error, or the manifest's. */
export function decodeDesktopUpdateIntent(raw: unknown, keys?: unknown): DecodedDesktopUpdateIntent {
  const pinnedKeys = requirePinnedDesktopUpdateKeys(keys);
  // 1-3. Bytes, size, strict text, JSON.
  const size = recordByteLength(raw);
  if (size === undefined) throw new Error(E.bytes);
  if (size < 1 || size > MAX_UPDATE_INTENT_BYTES) throw new Error(E.size);
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : (raw as Uint8Array);
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  // 4-5. An object, and one of the schema that this module reads; others are left alone, not refused.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(E.notObject);
  const schemaVersion = Object.hasOwn(value, 'schemaVersion') ? (value as { schemaVersion: unknown }).schemaVersion : undefined;
  if (schemaVersion === 1) return { kind: 'legacy', action: 'keep' };
  if (schemaVersion !== 2) return { kind: 'unsupported', action: 'keep' };
  // 6-7. Shape, then what the attempt is and where it stands.
  if (!hasExactKeys(value, INTENT_FIELDS)) throw new Error(E.fields);
  const { product, nonce, scope, state } = value;
  if (
    product !== UPDATE_INTENT_PRODUCT ||
    typeof nonce !== 'string' ||
    !UUID_V4.test(nonce) ||
    typeof scope !== 'string' ||
    !SHA256_HEX_PATTERN.test(scope) ||
    !(DESKTOP_UPDATE_INTENT_STATES as readonly unknown[]).includes(state)
  ) {
    throw new Error(E.identity);
  }
  // 8-9. Who prepared it and who, if anyone, claimed it.
  const creator = requireDesktopUpdateProcessIdentity(value.creator);
  let helper: DesktopUpdateProcessIdentity | null = null;
  if (state === 'prepared' || state === 'invalidated') {
    if (value.helper !== null) throw new Error(E.unclaimedHelper);
  } else {
    helper = requireDesktopUpdateProcessIdentity(value.helper);
    if (sameDesktopUpdateProcess(creator, helper)) throw new Error(E.distinctProcesses);
  }
  // 10-11. The signed manifest, and the installer file bound to it and to this attempt.
  const manifest = verifyUpdateManifest(value.manifest, pinnedKeys, UPDATE_CHANNEL);
  if (!hasExactKeys(value.artifact, ARTIFACT_FIELDS)) throw new Error(E.fields);
  const artifact = value.artifact;
  if (
    artifact.directory !== nonce ||
    artifact.name !== UPDATE_INSTALLER_NAME ||
    artifact.bytes !== manifest.artifact.bytes ||
    artifact.sha256 !== manifest.artifact.sha256
  ) {
    throw new Error(E.binding);
  }
  // 12. A private copy, frozen throughout (the identities and the verified manifest already are).
  const intent: DesktopUpdateIntent = Object.freeze({
    schemaVersion: 2,
    product,
    nonce,
    scope,
    state: state as DesktopUpdateIntentState,
    creator,
    helper,
    artifact: Object.freeze({
      directory: nonce,
      name: UPDATE_INSTALLER_NAME,
      bytes: manifest.artifact.bytes,
      sha256: manifest.artifact.sha256,
    }),
    manifest,
  });
  return Object.freeze({ kind: 'v2', intent });
}

function keep(reason: DesktopUpdateKeepReason): DesktopUpdateTransitionVerdict {
  return { action: 'keep', reason };
}

function gateOwned(gate: unknown): gate is DesktopUpdateGateCheck {
  if (typeof (gate as DesktopUpdateGateCheck | null)?.assertOwned !== 'function') return false;
  try {
    (gate as DesktopUpdateGateCheck).assertOwned();
    return true;
  } catch {
    // A lost gate is missing evidence, not a fault of the records: the verdict says so.
    return false;
  }
}

/** Judges whether `nextRaw` may replace `currentRaw` with the evidence in `context`: "transition" with the next
 * intent, or "keep" with the reason. Throws for malformed records, changed immutable fields, a changed helper,
 * an illegal pair of states, an invalid actor, or a gate lost between the judgement and the answer. */
export function transitionDesktopUpdateIntent(
  currentRaw: unknown,
  nextRaw: unknown,
  context: DesktopUpdateTransitionContext = {},
  keys?: unknown,
): DesktopUpdateTransitionVerdict {
  // 1-2. Both records of this schema, for the attempt that the caller works on.
  const currentDecoded = decodeDesktopUpdateIntent(currentRaw, keys);
  const nextDecoded = decodeDesktopUpdateIntent(nextRaw, keys);
  if (currentDecoded.kind !== 'v2' || nextDecoded.kind !== 'v2') return keep('unsupported-intent');
  const current = currentDecoded.intent;
  const next = nextDecoded.intent;
  const evidence: DesktopUpdateTransitionContext = context ?? {};
  if (evidence.nonce !== current.nonce || evidence.scope !== current.scope) return keep('intent-mismatch');
  // 3-4. The same attempt, moving somewhere.
  if (immutableIntentText(current) !== immutableIntentText(next)) throw new Error(E.immutableChanged);
  if (current.state === next.state) return keep('no-transition');
  // 5-6. Only under the gate, and only for someone.
  if (!gateOwned(evidence.gate)) return keep('gate-unavailable');
  if (evidence.actor === undefined || evidence.actor === null) return keep('owner-evidence-unavailable');
  const actor = requireDesktopUpdateProcessIdentity(evidence.actor);
  // 7. The pair, and the evidence that proves it.
  let proven: boolean;
  const pair = `${current.state}>${next.state}`;
  if (pair === 'prepared>helper-owned') {
    const helper = next.helper!;
    proven =
      (evidence.creatorStatus === 'alive' || evidence.creatorStatus === 'exited') &&
      sameDesktopUpdateProcess(actor, helper) &&
      // A live creator cannot share its id with another live process, so the claim would be false.
      (evidence.creatorStatus !== 'alive' || current.creator.pid !== helper.pid);
  } else if (pair === 'helper-owned>completed') {
    if (!sameDesktopUpdateProcess(current.helper!, next.helper!)) throw new Error(E.helperChanged);
    proven = evidence.helperStatus === 'alive' && sameDesktopUpdateProcess(actor, next.helper!);
  } else if (pair === 'prepared>invalidated') {
    proven = evidence.creatorStatus === 'exited' && evidence.helperStatus === 'absent';
  } else {
    throw new Error(E.illegal);
  }
  if (!proven) return keep('owner-evidence-unavailable');
  // 8. Still the gate's holder at the moment of the answer.
  (evidence.gate as DesktopUpdateGateCheck).assertOwned();
  return { action: 'transition', intent: next };
}

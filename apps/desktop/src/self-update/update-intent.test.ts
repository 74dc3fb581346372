/*
 * Exercises the decoding of update intent records and the judgement of a move from one state to
 * the next, entirely in memory. One signed attempt, made once, supplies the records: a test takes
 * a fresh record, alters it, turns it into text or bytes and hands it over together with the test
 * key. The decoding tests pin the exact refusal text, the kinds that are kept instead of refused,
 * and the frozen result. The transition tests pair a current and a next record with a context of
 * gate, actor and process statuses, and tell three outcomes apart: a transition, a keep with its
 * reason, and a throw.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createTestSigningKey, plainCopy, signManifest, unsignedManifest } from '../test-support/desktop-update-fixtures.ts';
import { CREATOR, HELPER, createAttempt, intentBytes, intentRecord, testGate } from './test-support/update-intent-fixtures.ts';
import {
  UPDATE_INTENT_ERRORS as E,
  decodeDesktopUpdateIntent,
  transitionDesktopUpdateIntent,
  type DesktopUpdateIntentState,
  type DesktopUpdateTransitionContext,
} from './update-intent.ts';
import { UPDATE_POLICY_ERRORS, assertVerifiedUpdateManifest } from './update-policy.ts';
import { NO_PINNED_KEY } from './update-trust.ts';

const key = createTestSigningKey();
/**
 * Shared by the tests below, because a transition is judged only between records whose nonce,
 * scope, creator, artifact and manifest agree. Calling createAttempt again is how a case obtains a
 * foreign nonce or scope.
 */
const attempt = createAttempt(key);
const { keys } = attempt;

/**
 * Matches the whole message, since several checks throw a plain Error and the text alone shows
 * which of them refused.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/** The prepared record with `mutate` applied. */
function record(mutate: (value: any) => void, state: DesktopUpdateIntentState = 'prepared'): any {
  // The mutations write into nested objects such as creator and artifact, so intentRecord has to
  // answer a fresh value on each call; a shared one would carry one case's damage into the next.
  const value = intentRecord(attempt, state);
  mutate(value);
  return value;
}

describe('decodeDesktopUpdateIntent', () => {
  test('refuses each corrupted field with its own text', () => {
    const otherKey = createTestSigningKey('desktop-2027-01');
    // Each row is name, input and expected text. The decoder stops at its first failing check, so
    // a row must be valid up to the field it damages: the artifact rows keep a properly signed
    // manifest, because that is verified before the binding. In the nonce rows, index 14 is the
    // UUID version digit and index 19 the variant digit, which must be 8, 9, a or b, so "c" is
    // refused.
    const cases: Array<[string, unknown, string]> = [
      ['a number in place of bytes', 42, E.bytes],
      ['no bytes', '', E.size],
      ['65,537 bytes', `{"schemaVersion":2,"pad":"${'x'.repeat(65_510)}"}`, E.size],
      ['an array', '[]', E.notObject],
      ['null', 'null', E.notObject],
      ['an extra key', record((v) => (v.extra = 1)), E.fields],
      ['no helper key', record((v) => delete v.helper), E.fields],
      ['another product', record((v) => (v.product = 'quillmere-desktop')), E.identity],
      ['an upper-case nonce', record((v) => (v.nonce = v.nonce.toUpperCase())), E.identity],
      ['a nonce of UUID version 1', record((v) => (v.nonce = `${v.nonce.slice(0, 14)}1${v.nonce.slice(15)}`)), E.identity],
      ['a nonce of another variant', record((v) => (v.nonce = `${v.nonce.slice(0, 19)}c${v.nonce.slice(20)}`)), E.identity],
      ['a scope of 63 digits', record((v) => (v.scope = v.scope.slice(1))), E.identity],
      ['an unknown state', record((v) => (v.state = 'done')), E.identity],
      ['a pid of 0', record((v) => (v.creator.pid = 0)), E.process],
      ['a pid of 2^32', record((v) => (v.creator.pid = 4_294_967_296)), E.process],
      ['a fractional pid', record((v) => (v.creator.pid = 1.5)), E.process],
      ['a creation time of zero', record((v) => (v.creator.creationFileTime = '0')), E.process],
      ['a creation time with a leading zero', record((v) => (v.creator.creationFileTime = '0133')), E.process],
      ['a creation time of 2^64', record((v) => (v.creator.creationFileTime = '18446744073709551616')), E.process],
      ['a creation time as a number', record((v) => (v.creator.creationFileTime = 133650000000000000)), E.process],
      ['a creator with an extra key', record((v) => (v.creator.name = 'Quillmere.exe')), E.process],
      ['a prepared intent with a helper', record((v) => (v.helper = HELPER)), E.unclaimedHelper],
      ['an invalidated intent with a helper', record((v) => ((v.state = 'invalidated'), (v.helper = HELPER))), E.unclaimedHelper],
      ['a claimed intent without a helper', record((v) => (v.helper = null), 'helper-owned'), E.process],
      ['a helper that is the creator', record((v) => (v.helper = { ...CREATOR }), 'helper-owned'), E.distinctProcesses],
      ['a manifest with a tenth key', record((v) => (v.manifest.extra = 1)), 'Update manifest has unexpected or missing fields.'],
      ['a manifest of another key', record((v) => (v.manifest = plainCopy(signManifest(unsignedManifest(), otherKey)))), UPDATE_POLICY_ERRORS.noValidSignature],
      ['an artifact with an extra key', record((v) => (v.artifact.url = v.manifest.artifact.url)), E.fields],
      ['an artifact that is not an object', record((v) => (v.artifact = 'installer.exe')), E.fields],
      ['an artifact folder other than the nonce', record((v) => (v.artifact.directory = createAttempt(key).nonce)), E.binding],
      ['another installer name', record((v) => (v.artifact.name = 'Quillmere-Setup.exe')), E.binding],
      ['a size other than the manifest one', record((v) => (v.artifact.bytes += 1)), E.binding],
      ['a digest other than the manifest one', record((v) => (v.artifact.sha256 = '0'.repeat(64))), E.binding],
    ];
    for (const [name, value, message] of cases) {
      // Text and numbers go in as they are. Stringified, 42 would become readable text and miss
      // the bytes check, and the empty string would become two quote characters and pass the size
      // check.
      const raw = typeof value === 'string' || typeof value === 'number' ? value : JSON.stringify(value);
      assert.throws(() => decodeDesktopUpdateIntent(raw, keys), refusal(message), name);
    }
    // The byte 0xff never occurs in UTF-8. A lenient decoder would put a replacement character
    // there and leave the refusal to the JSON parser, so the error code shows that decoding itself
    // is strict.
    assert.throws(() => decodeDesktopUpdateIntent(Buffer.from([0x7b, 0xff, 0x7d]), keys), { code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
    assert.throws(() => decodeDesktopUpdateIntent('{"schemaVersion":2,', keys), SyntaxError);
    // The keys are required before the record is looked at, so even a valid record is refused with
    // the key error.
    assert.throws(() => decodeDesktopUpdateIntent(intentBytes(intentRecord(attempt)), null), refusal(NO_PINNED_KEY));
    // Without a table, only the build's own key counts, and the test key is not it.
    assert.throws(() => decodeDesktopUpdateIntent(intentBytes(intentRecord(attempt))), refusal(UPDATE_POLICY_ERRORS.noValidSignature));
  });

  test('leaves records of other schemas alone without reading further', () => {
    // The schema number is compared strictly and before the field list. The text '2' is therefore
    // unsupported, as is a record without the field, and the unknown state beside schema 3 raises
    // no identity error.
    const cases: Array<[string, unknown]> = [
      ['legacy', { schemaVersion: 1, anything: ['goes'] }],
      ['unsupported', { ...intentRecord(attempt), schemaVersion: 3, state: 'unknown' }],
      ['unsupported', { product: 'quillmere-desktop-update-intent' }],
      ['unsupported', { ...intentRecord(attempt), schemaVersion: '2' }],
    ];
    for (const [kind, value] of cases) {
      assert.deepEqual(decodeDesktopUpdateIntent(JSON.stringify(value), keys), { kind, action: 'keep' }, JSON.stringify(value).slice(0, 40));
    }
  });

  test('answers a frozen copy around a verified manifest, from text or from bytes with a byte-order mark', () => {
    // Both helper values are the largest allowed, 2^32 - 1 and 2^64 - 1; the refusal table above
    // holds the same limits plus one. The state is "completed" because a prepared record may not
    // carry a helper.
    const value = record((v) => (v.helper = { pid: 4_294_967_295, creationFileTime: '18446744073709551615' }), 'completed');
    const fromText = decodeDesktopUpdateIntent(JSON.stringify(value), keys);
    // JSON.parse does not accept a leading byte-order mark, so equal results show that it is
    // dropped while decoding.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), intentBytes(value)]);
    const fromBytes = decodeDesktopUpdateIntent(bytes, keys);
    assert.equal(fromText.kind, 'v2');
    assert.deepEqual(fromBytes, fromText);
    if (fromText.kind !== 'v2') return;
    const { intent } = fromText;
    assert.deepEqual(plainCopy(intent), value);
    // Equal content is not enough here: the check must accept this very object and answer it, not
    // a copy.
    assert.equal(assertVerifiedUpdateManifest(intent.manifest), intent.manifest);
    // Object.freeze is shallow, so every nested part is asked separately.
    for (const part of [fromText, intent, intent.creator, intent.helper, intent.artifact, intent.manifest.artifact]) {
      assert.ok(Object.isFrozen(part));
    }
  });
});

describe('transitionDesktopUpdateIntent', () => {
  const raw = (state: DesktopUpdateIntentState, mutate: (value: any) => void = () => undefined) =>
    JSON.stringify(record(mutate, state));
  // `extra` is spread last, so a case can also take evidence away: `gate: undefined` replaces the
  // default gate. Each call makes its own gate, so losing one does not affect another case.
  const context = (extra: Partial<DesktopUpdateTransitionContext> = {}): DesktopUpdateTransitionContext => ({
    nonce: attempt.nonce,
    scope: attempt.scope,
    gate: testGate(),
    ...extra,
  });
  // Evidence that suffices both for the claim and for the completion, since both require the actor
  // to be the helper named in the next record.
  const claim = { actor: HELPER, creatorStatus: 'alive', helperStatus: 'alive' } as const;
  // A valid identity that is neither party. Invalidation accepts it as actor, because that pair is
  // proven by the two statuses and not by who asks.
  const otherHelper = { pid: 4300, creationFileTime: '133650000000009999' };

  test('judges each pair of states by its evidence', () => {
    // The last column is "transition" or the reason for keeping. "absent" is weaker than "exited":
    // a creator that was merely not found proves neither a claim nor an invalidation. The last two
    // rows change the context and not the records, which still agree with each other.
    const cases: Array<[string, string, string, Partial<DesktopUpdateTransitionContext>, string]> = [
      ['claim by the helper while the creator lives', 'prepared', 'helper-owned', claim, 'transition'],
      ['claim after the creator exited', 'prepared', 'helper-owned', { ...claim, creatorStatus: 'exited' }, 'transition'],
      ['claim with the creator absent', 'prepared', 'helper-owned', { ...claim, creatorStatus: 'absent' }, 'owner-evidence-unavailable'],
      ['claim asked by another process', 'prepared', 'helper-owned', { ...claim, actor: CREATOR }, 'owner-evidence-unavailable'],
      ['claim without an actor', 'prepared', 'helper-owned', { creatorStatus: 'alive' }, 'owner-evidence-unavailable'],
      ['completion by the live helper', 'helper-owned', 'completed', claim, 'transition'],
      ['completion after the helper exited', 'helper-owned', 'completed', { ...claim, helperStatus: 'exited' }, 'owner-evidence-unavailable'],
      ['completion asked by the creator', 'helper-owned', 'completed', { ...claim, actor: CREATOR }, 'owner-evidence-unavailable'],
      ['invalidation after the creator exited unclaimed', 'prepared', 'invalidated', { actor: otherHelper, creatorStatus: 'exited', helperStatus: 'absent' }, 'transition'],
      ['invalidation while the creator lives', 'prepared', 'invalidated', { actor: otherHelper, creatorStatus: 'alive', helperStatus: 'absent' }, 'owner-evidence-unavailable'],
      ['invalidation with a helper about', 'prepared', 'invalidated', { actor: otherHelper, creatorStatus: 'exited', helperStatus: 'alive' }, 'owner-evidence-unavailable'],
      ['a final state kept', 'completed', 'completed', claim, 'no-transition'],
      ['no gate', 'prepared', 'helper-owned', { ...claim, gate: undefined }, 'gate-unavailable'],
      ['another attempt', 'prepared', 'helper-owned', { ...claim, nonce: createAttempt(key).nonce }, 'intent-mismatch'],
      ['another installation', 'prepared', 'helper-owned', { ...claim, scope: createAttempt(key).scope }, 'intent-mismatch'],
    ];
    // Verdicts are collected first and compared once, so a failure shows every row that differs.
    const observed = cases.map(([name, from, to, extra]) => {
      const verdict = transitionDesktopUpdateIntent(raw(from as DesktopUpdateIntentState), raw(to as DesktopUpdateIntentState), context(extra), keys);
      return [name, verdict.action === 'transition' ? verdict.action : verdict.reason];
    });
    assert.deepEqual(observed, cases.map(([name, , , , expected]) => [name, expected]));
  });

  test('refuses illegal pairs, a changed helper and changed immutable fields, the latter before the gate', () => {
    // Five of the nine illegal pairs: four states give twelve ordered pairs, and three are legal.
    // The context holds a gate and a valid actor, so the judgement gets as far as the pair, where
    // an illegal one throws instead of keeping.
    const illegal: Array<[DesktopUpdateIntentState, DesktopUpdateIntentState]> = [
      ['prepared', 'completed'], ['helper-owned', 'prepared'], ['helper-owned', 'invalidated'],
      ['completed', 'helper-owned'], ['invalidated', 'prepared'],
    ];
    for (const [from, to] of illegal) {
      assert.throws(() => transitionDesktopUpdateIntent(raw(from), raw(to), context(claim), keys), refusal(E.illegal), `${from} to ${to}`);
    }
    // The helper is left out of the immutable text, so this change passes that comparison and is
    // caught by the check belonging to the completion pair.
    assert.throws(
      () => transitionDesktopUpdateIntent(raw('helper-owned'), raw('completed', (v) => (v.helper = otherHelper)), context(claim), keys),
      refusal(E.helperChanged),
    );
    // A missing actor is a keep, but a malformed one throws.
    assert.throws(
      () => transitionDesktopUpdateIntent(raw('prepared'), raw('helper-owned'), context({ ...claim, actor: { pid: 0, creationFileTime: '1' } }), keys),
      refusal(E.process),
    );
    const gate = testGate();
    // Signed again with the same key, so the record still decodes and the comparison of immutable
    // fields is what refuses it.
    const resigned = plainCopy(signManifest(unsignedManifest({ minimumVersion: '1.1.0' }), key));
    const changes: Array<[string, (value: any) => void]> = [
      ['manifest', (v) => (v.manifest = resigned)],
      ['creator', (v) => (v.creator = otherHelper)],
    ];
    for (const [name, change] of changes) {
      assert.throws(
        () => transitionDesktopUpdateIntent(raw('prepared'), raw('helper-owned', change), context({ ...claim, gate }), keys),
        refusal(E.immutableChanged),
        name,
      );
    }
    // Zero checks prove the order: the immutable fields are compared before the gate is consulted.
    assert.equal(gate.checks, 0);
  });

  test('keeps without an owned gate, and throws when the gate is lost before the answer', () => {
    const released = testGate();
    released.lose();
    const lost = (context({ ...claim, gate: released }) as DesktopUpdateTransitionContext);
    assert.deepEqual(transitionDesktopUpdateIntent(raw('prepared'), raw('helper-owned'), lost, keys), {
      action: 'keep',
      reason: 'gate-unavailable',
    });
    // Owned when the judgement starts, lost by the time of the answer.
    const fading = testGate();
    // The first call finds zero checks and passes, which satisfies the opening gate test. The
    // second finds one, loses the gate and throws; that call comes just before the answer and is
    // not caught, so the error reaches the caller.
    const gate = { assertOwned: () => (fading.checks === 1 && fading.lose(), fading.assertOwned()) };
    assert.throws(
      () => transitionDesktopUpdateIntent(raw('prepared'), raw('helper-owned'), context({ ...claim, gate }), keys),
      refusal('Desktop update gate is not owned.'),
    );
    // A legacy record on either side is left alone, whatever the evidence.
    const legacy = JSON.stringify({ schemaVersion: 1 });
    assert.deepEqual(transitionDesktopUpdateIntent(legacy, raw('helper-owned'), context(claim), keys), {
      action: 'keep',
      reason: 'unsupported-intent',
    });
  });

  test('refuses a claim by a process with the live creator\'s id, but not once the creator exited', () => {
    // The creation time differs from the creator's, so the record decodes as two distinct
    // processes and the rule on process ids is left to decide.
    const samePid = (v: any) => (v.helper = { pid: CREATOR.pid, creationFileTime: HELPER.creationFileTime });
    const next = raw('helper-owned', samePid);
    // Must equal the helper in the record, or the first keep would come from the actor comparison
    // instead of the shared id.
    const actor = { pid: CREATOR.pid, creationFileTime: HELPER.creationFileTime };
    const alive = transitionDesktopUpdateIntent(raw('prepared'), next, context({ ...claim, actor }), keys);
    // Once the creator has exited, the system may give its id to a new process, so the same claim
    // is believable.
    const exited = transitionDesktopUpdateIntent(raw('prepared'), next, context({ ...claim, actor, creatorStatus: 'exited' }), keys);
    assert.deepEqual(alive, { action: 'keep', reason: 'owner-evidence-unavailable' });
    assert.equal(exited.action, 'transition');
    if (exited.action === 'transition') assert.deepEqual(exited.intent.helper, actor);
  });
});

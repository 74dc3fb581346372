/*
 * Checks the string encryption against an in-memory `secret-tool`, and once against a real Secret
 * Service when the session helper provides one. Encryption instances built over one runner share
 * its stored items, which is how a key made by one instance is found by another. The recorded
 * calls show what was asked of the service and in which order. Steps inside a test build on each
 * other: a key stored, cleared or replaced early decides which error a later decrypt gives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  SECRET_SERVICE_ERRORS as E,
  createSecretServiceStringEncryption,
  createSecretToolRunner,
  type SecretToolRun,
  type SecretToolRunner,
} from './secret-service-encryption.ts';
import { secretServiceSession } from './test-support/secret-service-session.ts';

/**
 * Cyrillic letters take two bytes in UTF-8 and the emoji four, so a round trip also proves that
 * multi-byte text survives.
 */
const TEXT = 'MC4CAQAwBQYDK2VwBCIEI ключ 🔑';
/**
 * Text on standard error is what tells an unreachable service from a missing item, since both end
 * with status 1.
 */
const NO_BUS = 'Cannot autolaunch D-Bus without X11 $DISPLAY';

/** A `secret-tool` over items in memory; records each call as its arguments, with `<stdin>` when it was given
 * input, so that a test can see that no secret was ever an argument. */
function fakeSecretTool(reachable: () => boolean = () => true) {
  // Keyed by the attributes joined with spaces, for example `application inn-runtime partition
  // default`.
  const items = new Map<string, string>();
  const calls: string[] = [];
  const run: SecretToolRunner = (args, input) => {
    calls.push(`${args.join(' ')}${input ? ' <stdin>' : ''}`);
    const answer = (status: number, stdout = '', stderr = ''): SecretToolRun => ({ status, stdout, stderr });
    // The call is already recorded at this point, so attempts against an unreachable service show
    // up in `calls` too.
    if (!reachable()) return answer(1, '', NO_BUS);
    const [command, ...rest] = args;
    // Dropping the `--label=` option gives `store` the same item key as `lookup` and `clear`. The
    // label contains spaces but is a single argument, so it is filtered out whole.
    const attributes = rest.filter((arg) => !arg.startsWith('--')).join(' ');
    if (command === 'lookup') return items.has(attributes) ? answer(0, items.get(attributes)) : answer(1);
    if (command === 'store') {
      items.set(attributes, input ?? '');
      return answer(0);
    }
    if (command === 'clear') {
      items.delete(attributes);
      return answer(0);
    }
    return answer(2, '', 'usage');
  };
  return { run, items, calls };
}

function encryption(run: SecretToolRunner, partition = 'default', application = 'inn-runtime') {
  return createSecretServiceStringEncryption({ application, partition, runSecretTool: run });
}

describe('Secret Service string encryption', () => {
  it('makes one random key per partition, passed on standard input, and seals strings under it', () => {
    const tool = fakeSecretTool();
    const store = encryption(tool.run);
    // `isAvailable` is not a passive query: with no item yet it looks up, stores a fresh key and
    // looks up again, so the key exists before the first `encrypt`.
    assert.deepEqual([store.isAvailable(), store.usesPlainTextFallback()], [true, false]);
    const sealed = store.encrypt(TEXT);
    assert.equal(store.decrypt(sealed), TEXT);
    assert.notDeepEqual(store.encrypt(TEXT), sealed, 'every seal has its own IV');
    assert.equal(sealed.includes(Buffer.from('ключ')), false);
    assert.equal(encryption(tool.run).decrypt(sealed), TEXT, 'another instance finds the stored key');

    const other = encryption(tool.run, 'other');
    // This stores a key for the other partition. Without it the decrypt below would fail with the
    // missing-key error and never reach authentication.
    assert.equal(other.isAvailable(), true);
    assert.throws(() => other.decrypt(sealed), { message: E.sealInvalid }, 'another partition has its own key');
    const key = tool.items.get('application inn-runtime partition default')!;
    assert.equal(Buffer.from(key, 'base64').length, 32);
    assert.notEqual(key, tool.items.get('application inn-runtime partition other'));
    assert.ok(tool.calls.every((call) => !call.includes(key)), 'the key is never an argument');
    // Exactly two stores, one per partition, although the key was needed many times: later calls
    // find the stored item and reuse it.
    assert.deepEqual(
      tool.calls.filter((call) => call.startsWith('store')),
      [
        'store --label=Quillmere string key (default) application inn-runtime partition default <stdin>',
        'store --label=Quillmere string key (other) application inn-runtime partition other <stdin>',
      ],
    );
  });

  it('refuses a damaged seal, and one whose key the service no longer holds', () => {
    const tool = fakeSecretTool();
    const store = encryption(tool.run);
    const sealed = store.encrypt(TEXT);
    // Flips the lowest bit of one byte in a copy, leaving `sealed` intact for the other cases.
    const flipped = (at: number) => {
      const copy = Buffer.from(sealed);
      copy[at] = copy[at]! ^ 1;
      return copy;
    };
    // The offsets follow the seal's layout: byte 0 is the version, 1 to 12 the IV, 13 to 28 the
    // tag, and the ciphertext starts at 29. So offset 14 lies in the tag, and a cut to 28 bytes is
    // one short of the 29-byte header.
    const cases: Array<[string, unknown, string]> = [
      ['another layout version', flipped(0), E.sealInvalid],
      ['an altered IV', flipped(1), E.sealInvalid],
      ['an altered tag', flipped(14), E.sealInvalid],
      ['an altered ciphertext', flipped(sealed.length - 1), E.sealInvalid],
      ['a seal cut short of its header', sealed.subarray(0, 28), E.sealInvalid],
      ['no bytes at all', 'text', E.sealInvalid],
    ];
    for (const [name, data, message] of cases) assert.throws(() => store.decrypt(data as Buffer), { message }, name);

    // Clearing goes through the runner directly and is recorded before `calls` is read, so the
    // slice below holds just what `decrypt` asked.
    tool.run(['clear', 'application', 'inn-runtime', 'partition', 'default']);
    const calls = tool.calls.length;
    assert.throws(() => store.decrypt(sealed), { message: E.keyMissing });
    assert.deepEqual(tool.calls.slice(calls), ['lookup application inn-runtime partition default'], 'no new key on decrypt');
    // A new key is made for new strings; the old seal stays closed.
    assert.equal(store.decrypt(store.encrypt(TEXT)), TEXT);
    // The error has changed from missing key to invalid seal, because the partition holds a key
    // again, but a different one.
    assert.throws(() => store.decrypt(sealed), { message: E.sealInvalid });
  });

  it('is unavailable while the service does not answer, or holds something that is no key, and never overwrites it', () => {
    let reachable = false;
    const tool = fakeSecretTool(() => reachable);
    const store = encryption(tool.run);
    assert.equal(store.isAvailable(), false);
    assert.throws(() => store.encrypt(TEXT), { message: E.unavailable });
    // Forty bytes of 1 pass the shape check (version 1, longer than the 29-byte header), so the
    // failure comes from the lookup and not from the seal.
    assert.throws(() => store.decrypt(Buffer.alloc(40, 1)), { message: E.unavailable });
    assert.equal(tool.calls.some((call) => call.startsWith('store')), false);
    reachable = true;
    assert.equal(store.isAvailable(), true, 'asked anew each time');

    const odd = fakeSecretTool();
    // Content that does not decode to 32 bytes counts as unanswered, not as absent; absent would
    // lead to a store that replaces it.
    odd.items.set('application inn-runtime partition default', 'not a key');
    const oddStore = encryption(odd.run);
    assert.equal(oddStore.isAvailable(), false);
    assert.throws(() => oddStore.encrypt(TEXT), { message: E.unavailable });
    assert.equal(odd.items.get('application inn-runtime partition default'), 'not a key');

    // A runner that could not start the program at all (no exit status), or a store the service refused.
    assert.equal(encryption(() => ({ status: null, stdout: '', stderr: '' })).isAvailable(), false);
    // Its lookup reports no item, with status 1 and silent streams, so a store is attempted and
    // its refusal is what makes the key unavailable.
    const refusing: SecretToolRunner = (args) => (args[0] === 'store' ? { status: 1, stdout: '', stderr: 'locked' } : { status: 1, stdout: '', stderr: '' });
    assert.equal(encryption(refusing).isAvailable(), false);
    assert.throws(() => createSecretServiceStringEncryption({ application: '', partition: 'default' }), { message: E.optionsInvalid });
  });

  it('keeps its key in a real Secret Service, through secret-tool', async (t) => {
    const session = await secretServiceSession(t);
    // Without a session the test ends here and asserts nothing.
    if (session === undefined) return;
    const store = encryption(session.runSecretTool, 'default', session.application);
    assert.equal(store.isAvailable(), true);
    const sealed = store.encrypt(TEXT);
    assert.equal(encryption(createSecretToolRunner(session.env), 'default', session.application).decrypt(sealed), TEXT);
    session.runSecretTool(['clear', 'application', session.application, 'partition', 'default']);
    assert.throws(() => store.decrypt(sealed), { message: E.keyMissing });

    // Without a bus to reach, the same program makes the facility unavailable.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, ...isolated } = session.env;
    // Everything else in the environment matches the runner that found the key above, so the bus
    // settings alone account for the difference.
    const unreachable = encryption(createSecretToolRunner({ ...isolated, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }));
    assert.equal(unreachable.isAvailable(), false);
  });
});

/*
 * Follows an update from its signed manifest to the installer on disk: canonical text, version
 * order, manifest form, signature, decision, download and the final check of the file. Most suites
 * start from a freshly signed manifest and change one thing, so that a refusal can be tied to one
 * rule by its exact text. Verification yields a proof object that the decision and the download
 * demand, and copies of it are refused. The download suite runs a real TLS server on the loopback
 * address and shares one replaceable response handler, so its tests depend on running one after
 * another.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  artifactUrl,
  createTestSigningKey,
  keyTable,
  plainCopy,
  signManifest,
  unsignedManifest,
  verifiedManifest,
} from '../test-support/desktop-update-fixtures.ts';
import { createLoopbackCertificate, type LoopbackCertificate } from '../test-support/loopback-tls-certificate.ts';
import {
  UPDATE_POLICY_ERRORS as E,
  assertVerifiedUpdateManifest,
  canonicalJson,
  compareVersions,
  parseVersion,
  stageUpdateArtifact,
  updateDecision,
  validateUpdateManifest,
  verifyUpdateArtifact,
  verifyUpdateManifest,
  type UpdateFetch,
} from './update-policy.ts';
import {
  DESKTOP_UPDATE_KEY_ID,
  DESKTOP_UPDATE_PUBLIC_KEY,
  NO_PINNED_KEY,
  pinnedDesktopUpdateKeys,
  requirePinnedDesktopUpdateKeys,
} from './update-trust.ts';

/**
 * Compares the whole message, so an error raised by a different rule does not count as the
 * expected refusal.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

const key = createTestSigningKey();
/**
 * This key has an id of its own and is left out of the table below, so its signatures stand for
 * those of an unknown signer.
 */
const otherKey = createTestSigningKey('desktop-2027-01');
const keys = keyTable(key);

/** A signed manifest as plain JSON, changed by `mutate` afterwards (so the signature may no longer fit). */
function manifest(mutate: (value: any) => void = () => undefined): any {
  // Working on a plain copy lets a case change nested fields freely without touching what another
  // case sees.
  const value = plainCopy(signManifest(unsignedManifest(), key));
  mutate(value);
  return value;
}

describe('canonicalJson', () => {
  test('writes sorted keys without blanks, whole numbers plainly and strings in the standard form', () => {
    // JavaScript lists the keys 9 and 10 in numeric order, while as text '10' comes before '9'.
    // The emoji sorts before U+FFFF because its first UTF-16 unit is a surrogate, 0xD83D, although
    // its code point is higher. Negative zero is written as 0. Unpaired surrogates are escaped,
    // whereas U+007F, U+2028 and U+2029 stay as they are.
    const cases: Array<[unknown, string, string]> = [
      [{ b: 1, a: 2 }, '{"a":2,"b":1}', 'keys in code-unit order'],
      [{ 9: 'x', 10: 'y' }, '{"10":"y","9":"x"}', 'numeric-looking keys as text'],
      [{ B: 1, a: 2, é: 3, '\u{1f600}': 4, '\uffff': 5 }, '{"B":1,"a":2,"é":3,"\u{1f600}":4,"\uffff":5}', 'UTF-16 order'],
      [[-0, 1.0, -(2 ** 53 - 1), 2 ** 53 - 1], '[0,1,-9007199254740991,9007199254740991]', 'numbers'],
      [[null, true, false, [], {}], '[null,true,false,[],{}]', 'literals and empty containers'],
      ['"\\\b\t\n\f\r\u0001\u001f/\u007f\u2028\u2029é', '"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/\u007f\u2028\u2029é"', 'escapes'],
      ['\ud800x\udc00', '"\\ud800x\\udc00"', 'unpaired surrogates'],
      [{ z: { y: [1, { b: 0, a: 0 }] } }, '{"z":{"y":[1,{"a":0,"b":0}]}}', 'nesting'],
      [Object.assign(Object.create(null), { k: 'v' }), '{"k":"v"}', 'a prototype-less object'],
    ];
    for (const [value, text, label] of cases) assert.equal(canonicalJson(value), text, label);
  });

  test('refuses what JSON cannot carry exactly', () => {
    const cycle: Record<string, unknown> = {};
    // An object that contains itself has to end in the ordinary refusal rather than in a stack
    // overflow.
    cycle.self = cycle;
    // JSON.stringify would accept several of these and change them silently: NaN and array holes
    // become null, an undefined member disappears and a map becomes an empty object. Signed text
    // must not lose anything that way. 2^53 is refused because 2^53 + 1 rounds to the same number,
    // so the digits no longer identify one value.
    const cases: Array<[unknown, string]> = [
      [1.5, 'a fraction'],
      [2 ** 53, 'beyond the safe range'],
      [-(2 ** 53), 'below the safe range'],
      [Number.NaN, 'NaN'],
      [Number.POSITIVE_INFINITY, 'infinity'],
      [{ a: undefined }, 'a member without a value'],
      [[1, , 2], 'an array hole'],
      [[undefined], 'an undefined element'],
      [10n, 'a bigint'],
      [() => 1, 'a function'],
      [Symbol('s'), 'a symbol'],
      [new Date(0), 'a date'],
      [new Map(), 'a map'],
      [cycle, 'a cycle'],
    ];
    for (const [value, label] of cases) assert.throws(() => canonicalJson(value), refusal(E.unsupportedValue), label);
  });

  test('repeated references that are not cycles are written each time', () => {
    // A cycle check that remembered every object it had met, rather than those it is currently
    // inside, would wrongly refuse this value.
    const shared = { a: 1 };
    assert.equal(canonicalJson([shared, shared]), '[{"a":1},{"a":1}]');
  });
});

describe('desktop versions', () => {
  test('parses major.minor.patch and refuses everything else', () => {
    assert.deepEqual(parseVersion('1.20.0'), [1, 20, 0]);
    // Values that are not text get the same version error as malformed text, so callers have one
    // failure to handle. Leading zeros, signs and blanks are refused so that each version has a
    // single spelling.
    for (const text of ['1.2', '1.2.3.4', '01.2.3', '1.2.3-beta', '1.2.3+b', ' 1.2.3', 'v1.2.3', '+1.2.3', '', 1, null]) {
      assert.throws(() => parseVersion(text), refusal(E.version), String(text));
    }
  });

  test('orders by numeric parts, exactly beyond the safe-integer range', () => {
    // Comparing as text would put 1.9.9 above 1.10.0. In the last pair the middle parts are 2^53 +
    // 1 and 2^53, which become the same value when converted to ordinary numbers, so the expected
    // 1 rules out a comparison with rounding.
    const cases: Array<[string, string, number]> = [
      ['1.10.0', '1.9.9', 1],
      ['1.4.0', '1.4.0', 0],
      ['0.0.9', '0.1.0', -1],
      ['1.9007199254740993.0', '1.9007199254740992.0', 1],
    ];
    for (const [left, right, order] of cases) assert.equal(compareVersions(left, right), order, `${left} ${right}`);
    // The malformed version is the right-hand one here; both sides have to be well formed before
    // an order is given.
    assert.throws(() => compareVersions('1.0.0', '1.0'), refusal(E.version));
  });
});

describe('validateUpdateManifest', () => {
  test('returns a well-formed manifest itself, whatever the order of its keys', () => {
    const value = manifest();
    // The strict comparison is by identity: validation hands back the very object it was given,
    // not a copy.
    assert.equal(validateUpdateManifest(value), value);
    // Only the top-level keys are reversed; the nested objects keep their order.
    const reordered = Object.fromEntries(Object.entries(manifest()).reverse());
    assert.equal(validateUpdateManifest(reordered), reordered);
  });

  test('accepts the variants that parse to the same release path and instant', () => {
    // The URL parser drops port 443, resolves dot segments, lowers the case of scheme and host,
    // and reports an empty query and fragment as absent, so these spellings all name the expected
    // release path. 838,860,800 is 800 times 1,024 times 1,024. 'AA==' is well-formed base64 for a
    // single byte, which is enough here because validation looks at the form of a signature and
    // not at its length.
    const cases: Array<[string, (value: any) => void]> = [
      ['the explicit port 443', (m) => (m.artifact.url = m.artifact.url.replace('.app/', '.app:443/'))],
      ['dot segments', (m) => (m.artifact.url = m.artifact.url.replace('/stable/', '/beta/../stable/./'))],
      ['an empty query and fragment', (m) => (m.artifact.url += '?#')],
      ['upper-case scheme and host', (m) => (m.artifact.url = m.artifact.url.replace('https://api', 'HTTPS://API'))],
      ['zero milliseconds', (m) => (m.publishedAt = '2026-08-01T12:00:00.000Z')],
      ['the year 0', (m) => (m.publishedAt = '0000-01-01T00:00:00.000Z')],
      ['a leap day', (m) => (m.publishedAt = '2028-02-29T23:59:59.999Z')],
      ['a minimum above the version', (m) => (m.minimumVersion = '9.0.0')],
      ['the largest installer', (m) => (m.artifact.bytes = 838_860_800)],
      ['eight signatures', (m) => (m.signatures = Array.from({ length: 8 }, (_, i) => ({ keyId: `k${i}`, signature: 'AA==' })))],
    ];
    // The changes break the signature, which is not tested at this stage.
    for (const [label, mutate] of cases) assert.doesNotThrow(() => validateUpdateManifest(manifest(mutate)), label);
  });

  test('refuses each broken rule with its text, in order', () => {
    // Turns a change of the URL text into a change of the manifest, so the URL cases below only
    // state what differs.
    const url = (change: (url: string) => string) => (m: any) => (m.artifact.url = change(m.artifact.url));
    // Some refusals guard against values that look right after conversion. A URL inside a list
    // turns into the plain URL when made into text, so its type has to be checked. %51 is an
    // encoded Q, which the URL parser leaves encoded, so the path differs. In 'AB==' the last four
    // bits are not zero; a lenient decoder would ignore them and give the same byte as 'AA=='. The
    // sizes of 0 and 838,860,801 lie just outside the accepted range.
    const cases: Array<[string, (value: any) => void, string]> = [
      ['a tenth key', (m) => (m.extra = 1), 'Update manifest has unexpected or missing fields.'],
      ['no publishedAt', (m) => delete m.publishedAt, 'Update manifest has unexpected or missing fields.'],
      ['an array', () => undefined, 'Update manifest must be an object.'],
      ['schema version 2', (m) => (m.schemaVersion = 2), E.product],
      ['another product', (m) => (m.product = 'quillmere-studio'), E.product],
      ['another platform', (m) => (m.platform = 'win32-arm64'), E.product],
      ['another channel', (m) => (m.channel = 'beta'), E.channel],
      ['a bad version', (m) => (m.version = '2.0.0-rc1'), E.version],
      ['a bad minimum', (m) => (m.minimumVersion = '1.0'), E.version],
      ['no milliseconds', (m) => (m.publishedAt = '2026-08-01T12:00:00Z'), E.publishedAt],
      ['an offset', (m) => (m.publishedAt = '2026-08-01T12:00:00.000+00:00'), E.publishedAt],
      ['the 30th of February', (m) => (m.publishedAt = '2026-02-30T12:00:00.000Z'), E.publishedAt],
      ['a time that is a number', (m) => (m.publishedAt = 0), E.publishedAt],
      ['an artifact with an extra key', (m) => (m.artifact.size = 1), 'Update artifact has unexpected or missing fields.'],
      ['an artifact list', (m) => (m.artifact = []), 'Update artifact must be an object.'],
      ['a query', url((u) => `${u}?x=1`), E.url],
      ['a fragment', url((u) => `${u}#x`), E.url],
      ['a user name', url((u) => u.replace('https://', 'https://user@')), E.url],
      ['a password', url((u) => u.replace('https://', 'https://:pw@')), E.url],
      ['another host', url((u) => u.replace('api.quillmere.app', 'cdn.quillmere.app')), E.url],
      ['another port', url((u) => u.replace('.app/', '.app:8443/')), E.url],
      ['plain HTTP', url((u) => u.replace('https:', 'http:')), E.url],
      ['another channel folder', url(() => artifactUrl('2.0.0', 'beta')), E.url],
      ['another version in the name', url(() => artifactUrl('2.0.1')), E.url],
      ['an encoded letter in the name', url((u) => u.replace('Quillmere-Setup', '%51uillmere-Setup')), E.url],
      ['a URL inside a list', (m) => (m.artifact.url = [m.artifact.url]), E.url],
      ['a size of 0', (m) => (m.artifact.bytes = 0), E.bytes],
      ['a size past 800 MiB', (m) => (m.artifact.bytes = 838_860_801), E.bytes],
      ['a fractional size', (m) => (m.artifact.bytes = 1.5), E.bytes],
      ['a size as text', (m) => (m.artifact.bytes = '15'), E.bytes],
      ['an upper-case digest', (m) => (m.artifact.sha256 = m.artifact.sha256.toUpperCase()), E.sha256],
      ['no signatures', (m) => (m.signatures = []), E.signatureCount],
      ['nine signatures', (m) => (m.signatures = Array.from({ length: 9 }, (_, i) => ({ keyId: `k${i}`, signature: 'AA==' }))), E.signatureCount],
      ['signatures that are not a list', (m) => (m.signatures = {}), E.signatureCount],
      ['a signature with an extra key', (m) => (m.signatures[0].alg = 'Ed25519'), 'Update signature has unexpected or missing fields.'],
      ['a repeated key id', (m) => m.signatures.push({ ...m.signatures[0] }), E.keyIds],
      ['an upper-case key id', (m) => (m.signatures[0].keyId = 'Desktop'), E.keyIds],
      ['a key id of 65 characters', (m) => (m.signatures[0].keyId = 'k'.repeat(65)), E.keyIds],
      ['leftover bits in the last group', (m) => (m.signatures[0].signature = 'AB=='), 'Update signature must be canonical base64.'],
      ['unpadded base64', (m) => (m.signatures[0].signature = 'AA'), 'Update signature must be canonical base64.'],
    ];
    for (const [label, mutate, message] of cases) {
      // A mutation can only alter the manifest object, not replace it, so the array is supplied
      // here.
      const value = label === 'an array' ? [] : manifest(mutate);
      assert.throws(() => validateUpdateManifest(value), refusal(message), label);
    }
    // Text that cannot be parsed as a URL fails with the parser's own TypeError instead of the
    // policy's URL text, so it stands apart from the table.
    assert.throws(() => validateUpdateManifest(manifest((m) => (m.artifact.url = 'not a url'))), TypeError);
  });

  test('takes the expected channel from its caller', () => {
    // The channel also appears as a folder in the artifact URL, so both have to change together
    // for the manifest to remain valid.
    const beta = manifest((m) => {
      m.channel = 'beta';
      m.artifact.url = artifactUrl('2.0.0', 'beta');
    });
    assert.equal(validateUpdateManifest(beta, 'beta'), beta);
    // Without a second argument the beta manifest is refused, so a caller has to ask for that
    // channel explicitly.
    assert.throws(() => validateUpdateManifest(beta), refusal(E.channel));
    // Manifest and caller agree on 'Beta' here, yet it is refused: equality alone is not enough,
    // the channel name must also have an accepted form.
    const upper = manifest((m) => (m.channel = 'Beta'));
    assert.throws(() => validateUpdateManifest(upper, 'Beta'), refusal(E.channel));
  });
});

describe('verifyUpdateManifest', () => {
  test('gives a frozen, registered copy and leaves the caller object as it was', () => {
    const value = manifest();
    const verified = verifyUpdateManifest(value, keys);
    assert.notEqual(verified, value);
    assert.deepEqual(verified, value);
    // The proof belongs to this one object. The original and an equal plain copy are both refused
    // below, so equal content does not carry the verified state along.
    assert.equal(assertVerifiedUpdateManifest(verified), verified);
    // Freezing only the outer object would still let the size or digest be changed after
    // verification, hence the check at each level.
    for (const part of [verified, verified.artifact, verified.signatures, verified.signatures[0]]) {
      assert.ok(Object.isFrozen(part));
    }
    // Module code runs in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    assert.throws(() => ((verified.artifact as any).bytes = 1), TypeError);
    assert.ok(!Object.isFrozen(value));
    assert.throws(() => assertVerifiedUpdateManifest(value), refusal(E.notVerified));
    assert.throws(() => assertVerifiedUpdateManifest(plainCopy(verified)), refusal(E.notVerified));
  });

  test('needs one valid signature by a pinned key id, in any position', () => {
    const payload = unsignedManifest();
    // A different key pair under the pinned id, which shows that a matching id without a matching
    // signature proves nothing.
    const stranger = createTestSigningKey(DESKTOP_UPDATE_KEY_ID);
    const noSignature = refusal(E.noValidSignature);
    // A signature under an unpinned id is passed over instead of ending the check, whether it
    // comes before or after the good one. This allows a manifest to carry signatures by several
    // keys.
    assert.ok(verifyUpdateManifest(signManifest(payload, otherKey, key), keys));
    assert.ok(verifyUpdateManifest(signManifest(payload, key, otherKey), keys));
    assert.throws(() => verifyUpdateManifest(signManifest(payload, otherKey), keys), noSignature, 'only an unpinned id');
    assert.throws(() => verifyUpdateManifest(signManifest(payload, stranger), keys), noSignature, 'another key, pinned id');
    // An Ed25519 signature has 64 bytes. These 63 are still canonical base64, so the manifest
    // passes validation and is refused only when signatures are checked.
    const short = manifest((m) => (m.signatures[0].signature = Buffer.alloc(63).toString('base64')));
    assert.throws(() => verifyUpdateManifest(short, keys), noSignature, 'a 63-byte signature');
    // The table entry is a well-formed public key found under the right id, but of another
    // algorithm; that counts as no valid signature and not as a different error.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' });
    assert.throws(() => verifyUpdateManifest(manifest(), { [key.keyId]: rsa.toString('base64') }), noSignature, 'RSA');
  });

  test('covers every signed field but no order or blanks of the document', () => {
    // A list given as the second argument of JSON.stringify both selects keys and sets their
    // order, at every depth. The nested names therefore have to be added, or the artifact and the
    // signatures would come out empty. The indent of 2 adds the blanks.
    const reparsed = JSON.parse(JSON.stringify(manifest(), Object.keys(manifest()).reverse().concat(['url', 'bytes', 'sha256', 'keyId', 'signature']), 2));
    assert.ok(verifyUpdateManifest(reparsed, keys));
    // Each change leaves a manifest that validation accepts, so the refusal must come from the
    // signature. That is why the version and its URL move together. The last case parses to the
    // same address, yet fails: the URL is signed as written, not as parsed.
    const changes: Array<[string, (value: any) => void]> = [
      ['version and URL', (m) => ((m.version = '2.0.1'), (m.artifact.url = artifactUrl('2.0.1')))],
      ['minimum', (m) => (m.minimumVersion = '0.9.0')],
      ['time', (m) => (m.publishedAt = '2026-08-01T12:00:00.001Z')],
      ['size', (m) => (m.artifact.bytes += 1)],
      ['digest', (m) => (m.artifact.sha256 = '0'.repeat(64))],
      ['URL spelling', (m) => (m.artifact.url = m.artifact.url.replace('.app/', '.app:443/'))],
    ];
    for (const [label, change] of changes) {
      assert.throws(() => verifyUpdateManifest(manifest(change), keys), refusal(E.noValidSignature), label);
    }
  });

  test('refuses a missing key table and a pinned key that is not strict base64', () => {
    // A list is refused along with the absent tables, although it is an object to JavaScript.
    for (const table of [null, undefined, [], 'key']) {
      assert.throws(() => verifyUpdateManifest(manifest(), table), refusal(E.keysRequired), String(table));
    }
    // Node's base64 decoder skips a trailing newline, so without a strict check this entry would
    // pass as the same key.
    assert.throws(
      () => verifyUpdateManifest(manifest(), { [key.keyId]: `${key.publicKey}\n` }),
      refusal('Pinned update key must be canonical base64.'),
    );
    // 'AAAA' is canonical base64 but gives only three bytes, too few for a public key. The failure
    // comes from reading the key, so just its being an Error is asserted.
    assert.throws(() => verifyUpdateManifest(manifest(), { [key.keyId]: 'AAAA' }), (error: unknown) => error instanceof Error);
  });

  test('does not take a key id from the table prototype', () => {
    const signedAsToString = signManifest(unsignedManifest(), createTestSigningKey('tostring'));
    assert.throws(() => verifyUpdateManifest(signedAsToString, Object.create({ tostring: key.publicKey })), refusal(E.noValidSignature));
  });
});

describe('the pinned key table', () => {
  test('holds one real Ed25519 SPKI key under desktop-2026-08', () => {
    assert.deepEqual(Object.keys(pinnedDesktopUpdateKeys), [DESKTOP_UPDATE_KEY_ID]);
    assert.ok(Object.isFrozen(pinnedDesktopUpdateKeys));
    const der = Buffer.from(DESKTOP_UPDATE_PUBLIC_KEY, 'base64');
    // Sixty base64 characters with one padding sign hold 44 bytes: a 12-byte header followed by
    // the 32 bytes of an Ed25519 key. The next assertion compares that header, which is the same
    // for each key of this kind in SPKI form.
    assert.equal(DESKTOP_UPDATE_PUBLIC_KEY.length, 60);
    assert.equal(der.subarray(0, 12).toString('hex'), '302a300506032b6570032100');
    // Nothing signed by a test key passes the production table.
    assert.throws(() => verifyUpdateManifest(manifest(), pinnedDesktopUpdateKeys), refusal(E.noValidSignature));
  });

  test('requirePinnedDesktopUpdateKeys gives the pinned table for an absent one and refuses empty ones', () => {
    // Leaving the argument out and passing undefined mean the same. Null does not fall back to the
    // pinned table but is refused below, as is a table with no entries.
    assert.equal(requirePinnedDesktopUpdateKeys(), pinnedDesktopUpdateKeys);
    assert.equal(requirePinnedDesktopUpdateKeys(undefined), pinnedDesktopUpdateKeys);
    assert.equal(requirePinnedDesktopUpdateKeys(keys), keys);
    for (const table of [null, [], {}, 'x']) {
      assert.throws(() => requirePinnedDesktopUpdateKeys(table), refusal(NO_PINNED_KEY), JSON.stringify(table));
    }
  });
});

describe('updateDecision', () => {
  test('installs, sends to a manual download or does nothing by version and minimum', () => {
    // Both versions go through real signing and verification, because a decision is made only on a
    // verified manifest.
    const verified = (version: string, minimumVersion: string) =>
      verifyUpdateManifest(signManifest(unsignedManifest({ version, minimumVersion }), key), keys);
    // The minimum equals the release, so a running version just below it, 1.3.9, is sent to a
    // manual download instead of an installation.
    const v140 = verified('1.4.0', '1.4.0');
    // The running version 1.3.9 equals this minimum and may install directly, so the lower bound
    // is inclusive.
    const v140min139 = verified('1.4.0', '1.3.9');
    assert.deepEqual(updateDecision(v140, '1.4.0'), { action: 'none' });
    // A newer running version gets no action, so an older release is never offered as an update.
    assert.deepEqual(updateDecision(v140, '1.5.0'), { action: 'none' });
    assert.deepEqual(updateDecision(v140, '1.3.9'), { action: 'manual', version: '1.4.0', url: artifactUrl('1.4.0') });
    const install = updateDecision(v140min139, '1.3.9');
    assert.deepEqual(install, { action: 'install', version: '1.4.0', artifact: v140min139.artifact });
    // The artifact is handed on as the same frozen object that was verified. The test of the
    // action is there because only the install form of the decision has an artifact.
    assert.equal(install.action === 'install' && install.artifact, v140min139.artifact);
    assert.ok(!Object.isFrozen(install));
    // By numbers 1.9.9 is older than 1.10.0; compared as text it would look newer and no update
    // would be offered.
    assert.equal(updateDecision(verified('1.10.0', '1.0.0'), '1.9.9').action, 'install');
  });

  test('refuses a copy of a proof and a malformed running version', () => {
    const verified = verifiedManifest(key);
    assert.throws(() => updateDecision(plainCopy(verified), '1.0.0'), refusal(E.notVerified));
    assert.throws(() => updateDecision(verified, '1.0'), refusal(E.version));
  });
});

describe('stageUpdateArtifact over HTTPS', () => {
  let certificate: LoopbackCertificate;
  let server: https.Server;
  let port: number;
  let folder: string;
  // Each test sets this before it makes a request. The server reads the variable at every request,
  // so the handler can change while the server keeps running.
  let respond: (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => void;
  // At 300,000 bytes the body spans at least 19 TLS records of up to 16 KiB, so it can arrive in
  // many pieces.
  const installer = Buffer.alloc(300_000, 7);
  const signed = verifiedManifest(key, { installer });

  before(async () => {
    certificate = await createLoopbackCertificate();
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => respond(request, response));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    folder = await mkdtemp(path.join(tmpdir(), 'quillmere-update-policy-'));
  });

  after(async () => {
    // Closing the server waits for open connections, and one test leaves a response unfinished on
    // purpose, so the connections are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await certificate.remove();
    await rm(folder, { recursive: true, force: true });
  });

  /** Reaches the loopback server for the release URL; `wrap` sees the body as it streams. */
  function loopbackFetch(seen: string[] = [], signal?: AbortSignal): UpdateFetch {
    // Has the same shape as the fetch the stager expects, but sends only the path of the release
    // URL to the local server.
    return (url, request) =>
      new Promise((resolve, reject) => {
        // Records method, redirect mode and path, so a test can tell how often and with what
        // settings the stager asked.
        seen.push(`${request.method} ${request.redirect} ${new URL(url).pathname}`);
        // The server's own certificate is given as the authority for this request, so certificate
        // checking stays on. The signal covers the response too: aborting after the headers breaks
        // the body off.
        const outgoing = https.request(
          { host: '127.0.0.1', port, path: new URL(url).pathname, method: request.method, ca: certificate.cert, signal },
          (incoming) =>
            resolve({
              status: incoming.statusCode ?? 0,
              headers: { get: (name) => (incoming.headers[name.toLowerCase()] as string | undefined) ?? null },
              body: incoming,
            }),
        );
        // Once the response has been handed over, this rejection has no effect; later failures
        // reach the stager through the body.
        outgoing.on('error', reject);
        outgoing.end();
      });
  }

  // By default the declared length is that of the body. Passing an empty header object leaves it
  // out, and Node then sends the body in chunks, so its size is known only at the end.
  const answer =
    (body: Buffer, headers: Record<string, string | number> = { 'content-length': body.length }, status = 200) =>
    (_request: unknown, response: import('node:http').ServerResponse) => {
      response.writeHead(status, headers);
      response.end(body);
    };

  let counter = 0;
  // The stager refuses an existing destination, so each use needs a path that has not been used
  // before.
  const destination = () => path.join(folder, `installer-${(counter += 1)}.exe`);
  // Opening a file becomes a test failure, while looking at the path and removing it still work. A
  // case passes only if the answer is refused before the destination is opened.
  const neverOpened = { open: () => assert.fail('must not be called'), lstat: stat, rm } as any;

  test('writes the signed installer and requests the release URL once', async () => {
    respond = answer(installer);
    const seen: string[] = [];
    const target = destination();
    assert.equal(await stageUpdateArtifact(signed, target, loopbackFetch(seen)), target);
    assert.deepEqual(await readFile(target), installer);
    // The mask removes the file-type bits. Only the owner may read or write the staged installer.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // Exactly one entry shows that nothing was asked for twice; its second word is the redirect
    // mode, which tells the client to fail instead of following.
    assert.deepEqual(seen, ['GET error /downloads/desktop/windows/stable/Quillmere-Setup-2.0.0.exe']);
    assert.deepEqual(await verifyUpdateArtifact(target, signed.artifact), {
      bytes: installer.length,
      sha256: signed.artifact.sha256,
    });
  });

  test('refuses answers whose status, body or declared length do not fit before writing anything', async () => {
    // The signed size is 300,000. The last two answers declare 299,999 and 300,001, so the header
    // alone is enough to refuse them.
    const cases: Array<[string, typeof respond, string]> = [
      ['not found', answer(Buffer.from('missing'), {}, 404), E.downloadFailed],
      ['a redirect', answer(Buffer.alloc(0), { location: '/elsewhere' }, 302), E.downloadFailed],
      ['one byte short declared', answer(installer.subarray(1)), E.lengthMismatch],
      ['one byte more declared', answer(Buffer.concat([installer, Buffer.from([7])])), E.lengthMismatch],
    ];
    for (const [label, handler, message] of cases) {
      respond = handler;
      await assert.rejects(stageUpdateArtifact(signed, destination(), loopbackFetch(), neverOpened), refusal(message), label);
    }
    await assert.rejects(
      stageUpdateArtifact(signed, destination(), async () => undefined, neverOpened),
      refusal(E.downloadFailed),
      'no response',
    );
    // A body that broke off rejects its cancellation; the refusal still names the answer, not the break.
    const brokenBody: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => ({ done: true, value: undefined }),
        // The iterator's return method runs when a body is given up before its end. Its error must
        // not replace the reason for the refusal.
        return: async () => {
          throw new Error('terminated');
        },
      }),
    };
    const brokenAnswers: Array<[string, number, string | null, string]> = [
      ['a broken 404 body', 404, null, E.downloadFailed],
      ['a broken body of the wrong length', 200, '1', E.lengthMismatch],
    ];
    for (const [label, status, length, message] of brokenAnswers) {
      // This header lookup gives the same answer for every name, so null means no declared length
      // and '1' contradicts the signed 300,000.
      const broken: UpdateFetch = async () => ({ status, headers: { get: () => length }, body: brokenBody });
      await assert.rejects(stageUpdateArtifact(signed, destination(), broken, neverOpened), refusal(message), label);
    }
  });

  test('removes its file when the body runs past the signed size, differs or breaks off', async () => {
    const controller = new AbortController();
    const aborting: UpdateFetch = async (url, request) => {
      const response = (await loopbackFetch([], controller.signal)(url, request))!;
      const body = response.body!;
      return {
        ...response,
        body: (async function* () {
          for await (const chunk of body) {
            // The generator resumes only when the stager asks for the next piece, so the abort
            // happens after the first piece has been taken and not before the download has begun.
            yield chunk;
            controller.abort();
          }
        })(),
      };
    };
    const longer = Buffer.concat([installer, Buffer.from([7])]);
    // One byte differs and the length is the same, so only the digest can tell the files apart.
    const other = Buffer.from(installer).fill(8, 1000, 1001);
    // Without a declared length the early check has nothing to compare. The longer body is refused
    // with a text of its own for passing the signed size, while a shorter one and a wrong digest
    // share the mismatch text.
    const cases: Array<[string, typeof respond, UpdateFetch, (error: unknown) => boolean]> = [
      ['a longer body without a length', answer(longer, {}), loopbackFetch(), refusal(E.downloadTooLarge)],
      ['a shorter body without a length', answer(installer.subarray(1), {}), loopbackFetch(), refusal(E.downloadMismatch)],
      ['another digest', answer(other), loopbackFetch(), refusal(E.downloadMismatch)],
      [
        'the deadline mid-stream',
        (_request, response) => {
          // Promises 300,000 bytes, sends 1,000 and never ends, so only the abort can finish this
          // download. The connection error then reaches the caller unchanged.
          response.writeHead(200, { 'content-length': installer.length });
          response.write(installer.subarray(0, 1000));
        },
        aborting,
        (error) => (error as NodeJS.ErrnoException).code === 'ECONNRESET',
      ],
    ];
    for (const [label, handler, client, expected] of cases) {
      respond = handler;
      const target = destination();
      await assert.rejects(stageUpdateArtifact(signed, target, client), expected, label);
      // Whatever the cause, no partial or wrong installer may remain where later code could take
      // it for a staged one.
      await assert.rejects(stat(target), { code: 'ENOENT' }, `${label}: no file left`);
    }
  });

  test('refuses an existing destination and an unverified manifest without touching anything', async () => {
    const target = destination();
    await writeFile(target, 'earlier');
    // Both refusals must come before any request, so a call to the client fails the test.
    const noFetch: UpdateFetch = () => assert.fail('must not be called');
    await assert.rejects(stageUpdateArtifact(signed, target, noFetch), refusal(E.destinationExists));
    // The earlier content must survive: cleaning up after a refusal may not remove a file that
    // this download did not create.
    assert.equal(await readFile(target, 'utf8'), 'earlier');
    await assert.rejects(stageUpdateArtifact(plainCopy(signed), destination(), noFetch), refusal(E.notVerified));
  });

  test('the standard client refuses a redirect and streams a download', async () => {
    // The client runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS only at
    // startup; setting it here would not make the built-in fetch accept the test certificate.
    const client = fileURLToPath(new URL('./test-support/desktop-update-download-client.ts', import.meta.url));
    // Four folders up from this one is the repository root. It is the working directory because
    // Node looks up the name given to --import from there.
    const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));
    const runClient = async (target: string) => {
      // A non-zero exit code would reject here, so the client has to report a failed download as
      // JSON on its output and still exit normally.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', client, `https://localhost:${port}`, JSON.stringify(signed), key.publicKey, target],
        { cwd: repositoryRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certPath } },
      );
      return JSON.parse(stdout) as { ok: boolean; name?: string };
    };
    respond = answer(Buffer.alloc(0), { location: '/downloads/desktop/windows/stable/Quillmere-Setup-2.0.0.exe' }, 302);
    const redirected = destination();
    // The built-in fetch reports a redirect that it may not follow as a TypeError with this
    // general text, not as a response with status 302.
    assert.deepEqual(await runClient(redirected), { ok: false, name: 'TypeError', error: 'fetch failed' });
    await assert.rejects(stat(redirected), { code: 'ENOENT' });
    respond = answer(installer);
    const target = destination();
    assert.deepEqual(await runClient(target), { ok: true });
    assert.deepEqual(await readFile(target), installer);
  });
});

describe('verifyUpdateArtifact', () => {
  test('matches only the signed size and digest, and passes read errors on', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-update-artifact-'));
    try {
      const bytes = Buffer.alloc(5000, 1);
      // The expected size and digest are written by hand: this check compares a file with an
      // artifact record and needs no verified manifest.
      const artifact = { url: artifactUrl('2.0.0'), bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      const file = path.join(folder, 'setup.exe');
      // A longer file has its own error text. A shorter one and one with a changed byte share the
      // mismatch text, although only the latter has the right size.
      const cases: Array<[string, Buffer, string]> = [
        ['one byte longer', Buffer.concat([bytes, Buffer.from([1])]), E.stagedTooLarge],
        ['one byte shorter', bytes.subarray(1), E.stagedMismatch],
        ['one byte changed', Buffer.from(bytes).fill(2, 10, 11), E.stagedMismatch],
      ];
      for (const [label, content, message] of cases) {
        // Writing replaces the whole file, so the single path can serve each case in turn.
        await writeFile(file, content);
        await assert.rejects(verifyUpdateArtifact(file, artifact), refusal(message), label);
      }
      await writeFile(file, bytes);
      assert.deepEqual(await verifyUpdateArtifact(file, artifact), { bytes: 5000, sha256: artifact.sha256 });
      // A missing file keeps its system error code, which lets a caller tell it from a file with
      // the wrong content.
      await assert.rejects(verifyUpdateArtifact(path.join(folder, 'missing.exe'), artifact), { code: 'ENOENT' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

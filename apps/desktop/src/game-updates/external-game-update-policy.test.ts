import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  EXTERNAL_GAME_UPDATE_ERRORS as E,
  compareGameVersions,
  externalGameHttpsUrl,
  externalGameUpdateSettings,
  isPublicHttpsUrl,
  requireVerifiedExternalGameUpdate,
  verifyExternalGameUpdate,
  type UpdateExpectation,
} from './external-game-update-policy.ts';
import {
  createAuthorKey,
  expectationFor,
  signGameUpdate,
  unsignedGameUpdate,
} from './test-support/game-update-fixtures.ts';

function spkiBase64(type: 'ed25519' | 'rsa' | 'ec'): string {
  const { publicKey } =
    type === 'ed25519'
      ? generateKeyPairSync('ed25519')
      : type === 'rsa'
        ? generateKeyPairSync('rsa', { modulusLength: 1024 })
        : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

const ed25519Key = spkiBase64('ed25519');
const manifestUrl = 'https://updates.example.com/game/manifest.json';

function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

describe('externalGameHttpsUrl', () => {
  test('accepts public HTTPS URLs and gives their normal form', () => {
    const cases: Array<[string, string]> = [
      ['https://example.com/m', 'https://example.com/m'],
      ['HTTPS://Example.COM:443/m', 'https://example.com/m'],
      ['https://example.com', 'https://example.com/'],
      ['https://example.com./m', 'https://example.com./m'],
      ['https://example.com/m#', 'https://example.com/m#'],
      ['https://example.com/m?channel=stable&x=1', 'https://example.com/m?channel=stable&x=1'],
      ['https://bücher.example/m', 'https://xn--bcher-kva.example/m'],
    ];
    for (const [input, normal] of cases) {
      assert.equal(externalGameHttpsUrl(input), normal, input);
      assert.equal(externalGameHttpsUrl(normal), normal, `normal form of ${input} is stable`);
    }
  });

  test('refuses everything else with one text', () => {
    const cases: unknown[] = [
      ' https://example.com/m',
      'https://example.com/m\n',
      'http://example.com/m',
      'https://user:secret@example.com/m',
      'https://user@example.com/m',
      'https://example.com/m#top',
      'https://example.com:8443/m',
      'https://127.0.0.1/m',
      'https://0x7f.1/m',
      'https://2130706433/m',
      'https://8.8.8.8./m',
      'https://[::1]/m',
      'https://[2001:db8::1]/m',
      'https://localhost/m',
      'https://LOCALHOST./m',
      'https://game.localhost/m',
      'https://printer.local/m',
      'https://svc.internal/m',
      'https://intranet/m',
      'ftp://example.com/m',
      'example.com/m',
      'https://',
      `https://example.com/${'a'.repeat(4096 - 'https://example.com/'.length + 1)}`,
      42,
      null,
      new URL('https://example.com/m'),
    ];
    for (const input of cases) {
      assert.throws(() => externalGameHttpsUrl(input), refusal(E.httpsUrlRequired), String(input));
    }
    const longest = `https://example.com/${'a'.repeat(4096 - 'https://example.com/'.length)}`;
    assert.equal(externalGameHttpsUrl(longest), longest);
  });

  test('judges a parsed URL without the text guard', () => {
    // The parser cuts surrounding blanks; only the text guard of externalGameHttpsUrl refuses them.
    assert.equal(isPublicHttpsUrl(new URL(' https://example.com/m ')), true);
    assert.throws(() => externalGameHttpsUrl(' https://example.com/m '), refusal(E.httpsUrlRequired));
    assert.equal(isPublicHttpsUrl(new URL('https://0x7f.1/')), false);
    assert.equal(isPublicHttpsUrl(new URL('http://example.com/')), false);
  });
});

describe('externalGameUpdateSettings', () => {
  test('returns a frozen normal form that is a fixed point', () => {
    const settings = externalGameUpdateSettings({
      publicKey: ed25519Key,
      manifestUrl: 'HTTPS://Updates.Example.com:443/game/manifest.json',
    });
    assert.deepEqual(Object.entries(settings), [
      ['manifestUrl', manifestUrl],
      ['publicKey', ed25519Key],
    ]);
    assert.equal(settings.publicKey.length, 60);
    assert.ok(Object.isFrozen(settings));
    assert.deepEqual(externalGameUpdateSettings({ ...settings }), settings);
  });

  test('refuses bad records, URLs and keys with the first failing step', () => {
    const lastDataChar = ed25519Key.length - 2; // a 44-byte key ends in one `=`
    const sparePadBit = String.fromCharCode(ed25519Key.charCodeAt(lastDataChar) ^ 1);
    const cases: Array<[string, unknown, string]> = [
      ['null', null, 'Game update settings has invalid fields.'],
      ['an array', [manifestUrl, ed25519Key], 'Game update settings has invalid fields.'],
      ['a text', manifestUrl, 'Game update settings has invalid fields.'],
      ['a third key', { manifestUrl, publicKey: ed25519Key, channel: 'beta' }, 'Game update settings has invalid fields.'],
      ['no publicKey', { manifestUrl }, 'Game update settings has invalid fields.'],
      ['a bad URL before a bad key', { manifestUrl: 'http://x.example/', publicKey: '' }, E.httpsUrlRequired],
      ['base64 without its final =', { manifestUrl, publicKey: ed25519Key.slice(0, 59) }, E.publicKeyInvalid],
      ['base64 with a spare bit set', { manifestUrl, publicKey: ed25519Key.slice(0, lastDataChar) + sparePadBit + '=' }, E.publicKeyInvalid],
      ['base64 of 1025 characters', { manifestUrl, publicKey: `${'A'.repeat(1024)}=` }, E.publicKeyInvalid],
      ['base64 of 1024 bytes of no key', { manifestUrl, publicKey: 'A'.repeat(1024) }, E.publicKeyInvalid],
      ['base64 of a non-key structure', { manifestUrl, publicKey: Buffer.from('not a key').toString('base64') }, E.publicKeyInvalid],
      ['a key given as a number', { manifestUrl, publicKey: 7 }, E.publicKeyInvalid],
      ['an RSA key', { manifestUrl, publicKey: spkiBase64('rsa') }, E.publicKeyNotEd25519],
      ['an elliptic-curve key', { manifestUrl, publicKey: spkiBase64('ec') }, E.publicKeyNotEd25519],
    ];
    for (const [name, input, message] of cases) {
      assert.throws(() => externalGameUpdateSettings(input), refusal(message), name);
    }
  });
});

describe('compareGameVersions', () => {
  test('orders versions part by part up to 2^53 − 1', () => {
    const cases: Array<[string, string, number]> = [
      ['1.10.0', '1.9.0', 1],
      ['1.9.0', '1.10.0', -1],
      ['0.0.0', '0.0.0', 0],
      ['2.0.0', '1.99.99', 1],
      ['9007199254740991.0.0', '9007199254740990.9.9', 1],
    ];
    for (const [left, right, order] of cases) assert.equal(compareGameVersions(left, right), order, `${left} ? ${right}`);
  });

  test('refuses malformed and oversized versions', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['01.0.0', '1.0.0', E.versionGrammar],
      ['1.0', '1.0.0', E.versionGrammar],
      ['1.0.0-beta', '1.0.0', E.versionGrammar],
      [1, '1.0.0', E.versionGrammar],
      ['1.0.0', ' 1.0.0', E.versionGrammar],
      ['9007199254740992.0.0', '1.0.0', E.versionTooLarge],
      ['1.0.0', '0.0.90071992547409910', E.versionTooLarge],
      ['9007199254740992.0.0', '1.0', E.versionTooLarge],
    ];
    for (const [left, right, message] of cases) {
      assert.throws(() => compareGameVersions(left, right), refusal(message), `${String(left)} ? ${String(right)}`);
    }
  });
});

describe('verifyExternalGameUpdate', () => {
  const author = createAuthorKey();
  const stranger = createAuthorKey();
  const signed = (document = unsignedGameUpdate()) => signGameUpdate(document, author.privateKey);

  test('returns a deeply frozen, registered proof that keeps the file URL as the author wrote it', () => {
    const url = 'HTTPS://Files.Example.com:443/lantern-tales/1.1.0.quilmod?edition=free';
    const update = verifyExternalGameUpdate(signed(unsignedGameUpdate({ url })), expectationFor(author));
    assert.deepEqual(update, {
      gameId: 'lantern-tales',
      releaseId: '1.1.0',
      minimumQuillmereVersion: '1.0.0',
      artifacts: { free: { url, bytes: 1024, sha256: 'a'.repeat(64) } },
      status: 'available',
    });
    assert.ok(Object.isFrozen(update) && Object.isFrozen(update.artifacts) && Object.isFrozen(update.artifacts.free));
    assert.equal(requireVerifiedExternalGameUpdate(update), update);
  });

  test('copies a protected file with its package hash', () => {
    const document = unsignedGameUpdate();
    const protectedFile = {
      packageHash: 'c'.repeat(64),
      sha256: 'b'.repeat(64),
      bytes: 4096,
      url: 'https://files.example.com/lantern-tales/1.1.0.envelope',
    };
    document.artifacts = { protected: protectedFile, free: (document.artifacts as { free: unknown }).free };
    const update = verifyExternalGameUpdate(signed(document), expectationFor(author));
    assert.deepEqual(Object.keys(update.artifacts), ['protected', 'free'], 'the order of the document');
    assert.deepEqual(update.artifacts.protected, protectedFile);
  });

  test('decides the status from the release order, the running version and the installed content', () => {
    const installedHash = 'a'.repeat(64);
    const cases: Array<[string, Record<string, unknown>, Partial<UpdateExpectation>, string]> = [
      ['a newer release', {}, {}, 'available'],
      ['the installed release with the same content', {}, { currentReleaseId: '1.1.0', currentArtifactHashes: { free: installedHash } }, 'current'],
      ['the installed release, hash known only for another edition', {}, { currentReleaseId: '1.1.0', currentArtifactHashes: { protected: 'f'.repeat(64) } }, 'current'],
      ['the installed release, an empty hash entry', {}, { currentReleaseId: '1.1.0', currentArtifactHashes: { free: '' } }, 'current'],
      ['an older release with other content', {}, { currentReleaseId: '1.2.0', currentArtifactHashes: { free: 'f'.repeat(64) } }, 'current'],
      ['a release for a newer application', { minimumQuillmereVersion: '1.0.1' }, {}, 'application-update-required'],
      ['a release for exactly this application', { minimumQuillmereVersion: '1.0.0' }, {}, 'available'],
      ['an application newer by a two-digit part', { minimumQuillmereVersion: '1.9.0' }, { appVersion: '1.10.0' }, 'available'],
    ];
    for (const [name, fields, expectation, status] of cases) {
      const update = verifyExternalGameUpdate(signed({ ...unsignedGameUpdate(), ...fields }), expectationFor(author, expectation));
      assert.equal(update.status, status, name);
    }
    assert.throws(
      () => verifyExternalGameUpdate(signed(), expectationFor(author, { currentReleaseId: '1.1.0', currentArtifactHashes: { free: 'f'.repeat(64) } })),
      refusal(E.releaseReplaced),
    );
  });

  test('the signature covers the values, not the spelling of the document', () => {
    const manifest = signed();
    // Keys in reverse order at every level, with blanks and line breaks between them.
    const reorder = (value: unknown): unknown =>
      typeof value === 'object' && value !== null
        ? Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reorder(member)]))
        : value;
    const respelled = JSON.parse(JSON.stringify(reorder(manifest), null, 3));
    assert.equal(verifyExternalGameUpdate(respelled, expectationFor(author)).status, 'available');

    const resized = structuredClone(manifest) as { artifacts: { free: { bytes: number } } };
    resized.artifacts.free.bytes = 1025;
    assert.throws(() => verifyExternalGameUpdate(resized, expectationFor(author)), refusal(E.untrustedSignature));
    assert.throws(
      () => verifyExternalGameUpdate(signGameUpdate(unsignedGameUpdate(), stranger.privateKey), expectationFor(author)),
      refusal(E.untrustedSignature),
    );
  });

  test('refuses a manifest with one corrupted field by the first rule it breaks', () => {
    type Mutation = (value: Record<string, any>) => void;
    const free = (mutate: (file: Record<string, unknown>) => void): Mutation => (document) => mutate(document.artifacts.free);
    // Rows that change the document are signed again afterwards, so each proves its own rule, not the signature.
    const documentRows: Array<[string, Mutation, string]> = [
      ['an extra top-level key', (d) => { d.channel = 'beta'; }, 'Game update has invalid fields.'],
      ['no minimum version', (d) => { delete d.minimumQuillmereVersion; }, 'Game update has invalid fields.'],
      ['another format', (d) => { d.format = 'quillmere-external-game-update-v2'; }, E.anotherGame],
      ['another game', (d) => { d.gameId = 'other-game'; }, E.anotherGame],
      ['a game id that breaks the rule', (d) => { d.gameId = '-lantern'; }, E.anotherGame],
      ['a two-part release', (d) => { d.releaseId = '1.1'; }, E.versionGrammar],
      ['a release with a leading zero', (d) => { d.releaseId = '01.1.0'; }, E.versionGrammar],
      ['a release beyond 2^53 − 1', (d) => { d.releaseId = '9007199254740992.0.0'; }, E.versionTooLarge],
      ['a minimum version as a number', (d) => { d.minimumQuillmereVersion = 1; }, E.versionGrammar],
      ['files as an array', (d) => { d.artifacts = [d.artifacts.free]; }, E.filesInvalid],
      ['no files', (d) => { d.artifacts = {}; }, E.filesInvalid],
      ['a file of another edition', (d) => { d.artifacts.windows = d.artifacts.free; }, E.filesInvalid],
      ['a free file with a package hash', free((f) => { f.packageHash = 'c'.repeat(64); }), 'Game update file has invalid fields.'],
      ['a protected file without one', (d) => { d.artifacts = { protected: d.artifacts.free }; }, 'Game update file has invalid fields.'],
      ['21 bytes', free((f) => { f.bytes = 21; }), E.fileTooLarge],
      ['512 MiB and one byte', free((f) => { f.bytes = 536_870_913; }), E.fileTooLarge],
      ['a size as text', free((f) => { f.bytes = '1024'; }), E.fileTooLarge],
      ['an upper-case hash', free((f) => { f.sha256 = 'A'.repeat(64); }), E.fileHashInvalid],
      ['a short package hash', (d) => { d.artifacts = { protected: { ...d.artifacts.free, packageHash: 'c'.repeat(63) } }; }, E.fileHashInvalid],
      ['a plain HTTP file', free((f) => { f.url = 'http://files.example.com/1.1.0.quilmod'; }), E.httpsUrlRequired],
      ['a file on an address literal', free((f) => { f.url = 'https://203.0.113.7/1.1.0.quilmod'; }), E.httpsUrlRequired],
      ['an installer in upper case', free((f) => { f.url = 'https://files.example.com/Setup.EXE'; }), E.executableFile],
      ['a script in mixed case', free((f) => { f.url = 'https://files.example.com/install.Ps1?v=2'; }), E.executableFile],
    ];
    // A fraction has no canonical text to sign, so that row changes a signed manifest like the signature rows.
    const signedRows: Array<[string, Mutation, string]> = [
      ['a fractional size', free((f) => { f.bytes = 1024.5; }), E.fileTooLarge],
      ['no signature', (d) => { delete d.signature; }, 'Game update has invalid fields.'],
      ['a signature with a key id', (d) => { d.signature.keyId = 'k1'; }, 'Game update signature has invalid fields.'],
      ['a lower-case algorithm', (d) => { d.signature.algorithm = 'ed25519'; }, E.signatureAlgorithm],
      ['a signature without its padding', (d) => { d.signature.value = d.signature.value.replace(/=+$/, ''); }, 'Game update signature is invalid.'],
      ['a signature of 63 bytes', (d) => { d.signature.value = Buffer.alloc(63).toString('base64'); }, E.signatureLength],
      ['a signature of 65 bytes', (d) => { d.signature.value = Buffer.alloc(65).toString('base64'); }, E.signatureLength],
    ];
    const expectationRows: Array<[string, Partial<UpdateExpectation>, string]> = [
      ['an installed release that breaks the grammar', { currentReleaseId: '1.0.0-beta' }, E.versionGrammar],
      ['a running version beyond 2^53 − 1', { appVersion: '1.9007199254740992.0' }, E.versionTooLarge],
      ['settings with a third key', { settings: { ...author.settings, channel: 'beta' } }, 'Game update settings has invalid fields.'],
      ['settings with an RSA key', { settings: { ...author.settings, publicKey: spkiBase64('rsa') } }, E.publicKeyNotEd25519],
    ];
    const attempts: Array<[string, unknown, UpdateExpectation, string]> = [
      ['null', null, expectationFor(author), 'Game update has invalid fields.'],
      ...documentRows.map(([name, mutate, message]): [string, unknown, UpdateExpectation, string] => {
        const document = structuredClone(unsignedGameUpdate());
        mutate(document);
        return [name, signed(document), expectationFor(author), message];
      }),
      ...signedRows.map(([name, mutate, message]): [string, unknown, UpdateExpectation, string] => {
        const manifest = structuredClone(signed());
        mutate(manifest);
        return [name, manifest, expectationFor(author), message];
      }),
      ...expectationRows.map(([name, overrides, message]): [string, unknown, UpdateExpectation, string] => [
        name, signed(), expectationFor(author, overrides), message,
      ]),
    ];
    for (const [name, manifest, expectation, message] of attempts) {
      assert.throws(() => verifyExternalGameUpdate(manifest, expectation), refusal(message), name);
    }
    const queried = signed(unsignedGameUpdate({ url: 'https://files.example.com/1.1.0.quilmod?name=setup.exe' }));
    assert.equal(verifyExternalGameUpdate(queried, expectationFor(author)).status, 'available', 'an extension in the query');
  });

  test('the registry refuses anything the verifier did not return, a copy with the same fields included', () => {
    const update = verifyExternalGameUpdate(signed(), expectationFor(author));
    const copies: Array<[string, unknown]> = [
      ['a spread copy', { ...update }],
      ['a deep clone', structuredClone(update)],
      ['a frozen copy', Object.freeze({ ...update })],
      ['an object inheriting from it', Object.create(update)],
      ['null', null],
      ['a text', 'available'],
    ];
    for (const [name, copy] of copies) {
      assert.throws(() => requireVerifiedExternalGameUpdate(copy), refusal(E.notVerified), name);
    }
  });
});

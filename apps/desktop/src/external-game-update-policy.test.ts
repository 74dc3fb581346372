import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  EXTERNAL_GAME_UPDATE_ERRORS as E,
  compareGameVersions,
  externalGameHttpsUrl,
  externalGameUpdateSettings,
  isPublicHttpsUrl,
} from './external-game-update-policy.ts';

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

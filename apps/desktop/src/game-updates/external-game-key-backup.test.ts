/*
 * Checks the key backup module from three sides: a round trip, the limits on its inputs, and
 * records damaged in one place at a time. Backups made by the module are also opened by a fixture
 * helper, and another helper seals contents that the module itself would refuse to seal. The
 * damaged cases start from a single valid backup and name the exact error text, so they also pin
 * the order in which decryption runs its checks.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  KEY_BACKUP_ERRORS as E,
  decryptAuthorUpdateKeyBackup,
  encryptAuthorUpdateKeyBackup,
  type AuthorKeyBackup,
} from './external-game-key-backup.ts';
import { openBackupIndependently, sealBackupIndependently, spkiBase64 } from './test-support/author-key-fixtures.ts';

const GAME = 'harbor-tales';
const PASSPHRASE = 'correct horse battery';
/**
 * Node's own text, thrown when a GCM tag does not match. The module lets that error through
 * unwrapped, so it is compared literally here.
 */
const AUTH_FAILED = 'Unsupported state or unable to authenticate data';

/**
 * Gives the message of the error that the callback throws. The failing assertion stands after the
 * try block; inside it, its own error would be caught and returned as if it were the expected one.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail('expected a failure');
}

describe('key backup round trip', () => {
  test('a backup holds the documented members and opens by the documented parameters and with the module', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const backup = await encryptAuthorUpdateKeyBackup(privateKey, GAME, PASSPHRASE);
    // The order counts: the keys are compared as an array, so moving a member in the sealed object
    // literal fails this test.
    const members = ['format', 'gameId', 'publicKey', 'kdf', 'salt', 'iv', 'authTag', 'ciphertext'];
    assert.deepEqual(Object.keys(backup), members);
    assert.ok(Object.isFrozen(backup));
    // Salt, IV and tag differ from run to run, so only their decoded lengths can be compared with
    // fixed values.
    assert.deepEqual(
      {
        format: backup.format,
        gameId: backup.gameId,
        publicKey: backup.publicKey,
        kdf: backup.kdf,
        lengths: [backup.salt, backup.iv, backup.authTag].map((text) => Buffer.from(text, 'base64').length),
      },
      {
        format: 'quillmere-author-update-key-backup-v1',
        gameId: GAME,
        publicKey: spkiBase64(publicKey),
        kdf: 'scrypt-N32768-r8-p1',
        lengths: [16, 12, 16],
      },
    );
    // Key objects are compared through their DER bytes, which lets the helper's raw output and the
    // module's restored key be held against the same value.
    const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' });
    assert.deepEqual(openBackupIndependently(backup, PASSPHRASE), pkcs8);
    const restored = await decryptAuthorUpdateKeyBackup(backup, GAME, PASSPHRASE);
    assert.deepEqual(restored.export({ format: 'der', type: 'pkcs8' }), pkcs8);
  });

  test('two backups of one key never share salt or IV', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    // Key, game and passphrase are equal in both calls, so any difference comes from the random
    // bytes alone. A fresh salt gives another derived key, and GCM loses its protection when one
    // key meets the same IV twice.
    const [first, second] = await Promise.all([
      encryptAuthorUpdateKeyBackup(privateKey, GAME, PASSPHRASE),
      encryptAuthorUpdateKeyBackup(privateKey, GAME, PASSPHRASE),
    ]);
    assert.notEqual(first.salt, second.salt);
    assert.notEqual(first.iv, second.iv);
  });
});

describe('key backup passphrase and key rules', () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  // The two inputs are typed as unknown so that rows may hold wrong types; the casts at the call
  // let them reach the runtime checks. Both limits are inclusive: 12 and 1024 pass, 11 and 1025 do
  // not.
  const cases: Array<{ name: string; gameId: unknown; passphrase: unknown; accepted: boolean }> = [
    { name: '11 code units', gameId: GAME, passphrase: 'a'.repeat(11), accepted: false },
    { name: '12 code units', gameId: GAME, passphrase: 'a'.repeat(12), accepted: true },
    { name: '1024 code units', gameId: GAME, passphrase: 'a'.repeat(1024), accepted: true },
    { name: '1025 code units', gameId: GAME, passphrase: 'a'.repeat(1025), accepted: false },
    // Six characters outside the Basic Multilingual Plane are twelve code units.
    { name: 'six astral characters', gameId: GAME, passphrase: '😀'.repeat(6), accepted: true },
    { name: 'a passphrase that is no text', gameId: GAME, passphrase: 123456789012, accepted: false },
    { name: 'a game id that leaves its folder', gameId: '../harbor', passphrase: PASSPHRASE, accepted: false },
  ];
  for (const row of cases) {
    test(`${row.name} is ${row.accepted ? 'accepted' : 'refused'}`, async () => {
      // Started once for both outcomes. In the refused branch the rejection handler is attached in
      // the same turn, so the promise is not reported as unhandled.
      const sealing = encryptAuthorUpdateKeyBackup(privateKey, row.gameId as string, row.passphrase as string);
      if (row.accepted) {
        const backup = await sealing;
        assert.ok((await decryptAuthorUpdateKeyBackup(backup, GAME, row.passphrase as string)).equals(privateKey));
      } else {
        await assert.rejects(sealing, { message: E.passphraseRequired });
        // An empty record would be refused as foreign. Getting the passphrase text instead shows
        // that game id and passphrase are checked before the record is looked at.
        await assert.rejects(decryptAuthorUpdateKeyBackup({}, row.gameId as string, row.passphrase as string), {
          message: E.passphraseRequired,
        });
      }
    });
  }

  test('only an Ed25519 private key is sealed', async () => {
    // Each entry fails another part of the key check: the first has the wrong curve type, the
    // second is a public key, and the third is a plain buffer of DER bytes and no key object.
    const keys: unknown[] = [
      generateKeyPairSync('x25519').privateKey,
      generateKeyPairSync('ed25519').publicKey,
      privateKey.export({ format: 'der', type: 'pkcs8' }),
    ];
    for (const key of keys) {
      await assert.rejects(encryptAuthorUpdateKeyBackup(key as KeyObject, GAME, PASSPHRASE), {
        message: E.signingKeyInvalid,
      });
    }
  });
});

// The body is async because the table below is derived from a sealed backup; the tests are
// registered only after that backup exists.
describe('corrupted key backups', async () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const valid = await encryptAuthorUpdateKeyBackup(privateKey, GAME, PASSPHRASE);
  const otherPublicKey = spkiBase64(generateKeyPairSync('ed25519').publicKey);
  const x25519PublicKey = spkiBase64(generateKeyPairSync('x25519').publicKey);
  // These are 16 bytes, well under the limit of 128 for a public key, so the record passes the
  // size check and fails in the key reader.
  const notAKey = Buffer.from('not a key at all').toString('base64');
  // The reader's text comes from the runtime, so it is taken from the same call that the module
  // makes and not written down.
  const readerError = messageOf(() =>
    createPublicKey({ key: Buffer.from(notAKey, 'base64'), format: 'der', type: 'spki' }),
  );
  // Inverts the lowest bit of the first byte and encodes again. Length and base64 form stay valid,
  // so the change gets past the shape checks and is noticed only by the authentication.
  const flip = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    bytes[0]! ^= 1;
    return bytes.toString('base64');
  };
  // Deletes from a shallow copy, since the valid backup is frozen and shared by the other rows.
  const withoutMember = (record: AuthorKeyBackup, name: keyof AuthorKeyBackup) => {
    const copy: Partial<AuthorKeyBackup> = { ...record };
    delete copy[name];
    return copy;
  };
  const base64Of = (size: number) => randomBytes(size).toString('base64');
  // The last character before the padding of 16 bytes carries four spare bits; flipping one keeps the bytes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The salt's 16 bytes encode to 22 characters and two padding signs. The slice keeps the first
  // 21, and the 22nd is swapped for its neighbour in the alphabet, for example index 0 for index
  // 1, "A" for "B".
  const saltWithSpareBits = `${valid.salt.slice(0, -3)}${alphabet[alphabet.indexOf(valid.salt.at(-3)!) ^ 1]}==`;
  // Confirms that Node's lenient decoder reads both texts as the same bytes, so the matching row
  // can be refused only for how its text is written.
  assert.deepEqual(Buffer.from(saltWithSpareBits, 'base64'), Buffer.from(valid.salt, 'base64'));

  // Rows follow the order of the checks: labels and member names, then sizes and encoding, then
  // the public key, then authentication. The sizes 513 and 129 lie one above their limits. The
  // relabelled backup is requested under its new game id, so it passes the label check and fails
  // because the additional data was sealed with the old one.
  const cases: Array<{ name: string; backup: unknown; passphrase?: string; gameId?: string; message: string }> = [
    { name: 'another game', backup: { ...valid, gameId: 'other-game' }, message: E.backupForeign },
    { name: 'another format', backup: { ...valid, format: `${valid.format}2` }, message: E.backupForeign },
    { name: 'another key derivation', backup: { ...valid, kdf: 'scrypt-N16384-r8-p1' }, message: E.backupForeign },
    { name: 'a ninth member', backup: { ...valid, note: 'x' }, message: E.backupForeign },
    { name: 'a missing member', backup: withoutMember(valid, 'ciphertext'), message: E.backupForeign },
    { name: 'an array', backup: Object.values(valid), message: E.backupForeign },
    { name: 'null', backup: null, message: E.backupForeign },
    { name: 'a salt of 15 bytes', backup: { ...valid, salt: base64Of(15) }, message: E.backupInvalid },
    { name: 'an IV of 16 bytes', backup: { ...valid, iv: base64Of(16) }, message: E.backupInvalid },
    { name: 'a tag of 12 bytes', backup: { ...valid, authTag: base64Of(12) }, message: E.backupInvalid },
    { name: 'a ciphertext of 513 bytes', backup: { ...valid, ciphertext: base64Of(513) }, message: E.backupInvalid },
    { name: 'an empty ciphertext', backup: { ...valid, ciphertext: '' }, message: E.backupInvalid },
    { name: 'a salt with spare bits set', backup: { ...valid, salt: saltWithSpareBits }, message: E.backupInvalid },
    { name: 'a salt without padding', backup: { ...valid, salt: valid.salt.slice(0, -2) }, message: E.backupInvalid },
    { name: 'a salt that is no text', backup: { ...valid, salt: 16 }, message: E.backupInvalid },
    { name: 'an X25519 public key', backup: { ...valid, publicKey: x25519PublicKey }, message: E.backupInvalid },
    { name: 'a public key of 129 bytes', backup: { ...valid, publicKey: base64Of(129) }, message: E.backupInvalid },
    { name: 'public key bytes that are no key', backup: { ...valid, publicKey: notAKey }, message: readerError },
    // The public key text is part of the additional data, so another valid key fails the authentication.
    { name: 'another Ed25519 public key', backup: { ...valid, publicKey: otherPublicKey }, message: AUTH_FAILED },
    { name: 'an altered IV', backup: { ...valid, iv: flip(valid.iv) }, message: AUTH_FAILED },
    { name: 'an altered tag', backup: { ...valid, authTag: flip(valid.authTag) }, message: AUTH_FAILED },
    { name: 'an altered ciphertext', backup: { ...valid, ciphertext: flip(valid.ciphertext) }, message: AUTH_FAILED },
    { name: 'a wrong passphrase', backup: valid, passphrase: `${PASSPHRASE}!`, message: AUTH_FAILED },
    {
      name: 'a backup relabelled for the game asked for',
      backup: { ...valid, gameId: 'other-game' },
      gameId: 'other-game',
      message: AUTH_FAILED,
    },
  ];
  for (const row of cases) {
    test(`${row.name}: "${row.message}"`, async () => {
      await assert.rejects(decryptAuthorUpdateKeyBackup(row.backup, row.gameId ?? GAME, row.passphrase ?? PASSPHRASE), {
        message: row.message,
      });
    });
  }

  test('an authentic backup of a key other than the one it names: "The restored author key is invalid."', async () => {
    const other = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' });
    // All three carry a valid tag and name the valid public key, so decryption itself succeeds and
    // only the last check can refuse them. The first holds another Ed25519 key, the second a key
    // of another type, and the third bytes that the key reader rejects, an error the module
    // replaces with its own text.
    const sealed: AuthorKeyBackup[] = [
      sealBackupIndependently({ plaintext: other, publicKey: valid.publicKey, gameId: GAME, passphrase: PASSPHRASE }),
      sealBackupIndependently({
        plaintext: generateKeyPairSync('x25519').privateKey.export({ format: 'der', type: 'pkcs8' }),
        publicKey: valid.publicKey,
        gameId: GAME,
        passphrase: PASSPHRASE,
      }),
      sealBackupIndependently({
        plaintext: Buffer.from('not a private key'),
        publicKey: valid.publicKey,
        gameId: GAME,
        passphrase: PASSPHRASE,
      }),
    ];
    for (const backup of sealed) {
      await assert.rejects(decryptAuthorUpdateKeyBackup(backup, GAME, PASSPHRASE), { message: E.restoredKeyInvalid });
    }
  });
});

/*
 * Holds the byte-level envelope check against a second judge that decodes the same bytes and
 * parses them. Both outcomes become one-line verdict strings, so an acceptance and a refusal
 * compare as plain text. Nine seed envelopes feed a mutator driven by a seeded number sequence;
 * the seeds also go through both judges unmutated and are held to a fixed list of verdicts.
 * Separate cases cover very deep nesting and direct calls of the base64url check.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  ENVELOPE_ERRORS as E,
  base64,
  checkEncryptedReleaseEnvelope,
  type EnvelopeIdentity,
} from './external-game-protected-envelope.ts';
import { hasExactKeys } from '../shared/exact-record.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

const IDENTITY: EnvelopeIdentity = { gameId: 'lantern', releaseId: '1.2.0', packageHash: 'ab'.repeat(32) };
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The envelope as a text would judge it: strict UTF-8, the JSON reader, then the fields of the parsed value.
 * The byte-level check must give the same verdict and text for every input. */
function judgeAsText(bytes: Uint8Array, identity: EnvelopeIdentity): void {
  const fields = ['format', 'algorithm', 'gameId', 'releaseId', 'packageHash', 'iv', 'authTag', 'ciphertext'];
  const envelope: unknown = JSON.parse(decodeUtf8Strict(bytes));
  // Identity is judged before base64url, as in the checked function, so an envelope with a foreign
  // gameId and a bad iv gives the identity text in both.
  if (
    !hasExactKeys(envelope, fields) ||
    envelope.format !== 'quillmere-encrypted-release-v1' ||
    envelope.algorithm !== 'A256GCM' ||
    envelope.gameId !== identity.gameId ||
    envelope.releaseId !== identity.releaseId ||
    envelope.packageHash !== identity.packageHash
  ) {
    throw new Error(E.identity);
  }
  const canonical = (text: unknown, size?: number) => {
    // Node's decoder tolerates characters outside the alphabet, so the pattern comes first; its +
    // also refuses the empty string.
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) throw new Error(E.invalid);
    const decoded = Buffer.from(text, 'base64url');
    // Encoding back exposes spare bits: "AB" decodes to one zero byte, which encodes as "AA", so
    // it is refused although it decodes.
    if (decoded.toString('base64url') !== text || (size !== undefined && decoded.length !== size)) throw new Error(E.invalid);
  };
  canonical(envelope.iv, 12);
  canonical(envelope.authTag, 16);
  canonical(envelope.ciphertext);
}

function verdict(judge: () => void): string {
  try {
    judge();
    return 'accepted';
  } catch (error) {
    // Name and message both count, so a SyntaxError worded differently from the JSON reader's own
    // is a mismatch.
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * Overrides are spread last: a known name replaces its value, and a new name such as title adds a
 * ninth key.
 */
function envelopeValue(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'quillmere-encrypted-release-v1',
    algorithm: 'A256GCM',
    gameId: IDENTITY.gameId,
    releaseId: IDENTITY.releaseId,
    packageHash: IDENTITY.packageHash,
    iv: b64url(randomBytes(12)),
    authTag: b64url(randomBytes(16)),
    ciphertext: b64url(randomBytes(40)),
    ...fields,
  };
}

const text = (value: unknown, space?: number) => Buffer.from(JSON.stringify(value, null, space));

// Starting points that exercise the grammar: blanks, escapes, nesting, duplicates, other value types.
const SEEDS: Buffer[] = [
  text(envelopeValue()),
  text(envelopeValue(), 2),
  Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text(envelopeValue())]),
  Buffer.from(text(envelopeValue()).toString().replace('"format"', '"for\\u006dat"').replace('A256GCM', 'A256\\u0047CM')),
  Buffer.from(`{"extra":{"a":[1,-2.5e+3,true,false,null,"\\u00e9\\n"]},${text(envelopeValue()).toString().slice(1)}`),
  Buffer.from(`{"iv":0,${text(envelopeValue()).toString().slice(1, -1)},"gameId":"lantern","authTag":[]}`),
  Buffer.from(`{"ciphertext":"${b64url(randomBytes(5))}",${text(envelopeValue()).toString().slice(1, -1).replace(/"ciphertext":"[^"]*"/, '"ciphertext":"QUJD"')}}`),
  text(envelopeValue({ title: 'Фонарь' })),
  text([envelopeValue()]),
];

// Bytes worth inserting: structure, escapes, digits, base64url and other characters, broken UTF-8.
const INSERTS = [...'"\\{}[],: \t\nu0019eE.-+_=AZaz/tfn'].map((c) => c.charCodeAt(0)).concat([0x00, 0x1f, 0x7f, 0x80, 0xc3, 0xa9, 0xe2, 0xf0, 0xff]);

/** A small deterministic generator, so that a failing mutation can be found again. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (limit: number) => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the state unsigned, so
    // the remainder lies between 0 and limit - 1; limit must be above zero.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % limit;
  };
}

function mutate(bytes: Buffer, next: (limit: number) => number): Buffer {
  const copy = Buffer.from(bytes);
  // The position may equal the length, which lets an insertion land at the end and keeps an
  // emptied buffer usable; the two cases that write in place test for it first.
  const at = next(copy.length + 1);
  switch (next(6)) {
    case 0:
      if (at < copy.length) copy[at] = INSERTS[next(INSERTS.length)]!;
      return copy;
    case 1:
      return Buffer.concat([copy.subarray(0, at), Buffer.of(INSERTS[next(INSERTS.length)]!), copy.subarray(at)]);
    case 2:
      // Drops one to four bytes, or fewer near the end, where subarray clamps.
      return Buffer.concat([copy.subarray(0, at), copy.subarray(at + 1 + next(4))]);
    case 3:
      return copy.subarray(0, at);
    case 4: {
      const length = 1 + next(12);
      return Buffer.concat([copy.subarray(0, at), copy.subarray(at, at + length), copy.subarray(at)]);
    }
    default:
      // One flipped bit can also break the UTF-8: "{" is 0x7b, and with its top bit set it becomes
      // 0xfb.
      if (at < copy.length) copy[at] = copy[at]! ^ (1 << next(8));
      return copy;
  }
}

describe('encrypted release envelope', () => {
  test('judges every mutated envelope as reading it as a text does, with the same texts', () => {
    const next = generator(0x5eed);
    const tally = new Map<string, number>();
    for (const seed of SEEDS) {
      for (let round = 0; round < 2500; round += 1) {
        let bytes = seed;
        // One to three mutations build on each other; mutate works on a copy, so the seed stays
        // whole for the next round.
        for (let steps = 1 + next(3); steps > 0; steps -= 1) bytes = mutate(bytes, next);
        const expected = verdict(() => judgeAsText(bytes, IDENTITY));
        const actual = verdict(() => checkEncryptedReleaseEnvelope(bytes, IDENTITY));
        // latin1 maps each byte to one character, so the message holds the failing input exactly,
        // even where it is not valid UTF-8.
        if (actual !== expected) assert.fail(`${JSON.stringify(bytes.toString('latin1'))}: ${actual} instead of ${expected}`);
        // Decoder and JSON reader messages can vary with the input, so those kinds are counted by
        // error name; the module's two texts share the name Error and need the whole verdict to
        // stay apart.
        const kind = expected.split(':')[0]!.startsWith('Error') ? expected : expected.split(':')[0]!;
        tally.set(kind, (tally.get(kind) ?? 0) + 1);
      }
    }
    // The mutations reach every verdict, so the comparison covers each of them.
    assert.deepEqual([...tally.keys()].sort(), ['Error: ' + E.identity, 'Error: ' + E.invalid, 'SyntaxError', 'TypeError', 'accepted'].sort());
  });

  test('the seeds themselves are judged as a text judges them', () => {
    const judged = SEEDS.map((bytes) => [verdict(() => checkEncryptedReleaseEnvelope(bytes, IDENTITY)), verdict(() => judgeAsText(bytes, IDENTITY))]);
    for (const [actual, expected] of judged) assert.equal(actual, expected);
    // Fixed verdicts catch both judges being wrong alike. In the sixth seed a valid iv replaces
    // the early 0, but the last authTag is an array, so it is invalid; in the seventh the later
    // "QUJD" wins and passes.
    assert.deepEqual(
      judged.map(([actual]) => actual),
      ['accepted', 'accepted', 'accepted', 'accepted', `Error: ${E.identity}`, `Error: ${E.invalid}`, 'accepted', `Error: ${E.identity}`, `Error: ${E.identity}`],
    );
  });

  test('reads nesting of any depth without the call stack', () => {
    const deep = Buffer.from(`{"extra":${'['.repeat(200_000)}${']'.repeat(200_000)},${text(envelopeValue()).toString().slice(1)}`);
    // The extra key gives the identity refusal, which is reached after the whole document was
    // scanned; a stack overflow or a syntax failure would give another verdict.
    assert.equal(verdict(() => checkEncryptedReleaseEnvelope(deep, IDENTITY)), `Error: ${E.identity}`);
  });
});

describe('base64 of the envelope', () => {
  test('passes canonical unpadded base64url of the given size only', () => {
    const twelve = b64url(Buffer.from('0123456789ab'));
    base64(twelve, 12);
    // Three characters carry two bytes; "8" has the value 60, binary 111100, whose two spare bits
    // are zero.
    base64('-_8', 2);
    base64('AA');
    const refused: Array<[unknown, number | undefined]> = [
      ['', undefined],
      [twelve, 13],
      [`${b64url(Buffer.from('0'))}==`, undefined],
      ['+/8', undefined],
      ['AB', undefined],
      ['AAB', undefined],
      ['AAAAA', undefined],
      [' AA', undefined],
      [42, undefined],
    ];
    // "AB" and "AAB" end in the value 1, which sets a spare bit; "AAAAA" leaves one character
    // over; the sixteen characters of twelve bytes cannot make 13.
    for (const [text, size] of refused) {
      assert.throws(() => base64(text, size), { message: E.invalid }, `${String(text)} ${String(size)}`);
    }
  });
});

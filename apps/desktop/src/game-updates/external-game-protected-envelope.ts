// The shape check of an encrypted release envelope, read over its bytes. A signed envelope may be as large as
// 512 MiB, almost all of it one base64url string; as one JavaScript string it would pass what V8 can make
// (just under 2^29 characters) and hold about four times the file, so the envelope is never decoded to a
// string. Instead one pass over the bytes follows the JSON grammar, keeps each top-level key and judges each
// member's value as it goes: the identity fields by comparison with the signed ones, the base64url fields by
// alphabet, length and spare bits. The verdicts and texts are those of reading the envelope as strict UTF-8
// and then as JSON: malformed bytes fail with the strict decoder's own error, malformed JSON with the JSON
// reader's own error, and a well-formed envelope with the module's two texts.
import { isUtf8 } from 'node:buffer';

import { decodeUtf8Strict } from '../shared/text.ts';

export const ENVELOPE_ERRORS = {
  identity: 'Protected encrypted envelope identity is invalid.',
  invalid: 'Protected encrypted envelope is invalid.',
} as const;

/** The format tag of an encrypted release envelope. */
export const ENCRYPTED_RELEASE_FORMAT = 'quillmere-encrypted-release-v1';
const ALGORITHM = 'A256GCM';
// AES-GCM's 96-bit nonce and 128-bit tag.
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;

/** What the envelope must name: the signed game, release and package. */
export interface EnvelopeIdentity {
  gameId: string;
  releaseId: string;
  packageHash: string;
}

function fail(message: string): never {
  throw new Error(message);
}

// The 64 characters of base64url by their code, each with its six-bit value; -1 for any other code.
const BASE64URL_VALUE = new Int8Array(128).fill(-1);
for (const [index, character] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'].entries()) {
  BASE64URL_VALUE[character.charCodeAt(0)] = index;
}
// The same for a byte inside a JSON string, with -2 for a byte that ends a run of plain characters: the
// closing quote, a backslash, a control character and the lead or continuation bytes of UTF-8.
const STOP = -2;
const PLAIN_BYTE_VALUE = new Int8Array(256).fill(STOP);
PLAIN_BYTE_VALUE.set(BASE64URL_VALUE.subarray(0x20), 0x20);
PLAIN_BYTE_VALUE[0x22] = STOP;
PLAIN_BYTE_VALUE[0x5c] = STOP;

/** The verdict on one text that should be canonical unpadded base64url, fed one UTF-16 code unit at a time. */
class Base64urlCheck {
  private length = 0;
  private last = 0;
  private alphabet = true;

  unit(code: number): void {
    const value = code < 128 ? BASE64URL_VALUE[code]! : -1;
    if (value < 0) this.alphabet = false;
    this.last = value;
    this.length += 1;
  }

  /** Judges the plain characters from `start` on, up to the first quote, backslash, control or non-ASCII
   * byte, whose index it gives: the long ciphertext is judged here, in one tight loop. */
  plainRun(bytes: Uint8Array, start: number): number {
    let at = start;
    let alphabet = this.alphabet;
    let last = this.last;
    const end = bytes.length;
    for (; at < end; at += 1) {
      const value = PLAIN_BYTE_VALUE[bytes[at]!]!;
      if (value < 0) {
        if (value === STOP) break;
        alphabet = false;
      }
      last = value;
    }
    if (at > start) {
      this.length += at - start;
      this.alphabet = alphabet;
      this.last = last;
    }
    return at;
  }

  /** True when the text was canonical of at least one byte, and of exactly `size` bytes when one is given. */
  passes(size?: number): boolean {
    const { length } = this;
    // Four characters carry three bytes; a lone trailing character carries none, so no encoder writes one.
    if (!this.alphabet || length === 0 || length % 4 === 1) return false;
    // The last character of a short group has spare low bits, which the encoding of the bytes leaves zero.
    const tail = length % 4;
    if (tail !== 0 && (this.last & (tail === 2 ? 0b1111 : 0b11)) !== 0) return false;
    return size === undefined || Math.floor((length * 3) / 4) === size;
  }
}

/**
 * Passes when `text` is canonical unpadded base64url (it equals the encoding of its own bytes) of at least one
 * byte, and of exactly `size` bytes when a size is given; else throws "Protected encrypted envelope is invalid.".
 * Judged from the text alone, without decoding it.
 */
export function base64(text: unknown, size?: number): void {
  if (typeof text !== 'string') fail(ENVELOPE_ERRORS.invalid);
  const check = new Base64urlCheck();
  for (let index = 0; index < text.length; index += 1) check.unit(text.charCodeAt(index));
  if (!check.passes(size)) fail(ENVELOPE_ERRORS.invalid);
}

const FIELDS = ['format', 'algorithm', 'gameId', 'releaseId', 'packageHash', 'iv', 'authTag', 'ciphertext'] as const;
type Field = (typeof FIELDS)[number];
const LONGEST_FIELD = Math.max(...FIELDS.map((field) => field.length));

/** What one string value is checked for: nothing, a key's name, equality with a text, or base64url. */
type StringSink =
  | { type: 'skip' }
  | { type: 'key'; name: string; overlong: boolean }
  | { type: 'equal'; expected: string; matched: number; equal: boolean }
  | { type: 'base64'; check: Base64urlCheck };

// JSON's four blanks.
const isBlank = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  return -1;
}

// A code unit that no checked text can hold: stands for every character outside ASCII, which neither a key
// name, nor a signed identity, nor base64url contains.
const NON_ASCII = 0xffff;

class EnvelopeSyntaxError extends Error {}

function syntax(): never {
  throw new EnvelopeSyntaxError();
}

function feed(sink: StringSink, code: number): void {
  switch (sink.type) {
    case 'skip':
      return;
    case 'key':
      if (sink.name.length < LONGEST_FIELD) sink.name += String.fromCharCode(code);
      else sink.overlong = true;
      return;
    case 'equal':
      if (sink.matched < sink.expected.length && sink.expected.charCodeAt(sink.matched) === code) sink.matched += 1;
      else sink.equal = false;
      return;
    case 'base64':
      sink.check.unit(code);
      return;
    default:
      return sink satisfies never;
  }
}

/** Scans the string whose opening quote is at `start - 1`, feeding its code units to `sink`; gives the index
 * after its closing quote. Throws a syntax failure for a raw control character, a bad escape or no end. */
function scanString(bytes: Uint8Array, start: number, sink: StringSink): number {
  let at = start;
  const end = bytes.length;
  // The long strings of an envelope are base64url text: their plain characters are judged in a tight loop.
  if (sink.type === 'base64') at = sink.check.plainRun(bytes, at);
  while (at < end) {
    const byte = bytes[at]!;
    if (byte === 0x22) return at + 1;
    if (byte < 0x20) syntax();
    if (byte === 0x5c) {
      const escaped = bytes[at + 1];
      let code: number;
      switch (escaped) {
        case 0x22:
        case 0x5c:
        case 0x2f:
          code = escaped;
          break;
        case 0x62:
          code = 0x08;
          break;
        case 0x66:
          code = 0x0c;
          break;
        case 0x6e:
          code = 0x0a;
          break;
        case 0x72:
          code = 0x0d;
          break;
        case 0x74:
          code = 0x09;
          break;
        case 0x75: {
          code = 0;
          for (let digit = 2; digit < 6; digit += 1) {
            const value = at + digit < end ? hexValue(bytes[at + digit]!) : -1;
            if (value < 0) syntax();
            code = code * 16 + value;
          }
          at += 4;
          break;
        }
        default:
          return syntax();
      }
      feed(sink, code);
      at += 2;
    } else if (byte < 0x80) {
      feed(sink, byte);
      at += 1;
    } else {
      // The bytes are valid UTF-8 already: the lead byte tells the length of the sequence.
      feed(sink, NON_ASCII);
      at += byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    }
  }
  return syntax();
}

/** Scans the number that begins at `start`; gives the index after it. */
function scanNumber(bytes: Uint8Array, start: number): number {
  let at = start;
  if (bytes[at] === 0x2d) at += 1;
  if (bytes[at] === 0x30) at += 1;
  else if (bytes[at] !== undefined && bytes[at]! >= 0x31 && bytes[at]! <= 0x39) {
    while (at < bytes.length && isDigit(bytes[at]!)) at += 1;
  } else syntax();
  if (bytes[at] === 0x2e) {
    at += 1;
    if (!(at < bytes.length && isDigit(bytes[at]!))) syntax();
    while (at < bytes.length && isDigit(bytes[at]!)) at += 1;
  }
  if (bytes[at] === 0x65 || bytes[at] === 0x45) {
    at += 1;
    if (bytes[at] === 0x2b || bytes[at] === 0x2d) at += 1;
    if (!(at < bytes.length && isDigit(bytes[at]!))) syntax();
    while (at < bytes.length && isDigit(bytes[at]!)) at += 1;
  }
  return at;
}

const LITERALS = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];

function scanLiteral(bytes: Uint8Array, start: number): number {
  for (const literal of LITERALS) {
    if (bytes[start] === literal[0]) {
      for (let index = 1; index < literal.length; index += 1) if (bytes[start + index] !== literal[index]) syntax();
      return start + literal.length;
    }
  }
  return syntax();
}

/** What one pass found: whether the document is an object, whether it had a key of another name, and the
 * verdict on each field's last value (JSON's later duplicate wins). */
interface EnvelopeScan {
  object: boolean;
  foreignKey: boolean;
  fields: Map<Field, boolean>;
}

function isField(name: string): name is Field {
  return (FIELDS as readonly string[]).includes(name);
}

function scanEnvelope(bytes: Uint8Array, expected: Record<Field, string | undefined>): EnvelopeScan {
  const scan: EnvelopeScan = { object: false, foreignKey: false, fields: new Map() };
  const end = bytes.length;
  // One leading byte-order mark is no part of the text, as the strict decoder reads it.
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // The open containers, innermost last: 0x7b for an object, 0x5b for an array. Kept here rather than on the
  // call stack, so any depth of nesting is read.
  const open: number[] = [];
  let member: Field | undefined;
  const skipBlanks = () => {
    while (at < end && isBlank(bytes[at]!)) at += 1;
  };
  // Reads one value at `at`; a container is only opened here, and closed by the loop below.
  const value = () => {
    skipBlanks();
    const byte = bytes[at];
    const topMember = open.length === 1 && open[0] === 0x7b;
    const field = topMember ? member : undefined;
    if (open.length === 0) scan.object = byte === 0x7b;
    if (byte === 0x22) {
      let sink: StringSink = { type: 'skip' };
      if (field !== undefined) {
        const wanted = expected[field];
        sink = wanted === undefined ? { type: 'base64', check: new Base64urlCheck() } : { type: 'equal', expected: wanted, matched: 0, equal: true };
      }
      at = scanString(bytes, at + 1, sink);
      if (field !== undefined) {
        const passed =
          sink.type === 'base64'
            ? sink.check.passes(field === 'iv' ? IV_BYTES : field === 'authTag' ? AUTH_TAG_BYTES : undefined)
            : sink.type === 'equal' && sink.equal && sink.matched === sink.expected.length;
        scan.fields.set(field, passed);
      }
      return false;
    }
    if (field !== undefined) scan.fields.set(field, false);
    if (byte === 0x7b || byte === 0x5b) {
      open.push(byte);
      at += 1;
      return true;
    }
    if (byte === 0x2d || (byte !== undefined && isDigit(byte))) at = scanNumber(bytes, at);
    else at = scanLiteral(bytes, at);
    return false;
  };
  // Reads a member's key and its colon, at the key's opening quote.
  const key = () => {
    if (bytes[at] !== 0x22) syntax();
    const sink: StringSink = open.length === 1 ? { type: 'key', name: '', overlong: false } : { type: 'skip' };
    at = scanString(bytes, at + 1, sink);
    if (sink.type === 'key') {
      member = !sink.overlong && isField(sink.name) ? sink.name : undefined;
      if (member === undefined) scan.foreignKey = true;
    }
    skipBlanks();
    if (bytes[at] !== 0x3a) syntax();
    at += 1;
  };

  let opened = value();
  for (;;) {
    if (opened) {
      // The first member or element of a container just opened, or its immediate end.
      skipBlanks();
      const closing = open.at(-1) === 0x7b ? 0x7d : 0x5d;
      if (bytes[at] === closing) {
        open.pop();
        at += 1;
      } else {
        if (open.at(-1) === 0x7b) key();
        opened = value();
        continue;
      }
    }
    // After a value: the end of the document, or the next member or element, or the end of a container.
    skipBlanks();
    if (open.length === 0) {
      if (at !== end) syntax();
      return scan;
    }
    const inObject = open.at(-1) === 0x7b;
    const byte = bytes[at];
    if (byte === 0x2c) {
      at += 1;
      if (inObject) {
        skipBlanks();
        key();
      }
      opened = value();
    } else if (byte === (inObject ? 0x7d : 0x5d)) {
      open.pop();
      at += 1;
      opened = false;
    } else {
      syntax();
    }
  }
}

/**
 * Checks that `bytes` are an encrypted release envelope of exactly the eight fields that names `identity`,
 * with an IV of 12 bytes, a tag of 16 and a ciphertext of at least one, each canonical unpadded base64url.
 * Throws the strict UTF-8 decoder's failure, the JSON reader's failure, "Protected encrypted envelope identity
 * is invalid." or "Protected encrypted envelope is invalid.", as reading the envelope as a text would.
 */
export function checkEncryptedReleaseEnvelope(bytes: Uint8Array, identity: EnvelopeIdentity): void {
  // Malformed bytes fail as the strict decoder fails on them, before anything else is judged.
  if (!isUtf8(bytes)) {
    decodeUtf8Strict(bytes);
    throw new TypeError('The encoded data was not valid for encoding utf-8');
  }
  const expected: Record<Field, string | undefined> = {
    format: ENCRYPTED_RELEASE_FORMAT,
    algorithm: ALGORITHM,
    gameId: identity.gameId,
    releaseId: identity.releaseId,
    packageHash: identity.packageHash,
    iv: undefined,
    authTag: undefined,
    ciphertext: undefined,
  };
  let scan: EnvelopeScan;
  try {
    scan = scanEnvelope(bytes, expected);
  } catch (error) {
    if (!(error instanceof EnvelopeSyntaxError)) throw error;
    // Malformed JSON fails with the JSON reader's own account of it. Only a broken envelope is ever read as
    // one text, so a valid one never meets the limit of V8's strings.
    JSON.parse(decodeUtf8Strict(bytes));
    throw new SyntaxError('The protected encrypted envelope is not JSON.');
  }
  const identityFields = ['format', 'algorithm', 'gameId', 'releaseId', 'packageHash'] as const;
  if (
    !scan.object ||
    scan.foreignKey ||
    scan.fields.size !== FIELDS.length ||
    !identityFields.every((field) => scan.fields.get(field) === true)
  ) {
    fail(ENVELOPE_ERRORS.identity);
  }
  for (const field of ['iv', 'authTag', 'ciphertext'] as const) if (scan.fields.get(field) !== true) fail(ENVELOPE_ERRORS.invalid);
}

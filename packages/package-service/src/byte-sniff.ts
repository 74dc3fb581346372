import type { AcceptedKind, HostileKind } from './import-rules.ts';
import { isJsonText } from './json-syntax.ts';

/** What the bytes of a file are: an accepted kind, a hostile kind, or undefined when unrecognised. */
export type SniffResult = { type: 'accepted'; kind: AcceptedKind } | { type: 'hostile'; kind: HostileKind } | undefined;

/** True when `bytes` begins with the given byte values (false when it is shorter). */
export function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  for (let index = 0; index < signature.length; index += 1) if (bytes[index] !== signature[index]) return false;
  return true;
}

/** The bytes from `offset` to `offset + length` (fewer at the end) read as one character per byte. */
export function textAt(bytes: Uint8Array, offset: number, length: number): string {
  const start = Math.min(offset, bytes.length);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, Math.min(start + length, bytes.length));
}

const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));
const accepted = (kind: AcceptedKind): SniffResult => ({ type: 'accepted', kind });
const hostile = (kind: HostileKind): SniffResult => ({ type: 'hostile', kind });

const HOSTILE_SIGNATURES: Array<[HostileKind, number[][]]> = [
  ['pe-executable', [[0x4d, 0x5a]]],
  ['elf-executable', [[0x7f, 0x45, 0x4c, 0x46]]],
  [
    'mach-o-executable',
    [
      [0xfe, 0xed, 0xfa, 0xce],
      [0xce, 0xfa, 0xed, 0xfe],
      [0xfe, 0xed, 0xfa, 0xcf],
      [0xcf, 0xfa, 0xed, 0xfe],
    ],
  ],
  ['java-class', [[0xca, 0xfe, 0xba, 0xbe]]],
  ['wasm', [[0x00, 0x61, 0x73, 0x6d]]],
  ['shell-script', [ascii('#!')]],
  ['archive', [[0x50, 0x4b, 0x03, 0x04]]],
];

// Markup is looked for only near the start, after the white space a browser would skip there.
const MARKUP_WINDOW = 64;
const MARKUP_OPENINGS = ['<!doctype', '<html', '<?xml', '<svg'];
const LEADING_SPACE = /^[\x09-\x0d\x20\xa0]*/;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF = [ascii('GIF87a'), ascii('GIF89a')];
const RIFF = ascii('RIFF');
const OGG = ascii('OggS');
const ID3 = ascii('ID3');
const WOFF2 = ascii('wOF2');
const WOFF = ascii('wOFF');
const OTF = ascii('OTTO');
const TTF = [[0x00, 0x01, 0x00, 0x00], ascii('true')];

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** True when the first byte after the leading white space of the markup window is "<": every markup opening
 * begins so, and most files can be passed over without building the window's text. */
function opensWithAngle(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, MARKUP_WINDOW);
  let index = 0;
  while (index < end && ((bytes[index]! >= 0x09 && bytes[index]! <= 0x0d) || bytes[index] === 0x20 || bytes[index] === 0xa0)) index += 1;
  return index < end && bytes[index] === 0x3c;
}

/** Recognises a file by its bytes against the allow-list and the hostile signatures; never throws. */
export function sniffBytes(bytes: Uint8Array): SniffResult {
  if (bytes.length === 0) return undefined;
  for (const [kind, signatures] of HOSTILE_SIGNATURES) {
    if (signatures.some((signature) => startsWith(bytes, signature))) return hostile(kind);
  }
  if (opensWithAngle(bytes)) {
    const head = lowerAscii(textAt(bytes, 0, MARKUP_WINDOW).replace(LEADING_SPACE, ''));
    if (MARKUP_OPENINGS.some((opening) => head.startsWith(opening))) return hostile('markup');
  }
  if (startsWith(bytes, PNG)) return accepted('png');
  if (startsWith(bytes, JPEG)) return accepted('jpeg');
  if (GIF.some((signature) => startsWith(bytes, signature))) return accepted('gif');
  if (startsWith(bytes, RIFF)) {
    // A RIFF file is judged by its form alone; no later signature is tried on it.
    const form = textAt(bytes, 8, 4);
    return form === 'WEBP' ? accepted('webp') : form === 'WAVE' ? accepted('wav') : undefined;
  }
  if (startsWith(bytes, OGG)) return accepted('ogg');
  // ID3 tags, or an MPEG frame sync: 0xFF and a byte with its top three bits set.
  if (startsWith(bytes, ID3) || (bytes.length >= 2 && bytes[0] === 0xff && bytes[1]! >= 0xe0)) return accepted('mp3');
  if (startsWith(bytes, WOFF2)) return accepted('woff2');
  if (startsWith(bytes, WOFF)) return accepted('woff');
  if (startsWith(bytes, OTF)) return accepted('otf');
  if (TTF.some((signature) => startsWith(bytes, signature))) return accepted('ttf');
  return isJsonText(bytes) ? accepted('json') : undefined;
}

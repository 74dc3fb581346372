import { isUtf8 } from 'node:buffer';

// Deciding that a file "is JSON" by decoding and parsing it costs about 20 bytes of heap per byte and
// seconds per 32 MiB file of `[{},{},…]`, for every file in an archive, before undeclared files are even
// refused. This check gives the same verdict in one pass over the bytes, allocating only a nesting stack.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

// What the parser expects next, as bits so that one test covers several states.
const VALUE = 1;
const FIRST_VALUE_OR_CLOSE = 2;
const KEY = 4;
const FIRST_KEY_OR_CLOSE = 8;
const KEY_COLON = 16;
const AFTER_VALUE = 32;

// The container a value stands in.
const TOP_LEVEL = 0;
const IN_ARRAY = 1;
const IN_OBJECT = 2;

const isDigit = (byte: number) => byte >= ZERO && byte <= NINE;
const isHex = (byte: number) => isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
// The escapes that may follow a backslash: " \ / b f n r t u.
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/** The index after the string that opens at `start`, or -1 when it is not a valid JSON string. */
function skipString(bytes: Uint8Array, start: number): number {
  const length = bytes.length;
  let index = start + 1;
  while (index < length) {
    const byte = bytes[index]!;
    if (byte === QUOTE) return index + 1;
    if (byte < 0x20) return -1;
    if (byte === BACKSLASH) {
      if (index + 1 >= length) return -1;
      const escape = bytes[index + 1]!;
      if (escape === 0x75) {
        if (index + 5 >= length) return -1;
        for (let digit = index + 2; digit < index + 6; digit += 1) if (!isHex(bytes[digit]!)) return -1;
        index += 6;
      } else if (SIMPLE_ESCAPES.has(escape)) {
        index += 2;
      } else {
        return -1;
      }
    } else {
      // Bytes above 0x7F are parts of characters, already proved to be well-formed UTF-8.
      index += 1;
    }
  }
  return -1;
}

/** The index after the number that begins at `start`, or -1 when it is not a valid JSON number. */
function skipNumber(bytes: Uint8Array, start: number): number {
  const at = (index: number) => (index < bytes.length ? bytes[index]! : -1);
  let index = start;
  if (at(index) === MINUS) index += 1;
  if (at(index) === ZERO) {
    index += 1;
  } else if (isDigit(at(index))) {
    while (isDigit(at(index))) index += 1;
  } else {
    return -1;
  }
  if (at(index) === DOT) {
    index += 1;
    if (!isDigit(at(index))) return -1;
    while (isDigit(at(index))) index += 1;
  }
  if (at(index) === 0x65 || at(index) === 0x45) {
    index += 1;
    if (at(index) === PLUS || at(index) === MINUS) index += 1;
    if (!isDigit(at(index))) return -1;
    while (isDigit(at(index))) index += 1;
  }
  return index;
}

const LITERALS = [
  [0x74, 0x72, 0x75, 0x65], // true
  [0x66, 0x61, 0x6c, 0x73, 0x65], // false
  [0x6e, 0x75, 0x6c, 0x6c], // null
];

function skipLiteral(bytes: Uint8Array, start: number): number {
  for (const literal of LITERALS) {
    if (literal[0] !== bytes[start]) continue;
    if (start + literal.length > bytes.length) return -1;
    for (let offset = 1; offset < literal.length; offset += 1) if (bytes[start + offset] !== literal[offset]) return -1;
    return start + literal.length;
  }
  return -1;
}

// Bulk data repeats itself, and so does the hostile `[{},{},…]`. Between two commas of one container the
// parser neither reads nor changes the stack below that container, and it ends where it began (another item
// due at the same depth). So when the bytes after a comma repeat the item that ended there, comma included,
// they lead to the same state again and can be skipped; the repeat is proved by native comparison over
// doubling lengths, which keeps the check linear and the verdict that of the byte loop.
const SHORT_REPEAT = 32;
const LONGEST_REPEAT = 1 << 20;

/** The index after the copies of `bytes[start - period, start)` that follow `start` (at `start` if none). */
function skipRepeats(view: Buffer, start: number, period: number): number {
  const length = view.length;
  if (start + period > length) return start;
  // Most items differ from the one before; a few bytes tell, without a call into native code.
  const probe = Math.min(period, SHORT_REPEAT);
  for (let offset = 0; offset < probe; offset += 1) {
    if (view[start + offset] !== view[start - period + offset]) return start;
  }
  if (probe < period && view.compare(view, start - period, start, start, start + period) !== 0) return start;
  let at = start + period;
  let block = period;
  // The bytes before `at` are whole copies of the item, so any `block` of them is a whole number of copies.
  while (block >= period) {
    if (at + block <= length && view.compare(view, at - block, at, at, at + block) === 0) {
      at += block;
      if (block * 2 <= LONGEST_REPEAT && at - block * 2 >= start - period) block *= 2;
    } else {
      block = Math.floor(block / 2 / period) * period;
    }
  }
  return at;
}

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

// Arrays of small empty containers in no repeating order (`[{},[ ],{ },[]…]`) defeat the skipping of
// repeats and cost a turn of the parser for each bracket. Right after a comma of an array, each item that is
// an empty container followed by a comma leads back to the same state (another item due in the same
// array) without touching the stack, so a run of them is passed over in one tight loop.
/** The index after the last comma of the run of empty containers, each followed by a comma, that begins at
 * `start` (at `start` if none). */
function skipEmptyItems(bytes: Uint8Array, start: number): number {
  const length = bytes.length;
  let after = start;
  let index = start;
  for (;;) {
    // The usual forms first, "{}," and "{ },", with one bounds check for the four bytes they may take.
    if (index + 3 < length) {
      const first = bytes[index]!;
      if (first === 0x5b || first === 0x7b) {
        const second = bytes[index + 1]!;
        if (second === first + 2 && bytes[index + 2] === 0x2c) {
          index += 3;
          after = index;
          continue;
        }
        if (second === 0x20 && bytes[index + 2] === first + 2 && bytes[index + 3] === 0x2c) {
          index += 4;
          after = index;
          continue;
        }
      }
    }
    while (index < length && isSpace(bytes[index]!)) index += 1;
    if (index >= length) return after;
    const open = bytes[index]!;
    // "]" and "}" are two above "[" and "{".
    if (open !== 0x5b && open !== 0x7b) return after;
    index += 1;
    while (index < length && isSpace(bytes[index]!)) index += 1;
    if (index >= length || bytes[index] !== open + 2) return after;
    index += 1;
    while (index < length && isSpace(bytes[index]!)) index += 1;
    if (index >= length || bytes[index] !== 0x2c) return after;
    index += 1;
    after = index;
  }
}

/**
 * True when the bytes are strict UTF-8 (one leading byte-order mark allowed) holding exactly one JSON
 * value (RFC 8259) with optional white space around it: the verdict of decoding and `JSON.parse`, at any
 * nesting depth.
 */
export function isJsonText(bytes: Uint8Array): boolean {
  if (!isUtf8(bytes)) return false;
  const length = bytes.length;
  let index = length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let state = VALUE;
  let container = TOP_LEVEL;
  let depth = 0;
  let stack = new Uint8Array(64);
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The last comma seen, and the depth of its container; -1 before the first.
  let lastComma = -1;
  let lastCommaDepth = -1;
  // Every read is bounds-checked first: an out-of-range read of a typed array makes V8 give up on the loop.
  while (index < length) {
    const byte = bytes[index]!;
    // Literal case labels let V8 dispatch through a jump table.
    switch (byte) {
      case 0x20:
      case 0x09:
      case 0x0a:
      case 0x0d:
        index += 1;
        continue;
      case 0x5b: // open array
      case 0x7b: // open object
        if ((state & (VALUE | FIRST_VALUE_OR_CLOSE)) === 0) return false;
        if (depth === stack.length) {
          const grown = new Uint8Array(depth * 2);
          grown.set(stack);
          stack = grown;
        }
        stack[depth] = container;
        depth += 1;
        if (byte === OPEN_ARRAY) {
          container = IN_ARRAY;
          state = FIRST_VALUE_OR_CLOSE;
        } else {
          container = IN_OBJECT;
          state = FIRST_KEY_OR_CLOSE;
        }
        index += 1;
        continue;
      case 0x5d: // close array
        if (!(state === FIRST_VALUE_OR_CLOSE || (state === AFTER_VALUE && container === IN_ARRAY))) return false;
        depth -= 1;
        container = stack[depth]!;
        state = AFTER_VALUE;
        index += 1;
        continue;
      case 0x7d: // close object
        if (!(state === FIRST_KEY_OR_CLOSE || (state === AFTER_VALUE && container === IN_OBJECT))) return false;
        depth -= 1;
        container = stack[depth]!;
        state = AFTER_VALUE;
        index += 1;
        continue;
      case 0x2c: // comma
        if (state !== AFTER_VALUE || container === TOP_LEVEL) return false;
        state = container === IN_ARRAY ? VALUE : KEY;
        // No comma between two commas at one depth means both belong to one container (a sibling container
        // of the same depth is always reached through a comma of the parent).
        if (lastCommaDepth === depth) {
          const period = index - lastComma;
          const next = skipRepeats(view, index + 1, period);
          if (next > index + 1) {
            lastComma = next - 1;
            index = next;
            continue;
          }
        }
        lastComma = index;
        lastCommaDepth = depth;
        index += 1;
        if (container === IN_ARRAY) {
          const next = skipEmptyItems(bytes, index);
          if (next > index) {
            // The comma before `next` closes an item that need not repeat the one before it.
            lastCommaDepth = -1;
            index = next;
          }
        }
        continue;
      case 0x3a: // colon
        if (state !== KEY_COLON) return false;
        state = VALUE;
        index += 1;
        continue;
      case 0x22: // quote
        if ((state & (KEY | FIRST_KEY_OR_CLOSE)) !== 0) state = KEY_COLON;
        else if ((state & (VALUE | FIRST_VALUE_OR_CLOSE)) !== 0) state = AFTER_VALUE;
        else return false;
        index = skipString(bytes, index);
        if (index < 0) return false;
        continue;
      default:
        if ((state & (VALUE | FIRST_VALUE_OR_CLOSE)) === 0) return false;
        index = byte === MINUS || isDigit(byte) ? skipNumber(bytes, index) : skipLiteral(bytes, index);
        if (index < 0) return false;
        state = AFTER_VALUE;
    }
  }
  return state === AFTER_VALUE && depth === 0;
}

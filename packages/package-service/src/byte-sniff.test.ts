/*
 * Checks that file bytes get the right verdict, first against a table of signatures and then by
 * comparing isJsonText with JSON.parse on many generated texts. parsesAsJson is the reference for
 * those comparisons and judges the same encoded bytes. The random tests draw from generators with
 * a fixed seed, so a failing text turns up again on the next run. Two of them also count the valid
 * texts, since agreement on rejected input alone would prove little.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sniffBytes, startsWith, textAt } from './byte-sniff.ts';
import { isJsonText } from './json-syntax.ts';

/**
 * A string part gives one byte per character through latin1, so "\x90" is the single byte 0x90
 * where UTF-8 would write two. An array part gives its numbers as bytes.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)))));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const describe = (result: ReturnType<typeof sniffBytes>) => (result === undefined ? 'nothing' : `${result.type} ${result.kind}`);

test('sniffBytes recognises each signature in its order', () => {
  // Some rows pin the order of the checks: the text "true" is valid JSON, yet the TrueType
  // signature is tried first. The row with 61 spaces leaves room for just "<sv" in the 64-byte
  // window, one character short of "<svg".
  const rows: Array<[string, Uint8Array, string]> = [
    ['empty', bytes(), 'nothing'],
    ['MZ', bytes('MZ\x90\x00'), 'hostile pe-executable'],
    ['ELF', bytes([0x7f], 'ELF'), 'hostile elf-executable'],
    ['Mach-O 64, reversed', bytes([0xcf, 0xfa, 0xed, 0xfe]), 'hostile mach-o-executable'],
    ['Java class', bytes([0xca, 0xfe, 0xba, 0xbe]), 'hostile java-class'],
    ['wasm', bytes([0x00], 'asm', [1, 0, 0, 0]), 'hostile wasm'],
    ['#!', bytes('#!/bin/sh\n'), 'hostile shell-script'],
    ['ZIP', bytes('PK\x03\x04'), 'hostile archive'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'hostile markup'],
    ['SVG after 60 white-space bytes', bytes(' \t\r\n\x0b\x0c\xa0'.repeat(8).slice(0, 60), '<SVG>'), 'hostile markup'],
    ['SVG beyond the first 64 bytes', bytes(' '.repeat(61), '<svg>'), 'nothing'],
    ['doctype in any case', bytes('<!DocType html>'), 'hostile markup'],
    ['XML', bytes('<?xml version="1.0"?>'), 'hostile markup'],
    ['SVG behind a byte-order mark', bytes([0xef, 0xbb, 0xbf], '<svg/>'), 'nothing'],
    ['HTML behind a comment', bytes('<!-- x --><html>'), 'nothing'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'accepted png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'accepted jpeg'],
    ['GIF89a', bytes('GIF89a'), 'accepted gif'],
    ['GIF87a', bytes('GIF87a'), 'accepted gif'],
    ['WEBP', bytes('RIFF\x00\x00\x00\x00WEBPVP8 '), 'accepted webp'],
    ['WAVE', bytes('RIFF\x00\x00\x00\x00WAVEfmt '), 'accepted wav'],
    ['RIFF of another form, whatever follows', bytes('RIFF\x00\x00\x00\x00AVI '), 'nothing'],
    ['OggS', bytes('OggS\x00'), 'accepted ogg'],
    ['ID3', bytes('ID3\x04'), 'accepted mp3'],
    ['MPEG frame sync', bytes([0xff, 0xfb, 0x90]), 'accepted mp3'],
    ['0xFF alone', bytes([0xff]), 'nothing'],
    ['wOF2', bytes('wOF2'), 'accepted woff2'],
    ['wOFF', bytes('wOFF'), 'accepted woff'],
    ['OTTO', bytes('OTTO'), 'accepted otf'],
    ['TrueType', bytes([0, 1, 0, 0]), 'accepted ttf'],
    ['the text "true"', bytes('true'), 'accepted ttf'],
    ['"7"', bytes('7'), 'accepted json'],
    ['"null"', bytes('null'), 'accepted json'],
    ['JSON behind a byte-order mark', bytes([0xef, 0xbb, 0xbf], ' {"a": [1, 2.5e-3, "\\u00e9"]}\n'), 'accepted json'],
    ['JSON behind two byte-order marks', bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], '{}'), 'nothing'],
    ['JSON with a malformed UTF-8 string', bytes('["', [0xc3, 0x28], '"]'), 'nothing'],
    ['plain text', bytes('hello'), 'nothing'],
  ];
  // Comparing whole tables with their labels shows all the wrong rows in one failure instead of
  // stopping at the first.
  assert.deepEqual(
    rows.map(([label, input]) => [label, describe(sniffBytes(input))]),
    rows.map(([label, , expected]) => [label, expected]),
  );
});

test('startsWith and textAt read at the edges of the bytes', () => {
  assert.equal(startsWith(bytes('PK'), [0x50, 0x4b, 0x03]), false);
  assert.equal(startsWith(bytes('PK\x03'), [0x50, 0x4b]), true);
  // These are eleven bytes, so a read of four from offset 8 comes back one short.
  assert.equal(textAt(bytes('RIFF\x00\x00\x00\x00WEB'), 8, 4), 'WEB');
  // An offset past the end is clamped to the length, here from 5 to 2, which leaves nothing to
  // read.
  assert.equal(textAt(bytes('ab'), 5, 4), '');
  // Bytes above 0x7f must keep their code as characters, because the markup check strips 0xa0 from
  // this text as leading white space.
  assert.equal(textAt(bytes([0xe9, 0xa0]), 0, 2), '\u00e9\u00a0');
});

/**
 * Without `fatal`, a malformed sequence inside a string would decode to U+FFFD and JSON.parse
 * would accept the text. The decoder also drops one leading byte-order mark but not a second.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
function parsesAsJson(input: Uint8Array): boolean {
  try {
    // Decoding belongs inside the try too, so malformed UTF-8 and a syntax error both count as
    // "not JSON".
    JSON.parse(strictDecoder.decode(input));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whole tokens are mixed with near misses such as "01", "1." and "tru". U+000B and U+00A0 are
 * white space to JavaScript but not to JSON, and a raw U+0001 is illegal even inside a string.
 */
const PIECES = ['{', '}', '[', ']', ',', ':', '"', '"a"', '"\\u00e9"', '"\\x"', '\\', '0', '-', '01', '1.', '.5', '1e', '1e+5', '2.5E-3', '-0', 'true', 'tru', 'false', 'null', 'nul', ' ', '\t', '\n', '\u000b', '\u00a0', 'é', '"é"', '\u0001', '"\u0001"'];

test('isJsonText agrees with decoding and JSON.parse on generated and mutated texts', () => {
  let seed = 99;
  // Math.imul keeps the low 32 bits exactly, where a plain product would lose them to rounding.
  // `>>> 0` makes the state unsigned, so the division gives a number from 0 up to but not
  // including 1.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const value = (depth: number): unknown => {
    const pick = next();
    // Below depth 3 a leaf is forced, which ends the recursion. The string leaf holds a NUL, a
    // quote and a backslash, so the serialised text contains escapes.
    if (depth > 3 || pick < 0.4) return [1, -2.5e-7, 'é\u0000"\\', true, false, null, 0, '😀'][Math.floor(next() * 8)];
    if (pick < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, (_, i) => [`k${i}`, value(depth + 1)]));
  };
  let agreed = 0;
  for (let round = 0; round < 4000; round += 1) {
    let text: string;
    // Even rounds damage a serialised value, which stays close to valid JSON; odd rounds join up
    // to seven pieces, and none at all gives the empty text.
    if (round % 2 === 0) {
      text = JSON.stringify(value(0), null, next() < 0.5 ? 0 : 2) ?? 'null';
      const at = Math.floor(next() * (text.length + 1));
      // About 70% of these texts get a piece at `at`, and in half of those it replaces a character
      // instead of being inserted. `at` may equal the length, which appends.
      if (next() < 0.7) text = text.slice(0, at) + PIECES[Math.floor(next() * PIECES.length)] + text.slice(at + (next() < 0.5 ? 1 : 0));
    } else {
      text = '';
      for (let count = Math.floor(next() * 8); count > 0; count -= 1) text += PIECES[Math.floor(next() * PIECES.length)];
    }
    // A cut can split the emoji's surrogate pair, and encoding writes the lone half as U+FFFD.
    // Both sides therefore judge these bytes, not `text` itself.
    const input = utf8(text);
    assert.equal(isJsonText(input), parsesAsJson(input), JSON.stringify(text));
    if (parsesAsJson(input)) agreed += 1;
  }
  assert.ok(agreed > 500, `enough valid texts (${agreed})`);
});

test('isJsonText skips repeated items only where they really repeat', () => {
  // Repeats are skipped by comparison over doubling lengths: a defect in any copy, at any offset, must still
  // be found, and the same verdict as JSON.parse given.
  const items = ['{}', '1', '"ab"', '[1,[2]]', '{"a":{"b":[]}}', ' {} ', '"k":1'];
  const defects = ['', '0', '}', ',', ' ', '"', '01', '{'];
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (const item of items) {
    for (const count of [1, 2, 3, 7, 64, 1000]) {
      for (const defect of defects) {
        const body = Array.from({ length: count }, () => item).join(',');
        // The '"k":1' item needs braces around it. It repeats one key, which JSON.parse accepts.
        const text0 = item.startsWith('"k"') ? `{${body}}` : `[${body}]`;
        // The position runs from 1 to the last index, so the defect lands between the outer
        // brackets. Some defects do no harm, such as a space between items or "0" after "1", hence
        // the reference verdict below.
        const at = 1 + Math.floor(next() * (text0.length - 1));
        const text = defect === '' ? text0 : text0.slice(0, at) + defect + text0.slice(at);
        const input = utf8(text);
        assert.equal(isJsonText(input), parsesAsJson(input), `${item} x${count}, ${JSON.stringify(defect)} at ${at}`);
      }
    }
  }
  const long = utf8(`[${Array.from({ length: 200_000 }, () => '{}').join(',')}]`);
  assert.equal(isJsonText(long), true);
  // The third byte from the end is the "{" of the last item; as "]" it turns the ending ",{}]"
  // into ",]}]", so the fault sits at the very end of a long run.
  long[long.length - 3] = 0x5d;
  assert.equal(isJsonText(long), false);
});

test('isJsonText passes over runs of empty containers with the verdict of JSON.parse', () => {
  // Runs of "{}", "[ ]" and the like in random order are passed over in one loop: a defect at any place in
  // or around such a run, in any container, must still be found.
  const empties = ['{}', '[]', '{ }', '[ ]', '{\n}', '[\t]', '{ \r\n }', '[  ]'];
  const others = ['1', '"a"', '[{}]', '{"a":{}}', '[[],{}]', 'null'];
  const mismatched = ['{]', '[}', '{ ]', '[ }', '{\t]'];
  // The empty string is listed twice to make a gap without white space twice as likely as any one
  // of the others.
  const spaces = ['', '', ' ', '\n', '\t', '\r'];
  const defects = ['', ',', ' ,', '{', '}', '[', ']', ':', '1', '\u000b', '\u00a0', '{]', '[}', '"'];
  let seed = 13;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  let valid = 0;
  for (let round = 0; round < 6000; round += 1) {
    const items = Array.from({ length: 1 + Math.floor(next() * 12) }, () => {
      const kind = next();
      // Roughly 80% empty containers make long runs, 17% other values interrupt them, and 3%
      // mismatched pairs break them from within.
      return kind < 0.8 ? pick(empties) : kind < 0.97 ? pick(others) : pick(mismatched);
    });
    const body = items.map((item) => `${pick(spaces)}${item}${pick(spaces)}`).join(',');
    // In the object form the array closes and another member follows, so the check must carry on
    // correctly after the run.
    const wrapped = next() < 0.8 ? `[${body}]` : `{"k":[${body}],"e":${pick(empties)}}`;
    const at = Math.floor(next() * (wrapped.length + 1));
    // Here the position can also fall before the first or after the last character. With the empty
    // defect, this either leaves the text whole or deletes one character.
    const text = wrapped.slice(0, at) + pick(defects) + wrapped.slice(at + (next() < 0.3 ? 1 : 0));
    const input = utf8(text);
    const expected = parsesAsJson(input);
    assert.equal(isJsonText(input), expected, JSON.stringify(text));
    if (expected) valid += 1;
  }
  assert.ok(valid > 500, `enough valid texts (${valid})`);
});

test('isJsonText judges any nesting depth without a stack overflow', () => {
  const depth = 1_000_000;
  assert.equal(isJsonText(utf8('['.repeat(depth) + ']'.repeat(depth))), true);
  // Each repeat opens an object inside an array, so this nests two million levels of alternating
  // kinds.
  assert.equal(isJsonText(utf8('[{"a":'.repeat(depth) + '1' + '}]'.repeat(depth))), true);
  assert.equal(isJsonText(utf8('['.repeat(depth) + ']'.repeat(depth - 1))), false);
  // The counts balance but the kinds do not, so a plain depth counter would wrongly accept this.
  assert.equal(isJsonText(utf8('['.repeat(depth) + '}'.repeat(depth))), false);
});

test('sniffBytes never throws on random bytes', () => {
  let seed = 5;
  // This one yields a byte, taken from the top eight bits because the low bits of such a generator
  // repeat after short periods.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  for (let round = 0; round < 3000; round += 1) {
    // Lengths cycle from 0 to 69, covering empty input and both sides of the 64-byte markup
    // window.
    const input = new Uint8Array(round % 70);
    for (let index = 0; index < input.length; index += 1) input[index] = next();
    sniffBytes(input);
  }
});

/*
 * Tests the path rules from three sides. A table of inputs fixes the texts and shows which rule
 * wins when several apply, random paths show that an accepted result is stable under a second
 * pass, and a plainly written second implementation is compared with the real one on random
 * segments. Both generators start from fixed seeds, so a failure comes back on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEVICE_NAMES, normalizeArchivePath } from './archive-path.ts';
import { DEFAULT_IMPORT_LIMITS } from './import-rules.ts';

test('normalizeArchivePath applies its rules in order, with their texts', () => {
  // Exactly 180 characters: ten times "a/" gives 20, and the 160 letters fill the rest. The row
  // with one more "c" has 181 and is refused.
  const long = `${'a/'.repeat(10)}${'b'.repeat(180 - 20)}`;
  // Some rows break two rules to show the order: "/a\b" is both absolute and has a backslash, and
  // the backslash is reported. The depth rows count segments with the file name included, so
  // eleven folders and "f" make 12 and pass, while twelve and "f" make 13.
  const rows: Array<[string, string]> = [
    ['a//b/', 'ok a/b'],
    ['assets/Image.PNG', 'ok assets/Image.PNG'],
    [' lead/x.png', 'ok  lead/x.png'],
    ['com10.json', 'ok com10.json'],
    ['', 'empty-path An entry has no path.'],
    [' \t\u3000\ufeff', 'empty-path An entry has no path.'],
    ['\u200b', 'ok \u200b'],
    ['a\\b.png', 'backslash-separator "a\\b.png" uses a backslash; archive paths are separated by "/".'],
    ['/a\\b', 'backslash-separator "/a\\b" uses a backslash; archive paths are separated by "/".'],
    ['/a.png', 'absolute-path "/a.png" is absolute; an entry is stored relative to the package.'],
    ['C:/a.png', 'absolute-path "C:/a.png" is absolute; an entry is stored relative to the package.'],
    ['x:y.png', 'absolute-path "x:y.png" is absolute; an entry is stored relative to the package.'],
    ['\u017f:x', 'absolute-path "\u017f:x" is absolute; an entry is stored relative to the package.'],
    ['\u212a:x', 'absolute-path "\u212a:x" is absolute; an entry is stored relative to the package.'],
    ['a/b:c.png', 'illegal-character "a/b:c.png" contains a character a path cannot hold.'],
    ['a/b\u0001.png', 'illegal-character "a/b\u0001.png" contains a character a path cannot hold.'],
    ['a?.png', 'illegal-character "a?.png" contains a character a path cannot hold.'],
    [long, `ok ${long}`],
    [`${long}c`, `path-too-long "${long}c" is longer than 180 characters.`],
    ['a/'.repeat(11) + 'f', `ok ${'a/'.repeat(11)}f`],
    ['a/'.repeat(12) + 'f', `too-deep "${'a/'.repeat(12)}f" nests deeper than 12 folders.`],
    ['assets/../a.png', 'parent-traversal "assets/../a.png" climbs out of the package.'],
    ['assets/./a.png', 'illegal-character "assets/./a.png" contains a "." segment.'],
    ['a./b.png', 'trailing-dot-or-space "a." ends in a dot or a space, which some platforms strip.'],
    ['a /b.png', 'trailing-dot-or-space "a " ends in a dot or a space, which some platforms strip.'],
    ['x/.../b.png', 'trailing-dot-or-space "..." ends in a dot or a space, which some platforms strip.'],
    ['Aux.json', 'device-name "Aux.json" is a reserved device name.'],
    ['d/con.tar.gz', 'device-name "con.tar.gz" is a reserved device name.'],
    ['LPT9', 'device-name "LPT9" is a reserved device name.'],
  ];
  const observed = rows.map(([input]) => {
    const result = normalizeArchivePath(input);
    return [input, result.ok ? `ok ${result.path}` : `${result.problem} ${result.message}`];
  });
  assert.deepEqual(observed, rows);
  // con, prn, aux, nul and com1-9, lpt1-9.
  assert.equal(DEVICE_NAMES.size, 22);
});

test('normalizeArchivePath takes its bounds from the limits it is given and refuses malformed limits', () => {
  // The two inputs separate the bounds: "abcdef" has 6 characters against 5, while "a/b/c" has
  // exactly 5, passes the length rule and fails with 3 segments against 2.
  const limits = { ...DEFAULT_IMPORT_LIMITS, maxPathLength: 5, maxPathSegments: 2 };
  assert.deepEqual(normalizeArchivePath('abcdef', limits), {
    ok: false,
    problem: 'path-too-long',
    message: '"abcdef" is longer than 5 characters.',
  });
  assert.deepEqual(normalizeArchivePath('a/b/c', limits), {
    ok: false,
    problem: 'too-deep',
    message: '"a/b/c" nests deeper than 2 folders.',
  });
  // The path itself would fit, so the throw comes from the fractional limit. A bad limit is the
  // caller's mistake and is thrown, whereas a bad path is returned as a result.
  assert.throws(() => normalizeArchivePath('a', { ...limits, maxPathLength: 1.5 }), TypeError);
});

test('a normalised path normalises to itself and holds nothing the rules refuse', () => {
  const alphabet = ['a', 'B', '.', '/', '/', ' ', '..', '\\', ':', '\u0000', 'ſ', 'é', '*', '~', 'con', '-'];
  let seed = 7;
  // Math.imul keeps the low 32 bits exact, and the unsigned shift makes the seed non-negative, so
  // the quotient lies from 0 up to but not including 1.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (let round = 0; round < 5000; round += 1) {
    let input = '';
    // Joins 0 to 11 pieces, so the empty input occurs as well.
    for (let length = Math.floor(next() * 12); length > 0; length -= 1) input += alphabet[Math.floor(next() * alphabet.length)];
    const result = normalizeArchivePath(input);
    if (!result.ok) continue;
    // The whole result is compared, so a second pass must succeed and leave the path unchanged.
    assert.deepEqual(normalizeArchivePath(result.path), result, input);
    const segments = result.path.split('/');
    assert.ok(segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..'), input);
    assert.doesNotMatch(result.path, /[\\\u0000-\u001f<>:"|?*]/, input);
  }
});

test('normalizeArchivePath judges segments as a plain split and lower-casing of every stem would', () => {
  // The segment rules written the plain way, for paths that pass the rules before them.
  const reference = (input: string): string => {
    // Empty segments vanish before judging, which is how "a//b/" becomes "a/b".
    const segments = input.split('/').filter((segment) => segment !== '');
    for (const segment of segments) {
      // Both dot segments must be tested before the trailing-dot rule, because "." and ".." end in
      // a dot themselves and would get the wrong problem.
      if (segment === '..') return 'parent-traversal';
      if (segment === '.') return 'illegal-character';
      if (segment.endsWith('.') || segment.endsWith(' ')) return 'trailing-dot-or-space';
      // The stem ends at the first dot, not the last: "con.tar.gz" is judged as "con".
      const dot = segment.indexOf('.');
      if (DEVICE_NAMES.has((dot < 0 ? segment : segment.slice(0, dot)).toLowerCase())) return 'device-name';
    }
    return `ok ${segments.join('/')}`;
  };
  const pieces = ['con', 'CoN', 'lpt9', 'LPT1', 'com0', 'nul', 'aux', 'prn', 'co', 'conx', 'K', '\u212a', '\u0130', '\u017f', 'a', '.txt', '.', '..', ' ', 'x.y', '/', '//', '\u{1f600}'];
  let seed = 5;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (let round = 0; round < 5000; round += 1) {
    // The prefix keeps the input from being blank or absolute. At most five pieces of up to four
    // code units follow, giving 22 at the longest, so the length and depth rules stay out of play.
    let input = 'a/';
    for (let count = 1 + Math.floor(next() * 5); count > 0; count -= 1) input += pieces[Math.floor(next() * pieces.length)];
    const result = normalizeArchivePath(input);
    // Only the problem code is compared, since the reference builds no messages. Quoting the input
    // makes leading and trailing spaces visible in a failure.
    assert.equal(result.ok ? `ok ${result.path}` : result.problem, reference(input), JSON.stringify(input));
  }
});

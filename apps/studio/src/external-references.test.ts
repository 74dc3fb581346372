/*
 * Checks which texts of a parsed package the ban reports, at which paths and in which order. Small
 * builders put one text at a place that matters to the ban, and table rows pair a content with the
 * full list of problems expected for it. The expected texts come from the same function that the
 * walker uses, so these tests fix the paths and their order and leave the wording free to change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { externalReferenceProblem as ban, externalReferenceProblems } from './external-references.ts';

const UPDATE = 'content.systems.external-game-updates.settings.manifestUrl';
const LINK = 'content.systems.links.settings.links[0].url';
const updates = (manifestUrl: string) => ({ systems: { 'external-game-updates': { settings: { manifestUrl } } } });
const links = (url: string) => ({ systems: { links: { settings: { links: [{ url }] } } } });
/**
 * The argument is a whole `{ systems: … }` object as the two builders above return it, so the key
 * sequence runs `systems`, `catalogue-origin`, `settings`, `baseline`, then `systems` again: 8
 * keys down to an update address, 10 down to a link.
 */
const baseline = (systems: unknown) => ({ systems: { 'catalogue-origin': { settings: { baseline: systems } } } });
const prose = (text: string) => ({ stories: { intro: { nodes: { start: { blocks: [{ text }] } } } } });
const PROSE = 'content.stories.intro.nodes.start.blocks[0].text';

test('the ban refuses web, file, script and data addresses anywhere, and lets other texts pass', () => {
  // Each row holds a label, the content and its problems in order. The walk pops a stack, so the
  // last pushed member comes out first: the eight banned openings are reported from index 7 down
  // to 0. `C:x` passes because a drive letter counts only with a slash after it.
  const rows: [string, unknown, string[]][] = [
    ['a story text', prose('See https://x.example'), []],
    ['a story text that is an address', prose('  HTTPS://x.example/a.png '), [ban(PROSE)]],
    ['every banned opening', { a: ['http:x', 'file:///c', 'JavaScript:alert(1)', 'data:,x', 'blob:x', '//x.example', 'C:\\x', 'c:/x'] }, [7, 6, 5, 4, 3, 2, 1, 0].map((i) => ban(`content.a[${i}]`))],
    ['other texts', { a: ['mailto:a@x.example', 'ftp://x.example', 'art/a.png', 'C:x', 'x https://y'] }, []],
    ['later members first', { b: 'http://b', a: { y: 'http://y', x: 'http://x' } }, [ban('content.a.x'), ban('content.a.y'), ban('content.b')]],
    ['a key is not judged', { 'https://x.example': 'fine' }, []],
    ['U+017F folds to "s"', { a: 'httpſ://x.example' }, [ban('content.a')]],
  ];
  for (const [name, content, expected] of rows) assert.deepEqual(externalReferenceProblems(content), expected, name);
});

test('the ban reads a text as a URL parser does, so stripped characters cannot hide an address', () => {
  const hidden = [
    '\u0001https://evil.example/a.png',
    'ht\ttps://evil.example/a.png',
    'https:\n//evil.example',
    '\u0000\u001f https://evil.example',
    '\u00a0\u0001https://evil.example',
    '/\t/evil.example/x',
    '\\\\host\\x',
    '/\\host',
    '\\/host',
  ];
  // Each text must be caught in a story, where no exception applies. For example,
  // `/\t/evil.example/x` loses its tab and then opens with `//`.
  for (const text of hidden) assert.deepEqual(externalReferenceProblems(prose(text)), [ban(PROSE)], JSON.stringify(text));
  // The link's own exception parses this text as `javascript:`, which is neither http nor https,
  // so the text falls through to the general ban.
  assert.deepEqual(externalReferenceProblems(links('java\tscript:alert(1)')), [ban(LINK)]);
  // 1 << 20 is 1,048,576 spaces; all are skipped as edge characters and the opening that gets
  // judged is just `x`.
  assert.deepEqual(externalReferenceProblems(prose(`${' '.repeat(1 << 20)}x`)), [], 'a long blank run is no address');
});

test('the update address and the links are excepted only at their own key sequences', () => {
  // Failing an exception is not yet a problem: the text is then judged like any other, which is
  // why a `mailto:` update address passes. The last three contents print paths much like an
  // excepted one but differ in their keys: a single id holding dots, a key spelled `links[0]`, and
  // the string key "0" where a numeric list index is required.
  const rows: [string, unknown, string[]][] = [
    ['a public https update address', updates(' https://updates.example/m.json?x=1 '), []],
    ['an http update address', updates('http://updates.example/m.json'), [ban(UPDATE)]],
    ['an update address on an IP host', updates('https://10.0.0.1/m.json'), [ban(UPDATE)]],
    ['an update address on localhost', updates('https://localhost/m.json'), [ban(UPDATE)]],
    ['an update address with a fragment', updates('https://updates.example/m.json#x'), [ban(UPDATE)]],
    ['an update address with credentials', updates('https://a:b@updates.example/m.json'), [ban(UPDATE)]],
    ['an update address of another scheme', updates('mailto:a@x.example'), []],
    ['a link over http to an IP host', links('http://10.0.0.1/'), []],
    ['a link with credentials', links('https://a@x.example/'), [ban(LINK)]],
    ['a link to a file', links('file:///etc/passwd'), [ban(LINK)]],
    ['a link elsewhere in the links settings', { systems: { links: { settings: { other: 'http://10.0.0.1/' } } } }, [ban('content.systems.links.settings.other')]],
    ['the update address under the catalogue baseline', baseline(updates('https://updates.example/m.json')), []],
    ['a link under the catalogue baseline', baseline(links('http://10.0.0.1/')), []],
    [
      'a system whose id holds the dots of the baseline path',
      { systems: { 'catalogue-origin.settings.baseline.systems.links': { settings: { links: [{ url: 'http://10.0.0.1/' }] } } } },
      [ban('content.systems.catalogue-origin.settings.baseline.systems.links.settings.links[0].url')],
    ],
    [
      'a settings key that reads like a list index',
      { systems: { links: { settings: { 'links[0]': { url: 'http://10.0.0.1/' } } } } },
      [ban('content.systems.links.settings.links[0].url')],
    ],
    [
      'a list where a member was expected',
      { systems: { links: { settings: { links: { 0: { url: 'http://10.0.0.1/' } } } } } },
      [ban('content.systems.links.settings.links.0.url')],
    ],
  ];
  for (const [name, content, expected] of rows) assert.deepEqual(externalReferenceProblems(content), expected, name);
});

test('the ban walks own "__proto__" keys and any depth', () => {
  // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
  // prototype and leave the walk nothing to find.
  const content = JSON.parse('{"initialState":{"__proto__":{"x":"https://evil.example"}}}');
  assert.deepEqual(externalReferenceProblems(content), [ban('content.initialState.__proto__.x')]);
  let deep: unknown = 'data:,x';
  // A recursive walk would run out of stack at 100,000 nested lists. Only the number of problems
  // is compared below, as the path text repeats `[0]` for every level.
  for (let level = 0; level < 100_000; level += 1) deep = [deep];
  assert.equal(externalReferenceProblems({ a: deep }).length, 1);
});

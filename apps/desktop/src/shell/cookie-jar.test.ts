/*
 * Checks both kinds of cookie jar through `store` and `header`, with a clock the tests set
 * themselves, so nothing waits for real time. The rule table and the expiry test use jars kept in
 * memory. The last test writes a real file, then opens a second jar on it, so what it reads back
 * can only have come from disk.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createCookieFile, createMemoryCookies } from './cookie-jar.ts';

/**
 * A whole second, so the `Expires` text below, which has no milliseconds, loses nothing.
 */
const START = Date.UTC(2026, 0, 1);

describe('partition cookies', () => {
  it('follow the cookie rules with the public-suffix list', async () => {
    // [what, answering URL, set-cookie line, URL asked next, cookie header expected there]
    const cases: Array<[string, string, string, string, string | undefined]> = [
      ['a registry-wide domain is refused', 'https://shop.co.uk/', 'a=1; Domain=co.uk', 'https://bank.co.uk/', undefined],
      ['a site under a registry may set its own domain', 'https://www.example.co.uk/', 'b=1; Domain=example.co.uk', 'https://api.example.co.uk/', 'b=1'],
      ['a foreign domain is refused', 'https://www.example.com/', 'c=1; Domain=other.com', 'https://www.other.com/', undefined],
      ['plain HTTP cannot set a Secure cookie', 'http://www.example.com/', 'd=1; Secure', 'https://www.example.com/', undefined],
      ['a host-only cookie stays on its host', 'https://www.example.com/', 'e=1', 'https://api.example.com/', undefined],
      ['a Secure cookie is not sent over plain HTTP', 'https://www.example.com/', 'f=1; Secure', 'http://www.example.com/', undefined],
      ['a path limits where it goes', 'https://www.example.com/a/b', 'g=1; Path=/a', 'https://www.example.com/ab', undefined],
    ];
    // `undefined` covers both a cookie refused on arrival and one kept but not sent, so a row
    // shows only the outcome.
    for (const [name, from, line, to, expected] of cases) {
      const jar = createMemoryCookies(() => START);
      await jar.store(new URL(from), [line]);
      assert.equal(await jar.header(new URL(to)), expected, name);
    }
  });

  it("expire by the runtime's clock", async () => {
    let now = START;
    const jar = createMemoryCookies(() => now);
    await jar.store(new URL('https://www.example.com/'), ['short=1; Max-Age=10', `long=1; Expires=${new Date(START + 3_600_000).toUTCString()}`]);
    // At START + 11 s `short`, due at START + 10 s, has ended; the next step reaches START + 3,611
    // s, past `long` at START + 3,600 s.
    now += 11_000;
    assert.equal(await jar.header(new URL('https://www.example.com/')), 'long=1');
    now += 3_600_000;
    assert.equal(await jar.header(new URL('https://www.example.com/')), undefined);
  });

  it('keep only lasting cookies in their file, in its one format, and read them back', async (t) => {
    const folder = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-cookies-'));
    t.after(() => fsp.rm(folder, { recursive: true, force: true }));
    // The two inner folders do not exist yet; saving has to create them.
    const file = path.join(folder, 'Partitions', 'quillmere', 'request-cookies.json');
    const reports: string[] = [];
    const options = { file: () => file, now: () => START, report: (line: string) => reports.push(line) };
    await createCookieFile(options).store(new URL('https://api.example.com/v1/x'), [
      'token=t1; Domain=example.com; Path=/; Max-Age=60; Secure',
      'session=s1',
    ]);
    // `session` has no expiry, so it is left out; Max-Age=60 is stored as the absolute time START
    // + 60,000 ms.
    assert.deepEqual(JSON.parse(await fsp.readFile(file, 'utf8')), {
      version: 1,
      cookies: [{ name: 'token', value: 't1', domain: 'example.com', hostOnly: false, path: '/', secure: true, expires: START + 60_000 }],
    });
    assert.equal(await createCookieFile(options).header(new URL('https://www.example.com/')), 'token=t1');
    // The first jar found no file, which counts as empty without a report.
    assert.deepEqual(reports, []);
  });
});

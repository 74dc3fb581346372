import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  API_ORIGIN_INVALID,
  apiOrigin,
  contentSecurityPolicy,
  createStaticFilesResponse,
  DEFAULT_API_ORIGIN,
  localResource,
} from './security.ts';

describe('apiOrigin', () => {
  test('gives the normal form of one HTTPS origin', () => {
    const cases: Array<[string, string]> = [
      ['https://A.Example/', 'https://a.example'],
      ['https://a.example', 'https://a.example'],
      ['https://a.example:443/', 'https://a.example'],
      ['https://a.example:8443', 'https://a.example:8443'],
      ['https://[::1]:8443/', 'https://[::1]:8443'],
    ];
    assert.deepEqual(
      cases.map(([value]) => [value, apiOrigin(value)]),
      cases,
    );
    assert.equal(apiOrigin(), DEFAULT_API_ORIGIN);
  });

  test('refuses anything but a bare HTTPS origin with the fixed text', () => {
    const refused = [
      'http://a.example',
      'https://user@a.example',
      'https://user:secret@a.example',
      'https://a.example/v1',
      'https://a.example/?q',
      'https://a.example/#f',
      'https://a.example/?',
      'https://a.example/#',
    ];
    for (const value of refused) assert.throws(() => apiOrigin(value), { message: API_ORIGIN_INVALID }, value);
  });

  test('leaves a text that is not a URL to the parser, the empty text included', () => {
    for (const value of ['', 'api.example']) {
      assert.throws(() => apiOrigin(value), { name: 'TypeError', code: 'ERR_INVALID_URL' }, JSON.stringify(value));
    }
  });
});

describe('localResource', () => {
  test('maps app URLs to files strictly inside the root', () => {
    const root = '/srv/dist';
    const cases: Array<[string, string | undefined]> = [
      ['app://quillmere/', '/srv/dist/index.html'],
      ['app://quillmere', '/srv/dist/index.html'],
      ['app://quillmere/assets/app.js?x=1#top', '/srv/dist/assets/app.js'],
      ['app://quillmere//assets//app.js', '/srv/dist/assets/app.js'],
      ['app://quillmere/sub%2Fnote.txt', '/srv/dist/sub/note.txt'],
      ['app://quillmere/caf%C3%A9.png', '/srv/dist/café.png'],
      // Only Windows aliases these names.
      ['app://quillmere/index.html.', '/srv/dist/index.html.'],
      ['app://quillmere/%2E%2E/secret', undefined],
      ['app://quillmere/index.html?back=%2e%2e', undefined],
      ['app://quillmere/a%5Cb', undefined],
      ['app://quillmere/a%00.js', undefined],
      ['app://quillmere/a%2F..%2F..%2Fetc%2Fpasswd', undefined],
      ['app://quillmere/a%ZZ', undefined],
      ['app://quillmere/a%FF', undefined],
      ['app://quillmere:8080/', undefined],
      ['app://other/', undefined],
      ['app://user@quillmere/', undefined],
      ['https://quillmere/', undefined],
      ['not a url', undefined],
    ];
    assert.deepEqual(
      cases.map(([url]) => [url, localResource(root, url, path.posix)]),
      cases,
    );
  });

  test('on Windows refuses segments that the file system would map onto another file or a device', () => {
    const root = 'C:\\Quillmere\\resources\\dist';
    const cases: Array<[string, string | undefined]> = [
      ['app://quillmere/assets/app.js', 'C:\\Quillmere\\resources\\dist\\assets\\app.js'],
      ['app://quillmere/console.js', 'C:\\Quillmere\\resources\\dist\\console.js'],
      ['app://quillmere/C:/Windows/win.ini', undefined],
      ['app://quillmere/C%3A/Windows/win.ini', undefined],
      ['app://quillmere/index.html.', undefined],
      ['app://quillmere/index.html%20', undefined],
      ['app://quillmere/index.html::$DATA', undefined],
      ['app://quillmere/assets/CON', undefined],
      ['app://quillmere/nul.txt', undefined],
      ['app://quillmere/nul%20.txt', undefined],
      ['app://quillmere/aux%20%20.tar.gz', undefined],
      ['app://quillmere/null.txt', 'C:\\Quillmere\\resources\\dist\\null.txt'],
      ['app://quillmere/Com1.js', undefined],
      ['app://quillmere/lpt9', undefined],
    ];
    assert.deepEqual(
      cases.map(([url]) => [url, localResource(root, url, path.win32)]),
      cases,
    );
  });
});

describe('contentSecurityPolicy', () => {
  test('admits each inline script by its hash, duplicates and empty ones kept, external ones not hashed', () => {
    const page =
      '<html><head><script>boot()</script><script src="/assets/app.js"></script>' +
      '<script data-src="/late.js">ignored()</script></head>' +
      '<body><script>boot()</script><SCRIPT type="module">m()</Script><script></script></body></html>';
    assert.equal(
      contentSecurityPolicy(page),
      "default-src 'self'; " +
        "script-src 'self' 'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY=' " +
        "'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY=' 'sha256-ZRcerlEd5oXh7oyPxtNBWYVOIBP573H/0mkZtACTtRY=' " +
        "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; " +
        `connect-src 'self' ${DEFAULT_API_ORIGIN}; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; ` +
        "frame-src 'none'; frame-ancestors 'none'; form-action 'self'",
    );
  });

  test('a page without inline scripts admits scripts of the app origin only', () => {
    assert.match(contentSecurityPolicy('<script src="/a.js"></script>'), /; script-src 'self'; style-src /);
  });
});

const START_PAGE =
  '<!doctype html><html><head><title>Quillmere</title></head>' +
  '<body class="qm"><div id="root"></div><script>boot()</script></body></html>';

describe('static files', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillmere-static-'));
    await mkdir(path.join(root, 'assets'));
    await mkdir(path.join(root, 'licenses'));
    await mkdir(path.join(root, 'sub'));
    await writeFile(path.join(root, 'index.html'), START_PAGE);
    await writeFile(path.join(root, 'editor.html'), '<html><head></head><body><script>edit()</script></body></html>');
    await writeFile(path.join(root, 'page.htm'), '<html></html>');
    await writeFile(path.join(root, 'assets', 'APP.JS'), 'export {};');
    await writeFile(path.join(root, 'licenses', 'THIRD_PARTY_NOTICES.txt'), 'notices');
    await writeFile(path.join(root, 'sub', 'note.txt'), 'from the sub-folder');
    await writeFile(path.join(root, '.hidden'), 'dot file');
  });
  after(() => rm(root, { recursive: true, force: true }));

  async function serve(url: string, windows: boolean) {
    const route = createStaticFilesResponse({ rendererRoot: root, windows });
    const answer = await route(new Request(url), new URL(url));
    assert.ok(answer !== undefined, url);
    return { status: answer.status, headers: Object.fromEntries(answer.headers), body: await answer.text() };
  }

  test('serves files with their content type, pages under their policy, everything else 404', async () => {
    const html = 'text/html; charset=utf-8';
    const cases: Array<[string, number, string, boolean]> = [
      ['app://quillmere/', 200, html, true],
      ['app://quillmere/index.html', 200, html, true],
      ['app://quillmere/assets/APP.JS', 200, 'text/javascript; charset=utf-8', false],
      ['app://quillmere/page.htm', 200, 'application/octet-stream', false],
      ['app://quillmere/licenses/THIRD_PARTY_NOTICES.txt', 200, 'text/plain; charset=utf-8', false],
      ['app://quillmere/sub%2Fnote.txt', 200, 'text/plain; charset=utf-8', false],
      ['app://quillmere/.hidden', 200, 'application/octet-stream', false],
      ['app://quillmere/library/games', 404, 'text/plain; charset=utf-8', false],
      ['app://quillmere/assets', 404, 'text/plain; charset=utf-8', false],
      ['app://quillmere/assets/APP.JS?v=%2E%2E', 404, 'text/plain; charset=utf-8', false],
      ['app://quillmere:8080/', 404, 'text/plain; charset=utf-8', false],
      ['app://other/', 404, 'text/plain; charset=utf-8', false],
    ];
    const observed = [];
    for (const [url] of cases) {
      const answer = await serve(url, false);
      observed.push([url, answer.status, answer.headers['content-type'], 'content-security-policy' in answer.headers]);
    }
    assert.deepEqual(observed, cases);
    const [start, notFound, note] = await Promise.all([
      serve('app://quillmere/', false),
      serve('app://quillmere/library/games', false),
      serve('app://quillmere/sub%2Fnote.txt', false),
    ]);
    assert.deepEqual(
      { startHeaders: Object.keys(start.headers).sort(), start: start.body, notFound: notFound.body, note: note.body },
      {
        startHeaders: ['content-security-policy', 'content-type'],
        start: START_PAGE,
        notFound: 'Not found',
        note: 'from the sub-folder',
      },
    );
    assert.equal(start.headers['content-security-policy'], contentSecurityPolicy(START_PAGE));
  });

  test('adds the window title strip to the start page on Windows only, under a policy of the page as served', async () => {
    const style = /<style id="quillmere-window-chrome">[^<]*z-index:2147483646[^<]*<\/style><\/head>/;
    const title = '<body class="qm"><div id="quillmere-window-title">Quillmere</div><div id="root">';
    const observed = [];
    for (const [url, windows] of [
      ['app://quillmere/', true],
      ['app://quillmere/index.html?x=1', true],
      ['app://quillmere/editor.html', true],
      ['app://quillmere/', false],
    ] as const) {
      const answer = await serve(url, windows);
      assert.equal(answer.headers['content-security-policy'], contentSecurityPolicy(answer.body), url);
      observed.push([url, windows, style.test(answer.body), answer.body.includes(title)]);
    }
    assert.deepEqual(observed, [
      ['app://quillmere/', true, true, true],
      ['app://quillmere/index.html?x=1', true, true, true],
      ['app://quillmere/editor.html', true, false, false],
      ['app://quillmere/', false, false, false],
    ]);
  });
});

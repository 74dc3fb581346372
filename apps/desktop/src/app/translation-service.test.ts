/*
 * Exercises the translation relay at three depths: request rules with a recording client in place
 * of fetch, transport behaviour against loopback HTTP servers, and certificate trust over HTTPS
 * through a child process. `requestBody` and `post` build what the page would send, and `observe`
 * flattens the relay's answer into plain data, so most checks are one strict comparison of status,
 * headers and body. The loopback suite shares a log of seen requests and a queue of held
 * responses, so its tests must run one after another. Its servers also have to be listening before
 * an endpoint address can be formed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createLoopbackCertificate, type LoopbackCertificate } from '../test-support/loopback-tls-certificate.ts';
import {
  createDesktopTranslationResponse,
  desktopTranslationResponse,
  TRANSLATION_ERRORS,
  type TranslationSend,
} from './translation-service.ts';

const RELAY_URL = 'app://quillmere/desktop/translate';
const FAILED = JSON.stringify({ error: TRANSLATION_ERRORS.failed });
const PAYLOAD = { q: ['Hello'], source: 'en', target: 'de', format: 'text' };

/**
 * Overrides are spread over a valid payload, so a case changes one field and leaves the others
 * acceptable. With `{ source: 'EN' }` the texts, target and format stay valid, and a refusal can
 * come from the source alone. Undeclared keys such as `model` are passed through too.
 */
function requestBody(payload: Record<string, unknown> = {}, endpoint = 'https://translate.example/translate'): string {
  return JSON.stringify({ endpoint, payload: { ...PAYLOAD, ...payload } });
}

/**
 * `init` is spread last, so it can add headers or a signal; a `method` or `body` in it would
 * replace the ones given here.
 */
function post(body: string, init: RequestInit = {}): Request {
  return new Request(RELAY_URL, { method: 'POST', body, ...init });
}

/**
 * Reads the body, so an answer can be observed once. `Object.fromEntries` over the headers lets a
 * strict comparison catch an additional header as well as a missing one.
 */
async function observe(answer: Response | undefined) {
  assert.ok(answer !== undefined, 'the relay answered nothing');
  return { status: answer.status, headers: Object.fromEntries(answer.headers), body: await answer.text() };
}

const JSON_HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json' };

/**
 * Joins the chunks before decoding, because a multi-byte character such as the `ü` in a test text
 * may be split between two chunks.
 */
async function bodyOf(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('translation relay request rules', () => {
  /** A client that records what it was asked to send and answers 200. */
  function recordingSend(calls: string[]): TranslationSend {
    // Packs one call into a line whose second space-separated field is the URL, which the rules
    // test cuts out again. The reply is labelled `text/plain` so that the relay's own
    // `application/json` can be told apart from a header copied from upstream.
    return async (url, init) => {
      calls.push(`${init.method} ${url} ${JSON.stringify(init.headers)} redirect=${init.redirect} ${String(init.body)}`);
      return new Response('{"translatedText":["Hallo"]}', { status: 200, headers: { 'content-type': 'text/plain' } });
    };
  }

  /** A valid request of exactly `size` UTF-8 bytes, most of them in two-byte characters. */
  function bodyOfSize(size: number): string {
    // 26 texts of 5000 `é` are 260000 bytes but 130000 characters, and each text sits exactly at
    // its own length limit. A limit that counted characters would therefore let 262145 bytes
    // through.
    const body = requestBody({ q: Array.from({ length: 26 }, () => 'é'.repeat(5000)) });
    assert.ok(Buffer.byteLength(body) <= size);
    // Spaces after the JSON value are ignored by `JSON.parse`, so the padding changes the size and
    // nothing else. The assertion above keeps the repeat count from going negative, which would
    // throw a `RangeError`.
    return body + ' '.repeat(size - Buffer.byteLength(body));
  }

  const sentTo = (url: string) => ({ status: 200, sent: url });
  // `sent: undefined` means the client was not called, so the 502 comes from the relay's
  // validation and not from a failed request.
  const refused = { status: 502, sent: undefined };
  const cases: Array<[string, Request, { status: number; sent: string | undefined }]> = [
    ['262144 bytes are accepted', post(bodyOfSize(262144)), sentTo('https://translate.example/translate')],
    ['a third key', post(JSON.stringify({ ...JSON.parse(requestBody()), extra: 1 })), refused],
    ['the payload missing', post(JSON.stringify({ endpoint: 'https://translate.example/' })), refused],
    ['a list instead of an object', post('[1, 2]'), refused],
    ['a body that is not JSON', post('{"endpoint":'), refused],
    ['an undeclared payload key', post(requestBody({ model: 'x' })), refused],
    ['a payload that is a list', post(JSON.stringify({ endpoint: 'https://translate.example/', payload: [] })), refused],
    ['http on localhost', post(requestBody({}, 'http://localhost:5000/translate')), sentTo('http://localhost:5000/translate')],
    ['http on 127.0.0.1', post(requestBody({}, 'http://127.0.0.1/translate')), sentTo('http://127.0.0.1/translate')],
    ['http on [::1]', post(requestBody({}, 'http://[::1]:8080/x')), sentTo('http://[::1]:8080/x')],
    ['http on a shorthand of 127.0.0.1', post(requestBody({}, 'http://127.1:80/t')), sentTo('http://127.0.0.1/t')],
    ['https, normalised', post(requestBody({}, 'HTTPS://Translate.Example:443/a/../t')), sentTo('https://translate.example/t')],
    ['http on 127.0.0.2', post(requestBody({}, 'http://127.0.0.2/translate')), refused],
    ['http on another host', post(requestBody({}, 'http://translate.example/')), refused],
    ['another scheme', post(requestBody({}, 'ftp://translate.example/')), refused],
    ['https with a query', post(requestBody({}, 'https://translate.example/t?key=1')), refused],
    ['https with an empty query', post(requestBody({}, 'https://translate.example/t?')), refused],
    ['https with a fragment', post(requestBody({}, 'https://translate.example/t#f')), refused],
    ['https with a user name', post(requestBody({}, 'https://user@translate.example/t')), refused],
    ['https with a password', post(requestBody({}, 'https://:pw@translate.example/t')), refused],
    ['an endpoint that is not a URL', post(requestBody({}, 'translate.example')), refused],
    ['an endpoint that is not text', post(JSON.stringify({ endpoint: 1, payload: PAYLOAD })), refused],
    ['512 texts', post(requestBody({ q: Array.from({ length: 512 }, () => 'a') })), sentTo('https://translate.example/translate')],
    ['513 texts', post(requestBody({ q: Array.from({ length: 513 }, () => 'a') })), refused],
    ['a text of 5000 characters', post(requestBody({ q: ['a'.repeat(5000)] })), sentTo('https://translate.example/translate')],
    ['a text of 5001 characters', post(requestBody({ q: ['a'.repeat(5001)] })), refused],
    ['a text of 5000 astral characters is 10000 units', post(requestBody({ q: ['😀'.repeat(2501)] })), refused],
    ['a text that is not text', post(requestBody({ q: [1] })), refused],
    ['q missing', post(JSON.stringify({ endpoint: 'https://translate.example/', payload: { source: 'en', target: 'de', format: 'text' } })), refused],
    ['pt-BR and zh-Hans', post(requestBody({ source: 'pt-BR', target: 'zh-Hans' })), sentTo('https://translate.example/translate')],
    ['source EN', post(requestBody({ source: 'EN' })), refused],
    ['source auto', post(requestBody({ source: 'auto' })), refused],
    ['target en_US', post(requestBody({ target: 'en_US' })), refused],
    ['format html', post(requestBody({ format: 'html' })), refused],
    ['api_key of 4097 characters', post(requestBody({ api_key: 'k'.repeat(4097) })), refused],
    ['api_key that is null', post(requestBody({ api_key: null })), refused],
  ];

  test('accepts the one request shape and refuses every other with 502', async () => {
    for (const [label, request, expected] of cases) {
      // A fresh list for each row, so that `calls[0]` cannot be left over from the row before.
      const calls: string[] = [];
      const answer = await observe(await createDesktopTranslationResponse(recordingSend(calls))(request, new URL(request.url)));
      const observed = { status: answer.status, sent: calls[0]?.split(' ')[1] };
      assert.deepEqual(observed, expected, label);
      // Every refusal carries the same body, whichever rule was broken; the specific error text
      // stays behind the handler's `catch`.
      assert.equal(answer.body, answer.status === 200 ? '{"translatedText":["Hallo"]}' : FAILED, label);
      assert.deepEqual(answer.headers, JSON_HEADERS, label);
    }
  });

  test('sends compact JSON in the fixed field order, the key last and only when it is not empty', async () => {
    // The first row lists its fields in reverse with the key in front, so the expected order can
    // only come from `upstreamBody`. The second shows that an empty key is valid input yet is
    // dropped, and that an empty `q` is still sent.
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['a key', { api_key: 'secret', format: 'text', target: 'de', source: 'en', q: ['a', 'b'] }, '{"q":["a","b"],"source":"en","target":"de","format":"text","api_key":"secret"}'],
      ['an empty key', { api_key: '', q: [] }, '{"q":[],"source":"en","target":"de","format":"text"}'],
    ];
    for (const [label, payload, body] of rows) {
      const calls: string[] = [];
      await desktopTranslationResponse(post(requestBody(payload)), recordingSend(calls));
      // Comparing the whole list also proves that exactly one request went out.
      assert.deepEqual(calls, [`POST https://translate.example/translate {"content-type":"application/json"} redirect=error ${body}`], label);
    }
  });

  test('answers 405 to another method, 413 past the size limit, and nothing on another path', async () => {
    // Inside the relay this failure would be caught and turned into a 502, so an unwanted send
    // shows up below as a wrong status.
    const mustNotSend: TranslationSend = async () => assert.fail('must not send');
    const relay = createDesktopTranslationResponse(mustNotSend);
    const get = new Request(RELAY_URL);
    assert.deepEqual(await observe(await relay(get, new URL(RELAY_URL))), {
      status: 405, headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' }, body: 'Method not allowed',
    });
    // The first size is one byte past the limit. The second is far beyond it, where `readLimited`
    // gives up part-way instead of collecting the whole body.
    for (const size of [262145, 8 * 1024 * 1024]) {
      const answer = await observe(await relay(post(bodyOfSize(size)), new URL(RELAY_URL)));
      assert.deepEqual([answer.status, answer.body], [413, 'Request too large'], `${size} bytes`);
    }
    // The path must match exactly. A trailing slash or a capital letter yields `undefined`, which
    // leaves the request to other handlers.
    for (const url of ['app://quillmere/desktop/translate/', 'app://quillmere/desktop/Translate']) {
      assert.equal(await relay(new Request(url, { method: 'POST', body: requestBody() }), new URL(url)), undefined, url);
    }
    // The handler looks at the path and not at the host. A GET is enough to show that the route
    // matched, since an unmatched path would give `undefined` and not 405.
    const anyHost = 'app://other/desktop/translate';
    assert.equal((await relay(new Request(anyHost), new URL(anyHost)))?.status, 405);
  });

  test('a body that cannot be read answers 502', async () => {
    // The stream errors on its first pull, so the failure arises while the relay reads the page's
    // body, before any JSON is parsed or anything is sent.
    const broken = new ReadableStream<Uint8Array>({ pull: (controller) => controller.error(new Error('reset')) });
    // Node's `Request` demands `duplex: 'half'` for a stream body; the cast is there for the
    // option's typing.
    const request = new Request(RELAY_URL, { method: 'POST', body: broken, duplex: 'half' } as RequestInit);
    assert.deepEqual(await observe(await desktopTranslationResponse(request, recordingSend([]))), {
      status: 502, headers: JSON_HEADERS, body: FAILED,
    });
  });
});

describe('translation relay against loopback servers', () => {
  interface Seen { url: string; headers: http.IncomingHttpHeaders; body: string }
  const seen: Seen[] = [];
  // Callbacks waiting for a request to `/hold`. Each such request takes the oldest one and hands
  // it the open response; with none waiting, the request simply stays unanswered.
  const holds: Array<(response: http.ServerResponse) => void> = [];
  const servers: http.Server[] = [];
  const ports = new Map<string, number>();

  function endless(response: http.ServerResponse): void {
    response.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      // The loop has no body because the write happens in its condition. It runs until the
      // socket's buffer is full, then `drain` starts it again; the `destroyed` checks end it once
      // the relay has cut the connection.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
  }

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = request.url ?? '';
    const body = await bodyOf(request);
    // Logged before the route is chosen, so a request that is stalled or redirected is still
    // counted.
    seen.push({ url, headers: request.headers, body });
    // The leading slash gives an empty first part: `/size/2097152` splits into an empty string,
    // `size` and `2097152`.
    const [, route, argument] = url.split('/');
    switch (route) {
      case 'echo':
        // The cookie and the plain-text type are bait: the strict header comparison fails if the
        // relay passes either one on.
        response.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'a=b' });
        response.end(JSON.stringify({ received: body }));
        return;
      case 'status': {
        const status = Number(argument);
        response.writeHead(status, { 'content-type': 'text/plain' });
        response.end([204, 205, 304].includes(status) ? undefined : '{"error":"slow down"}');
        return;
      }
      case 'redirect':
        // The target is a working route, so a client that followed the redirect would get a 200
        // and leave a second entry in `seen`.
        response.writeHead(302, { location: '/echo/redirected' });
        response.end();
        return;
      case 'size':
        response.writeHead(200);
        response.end(Buffer.alloc(Number(argument), 0x61));
        return;
      case 'endless':
        endless(response);
        return;
      case 'stall-body':
        response.writeHead(200);
        // Sends the headers and the start of a body but never ends it, so only the relay's
        // deadline can finish the read.
        response.write('{"translatedText":');
        return;
      case 'stall-headers':
        return;
      case 'hold':
        holds.shift()?.(response);
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  }

  before(async () => {
    for (const host of ['127.0.0.1', '::1']) {
      const server = http.createServer((request, response) => void serve(request, response));
      // Port 0 lets the system pick a free port, which is known only once the server listens; that
      // is why it is read after this wait.
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      servers.push(server);
      ports.set(host, (server.address() as AddressInfo).port);
    }
  });
  after(() => {
    for (const server of servers) {
      // Stalled and kept-alive sockets would otherwise hold `close` open.
      server.closeAllConnections();
      server.close();
    }
  });

  // Has to be called inside a test, because `ports` is empty until the `before` hook has run. An
  // IPv6 address needs brackets in a URL.
  const endpoint = (path: string, host = '127.0.0.1') =>
    `http://${host === '::1' ? '[::1]' : host}:${ports.get(host)}${path}`;

  test('relays to 127.0.0.1 and ::1 with the content type alone, no cookie or authorization', async () => {
    for (const host of ['127.0.0.1', '::1']) {
      // Emptied in place, since `serve` pushes into this same array.
      seen.length = 0;
      const body = requestBody({ q: ['Grüß dich'] }, endpoint('/echo/a', host));
      // These headers belong to the page's request. The relay builds its upstream headers afresh,
      // so the filter below must find none of them.
      const request = post(body, { headers: { cookie: 'session=1', authorization: 'Bearer x', origin: 'app://quillmere' } });
      const answer = await observe(await desktopTranslationResponse(request));
      const sent = '{"q":["Grüß dich"],"source":"en","target":"de","format":"text"}';
      assert.deepEqual(answer, { status: 200, headers: JSON_HEADERS, body: JSON.stringify({ received: sent }) }, host);
      const [upstream] = seen;
      assert.deepEqual(
        {
          url: upstream?.url,
          contentType: upstream?.headers['content-type'],
          credentials: ['cookie', 'authorization', 'origin'].filter((name) => upstream?.headers[name] !== undefined),
          body: upstream?.body,
        },
        { url: '/echo/a', contentType: 'application/json', credentials: [], body: sent },
        host,
      );
    }
  });

  test('passes the upstream status on, with no body where the status allows none', async () => {
    // For 204, 205 and 304 the `Response` constructor rejects even an empty string as a body.
    // Without the relay's switch to `null` these rows would come back as 502.
    const rows: Array<[string, { status: number; body: string }]> = [
      ['/status/429', { status: 429, body: '{"error":"slow down"}' }],
      ['/status/503', { status: 503, body: '{"error":"slow down"}' }],
      ['/status/204', { status: 204, body: '' }],
      ['/status/205', { status: 205, body: '' }],
      ['/status/304', { status: 304, body: '' }],
    ];
    for (const [path, expected] of rows) {
      const answer = await observe(await desktopTranslationResponse(post(requestBody({}, endpoint(path)))));
      assert.deepEqual(answer, { ...expected, headers: JSON_HEADERS }, path);
    }
  });

  test('a reply of 2097152 bytes passes, one byte more or an endless reply is cut and fails', { timeout: 15000 }, async () => {
    const rows: Array<[string, number, string]> = [
      ['/size/2097152', 200, 'a'.repeat(2097152)],
      ['/size/2097153', 502, FAILED],
      // With the default 45-second deadline only the cut can end this one in time.
      ['/endless', 502, FAILED],
    ];
    for (const [path, status, body] of rows) {
      const answer = await observe(await desktopTranslationResponse(post(requestBody({}, endpoint(path)))));
      // Compares the body as a boolean so that a failure does not print two megabytes of text.
      assert.deepEqual([answer.status, answer.body === body], [status, true], path);
    }
  });

  test('a redirect or a stall before or after the headers fails with 502', async () => {
    // The short deadline ends the two stalls quickly. The redirect fails without waiting for it,
    // because the relay asks fetch for `redirect: 'error'`.
    const relay = createDesktopTranslationResponse(fetch, { deadlineMs: 100 });
    for (const path of ['/redirect', '/stall-headers', '/stall-body']) {
      seen.length = 0;
      const answer = await observe(await relay(post(requestBody({}, endpoint(path))), new URL(RELAY_URL)));
      assert.deepEqual(answer, { status: 502, headers: JSON_HEADERS, body: FAILED }, path);
      assert.deepEqual(seen.map((request) => request.url), [path], `${path}: nothing else was requested`);
    }
  });

  test('abandoning the request closes the upstream socket', { timeout: 10000 }, async () => {
    const controller = new AbortController();
    // The callback is queued before the request is sent, so `/hold` is sure to find it.
    const held = new Promise<http.ServerResponse>((resolve) => holds.push(resolve));
    const answer = desktopTranslationResponse(post(requestBody({}, endpoint('/hold')), { signal: controller.signal }));
    const response = await held;
    // Listening starts before the abort, otherwise the event could be missed. If the page's signal
    // did not reach the upstream request, this promise would stay pending and the test would run
    // into its timeout.
    const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
    controller.abort();
    await closed;
    assert.deepEqual(await observe(await answer), { status: 502, headers: JSON_HEADERS, body: FAILED });
  });
});

describe('translation relay over HTTPS', () => {
  let certificate: LoopbackCertificate;
  let server: https.Server;
  let origin: string;
  before(async () => {
    certificate = await createLoopbackCertificate();
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, async (request, response) => {
      const received = await bodyOf(request);
      response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify({ path: request.url, received }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    server.close();
    await certificate.remove();
  });

  test("reaches a trusted HTTPS endpoint with the runtime's fetch, and refuses an untrusted one", async () => {
    const client = new URL('./test-support/translation-relay-client.ts', import.meta.url).pathname;
    const body = requestBody({ api_key: 'k' }, `${origin}/translate`);
    const output = await new Promise<string>((resolve, reject) => {
      // The child must run asynchronously: the HTTPS server lives in this process and could not
      // answer while a synchronous call blocked it.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', client],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certPath } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
      // Ending standard input is what lets the child's read loop finish and the relay start.
      child.stdin?.end(body);
    });
    const sent = '{"q":["Hello"],"source":"en","target":"de","format":"text","api_key":"k"}';
    assert.deepEqual(JSON.parse(output), {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ path: '/translate', received: sent }),
    });
    // This process does not trust the test certificate, so the same request fails.
    assert.deepEqual(await observe(await desktopTranslationResponse(post(body))), { status: 502, headers: JSON_HEADERS, body: FAILED });
  });
});

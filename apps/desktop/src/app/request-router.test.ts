/*
 * Checks the request router in two groups. The first builds routers in this process from handlers
 * and a fetch that only record their calls, so each test can tell which one took a URL and when
 * the static files answered instead. The second starts a real HTTPS server on loopback, sends a
 * table of requests from a child process, and compares the answers the child prints with the
 * requests the server stored in `arrivals`. Its setup runs in a fixed order: certificate, server,
 * then the origin, which is known only once the port is bound.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createRequestRouter, ROUTER_ERRORS, type RouterRoutes } from './request-router.ts';
import type { RouteHandler } from '../shared/route-handler.ts';
import { STATIC_ROOT_INVALID } from './security.ts';
import { createLoopbackCertificate, type LoopbackCertificate } from '../test-support/loopback-tls-certificate.ts';
import type { ForwardingCase, ForwardingObservation } from './test-support/router-forwarding-client.ts';

/**
 * Already in the form the router accepts: lower-case host, no trailing slash, no path. Nothing is
 * sent there, because every router given this origin gets a fake fetch.
 */
const SERVICE = 'https://api.test.example';

describe('request router order', () => {
  let rendererRoot: string;
  // The folder holds nothing but `index.html`, so `/` gives 200 and any other path that falls
  // through to the static files gives 404.
  before(async () => {
    rendererRoot = await mkdtemp(path.join(tmpdir(), 'quillmere-router-'));
    await writeFile(path.join(rendererRoot, 'index.html'), '<!doctype html><title>start</title>');
  });
  after(() => rm(rendererRoot, { recursive: true, force: true }));

  // Builds a router whose handlers and fetch write to one `calls` list. Handlers named in
  // `declines` answer undefined, which passes the request on. Each call makes a fresh list, so
  // cases do not see each other's entries.
  function recordingRouter(declines: ReadonlySet<string> = new Set()) {
    const calls: string[] = [];
    const route =
      (name: string): RouteHandler =>
      async (request) => {
        // Recorded before the decline check, so a handler that passes the request on still shows
        // that it was asked.
        calls.push(name);
        if (declines.has(name)) return undefined;
        // The export route judges the method itself; GET is refused there, not by the router.
        if (name === 'installerExport' && request.method === 'GET') return new Response('refused', { status: 405 });
        return new Response(name);
      };
    const routes: RouterRoutes = {
      recoveryStore: route('recoveryStore'),
      gameUpdates: route('gameUpdates'),
      translation: route('translation'),
      appUpdate: route('appUpdate'),
      installerExport: route('installerExport'),
      libraryRoutes: route('libraryRoutes'),
    };
    const fetch = async (input: string | Request) => {
      calls.push(`forward ${String(input)}`);
      return new Response('forwarded');
    };
    return { calls, router: createRequestRouter({ fetch, serviceOrigin: SERVICE, rendererRoot, routes, windows: false }) };
  }

  test('each path reaches the first route that takes it, the static files last', async () => {
    const cases: Array<[string, string]> = [
      ['app://quillmere/__quillmere_storage__/records', 'recoveryStore'],
      ['app://quillmere/v1/projects?page=2', 'forward https://api.test.example/v1/projects?page=2'],
      ['app://other/v1/x', 'forward https://api.test.example/v1/x'],
      ['app://quillmere/v1', 'static 404'],
      ['app://quillmere/%761/x', 'static 404'],
      ['app://quillmere/desktop/game-updates', 'static 404'],
      ['app://quillmere/desktop/game-updates/check/a', 'gameUpdates'],
      ['app://quillmere/desktop/translate', 'translation'],
      ['app://quillmere/desktop/translate/x', 'static 404'],
      ['app://quillmere/desktop/app-update', 'appUpdate'],
      ['app://quillmere/__quillmere_protected_windows_export__/build', 'installerExport 405'],
      ['app://quillmere/desktop/free-installs', 'libraryRoutes'],
      ['app://quillmere/desktop/protected-games/g/1.0.0/artifact', 'libraryRoutes'],
      ['app://quillmere/', 'static 200'],
    ];
    const observed: Array<[string, string]> = [];
    for (const [url] of cases) {
      const { calls, router } = recordingRouter();
      const answer = await router(new Request(url));
      const text = await answer.text();
      // One recorded call names the taker, with ` 405` added when it refused: a GET to the export
      // path becomes `installerExport 405`. No call at all means the static files answered.
      // Several calls produce a text that matches no expected entry and lists them.
      if (calls.length === 1) observed.push([url, answer.status === 405 ? `${calls[0]} 405` : calls[0]!]);
      else if (calls.length === 0) observed.push([url, `static ${answer.status}`]);
      else observed.push([url, `several: ${calls.join(', ')} (${text})`]);
    }
    // The whole table is compared at once, so one failure shows every wrong path rather than just
    // the first.
    assert.deepEqual(observed, cases);
  });

  test('a route that answers nothing lets the next one try, and an absent route is skipped', async () => {
    // `libraryRoutes` is asked and declines, so its name stays in `calls` while the answer is the
    // static 404.
    const { calls, router } = recordingRouter(new Set(['libraryRoutes']));
    const declined = await router(new Request('app://quillmere/desktop/free-games/g/1.0.0/artifact'));
    const bare = createRequestRouter({ fetch: async () => new Response(), serviceOrigin: SERVICE, rendererRoot });
    const absent = await bare(new Request('app://quillmere/desktop/app-update'));
    assert.deepEqual(
      { calls, declined: [declined.status, await declined.text()], absent: [absent.status, await absent.text()] },
      { calls: ['libraryRoutes'], declined: [404, 'Not found'], absent: [404, 'Not found'] },
    );
  });

  test('a route failure rejects the request instead of becoming an answer', async () => {
    const failure = new Error('library damaged');
    const router = createRequestRouter({
      fetch: async () => new Response(),
      serviceOrigin: SERVICE,
      rendererRoot,
      routes: { libraryRoutes: async () => Promise.reject(failure) },
    });
    // Compared by identity: a new error wrapping the original would fail here, even with the same
    // message.
    await assert.rejects(router(new Request('app://quillmere/desktop/free-installs')), (error) => error === failure);
  });

  test('bad options are refused when the router is made', () => {
    const fetch = async () => new Response();
    const cases: Array<[string, () => unknown, string]> = [
      ['no fetch', () => createRequestRouter({ fetch: undefined as never, serviceOrigin: SERVICE, rendererRoot }), ROUTER_ERRORS.fetch],
      ['origin not in normal form', () => createRequestRouter({ fetch, serviceOrigin: 'https://API.test.example/', rendererRoot }), ROUTER_ERRORS.serviceOrigin],
      ['origin with a path', () => createRequestRouter({ fetch, serviceOrigin: 'https://api.test.example/v1', rendererRoot }), ROUTER_ERRORS.serviceOrigin],
      ['route not a function', () => createRequestRouter({ fetch, serviceOrigin: SERVICE, rendererRoot, routes: { translation: 'x' as never } }), ROUTER_ERRORS.route],
      ['relative renderer root', () => createRequestRouter({ fetch, serviceOrigin: SERVICE, rendererRoot: 'dist' }), STATIC_ROOT_INVALID],
    ];
    // `make` is handed over uncalled so that `assert.throws` can catch its error. The error has to
    // come synchronously from `createRequestRouter`, before any request, and its message must
    // match exactly.
    for (const [name, make, text] of cases) assert.throws(make, { message: text }, name);
  });
});

/**
 * One request as the service received it, stored after its body has ended. `url` is the raw path
 * and query with escapes untouched, and Node gives the header names in lower case.
 */
interface Arrival {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The long run of one letter compresses well, so the packed length differs clearly from the text
 * length. The assertions pack this text again and rely on `gzipSync` giving the same bytes each
 * time.
 */
const GZIP_TEXT = JSON.stringify({ ok: true, requestId: 'r-gzip', data: { text: 'x'.repeat(2000) } });

describe('/v1/ forwarding against an HTTPS service on loopback', () => {
  let certificate: LoopbackCertificate;
  let server: https.Server;
  let origin: string;
  // Filled by the server and read by the test, which works because both run in this process; only
  // the client is a child.
  const arrivals: Arrival[] = [];

  before(async () => {
    certificate = await createLoopbackCertificate();
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const url = request.url ?? '';
        arrivals.push({ method: request.method ?? '', url, headers: request.headers, body: Buffer.concat(chunks) });
        // Any path with this prefix gets the same fixed answer. What was sent is checked through
        // `arrivals`, not through the response.
        if (url.startsWith('/v1/echo')) {
          response.writeHead(200, { 'content-type': 'application/json', 'x-request-id': 'r-echo' });
          response.end('{"ok":true}');
        } else if (url === '/v1/missing') {
          response.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false,"error":"not_found"}');
        } else if (url === '/v1/down') {
          response.writeHead(503, { 'content-type': 'text/plain' }).end('down');
        } else if (url === '/v1/gzip') {
          const packed = gzipSync(GZIP_TEXT);
          response.writeHead(200, {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            'content-length': String(packed.length),
          });
          response.end(packed);
        } else if (url === '/v1/gzip-trailing-comma') {
          response.writeHead(200, { 'content-encoding': 'gzip,' }).end(gzipSync(GZIP_TEXT));
        } else if (url === '/v1/moved') {
          // The target lies under `/v1/echo`, so a client that followed the redirect would succeed
          // and leave an arrival that the test can find.
          response.writeHead(302, { location: '/v1/echo/after-redirect' }).end();
        } else if (url === '/v1/stall') {
          // Headers and a first chunk, then nothing: only the page abandoning the request ends it.
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('first');
        } else {
          response.writeHead(500).end();
        }
      });
    });
    // Port 0 lets the system pick a free port, so `address()` can be read only after the listen
    // callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // `close` waits for open connections to end, so a kept-alive or stalled one could hold up the
    // teardown unless it is cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await certificate.remove();
  });

  /** Runs the cases in a child process whose fetch trusts the test certificate. */
  async function runClient(cases: ForwardingCase[], signal: AbortSignal): Promise<ForwardingObservation[]> {
    const client = fileURLToPath(new URL('./test-support/router-forwarding-client.ts', import.meta.url));
    const repositoryRoot = fileURLToPath(new URL('../../../..', import.meta.url));
    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the running test process
    // could not gain this trust for itself. The working directory matters too: `--import tsx` is
    // resolved from it.
    const child = spawn(process.execPath, ['--import', 'tsx', client], {
      cwd: repositoryRoot,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certPath, QUILLMERE_DESKTOP_API_ORIGIN: `${origin}/` },
      stdio: ['pipe', 'pipe', 'pipe'],
      // A hung case must not outlive the test that started it.
      signal,
      killSignal: 'SIGKILL',
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(JSON.stringify(cases));
    // A failed start or an abort through `signal` arrives as an `error` event, which would be
    // thrown if nobody listened. Its text joins `stderr` and so appears in the exit code
    // assertion.
    child.on('error', (error) => (stderr += String(error)));
    // `close` fires after the output pipes have ended, whereas `exit` can come while output is
    // still unread. A killed child gives the code null, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0, stderr);
    return JSON.parse(stdout) as ForwardingObservation[];
  }

  // Fails with the whole observation as its message when the case was rejected or abandoned
  // instead of answered.
  function answerOf(observation: ForwardingObservation | undefined) {
    assert.ok(observation !== undefined && 'answer' in observation, JSON.stringify(observation));
    const { status, headers, bodyBase64 } = observation.answer;
    return { status, headers: Object.fromEntries(headers), body: Buffer.from(bodyBase64, 'base64') };
  }

  test('requests arrive as the service expects them and its answers come back readable', { timeout: 20_000 }, async (t) => {
    // Every byte value once, then random bytes, 200256 in all: a body passed through text decoding
    // on the way would not arrive intact.
    const upload = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, index) => index)), randomBytes(200_000)]);
    const cases: ForwardingCase[] = [
      {
        url: 'app://quillmere/v1/echo/a%20b?x=1&y=%2F',
        method: 'GET',
        headers: { origin: 'app://quillmere', host: 'quillmere', 'x-quillmere-client': 'studio', accept: 'application/json' },
      },
      {
        url: 'app://quillmere/v1/echo/upload',
        method: 'POST',
        // Connection and length headers of the page's request describe another message; copied, they break it.
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': '7',
          connection: 'keep-alive',
          'keep-alive': 'timeout=5',
          'transfer-encoding': 'chunked',
          te: 'trailers',
          upgrade: 'websocket',
        },
        bodyBase64: upload.toString('base64'),
      },
      { url: 'app://quillmere/v1/echo/head', method: 'HEAD' },
      { url: 'app://other/v1/echo/other-host', method: 'GET' },
      { url: 'app://quillmere/v1/missing', method: 'GET' },
      { url: 'app://quillmere/v1/down', method: 'GET' },
      { url: 'app://quillmere/v1/gzip', method: 'GET' },
      { url: 'app://quillmere/v1/moved', method: 'GET' },
      { url: 'app://quillmere/v1/stall', method: 'GET', abandonAfterFirstChunk: true },
      { url: 'app://quillmere/v1/gzip', method: 'HEAD' },
      { url: 'app://quillmere/v1/gzip-trailing-comma', method: 'GET' },
    ];
    arrivals.length = 0;
    // Results are matched to cases by position, so a case added or moved above needs the same
    // change in this list.
    const [get, post, head, otherHost, missing, down, gzip, moved, stalled, gzipHead, undecoded] = await runClient(cases, t.signal);

    const getArrival = arrivals.find((arrival) => arrival.url.startsWith('/v1/echo/a'));
    assert.deepEqual(
      {
        method: getArrival?.method,
        url: getArrival?.url,
        origin: getArrival?.headers.origin,
        host: getArrival?.headers.host,
        client: getArrival?.headers['x-quillmere-client'],
        bodyBytes: getArrival?.body.length,
      },
      { method: 'GET', url: '/v1/echo/a%20b?x=1&y=%2F', origin, host: origin.slice('https://'.length), client: 'studio', bodyBytes: 0 },
    );
    const getAnswer = answerOf(get);
    assert.deepEqual([getAnswer.status, getAnswer.headers['x-request-id'], getAnswer.body.toString()], [200, 'r-echo', '{"ok":true}']);

    const postArrival = arrivals.find((arrival) => arrival.url === '/v1/echo/upload');
    assert.ok(postArrival !== undefined, JSON.stringify(post));
    // Comparing digests keeps a failure message to two short texts instead of two dumps of 200 KB.
    assert.equal(createHash('sha256').update(postArrival.body).digest('hex'), createHash('sha256').update(upload).digest('hex'));
    // The length must be the real 200256, not the 7 the page claimed.
    assert.deepEqual(
      {
        length: postArrival.headers['content-length'],
        te: postArrival.headers.te,
        upgrade: postArrival.headers.upgrade,
        keepAlive: postArrival.headers['keep-alive'],
        transferEncoding: postArrival.headers['transfer-encoding'],
      },
      { length: String(upload.length), te: undefined, upgrade: undefined, keepAlive: undefined, transferEncoding: undefined },
    );

    const headArrival = arrivals.find((arrival) => arrival.url === '/v1/echo/head');
    assert.deepEqual([headArrival?.method, headArrival?.body.length, answerOf(head).status], ['HEAD', 0, 200]);
    assert.ok(arrivals.some((arrival) => arrival.url === '/v1/echo/other-host'), JSON.stringify(otherHost));

    // Error statuses are ordinary answers: status and body reach the page as the service sent
    // them.
    assert.deepEqual(
      [missing, down].map((observation) => {
        const answer = answerOf(observation);
        return [answer.status, answer.body.toString()];
      }),
      [
        [404, '{"ok":false,"error":"not_found"}'],
        [503, 'down'],
      ],
    );

    // The client decoded the body, so the encoding and length headers must not reach the page.
    const gzipAnswer = answerOf(gzip);
    assert.deepEqual(
      {
        status: gzipAnswer.status,
        body: gzipAnswer.body.toString(),
        type: gzipAnswer.headers['content-type'],
        encoding: gzipAnswer.headers['content-encoding'],
        length: gzipAnswer.headers['content-length'],
      },
      { status: 200, body: GZIP_TEXT, type: 'application/json', encoding: undefined, length: undefined },
    );
    // A HEAD answer has no body for the client to decode, so its headers still describe the service's body.
    const gzipHeadAnswer = answerOf(gzipHead);
    assert.deepEqual(
      {
        status: gzipHeadAnswer.status,
        bodyBytes: gzipHeadAnswer.body.length,
        encoding: gzipHeadAnswer.headers['content-encoding'],
        length: gzipHeadAnswer.headers['content-length'],
      },
      { status: 200, bodyBytes: 0, encoding: 'gzip', length: String(gzipSync(GZIP_TEXT).length) },
    );
    // A coding list the client does not fully know is not decoded: the raw bytes come with the header saying so.
    const undecodedAnswer = answerOf(undecoded);
    assert.deepEqual(
      { body: undecodedAnswer.body.equals(gzipSync(GZIP_TEXT)), encoding: undecodedAnswer.headers['content-encoding'] },
      { body: true, encoding: 'gzip,' },
    );

    assert.ok(moved !== undefined && 'rejected' in moved, JSON.stringify(moved));
    assert.equal(moved.rejected.cause, 'unexpected redirect');
    // The rejection alone would not show that no second request went out; the missing arrival
    // does.
    assert.ok(!arrivals.some((arrival) => arrival.url === '/v1/echo/after-redirect'), 'the redirect was followed');

    // Receiving `first` although the response never ends shows that the body is streamed, not
    // collected before it is handed on. The read after the page gives up must then fail with
    // `AbortError`.
    assert.deepEqual(stalled, { abandoned: { firstChunk: 'first', readFailure: 'AbortError' } });
  });
});

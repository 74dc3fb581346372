/*
 * Exercises the external game transport end to end: manifest fetches, artifact downloads and the
 * registry of finished downloads. Most tests build a transport through `harness`, which answers
 * lookups from the `DNS` table, records what would be dialled and sends the real HTTPS request to
 * one loopback server; that server picks its answer from `routes`. The tests share `routes`,
 * `received`, the server and the `staging` directory, so each one sets the routes it needs and
 * removes the downloads it keeps. Deadlines and idle timeouts are driven by fake clocks, which a
 * test advances once the request or body has reached the point it wants to interrupt. The `before`
 * hook must have run before `harness` is called, because it fills in the certificate and port.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createSecureContext } from 'node:tls';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  EXTERNAL_GAME_DOWNLOAD_ERRORS as E,
  GAME_DOWNLOAD_HEADERS,
  abortableLookup,
  createExternalGameTransport,
  createOpenHttps,
  isPublicGameDownloadIpv4,
  type DownloadTimers,
  type GameDownloadRequester,
  type GameDownloadResponse,
} from './external-game-download.ts';
import {
  EXTERNAL_GAME_UPDATE_ERRORS,
  verifyExternalGameUpdate,
  type UpdateExpectation,
} from './external-game-update-policy.ts';
import { createFakeTimers } from './test-support/fake-timers.ts';
import {
  MANIFEST_URL,
  createAuthorKey,
  expectationFor,
  signGameUpdate,
  unsignedGameUpdate,
} from './test-support/game-update-fixtures.ts';
import { createLoopbackCertificate } from '../test-support/loopback-tls-certificate.ts';
import { createNamedCertificate, type NamedCertificate } from './test-support/named-tls-certificate.ts';

// The file system's functions as the module system holds them, so that one test can make a close fail.
const fsPromises = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The server looks routes up by path and query alone, so only the path of the manifest URL is kept
 * here.
 */
const MANIFEST_PATH = new URL(MANIFEST_URL).pathname;
const FILE_URL = 'https://files.example.com/lantern-tales/1.1.0.quilmod';
const FILE_PATH = new URL(FILE_URL).pathname;
/**
 * The size matters to the deadline test: 256 KiB at the 256 KiB/s allowance adds exactly one
 * second to the 120-second base, giving 121 seconds. The bytes are new on each run, so the digest
 * below is computed rather than written down.
 */
const FILE = randomBytes(256 * 1024);
const FILE_SHA256 = createHash('sha256').update(FILE).digest('hex');

// What the test resolver answers. These public addresses are only recorded: every connection is sent to the
// loopback server instead, so nothing here ever leaves the machine.
const DNS: Record<string, string[]> = {
  'updates.example.com': ['93.184.216.34'],
  'files.example.com': ['93.184.216.35', '8.8.8.8'],
  'mirror.example.com': ['1.1.1.1'],
  'impostor.example.com': ['1.0.0.1'],
  'intranet.example.com': ['10.0.0.5'],
};

/**
 * One key signs the manifests and also feeds the expectations they are verified against, so a
 * manifest is refused for the reason under test and not for a foreign signature.
 */
const author = createAuthorKey();
/**
 * Keyed by the request URL as the server sees it, path plus query, without the host. Two host
 * names asking for the same path therefore get the same handler.
 */
const routes = new Map<string, Handler>();
/**
 * The server appends one line per request for the whole run. A test that reads it must either
 * empty it first or compare against the length it had before.
 */
const received: string[] = [];
let certificate: NamedCertificate;
let server: https.Server;
let port: number;
let staging: string;

/**
 * Builds a predicate for `assert.rejects` and `assert.throws` that demands the exact message, so
 * an unrelated failure such as an `AssertionError` from a forbidden call does not pass as the
 * expected refusal.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/**
 * A deadline surfaces as a `TimeoutError` DOMException, whereas the idle timeout surfaces as an
 * error with the message `E.timedOut`. Keeping the two checks apart proves which limit ended a
 * transfer.
 */
const timedOutByDeadline = (error: unknown) => error instanceof DOMException && error.name === 'TimeoutError';

/**
 * Leaving out `location` sends a redirect status with no target, which is one of the refused
 * cases.
 */
function redirect(status: number, location?: string): Handler {
  return (_request, response) => {
    response.writeHead(status, location === undefined ? {} : { location });
    response.end();
  };
}

/**
 * Because `writeHead` runs before the body is known, Node sends the body chunked unless the caller
 * passes a content-length. Tests rely on this to choose between a declared size and one that can
 * only be found by counting.
 */
function serve(body: Uint8Array | string, headers: Record<string, string> = {}, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Sends the headers and the first kilobyte of the file, then goes quiet. */
const stall: Handler = (_request, response) => {
  // The response is never ended, so the client is left waiting inside the body until a timeout, a
  // deadline or an abort stops it.
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  response.write(FILE.subarray(0, 1024));
};

/**
 * Replaces the whole table instead of adding to it, so a handler left by an earlier test or case
 * cannot answer by accident; any path not listed gets the 404.
 */
function route(entries: Record<string, Handler>): void {
  routes.clear();
  for (const [pathName, handler] of Object.entries(entries)) routes.set(pathName, handler);
}

/**
 * Combines the real HTTPS opener with a scripted resolver. `transportTimers` drive the deadlines
 * and `idleTimers` the silence limit, so a test can move one without the other. `looked` and
 * `dialled` belong to this harness alone, in call order.
 */
function harness(options: { transportTimers?: DownloadTimers; idleTimers?: DownloadTimers; port?: number } = {}) {
  const looked: string[] = [];
  const dialled: string[] = [];
  const open = createOpenHttps({ ca: certificate.ca, port: options.port ?? port, timers: options.idleTimers });
  const transport = createExternalGameTransport({
    lookupAddresses: async (name) => {
      looked.push(name);
      // An unlisted name resolves to no address at all, which the transport refuses as not public.
      return DNS[name] ?? [];
    },
    request: (request) => {
      // Recorded before the address is swapped, so the list shows the address the transport chose
      // from the resolver's answer and not the loopback one.
      dialled.push(`${request.address} ${request.url}`);
      // Only the address changes. The URL keeps its host name, so SNI, the Host header and the
      // certificate check still work on the name that was asked for.
      return open({ ...request, address: '127.0.0.1' });
    },
    timers: options.transportTimers,
  });
  return { transport, looked, dialled };
}

/**
 * The overrides are merged before signing, so the signature covers them and the changed manifest
 * is still validly signed.
 */
function signedManifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const document = { ...unsignedGameUpdate({ url: FILE_URL, bytes: FILE.length, sha256: FILE_SHA256 }), ...fields };
  return signGameUpdate(document, author.privateKey);
}

/**
 * Goes through the real verification because `downloadArtifact` accepts only the object that
 * verification returned; an equal-looking copy is refused.
 */
function verifiedUpdate(fields: Record<string, unknown> = {}, expectation: Partial<UpdateExpectation> = {}) {
  return verifyExternalGameUpdate(signedManifest(fields), expectationFor(author, expectation));
}

/**
 * The staging root is shared, so this check also fails if an earlier test left its download
 * behind. Tests that succeed in downloading must delete the directory themselves.
 */
async function assertStagingEmpty(label: string): Promise<void> {
  assert.deepEqual(await readdir(staging), [], `${label}: nothing left in the staging root`);
}

// Sets up what all the network tests share: one TLS server on a free loopback port and one staging
// root.
before(async () => {
  certificate = await createNamedCertificate(['*.example.com']);
  // A name served with a certificate for localhost and 127.0.0.1: valid for the address that is dialled, wrong
  // for the name that was asked for.
  const impostor = await createLoopbackCertificate();
  // The key and certificate are read from the returned object afterwards, so the helper's own
  // resources can be given up straight away.
  await impostor.remove();
  const impostorContext = createSecureContext({ key: impostor.key, cert: impostor.cert });
  server = https.createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      // Passing `undefined` as the context makes Node fall back to the server's default
      // certificate, the `*.example.com` one. Only the impostor name gets the mismatched
      // certificate.
      SNICallback: (name, callback) => callback(null, name === 'impostor.example.com' ? impostorContext : undefined),
    },
    (request, response) => {
      // The port is cut from the Host header because the operating system picks a different one on
      // each run. Accept, encoding, cookie and authorization are noted so that a test can prove
      // what the client sends and what it leaves out.
      received.push(
        [request.headers.host?.replace(/:\d+$/, ''), request.url, request.headers.accept, request.headers['accept-encoding'],
          request.headers.cookie ?? 'no cookie', request.headers.authorization ?? 'no credentials'].join(' | '),
      );
      const handler = routes.get(request.url ?? '');
      if (handler) handler(request, response);
      else serve('missing', {}, 404)(request, response);
    },
  );
  // Port 0 asks the operating system for a free port; the real number can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // The transport refuses a staging root reached through a symbolic link, and the system's
  // temporary directory may itself be one. Resolving the path first keeps that refusal out of the
  // tests that are not about it.
  staging = await realpath(await mkdtemp(path.join(tmpdir(), 'quillmere-staging-test-')));
});

after(async () => {
  // `close` waits for open connections to end, and some handlers never finish their response, so
  // the connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(staging, { recursive: true, force: true });
});

describe('isPublicGameDownloadIpv4', () => {
  test('accepts public unicast IPv4 only, in dotted-decimal form', () => {
    const cases: Array<[unknown, boolean]> = [
      ['8.8.8.8', true], ['100.63.255.255', true], ['172.32.0.1', true], ['192.0.1.1', true], ['198.20.0.1', true],
      ['223.255.255.255', true], ['1.0.0.0', true],
      ['0.0.0.0', false], ['10.0.0.1', false], ['100.64.0.1', false], ['100.127.255.255', false], ['127.0.0.1', false],
      ['169.254.169.254', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.0.0.8', false],
      ['192.0.2.1', false], ['192.168.1.1', false], ['198.18.0.1', false], ['198.19.0.1', false],
      ['198.51.100.1', false], ['203.0.113.1', false], ['224.0.0.1', false], ['240.0.0.1', false],
      ['255.255.255.255', false],
      ['08.8.8.8', false], ['8.8.8', false], ['8.8.8.256', false], ['0x8.8.8.8', false], [' 8.8.8.8', false],
      ['8.8.8.8\n', false], ['::ffff:8.8.8.8', false], ['2001:4860:4860::8888', false], ['', false], [134744072, false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicGameDownloadIpv4(address), expected, String(address));
  });
});

describe('abortableLookup', () => {
  test('settles with the answer, or with the signal reason at once or as soon as it fires', async () => {
    assert.deepEqual(await abortableLookup(async () => ['8.8.8.8'], 'a.example', new AbortController().signal), ['8.8.8.8']);

    const early = new AbortController();
    // With the signal already fired, the lookup function must not even be called; if it were, its
    // `assert.fail` message would not match the expected reason.
    early.abort(new Error('already cancelled'));
    await assert.rejects(
      abortableLookup(() => assert.fail('a fired signal must not start a lookup'), 'a.example', early.signal),
      refusal('already cancelled'),
    );

    // The resolver's promise is held open through this variable, so the abort is certain to arrive
    // while the lookup is still pending.
    let answerLate: (addresses: string[]) => void = () => undefined;
    const late = new AbortController();
    const pending = abortableLookup(() => new Promise((resolve) => { answerLate = resolve; }), 'a.example', late.signal);
    late.abort(new Error('cancelled while resolving'));
    await assert.rejects(pending, refusal('cancelled while resolving'));
    // Answers after the rejection, as a slow resolver would. The late result has to be ignored
    // without raising anything.
    answerLate(['8.8.8.8']);
  });
});

describe('fetchManifest', () => {
  test('follows three redirects, resolving and judging each host, and verifies what it finds', async () => {
    // Covers three forms of target: an absolute URL on another host, the absolute path `/b`, and
    // `c?edition=free`, which resolves against `/b` to `/c?edition=free`. The final body starts
    // with a byte order mark, which must not stop the JSON from being read.
    route({
      [MANIFEST_PATH]: redirect(301, 'https://mirror.example.com/a'),
      '/a': redirect(302, '/b'),
      '/b': redirect(307, 'c?edition=free'),
      '/c?edition=free': serve(`\ufeff${JSON.stringify(signedManifest())}`, { 'content-type': 'application/json' }),
    });
    // Earlier requests may already be recorded, and this test compares the entire list.
    received.length = 0;
    const timers = createFakeTimers();
    const { transport, looked, dialled } = harness({ transportTimers: timers });
    const update = await transport.fetchManifest(expectationFor(author));
    // The mirror's name appears three times in `looked` because each hop is resolved and judged
    // afresh, even when the host stays the same. Zero armed timers shows that the deadline is
    // cleared on success.
    assert.deepEqual(
      { status: update.status, looked, dialled, received, armedTimers: timers.armed },
      {
        status: 'available',
        looked: ['updates.example.com', 'mirror.example.com', 'mirror.example.com', 'mirror.example.com'],
        dialled: [
          `93.184.216.34 ${MANIFEST_URL}`,
          '1.1.1.1 https://mirror.example.com/a',
          '1.1.1.1 https://mirror.example.com/b',
          '1.1.1.1 https://mirror.example.com/c?edition=free',
        ],
        received: [MANIFEST_PATH, '/a', '/b', '/c?edition=free'].map((pathName, index) =>
          [index === 0 ? 'updates.example.com' : 'mirror.example.com', pathName, GAME_DOWNLOAD_HEADERS.accept, 'identity',
            'no cookie', 'no credentials'].join(' | '),
        ),
        armedTimers: 0,
      },
    );
  });

  test('refuses redirects past the limit, without a target or to a target outside the rules', async () => {
    const cases: Array<[string, Record<string, Handler>, string, number]> = [
      ['a fourth redirect', {
        [MANIFEST_PATH]: redirect(308, '/r1'), '/r1': redirect(301, '/r2'), '/r2': redirect(302, '/r3'),
        '/r3': redirect(303, '/r4'), '/r4': serve(JSON.stringify(signedManifest())),
      }, E.tooManyRedirects, 4],
      ['a redirect without location', { [MANIFEST_PATH]: redirect(302) }, E.tooManyRedirects, 1],
      ['a redirect to plain HTTP', { [MANIFEST_PATH]: redirect(302, 'http://mirror.example.com/m') }, EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired, 1],
      ['a redirect to an address literal', { [MANIFEST_PATH]: redirect(302, 'https://127.0.0.1/m') }, EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired, 1],
      ['a redirect to another port', { [MANIFEST_PATH]: redirect(302, 'https://mirror.example.com:8443/m') }, EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired, 1],
      ['a redirect to a name with a private address', { [MANIFEST_PATH]: redirect(302, 'https://intranet.example.com/m') }, E.notPublic, 1],
    ];
    for (const [name, entries, message, requests] of cases) {
      route(entries);
      const { transport, dialled } = harness();
      await assert.rejects(transport.fetchManifest(expectationFor(author)), refusal(message), name);
      assert.equal(dialled.length, requests, `${name}: requests made`);
    }
  });

  test('refuses answers that are not a plain downloadable document', async () => {
    // Most of the cases send this valid signed manifest as their body, so the status, the content
    // type or the encoding header is the only thing that can cause the refusal. The "gzip" body is
    // in fact plain JSON.
    const manifest = JSON.stringify(signedManifest());
    const cases: Array<[string, Handler]> = [
      ['204', serve('', {}, 204)],
      ['304', serve('', {}, 304)],
      ['404', serve(manifest, {}, 404)],
      ['an HTML page in upper case with a charset', serve(manifest, { 'content-type': 'TEXT/HTML; charset=UTF-8' })],
      ['a gzip body', serve(manifest, { 'content-encoding': 'gzip' })],
    ];
    for (const [name, handler] of cases) {
      route({ [MANIFEST_PATH]: handler });
      await assert.rejects(harness().transport.fetchManifest(expectationFor(author)), refusal(E.notDownloadable), name);
    }
  });

  test('connects only when every resolved address is public', async () => {
    // The first row matters most: picking out the public address from a mixed answer is not
    // enough, as one private address spoils the whole answer. A resolver's own error must come
    // through unchanged.
    const cases: Array<[string, string[] | Error, (error: unknown) => boolean]> = [
      ['one private address among public ones', ['8.8.8.8', '10.0.0.1'], refusal(E.notPublic)],
      ['no address', [], refusal(E.notPublic)],
      ['loopback', ['127.0.0.1'], refusal(E.notPublic)],
      ['link-local', ['169.254.169.254'], refusal(E.notPublic)],
      ['an IPv6 answer', ['2606:4700::1111'], refusal(E.notPublic)],
      ['a failing resolver', Object.assign(new Error('queryA ENOTFOUND'), { code: 'ENOTFOUND' }), refusal('queryA ENOTFOUND')],
    ];
    for (const [name, answer, expected] of cases) {
      const transport = createExternalGameTransport({
        lookupAddresses: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
        // Should the transport connect anyway, this failure carries a message that none of the
        // expected predicates accept, so the case fails.
        request: () => assert.fail('must not connect'),
      });
      await assert.rejects(transport.fetchManifest(expectationFor(author)), expected, name);
    }
  });

  test('reads a manifest of up to 64 KiB as strict UTF-8 JSON', async () => {
    const manifest = JSON.stringify(signedManifest());
    // Trailing spaces are legal JSON whitespace, so the manifest can be brought to an exact byte
    // size without changing its meaning or its signature. The byte length is used because the
    // limit counts bytes, not characters.
    const padded = (size: number) => manifest + ' '.repeat(size - Buffer.byteLength(manifest));
    route({ [MANIFEST_PATH]: serve(padded(65_536)) });
    assert.equal((await harness().transport.fetchManifest(expectationFor(author))).status, 'available', 'exactly 64 KiB');
    // 65,536 bytes pass and 65,537 do not. In the malformed case 0xc3 opens a two-byte sequence
    // but 0x28 is no continuation byte, so a strict decoder raises an error where a lenient one
    // would insert a replacement character.
    const cases: Array<[string, Uint8Array | string, (error: unknown) => boolean]> = [
      ['one byte more', padded(65_537), refusal(E.manifestTooLarge)],
      ['malformed UTF-8', Buffer.concat([Buffer.from(manifest.slice(0, -1)), Buffer.from([0xc3, 0x28]), Buffer.from('}')]),
        (error) => (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'],
      ['not JSON', manifest.slice(0, -1), (error) => error instanceof SyntaxError],
      ['a manifest of another game', JSON.stringify(signGameUpdate({ ...unsignedGameUpdate(), gameId: 'other' }, author.privateKey)),
        refusal(EXTERNAL_GAME_UPDATE_ERRORS.anotherGame)],
    ];
    for (const [name, body, expected] of cases) {
      route({ [MANIFEST_PATH]: serve(body) });
      await assert.rejects(harness().transport.fetchManifest(expectationFor(author)), expected, name);
    }
  });

  test('checks the certificate for the host name asked for, against the trust it was given', async () => {
    route({ [MANIFEST_PATH]: serve(JSON.stringify(signedManifest())) });
    const impostor = expectationFor(author, {
      settings: { ...author.settings, manifestUrl: `https://impostor.example.com${MANIFEST_PATH}` },
    });
    // Either code is accepted: Node validates the chain first and compares the host name only when
    // the chain holds, so a self-signed certificate may be rejected before its names are looked
    // at.
    await assert.rejects(harness().transport.fetchManifest(impostor), (error) =>
      ['ERR_TLS_CERT_ALTNAME_INVALID', 'DEPTH_ZERO_SELF_SIGNED_CERT'].includes((error as NodeJS.ErrnoException).code ?? ''),
    );
    // Built without the test's `ca`, so the opener falls back to the default trust, which does not
    // know the issuer. The host name itself matches, leaving trust as the only reason to fail.
    const untrusting = createExternalGameTransport({
      lookupAddresses: async (name) => DNS[name] ?? [],
      request: (request) => createOpenHttps({ port })({ ...request, address: '127.0.0.1' }),
    });
    await assert.rejects(untrusting.fetchManifest(expectationFor(author)), (error) =>
      (error as NodeJS.ErrnoException).code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    );
  });
});

describe('downloadArtifact', () => {
  test('streams the signed file into a fresh private directory and registers the result', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['without content-length', { 'content-type': 'application/octet-stream' }],
      ['with content-length', { 'content-length': String(FILE.length), 'content-encoding': 'identity' }],
    ];
    for (const [name, headers] of cases) {
      route({ [FILE_PATH]: (_request, response) => {
        response.writeHead(200, headers);
        // Writing 50,000 bytes at a time gives five full pieces and a last one of 12,144, so the
        // file has to be put together from several writes.
        for (let offset = 0; offset < FILE.length; offset += 50_000) response.write(FILE.subarray(offset, offset + 50_000));
        response.end();
      } });
      const timers = createFakeTimers();
      const { transport } = harness({ transportTimers: timers });
      const progress: number[] = [];
      const download = await transport.downloadArtifact(verifiedUpdate(), 'free', {
        tempRoot: staging,
        onProgress: ({ receivedBytes, totalBytes }) => {
          // The total comes from the signed size, so it is right from the first report even when
          // the server declares no length.
          assert.equal(totalBytes, FILE.length);
          progress.push(receivedBytes);
        },
      });
      // The directory name ends in a random part, so everything after its last hyphen is replaced
      // by `*` before comparing. `registered` checks identity: the registry hands back the very
      // object that was returned. Progress must rise strictly, without repeated values, and end at
      // the full size.
      assert.deepEqual(
        {
          record: { ...download, directory: path.relative(staging, download.directory).replace(/[^-]+$/, '*') },
          frozen: Object.isFrozen(download),
          registered: transport.requireVerifiedDownload(download) === download,
          bytes: (await readFile(download.file)).equals(FILE),
          mode: (await stat(download.file)).mode & 0o777,
          finalProgress: progress.at(-1),
          rising: progress.every((value, index) => index === 0 || value > progress[index - 1]!),
          armedTimers: timers.armed,
        },
        {
          record: {
            gameId: 'lantern-tales',
            releaseId: '1.1.0',
            kind: 'free',
            file: path.join(download.directory, 'artifact.download'),
            directory: 'quillmere-game-update-*',
            bytes: FILE.length,
            sha256: FILE_SHA256,
          },
          frozen: true,
          registered: true,
          bytes: true,
          mode: 0o600,
          finalProgress: FILE.length,
          rising: true,
          armedTimers: 0,
        },
        name,
      );
      // On success the directory belongs to the caller, so the test removes it; otherwise later
      // checks for an empty staging root would fail.
      await rm(download.directory, { recursive: true });
    }
  });

  test('refuses before anything is fetched or written', async () => {
    // The link and the plain file are put beside the staging root, not in it, so that they do not
    // upset the check that the root stays empty.
    const linked = path.join(tmpdir(), `quillmere-staging-link-${process.pid}`);
    const plainFile = path.join(staging, '..', `quillmere-staging-file-${process.pid}`);
    await symlink(staging, linked);
    await writeFile(plainFile, 'not a folder');
    const cancelled = new AbortController();
    cancelled.abort(new Error('Cancelled before the start.'));
    const update = verifiedUpdate();
    // Each row breaks one precondition and leaves the others intact. The spread copy has equal
    // fields but is not the verified object. `constructor` is inherited by ordinary objects, so
    // looking the edition up without checking for an own property would find something.
    const cases: Array<[string, unknown, string, string, AbortSignal | undefined, (error: unknown) => boolean]> = [
      ['an unverified copy', { ...update }, 'free', staging, undefined, refusal(EXTERNAL_GAME_UPDATE_ERRORS.notVerified)],
      ['the installed release', verifiedUpdate({}, { currentReleaseId: '1.1.0' }), 'free', staging, undefined, refusal(E.noCompatibleUpdate)],
      ['a release for a newer application', verifiedUpdate({ minimumQuillmereVersion: '2.0.0' }), 'free', staging, undefined, refusal(E.noCompatibleUpdate)],
      ['a missing edition', update, 'protected', staging, undefined, refusal(E.editionMissing)],
      ['an inherited edition name', update, 'constructor', staging, undefined, refusal(E.editionMissing)],
      ['a staging root behind a symbolic link', update, 'free', linked, undefined, refusal(E.stagingUnsafe)],
      ['a staging root that is a file', update, 'free', plainFile, undefined, refusal(E.stagingUnsafe)],
      ['a missing staging root', update, 'free', path.join(staging, 'missing'), undefined, (error) => (error as NodeJS.ErrnoException).code === 'ENOENT'],
      ['a signal that has fired', update, 'free', staging, cancelled.signal, refusal('Cancelled before the start.')],
    ];
    // Both dependencies fail on use, which proves that the checks come before the first lookup and
    // not merely before the file is written.
    const transport = createExternalGameTransport({
      lookupAddresses: () => assert.fail('must not resolve'),
      request: () => assert.fail('must not connect'),
    });
    try {
      for (const [name, candidate, kind, tempRoot, signal, expected] of cases) {
        await assert.rejects(
          transport.downloadArtifact(candidate, kind as 'free', { tempRoot, signal }),
          expected,
          name,
        );
        await assertStagingEmpty(name);
      }
    } finally {
      await rm(linked);
      await rm(plainFile);
    }
  });

  test('refuses a body that differs from the signed file and leaves neither file nor directory', async () => {
    const other = Buffer.from(FILE);
    // `Buffer.from` copied the bytes, so `FILE` stays intact. Flipping the lowest bit changes the
    // last byte whatever its random value is, while the size stays the same.
    other[other.length - 1]! ^= 1;
    // The first two rows send the same 262,145 bytes. With a content-length the mismatch shows in
    // the header; without one it shows only when the count passes the signed size. A short or
    // altered body never exceeds that size, so it is caught by the integrity check at the end.
    const cases: Array<[string, Handler, (error: unknown) => boolean, (() => never)?]> = [
      ['a declared size one byte above', serve(Buffer.concat([FILE, Buffer.from([0])]), { 'content-length': String(FILE.length + 1) }),
        refusal(E.sizeMismatch)],
      ['a body one byte longer', serve(Buffer.concat([FILE, Buffer.from([0])])), refusal(E.exceedsSignedSize)],
      ['a body one byte shorter', serve(FILE.subarray(1)), refusal(E.integrity)],
      ['other bytes of the signed size', serve(other), refusal(E.integrity)],
      ['a connection cut short of the declared size', (_request, response) => {
        response.writeHead(200, { 'content-length': String(FILE.length) });
        // The connection is destroyed in the write callback, after the first 1,000 bytes have been
        // handed on, so the break comes in the middle of the body and not before the headers.
        response.write(FILE.subarray(0, 1000), () => response.destroy());
      }, (error) => (error as NodeJS.ErrnoException).code === 'ECONNRESET'],
      ['a progress callback that throws', serve(FILE), refusal('The progress view is gone.'), () => {
        throw new Error('The progress view is gone.');
      }],
    ];
    for (const [name, handler, expected, onProgress] of cases) {
      route({ [FILE_PATH]: handler });
      await assert.rejects(
        harness().transport.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging, onProgress }),
        expected,
        name,
      );
      await assertStagingEmpty(name);
    }
  });

  test('removes the file and its directory even when closing the file fails, and reports that failure', async () => {
    // The body is one byte too long, so the download is already failing when the file is closed.
    // That makes it possible to see which error is reported and that the cleanup still runs.
    route({ [FILE_PATH]: serve(Buffer.concat([FILE, Buffer.from([0])])) });
    // The download's file handle closes as a failing close does: the descriptor is given up, the answer is a
    // failure. The module reads the file system's functions through its namespace, which this re-synchronises.
    const open = fsPromises.open;
    fsPromises.open = (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (String(args[0]).endsWith('artifact.download')) {
        // The original method is bound before it is replaced; calling `handle.close` inside the
        // replacement would call itself without end.
        const close = handle.close.bind(handle);
        handle.close = async () => {
          await close();
          throw new Error('The disk went away while closing.');
        };
      }
      return handle;
    }) as typeof open;
    // Named ES module imports of a built-in do not follow changes to the CommonJS object until
    // this call copies them over.
    syncBuiltinESMExports();
    try {
      await assert.rejects(
        harness().transport.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging }),
        refusal('The disk went away while closing.'),
      );
    } finally {
      // Both steps are needed to undo the patch. Without the second sync, later tests would go on
      // opening files through the failing version.
      fsPromises.open = open;
      syncBuiltinESMExports();
    }
    await assertStagingEmpty('a failing close');
  });

  // `Number` would read the first three spellings as 262144, exactly the signed size, so a loose
  // conversion would let them through. The scripted body is the correct file, which leaves the
  // header as the only ground for refusal.
  test('refuses a declared size that is not plain decimal digits', async () => {
    // The standard HTTP parser already rejects such a header, so a scripted answer stands in for a client
    // that passes it on.
    for (const declared of ['2.62144e5', '+262144', ' 262144', '']) {
      const closed: string[] = [];
      const scripted: GameDownloadRequester = async () => ({
        status: 200,
        header: (name) => (name === 'content-length' ? declared : undefined),
        body: (async function* () { yield FILE; })(),
        // Counts the calls: the answer must be closed exactly once, even though its body is never
        // wanted.
        close: () => closed.push('closed'),
      } satisfies GameDownloadResponse);
      const transport = createExternalGameTransport({ lookupAddresses: async () => ['8.8.8.8'], request: scripted });
      await assert.rejects(
        transport.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging }),
        refusal(E.sizeMismatch),
        JSON.stringify(declared),
      );
      assert.deepEqual(closed, ['closed'], `${JSON.stringify(declared)}: the answer is closed`);
      await assertStagingEmpty(JSON.stringify(declared));
    }
  });

  test('ends a stalled download at the idle timeout, the deadline or the caller\'s cancellation', async () => {
    route({ [FILE_PATH]: stall });
    // Separate clocks let each case trigger a single limit; with one shared clock, advancing 121
    // seconds would also cross the 15-second idle limit.
    const idleTimers = createFakeTimers();
    const transportTimers = createFakeTimers();
    const cancel = new AbortController();
    const cancelReason = new Error('Cancelled by the player.');
    // The deadline row follows from the file size: 120 seconds plus 262,144 bytes at 262,144 bytes
    // per second makes 121. In the abort row the very same error object must come back, not a
    // wrapper around it.
    const cases: Array<[string, ReturnType<typeof harness>, () => void, AbortSignal | undefined, (error: unknown) => boolean]> = [
      ['no traffic for 15 seconds', harness({ idleTimers }), () => idleTimers.advance(15_000), undefined, refusal(E.timedOut)],
      ['the body\'s deadline, 121 seconds for 256 KiB', harness({ transportTimers }), () => transportTimers.advance(121_000), undefined,
        timedOutByDeadline],
      ['the caller\'s abort', harness(), () => cancel.abort(cancelReason), cancel.signal, (error) => error === cancelReason],
    ];
    for (const [name, { transport }, fire, signal, expected] of cases) {
      // Fired once the first piece is in, so the stall is in the body, where the file already exists.
      let fired = false;
      // The first progress report proves that the body has begun. `setImmediate` lets the callback
      // return before the limit fires, and the flag keeps it from firing twice.
      const onProgress = () => {
        if (!fired) setImmediate(fire);
        fired = true;
      };
      await assert.rejects(transport.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging, signal, onProgress }), expected, name);
      assert.ok(fired, `${name}: the body had begun`);
      await assertStagingEmpty(name);
    }
    assert.deepEqual([idleTimers.armed, transportTimers.armed], [0, 0], 'no timer left armed');
  });

  test('gives the body 120 seconds plus its signed size at 256 KiB/s, with the idle timeout throughout', async () => {
    // The body comes in 256 pieces, the next one sent only once the last is in and the one clock behind the
    // idle timeout and the deadlines has moved on by the piece's share of the flow: the test sets the pace.
    const MiB = 1024 * 1024;
    const PIECES = 256;
    // The allowance is 120 seconds plus size divided by 256 KiB/s: 64 MiB adds 256 seconds for
    // 376, and 1 MiB adds 4 for 124. In the 14-second row the first move is the silence and the
    // other 255 moves take 10,000 / 256 ms each, so the clock ends near 23,961 ms.
    const cases: Array<[string, number, number, number, ((error: unknown) => boolean) | undefined, number]> = [
      // label, size, seconds the whole body takes, seconds of silence after the first piece, failure, clock at the end
      ['64 MiB flowing for 300 seconds is accepted (deadline 376 s)', 64 * MiB, 300, 0, undefined, 300_000],
      ['1 MiB still flowing at 200 seconds is cut at 124 seconds', MiB, 200, 0, timedOutByDeadline, 124_000],
      ['a 14-second stall is waited out', MiB, 10, 14, undefined, 14_000 + ((PIECES - 1) * 10_000) / PIECES],
      ['a 16-second stall is cut', MiB, 10, 16, refusal(E.timedOut), 16_000],
    ];
    const url = 'https://files.example.com/lantern-tales/paced.quilmod';
    let open: ServerResponse | undefined;
    try {
      for (const [name, size, seconds, silence, expected, endsAt] of cases) {
        const file = Buffer.alloc(size, 'a lantern in the rain ');
        const document = unsignedGameUpdate({ url, bytes: size, sha256: createHash('sha256').update(file).digest('hex') });
        const update = verifyExternalGameUpdate(signGameUpdate(document, author.privateKey), expectationFor(author));
        const clock = createFakeTimers();
        let now = 0;
        // `now` mirrors the fake clock, so the test can tell afterwards at which moment the
        // download ended. It is updated first because advancing may fire a timer straight away.
        const move = (milliseconds: number) => {
          now += milliseconds;
          clock.advance(milliseconds);
        };
        const piece = size / PIECES;
        let sent = 0;
        // Sends a single piece, or ends the response once the whole file is out. `sent` is raised
        // at once, so `onProgress` can compare it with what has arrived.
        const sendNext = () => {
          const response = open!;
          if (sent === size) return void response.end();
          response.write(file.subarray(sent, sent + piece));
          sent += piece;
        };
        route({ [new URL(url).pathname]: (_request, response) => {
          open = response;
          // When a limit cuts the download, the server side may still be writing; without a
          // listener, an error event on the response would bring down the test process.
          response.on('error', () => undefined);
          response.writeHead(200, { 'content-length': String(size) });
          sendNext();
        } });
        // Both kinds of timer share one clock here, so the idle timeout and the deadline run
        // against each other as they would in real time.
        const { transport } = harness({ transportTimers: clock, idleTimers: clock });
        const onProgress = ({ receivedBytes }: { receivedBytes: number }) => {
          // One piece can arrive in several chunks. The clock moves only when everything sent so
          // far is in, so each piece counts once.
          if (receivedBytes !== sent) return;
          setImmediate(() => {
            // After the first piece the silence, if there is one, takes the place of that piece's
            // share of the flow. With 200 seconds over 256 pieces a share is 781.25 ms, far below
            // the idle limit, so only the deadline can end that case.
            move(receivedBytes === piece && silence > 0 ? silence * 1000 : (seconds * 1000) / PIECES);
            sendNext();
          });
        };
        const downloading = transport.downloadArtifact(update, 'free', { tempRoot: staging, onProgress });
        if (expected === undefined) {
          const download = await downloading;
          assert.equal(download.bytes, size, name);
          await rm(download.directory, { recursive: true });
        } else {
          await assert.rejects(downloading, expected, name);
        }
        // The move of the clock that crossed the limit is the one that ended it: never earlier, and no later.
        assert.ok(now >= endsAt && now < endsAt + (seconds * 1000) / PIECES + 1, `${name}: ended at ${now} ms`);
        assert.equal(clock.armed, 0, `${name}: no timer left armed`);
        open?.destroy();
        await assertStagingEmpty(name);
      }
    } finally {
      open?.destroy();
    }
  });

  test('gives a download\'s lookups, connection and headers 120 seconds, and a manifest 120 seconds in all', async () => {
    const manifest = Buffer.from(JSON.stringify(signedManifest()));
    // Responses are kept so that the `finally` block can destroy them; the file request would
    // otherwise hold its connection open.
    const unanswered: ServerResponse[] = [];
    route({
      // Never answers: the headers of the file never come.
      [FILE_PATH]: (_request, response) => void unanswered.push(response),
      // Sends the manifest one 64th every 2 seconds of the clock, 128 seconds in all, without ever falling silent.
      [MANIFEST_PATH]: (_request, response) => {
        unanswered.push(response);
        response.writeHead(200, { 'content-type': 'application/json' });
        const step = Math.ceil(manifest.length / 64);
        const next = (offset: number) => {
          // Once the client has given up, the chain of timers stops here instead of writing to a
          // closed response.
          if (response.destroyed) return;
          if (offset >= manifest.length) return void response.end();
          response.write(manifest.subarray(offset, offset + step));
          // A real wait of 2 milliseconds stands for 2 seconds on the fake clock, so the
          // 120-second limit falls on the 60th step while data is still flowing.
          setTimeout(() => {
            manifestClock.advance(2_000);
            next(offset + step);
          }, 2);
        };
        next(0);
      },
    });
    // Declared after the handler that uses it, which works because the handler runs only when a
    // request arrives, and by then the constant is initialised.
    const manifestClock = createFakeTimers();
    const headerClock = createFakeTimers();
    try {
      const fetching = harness({ transportTimers: manifestClock }).transport.fetchManifest(expectationFor(author));
      await assert.rejects(fetching, timedOutByDeadline, 'a manifest still arriving after 120 seconds');
      // Taken as a baseline because the manifest request above, and those of earlier tests, are
      // already in the list.
      const before = received.length;
      const downloading = harness({ transportTimers: headerClock }).transport.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging });
      // The clock may move only once the request has reached the server, or the deadline would
      // fire during the lookup or connection instead of the wait for headers. The turn limit turns
      // a request that never comes into a failure instead of a hang.
      for (let turn = 0; received.length === before; turn += 1) {
        if (turn === 100_000) assert.fail('the request never arrived');
        await new Promise((resolve) => setImmediate(resolve));
      }
      headerClock.advance(120_000);
      await assert.rejects(downloading, timedOutByDeadline, 'headers that never come');
      assert.deepEqual([manifestClock.armed, headerClock.armed], [0, 0], 'no timer left armed');
      await assertStagingEmpty('headers that never come');
    } finally {
      for (const response of unanswered) response.destroy();
    }
  });

  test('ends a connection whose TLS handshake never answers at the idle timeout', async () => {
    const connected: net.Socket[] = [];
    // A plain TCP server accepts the connection but never answers the TLS greeting, so the client
    // stays in the handshake, before any HTTP exchange.
    const silent = net.createServer((socket) => connected.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const idleTimers = createFakeTimers();
    try {
      const { transport } = harness({ idleTimers, port: (silent.address() as AddressInfo).port });
      const fetching = transport.fetchManifest(expectationFor(author));
      // Waits until the connection is accepted, so that the idle time is spent in the handshake
      // and not in connecting.
      for (let turn = 0; connected.length === 0; turn += 1) {
        if (turn === 100_000) assert.fail('the transport never connected');
        await new Promise((resolve) => setImmediate(resolve));
      }
      idleTimers.advance(15_000);
      await assert.rejects(fetching, refusal(E.timedOut));
    } finally {
      // The silent side never reads, so it would not notice the client hanging up.
      for (const socket of connected) socket.destroy();
      // `close` completes only when no connection is left, so the sockets must be destroyed before
      // this line.
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('requireVerifiedDownload', () => {
  test('refuses a record with the same fields that this transport did not make', async () => {
    route({ [FILE_PATH]: serve(FILE) });
    // Two transports with the same settings show that the registry belongs to one transport and is
    // not shared by the module.
    const first = harness().transport;
    const second = harness().transport;
    const download = await first.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging });
    const fromSecond = await second.downloadArtifact(verifiedUpdate(), 'free', { tempRoot: staging });
    try {
      assert.equal(first.requireVerifiedDownload(download), download);
      // The second transport's download is genuine and verified, yet the first must refuse it. The
      // frozen copy shows that neither equal fields nor being frozen is enough: only the identity
      // of the object counts.
      const cases: Array<[string, unknown]> = [
        ['another transport\'s download', fromSecond],
        ['a copy', Object.freeze({ ...download })],
        ['a record made by hand', JSON.parse(JSON.stringify(download))],
        ['nothing', undefined],
      ];
      for (const [name, candidate] of cases) {
        assert.throws(() => first.requireVerifiedDownload(candidate), refusal(E.notDownloaded), name);
      }
    } finally {
      // Both downloads succeeded, so two directories are left for the test to delete, whether or
      // not the assertions held.
      await rm(download.directory, { recursive: true });
      await rm(fromSecond.directory, { recursive: true });
    }
  });
});

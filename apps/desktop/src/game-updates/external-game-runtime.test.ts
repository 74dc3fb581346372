/*
 * Checks the game update handler in two stages. The first drives it over recording fakes and
 * compares each answer, together with the inner calls it caused, against a table, so routing,
 * status codes and error texts are tested without any disk or network. The second assembles the
 * whole runtime over temporary library folders and a local file server and follows updates, keys
 * and installer exports through the same routes. Its tests share that one server and set its
 * routes and request log themselves, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ExternalGameAuthorKeys } from './external-game-author-keys.ts';
import { ARCHIVE_BYTES_HEADER, ARCHIVE_SHA256_HEADER, type FreeInstallerBuilder } from './external-game-installer-export.ts';
import type { ExternalGameJobs, UpdateCheckResult, UpdateJobSnapshot } from './external-game-jobs.ts';
import {
  GAME_UPDATE_ROUTE_ERRORS as R,
  createExternalGameRuntime,
  createExternalGameUpdateHandler,
  type ExternalGameRuntimeOptions,
  type ExternalGameUpdateHandler,
} from './external-game-runtime.ts';
import { verifyExternalGameUpdate } from './external-game-update-policy.ts';
import { listFreeGames } from '../library/free-game-library.ts';
import { FREE_INSTALLER_PRODUCT, type InstallerBuildReport } from '../library/protected-export-builder.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { createFakeShell } from '../shell/fake-shell.ts';
import { createSecretServiceStringEncryption } from '../shell/secret-service-encryption.ts';
import { secretServiceSession } from '../shell/test-support/secret-service-session.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { freeGameUpdatePayload } from './test-support/free-game-update-fixtures.ts';
import { serveBytes, startGameFileServer, type GameFileServer } from './test-support/game-file-server.ts';
import { createAuthorKey, signGameUpdate } from './test-support/game-update-fixtures.ts';
import {
  FREE_GAME_ID,
  freeGameArchive,
  installFreeGame,
  installProtectedGame,
  updateModule,
} from './test-support/installed-game-fixtures.ts';

const BASE = 'app://quillmere/desktop/game-updates/';
const JSON_HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };

type Init = RequestInit & { duplex?: 'half' };

/**
 * The Request constructor throws for a stream body unless duplex is 'half', so it is added just
 * for streams; init is spread after it and can still override it.
 */
function request(path: string, init: Init = {}, base = BASE): Request {
  return new Request(`${base}${path}`, init.body instanceof ReadableStream ? { duplex: 'half', ...init } : init);
}

/** A POST whose body is `body` as it is when it is text or bytes, else its JSON text. */
function post(path: string, body?: unknown, init: Init = {}): Request {
  // Text passes through unchanged so that a case can send broken JSON. Stringifying
  // '{"manifestUrl":' would make it a valid JSON string, and the parse failure the case is after
  // would never happen.
  const sent =
    body === undefined ? undefined : typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  // An absent body leaves the property out altogether, which is what the start route expects. init
  // comes last, so a caller can pass a stream as init.body with the body argument undefined, as
  // the cut-off test does.
  return request(path, { method: 'POST', ...(sent === undefined ? {} : { body: sent as RequestInit['body'] }), ...init });
}

/**
 * An answer reduced to plain data, so that whole answers can be compared by one strict deepEqual;
 * a field too many in a body fails as surely as a wrong one.
 */
interface Answer {
  status: number;
  body: unknown;
}

/** The status and JSON body of an answer, after checking the headers of every JSON answer. */
async function answer(response: Response | undefined): Promise<Answer> {
  // The handler may return undefined for a path that is not its own, so this assertion both
  // narrows the type and reports a request that fell through the routes.
  assert.ok(response, 'the handler answered');
  assert.deepEqual(
    { type: response.headers.get('content-type'), cache: response.headers.get('cache-control') },
    { type: JSON_HEADERS['content-type'], cache: JSON_HEADERS['cache-control'] },
  );
  // Reading the JSON consumes the body, so a response can go through here once. Answers that are
  // not JSON, such as an exported installer, must be read directly because the header check above
  // would reject them.
  return { status: response.status, body: await response.json() };
}

const failure = (status: number, error: string): Answer => ({ status, body: { error } });

/**
 * Frozen because every case shares this one object: a route that altered the result on its way out
 * would throw instead of silently changing what later cases expect.
 */
const CHECK: UpdateCheckResult = Object.freeze({
  gameId: 'anna.inn',
  installedVersion: '1.0.0',
  releaseId: '1.1.0',
  status: 'available',
  edition: 'free',
});
const SNAPSHOT: UpdateJobSnapshot = Object.freeze({
  id: 'job-1',
  gameId: 'anna.inn',
  releaseId: '1.1.0',
  status: 'downloading',
  receivedBytes: 0,
  totalBytes: 4096,
});
const BACKUP = Object.freeze({ format: 'quillmere-author-update-key-backup-v1', gameId: 'anna.inn' });
const MANIFEST = Object.freeze({ format: 'quillmere-external-game-update-v1', signature: { algorithm: 'Ed25519', value: 'x' } });
// A detail that must never reach the renderer.
const INNER = 'inner detail: /home/author/keys';

/** A job table and key store that record each call as a short string; `failing` makes every call throw. */
function fakes(calls: string[], failing = false) {
  // The call is recorded before the throw, so a failing fake still proves that the request got as
  // far as the job table or key store. Recording afterwards would make an inner failure look the
  // same as a request refused by the routing.
  const done = <T>(call: string, value: T): T => {
    calls.push(call);
    if (failing) throw new Error(INNER);
    return value;
  };
  const jobs: ExternalGameJobs = {
    // The suffix makes the signal visible in the recorded text. Were the handler to stop passing
    // the request's signal on, the entry would read 'check anna.inn' and the table's comparison
    // would fail.
    check: async (gameId, signal) => done(`check ${gameId}${signal instanceof AbortSignal ? ' with signal' : ''}`, CHECK),
    start: async (gameId) => done(`start ${gameId}`, SNAPSHOT),
    status: (jobId) => done(`status ${jobId}`, SNAPSHOT),
    cancel: (jobId) => done(`cancel ${jobId}`, { ...SNAPSHOT, status: 'cancelling' }),
    // The interface requires this method, but a route that waited for a job would hold its answer
    // until the download ended, so a call to it is itself a failure.
    settled: () => assert.fail('the routes never wait for a job'),
  };
  const keys: ExternalGameAuthorKeys = {
    // Resolves to undefined for a game without a key. The route has to turn that into null, since
    // JSON drops undefined properties and the renderer would get {} in place of { publicKey: null
    // }.
    publicKey: async (gameId) => done(`publicKey ${gameId}`, undefined),
    ensure: async (gameId) => done(`ensure ${gameId}`, 'PUBLIC'),
    backup: async (gameId, passphrase) => done(`backup ${gameId} ${passphrase}`, BACKUP as never),
    // The backup is recorded as JSON text and the passphrase after it, so an entry such as
    // 'restore anna.inn {"a":1} p' shows that the two body fields arrived unaltered and were not
    // swapped.
    restore: async (gameId, backup, passphrase) => done(`restore ${gameId} ${JSON.stringify(backup)} ${passphrase}`, 'RESTORED'),
    signRelease: async (gameId, payload, manifestUrl) =>
      done(`sign ${gameId} ${JSON.stringify(payload)} ${String(manifestUrl)}`, MANIFEST as never),
  };
  const installerBody = 'MZ installer';
  // Records the method but leaves the request's body unread, since these tests look at which
  // identity the route decoded from the path and not at the archive.
  const exportInstaller = async (exportRequest: Request, identity: { gameId: string; releaseId: string }) =>
    done(`export ${identity.gameId} ${identity.releaseId} ${exportRequest.method}`, new Response(installerBody, { status: 200 }));
  return { jobs, keys, exportInstaller, installerBody };
}

/** A body that hands out `pieces`, then ends, or stays open for ever when `open`; records its cancellation. */
function pieceStream(pieces: Uint8Array[], open = false) {
  const events: string[] = [];
  let index = 0;
  // With a high-water mark of 0 nothing is pulled until a reader asks, so the pieces leave at the
  // handler's own pace. Once the pieces run out, an open stream returns a promise that never
  // settles and the reader stays blocked on it.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const piece = pieces[index++];
        if (piece !== undefined) controller.enqueue(piece);
        else if (open) return new Promise<void>(() => undefined);
        else controller.close();
        return undefined;
      },
      // The stream calls this only while it has not closed. A test that wants to see the
      // cancellation must therefore pass open as true, or the stream could end first and record
      // nothing.
      cancel() {
        events.push('cancelled');
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, events };
}

describe('game update routes', () => {
  const SIGN_BODY = { manifestUrl: 'https://updates.example.com/m.json', payload: { releaseId: '1.1.0' } };
  // The UTF-8 byte-order mark. JSON.parse rejects it when it survives decoding, so the case that
  // puts it before a valid backup body passes only if the mark is removed first.
  const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
  // Each row holds a name, a maker, the answer and the exact inner calls. Requests are made on
  // demand because a body can be read once. An empty call list matters as much as the status: it
  // shows the refusal came before the job table or key store was touched. For example 'anna%2Finn'
  // is split first and decoded second, giving the single id 'anna/inn', while 'anna.inn/again'
  // counts as two segments and earns 404.
  const cases: Array<[string, () => Request, Answer, string[]]> = [
    ['a check answers the job table’s result, given the request’s signal', () => post('check/anna.inn'), { status: 200, body: CHECK }, ['check anna.inn with signal']],
    ['an escaped slash stays inside its segment', () => post('check/anna%2Finn'), { status: 200, body: CHECK }, ['check anna/inn with signal']],
    ['a start without a body answers 202', () => post('start/anna.inn'), { status: 202, body: SNAPSHOT }, ['start anna.inn']],
    ['a start with a JSON body never reaches the job table', () => post('start/anna.inn', {}), failure(400, R.actionFailed), []],
    ['a status answers the snapshot', () => request('status/job-1'), { status: 200, body: SNAPSHOT }, ['status job-1']],
    ['a cancel answers the snapshot', () => post('cancel/job-1'), { status: 200, body: { ...SNAPSHOT, status: 'cancelling' } }, ['cancel job-1']],
    ['GET on check', () => request('check/anna.inn'), failure(405, R.methodNotAllowed), []],
    ['POST on status', () => post('status/job-1'), failure(405, R.methodNotAllowed), []],
    ['a malformed escape earns the group’s text, not 404', () => post('check/anna%E0%A4%A'), failure(400, R.actionFailed), []],
    ['an unknown action', () => post('install/anna.inn'), failure(404, R.notFound), []],
    ['an action without its segment', () => post('check/'), failure(404, R.notFound), []],
    ['an action with two segments', () => post('check/anna.inn/again'), failure(404, R.notFound), []],
    ['an author action that is none of the four', () => post('author/keys/anna.inn'), failure(404, R.notFound), []],
    ['the installer path with a single segment', () => post('author/installer/anna.inn'), failure(404, R.notFound), []],
    ['the opaque origin', () => post('check/anna.inn', undefined, { headers: { origin: 'null' } }), failure(403, R.forbidden), []],
    ['another origin', () => post('check/anna.inn', undefined, { headers: { origin: 'https://quillmere' } }), failure(403, R.forbidden), []],
    ['another host', () => request('check/anna.inn', { method: 'POST' }, 'app://other/desktop/game-updates/'), failure(403, R.forbidden), []],
    ['another scheme', () => request('check/anna.inn', { method: 'POST' }, 'https://quillmere/desktop/game-updates/'), failure(403, R.forbidden), []],
    ['the forbidden answer comes before the path', () => post('nothing', undefined, { headers: { origin: 'null' } }), failure(403, R.forbidden), []],
    ['an empty origin header counts as absent', () => post('check/anna.inn', undefined, { headers: { origin: '' } }), { status: 200, body: CHECK }, ['check anna.inn with signal']],
    ['the app origin itself', () => post('check/anna.inn', undefined, { headers: { origin: 'app://quillmere' } }), { status: 200, body: CHECK }, ['check anna.inn with signal']],
    ['GET of a key without one', () => request('author/key/anna.inn'), { status: 200, body: { publicKey: null } }, ['publicKey anna.inn']],
    ['POST of a key makes it once', () => post('author/key/anna.inn'), { status: 200, body: { publicKey: 'PUBLIC' } }, ['ensure anna.inn']],
    ['PUT on a key with a store', () => request('author/key/anna.inn', { method: 'PUT' }), failure(405, R.methodNotAllowed), []],
    ['GET on sign', () => request('author/sign/anna.inn'), failure(405, R.methodNotAllowed), []],
    ['a sign answers the signed manifest', () => post('author/sign/anna.inn', SIGN_BODY), { status: 200, body: MANIFEST }, [`sign anna.inn {"releaseId":"1.1.0"} ${SIGN_BODY.manifestUrl}`]],
    ['a sign body with a third key', () => post('author/sign/anna.inn', { ...SIGN_BODY, title: 'x' }), failure(400, R.authorFailed), []],
    ['a sign body without one of its keys', () => post('author/sign/anna.inn', { payload: {} }), failure(400, R.authorFailed), []],
    ['a sign request without a body', () => post('author/sign/anna.inn'), failure(400, R.authorFailed), []],
    ['a sign body that is not JSON', () => post('author/sign/anna.inn', '{"manifestUrl":'), failure(400, R.authorFailed), []],
    ['a backup body that is not UTF-8', () => post('author/backup/anna.inn', Buffer.concat([Buffer.from('{"passphrase":"'), Buffer.from([0xff]), Buffer.from('"}')])), failure(400, R.authorFailed), []],
    ['a sign body declared over 64 KiB', () => post('author/sign/anna.inn', SIGN_BODY, { headers: { 'content-length': '65537' } }), failure(400, R.authorFailed), []],
    ['a backup body after a byte-order mark', () => post('author/backup/anna.inn', Buffer.concat([BOM, Buffer.from('{"passphrase":"correct horse"}')])), { status: 200, body: BACKUP }, ['backup anna.inn correct horse']],
    ['a restore answers the restored key', () => post('author/restore/anna.inn', { backup: { a: 1 }, passphrase: 'p' }), { status: 200, body: { publicKey: 'RESTORED' } }, ['restore anna.inn {"a":1} p']],
    ['a restore body without its backup', () => post('author/restore/anna.inn', { passphrase: 'p' }), failure(400, R.authorFailed), []],
    ['a malformed escape in an author path', () => post('author/key/%zz'), failure(400, R.authorFailed), []],
    ['GET on the installer', () => request('author/installer/anna.inn/1.0.0'), failure(405, R.methodNotAllowed), []],
    ['a malformed escape in the installer path', () => post('author/installer/anna.inn/1.0.%'), failure(400, R.installerFailed), []],
  ];

  test('each request gets its route’s answer, and only the routes it names are called', async () => {
    // Fresh fakes and a fresh call list for each row keep a call made by one case out of the next
    // one's comparison; the row's name is the assertion message, so a failure says which case
    // broke.
    for (const [name, make, expected, expectedCalls] of cases) {
      const calls: string[] = [];
      const { jobs, keys, exportInstaller } = fakes(calls);
      const handle = createExternalGameUpdateHandler(jobs, keys, exportInstaller);
      assert.deepEqual({ answer: await answer(await handle(make())), calls }, { answer: expected, calls: expectedCalls }, name);
    }
  });

  test('every inner failure is answered with its group’s one text', async () => {
    // At least one request from each of the three error groups, all well formed enough to get past
    // routing and body checks; otherwise a 400 could come from the validation and prove nothing
    // about inner failures.
    const groups: Array<[() => Request, Answer]> = [
      [() => post('check/anna.inn'), failure(400, R.actionFailed)],
      [() => post('start/anna.inn'), failure(400, R.actionFailed)],
      [() => request('status/job-1'), failure(400, R.actionFailed)],
      [() => post('cancel/job-1'), failure(400, R.actionFailed)],
      [() => request('author/key/anna.inn'), failure(400, R.authorFailed)],
      [() => post('author/sign/anna.inn', SIGN_BODY), failure(400, R.authorFailed)],
      [() => post('author/installer/anna.inn/1.0.0', 'archive'), failure(400, R.installerFailed)],
    ];
    const calls: string[] = [];
    const { jobs, keys, exportInstaller } = fakes(calls, true);
    const handle = createExternalGameUpdateHandler(jobs, keys, exportInstaller);
    for (const [make, expected] of groups) assert.deepEqual(await answer(await handle(make())), expected);
    // All seven requests share one list, so seven entries mean that each 400 above was caused by a
    // fake that threw. The exact comparison of the bodies also rules out the inner message having
    // leaked into an answer.
    assert.equal(calls.length, groups.length);
  });

  test('without a key store or an export their routes answer 503 after the method the installer checks first', async () => {
    const calls: string[] = [];
    // Only the job table is given. The two kinds of author route then differ in order: PUT on a
    // key answers 503, because the missing store is noticed before the method, although the same
    // PUT answers 405 when there is a store. GET on the installer answers 405 even without an
    // export.
    const handle = createExternalGameUpdateHandler(fakes(calls).jobs);
    const observed = await Promise.all(
      [
        request('author/key/anna.inn', { method: 'PUT' }),
        request('author/key/anna.inn'),
        post('author/restore/anna.inn', { backup: {}, passphrase: 'p' }),
        request('author/installer/anna.inn/1.0.0'),
        post('author/installer/anna.inn/1.0.0', 'archive'),
      ].map(async (made) => answer(await handle(made))),
    );
    assert.deepEqual(observed, [
      failure(503, R.authorUnavailable),
      failure(503, R.authorUnavailable),
      failure(503, R.authorUnavailable),
      failure(405, R.methodNotAllowed),
      failure(503, R.installerUnavailable),
    ]);
    assert.deepEqual(calls, []);
  });

  test('the export’s own answer goes out as it is', async () => {
    const calls: string[] = [];
    const { jobs, keys, exportInstaller, installerBody } = fakes(calls);
    const handle = createExternalGameUpdateHandler(jobs, keys, exportInstaller);
    // The escaped dot must be decoded before the export sees the identity, which the recorded
    // 'anna.inn' shows. The body is read with text() because the export's response does not carry
    // the JSON headers that answer() insists on.
    const response = await handle(post('author/installer/anna%2Einn/1.0.0', 'archive'));
    assert.equal(await response?.text(), installerBody);
    assert.deepEqual(calls, ['export anna.inn 1.0.0 POST']);
  });

  test('other paths give nothing, so the next route tries', async () => {
    const handle = createExternalGameUpdateHandler(fakes([]).jobs);
    // The last address has a foreign host and still gives undefined, not 403: the path prefix is
    // looked at first, and the host is only judged for requests under the game update path. A 403
    // here would keep the request from the route it belongs to.
    for (const url of ['app://quillmere/desktop/game-updates', 'app://quillmere/desktop/free-installs', 'app://other/v1/x']) {
      assert.equal(await handle(new Request(url)), undefined, url);
    }
  });

  test('an author body is cut off past 64 KiB, and an abandoned request ends its read; the body is cancelled both times', async () => {
    const calls: string[] = [];
    const { jobs, keys } = fakes(calls);
    const handle = createExternalGameUpdateHandler(jobs, keys);
    // The pieces add up to 70,000 bytes, over the limit of 65,536, while the first alone stays
    // under it. A stream declares no length, so the excess can only be found by counting. The
    // stream stays open afterwards, so a handler that kept reading past the limit would hang here.
    const oversized = pieceStream([new Uint8Array(40_000).fill(0x20), new Uint8Array(30_000).fill(0x20)], true);
    assert.deepEqual(
      await answer(await handle(post('author/sign/anna.inn', undefined, { body: oversized.stream }))),
      failure(400, R.authorFailed),
    );
    const controller = new AbortController();
    const stalled = pieceStream([Buffer.from('{"passphrase":')], true);
    const pending = handle(post('author/backup/anna.inn', undefined, { body: stalled.stream, signal: controller.signal }));
    // The abort is put off with setImmediate so that the promise steps already queued by the call
    // run first and the abort meets a read that waits for its second piece, not a request that was
    // abandoned before it began.
    setImmediate(() => controller.abort());
    assert.deepEqual(await answer(await pending), failure(400, R.authorFailed));
    // The empty call list shows that neither body reached the key store, and exactly one
    // 'cancelled' each shows that the handler released both streams instead of leaving them to
    // their sender.
    assert.deepEqual({ oversized: oversized.events, stalled: stalled.events, calls }, { oversized: ['cancelled'], stalled: ['cancelled'], calls: [] });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The runtime over the real readers, installers, job table, transport, key store and export.

const author = createAuthorKey(`https://updates.example.com/${FREE_GAME_ID}/manifest.json`);
/**
 * The update module goes into both archives below, so the installed 1.0.0 and the offered 1.1.0
 * pin the same manifest address and public key. The manifest must be signed with the matching
 * private key for a check to accept it.
 */
const systems = { 'external-game-updates': updateModule(author.settings) };
const RELEASE_1_0_0 = freeGameArchive('1.0.0', systems);
const RELEASE_1_1_0 = freeGameArchive('1.1.0', systems);
const MANIFEST_PATH = `/${FREE_GAME_ID}/manifest.json`;
const FILE_PATH = `/${FREE_GAME_ID}/1.1.0.quilmod`;
/**
 * The payload describes the exact bytes of the 1.1.0 archive, and the signature below covers the
 * payload. A test that serves another archive at this path has to build and sign its own payload,
 * as the Secret Service test does.
 */
const PAYLOAD_1_1_0 = freeGameUpdatePayload('1.1.0', RELEASE_1_1_0, FILE_PATH);
const SIGNED_1_1_0 = Buffer.from(JSON.stringify(signGameUpdate(PAYLOAD_1_1_0, author.privateKey)));

interface Library {
  folder: string;
  options: ExternalGameRuntimeOptions;
}

/**
 * Only the parent folder is created here; the paths inside it are names until the runtime or an
 * installing fixture makes them, which lets a test assert that nothing was written. Overrides are
 * spread last, so passing undefined explicitly removes a default, such as the key folder. No
 * installer builder is included unless a test adds one.
 */
async function library(t: { after(fn: () => Promise<void>): void }, overrides: Partial<ExternalGameRuntimeOptions> = {}): Promise<Library> {
  const folder = await temporaryDirectory(t);
  return {
    folder,
    options: {
      libraryRoot: join(folder, 'free-games'),
      protectedLibraryRoot: join(folder, 'protected-games'),
      tempRoot: join(folder, 'game-update-staging'),
      appVersion: '1.0.0',
      authorKeyStorageRoot: join(folder, 'author-update-keys'),
      stringEncryption: createFakeShell({ encryption: 'available' }).stringEncryption,
      ...overrides,
    },
  };
}

async function call(handle: ExternalGameUpdateHandler, made: Request): Promise<Answer> {
  return answer(await handle(made));
}

/** Polls the job's status until `done` holds for it; each poll goes through the route. */
async function statusUntil(
  handle: ExternalGameUpdateHandler,
  jobId: string,
  done: (snapshot: UpdateJobSnapshot) => boolean,
): Promise<UpdateJobSnapshot> {
  // Gives up after 2000 polls with 5 ms between them, so after at least 10 seconds. The condition
  // is tested before the wait, so a job that is already finished returns on the first poll.
  for (let poll = 0; poll < 2000; poll += 1) {
    const { status, body } = await call(handle, request(`status/${jobId}`));
    assert.equal(status, 200);
    // Callers wait for a job to leave a state, for instance to be no longer 'downloading', and
    // then assert the state it reached. A failed job thus shows up at once as a wrong status and
    // does not use up all the polls.
    if (done(body as UpdateJobSnapshot)) return body as UpdateJobSnapshot;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return assert.fail('the job never reached the awaited state');
}

async function installedReleases(libraryRoot: string): Promise<string[]> {
  return (await listFreeGames(libraryRoot)).map((record) => `${record.gameId} ${record.releaseId}`);
}

describe('game update runtime', () => {
  // One server for the whole group. Its routes and its list of requested paths outlive a test, so
  // a test sets the routes it needs and empties the list before comparing it.
  let server: GameFileServer;
  before(async () => {
    server = await startGameFileServer();
  });
  after(() => server.close());

  test('the work folders a killed process left under the staging root are gone by the first download; nothing else is touched', async (t) => {
    const { folder, options } = await library(t);
    await installFreeGame(options.libraryRoot, folder, '1.0.0', RELEASE_1_0_0);
    // Both name prefixes must be recognised, and the nested file means that removing them has to
    // be recursive. The recursive mkdir also creates the staging root itself, which the write of
    // not-ours.txt below relies on.
    for (const leftover of ['quillmere-game-update-AbC123', 'free-installer-XyZ789']) {
      await fsp.mkdir(join(options.tempRoot, leftover, 'nested'), { recursive: true });
      await fsp.writeFile(join(options.tempRoot, leftover, 'nested', 'download.bin'), 'partial');
    }
    await fsp.writeFile(join(options.tempRoot, 'not-ours.txt'), 'kept');
    server.route({ [MANIFEST_PATH]: serveBytes(SIGNED_1_1_0), [FILE_PATH]: serveBytes(RELEASE_1_1_0) });
    // Created after the leftovers are in place, so that they predate this runtime just as the
    // folders of an earlier process would.
    const handle = createExternalGameRuntime(options, { transport: server.transport });

    assert.equal((await call(handle, post(`check/${FREE_GAME_ID}`))).status, 200);
    // A start works from what the check before it found and takes no body, so the order of these
    // two calls cannot be swapped.
    const job = (await call(handle, post(`start/${FREE_GAME_ID}`))).body as UpdateJobSnapshot;
    assert.equal((await statusUntil(handle, job.id, (snapshot) => snapshot.status !== 'downloading')).status, 'complete');
    assert.deepEqual(
      { installed: await installedReleases(options.libraryRoot), staging: await fsp.readdir(options.tempRoot) },
      { installed: [`${FREE_GAME_ID} 1.1.0`], staging: ['not-ours.txt'] },
    );
  });

  test('an installed free game is checked, started and polled to complete through the routes', async (t) => {
    const { folder, options } = await library(t);
    await installFreeGame(options.libraryRoot, folder, '1.0.0', RELEASE_1_0_0);
    server.route({ [MANIFEST_PATH]: serveBytes(SIGNED_1_1_0), [FILE_PATH]: serveBytes(RELEASE_1_1_0) });
    // Emptied in place because the list belongs to the shared server. An earlier update test that
    // fetched the manifest and the archive would otherwise leave its two entries here, and four
    // paths would be compared with the expected two.
    server.requested.length = 0;
    const handle = createExternalGameRuntime(options, { transport: server.transport });

    assert.deepEqual(await call(handle, post(`check/${FREE_GAME_ID}`)), {
      status: 200,
      body: { gameId: FREE_GAME_ID, installedVersion: '1.0.0', releaseId: '1.1.0', status: 'available', edition: 'free' },
    });
    const started = await call(handle, post(`start/${FREE_GAME_ID}`));
    // The id is the one field that cannot be known beforehand, so it is taken from the answer
    // itself; everything else is compared exactly, including zero received bytes at the start.
    const job = started.body as UpdateJobSnapshot;
    assert.deepEqual(started, {
      status: 202,
      body: { id: job.id, gameId: FREE_GAME_ID, releaseId: '1.1.0', status: 'downloading', receivedBytes: 0, totalBytes: RELEASE_1_1_0.length },
    });
    const finished = await statusUntil(handle, job.id, (snapshot) => snapshot.status !== 'downloading');
    assert.deepEqual(finished, { ...job, status: 'complete', receivedBytes: RELEASE_1_1_0.length });
    // The properties are evaluated in order, so the second start runs last, after the library and
    // staging root were read. The requested list is the server's live array, so a request made by
    // that second start would also appear in it; two entries show that the refused start never
    // went to the network.
    assert.deepEqual(
      {
        installed: await installedReleases(options.libraryRoot),
        staging: await fsp.readdir(options.tempRoot),
        requested: server.requested,
        startAgain: await call(handle, post(`start/${FREE_GAME_ID}`)),
      },
      {
        installed: [`${FREE_GAME_ID} 1.1.0`],
        staging: [],
        requested: [MANIFEST_PATH, FILE_PATH],
        startAgain: failure(400, R.actionFailed),
      },
    );
  });

  test('a cancelled job ends cancelled and leaves the installed release and the staging root as they were', async (t) => {
    const { folder, options } = await library(t);
    await installFreeGame(options.libraryRoot, folder, '1.0.0', RELEASE_1_0_0);
    server.route({
      [MANIFEST_PATH]: serveBytes(SIGNED_1_1_0),
      // Half the archive, then silence: the job stays downloading until it is cancelled.
      [FILE_PATH]: (_request, response) => {
        // The declared length is that of the whole archive, but half of it is written and the
        // response is never ended. Ending it would make the download fail as truncated, and the
        // test would no longer see a cancellation. The shift halves and rounds down, so 4097 bytes
        // would give 2048.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': RELEASE_1_1_0.length });
        response.write(RELEASE_1_1_0.subarray(0, RELEASE_1_1_0.length >> 1));
      },
    });
    const handle = createExternalGameRuntime(options, { transport: server.transport });
    assert.equal((await call(handle, post(`check/${FREE_GAME_ID}`))).status, 200);
    const job = (await call(handle, post(`start/${FREE_GAME_ID}`))).body as UpdateJobSnapshot;
    // Waits for the first bytes so that the cancel meets a transfer in progress, with something
    // already received that has to be discarded.
    await statusUntil(handle, job.id, (snapshot) => snapshot.receivedBytes > 0);

    const cancelled = await call(handle, post(`cancel/${job.id}`));
    assert.deepEqual({ status: cancelled.status, job: (cancelled.body as UpdateJobSnapshot).status }, { status: 200, job: 'cancelling' });
    // Cancelling takes two steps: the route answers 'cancelling' straight away, and the job
    // reaches its final state later. Looking at the staging root before that could still find its
    // work folder.
    const ended = await statusUntil(handle, job.id, (snapshot) => snapshot.status !== 'cancelling');
    assert.deepEqual(
      { status: ended.status, installed: await installedReleases(options.libraryRoot), staging: await fsp.readdir(options.tempRoot) },
      { status: 'cancelled', installed: [`${FREE_GAME_ID} 1.0.0`], staging: [] },
    );
  });

  test('a failed check leaves nothing to start, even after an earlier check found an update', async (t) => {
    const { folder, options } = await library(t);
    await installFreeGame(options.libraryRoot, folder, '1.0.0', RELEASE_1_0_0);
    // Only the manifest is served, because this test expects no download at all; an archive
    // request would show up in the list compared at the end.
    server.route({ [MANIFEST_PATH]: serveBytes(SIGNED_1_1_0) });
    const handle = createExternalGameRuntime(options, { transport: server.transport });
    assert.equal((await call(handle, post(`check/${FREE_GAME_ID}`))).status, 200);
    // The author's server now answers with an error page in place of the manifest.
    server.route({});
    // Cleared after the successful check, so that the single manifest path expected below belongs
    // to the failing one. The start that follows adds nothing to the list, which shows that the
    // update found earlier was dropped and not used again.
    server.requested.length = 0;
    assert.deepEqual(
      { check: await call(handle, post(`check/${FREE_GAME_ID}`)), start: await call(handle, post(`start/${FREE_GAME_ID}`)) },
      { check: failure(400, R.actionFailed), start: failure(400, R.actionFailed) },
    );
    assert.deepEqual(
      { requested: server.requested, installed: await installedReleases(options.libraryRoot) },
      { requested: [MANIFEST_PATH], installed: [`${FREE_GAME_ID} 1.0.0`] },
    );
  });

  test('with the protected library a protected game is checked as protected; without it as a free game', async (t) => {
    const { folder, options } = await library(t);
    const protectedAuthor = createAuthorKey('https://updates.example.com/game/manifest.json');
    await installProtectedGame(options.protectedLibraryRoot!, folder, { updates: protectedAuthor.settings });
    // The file itself is never served, since a check reads the manifest alone and downloads
    // nothing. The two digests are 64 characters long, the length of a SHA-256 in hexadecimal.
    const artifact = { url: 'https://files.example.com/game/1.1.0.quilenc', bytes: 4096, sha256: 'e'.repeat(64), packageHash: 'f'.repeat(64) };
    const manifest = signGameUpdate(
      { format: 'quillmere-external-game-update-v1', gameId: 'game', releaseId: '1.1.0', minimumQuillmereVersion: '0.1.0', artifacts: { protected: artifact } },
      protectedAuthor.privateKey,
    );
    server.route({ '/game/manifest.json': serveBytes(Buffer.from(JSON.stringify(manifest))) });
    const withProtected = createExternalGameRuntime(options, { transport: server.transport });
    // Both runtimes look at the same folders and differ only in this option. The game was
    // installed in the protected library alone, so the runtime that does not know that library
    // finds no such game and answers with the group's failure.
    const freeOnly = createExternalGameRuntime({ ...options, protectedLibraryRoot: undefined }, { transport: server.transport });
    assert.deepEqual(
      { withProtected: await call(withProtected, post('check/game')), freeOnly: await call(freeOnly, post('check/game')) },
      {
        withProtected: {
          status: 200,
          body: { gameId: 'game', installedVersion: '1.0.0', releaseId: '1.1.0', status: 'available', edition: 'protected' },
        },
        freeOnly: failure(400, R.actionFailed),
      },
    );
  });

  test('an author creates a key, backs it up, restores it elsewhere and signs a release through the routes', async (t) => {
    const first = await library(t);
    // No transport is passed, because creating, backing up, restoring and signing with a key
    // involve no download.
    const handle = createExternalGameRuntime(first.options);
    const gameKey = `author/key/${FREE_GAME_ID}`;
    // Asking for a key must not make one: the answer stays null until the POST that follows.
    assert.deepEqual(await call(handle, request(gameKey)), { status: 200, body: { publicKey: null } });
    const created = await call(handle, post(gameKey));
    const { publicKey } = created.body as { publicKey: string };
    assert.equal(typeof publicKey, 'string');
    const passphrase = 'lantern light at dusk';
    const backup = await call(handle, post(`author/backup/${FREE_GAME_ID}`, { passphrase }));

    // A second installation with its own folders, so the key can only get there inside the backup.
    // The wrong passphrase is tried first, which also shows that a failed restore does not stand
    // in the way of the right one.
    const second = await library(t);
    const elsewhere = createExternalGameRuntime(second.options);
    assert.deepEqual(
      {
        again: await call(handle, post(gameKey)),
        stored: await call(handle, request(gameKey)),
        backup: { status: backup.status, gameId: (backup.body as { gameId: string }).gameId, publicKey: (backup.body as { publicKey: string }).publicKey },
        wrongPassphrase: await call(elsewhere, post(`author/restore/${FREE_GAME_ID}`, { backup: backup.body, passphrase: 'not the passphrase' })),
        restored: await call(elsewhere, post(`author/restore/${FREE_GAME_ID}`, { backup: backup.body, passphrase })),
        restoredStored: await call(elsewhere, request(gameKey)),
      },
      {
        again: created,
        stored: created,
        backup: { status: 200, gameId: FREE_GAME_ID, publicKey },
        wrongPassphrase: failure(400, R.authorFailed),
        restored: created,
        restoredStored: created,
      },
    );

    const manifestUrl = `https://updates.example.com/${FREE_GAME_ID}/manifest.json`;
    const signed = await call(elsewhere, post(`author/sign/${FREE_GAME_ID}`, { manifestUrl, payload: PAYLOAD_1_1_0 }));
    assert.equal(signed.status, 200);
    // Checks the signature made by the second installation against the public key created by the
    // first. Equal public keys in the answers above would not prove that the private half survived
    // the backup; a manifest that verifies does.
    const verified = verifyExternalGameUpdate(signed.body, {
      gameId: FREE_GAME_ID,
      currentReleaseId: '1.0.0',
      appVersion: '1.0.0',
      settings: { manifestUrl, publicKey },
    });
    assert.equal(verified.status, 'available');
  });

  test('with the Secret Service an author keys, signs and updates a game, and restores the key once the store is gone', async (t) => {
    const session = await secretServiceSession(t);
    // Without a usable session the test returns early and counts as passed, so a pass alone does
    // not show that the Secret Service was exercised.
    if (session === undefined) return;
    const stringEncryption = createSecretServiceStringEncryption({
      application: session.application,
      partition: 'default',
      runSecretTool: session.runSecretTool,
    });
    const { folder, options } = await library(t, { stringEncryption });
    const handle = createExternalGameRuntime(options, { transport: server.transport });
    const gameKey = `author/key/${FREE_GAME_ID}`;
    // The key has to exist before any archive is built, because both releases carry its public
    // half inside them.
    const created = await call(handle, post(gameKey));
    const { publicKey } = created.body as { publicKey: string };

    // The game pins the new key; its author signs 1.1.0 through the route, and the game updates from it.
    const manifestUrl = `https://updates.example.com/${FREE_GAME_ID}/manifest.json`;
    const pinned = { 'external-game-updates': updateModule({ manifestUrl, publicKey }) };
    // Pins a different key than the shared archives do, so its bytes and digest differ from
    // RELEASE_1_1_0 and it needs a payload and a signature of its own.
    const release = freeGameArchive('1.1.0', pinned);
    await installFreeGame(options.libraryRoot, folder, '1.0.0', freeGameArchive('1.0.0', pinned));
    const payload = freeGameUpdatePayload('1.1.0', release, FILE_PATH);
    const signed = await call(handle, post(`author/sign/${FREE_GAME_ID}`, { manifestUrl, payload }));
    assert.equal(signed.status, 200);
    server.route({ [MANIFEST_PATH]: serveBytes(Buffer.from(JSON.stringify(signed.body))), [FILE_PATH]: serveBytes(release) });
    assert.equal(((await call(handle, post(`check/${FREE_GAME_ID}`))).body as UpdateCheckResult).status, 'available');
    const job = (await call(handle, post(`start/${FREE_GAME_ID}`))).body as UpdateJobSnapshot;
    assert.equal((await statusUntil(handle, job.id, (snapshot) => snapshot.status !== 'downloading')).status, 'complete');
    assert.deepEqual(await installedReleases(options.libraryRoot), [`${FREE_GAME_ID} 1.1.0`]);

    // The store's key goes (a rebuilt profile); the key file stays but cannot be opened until it is restored.
    const passphrase = 'lantern light at dusk';
    // Must come before the store is cleared: once the store's key is gone the key file cannot be
    // opened, and there would be nothing left to back up.
    const backup = await call(handle, post(`author/backup/${FREE_GAME_ID}`, { passphrase }));
    assert.equal(backup.status, 200);
    session.runSecretTool(['clear', 'application', session.application]);
    // A key that exists but cannot be opened is a failure and not { publicKey: null }. Null would
    // suggest that the author has no key yet, although installed games already pin one.
    assert.deepEqual(await call(handle, request(gameKey)), failure(400, R.authorFailed));
    assert.deepEqual(await call(handle, post(`author/restore/${FREE_GAME_ID}`, { backup: backup.body, passphrase })), created);
    assert.deepEqual(await call(handle, request(gameKey)), created);
    const next = freeGameUpdatePayload('1.2.0', freeGameArchive('1.2.0', pinned), FILE_PATH);
    // The restored public key alone could be read back without a working private half, so a
    // further release is signed to show that the key can be used again.
    assert.equal((await call(handle, post(`author/sign/${FREE_GAME_ID}`, { manifestUrl, payload: next }))).status, 200);
  });

  test('without the key folder, the encryption or the builder their routes answer 503', async (t) => {
    // This library serves two of the calls below: it lacks the key folder by this override and the
    // installer builder by the defaults of library(), so the key route and the installer route are
    // both unavailable.
    const withoutFolder = await library(t, { authorKeyStorageRoot: undefined });
    const withoutEncryption = await library(t, { stringEncryption: undefined });
    const observed = await Promise.all([
      call(createExternalGameRuntime(withoutFolder.options), post(`author/key/${FREE_GAME_ID}`)),
      call(createExternalGameRuntime(withoutEncryption.options), post(`author/key/${FREE_GAME_ID}`)),
      call(createExternalGameRuntime(withoutFolder.options), post(`author/installer/${FREE_GAME_ID}/1.0.0`, 'archive')),
    ]);
    assert.deepEqual(observed, [
      failure(503, R.authorUnavailable),
      failure(503, R.authorUnavailable),
      failure(503, R.installerUnavailable),
    ]);
    // Assembling the runtime and refusing the request must leave no trace, not even an empty key
    // or staging folder.
    assert.deepEqual(await fsp.readdir(withoutEncryption.folder), []);
  });

  test('the assembly fails for malformed options and for an encryption facility without one of its operations', async (t) => {
    const { options } = await library(t);
    // Leaves a facility with every operation but decrypt. Such a half-working one stops the
    // assembly, whereas a missing one merely makes the author routes answer 503: with encrypt
    // alone a key could be stored and never read again.
    const { decrypt: _decrypt, ...partial } = options.stringEncryption!;
    const rows: Array<[string, Partial<ExternalGameRuntimeOptions>, RegExp | { message: string }]> = [
      ['no free library', { libraryRoot: undefined }, { message: 'libraryRoot must be a non-empty path.' }],
      ['no staging root', { tempRoot: '' }, { message: 'tempRoot must be a non-empty path.' }],
      ['an app version of two parts', { appVersion: '1.0' }, { message: 'appVersion must be a major.minor.patch version.' }],
      ['an encryption without decrypt', { stringEncryption: partial as never }, { message: 'Operating-system author-key protection is unavailable.' }],
    ];
    for (const [name, overrides, expected] of rows) {
      // The cast lets rows break the option types on purpose. An expected object with a message is
      // compared for the exact text, so a row cannot pass on some other error.
      assert.throws(() => createExternalGameRuntime({ ...options, ...overrides } as ExternalGameRuntimeOptions), expected, name);
    }
  });

  test('a free installer is exported through the route with the runtime’s staging root and package validation', async (t) => {
    const built: string[] = [];
    const installer = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(70_000, 7)]);
    // Reads the archive from the path it is handed, so the export must have the upload complete on
    // disk by then. The report's sizes and digests are computed from the real bytes, which keeps
    // it consistent with the file written here.
    const buildFreeInstaller: FreeInstallerBuilder = async (build) => {
      built.push(`${build.gameId} ${build.releaseId} ${build.title}`);
      const archive = await fsp.readFile(build.freeGameArchive);
      await fsp.mkdir(build.outputRoot, { recursive: true });
      const file = join(build.outputRoot, `${build.gameId}-Free-Setup-${build.releaseId}.exe`);
      await fsp.writeFile(file, installer);
      const report: InstallerBuildReport = {
        schemaVersion: 1,
        product: FREE_INSTALLER_PRODUCT,
        gameId: build.gameId,
        releaseId: build.releaseId,
        minimumQuillmereVersion: '1.0.0',
        embeddedQuillmereVersion: '1.0.0',
        plaintextGameBytes: archive.length,
        freeCompanion: { bytes: archive.length, sha256: sha256Bytes(archive) },
        unsigned: true,
        file,
        bytes: installer.length,
        sha256: sha256Bytes(installer),
      };
      return report;
    };
    const { options } = await library(t, { buildFreeInstaller });
    const handle = createExternalGameRuntime(options);
    // The headers declare the full archive whatever bytes are passed, so the shortened upload
    // further down disagrees with its declaration in both length and digest.
    const upload = (bytes: Uint8Array) =>
      post(`author/installer/${FREE_GAME_ID}/1.0.0`, bytes, {
        headers: {
          'content-type': 'application/octet-stream',
          [ARCHIVE_BYTES_HEADER]: String(RELEASE_1_0_0.length),
          [ARCHIVE_SHA256_HEADER]: sha256Bytes(RELEASE_1_0_0),
        },
      });

    const response = await handle(upload(RELEASE_1_0_0));
    assert.equal(response?.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/vnd.microsoft.portable-executable');
    // The installer is read to its end before the staging root is listed, because the file being
    // sent may have to stay there until the transfer is over.
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), installer);
    // The short upload is evaluated last, yet built is a live array, so its single entry also
    // shows that the builder was not called for the refused upload. The title in that entry was
    // not in the request's path or headers, so it has to come from the package.
    assert.deepEqual(
      {
        built,
        staging: await fsp.readdir(options.tempRoot),
        // One byte short of the declaration: the export refuses it, and the route shows only its own text.
        short: await call(handle, upload(RELEASE_1_0_0.subarray(0, -1))),
      },
      { built: [`${FREE_GAME_ID} 1.0.0 The Inn`], staging: [], short: failure(400, R.installerFailed) },
    );
  });
});

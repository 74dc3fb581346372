/*
 * Exercises the update check, the scheduling of an update and the cleanup of the staging folder,
 * mostly against a loopback server and real files in temporary folders. A test sets the server's
 * answer, calls the client with the test key table and the server's fetch as adapters, then
 * compares the result, the recorded requests and the files left on disk. The server is shared: its
 * answer stays in force until it is replaced and its request list keeps growing, so the tests have
 * to run one after another. Answers that a real HTTP exchange cannot produce come from hand-built
 * fetch functions instead.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  createTestSigningKey,
  keyTable,
  signManifest,
  unsignedManifest,
  verifiedManifest,
  writeNodeScript,
  type UnsignedManifestOptions,
} from '../test-support/desktop-update-fixtures.ts';
import { answer, byPath, startLoopbackUpdateServer, type LoopbackUpdateServer } from './test-support/loopback-update-server.ts';
import { UPDATE_AGENT_ERRORS, writeDesktopUpdateRequest } from './update-agent.ts';
import {
  MAX_MANIFEST_BYTES,
  STALE_REQUEST_AGE_MS,
  UPDATE_CLIENT_ERRORS as E,
  checkAndScheduleDesktopUpdate,
  clearStaleDesktopUpdates,
  checkDesktopUpdate,
  desktopUpdateManifestUrl,
  type DesktopUpdateFetch,
  type DesktopUpdateScheduleAdapters,
  type DesktopUpdateScheduleOptions,
} from './update-client.ts';
import { UPDATE_POLICY_ERRORS, assertVerifiedUpdateManifest } from './update-policy.ts';
import { endedProcessId } from './test-support/update-helper.ts';
import { NO_PINNED_KEY } from './update-trust.ts';

/**
 * Gives assert.rejects a predicate that demands the exact message. An error with other words makes
 * it return false, which fails the test, so an unexpected failure cannot pass for the expected
 * refusal.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === message;
}

/**
 * The served manifests are signed with this key and the default adapters pin it, so a check passes
 * its signature step unless a test swaps the key table.
 */
const key = createTestSigningKey();
const keys = keyTable(key);
const MANIFEST_PATH = '/downloads/desktop/windows/stable/manifest.json';
/**
 * The manifest describes these exact bytes. Whatever is served as the installer has to equal them,
 * or the download is refused.
 */
const installer = Buffer.from('the installer of version 2.0.0');

/** The JSON text of a signed manifest for `installer`. */
function manifestText(options: UnsignedManifestOptions = {}): string {
  // The caller's options are spread last, so they win over the default installer, and signing
  // comes after that, so a changed version still carries a valid signature.
  return JSON.stringify(signManifest(unsignedManifest({ installer, ...options }), key));
}

/**
 * The length is counted in bytes, not characters, because the client compares it with the bytes it
 * receives and refuses the manifest when the two differ.
 */
const json = (body: string, type = 'application/json') =>
  answer(body, { 'content-type': type, 'content-length': Buffer.byteLength(body) });

let server: LoopbackUpdateServer;
before(async () => {
  server = await startLoopbackUpdateServer();
});
after(() => server.close());

describe('checkDesktopUpdate over HTTPS', () => {
  test('asks for the fixed manifest without content coding and gives a verified decision', async () => {
    assert.equal(desktopUpdateManifestUrl, `https://api.quillmere.app${MANIFEST_PATH}`);
    // Earlier tests have left their requests in the shared list, so the start position is kept and
    // only what follows it is examined.
    const seenFrom = server.requests.length;
    const cases: Array<[string, UnsignedManifestOptions, string, unknown]> = [
      ['a newer version', {}, '1.0.0', { action: 'install', version: '2.0.0' }],
      ['the running version', {}, '2.0.0', { action: 'none' }],
      ['below the minimum', { minimumVersion: '1.5.0' }, '1.0.0', { action: 'manual', version: '2.0.0' }],
    ];
    for (const [label, options, running, expected] of cases) {
      server.respond = json(manifestText(options), 'application/json; charset=utf-8');
      const { decision, manifest } = await checkDesktopUpdate(running, { pinnedKeys: keys, fetch: server.fetch });
      // Drops the artifact and the address from a decision that carries them, so the table can
      // compare the action and version alone.
      const { artifact: _artifact, url: _url, ...shown } = decision as Record<string, unknown>;
      assert.deepEqual(shown, expected, label);
      // The strict comparison asks for the very same object back: the check must return the
      // manifest that verification registered, not a copy of it.
      assert.equal(assertVerifiedUpdateManifest(manifest), manifest, `${label}: a registered proof`);
    }
    assert.deepEqual(server.requests.slice(seenFrom)[0], {
      method: 'GET',
      path: MANIFEST_PATH,
      accept: 'application/json',
      acceptEncoding: 'identity',
    });
  });

  test('judges the media type and the declared length before the body, and the body as it streams', async () => {
    const valid = manifestText();
    // Blanks are JSON's own, so a document padded to the limit still parses.
    const padded = (size: number) => valid + ' '.repeat(size - Buffer.byteLength(valid));
    // A null in the last column means the manifest is accepted. Rows that omit the length test the
    // streaming count: 65,536 bytes pass because the client refuses only a count above the limit,
    // while 65,537 fail as too large. With the length declared, the same 65,537 bytes fail
    // earlier, on the header. Likewise a declared zero is a size error, but an undeclared empty
    // body is found incomplete after reading.
    const cases: Array<[string, Parameters<typeof answer>, string | null]> = [
      ['capitals', [valid, { 'content-type': 'APPLICATION/JSON; CHARSET=UTF-8' }], null],
      ['blanks before the parameters', [valid, { 'content-type': 'application/json \t; charset=utf-8' }], null],
      ['exactly the limit', [padded(MAX_MANIFEST_BYTES), { 'content-type': 'application/json' }], null],
      ['not found', [valid, { 'content-type': 'application/json' }, 404], E.manifestDownload],
      ['another type', [valid, { 'content-type': 'text/plain' }], E.manifestType],
      ['a longer type name', [valid, { 'content-type': 'application/jsonx' }], E.manifestType],
      ['no type', [valid, {}], E.manifestType],
      ['a length of zero', ['', { 'content-type': 'application/json', 'content-length': '0' }], E.manifestSize],
      ['a length past the limit', [padded(MAX_MANIFEST_BYTES + 1), { 'content-type': 'application/json', 'content-length': MAX_MANIFEST_BYTES + 1 }], E.manifestSize],
      ['one byte past the limit', [padded(MAX_MANIFEST_BYTES + 1), { 'content-type': 'application/json' }], E.manifestTooLarge],
      ['an empty body', ['', { 'content-type': 'application/json' }], E.manifestIncomplete],
    ];
    for (const [label, [body, headers, status], expected] of cases) {
      server.respond = answer(body, headers, status);
      const checking = checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: server.fetch });
      if (expected === null) assert.equal((await checking).decision.action, 'install', label);
      else await assert.rejects(checking, refusal(expected), label);
    }
  });

  test('refuses a redirect, a broken document, a foreign signature and a stalled body', async () => {
    // The client asks for redirect "error", so fetch itself rejects with a TypeError. Were the
    // redirect handed back as a response, the status test would give the download text instead.
    server.respond = answer('', { location: MANIFEST_PATH }, 302);
    await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: server.fetch }), { name: 'TypeError' }, 'redirect');
    server.respond = json('{"schemaVersion":');
    await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: server.fetch }), SyntaxError, 'broken JSON');
    server.respond = json(manifestText());
    await assert.rejects(
      checkDesktopUpdate('1.0.0', { pinnedKeys: keyTable(createTestSigningKey()), fetch: server.fetch }),
      refusal(UPDATE_POLICY_ERRORS.noValidSignature),
    );
    // The deadline reaches into the body: a server that stops mid-document is cut off.
    server.respond = (_request, response) => {
      // The declared 5000 lies within the allowed range, so the client goes on to read the body.
      // It gets 19 bytes and then waits, because the response is never ended.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': 5000 });
      response.write('{"schemaVersion":1,');
    };
    const deadline = new AbortController();
    // Aborts only after the headers have arrived, so the abort strikes while the body is being
    // read and not while the request is being made. This shows that the signal stays attached to
    // the stream.
    const stalling: DesktopUpdateFetch = async (url, request) => {
      const response = await server.fetch(url, request);
      setImmediate(() => deadline.abort());
      return response;
    };
    await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: stalling, signal: deadline.signal }), { code: 'ECONNRESET' });
  });

  test('a length that no HTTP parser passes on, a short body and no answer are refused', async () => {
    // Answers the HTTP parsers refuse on their own, so only a client of another make could deliver them.
    const delivering = (length: string): DesktopUpdateFetch => async () => ({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json', 'content-length': length }),
      body: (async function* () {
        yield Buffer.from('{}');
      })(),
    });
    // Number('+2') is 2, which is in range and matches the two bytes sent, so only the digits
    // pattern refuses it. Number('2 0') is NaN, and both range comparisons with NaN are false, so
    // again the pattern has to catch it. '100' is a valid length, but 2 bytes arrive, and the
    // mismatch is reported before the JSON is parsed.
    const cases: Array<[string, string, string]> = [
      ['a plus sign', '+2', E.manifestSize],
      ['a blank inside', '2 0', E.manifestSize],
      ['more than was sent', '100', E.manifestIncomplete],
    ];
    for (const [label, length, expected] of cases) {
      await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: delivering(length) }), refusal(expected), label);
    }
    await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch: async () => undefined }), refusal(E.manifestDownload));
    // A refused answer whose body broke after the headers keeps the refusal's own text.
    const broken = (status: number, type: string): DesktopUpdateFetch => async () => ({
      status,
      headers: new Headers({ 'content-type': type }),
      body: new ReadableStream<Uint8Array>({ start: (controller) => controller.error(new Error('socket hang up')) }) as never,
    });
    // The client discards the body before it throws its refusal. Here reading that body fails with
    // "socket hang up", and the test demands that this error does not take the place of the
    // refusal.
    for (const [label, fetch, expected] of [
      ['a 404 with a broken body', broken(404, 'application/json'), E.manifestDownload],
      ['another type with a broken body', broken(200, 'text/html'), E.manifestType],
    ] as const) {
      await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: keys, fetch }), refusal(expected), label);
    }
  });

  test('checks the keys and the running version before any request', async () => {
    // Were it called, the assertion error would carry a different message, the refusal predicate
    // would return false, and the test would fail. That is how the order of the steps is proved.
    const noFetch: DesktopUpdateFetch = () => assert.fail('must not be called');
    await assert.rejects(checkDesktopUpdate('1.0.0', { pinnedKeys: {}, fetch: noFetch }), refusal(NO_PINNED_KEY));
    await assert.rejects(checkDesktopUpdate('1.0', { pinnedKeys: keys, fetch: noFetch }), refusal(UPDATE_POLICY_ERRORS.version));
  });

  test('the standard client sends the headers and reads the manifest', async () => {
    server.respond = json(manifestText());
    const seenFrom = server.requests.length;
    const client = fileURLToPath(new URL('./test-support/desktop-update-check-client.ts', import.meta.url));
    const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));
    // Runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS only at startup, so the
    // running test process could not come to trust the server's certificate this way. The working
    // directory matters too: the bare name "tsx" is resolved from it. A non-zero exit rejects the
    // promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', client, server.origin, key.publicKey, '1.0.0'],
      { cwd: repositoryRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: server.certificate.certPath } },
    );
    assert.deepEqual(JSON.parse(stdout).decision.version, '2.0.0');
    const [seen] = server.requests.slice(seenFrom);
    assert.deepEqual(seen && [seen.accept, seen.acceptEncoding], ['application/json', 'identity']);
  });
});

describe('checkAndScheduleDesktopUpdate', () => {
  const INSTALLER_PATH = '/downloads/desktop/windows/stable/Quillmere-Setup-2.0.0.exe';
  // Written out here rather than imported from the client, so a change to the client's pattern
  // does not silently change what this test expects. It takes lower-case UUIDs of version 4 only.
  const REQUEST_NAME = /^request-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
  const INSTALLER_NAME = /^Quillmere-Setup-2\.0\.0-[0-9a-f-]{36}\.exe$/;

  interface Setup {
    options: DesktopUpdateScheduleOptions;
    /**
     * Lists the staging folder in sorted order. A folder that cannot be listed gives the single
     * entry "<missing>", which keeps "never created" apart from "created but empty".
     */
    staging: () => Promise<string[]>;
    schedule: (adapters?: DesktopUpdateScheduleAdapters, options?: Partial<DesktopUpdateScheduleOptions>) => ReturnType<typeof checkAndScheduleDesktopUpdate>;
  }

  /** A running 1.0.0 in a versioned installation whose executable records what it was started with. */
  async function withInstallation(body: (setup: Setup, folder: string) => Promise<void>): Promise<void> {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-client-'));
    try {
      // The versions/1.0.0 folders matter: the client derives the installation root from this path
      // and refuses an executable outside that layout. The script stores its arguments without the
      // first two, which are the interpreter and the script itself.
      const executablePath = await writeNodeScript(
        path.join(folder, 'Quillmere', 'versions', '1.0.0', 'Quillmere.exe'),
        `require('node:fs').writeFileSync(${JSON.stringify(path.join(folder, 'launched.json'))}, JSON.stringify(process.argv.slice(2)));`,
      );
      // The staging folder is only named here, not created, so a test can tell whether the client
      // made it.
      const options = { executablePath, stagingRoot: path.join(folder, 'library', 'updates'), currentVersion: '1.0.0', parentPid: 4242 };
      const staging = async () => (await readdir(options.stagingRoot).catch(() => ['<missing>'])).sort();
      await body(
        {
          options,
          staging,
          // Overrides are spread last, so a test can replace a single option or adapter, the fetch
          // included, and keep the rest of the working setup.
          schedule: (adapters = {}, change = {}) =>
            checkAndScheduleDesktopUpdate({ ...options, ...change }, { pinnedKeys: keys, fetch: server.fetch, ...adapters }),
        },
        folder,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  // The manifest describes the standard installer whatever bytes are passed, so passing other
  // bytes produces a download that does not match its manifest.
  const serve = (options: UnsignedManifestOptions = {}, bytes: Buffer = installer) => {
    server.respond = byPath({ [MANIFEST_PATH]: json(manifestText(options)), [INSTALLER_PATH]: answer(bytes) });
  };
  // Returns a plausible process id without starting anything, for tests that need the hand-over to
  // succeed but no helper to run.
  const launched = { launch: () => 4321 };

  test('downloads, writes the request and launches the real helper, which is handed both files', async () => {
    await withInstallation(async ({ options, staging, schedule }, folder) => {
      serve();
      const seenFrom = server.requests.length;
      const result = await schedule({}, { expectedVersion: '2.0.0' });
      // The process id cannot be known beforehand, so it is copied from the result to let the
      // other fields be compared exactly. The next assertion then checks the id on its own.
      assert.deepEqual(result, { action: 'scheduled', version: '2.0.0', helperPid: (result as { helperPid: number }).helperPid });
      assert.ok(Number.isSafeInteger((result as { helperPid: number }).helperPid));
      const record = path.join(folder, 'launched.json');
      // The detached helper writes its record when it gets to run; wait for it whole, for at most 10 s.
      for (let attempt = 0; !(await readFile(record, 'utf8').then((text) => JSON.parse(text) as unknown).catch(() => undefined)); attempt += 1) {
        if (attempt === 500) assert.fail('the post-exit helper never started');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const names = await staging();
      assert.equal(names.length, 2);
      const installerName = names.find((name) => INSTALLER_NAME.test(name));
      const requestName = names.find((name) => REQUEST_NAME.test(name));
      assert.ok(installerName && requestName, names.join(', '));
      assert.deepEqual(await readFile(path.join(options.stagingRoot, installerName)), installer);
      // The mask strips the file type bits and leaves the permissions: the folder must be open to
      // its owner alone.
      assert.equal((await stat(options.stagingRoot)).mode & 0o777, 0o700);
      const request = JSON.parse(await readFile(path.join(options.stagingRoot, requestName), 'utf8'));
      assert.deepEqual([request.parentPid, request.installerPath, request.manifest.version], [4242, path.join(options.stagingRoot, installerName), '2.0.0']);
      assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'launched.json'), 'utf8')), [
        '--quillmere-apply-update',
        path.join(options.stagingRoot, requestName),
      ]);
      assert.deepEqual(
        server.requests.slice(seenFrom).map((seen) => [seen.path, seen.accept, seen.acceptEncoding]),
        [
          [MANIFEST_PATH, 'application/json', 'identity'],
          [INSTALLER_PATH, 'application/octet-stream', 'identity'],
        ],
      );
    });
  });

  test('answers "pending" for a regular request file alone, without any request', async () => {
    await withInstallation(async ({ options, schedule }) => {
      // The manifest offers the version already running, so a check that does go ahead ends in
      // "none" and adds no files that could disturb the next case.
      serve({ version: '1.0.0' });
      const uuid = '0b5c2f4e-9a1d-4c3b-8e2f-1a2b3c4d5e6f';
      await mkdir(options.stagingRoot, { recursive: true });
      // None of these may count as a pending request. The folder and the link have a fitting name
      // but are not regular files, while the other two are regular files whose names miss the
      // pattern. They stay in place as the loop goes on, so the later cases run with the earlier
      // ones present.
      const cases: Array<[string, (file: string) => Promise<unknown>, string]> = [
        ['a folder of that name', (file) => mkdir(file), `request-${uuid}.json`],
        ['upper-case digits', (file) => writeFile(file, '{}'), `request-${uuid.toUpperCase()}.json`],
        ['a UUID of version 1', (file) => writeFile(file, '{}'), `request-${uuid.replace('-4c3b-', '-1c3b-')}.json`],
        ['a link', (file) => symlink(path.join(options.stagingRoot, 'elsewhere.json'), file), `request-${uuid.replace('0b5c', '1b5c')}.json`],
      ];
      for (const [label, make, name] of cases) {
        await make(path.join(options.stagingRoot, name));
        const seenFrom = server.requests.length;
        assert.deepEqual(await schedule(), { action: 'none' }, label);
        assert.equal(server.requests.length, seenFrom + 1, `${label}: checked`);
      }
      // A fitting name on a regular file is enough. The file is new, far below the stale age, so
      // it counts as pending whatever its content.
      await writeFile(path.join(options.stagingRoot, `request-${uuid.replace('0b5c', '2b5c')}.json`), '{}');
      const seenFrom = server.requests.length;
      assert.deepEqual(await schedule({ launch: () => assert.fail('must not be called') }), { action: 'pending' });
      assert.equal(server.requests.length, seenFrom, 'no request');
    });
  });

  test('clears a stale request and a stray installer before it looks for a pending update', async () => {
    await withInstallation(async ({ options, staging, schedule }) => {
      serve();
      await mkdir(options.stagingRoot, { recursive: true });
      const stray = path.join(options.stagingRoot, 'Quillmere-Setup-2.0.0-0b5c2f4e-9a1d-4c3b-8e2f-1a2b3c4d5e6f.exe');
      await writeFile(stray, 'part');
      // The parent process has already ended, so age alone protects this request. The first call
      // finds it young and answers "pending". The second moves the clock 1,801,000 ms ahead, past
      // the limit of 1,800,000, so the request is removed. Its installer is then named by no
      // request and goes as well, and the update proceeds.
      const requestPath = await writeDesktopUpdateRequest({ ...options, installerPath: stray, manifest: verifiedManifest(key), parentPid: await endedProcessId() });
      const young = { ...launched, launch: () => assert.fail('must not be called') };
      assert.deepEqual(await schedule(young), { action: 'pending' });
      const later = () => Date.now() + STALE_REQUEST_AGE_MS + 1_000;
      assert.deepEqual(await schedule({ ...launched, now: later }), { action: 'scheduled', version: '2.0.0', helperPid: 4321 });
      const names = await staging();
      assert.equal(names.length, 2);
      assert.ok(!names.includes(path.basename(requestPath)) && !names.includes(path.basename(stray)), names.join(', '));
    });
  });

  test('writes nothing unless the second check decides to install the accepted version', async () => {
    await withInstallation(async ({ staging, schedule }) => {
      const noLaunch = { launch: () => assert.fail('must not be called') };
      serve({ version: '1.0.0' });
      assert.deepEqual(await schedule(noLaunch), { action: 'none' });
      serve({ minimumVersion: '1.5.0' });
      const manual = await schedule(noLaunch);
      assert.deepEqual(manual, { action: 'manual', version: '2.0.0', url: 'https://api.quillmere.app' + INSTALLER_PATH });
      serve();
      await assert.rejects(schedule(noLaunch, { expectedVersion: '1.9.0' }), refusal(E.changed));
      // The folder must not even exist, because the client creates it only after the decision and
      // the accepted version have been checked.
      assert.deepEqual(await staging(), ['<missing>']);
    });
  });

  test('a declined confirmation and every failure after the download leave the folder empty', async () => {
    await withInstallation(async ({ staging, schedule }) => {
      serve();
      assert.deepEqual(await schedule({ ...launched, confirmInstall: async () => false }), { action: 'declined', version: '2.0.0' });
      assert.deepEqual(await staging(), []);
      // The launch failures come after both files were written, so both must be removed; the
      // failing confirmation comes before the request, when only the installer exists. The last
      // row alters just the first byte, so the length still agrees and only the content gives the
      // difference away. Each row sets up the server anew.
      const cases: Array<[string, DesktopUpdateScheduleAdapters, () => void, (error: unknown) => boolean]> = [
        ['a helper without a process id', { launch: () => undefined }, serve, refusal(E.helperDidNotStart)],
        ['a helper id of zero', { launch: () => 0 }, serve, refusal(E.helperDidNotStart)],
        ['a launch that throws', { launch: () => { throw new Error('spawn EACCES'); } }, serve, refusal('spawn EACCES')],
        ['a confirmation that throws', { ...launched, confirmInstall: () => { throw new Error('no answer'); } }, serve, refusal('no answer')],
        ['another installer', launched, () => serve({}, Buffer.from(installer).fill(0x41, 0, 1)), refusal(UPDATE_POLICY_ERRORS.downloadMismatch)],
      ];
      for (const [label, adapters, setUp, expected] of cases) {
        setUp();
        await assert.rejects(schedule(adapters), expected, label);
        assert.deepEqual(await staging(), [], `${label}: nothing left`);
      }
    });
  });

  test('refuses bad options before any request', async () => {
    await withInstallation(async ({ schedule }, folder) => {
      // The rows follow the client's order of checks. The last path fits the layout but names a
      // version that is not installed, so it passes the layout test and fails on the file lookup,
      // with the system's own error.
      const cases: Array<[string, Partial<DesktopUpdateScheduleOptions>, (error: unknown) => boolean]> = [
        ['a relative executable', { executablePath: 'Quillmere.exe' }, refusal(E.paths)],
        ['a relative staging folder', { stagingRoot: 'updates' }, refusal(E.paths)],
        ['a malformed version', { currentVersion: '1.0' }, refusal(UPDATE_POLICY_ERRORS.version)],
        ['parent 0', { parentPid: 0 }, refusal(E.parent)],
        ['a fractional parent', { parentPid: 1.5 }, refusal(E.parent)],
        ['an executable outside the layout', { executablePath: path.join(folder, 'versions', '1.0.0', 'Other.exe') }, refusal(UPDATE_AGENT_ERRORS.outsideLayout)],
        ['a missing executable', { executablePath: path.join(folder, 'Quillmere', 'versions', '3.0.0', 'Quillmere.exe') }, (error) => (error as NodeJS.ErrnoException).code === 'ENOENT'],
      ];
      const seenFrom = server.requests.length;
      for (const [label, change, expected] of cases) {
        await assert.rejects(schedule({ fetch: () => assert.fail('must not be called') }, change), expected, label);
      }
      assert.equal(server.requests.length, seenFrom);
    });
  });
});

describe('clearStaleDesktopUpdates', () => {
  test('removes the requests that no helper can finish, then every installer that no remaining request names', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-stale-'));
    try {
      const stagingRoot = path.join(folder, 'updates');
      await mkdir(stagingRoot);
      // One fixed instant serves both the file times and the cleanup's clock, so the ages are
      // those in the table however long the setup takes.
      const now = Date.now();
      const ended = await endedProcessId();
      // Each row: the request's parent (or an unreadable request) and its age in minutes; it names installer
      // `<row>.exe` and writes down its row.
      const rows: Array<[string, number | 'unreadable', number]> = [
        ['ended-long-ago', ended, 31],
        ['helper-may-still-work', ended, 29],
        ['application-still-runs', process.pid, 600],
        ['unreadable-old', 'unreadable', 31],
        ['unreadable-young', 'unreadable', 1],
      ];
      // The limit is 30 minutes. At 31 a request with an ended parent goes, at 29 it stays. The
      // one of 600 minutes stays because its parent is this test process, which is alive. An
      // unreadable request has no known parent, so age alone decides.
      for (const [row, parent, minutes] of rows) {
        const installerPath = path.join(stagingRoot, `Quillmere-Setup-${row}.exe`);
        await writeFile(installerPath, 'installer');
        const parentPid = parent === 'unreadable' ? 1 : parent;
        const requestPath = await writeDesktopUpdateRequest({ stagingRoot, installerPath, manifest: verifiedManifest(key), parentPid });
        // Overwriting the content keeps the valid file name, so the cleanup still takes the file
        // for a request. The stored row lets the result be labelled later.
        if (parent === 'unreadable') await writeFile(requestPath, JSON.stringify({ row }));
        const time = new Date(now - minutes * 60_000);
        // Has to follow the last write to the file, since writing would set the modification time
        // back to the present.
        await utimes(requestPath, time, time);
      }
      // A download cut short, and what is not an installer or not a request.
      await writeFile(path.join(stagingRoot, 'Quillmere-Setup-2.0.0-0b5c2f4e-9a1d-4c3b-8e2f-1a2b3c4d5e6f.exe'), 'part');
      await writeFile(path.join(stagingRoot, 'last-result.json'), '{}');
      await writeFile(path.join(stagingRoot, 'REQUEST-0B5C2F4E-9A1D-4C3B-8E2F-1A2B3C4D5E6F.json'), '{}');
      // A folder with an installer's name must survive, because the cleanup considers regular
      // files only.
      await mkdir(path.join(stagingRoot, 'Quillmere-Setup-3.0.0.exe'));

      await clearStaleDesktopUpdates(stagingRoot, { now: () => now });
      const left = await Promise.all(
        (await readdir(stagingRoot)).map(async (name) => {
          if (!name.startsWith('request-')) return name;
          const request = JSON.parse(await readFile(path.join(stagingRoot, name), 'utf8'));
          return `request ${request.row ?? path.basename(request.installerPath, '.exe').slice('Quillmere-Setup-'.length)}`;
        }),
      );
      // The installer of the young unreadable request is gone although the request itself remains:
      // what cannot be read names no installer, so nothing holds on to the file. The default sort
      // puts capitals before small letters, hence this order.
      assert.deepEqual(left.sort(), [
        'Quillmere-Setup-3.0.0.exe',
        'Quillmere-Setup-application-still-runs.exe',
        'Quillmere-Setup-helper-may-still-work.exe',
        'REQUEST-0B5C2F4E-9A1D-4C3B-8E2F-1A2B3C4D5E6F.json',
        'last-result.json',
        'request application-still-runs',
        'request helper-may-still-work',
        'request unreadable-young',
      ]);
      assert.equal(STALE_REQUEST_AGE_MS, 30 * 60_000);
      await rm(stagingRoot, { recursive: true });
      // A missing folder holds no updates, so the cleanup must finish normally instead of passing
      // on the listing error.
      await assert.doesNotReject(clearStaleDesktopUpdates(stagingRoot));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

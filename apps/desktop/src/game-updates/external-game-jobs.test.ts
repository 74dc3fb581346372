/*
 * Drives the job table through check, start, status, cancel and settled, with manifest
 * verification as the real part behind the fakes. Tests that use `harness` edit its maps of
 * installed games and answers between calls, which changes what the next read or fetch returns. A
 * started job waits in the harness until `begin` runs it, and its installer call stays pending
 * until the test settles `finish`, so the test fixes the order of events. An entry in `installs`
 * therefore exists only after a successful check, a start and a `begin`. The log, expectations and
 * installs record what reached the fakes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EXTERNAL_GAME_JOB_ERRORS as E,
  createExternalGameJobs,
  type ExternalGameJobsBindings,
  type UpdateJobInstallOptions,
  type UpdateJobInstaller,
} from './external-game-jobs.ts';
import {
  EXTERNAL_GAME_UPDATE_ERRORS,
  verifyExternalGameUpdate,
  type UpdateExpectation,
  type VerifiedGameUpdate,
} from './external-game-update-policy.ts';
import { createAuthorKey, signGameUpdate, unsignedGameUpdate } from './test-support/game-update-fixtures.ts';

/**
 * `author` signs the manifests and its settings sit in the installed games. `otherAuthor` supplies
 * a signature those settings must not accept, and settings that count as a changed update source.
 */
const author = createAuthorKey();
const otherAuthor = createAuthorKey();
const GAME = 'lantern-tales';
/**
 * Each hash repeats a different digit, so a mix-up between them shows at once in a failed
 * comparison. The letters are lower case on purpose: the same length in upper case is one of the
 * refused identities below.
 */
const FREE_HASH = 'b'.repeat(64);
const ENCRYPTED_HASH = 'c'.repeat(64);
const PACKAGE_HASH = 'd'.repeat(64);
const SIZE = 4096;
/**
 * The two library roots differ so that the install log shows which one the table passed on.
 */
const ROOTS = { libraryRoot: '/library/free', protectedLibraryRoot: '/library/protected', tempRoot: '/library/staging' };

/**
 * `assert.rejects` and `assert.throws` accept a validation function only when it returns true,
 * hence the explicit return after the assertions. The message must match exactly, not just contain
 * the text.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * `fields` is spread last, so a test can replace any field, the edition and settings included.
 */
function freeGame(gameId = GAME, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { gameId, releaseId: '1.0.0', edition: 'free', settings: author.settings, archiveSha256: FREE_HASH, ...fields };
}

/**
 * Carries two hashes: the encrypted package's, which is compared with the manifest's `sha256`, and
 * the package's own. Overriding one with `undefined` makes a game that lacks it.
 */
function protectedGame(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gameId: GAME,
    releaseId: '1.0.0',
    edition: 'protected',
    settings: author.settings,
    packageHash: PACKAGE_HASH,
    encryptedPackageHash: ENCRYPTED_HASH,
    title: 'Lantern Tales',
    ...fields,
  };
}

const FREE_ARTIFACT = { url: 'https://files.example.com/lantern-tales/next.quilmod', bytes: SIZE, sha256: 'e'.repeat(64) };
/**
 * Twice the free size, 8192 against 4096, so a job's `totalBytes` tells which artifact was chosen.
 */
const PROTECTED_ARTIFACT = {
  url: 'https://files.example.com/lantern-tales/next.quilenc',
  bytes: SIZE * 2,
  sha256: 'f'.repeat(64),
  packageHash: '9'.repeat(64),
};

/** The author's signed manifest for `gameId` (release 1.1.0 of the free edition unless `fields` say otherwise). */
function manifest(gameId = GAME, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The fields are merged before signing, so a changed manifest still carries a valid signature
  // and is judged by its content. `fields` may even replace `gameId`, which makes a genuine
  // manifest for another game.
  return signGameUpdate({ ...unsignedGameUpdate(), gameId, artifacts: { free: FREE_ARTIFACT }, ...fields }, author.privateKey);
}

/**
 * An `Error` is thrown by the fake transport, and a promise keeps the fetch open until the test
 * settles it.
 */
type Answer = Record<string, unknown> | Error | Promise<Record<string, unknown>>;
/** One answer for every fetch, or a queue of answers taken one per fetch. */
type Answers = Answer | Answer[];

/**
 * Settling `finish` ends the installer's promise, and with it the run.
 */
interface InstallCall {
  readonly update: VerifiedGameUpdate;
  readonly options: UpdateJobInstallOptions;
  readonly finish: ReturnType<typeof deferred<unknown>>;
}

/** A job table over recording fakes. The transport verifies the manifest that `answers` holds for the game
 * against the expectation it is given, so a wrong expectation fails as it would against a real server. Runs
 * begin only when the test calls `begin`. */
function harness(options: { protectedInstaller?: boolean; bindings?: Partial<ExternalGameJobsBindings> } = {}) {
  const log: string[] = [];
  // The defaults are a free game at 1.0.0 and a manifest offering 1.1.0, so a plain check finds an
  // update without further setup.
  const installed = new Map<string, unknown>([[GAME, freeGame()]]);
  const answers = new Map<string, Answers>([[GAME, manifest()]]);
  const expectations: UpdateExpectation[] = [];
  const installs: InstallCall[] = [];
  const scheduled: Array<() => void> = [];
  let held: Promise<void> | undefined;
  let ids = 0;

  function installer(edition: string): UpdateJobInstaller {
    // The call is recorded and left pending; it changes nothing in `installed`, so a game still
    // reads as its old release after a completed job.
    return (update, installOptions) => {
      log.push(`install ${edition} ${update.gameId} ${update.releaseId} ${installOptions.libraryRoot}`);
      const finish = deferred<unknown>();
      installs.push({ update, options: installOptions, finish });
      return finish.promise;
    };
  }

  const jobs = createExternalGameJobs(
    {
      ...ROOTS,
      appVersion: '1.0.0',
      // Taking all arguments lets the log betray an extra one: a signal passed to the reader would
      // lengthen the line, and the exact log comparison would fail.
      loadInstalled: async (...args: unknown[]) => {
        log.push(`load ${args.join(' ')}`);
        // The gate is taken and cleared before waiting, so it holds exactly one read. Clearing it
        // afterwards would catch later reads at the same gate.
        const gate = held;
        held = undefined;
        if (gate) await gate;
        // Looked up after the gate opens, so a held read returns the game as it stands on release.
        return installed.get(args[0] as string);
      },
      installFree: installer('free'),
      ...(options.protectedInstaller === false ? {} : { installProtected: installer('protected') }),
      transport: {
        async fetchManifest(expectation, signal) {
          log.push(`fetch ${expectation.gameId}${signal ? ' with signal' : ''}`);
          expectations.push(expectation);
          const queued = answers.get(expectation.gameId);
          // A queue is shifted when the fetch is made, so overlapping checks get their answers in
          // call order, whichever promise settles first.
          const answer = await (Array.isArray(queued) ? queued.shift() : queued);
          if (answer instanceof Error) throw answer;
          return verifyExternalGameUpdate(answer, expectation);
        },
      },
      ...options.bindings,
    },
    {
      // Counted ids let tests name the job they expect: `job-1`, then `job-2`.
      randomUUID: () => `job-${++ids}`,
      // Runs are only collected here, which lets a test act between the answer of `start` and the
      // beginning of the run.
      schedule: (run) => void scheduled.push(run),
    },
  );

  return {
    jobs,
    log,
    installed,
    answers,
    expectations,
    installs,
    /** Holds the next read of the installed game until the returned release is called. */
    holdNextRead(): () => void {
      // Must be called before the start whose read it should hold. A second call before any read
      // replaces the first gate.
      const gate = deferred<void>();
      held = gate.promise;
      return () => gate.resolve();
    },
    /** Begins the runs scheduled so far. */
    begin() {
      // `splice(0)` empties the list before the loop, so no run begins twice and one scheduled
      // meanwhile waits for the next call.
      for (const run of scheduled.splice(0)) run();
    },
  };
}

describe('checking an installed game', () => {
  test('builds the expectation from the installed edition and answers a frozen result', async () => {
    // The free row has 1.0.0 installed and 1.1.0 offered, so it is available. The protected row
    // has 1.1.0 on both sides and is current, with the offered `sha256` set to the installed
    // encrypted hash.
    const cases = [
      {
        name: 'free',
        game: freeGame(),
        answer: manifest(),
        hashes: { free: FREE_HASH },
        result: { gameId: GAME, installedVersion: '1.0.0', releaseId: '1.1.0', status: 'available', edition: 'free' },
      },
      {
        name: 'protected',
        game: protectedGame({ releaseId: '1.1.0' }),
        answer: manifest(GAME, { artifacts: { protected: { ...PROTECTED_ARTIFACT, sha256: ENCRYPTED_HASH } } }),
        hashes: { protected: ENCRYPTED_HASH },
        result: { gameId: GAME, installedVersion: '1.1.0', releaseId: '1.1.0', status: 'current', edition: 'protected' },
      },
    ];
    for (const row of cases) {
      const h = harness();
      h.installed.set(GAME, row.game);
      h.answers.set(GAME, row.answer);
      const signal = new AbortController().signal;
      const result = await h.jobs.check(GAME, signal);
      assert.deepEqual(result, row.result, row.name);
      assert.ok(Object.isFrozen(result), row.name);
      assert.deepEqual(h.log, [`load ${GAME}`, `fetch ${GAME} with signal`], `${row.name}: the reader gets the id alone`);
      // The hashes hold just the installed edition's entry, and for a protected game that is the
      // encrypted hash, not the package hash.
      assert.deepEqual(
        h.expectations,
        [{ gameId: GAME, currentReleaseId: row.game.releaseId, appVersion: '1.0.0', settings: author.settings, currentArtifactHashes: row.hashes }],
        row.name,
      );
    }
  });

  test('a failed check discards the earlier candidate, so nothing is left to start', async () => {
    // `error` is the exact message of the failed check. `loads` is false where the id must be
    // refused before the reader is asked, and counts as true when left out.
    const cases: Array<{ name: string; gameId?: string; game?: unknown; answer?: Answer; error: string; loads?: boolean }> = [
      { name: 'an id that is not a game id', gameId: '../lantern', error: E.chooseGame, loads: false },
      { name: 'a reader that finds nothing', game: undefined, error: E.editionUnsupported },
      { name: 'a reader that answers for another game', game: freeGame('other-game'), error: E.editionUnsupported },
      { name: 'an unknown edition', game: freeGame(GAME, { edition: 'bundle' }), error: E.editionUnsupported },
      { name: 'a free archive hash that is not SHA-256', game: freeGame(GAME, { archiveSha256: 'B'.repeat(64) }), error: E.identityInvalid },
      { name: 'a protected game without its package hash', game: protectedGame({ packageHash: undefined }), error: E.identityInvalid },
      { name: 'a protected game hashed by its package only', game: protectedGame({ encryptedPackageHash: undefined }), error: E.identityInvalid },
      {
        name: 'broken update settings',
        game: freeGame(GAME, { settings: { ...author.settings, extra: true } }),
        error: 'Game update settings has invalid fields.',
      },
      { name: 'an unreachable server', answer: new Error('connect ECONNREFUSED'), error: 'connect ECONNREFUSED' },
      {
        name: 'a manifest signed by another key',
        answer: signGameUpdate(unsignedGameUpdate(), otherAuthor.privateKey),
        error: EXTERNAL_GAME_UPDATE_ERRORS.untrustedSignature,
      },
      {
        name: 'a manifest without the installed edition',
        answer: manifest(GAME, { artifacts: { protected: PROTECTED_ARTIFACT } }),
        error: E.editionMissing,
      },
      {
        name: 'a current manifest without the installed edition',
        answer: manifest(GAME, { releaseId: '0.9.0', artifacts: { protected: PROTECTED_ARTIFACT } }),
        error: E.editionMissing,
      },
    ];
    for (const row of cases) {
      const h = harness();
      // This first check succeeds and leaves a candidate. Without it, the refused start at the end
      // would prove nothing about discarding.
      await h.jobs.check(GAME);
      // Tested with `in` because one row sets `game` to `undefined` to mean that the reader finds
      // nothing.
      if ('game' in row) h.installed.set(GAME, row.game);
      if (row.answer) h.answers.set(GAME, row.answer);
      // Cleared so that a logged read can only come from the failing check.
      h.log.length = 0;
      await assert.rejects(h.jobs.check(row.gameId ?? GAME), refusal(row.error), row.name);
      assert.equal(h.log.includes(`load ${row.gameId ?? GAME}`), row.loads ?? true, row.name);
      // With the original game back in place, the start has no reason to fail except the missing
      // candidate.
      h.installed.set(GAME, freeGame());
      await assert.rejects(h.jobs.start(row.gameId ?? GAME), refusal(E.checkFirst), row.name);
      assert.deepEqual(h.installs, [], row.name);
    }
  });

  test('a protected game is refused without a protected installer or library', async () => {
    // The bindings are spread last in the harness, so the explicit `undefined` in the second row
    // overrides the default protected root.
    const cases = [
      { name: 'no protected installer', options: { protectedInstaller: false } },
      { name: 'no protected library', options: { bindings: { protectedLibraryRoot: undefined } } },
    ];
    for (const row of cases) {
      const h = harness(row.options);
      h.installed.set(GAME, protectedGame());
      await assert.rejects(h.jobs.check(GAME), refusal(E.editionUnsupported), row.name);
      // The edition is known only from the read, so one read is expected; the refusal must come
      // before the fetch.
      assert.deepEqual(h.log, [`load ${GAME}`], `${row.name}: no manifest is fetched`);
    }
  });

  test('of overlapping checks the one that ends last decides', async () => {
    const h = harness();
    const early = deferred<Record<string, unknown>>();
    const late = deferred<Record<string, unknown>>();
    // The first check takes `early` and the second takes `late`, and they are settled the other
    // way round.
    h.answers.set(GAME, [early.promise, late.promise]);
    const first = h.jobs.check(GAME);
    const second = h.jobs.check(GAME);
    late.resolve(manifest(GAME, { releaseId: '1.1.0' }));
    assert.equal((await second).releaseId, '1.1.0');
    // The second check has already left 1.1.0. The first now ends with 1.2.0 and replaces it, so
    // the start takes 1.2.0 although its check began earlier.
    early.resolve(manifest(GAME, { releaseId: '1.2.0' }));
    assert.equal((await first).releaseId, '1.2.0');
    assert.equal((await h.jobs.start(GAME)).releaseId, '1.2.0');

    // A success that lands while a later check is still running does not survive that check's failure.
    const succeeding = deferred<Record<string, unknown>>();
    const failing = deferred<Record<string, unknown>>();
    const other = 'second-game';
    h.installed.set(other, freeGame(other));
    h.answers.set(other, [succeeding.promise, failing.promise]);
    const kept = h.jobs.check(other);
    const lost = h.jobs.check(other);
    succeeding.resolve(manifest(other));
    await kept;
    // A properly signed manifest for the wrong game, so the later check fails in verification.
    // That failure must remove the candidate the other check has just stored.
    failing.resolve(manifest(other, { gameId: GAME }));
    await assert.rejects(lost, refusal(EXTERNAL_GAME_UPDATE_ERRORS.anotherGame));
    await assert.rejects(h.jobs.start(other), refusal(E.checkFirst));
  });

  test('a check runs while the game has a job, and its abort reaches the transport', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    const controller = new AbortController();
    const cut = deferred<Record<string, unknown>>();
    h.answers.set(GAME, cut.promise);
    const checking = h.jobs.check(GAME, controller.signal);
    controller.abort();
    // The fake fetch does not watch the signal, so the test rejects the held answer with the abort
    // reason itself. The check must fail with that same object, not a wrapped copy.
    cut.reject(controller.signal.reason);
    await assert.rejects(checking, (error) => error === controller.signal.reason);
    // Aborting a check must leave the job of the same game alone.
    assert.equal(h.jobs.status(job.id).status, 'downloading');
  });
});

describe('starting an update', () => {
  test('needs a check that found an available update', async () => {
    // The current row repeats the installed hash along with the installed version. The last row
    // asks for 1.0.1 while the application is 1.0.0, one patch step too new.
    const cases = [
      { name: 'no check' },
      { name: 'a current release', answer: manifest(GAME, { releaseId: '1.0.0', artifacts: { free: { ...FREE_ARTIFACT, sha256: FREE_HASH } } }) },
      { name: 'an older release', answer: manifest(GAME, { releaseId: '0.9.0' }) },
      { name: 'a release for a newer application', answer: manifest(GAME, { minimumQuillmereVersion: '1.0.1' }) },
    ];
    for (const row of cases) {
      const h = harness();
      if (row.answer) {
        h.answers.set(GAME, row.answer);
        await h.jobs.check(GAME);
      }
      h.log.length = 0;
      await assert.rejects(h.jobs.start(GAME), refusal(E.checkFirst), row.name);
      // The missing candidate is noticed first, so a refused start costs no read of the library.
      assert.deepEqual(h.log, [], `${row.name}: the installed game is not read`);
    }
  });

  test('uses the check up: a second start after the job ended needs a new check', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    // The total comes from the manifest's artifact, before any progress is reported.
    assert.deepEqual(job, { id: 'job-1', gameId: GAME, releaseId: '1.1.0', status: 'downloading', receivedBytes: 0, totalBytes: SIZE });
    h.begin();
    // The installer's result does not decide the outcome: other tests resolve with `undefined` and
    // their jobs complete as well.
    h.installs[0]!.finish.resolve({ releaseId: '1.1.0' });
    assert.equal((await h.jobs.settled(job.id)).status, 'complete');
    await assert.rejects(h.jobs.start(GAME), refusal(E.checkFirst));
    // The fake installer left the game at 1.0.0, so this check finds 1.1.0 available again and a
    // second job can be made.
    await h.jobs.check(GAME);
    assert.equal((await h.jobs.start(GAME)).id, 'job-2');
  });

  test('a second start while the job runs answers the same job without reading the game', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    h.begin();
    h.installs[0]!.options.onProgress({ receivedBytes: 100, totalBytes: SIZE });
    // From here the log must hold one read and one fetch, both from the fresh check; the two
    // starts around it add nothing.
    h.log.length = 0;
    assert.deepEqual(await h.jobs.start(GAME), { ...job, receivedBytes: 100 });
    await h.jobs.check(GAME);
    assert.equal((await h.jobs.start(GAME)).id, job.id, 'a fresh check does not make a second job');
    assert.deepEqual(h.log, [`load ${GAME}`, `fetch ${GAME}`]);
    assert.equal(h.installs.length, 1);
  });

  test('refuses when the installed game changed since the check, and the check is gone', async () => {
    // Each row changes one aspect. The other edition keeps the same hash text, so only the edition
    // tells it apart, and the last row changes the package hash while the encrypted hash stays, so
    // both must be compared.
    const cases = [
      { name: 'another release', game: freeGame(GAME, { releaseId: '1.0.1' }) },
      { name: 'another archive', game: freeGame(GAME, { archiveSha256: '0'.repeat(64) }) },
      { name: 'another update source', game: freeGame(GAME, { settings: otherAuthor.settings }) },
      { name: 'another edition', game: protectedGame({ encryptedPackageHash: FREE_HASH }) },
      { name: 'another protected package', game: protectedGame({ packageHash: '0'.repeat(64) }), before: protectedGame() },
    ];
    for (const row of cases) {
      const h = harness();
      if (row.before) {
        h.installed.set(GAME, row.before);
        h.answers.set(GAME, manifest(GAME, { artifacts: { protected: PROTECTED_ARTIFACT } }));
      }
      await h.jobs.check(GAME);
      h.installed.set(GAME, row.game);
      await assert.rejects(h.jobs.start(GAME), refusal(E.installedChanged), row.name);
      // The game matches the check again, so a kept candidate would now start. The refusal shows
      // that the mismatch dropped it.
      h.installed.set(GAME, row.before ?? freeGame());
      await assert.rejects(h.jobs.start(GAME), refusal(E.checkFirst), row.name);
      assert.deepEqual(h.installs, [], row.name);
    }
  });

  test('two starts that read the game at once make one job', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const releaseFirst = h.holdNextRead();
    const first = h.jobs.start(GAME);
    // The first start must already have taken its gate when this line runs, or the new gate would
    // replace it. The test thus relies on `start` calling the reader before it returns.
    const releaseSecond = h.holdNextRead();
    const second = h.jobs.start(GAME);
    releaseFirst();
    await first;
    // The second start wakes after the job exists, so it has to look for a running job again after
    // its read and answer with that one.
    releaseSecond();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a.id, b.id);
    h.begin();
    assert.equal(h.installs.length, 1);
  });

  test('a start whose read outlasts another start’s whole job finds the check used up', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const releaseSlow = h.holdNextRead();
    const slow = h.jobs.start(GAME);
    // Not held, because the slow start has already taken the gate. This job begins and fails while
    // the slow read is still waiting.
    const job = await h.jobs.start(GAME);
    h.begin();
    h.installs[0]!.finish.reject(new Error('connect ECONNRESET'));
    assert.equal((await h.jobs.settled(job.id)).status, 'failed');
    // No job is running any more, but the check was spent on the failed one. Only looking at the
    // candidate again after the read keeps the slow start from installing it a second time.
    releaseSlow();
    await assert.rejects(slow, refusal(E.checkFirst));
    assert.equal(h.installs.length, 1, 'the used check is not installed twice');
  });

  test('runs a protected update through the protected installer and library', async () => {
    const h = harness();
    h.installed.set(GAME, protectedGame());
    // Both editions are offered, so the choice must follow the installed edition. The expected
    // total of 8192 bytes confirms it.
    h.answers.set(GAME, manifest(GAME, { artifacts: { free: FREE_ARTIFACT, protected: PROTECTED_ARTIFACT } }));
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    assert.equal(job.totalBytes, PROTECTED_ARTIFACT.bytes);
    assert.equal(h.installs.length, 0, 'the run begins only after the answer');
    h.begin();
    const [call] = h.installs;
    assert.ok(call);
    assert.deepEqual(h.log.at(-1), `install protected ${GAME} 1.1.0 ${ROOTS.protectedLibraryRoot}`);
    assert.deepEqual(call.update.artifacts.protected, PROTECTED_ARTIFACT);
    assert.equal(call.options.tempRoot, ROOTS.tempRoot);
    assert.equal(call.options.signal.aborted, false);
  });
});

describe('the job limit', () => {
  /** Checks and starts games `game-<from>` onwards, `count` of them, and begins their runs. */
  async function fill(h: ReturnType<typeof harness>, from: number, count: number) {
    const ids: string[] = [];
    for (let index = from; index < from + count; index += 1) {
      const gameId = `game-${index}`;
      h.installed.set(gameId, freeGame(gameId));
      h.answers.set(gameId, manifest(gameId));
      await h.jobs.check(gameId);
      ids.push((await h.jobs.start(gameId)).id);
    }
    // Runs begin in start order, so on a fresh harness `installs[n]` belongs to `ids[n]`. The
    // tests below depend on that match.
    h.begin();
    return ids;
  }

  test('drops finished jobs only when a new one would not fit', async () => {
    const h = harness();
    const ids = await fill(h, 0, 99);
    h.installs[0]!.finish.resolve(undefined);
    h.installs[1]!.finish.reject(new Error('disk full'));
    // Cancelled before its installer rejects, which is why this job ends as cancelled while the
    // one before it ends as failed.
    h.jobs.cancel(ids[2]!);
    h.installs[2]!.finish.reject(new Error('aborted'));
    await Promise.all(ids.slice(0, 3).map((id) => h.jobs.settled(id)));
    const statuses = () => ids.slice(0, 3).map((id) => h.jobs.status(id).status);

    await fill(h, 99, 1);
    assert.deepEqual(statuses(), ['complete', 'failed', 'cancelled'], 'below the limit nothing is dropped');

    // The table holds 100 jobs, three of them ended. One more does not fit, so all three are
    // dropped, not just one, and 97 running jobs remain beside the new one.
    const next = 'game-100';
    h.installed.set(next, freeGame(next));
    h.answers.set(next, manifest(next));
    await h.jobs.check(next);
    assert.equal((await h.jobs.start(next)).status, 'downloading');
    for (const id of ids.slice(0, 3)) assert.throws(() => h.jobs.status(id), refusal(E.notFound));
    assert.equal(h.jobs.status(ids[3]!).status, 'downloading');
  });

  test('refuses a start when a hundred jobs run, and keeps the check', async () => {
    const h = harness();
    const ids = await fill(h, 0, 100);
    const next = 'game-100';
    h.installed.set(next, freeGame(next));
    h.answers.set(next, manifest(next));
    await h.jobs.check(next);
    await assert.rejects(h.jobs.start(next), refusal(E.tooManyJobs));
    h.jobs.cancel(ids[0]!);
    // Cancelling only asks the installer to stop. The job keeps its place until the installer's
    // promise settles.
    await assert.rejects(h.jobs.start(next), refusal(E.tooManyJobs), 'a cancelling job still counts');
    h.installs[0]!.finish.reject(new Error('aborted'));
    await h.jobs.settled(ids[0]!);
    // The candidate survived both refusals, so no new check is needed. The cancelled job makes
    // room and its id is forgotten.
    assert.equal((await h.jobs.start(next)).gameId, next);
    assert.throws(() => h.jobs.status(ids[0]!), refusal(E.notFound));
  });
});

describe('a running job', () => {
  test('reports progress in frozen snapshots, and no longer once it has ended', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    h.begin();
    const { onProgress } = h.installs[0]!.options;
    const seen = [h.jobs.status(job.id)];
    onProgress({ receivedBytes: 1024, totalBytes: SIZE });
    seen.push(h.jobs.status(job.id));
    onProgress({ receivedBytes: SIZE, totalBytes: SIZE });
    seen.push(h.jobs.status(job.id));
    h.installs[0]!.finish.resolve(undefined);
    seen.push(await h.jobs.settled(job.id));
    // A late report of 1 byte must not pull the finished job back from 4096.
    onProgress({ receivedBytes: 1, totalBytes: SIZE });
    seen.push(h.jobs.status(job.id));
    assert.deepEqual(
      seen.map((s) => `${s.status} ${s.receivedBytes}/${s.totalBytes}`),
      ['downloading 0/4096', 'downloading 1024/4096', 'downloading 4096/4096', 'complete 4096/4096', 'complete 4096/4096'],
    );
    assert.ok(seen.every((s) => Object.isFrozen(s)));
    assert.equal(seen[0]!.receivedBytes, 0, 'an earlier snapshot does not move with the job');
  });

  test('cancellation at each status', async () => {
    type Step = 'cancel' | 'progress' | 'begin' | 'return' | 'fail' | 'fail-with-reason';
    // `answers` lists the status that each cancel returns, in order. `final` is laid over the
    // first snapshot to give the expected last one.
    const cases: Array<{ name: string; steps: Step[]; answers: string[]; final: Record<string, unknown> }> = [
      { name: 'before the run begins', steps: ['cancel', 'begin', 'fail-with-reason'], answers: ['cancelling'], final: { status: 'cancelled', receivedBytes: 0 } },
      { name: 'while downloading', steps: ['begin', 'progress', 'cancel', 'fail-with-reason'], answers: ['cancelling'], final: { status: 'cancelled', receivedBytes: 512 } },
      { name: 'too late to stop the install', steps: ['begin', 'cancel', 'return'], answers: ['cancelling'], final: { status: 'complete', receivedBytes: 0 } },
      { name: 'twice', steps: ['begin', 'cancel', 'cancel', 'fail'], answers: ['cancelling', 'cancelling'], final: { status: 'cancelled', receivedBytes: 0 } },
      { name: 'after completion', steps: ['begin', 'return', 'cancel'], answers: ['complete'], final: { status: 'complete', receivedBytes: 0 } },
      {
        name: 'after a failure',
        steps: ['begin', 'fail', 'cancel'],
        answers: ['failed'],
        final: { status: 'failed', receivedBytes: 0, error: E.runFailed },
      },
      { name: 'after a cancellation', steps: ['begin', 'cancel', 'fail', 'cancel'], answers: ['cancelling', 'cancelled'], final: { status: 'cancelled', receivedBytes: 0 } },
    ];
    for (const row of cases) {
      const h = harness();
      await h.jobs.check(GAME);
      const job = await h.jobs.start(GAME);
      const answers: string[] = [];
      const aborts: unknown[] = [];
      for (const step of row.steps) {
        // Undefined until the run has begun, so the `begin` step reads the list again.
        const call = h.installs[0];
        switch (step) {
          case 'cancel': {
            const answer = h.jobs.cancel(job.id);
            // The key itself must be absent on other statuses; an `error` set to `undefined` would
            // fail too.
            if (answer.status === 'failed') assert.equal(answer.error, E.runFailed, row.name);
            else assert.equal('error' in answer, false, row.name);
            answers.push(answer.status);
            break;
          }
          case 'begin':
            h.begin();
            h.installs[0]!.options.signal.addEventListener('abort', () => aborts.push('abort'));
            // When the cancel came before the run, the installer receives a signal that is already
            // aborted and no event will follow, so that case is counted here.
            if (h.installs[0]!.options.signal.aborted) aborts.push('aborted at the start');
            break;
          case 'progress':
            call!.options.onProgress({ receivedBytes: 512, totalBytes: SIZE });
            break;
          case 'return':
            // An install that returns has put the game in place, so the job ends as complete even
            // if a cancel was under way.
            call!.finish.resolve(undefined);
            await h.jobs.settled(job.id);
            break;
          case 'fail':
            // An ordinary error, not the abort reason. After a cancel it still ends the job as
            // cancelled; without one the job has failed.
            call!.finish.reject(new Error('Update cancelled.'));
            await h.jobs.settled(job.id);
            break;
          case 'fail-with-reason':
            call!.finish.reject(call!.options.signal.reason);
            await h.jobs.settled(job.id);
            break;
          default:
            // `satisfies never` makes the type check fail if a step is added without a case.
            throw new Error(`unknown step ${step satisfies never}`);
        }
      }
      assert.deepEqual(answers, row.answers, row.name);
      // The strict comparison also rejects stray fields, such as an `error` on a cancelled job.
      assert.deepEqual(h.jobs.status(job.id), { ...job, totalBytes: SIZE, ...row.final }, row.name);
      assert.ok(aborts.length <= 1, `${row.name}: the job is aborted at most once`);
      assert.equal(h.installs.length, 1, row.name);
    }
  });

  test('a failed run carries only the fixed text, and frees its game', async () => {
    const h = harness();
    await h.jobs.check(GAME);
    const job = await h.jobs.start(GAME);
    h.begin();
    // The installer's own message must not reach the snapshot, which carries the fixed text
    // instead.
    h.installs[0]!.finish.reject(new Error('The downloaded game failed full package validation.'));
    assert.deepEqual(await h.jobs.settled(job.id), { ...job, status: 'failed', error: E.runFailed });
    await h.jobs.check(GAME);
    assert.equal((await h.jobs.start(GAME)).id, 'job-2');
  });
});

describe('the table itself', () => {
  test('the first snapshot reads downloading even when the run fails at once', async () => {
    // Made without the second argument, so the table's own scheduling and id generation are at
    // work here.
    const jobs = createExternalGameJobs({
      ...ROOTS,
      appVersion: '1.0.0',
      loadInstalled: async () => freeGame(),
      installFree: () => Promise.reject(new Error('The game staging directory is unsafe.')),
      transport: { fetchManifest: async (expectation) => verifyExternalGameUpdate(manifest(), expectation) },
    });
    await jobs.check(GAME);
    const job = await jobs.start(GAME);
    assert.equal(`${job.status} ${job.receivedBytes}`, 'downloading 0');
    assert.equal(jobs.status(job.id).status, 'downloading', 'the run has not begun when start answers');
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    assert.match(job.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal((await jobs.settled(job.id)).status, 'failed');
  });

  test('unknown job ids are not found', async () => {
    const h = harness();
    // `__proto__` and `constructor` would be found on a plain object used as a lookup table, and 7
    // is not a string at all.
    for (const id of ['job-1', '__proto__', 'constructor', 7 as unknown as string]) {
      assert.throws(() => h.jobs.status(id), refusal(E.notFound), String(id));
      assert.throws(() => h.jobs.cancel(id), refusal(E.notFound), String(id));
      // `settled` must report the unknown id through its promise, where `status` and `cancel`
      // throw directly.
      await assert.rejects(h.jobs.settled(id), refusal(E.notFound), String(id));
    }
  });

  test('refuses to be made without a reader or a free installer', () => {
    const complete = { ...ROOTS, appVersion: '1.0.0', loadInstalled: async () => undefined, installFree: async () => undefined };
    for (const missing of ['loadInstalled', 'installFree'] as const) {
      // Each pass leaves out one binding and keeps the rest, so the refusal can only be due to
      // that one.
      const { [missing]: _gone, ...rest } = complete;
      assert.throws(() => createExternalGameJobs(rest as ExternalGameJobsBindings), refusal(E.bindingsRequired), missing);
    }
    assert.throws(() => createExternalGameJobs(undefined as unknown as ExternalGameJobsBindings), refusal(E.bindingsRequired));
    // An empty staging root is a `TypeError`, distinct from the text for missing bindings.
    assert.throws(() => createExternalGameJobs({ ...complete, tempRoot: '' }), TypeError);
  });

  test('keeps no proof it was not given: a copied update is refused at the check', async () => {
    const h = harness({
      bindings: {
        transport: {
          // The copy has equal fields but is not the object the verifier returned. The table must
          // refuse it at the check, so that no candidate is stored.
          fetchManifest: async (expectation) => ({ ...verifyExternalGameUpdate(manifest(), expectation) }),
        },
      },
    });
    await assert.rejects(h.jobs.check(GAME), refusal(EXTERNAL_GAME_UPDATE_ERRORS.notVerified));
    await assert.rejects(h.jobs.start(GAME), refusal(E.checkFirst));
  });
});

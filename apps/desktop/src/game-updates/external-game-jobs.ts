// The state behind the renderer's game update buttons. A check remembers the verified answer for the game as
// its candidate; a start turns that candidate into one background job, re-reading the installed game first so
// that nothing the check relied on can have changed unnoticed; the job's status and progress are kept until a
// start needs the room. One event loop drives all of it, so each step between two waits is atomic.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { externalGameTransport, type ExternalGameTransport, type GameDownloadProgress } from './external-game-download.ts';
import {
  externalGameUpdateSettings,
  requireVerifiedExternalGameUpdate,
  type ExternalGameUpdateSettings,
  type GameUpdateKind,
  type GameUpdateStatus,
  type VerifiedGameUpdate,
} from './external-game-update-policy.ts';
import { isGameId, isSha256Hex } from '../shared/game-identifiers.ts';

export const EXTERNAL_GAME_JOB_ERRORS = {
  bindingsRequired: 'Native game update bindings are required.',
  chooseGame: 'Choose an installed game.',
  editionUnsupported: 'This game edition does not support native updates yet.',
  identityInvalid: 'The installed game identity is invalid.',
  editionMissing: 'The author update does not include the installed edition.',
  checkFirst: 'Check this game for an available update first.',
  installedChanged: 'The installed game changed. Check for updates again.',
  tooManyJobs: 'Too many game updates are active.',
  notFound: 'The game update was not found.',
  runFailed: 'The game update did not finish successfully. Check the installed version before retrying.',
} as const;
const E = EXTERNAL_GAME_JOB_ERRORS;

// Finished jobs stay so the renderer can still read their outcome; the bound keeps a long session from
// accumulating them without end.
const MAX_JOBS = 100;

/** Reads what is installed of a game; the table passes the game id alone. */
export type InstalledGameLoader = (gameId: string) => Promise<unknown>;

/** What the table hands an update installer besides the verified update. */
export interface UpdateJobInstallOptions {
  readonly libraryRoot: string;
  readonly tempRoot: string;
  readonly signal: AbortSignal;
  readonly onProgress: (progress: GameDownloadProgress) => void;
}

/** Installs one verified update into a library; its result is the library's and the table ignores it. */
export type UpdateJobInstaller = (update: VerifiedGameUpdate, options: UpdateJobInstallOptions) => Promise<unknown>;

export interface ExternalGameJobsBindings {
  /** The installed-game reader: the dispatcher, or the free reader when there is no protected library. */
  loadInstalled: InstalledGameLoader;
  installFree: UpdateJobInstaller;
  /** Without it (or without `protectedLibraryRoot`) protected games are refused. */
  installProtected?: UpdateJobInstaller;
  transport?: Pick<ExternalGameTransport, 'fetchManifest'>;
  /** The running application's version. */
  appVersion: string;
  libraryRoot: string;
  protectedLibraryRoot?: string;
  /** The staging root handed to the installers. */
  tempRoot: string;
}

export interface ExternalGameJobsDeps {
  randomUUID?: () => string;
  /** Starts a job's run once `start` has answered; `setImmediate` by default. */
  schedule?: (run: () => void) => void;
}

/** A check's answer. */
export interface UpdateCheckResult {
  readonly gameId: string;
  readonly installedVersion: string;
  readonly releaseId: string;
  readonly status: GameUpdateStatus;
  readonly edition: GameUpdateKind;
}

export type UpdateJobStatus = 'downloading' | 'cancelling' | 'complete' | 'failed' | 'cancelled';

/** A job as the renderer sees it at one moment; `error` is present only on a failed job. */
export interface UpdateJobSnapshot {
  readonly id: string;
  readonly gameId: string;
  readonly releaseId: string;
  readonly status: UpdateJobStatus;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly error?: string;
}

export interface ExternalGameJobs {
  /** Checks the installed game against its author's manifest and keeps the verified answer as its candidate. */
  check(gameId: string, signal?: AbortSignal): Promise<UpdateCheckResult>;
  /** Starts the game's update from its candidate, or answers the job already running for the game. */
  start(gameId: string): Promise<UpdateJobSnapshot>;
  status(jobId: string): UpdateJobSnapshot;
  /** Asks a downloading job to stop; a job in any other state is left as it is. */
  cancel(jobId: string): UpdateJobSnapshot;
  /** The final snapshot, once the job has ended. */
  settled(jobId: string): Promise<UpdateJobSnapshot>;
}

interface InstalledRead {
  readonly expected: {
    readonly gameId: string;
    readonly currentReleaseId: string;
    readonly appVersion: string;
    readonly settings: ExternalGameUpdateSettings;
    readonly currentArtifactHashes: Readonly<Partial<Record<GameUpdateKind, string>>>;
  };
  readonly edition: GameUpdateKind;
  readonly fingerprint: string;
}

interface UpdateCandidate extends InstalledRead {
  readonly update: VerifiedGameUpdate;
}

type JobPhase =
  | { readonly status: 'downloading' }
  | { readonly status: 'cancelling' }
  | { readonly status: 'complete' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'cancelled' };

interface UpdateJob {
  readonly id: string;
  readonly gameId: string;
  readonly releaseId: string;
  phase: JobPhase;
  receivedBytes: number;
  totalBytes: number;
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

function assertNever(value: never): never {
  throw new TypeError(`Unexpected job status: ${JSON.stringify(value)}`);
}

function isRunning(job: UpdateJob): boolean {
  const { phase } = job;
  switch (phase.status) {
    case 'downloading':
    case 'cancelling':
      return true;
    case 'complete':
    case 'failed':
    case 'cancelled':
      return false;
    default:
      return assertNever(phase);
  }
}

function snapshot(job: UpdateJob): UpdateJobSnapshot {
  const { id, gameId, releaseId, phase, receivedBytes, totalBytes } = job;
  const base = { id, gameId, releaseId, status: phase.status, receivedBytes, totalBytes };
  return Object.freeze(phase.status === 'failed' ? { ...base, error: phase.error } : base);
}

function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty string.`);
  return value;
}

/** The job table over the given readers, installers and transport; throws "Native game update bindings are
 * required." without a reader or a free installer. */
export function createExternalGameJobs(bindings: ExternalGameJobsBindings, deps: ExternalGameJobsDeps = {}): ExternalGameJobs {
  const { loadInstalled, installFree, installProtected } = bindings ?? ({} as Partial<ExternalGameJobsBindings>);
  if (typeof loadInstalled !== 'function' || typeof installFree !== 'function') fail(E.bindingsRequired);
  if (installProtected !== undefined && typeof installProtected !== 'function') {
    throw new TypeError('installProtected must be a function.');
  }
  const transport = bindings.transport ?? externalGameTransport;
  if (typeof transport?.fetchManifest !== 'function') throw new TypeError('transport must provide fetchManifest.');
  const appVersion = requiredText(bindings.appVersion, 'appVersion');
  const libraryRoot = requiredText(bindings.libraryRoot, 'libraryRoot');
  const tempRoot = requiredText(bindings.tempRoot, 'tempRoot');
  const protectedLibraryRoot =
    bindings.protectedLibraryRoot === undefined ? undefined : requiredText(bindings.protectedLibraryRoot, 'protectedLibraryRoot');
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const schedule = deps.schedule ?? ((run: () => void) => void setImmediate(run));
  if (typeof randomUUID !== 'function' || typeof schedule !== 'function') {
    throw new TypeError('randomUUID and schedule must be functions.');
  }
  const protectedSupported = installProtected !== undefined && protectedLibraryRoot !== undefined;

  // Keyed by ids from the renderer, hence maps: `constructor` is a game id like any other.
  const checked = new Map<string, UpdateCandidate>();
  const jobs = new Map<string, UpdateJob>();
  const activeGames = new Map<string, string>();

  async function readInstalled(gameId: string): Promise<InstalledRead> {
    if (!isGameId(gameId)) fail(E.chooseGame);
    // The id alone, as every reader takes it: a cancelled check ends at its manifest fetch instead.
    const identity = (await loadInstalled!(gameId)) as Record<string, unknown> | null | undefined;
    const edition = identity?.edition;
    if (
      typeof identity !== 'object' ||
      identity === null ||
      identity.gameId !== gameId ||
      (edition !== 'free' && edition !== 'protected') ||
      (edition === 'protected' && !protectedSupported)
    ) {
      fail(E.editionUnsupported);
    }
    const settings = externalGameUpdateSettings(identity.settings);
    const fileHash = edition === 'protected' ? identity.encryptedPackageHash : identity.archiveSha256;
    if (!isSha256Hex(fileHash) || (edition === 'protected' && !isSha256Hex(identity.packageHash))) {
      fail(E.identityInvalid);
    }
    const expected = {
      gameId,
      currentReleaseId: identity.releaseId as string,
      appVersion,
      settings: { manifestUrl: settings.manifestUrl, publicKey: settings.publicKey },
      currentArtifactHashes: { [edition]: fileHash },
    };
    // Member order is fixed above, so equal installs give equal texts. A protected release's package hash is
    // not part of what the manifest is checked against, yet a change of it is a change of the install.
    const fingerprinted = edition === 'protected' ? { expected, edition, packageHash: identity.packageHash } : { expected, edition };
    const fingerprint = createHash('sha256').update(JSON.stringify(fingerprinted), 'utf8').digest('hex');
    return { expected, edition, fingerprint };
  }

  async function check(gameId: string, signal?: AbortSignal): Promise<UpdateCheckResult> {
    // 1. Whatever this check concludes replaces the game's earlier answer, so a failure leaves nothing to start.
    checked.delete(gameId);
    try {
      // 2-4. The installed game, the author's verified answer for it, and the installed edition's file in it.
      const installed = await readInstalled(gameId);
      const update = requireVerifiedExternalGameUpdate(await transport.fetchManifest(installed.expected, signal));
      if (!Object.hasOwn(update.artifacts, installed.edition)) fail(E.editionMissing);
      // 5-6. Checks of one game may overlap: the one that ends last decides.
      checked.set(gameId, { ...installed, update });
      return Object.freeze({
        gameId,
        installedVersion: installed.expected.currentReleaseId,
        releaseId: update.releaseId,
        status: update.status,
        edition: installed.edition,
      });
    } catch (error) {
      // An earlier check that ended while this one ran must not outlive this one's failure.
      checked.delete(gameId);
      throw error;
    }
  }

  async function start(gameId: string): Promise<UpdateJobSnapshot> {
    // 1. A running job answers for its game, without another read of the installed game.
    const running = activeJob(gameId);
    if (running) return snapshot(running);
    // 2. Only a verified answer that offers the installed edition something newer.
    const candidate = checked.get(gameId);
    if (candidate === undefined || candidate.update.status !== 'available' || !Object.hasOwn(candidate.update.artifacts, candidate.edition)) {
      fail(E.checkFirst);
    }
    // 3. What the check relied on must still be what is installed.
    const installed = await readInstalled(gameId);
    if (installed.fingerprint !== candidate.fingerprint) {
      if (checked.get(gameId) === candidate) checked.delete(gameId);
      fail(E.installedChanged);
    }
    // 4. The read gave other calls their turn: a start may have made a job meanwhile, or used the candidate
    // up in a job that has already ended, or a check may have replaced it.
    const started = activeJob(gameId);
    if (started) return snapshot(started);
    if (checked.get(gameId) !== candidate) fail(E.checkFirst);
    // 5. Room for the job: finished jobs go only when the table is full.
    if (jobs.size >= MAX_JOBS) {
      for (const [id, job] of jobs) if (!isRunning(job)) jobs.delete(id);
      if (jobs.size >= MAX_JOBS) fail(E.tooManyJobs);
    }
    // 6. The job; from here the candidate is used up.
    const artifact = candidate.update.artifacts[candidate.edition]!;
    const controller = new AbortController();
    let finish!: () => void;
    const job: UpdateJob = {
      id: randomUUID(),
      gameId,
      releaseId: candidate.update.releaseId,
      phase: { status: 'downloading' },
      receivedBytes: 0,
      totalBytes: artifact.bytes,
      controller,
      done: new Promise<void>((resolve) => (finish = resolve)),
    };
    jobs.set(job.id, job);
    activeGames.set(gameId, job.id);
    checked.delete(gameId);
    // 7. The run begins after this answer, so the first snapshot is always the job's start.
    const answer = snapshot(job);
    schedule(() => void run(job, candidate).finally(finish));
    // 8.
    return answer;
  }

  function activeJob(gameId: string): UpdateJob | undefined {
    const id = activeGames.get(gameId);
    return id === undefined ? undefined : jobs.get(id);
  }

  async function run(job: UpdateJob, candidate: UpdateCandidate): Promise<void> {
    const { signal } = job.controller;
    const onProgress = (progress: GameDownloadProgress) => {
      // A late report must not rewrite a job that has ended.
      if (!isRunning(job)) return;
      job.receivedBytes = progress.receivedBytes;
      job.totalBytes = progress.totalBytes;
    };
    try {
      if (candidate.edition === 'protected') {
        await installProtected!(candidate.update, { libraryRoot: protectedLibraryRoot!, tempRoot, signal, onProgress });
      } else {
        await installFree!(candidate.update, { libraryRoot, tempRoot, signal, onProgress });
      }
      job.phase = { status: 'complete' };
    } catch {
      // The installer's own text stays inside the runtime: the outcome is the job's status, and a failed job
      // carries one fixed text whatever went wrong.
      job.phase = signal.aborted ? { status: 'cancelled' } : { status: 'failed', error: E.runFailed };
    } finally {
      if (activeGames.get(job.gameId) === job.id) activeGames.delete(job.gameId);
    }
  }

  function jobOf(jobId: string): UpdateJob {
    return (typeof jobId === 'string' ? jobs.get(jobId) : undefined) ?? fail(E.notFound);
  }

  function cancel(jobId: string): UpdateJobSnapshot {
    const job = jobOf(jobId);
    const { phase } = job;
    switch (phase.status) {
      case 'downloading':
        job.phase = { status: 'cancelling' };
        job.controller.abort();
        break;
      case 'cancelling':
      case 'complete':
      case 'failed':
      case 'cancelled':
        break;
      default:
        assertNever(phase);
    }
    return snapshot(job);
  }

  return Object.freeze({
    check,
    start,
    status: (jobId: string) => snapshot(jobOf(jobId)),
    cancel,
    async settled(jobId: string) {
      const job = jobOf(jobId);
      await job.done;
      return snapshot(job);
    },
  });
}

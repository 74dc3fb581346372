// The game updates and author tools as one request handler. The runtime assembles the readers, installers, job
// table, author key store and installer export over the library folders that the desktop shell names, all
// talking to authors' servers through one transport, and the handler answers the renderer's requests under
// `/desktop/game-updates/`. Whatever goes wrong inside, the renderer sees one fixed text per group of routes:
// the detailed failures name files, hosts and keys that stay inside the runtime.
import { readdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { STAGING_PREFIX, externalGameTransport, type ExternalGameTransport } from './external-game-download.ts';
import {
  createExternalGameAuthorKeys,
  createOsAuthorKeyProtection,
  type ExternalGameAuthorKeys,
} from './external-game-author-keys.ts';
import { createExternalFreeGameInstaller, type GameUpdateInstaller } from './external-game-install.ts';
import {
  createInstalledFreeGameSource,
  createInstalledGameSource,
  type InstalledGameReader,
} from './external-game-installed-source.ts';
import {
  createFreeGameInstallerExport,
  type FreeGameInstallerExport,
  type FreeInstallerBuilder,
  WORK_PREFIX,
} from './external-game-installer-export.ts';
import { createExternalGameJobs, type ExternalGameJobs, type UpdateJobInstaller } from './external-game-jobs.ts';
import { validateExternalGamePackage, validateExternalGamePackageBytes } from './external-game-package-validator.ts';
import { createExternalProtectedGameInstaller } from './external-game-protected-install.ts';
import { createInstalledProtectedGameSource } from './external-game-protected-source.ts';
import { hasExactKeys } from '../shared/exact-record.ts';
import { releaseVersionDigits } from '../shared/game-identifiers.ts';
import { METHOD_NOT_ALLOWED, jsonResponse } from '../shared/http-responses.ts';
import { APP_ORIGIN } from '../shared/route-handler.ts';
import { decodeUtf8Strict } from '../shared/text.ts';
import { readBodyPieces } from '../shared/unread-body.ts';
import type { ShellStringEncryption } from '../shell/desktop-shell.ts';

/** The path prefix of every game-update route. */
export const GAME_UPDATE_ROUTE_PREFIX = '/desktop/game-updates/';

/** The only texts the game-update routes ever answer, each as the `error` of a JSON body. */
export const GAME_UPDATE_ROUTE_ERRORS = {
  forbidden: 'Forbidden',
  notFound: 'Not found',
  methodNotAllowed: METHOD_NOT_ALLOWED,
  installerUnavailable: 'Native game installer builder is unavailable.',
  installerFailed: 'The free game installer could not be prepared. Check the archive and cached Quillmere setup.',
  authorUnavailable: 'Protected author-key storage is unavailable.',
  authorFailed: 'Author update metadata could not be prepared. Check the settings and protected key storage.',
  actionFailed: 'This game update action is unavailable. Check the installed game and its update settings.',
} as const;
const R = GAME_UPDATE_ROUTE_ERRORS;

/** The failures of reading an author request's body; they stay inside the runtime behind the author text. */
export const AUTHOR_METADATA_ERRORS = {
  tooLarge: 'Author metadata too large.',
  missing: 'Missing author metadata.',
  invalid: 'Invalid author metadata.',
} as const;
const M = AUTHOR_METADATA_ERRORS;
// Inner, like the texts above: the renderer sees the action group's text.
const START_TAKES_NO_BODY = 'A game update start takes no request body.';

/** What the desktop shell gives the runtime. */
export interface ExternalGameRuntimeOptions {
  /** The free game library. */
  libraryRoot: string;
  /** The protected game library; without it every installed game is read as free. */
  protectedLibraryRoot?: string;
  /** The staging root of downloads and exports, created when missing. */
  tempRoot: string;
  /** The running application's version (`major.minor.patch`). */
  appVersion: string;
  /** The folder of the author key files; without it, or without `stringEncryption`, the author routes answer 503. */
  authorKeyStorageRoot?: string;
  /** The shell's operating-system-backed encryption of short strings. */
  stringEncryption?: ShellStringEncryption;
  /** Builds a free game's Windows installer; without it the installer route answers 503. */
  buildFreeInstaller?: FreeInstallerBuilder;
}

export interface ExternalGameRuntimeDeps {
  /** The process-wide transport by default; every check and download of the runtime goes through it. */
  transport?: ExternalGameTransport;
}

/** Answers a request under `/desktop/game-updates/`, or nothing for any other path so the next route tries.
 * `url` is the router's parse of `request.url`; the request's own URL is parsed when it is not given. */
export type ExternalGameUpdateHandler = (request: Request, url?: URL) => Promise<Response | undefined>;

// An author body is a few small fields; the bound keeps a page from making the runtime hold an upload.
const AUTHOR_BODY_MAX_BYTES = 65_536;

type RouteName = 'installer' | 'key' | 'sign' | 'backup' | 'restore' | 'check' | 'start' | 'status' | 'cancel';

interface Route {
  readonly name: RouteName;
  // Matched against the path after the prefix with its percent escapes in place, so an escaped `/` stays
  // inside its segment and a malformed escape reaches the group's failure handling instead of a 404.
  readonly pattern: RegExp;
  readonly methods: readonly string[];
}

const ROUTES: readonly Route[] = [
  { name: 'installer', pattern: /^author\/installer\/([^/]+)\/([^/]+)$/, methods: ['POST'] },
  { name: 'key', pattern: /^author\/key\/([^/]+)$/, methods: ['GET', 'POST'] },
  { name: 'sign', pattern: /^author\/sign\/([^/]+)$/, methods: ['POST'] },
  { name: 'backup', pattern: /^author\/backup\/([^/]+)$/, methods: ['POST'] },
  { name: 'restore', pattern: /^author\/restore\/([^/]+)$/, methods: ['POST'] },
  { name: 'check', pattern: /^check\/([^/]+)$/, methods: ['POST'] },
  { name: 'start', pattern: /^start\/([^/]+)$/, methods: ['POST'] },
  { name: 'status', pattern: /^status\/([^/]+)$/, methods: ['GET'] },
  { name: 'cancel', pattern: /^cancel\/([^/]+)$/, methods: ['POST'] },
];

const AUTHOR_FIELDS = {
  sign: ['manifestUrl', 'payload'],
  backup: ['passphrase'],
  restore: ['backup', 'passphrase'],
} as const;

function fail(message: string): never {
  throw new Error(message);
}

function assertNever(value: never): never {
  throw new TypeError(`Unexpected route: ${JSON.stringify(value)}`);
}

function refusal(status: number, error: string): Response {
  return jsonResponse({ error }, status);
}

// The app origin as this handler admits it: unlike the shared test, an empty `origin` header counts as absent.
function isFromAppOrigin(request: Request, url: URL): boolean {
  if (url.protocol !== 'app:' || url.host !== 'quillmere') return false;
  const origin = request.headers.get('origin');
  return origin === null || origin === '' || origin === APP_ORIGIN;
}

/** Runs a group's work and answers any failure of it with the group's one text. */
async function guarded(failureText: string, work: () => Promise<Response>): Promise<Response> {
  try {
    return await work();
  } catch {
    // The failure's own message names files, hosts or keys; the renderer gets the group's text only.
    return refusal(400, failureText);
  }
}

/** Reads an author request's JSON body, whose key set must be exactly `fields`; throws AUTHOR_METADATA_ERRORS
 * texts, the strict UTF-8 decoder's and the JSON reader's failures, and the request's abort reason. */
async function readAuthorBody(request: Request, fields: readonly string[]): Promise<Record<string, unknown>> {
  // 1. A declared size over the bound is refused before anything is read.
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > AUTHOR_BODY_MAX_BYTES) fail(M.tooLarge);
  if (request.body === null) fail(M.missing);
  // 2. Piece by piece, so an undeclared or understated body is cut off at the bound.
  const pieces: Uint8Array[] = [];
  let size = 0;
  await readBodyPieces(request.body, request.signal, (piece) => {
    size += piece.byteLength;
    if (size > AUTHOR_BODY_MAX_BYTES) fail(M.tooLarge);
    pieces.push(piece);
  });
  // 3-4. Strict UTF-8 and JSON, then exactly the route's fields.
  const value: unknown = JSON.parse(decodeUtf8Strict(Buffer.concat(pieces)));
  if (!hasExactKeys(value, fields)) fail(M.invalid);
  return value;
}

/** Creates the game-update request handler over the job table and, when given, the author key store and the
 * installer export; without them their routes answer 503. */
export function createExternalGameUpdateHandler(
  jobs: ExternalGameJobs,
  authorKeys?: ExternalGameAuthorKeys,
  installerExport?: FreeGameInstallerExport,
): ExternalGameUpdateHandler {
  if (typeof jobs !== 'object' || jobs === null) throw new TypeError('The game update handler needs the job table.');
  if (authorKeys !== undefined && (typeof authorKeys !== 'object' || authorKeys === null)) {
    throw new TypeError('The author key store must be an object.');
  }
  if (installerExport !== undefined && typeof installerExport !== 'function') {
    throw new TypeError('The installer export must be a function.');
  }

  async function author(
    name: 'key' | 'sign' | 'backup' | 'restore',
    keys: ExternalGameAuthorKeys,
    request: Request,
    gameIdSegment: string,
  ): Promise<Response> {
    const gameId = decodeURIComponent(gameIdSegment);
    switch (name) {
      case 'key': {
        const publicKey = request.method === 'GET' ? ((await keys.publicKey(gameId)) ?? null) : await keys.ensure(gameId);
        return jsonResponse({ publicKey });
      }
      case 'sign': {
        const { manifestUrl, payload } = await readAuthorBody(request, AUTHOR_FIELDS.sign);
        return jsonResponse(await keys.signRelease(gameId, payload, manifestUrl));
      }
      case 'backup': {
        const { passphrase } = await readAuthorBody(request, AUTHOR_FIELDS.backup);
        return jsonResponse(await keys.backup(gameId, passphrase as string));
      }
      case 'restore': {
        const { backup, passphrase } = await readAuthorBody(request, AUTHOR_FIELDS.restore);
        return jsonResponse({ publicKey: await keys.restore(gameId, backup, passphrase as string) });
      }
      default:
        return assertNever(name);
    }
  }

  async function action(name: 'check' | 'start' | 'status' | 'cancel', request: Request, idSegment: string): Promise<Response> {
    const id = decodeURIComponent(idSegment);
    switch (name) {
      case 'check':
        // A page that gives up on its check stops the manifest fetch with it.
        return jsonResponse(await jobs.check(id, request.signal));
      case 'start':
        if (request.body !== null) fail(START_TAKES_NO_BODY);
        // Also the answer when the game's job was already running: the renderer polls that job instead.
        return jsonResponse(await jobs.start(id), 202);
      case 'status':
        return jsonResponse(jobs.status(id));
      case 'cancel':
        return jsonResponse(jobs.cancel(id));
      default:
        return assertNever(name);
    }
  }

  return async function handle(request, parsed) {
    // 1. Only this handler's paths.
    const url = parsed ?? new URL(request.url);
    if (!url.pathname.startsWith(GAME_UPDATE_ROUTE_PREFIX)) return undefined;
    // 2. Author keys and update jobs answer the app's own pages only.
    if (!isFromAppOrigin(request, url)) return refusal(403, R.forbidden);
    // 3. The first route whose path matches decides; its refusals come before any work.
    const rest = url.pathname.slice(GAME_UPDATE_ROUTE_PREFIX.length);
    for (const route of ROUTES) {
      const match = route.pattern.exec(rest);
      if (match === null) continue;
      const allowed = route.methods.includes(request.method);
      const first = match[1]!;
      const { name } = route;
      switch (name) {
        case 'installer': {
          if (!allowed) return refusal(405, R.methodNotAllowed);
          if (installerExport === undefined) return refusal(503, R.installerUnavailable);
          // The export's answer goes out as it is: its body, read or cancelled by the receiver, ends the export.
          return guarded(R.installerFailed, () =>
            installerExport(request, { gameId: decodeURIComponent(first), releaseId: decodeURIComponent(match[2]!) }),
          );
        }
        case 'key':
        case 'sign':
        case 'backup':
        case 'restore': {
          if (authorKeys === undefined) return refusal(503, R.authorUnavailable);
          if (!allowed) return refusal(405, R.methodNotAllowed);
          return guarded(R.authorFailed, () => author(name, authorKeys, request, first));
        }
        case 'check':
        case 'start':
        case 'status':
        case 'cancel': {
          if (!allowed) return refusal(405, R.methodNotAllowed);
          return guarded(R.actionFailed, () => action(name, request, first));
        }
        default:
          return assertNever(name);
      }
    }
    // 4.
    return refusal(404, R.notFound);
  };
}

function requiredPath(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty path.`);
  return value;
}

function optionalPath(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : requiredPath(value, name);
}

/** Removes the download and export folders that an earlier process left under the staging root when it was
 * killed mid-way (a download can hold a whole edition). The listing is taken at once, so a folder that this
 * process makes afterwards is never among them; a folder that cannot be removed now is tried at the next start. */
export async function removeEarlierStaging(tempRoot: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(tempRoot);
  } catch {
    // No staging root yet (or none readable): nothing was left behind that this process could remove.
    return;
  }
  const leftovers = names.filter((name) => name.startsWith(STAGING_PREFIX) || name.startsWith(WORK_PREFIX));
  await Promise.all(
    leftovers.map((name) =>
      // A failure leaves the folder for the next start; it never counts as data.
      fsp.rm(path.join(tempRoot, name), { recursive: true, force: true }).catch(() => undefined),
    ),
  );
}

/** Assembles the game updates and author tools from the shell's options and gives their request handler.
 * Throws a TypeError for a missing or malformed option, and the components' own failures (among them
 * "Operating-system author-key protection is unavailable." for an encryption facility that lacks an operation). */
export function createExternalGameRuntime(
  options: ExternalGameRuntimeOptions,
  deps: ExternalGameRuntimeDeps = {},
): ExternalGameUpdateHandler {
  if (typeof options !== 'object' || options === null) throw new TypeError('The game update runtime options are required.');
  const libraryRoot = requiredPath(options.libraryRoot, 'libraryRoot');
  const protectedLibraryRoot = optionalPath(options.protectedLibraryRoot, 'protectedLibraryRoot');
  const tempRoot = requiredPath(options.tempRoot, 'tempRoot');
  const authorKeyStorageRoot = optionalPath(options.authorKeyStorageRoot, 'authorKeyStorageRoot');
  const { appVersion, stringEncryption, buildFreeInstaller } = options;
  if (releaseVersionDigits(appVersion) === undefined) throw new TypeError('appVersion must be a major.minor.patch version.');
  const transport = deps.transport ?? externalGameTransport;
  // The library has one runtime at a time (one instance holds it), so what the staging root holds now is an
  // earlier process's; the sweep settles before this runtime's first download.
  const earlierStagingRemoved = removeEarlierStaging(tempRoot);

  // 1-2. What is installed: with a protected library, the dispatcher sends a game there as soon as it holds any
  // entry for it; without one, every game is read as free.
  const loadFree = createInstalledFreeGameSource({ libraryRoot, validateBytes: validateExternalGamePackageBytes });
  const loadProtected =
    protectedLibraryRoot === undefined ? undefined : createInstalledProtectedGameSource({ libraryRoot: protectedLibraryRoot });
  const loadInstalled: InstalledGameReader =
    loadProtected === undefined ? loadFree : createInstalledGameSource({ protectedLibraryRoot: protectedLibraryRoot!, loadFree, loadProtected });

  // 3-4. The installers, each bound so the staging root exists before its download needs it.
  const bind = (install: GameUpdateInstaller<unknown>): UpdateJobInstaller =>
    async (update, installOptions) => {
      await earlierStagingRemoved;
      await fsp.mkdir(tempRoot, { recursive: true });
      return install(update, installOptions);
    };
  const installProtected =
    loadProtected === undefined
      ? undefined
      : bind(createExternalProtectedGameInstaller({ loadInstalled: loadProtected, transport }));
  const installFree = bind(createExternalFreeGameInstaller({ validatePackage: validateExternalGamePackage, transport }));

  // 5.
  const jobs = createExternalGameJobs({
    loadInstalled,
    installFree,
    installProtected,
    transport,
    appVersion: appVersion as string,
    libraryRoot,
    protectedLibraryRoot,
    tempRoot,
  });

  // 6. The key store only over protection that the operating system really gives.
  const authorKeys =
    stringEncryption === undefined || authorKeyStorageRoot === undefined
      ? undefined
      : createExternalGameAuthorKeys({ storageRoot: authorKeyStorageRoot, ...createOsAuthorKeyProtection(stringEncryption) });

  // 7.
  const installerExport =
    buildFreeInstaller === undefined
      ? undefined
      : createFreeGameInstallerExport({ tempRoot, validatePackage: validateExternalGamePackage, buildInstaller: buildFreeInstaller });

  // 8.
  return createExternalGameUpdateHandler(jobs, authorKeys, installerExport);
}

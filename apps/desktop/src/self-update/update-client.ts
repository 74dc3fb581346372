// The running application's side of the self-update on the network: fetch and verify the update manifest,
// decide what it means for the running version, and, once the user has accepted, download the installer and
// hand it over to the post-exit helper. It shows nothing; the update controller asks the user.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path, { type PlatformPath } from 'node:path';
import { isNotFoundError } from '../shared/file-system.ts';
import { isProcessAlive, isProcessId } from '../shared/process-id.ts';
import { discardBody } from '../shared/unread-body.ts';
import {
  UPDATE_AGENT_ERRORS,
  deriveDesktopInstallRoot,
  launchPostExitUpdater,
  readDesktopUpdateRequest,
  writeDesktopUpdateRequest,
} from './update-agent.ts';
import {
  UPDATE_CHANNEL,
  UPDATE_ORIGIN,
  parseVersion,
  stageUpdateArtifact,
  standardUpdateFetch,
  updateDecision,
  verifyUpdateManifest,
  type DesktopUpdateDecision,
  type UpdateFetchRequest,
  type UpdateFetchResponse,
  type VerifiedDesktopUpdateManifest,
} from './update-policy.ts';
import { requirePinnedDesktopUpdateKeys } from './update-trust.ts';

const MANIFEST_URL = `${UPDATE_ORIGIN}/downloads/desktop/windows/stable/manifest.json`;
/** Where the desktop update manifest is published; fixed in the build like the origin it lies on. */
export const desktopUpdateManifestUrl = MANIFEST_URL;
export const MAX_MANIFEST_BYTES = 65_536;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const ARTIFACT_TIMEOUT_MS = 900_000;
/** The name of an update request file that the post-exit helper has not yet finished with. */
export const pendingRequestPattern = /^request-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
/** The name of a downloaded installer (and of one whose download never finished). */
const STAGED_INSTALLER_NAME = /^Quillmere-Setup-.+\.exe$/;
/** The longest a helper can work on a request: its recovery and the undo of a failed activation each run the
 * registry tool three times (120 s a call), around the wait for the application (300 s), the installer (120 s),
 * the smoke run (30 s) and the three registry calls of the activation; about 26 minutes, and a margin for a
 * loaded machine. A request older than this whose application has ended has no helper left to finish it. */
export const STALE_REQUEST_AGE_MS = 1_800_000;

export const UPDATE_CLIENT_ERRORS = {
  manifestDownload: 'The desktop update manifest could not be downloaded.',
  manifestType: 'The desktop update manifest response type is invalid.',
  manifestSize: 'The desktop update manifest response size is invalid.',
  manifestTooLarge: 'The desktop update manifest exceeded its size limit.',
  manifestIncomplete: 'The desktop update manifest response was incomplete.',
  paths: 'Desktop update client paths must be absolute.',
  parent: UPDATE_AGENT_ERRORS.parentInvalid,
  changed: 'The available update changed. Check for updates again.',
  helperDidNotStart: 'The desktop post-exit update helper did not start.',
} as const;
const E = UPDATE_CLIENT_ERRORS;

// `application/json`, alone or with parameters after optional blanks; `application/jsonx` is another type.
const JSON_MEDIA_TYPE = /^application\/json(?:[ \t]*;.*)?$/i;
const DECIMAL_DIGITS = /^[0-9]+$/;

/** A request of the update client: a GET that refuses redirects, with its headers and its deadline. */
export interface DesktopUpdateFetchRequest extends UpdateFetchRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** A fetch-style HTTP operation; the standard client by default. */
export type DesktopUpdateFetch = (
  url: string,
  request: DesktopUpdateFetchRequest,
) => Promise<UpdateFetchResponse | undefined>;

export interface DesktopUpdateCheckAdapters {
  /** A key table, passed through `requirePinnedDesktopUpdateKeys` (absent means the pinned one). */
  pinnedKeys?: unknown;
  fetch?: DesktopUpdateFetch;
  /** Replaces the manifest deadline; `signal` when absent. */
  manifestSignal?: AbortSignal;
  /** Replaces both deadlines where the specific signal is absent. */
  signal?: AbortSignal;
}

export interface DesktopUpdateCheckResult {
  decision: DesktopUpdateDecision;
  manifest: VerifiedDesktopUpdateManifest;
}

async function readManifestResponse(response: UpdateFetchResponse | undefined): Promise<unknown> {
  // 3.1-3.3. The answer is judged by its status and headers before a byte of the body is read.
  if (!response || response.status !== 200 || !response.body) {
    await discardBody(response?.body);
    throw new Error(E.manifestDownload);
  }
  const { body } = response;
  if (!JSON_MEDIA_TYPE.test(response.headers.get('content-type') ?? '')) {
    await discardBody(body);
    throw new Error(E.manifestType);
  }
  const lengthText = response.headers.get('content-length');
  const declared = lengthText === null ? undefined : Number(lengthText);
  if (
    lengthText !== null &&
    (!DECIMAL_DIGITS.test(lengthText) || declared === undefined || declared < 1 || declared > MAX_MANIFEST_BYTES)
  ) {
    await discardBody(body);
    throw new Error(E.manifestSize);
  }
  // 3.4. Counted as it arrives, so a server that sends without end cannot grow the process.
  const chunks: Uint8Array[] = [];
  let count = 0;
  for await (const chunk of body) {
    count += chunk.byteLength;
    if (count > MAX_MANIFEST_BYTES) throw new Error(E.manifestTooLarge);
    chunks.push(chunk);
  }
  // 3.5-3.6.
  if (count === 0 || (declared !== undefined && count !== declared)) throw new Error(E.manifestIncomplete);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** Fetches, verifies and judges the desktop update manifest for `currentVersion`; throws the manifest texts,
 * the policy's texts, the pinned-key text, a JSON parse error or the HTTP client's own error. */
export async function checkDesktopUpdate(
  currentVersion: string,
  adapters: DesktopUpdateCheckAdapters = {},
): Promise<DesktopUpdateCheckResult> {
  // 1. The trust and the running version, before anything goes out.
  const keys = requirePinnedDesktopUpdateKeys(adapters.pinnedKeys);
  parseVersion(currentVersion);
  // 2. The deadline covers the body too: the signal stays attached while it streams.
  const signal = adapters.manifestSignal ?? adapters.signal ?? AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
  const fetchImpl = adapters.fetch ?? standardUpdateFetch;
  const response = await fetchImpl(MANIFEST_URL, {
    method: 'GET',
    redirect: 'error',
    // No content coding, so the bytes counted are the bytes that were signed.
    headers: { accept: 'application/json', 'accept-encoding': 'identity' },
    signal,
  });
  // 3-5.
  const document = await readManifestResponse(response);
  const manifest = verifyUpdateManifest(document, keys, UPDATE_CHANNEL);
  return { decision: updateDecision(manifest, currentVersion), manifest };
}

/** What the stale-update cleanup takes from outside. */
export interface StaleDesktopUpdateAdapters {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Whether a request's application still runs. */
  alive?: (pid: number) => boolean;
  pathModule?: PlatformPath;
}

/** Removes from the staging folder the update requests that no helper can still finish (older than
 * `STALE_REQUEST_AGE_MS`, their application ended or unknown), then the installers that no remaining request
 * names, downloads cut short included; answers whether a request is left, that is an update still pending (a
 * missing folder holds none). A file that cannot be removed stays for the next time; a failure to list the
 * folder other than its absence is thrown. */
export async function clearStaleDesktopUpdates(stagingRoot: string, adapters: StaleDesktopUpdateAdapters = {}): Promise<boolean> {
  const pathModule = adapters.pathModule ?? path;
  const now = (adapters.now ?? Date.now)();
  const alive = adapters.alive ?? isProcessAlive;
  let entries: Array<{ name: string; isFile(): boolean }>;
  try {
    entries = await fsp.readdir(stagingRoot, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
  // Directory entries carry the link's own type, so a link named like a request or an installer does not count.
  const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  // 1. Requests: a young one may still be in its helper's hands; an old one only while its application runs.
  const named: string[] = [];
  let pending = false;
  for (const name of files.filter((file) => pendingRequestPattern.test(file))) {
    const requestPath = pathModule.join(stagingRoot, name);
    const request = await readDesktopUpdateRequest(requestPath, stagingRoot, { pathModule }).catch(() => undefined);
    const age = await fsp.lstat(requestPath).then((info) => now - info.mtimeMs, () => 0);
    // A request that cannot be read names no application; its helper failed on it before the wait.
    const stale = age > STALE_REQUEST_AGE_MS && (request === undefined || !alive(request.parentPid));
    if (stale && (await removed(requestPath))) continue;
    pending = true;
    if (request !== undefined) named.push(request.installerPath);
  }
  // 2. Installers: whatever no remaining request names was left by a crash, a power loss or a stale request.
  for (const name of files.filter((file) => STAGED_INSTALLER_NAME.test(file))) {
    const installerPath = pathModule.join(stagingRoot, name);
    if (!named.some((other) => pathModule.relative(other, installerPath) === '')) await removed(installerPath);
  }
  return pending;
}

// True once the file is gone. A removal that fails (a file held open by a scanner, say) is not this cleanup's
// failure: the file is looked at again next time.
async function removed(file: string): Promise<boolean> {
  return fsp.rm(file, { force: true }).then(
    () => true,
    () => false,
  );
}

export interface DesktopUpdateScheduleOptions {
  /** The running executable, absolute. */
  executablePath: string;
  /** The private update staging directory, absolute. */
  stagingRoot: string;
  currentVersion: string;
  /** The running application's process id. */
  parentPid: number;
  /** The version that the user accepted. */
  expectedVersion?: string;
}

export interface DesktopUpdateScheduleAdapters extends DesktopUpdateCheckAdapters, Omit<StaleDesktopUpdateAdapters, 'pathModule'> {
  /** Replaces the download deadline; `signal` when absent. */
  artifactSignal?: AbortSignal;
  /** Asked after the download; false declines and removes the installer. */
  confirmInstall?: (version: string) => boolean | Promise<boolean>;
  /** Replaces `launchPostExitUpdater`. */
  launch?: (options: { executablePath: string; requestPath: string }) => number | undefined;
  pathModule?: PlatformPath;
  randomUUID?: () => string;
}

export type DesktopUpdateScheduleResult =
  | { action: 'pending' }
  | { action: 'none' }
  | { action: 'manual'; version: string; url: string }
  | { action: 'declined'; version: string }
  | { action: 'scheduled'; version: string; helperPid: number };

/** Checks again and, for an installable update, downloads the installer, writes the update request and launches
 * the post-exit helper. Throws the client's texts and those of the policy and the agent; a failure after the
 * download began leaves neither the installer nor the request behind. */
export async function checkAndScheduleDesktopUpdate(
  options: DesktopUpdateScheduleOptions,
  adapters: DesktopUpdateScheduleAdapters = {},
): Promise<DesktopUpdateScheduleResult> {
  const pathModule = adapters.pathModule ?? path;
  const { executablePath, stagingRoot, currentVersion, parentPid, expectedVersion } = options;
  // 1-3. The caller's facts, and an executable that can be the helper.
  if (
    typeof executablePath !== 'string' ||
    typeof stagingRoot !== 'string' ||
    !pathModule.isAbsolute(executablePath) ||
    !pathModule.isAbsolute(stagingRoot)
  ) {
    throw new Error(E.paths);
  }
  parseVersion(currentVersion);
  if (!isProcessId(parentPid)) throw new Error(E.parent);
  deriveDesktopInstallRoot(executablePath, pathModule);
  await fsp.stat(executablePath);

  // 4. An update handed over earlier and not yet finished: a second hand-over would race the helper. What no
  // helper will ever finish goes first, so that it cannot keep the updates out for good.
  if (await clearStaleDesktopUpdates(stagingRoot, { ...adapters, pathModule })) return { action: 'pending' };

  // 5-7. The manifest again, independent of the check that led the user here.
  const { decision, manifest } = await checkDesktopUpdate(currentVersion, adapters);
  if (decision.action !== 'install') return decision;
  if (expectedVersion !== undefined && expectedVersion !== manifest.version) throw new Error(E.changed);

  // 8.
  await fsp.mkdir(stagingRoot, { recursive: true, mode: 0o700 });
  const installerPath = pathModule.join(
    stagingRoot,
    `Quillmere-Setup-${manifest.version}-${(adapters.randomUUID ?? nodeRandomUUID)()}.exe`,
  );
  // One deadline for the whole download, running from before the request.
  const signal = adapters.artifactSignal ?? adapters.signal ?? AbortSignal.timeout(ARTIFACT_TIMEOUT_MS);
  const fetchImpl = adapters.fetch ?? standardUpdateFetch;
  let staged = false;
  let requestPath: string | undefined;
  try {
    // 9. The download removes its own file when it fails (and never touches a file that was there before).
    await stageUpdateArtifact(manifest, installerPath, (url, request) =>
      fetchImpl(url, {
        ...request,
        headers: { accept: 'application/octet-stream', 'accept-encoding': 'identity' },
        signal,
      }),
    );
    staged = true;
    // 10.
    if (adapters.confirmInstall !== undefined && !(await adapters.confirmInstall(manifest.version))) {
      await fsp.rm(installerPath, { force: true });
      return { action: 'declined', version: manifest.version };
    }
    // 11-12. Point of no return once the helper runs: both files are then its own.
    requestPath = await writeDesktopUpdateRequest(
      { stagingRoot, installerPath, manifest, parentPid },
      { pathModule, ...(adapters.randomUUID === undefined ? {} : { randomUUID: adapters.randomUUID }) },
    );
    const helperPid = (adapters.launch ?? launchPostExitUpdater)({ executablePath, requestPath });
    if (!isProcessId(helperPid)) throw new Error(E.helperDidNotStart);
    // 13.
    return { action: 'scheduled', version: manifest.version, helperPid };
  } catch (error) {
    if (requestPath !== undefined) await fsp.rm(requestPath, { force: true });
    if (staged) await fsp.rm(installerPath, { force: true });
    throw error;
  }
}

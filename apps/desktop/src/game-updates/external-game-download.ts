// The one way the runtime talks to authors' update servers. Every request goes over HTTPS to an address that
// the transport resolved itself, checked to be public and pinned for the connection, so that neither a manifest
// nor a redirect nor a DNS answer that changes between two looks can steer the runtime into the user's local
// network. A downloaded file is accepted only when its size and SHA-256 are the ones the author signed.
import { createHash } from 'node:crypto';
import { resolve4 } from 'node:dns/promises';
import * as fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIPv4 } from 'node:net';
import path from 'node:path';
import {
  EXTERNAL_GAME_UPDATE_ERRORS,
  externalGameHttpsUrl,
  externalGameUpdateSettings,
  requireVerifiedExternalGameUpdate,
  verifyExternalGameUpdate,
  type GameUpdateKind,
  type UpdateExpectation,
  type VerifiedGameUpdate,
} from './external-game-update-policy.ts';
import { createQueuedFileWriter } from '../shared/queued-file-writer.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

export const EXTERNAL_GAME_DOWNLOAD_ERRORS = {
  timedOut: 'Game download timed out.',
  notPublic: 'The game download address is not public.',
  tooManyRedirects: 'The game download redirected too many times.',
  notDownloadable: 'The update URL did not return a downloadable game file.',
  manifestTooLarge: 'The game update description is too large.',
  noCompatibleUpdate: 'There is no compatible newer game update to download.',
  editionMissing: 'This game update does not include the requested edition.',
  stagingUnsafe: 'The game staging directory is unsafe.',
  sizeMismatch: 'The game download size does not match the signed release.',
  exceedsSignedSize: 'The game download exceeds the signed release size.',
  integrity: 'The game download failed its integrity check.',
  notDownloaded: 'The game file must finish its verified download first.',
} as const;
const E = EXTERNAL_GAME_DOWNLOAD_ERRORS;

/** The headers of every request: no cookies, no credentials, and no compression to undo before hashing. */
export const GAME_DOWNLOAD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/json, application/octet-stream, application/zip',
  'accept-encoding': 'identity',
});

// The first request and up to three redirects.
const MAX_REQUESTS_PER_URL = 4;
// A manifest is a few hundred bytes; the bound keeps a hostile server from filling memory with one.
const MANIFEST_MAX_BYTES = 65_536;
// The deadline of a manifest's whole exchange, and of a download's lookups, connection and answer headers.
const DEADLINE_MS = 120_000;
// A download's body gets the same 120 seconds plus its signed size at this slowest rate still served, so that
// a large edition finishes on an ordinary link while a body that trickles on forever is still ended.
const SLOWEST_BODY_BYTES_PER_SECOND = 256 * 1024;
const IDLE_TIMEOUT_MS = 15_000;
const HTTPS_PORT = 443;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// The body read ahead of the disk: enough to keep a write going while the socket is read, and no more, so that
// a slow disk holds the server back rather than filling memory.
const MAX_UNWRITTEN_BYTES = 4 * 1024 * 1024;
export const STAGING_PREFIX = 'quillmere-game-update-';
const DOWNLOAD_FILE = 'artifact.download';

/** Resolves a host name to IPv4 addresses in dotted-decimal text. */
export type LookupAddresses = (hostName: string) => Promise<readonly string[]>;

/** One HTTPS GET: the normalised URL, the public address its connection is pinned to, headers and deadline. */
export interface GameDownloadRequest {
  readonly url: string;
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** An answer whose status line and headers have arrived; the body is read by iterating it. */
export interface GameDownloadResponse {
  readonly status: number;
  /** A header by its lower-case name; repeated headers joined by ", ". */
  header(name: string): string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the exchange: an unread or half-read body is dropped, and a reader still iterating it fails with
   * `reason` when one is given. Safe to call more than once. */
  close(reason?: unknown): void;
}

/** Performs one HTTPS GET and settles once the status line and headers have arrived. */
export type GameDownloadRequester = (request: GameDownloadRequest) => Promise<GameDownloadResponse>;

/** The timer calls of deadlines and idle timeouts. */
export interface DownloadTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: DownloadTimers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface OpenHttpsOptions {
  /** Trust anchors in PEM; by default the runtime's bundled public roots. */
  ca?: string | readonly string[];
  /** The port to connect to; every public HTTPS update URL uses 443, tests point it at a loopback server. */
  port?: number;
  /** How long the connection may go without traffic, at any stage, before the request fails. */
  idleTimeoutMs?: number;
  timers?: DownloadTimers;
}

export interface GameDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export interface DownloadArtifactOptions {
  /** The staging root (the library's `game-update-staging`), which must already exist. */
  tempRoot: string;
  signal?: AbortSignal;
  onProgress?: (progress: GameDownloadProgress) => void;
}

declare const verifiedDownloadBrand: unique symbol;
/** A file whose bytes matched the signed size and SHA-256, known to the registry of the transport that made it. */
export interface VerifiedDownload {
  readonly gameId: string;
  readonly releaseId: string;
  readonly kind: GameUpdateKind;
  readonly file: string;
  readonly directory: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly [verifiedDownloadBrand]: true;
}

export interface ExternalGameTransport {
  /** Fetches the manifest named by the expectation's settings and verifies it against the expectation. */
  fetchManifest(expectation: UpdateExpectation, signal?: AbortSignal): Promise<VerifiedGameUpdate>;
  /** Downloads one edition of a verified update into a fresh staging directory that the caller then owns. */
  downloadArtifact(update: unknown, kind: GameUpdateKind, options: DownloadArtifactOptions): Promise<VerifiedDownload>;
  /** Returns the value when this transport made it; else throws the verified-download text. */
  requireVerifiedDownload(value: unknown): VerifiedDownload;
}

export interface ExternalGameTransportOptions {
  lookupAddresses?: LookupAddresses;
  request?: GameDownloadRequester;
  timers?: DownloadTimers;
}

function fail(message: string): never {
  throw new Error(message);
}

// [network, prefix length] of every IPv4 range that is not a public unicast address.
const NON_PUBLIC_IPV4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
];
const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const DOTTED_DECIMAL = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

function ipv4Number(address: string): number | undefined {
  const match = DOTTED_DECIMAL.exec(address);
  if (!match) return undefined;
  return match.slice(1).reduce((value, octet) => value * 256 + Number(octet), 0);
}

const NON_PUBLIC_RANGES = NON_PUBLIC_IPV4.map(([network, prefix]) => {
  const size = 2 ** (32 - prefix);
  return [ipv4Number(network)!, size] as const;
});

/** True for an IPv4 address in plain dotted-decimal form outside every private, loopback, link-local, shared,
 * documentation, benchmarking, multicast and reserved range. */
export function isPublicGameDownloadIpv4(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const value = ipv4Number(address);
  if (value === undefined) return false;
  return NON_PUBLIC_RANGES.every(([start, size]) => value < start || value >= start + size);
}

/** The resolver's answer for `hostName`, or the signal's reason as soon as the signal fires (at once when it
 * already has); a lookup overtaken by the signal runs on and its late answer is ignored. */
export function abortableLookup(
  resolver: LookupAddresses,
  hostName: string,
  signal: AbortSignal,
): Promise<readonly string[]> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    new Promise<readonly string[]>((answer) => answer(resolver(hostName)))
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// The system resolver asked for A records only: the transport never connects over IPv6.
const systemLookupAddresses: LookupAddresses = (hostName) => resolve4(hostName);

function idleTimer(timers: DownloadTimers, milliseconds: number, onIdle: () => void) {
  let handle: unknown = timers.setTimeout(onIdle, milliseconds);
  return {
    touch() {
      if (handle === undefined) return;
      timers.clearTimeout(handle);
      handle = timers.setTimeout(onIdle, milliseconds);
    },
    stop() {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}

function responseRecord(response: IncomingMessage): GameDownloadResponse {
  return Object.freeze({
    status: response.statusCode ?? 0,
    header(name: string) {
      const value = response.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: response,
    close(reason?: unknown) {
      if (!response.destroyed) response.destroy(reason === undefined ? undefined : (reason as Error));
    },
  });
}

/** An HTTPS client that connects to the request's pinned IPv4 address over a fresh, never reused connection
 * while checking the certificate for the URL's host name; fails with "Game download timed out." after the idle
 * timeout without traffic, and with the signal's reason when the request's signal fires, body included. */
export function createOpenHttps(options: OpenHttpsOptions = {}): GameDownloadRequester {
  const port = options.port ?? HTTPS_PORT;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const timers = options.timers ?? systemTimers;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new TypeError('The HTTPS port is invalid.');
  if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < 1) throw new TypeError('The idle timeout is invalid.');
  const ca = typeof options.ca === 'string' ? options.ca : options.ca === undefined ? undefined : [...options.ca];

  return (request) =>
    new Promise<GameDownloadResponse>((resolve, reject) => {
      const { signal, address } = request;
      if (signal.aborted) return reject(signal.reason);
      // The pinned address is the one the caller judged; anything that is not an IPv4 literal is misuse.
      if (!isIPv4(address)) return reject(new TypeError('A pinned IPv4 address is required.'));
      const url = new URL(request.url);
      const hostName = url.hostname.replace(/\.$/, '');
      let response: IncomingMessage | undefined;
      let settled = false;

      const stop = (reason: unknown) => {
        finish();
        if (response) {
          if (!response.destroyed) response.destroy(reason as Error);
        } else {
          outgoing.destroy(reason as Error);
        }
        if (!settled) {
          settled = true;
          reject(reason);
        }
      };
      const onAbort = () => stop(signal.reason);
      const idle = idleTimer(timers, idleTimeoutMs, () => stop(new Error(E.timedOut)));
      const finish = () => {
        idle.stop();
        signal.removeEventListener('abort', onAbort);
      };

      const outgoing = https.request({
        protocol: 'https:',
        hostname: hostName,
        servername: hostName,
        port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { ...request.headers },
        ca,
        // No agent: a fresh connection per request, never pooled, so a pinned address never serves another URL.
        agent: false,
        family: 4,
        // Name resolution is over by now: the socket connects to the judged address and nowhere else.
        lookup: (_name, lookupOptions, callback) => {
          if ((lookupOptions as { all?: boolean }).all) {
            (callback as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [
              { address, family: 4 },
            ]);
          } else {
            callback(null, address, 4);
          }
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      outgoing.on('socket', (socket) => {
        idle.touch();
        socket.on('connect', idle.touch);
        socket.on('secureConnect', idle.touch);
        socket.on('data', idle.touch);
      });
      outgoing.on('error', (error) => {
        // Once the answer has arrived its body carries the failure to the reader; before that, this is the failure.
        if (!settled) {
          settled = true;
          finish();
          reject(error);
        }
      });
      outgoing.on('response', (incoming) => {
        response = incoming;
        idle.touch();
        // The reader sees a failure of the body through its iteration; this listener only keeps the failure of a
        // body that nobody reads (a redirect, a refused answer) from becoming an uncaught exception.
        incoming.on('error', () => undefined);
        incoming.on('close', finish);
        settled = true;
        resolve(responseRecord(incoming));
      });
      outgoing.end();
    });
}

/** The default HTTPS client: the bundled public roots, port 443 and an idle timeout of 15 seconds. */
export const openHttps: GameDownloadRequester = createOpenHttps();

function resolvedRedirect(location: string, current: string): string {
  let target: string;
  try {
    target = new URL(location, current).href;
  } catch {
    fail(EXTERNAL_GAME_UPDATE_ERRORS.httpsUrlRequired);
  }
  return externalGameHttpsUrl(target);
}

/** A transport with its own registry of verified downloads; the options replace DNS, the HTTPS client and the
 * timers of the deadlines. */
export function createExternalGameTransport(options: ExternalGameTransportOptions = {}): ExternalGameTransport {
  const lookupAddresses = options.lookupAddresses ?? systemLookupAddresses;
  const request = options.request ?? openHttps;
  const timers = options.timers ?? systemTimers;
  if (typeof lookupAddresses !== 'function') throw new TypeError('lookupAddresses must be a function.');
  if (typeof request !== 'function') throw new TypeError('request must be a function.');
  if (typeof timers?.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
    throw new TypeError('timers must provide setTimeout and clearTimeout.');
  }
  // Held weakly: a proof lives as long as its holders keep it, and only this transport's downloads add to it.
  const downloads = new WeakSet<object>();

  // The caller's signal combined with a fresh deadline; `dispose` clears the deadline's timer, after which only
  // the caller's signal can fire.
  function signalFor(signal: AbortSignal | undefined, milliseconds = DEADLINE_MS) {
    const deadline = new AbortController();
    const timer = timers.setTimeout(
      () => deadline.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      milliseconds,
    );
    return {
      signal: signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal,
      dispose: () => timers.clearTimeout(timer),
    };
  }

  async function responseFor(url: string, signal: AbortSignal): Promise<GameDownloadResponse> {
    // 1. Only a public HTTPS URL, in normal form.
    let current = externalGameHttpsUrl(url);
    for (let attempt = 1; ; attempt += 1) {
      // 2-3. Resolve, and judge every answer: one private address among public ones is enough to refuse, since
      // the next connection might be given that one.
      signal.throwIfAborted();
      const hostName = new URL(current).hostname.replace(/\.$/, '');
      const addresses = await abortableLookup(lookupAddresses, hostName, signal);
      signal.throwIfAborted();
      if (!Array.isArray(addresses) || addresses.length === 0 || !addresses.every(isPublicGameDownloadIpv4)) {
        fail(E.notPublic);
      }
      // 4. Connect to exactly the address that was judged.
      const response = await request({ url: current, address: addresses[0] as string, headers: GAME_DOWNLOAD_HEADERS, signal });
      // 5. Redirects, each target through the URL rule again.
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.header('location');
        response.close();
        if (attempt === MAX_REQUESTS_PER_URL || location === undefined) fail(E.tooManyRedirects);
        current = resolvedRedirect(location, current);
        continue;
      }
      // 6. Only a plain file: compressed bytes would not hash to the signed digest, and HTML is an error page.
      const encoding = response.header('content-encoding');
      if (
        response.status !== 200 ||
        (encoding !== undefined && encoding !== '' && encoding !== 'identity') ||
        (response.header('content-type') ?? '').toLowerCase().includes('text/html')
      ) {
        response.close();
        fail(E.notDownloadable);
      }
      return response;
    }
  }

  async function fetchManifest(expectation: UpdateExpectation, signal?: AbortSignal): Promise<VerifiedGameUpdate> {
    const { manifestUrl } = externalGameUpdateSettings(expectation.settings);
    const deadline = signalFor(signal);
    try {
      const response = await responseFor(manifestUrl, deadline.signal);
      try {
        const pieces: Uint8Array[] = [];
        let size = 0;
        for await (const piece of response.body) {
          size += piece.byteLength;
          if (size > MANIFEST_MAX_BYTES) fail(E.manifestTooLarge);
          pieces.push(piece);
        }
        return verifyExternalGameUpdate(JSON.parse(decodeUtf8Strict(Buffer.concat(pieces))), expectation);
      } finally {
        response.close();
      }
    } finally {
      deadline.dispose();
    }
  }

  async function stagingRoot(tempRoot: string): Promise<string> {
    const absolute = path.resolve(tempRoot);
    // A link or a moved folder could put the download somewhere the runtime does not clean up or control.
    const status = await fsp.lstat(absolute);
    if (!status.isDirectory() || (await fsp.realpath(absolute)) !== absolute) fail(E.stagingUnsafe);
    return absolute;
  }

  async function downloadArtifact(
    update: unknown,
    kind: GameUpdateKind,
    downloadOptions: DownloadArtifactOptions,
  ): Promise<VerifiedDownload> {
    // 1-3. Only a verified, installable update, and an edition it has.
    const verified = requireVerifiedExternalGameUpdate(update);
    if (verified.status !== 'available') fail(E.noCompatibleUpdate);
    const artifact = Object.hasOwn(verified.artifacts, kind) ? verified.artifacts[kind] : undefined;
    if (artifact === undefined) fail(E.editionMissing);
    const { signal, onProgress } = downloadOptions;
    // 4. Where the file will go.
    const root = await stagingRoot(downloadOptions.tempRoot);
    // 5-6. The answer, judged by its declared size before anything is written. The chain's deadline ends with
    // the answer's headers; its signal stays on the response for the caller's cancellation alone.
    const chain = signalFor(signal);
    try {
      const response = await responseFor(artifact.url, chain.signal);
      chain.dispose();
      const declared = response.header('content-length');
      if (declared !== undefined && (!/^[0-9]+$/.test(declared) || Number(declared) !== artifact.bytes)) {
        response.close();
        fail(E.sizeMismatch);
      }
      // 7-9. From here on every way out but success removes the file and its directory.
      let directory: string | undefined;
      let file: string | undefined;
      let handle: fsp.FileHandle | undefined;
      try {
        directory = await fsp.mkdtemp(path.join(root, STAGING_PREFIX));
        file = path.join(directory, DOWNLOAD_FILE);
        handle = await fsp.open(file, 'wx', 0o600);
        const { bytes: received, sha256 } = await copyBody(response, handle, artifact.bytes, signal, onProgress);
        const closing = handle;
        handle = undefined;
        await closing.close();
        if (received !== artifact.bytes || sha256 !== artifact.sha256) fail(E.integrity);
        // 10. The proof.
        const download = Object.freeze({
          gameId: verified.gameId,
          releaseId: verified.releaseId,
          kind,
          file,
          directory,
          bytes: received,
          sha256,
        }) as VerifiedDownload;
        downloads.add(download);
        return download;
      } catch (error) {
        response.close();
        // A failing clean-up is reported in place of the failure: it leaves a file behind that nobody owns. A
        // close that fails still gives the descriptor up, so the file and its directory are removed regardless.
        let closeFailure: { error: unknown } | undefined;
        try {
          await handle?.close();
        } catch (failure) {
          closeFailure = { error: failure };
        }
        if (file !== undefined) await fsp.rm(file, { force: true });
        if (directory !== undefined) await fsp.rmdir(directory);
        if (closeFailure !== undefined) throw closeFailure.error;
        throw error;
      }
    } finally {
      chain.dispose();
    }
  }

  // Streams the body into the file under a fresh deadline of its own (120 seconds plus the signed size at the
  // slowest rate), counting and hashing each piece before it is written, so an oversized body is cut off at the
  // first piece past the signed size.
  async function copyBody(
    response: GameDownloadResponse,
    handle: fsp.FileHandle,
    signedBytes: number,
    signal: AbortSignal | undefined,
    onProgress: DownloadArtifactOptions['onProgress'],
  ): Promise<{ bytes: number; sha256: string }> {
    const copy = signalFor(signal, DEADLINE_MS + Math.ceil((signedBytes * 1000) / SLOWEST_BODY_BYTES_PER_SECOND));
    const writer = createQueuedFileWriter(handle, MAX_UNWRITTEN_BYTES);
    const stopCopy = () => response.close(copy.signal.reason);
    copy.signal.addEventListener('abort', stopCopy, { once: true });
    try {
      copy.signal.throwIfAborted();
      const digest = createHash('sha256');
      let bytes = 0;
      for await (const piece of response.body) {
        bytes += piece.byteLength;
        if (bytes > signedBytes) fail(E.exceedsSignedSize);
        digest.update(piece);
        onProgress?.({ receivedBytes: bytes, totalBytes: signedBytes });
        await writer.write(piece);
      }
      await writer.end();
      return { bytes, sha256: digest.digest('hex') };
    } finally {
      // On a failure, a write still with the disk must be over before the file is closed and removed.
      await writer.settle();
      copy.signal.removeEventListener('abort', stopCopy);
      copy.dispose();
    }
  }

  function requireVerifiedDownload(value: unknown): VerifiedDownload {
    if (typeof value !== 'object' || value === null || !downloads.has(value)) fail(E.notDownloaded);
    return value as VerifiedDownload;
  }

  return Object.freeze({ fetchManifest, downloadArtifact, requireVerifiedDownload });
}

/** The process-wide transport: system DNS, the bundled public roots and real timers. */
export const externalGameTransport: ExternalGameTransport = createExternalGameTransport();

// The translation relay: the page's content-security policy lets it reach only the app origin and the platform
// service, so it posts whole translation requests here and the runtime sends them to the endpoint they name.
// It accepts one fixed request shape, sends no cookies or credentials, follows no redirects, and bounds the
// request, the reply and the time.
import { isRecord } from '../shared/exact-record.ts';
import { jsonResponse, methodNotAllowed, textResponse } from '../shared/http-responses.ts';
import type { RouteHandler } from '../shared/route-handler.ts';
import { utf8ByteLength } from '../shared/text.ts';
import { cancelReader } from '../shared/unread-body.ts';

/** The one path of the relay. */
export const TRANSLATION_PATH = '/desktop/translate';

export const TRANSLATION_DEADLINE_MS = 45000;
export const MAX_TRANSLATION_REQUEST_BYTES = 262144;
export const MAX_TRANSLATION_REPLY_BYTES = 2097152;
export const MAX_TRANSLATION_TEXTS = 512;
export const MAX_TRANSLATION_TEXT_LENGTH = 5000;
export const MAX_TRANSLATION_API_KEY_LENGTH = 4096;

export const TRANSLATION_ERRORS = {
  requestTooLarge: 'Request too large',
  invalidRequest: 'Invalid request',
  invalidEndpoint: 'Invalid endpoint',
  invalidPayload: 'Invalid translation payload',
  replyTooLarge: 'Reply too large',
  deadline: 'Translation service deadline passed',
  failed: 'Translation service request failed',
} as const;

/** A fetch-style HTTP client; it must refuse redirects when asked to and stop when the signal aborts. */
export type TranslationSend = (url: string, init: RequestInit) => Promise<Response>;

export interface TranslationRelayOptions {
  /** How long the upstream request, its reply body included, may take; 45000 ms by default. */
  deadlineMs?: number;
}

export interface TranslationPayload {
  q: string[];
  source: string;
  target: string;
  format: 'text';
  api_key?: string;
}

const PAYLOAD_KEYS = new Set(['q', 'source', 'target', 'format', 'api_key']);
const LANGUAGE = /^[a-z]{2,3}(?:-[A-Za-z]{2,4})?$/;
// Plain HTTP only to the user's own machine, as the URL parser writes those hosts.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
// A response with one of these statuses cannot carry a body; building one with the reply text would throw.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const REPLY_HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };

/** The normalised URL of a valid translation endpoint; throws "Invalid endpoint". */
export function translationEndpoint(value: unknown): string {
  if (typeof value !== 'string') throw new Error(TRANSLATION_ERRORS.invalidEndpoint);
  let url: URL;
  try {
    url = new URL(value);
  } catch (cause) {
    throw new Error(TRANSLATION_ERRORS.invalidEndpoint, { cause });
  }
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  // The serialised URL holds `?` or `#` only for a query or fragment, empty ones included.
  if (!scheme || url.username !== '' || url.password !== '' || url.href.includes('?') || url.href.includes('#')) {
    throw new Error(TRANSLATION_ERRORS.invalidEndpoint);
  }
  return url.href;
}

/** The payload when it has the one accepted shape; throws "Invalid translation payload". */
export function translationPayload(value: unknown): TranslationPayload {
  const valid =
    isRecord(value) &&
    Object.keys(value).every((key) => PAYLOAD_KEYS.has(key)) &&
    Array.isArray(value.q) &&
    value.q.length <= MAX_TRANSLATION_TEXTS &&
    value.q.every((text) => typeof text === 'string' && text.length <= MAX_TRANSLATION_TEXT_LENGTH) &&
    typeof value.source === 'string' &&
    LANGUAGE.test(value.source) &&
    typeof value.target === 'string' &&
    LANGUAGE.test(value.target) &&
    value.format === 'text' &&
    (!Object.hasOwn(value, 'api_key') ||
      (typeof value.api_key === 'string' && value.api_key.length <= MAX_TRANSLATION_API_KEY_LENGTH));
  if (!valid) throw new Error(TRANSLATION_ERRORS.invalidPayload);
  return value as unknown as TranslationPayload;
}

/** The upstream body: compact JSON in a fixed field order, the key last and only when there is one. */
export function upstreamBody(payload: TranslationPayload): string {
  const { q, source, target, format, api_key } = payload;
  return JSON.stringify(api_key ? { q, source, target, format, api_key } : { q, source, target, format });
}

/** Reads a body whole, or answers undefined as soon as it passes `limit` bytes; stops when `signal` aborts. */
async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  signal: AbortSignal,
): Promise<Buffer | undefined> {
  if (body === null) return Buffer.alloc(0);
  const reader = body.getReader();
  let stop: (() => void) | undefined;
  // The reader is raced against the signal so that the deadline holds even for a client that does not end
  // its body stream on abort.
  const aborted = new Promise<never>((_, reject) => {
    stop = () => reject(signal.reason);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  aborted.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) return Buffer.concat(chunks, size);
      size += value.byteLength;
      // Cut at the first byte past the limit, so that a hostile peer cannot fill memory.
      if (size > limit) return undefined;
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop as () => void);
    // Ends the transfer of a body that was cut or abandoned; after a full read it does nothing.
    void cancelReader(reader);
  }
}

const decoder = new TextDecoder();

async function relay(request: Request, send: TranslationSend, deadlineMs: number): Promise<Response> {
  // 1. The body, as UTF-8 text, within its limit.
  const bytes = await readLimited(request.body, MAX_TRANSLATION_REQUEST_BYTES, request.signal);
  const text = bytes === undefined ? undefined : decoder.decode(bytes);
  if (text === undefined || utf8ByteLength(text) > MAX_TRANSLATION_REQUEST_BYTES) {
    return textResponse(413, TRANSLATION_ERRORS.requestTooLarge);
  }
  // 2. Exactly the two keys, then each by its own rules.
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || Object.keys(parsed).length !== 2 || !Object.hasOwn(parsed, 'endpoint') || !Object.hasOwn(parsed, 'payload')) {
    throw new Error(TRANSLATION_ERRORS.invalidRequest);
  }
  const endpoint = translationEndpoint(parsed.endpoint);
  const body = upstreamBody(translationPayload(parsed.payload));
  // 3. Upstream, under one deadline that covers the reply body too, and abandoned with the page's request.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(TRANSLATION_ERRORS.deadline)), deadlineMs);
  const signal = AbortSignal.any([request.signal, deadline.signal]);
  try {
    const upstream = await send(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      redirect: 'error',
      credentials: 'omit',
      signal,
    });
    const reply = await readLimited(upstream.body, MAX_TRANSLATION_REPLY_BYTES, signal);
    const replyText = reply === undefined ? undefined : decoder.decode(reply);
    if (replyText === undefined || utf8ByteLength(replyText) > MAX_TRANSLATION_REPLY_BYTES) {
      throw new Error(TRANSLATION_ERRORS.replyTooLarge);
    }
    const answerBody = NULL_BODY_STATUSES.has(upstream.status) ? null : replyText;
    return new Response(answerBody, { status: upstream.status, headers: REPLY_HEADERS });
  } finally {
    clearTimeout(timer);
  }
}

/** The relay's route handler with an injected client and deadline; every failure answers 502. */
export function createDesktopTranslationResponse(
  send: TranslationSend = fetch,
  options: TranslationRelayOptions = {},
): RouteHandler {
  const deadlineMs = options.deadlineMs ?? TRANSLATION_DEADLINE_MS;
  if (!Number.isFinite(deadlineMs) || deadlineMs <= 0) throw new TypeError('deadlineMs must be a positive number');
  return async (request, url) => {
    if (url.pathname !== TRANSLATION_PATH) return undefined;
    if (request.method !== 'POST') return methodNotAllowed();
    try {
      return await relay(request, send, deadlineMs);
    } catch {
      // The renderer learns only that the relay failed; the reason stays inside the runtime.
      return jsonResponse({ error: TRANSLATION_ERRORS.failed }, 502);
    }
  };
}

/** Answers a `/desktop/translate` request through `send` (the runtime's plain fetch, which holds no cookies),
 * or nothing for another path; never throws. */
export function desktopTranslationResponse(
  request: Request,
  send: TranslationSend = fetch,
): Promise<Response | undefined> {
  return createDesktopTranslationResponse(send)(request, new URL(request.url));
}

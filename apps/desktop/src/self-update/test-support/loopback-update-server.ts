// An HTTPS server on loopback that stands in for the platform service's desktop download area, and a client of
// the update client's fetch shape that reaches it for the fixed origin's URLs and trusts its certificate.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DesktopUpdateFetch } from '../update-client.ts';
import { UPDATE_ORIGIN } from '../update-policy.ts';
import { createLoopbackCertificate, type LoopbackCertificate } from '../../test-support/loopback-tls-certificate.ts';

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  method: string;
  path: string;
  accept: string | undefined;
  acceptEncoding: string | undefined;
}

export interface LoopbackUpdateServer {
  certificate: LoopbackCertificate;
  /** `https://localhost:<port>`. */
  origin: string;
  /** Answers every request; replace it per test. */
  respond: LoopbackHandler;
  /** Every request the server received, in order. */
  readonly requests: SeenRequest[];
  /** Reaches this server for URLs of the fixed update origin; refuses a redirect as the standard client does. */
  fetch: DesktopUpdateFetch;
  close(): Promise<void>;
}

/** Answers with `body` and its length, or the given headers, and `status`. */
export function answer(
  body: Uint8Array | string,
  headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body) },
  status = 200,
): LoopbackHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Answers each path with its own handler, and 404 for any other. */
export function byPath(routes: Record<string, LoopbackHandler>): LoopbackHandler {
  return (request, response) => {
    const handler = Object.hasOwn(routes, request.url ?? '') ? routes[request.url ?? ''] : undefined;
    if (handler === undefined) answer('missing', {}, 404)(request, response);
    else handler(request, response);
  };
}

/** Starts the server on 127.0.0.1 with a fresh certificate. */
export async function startLoopbackUpdateServer(): Promise<LoopbackUpdateServer> {
  const certificate = await createLoopbackCertificate();
  const requests: SeenRequest[] = [];
  const state: { respond: LoopbackHandler } = { respond: answer('unset', {}, 500) };
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const header = (name: string) => request.headers[name] as string | undefined;
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      accept: header('accept'),
      acceptEncoding: header('accept-encoding'),
    });
    state.respond(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fetch: DesktopUpdateFetch = (url, request) =>
    new Promise((resolve, reject) => {
      if (!url.startsWith(`${UPDATE_ORIGIN}/`)) {
        reject(new TypeError(`Not an update URL: ${url}`));
        return;
      }
      const outgoing = https.request(
        {
          host: '127.0.0.1',
          port,
          path: url.slice(UPDATE_ORIGIN.length),
          method: request.method,
          headers: request.headers,
          ca: certificate.cert,
          signal: request.signal,
        },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          if (request.redirect === 'error' && status >= 300 && status < 400) {
            incoming.destroy();
            reject(new TypeError('fetch failed'));
            return;
          }
          resolve({
            status,
            headers: { get: (name) => (incoming.headers[name.toLowerCase()] as string | undefined) ?? null },
            body: incoming,
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });

  return {
    certificate,
    origin: `https://localhost:${port}`,
    get respond() {
      return state.respond;
    },
    set respond(handler: LoopbackHandler) {
      state.respond = handler;
    },
    requests,
    fetch,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await certificate.remove();
    },
  };
}

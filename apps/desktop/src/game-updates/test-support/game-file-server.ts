// An HTTPS server on loopback that stands in for authors' file servers under `*.example.com`, and a real game
// transport whose resolver answers a public address and whose connections are dialled to that server, so that
// tests of the update path download over TLS without anything leaving the machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  createExternalGameTransport,
  createOpenHttps,
  type ExternalGameTransport,
} from '../external-game-download.ts';
import { createNamedCertificate } from './named-tls-certificate.ts';

export type GameFileHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface GameFileServer {
  /** A transport that reaches this server for every `https://<name>.example.com/` URL. */
  transport: ExternalGameTransport;
  /** Replaces the answers: path to handler; any other path answers 404. */
  route(routes: Record<string, GameFileHandler>): void;
  /** The paths requested so far, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

/** Answers with the bytes, their length and `application/octet-stream`. */
export function serveBytes(bytes: Uint8Array): GameFileHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    response.end(bytes);
  };
}

/** Starts the server on 127.0.0.1 with a fresh certificate for `*.example.com`. */
export async function startGameFileServer(): Promise<GameFileServer> {
  const certificate = await createNamedCertificate(['*.example.com']);
  const routes = new Map<string, GameFileHandler>();
  const requested: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    requested.push(request.url ?? '');
    const handler = routes.get(request.url ?? '');
    if (handler) handler(request, response);
    else {
      response.writeHead(404);
      response.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const open = createOpenHttps({ ca: certificate.ca, port: (server.address() as AddressInfo).port });
  const transport = createExternalGameTransport({
    // A public address, only ever judged: every connection is dialled to loopback instead.
    lookupAddresses: async () => ['93.184.216.34'],
    request: (request) => open({ ...request, address: '127.0.0.1' }),
  });
  return {
    transport,
    route(entries) {
      routes.clear();
      for (const [path, handler] of Object.entries(entries)) routes.set(path, handler);
    },
    requested,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

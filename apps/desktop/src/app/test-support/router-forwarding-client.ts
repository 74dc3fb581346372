// Child process for the `/v1/` forwarding tests: it runs the router with the runtime's real fetch client, which
// trusts the test server only through NODE_EXTRA_CA_CERTS (read once, when a process starts). It reads the cases
// as JSON on standard input and writes one JSON list of observations on standard output.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequestRouter } from '../request-router.ts';
import { apiOrigin } from '../security.ts';

export interface ForwardingCase {
  url: string;
  method: string;
  headers?: Record<string, string>;
  bodyBase64?: string;
  /** Abandon the request after the first chunk of the answer, as a page that navigates away does. */
  abandonAfterFirstChunk?: boolean;
}

export type ForwardingObservation =
  | { answer: { status: number; headers: Array<[string, string]>; bodyBase64: string } }
  | { rejected: { name: string; message: string; cause: string | undefined } }
  | { abandoned: { firstChunk: string; readFailure: string } };

function describeRejection(error: unknown): ForwardingObservation {
  const failure = error instanceof Error ? error : new Error(String(error));
  const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
  return { rejected: { name: failure.name, message: failure.message, cause } };
}

async function observe(router: (request: Request) => Promise<Response>, item: ForwardingCase): Promise<ForwardingObservation> {
  const controller = new AbortController();
  const request = new Request(item.url, {
    method: item.method,
    headers: item.headers ?? {},
    body: item.bodyBase64 === undefined ? null : Buffer.from(item.bodyBase64, 'base64'),
    signal: controller.signal,
  });
  let answer: Response;
  try {
    answer = await router(request);
  } catch (error) {
    return describeRejection(error);
  }
  if (item.abandonAfterFirstChunk === true) {
    const reader = answer.body!.getReader();
    const first = await reader.read();
    controller.abort();
    try {
      await reader.read();
      return { abandoned: { firstChunk: Buffer.from(first.value ?? []).toString(), readFailure: 'none' } };
    } catch (error) {
      const name = error instanceof Error ? error.name : String(error);
      return { abandoned: { firstChunk: Buffer.from(first.value ?? []).toString(), readFailure: name } };
    }
  }
  const body = Buffer.from(await answer.arrayBuffer());
  return { answer: { status: answer.status, headers: [...answer.headers], bodyBase64: body.toString('base64') } };
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const cases = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ForwardingCase[];
  // The static route needs a root; these cases never reach it.
  const rendererRoot = await mkdtemp(path.join(tmpdir(), 'quillmere-router-client-'));
  try {
    const router = createRequestRouter({
      fetch: globalThis.fetch,
      serviceOrigin: apiOrigin(process.env.QUILLMERE_DESKTOP_API_ORIGIN),
      rendererRoot,
    });
    const observations: ForwardingObservation[] = [];
    for (const item of cases) observations.push(await observe(router, item));
    process.stdout.write(JSON.stringify(observations));
  } finally {
    await rm(rendererRoot, { recursive: true, force: true });
  }
}

await main();

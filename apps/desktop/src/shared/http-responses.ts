// Small answers shared by the runtime's request handlers.

/** A plain-text answer; `cache-control: no-store` unless the caller overrides it. */
export function textResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** A JSON answer written by the standard JSON writer, compact, never cached. */
export function jsonResponse(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers },
  });
}

export const METHOD_NOT_ALLOWED = 'Method not allowed';

/** The 405 answer of every route that refuses a method. */
export function methodNotAllowed(): Response {
  return textResponse(405, METHOD_NOT_ALLOWED);
}

/** The failure's own message, or `fallback` when it carries none (dialogs show one or the other). */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

const HINT = Symbol('quillmere.hint');

/** Gives a failure one line for the terminal that names what to change; its message stays the fixed text. */
export function withHint<T>(error: T, hint: string): T {
  if (error instanceof Error && !(HINT in error)) Object.defineProperty(error, HINT, { value: hint });
  return error;
}

/** The hint a failure carries, or nothing. */
export function hintOf(error: unknown): string | undefined {
  const hint = error instanceof Error ? (error as Error & { [HINT]?: unknown })[HINT] : undefined;
  return typeof hint === 'string' ? hint : undefined;
}

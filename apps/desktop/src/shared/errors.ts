/** The failure's own message, or `fallback` when it carries none (dialogs show one or the other). */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

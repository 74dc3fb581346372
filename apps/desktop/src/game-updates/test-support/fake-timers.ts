// Timers that fire only when a test moves the clock, so deadlines and idle timeouts are driven, never waited for.

export interface FakeTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock and fires, in due order, every timer that falls due. */
  advance(milliseconds: number): void;
  /** How many timers are armed. */
  readonly armed: number;
}

export function createFakeTimers(): FakeTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    setTimeout(callback, milliseconds) {
      const id = nextId++;
      timers.set(id, { due: now + milliseconds, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(milliseconds) {
      const until = now + milliseconds;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        now = due[1].due;
        due[1].callback();
      }
      now = until;
    },
    get armed() {
      return timers.size;
    },
  };
}

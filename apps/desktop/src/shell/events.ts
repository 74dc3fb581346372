// The listener registry and the cancellable event that both hosts hand to their listeners.
import type { CancellableEvent, ShellEvents } from './desktop-shell.ts';

type EventMap = { [name: string]: (...args: never[]) => void };

/** A registry that the host fills through `on` and fires through `emit`. */
export interface ShellEmitter<Events extends EventMap> extends ShellEvents<Events> {
  /** Calls every listener of `name` in the order they were added; a listener's throw reaches the caller. */
  emit<Name extends keyof Events & string>(name: Name, ...args: Parameters<Events[Name]>): void;
  listenerCount(name: keyof Events & string): number;
}

/** Creates an empty listener registry. */
export function createEmitter<Events extends EventMap>(): ShellEmitter<Events> {
  const listeners = new Map<string, Array<(...args: never[]) => void>>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
    },
    emit(name, ...args) {
      // A copy, so that a listener added while firing waits for the next event.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        (listener as (...values: unknown[]) => void)(...(args as unknown[]));
      }
    },
    listenerCount(name) {
      return listeners.get(name)?.length ?? 0;
    },
  };
}

/** Creates an event whose default has not been prevented yet. */
export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

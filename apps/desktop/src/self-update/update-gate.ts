// The installation-wide lock of the update hand-off: the holder is the one listener of a local pipe whose name
// carries the installation's scope. The system allows one listener per name and frees the name when the
// listener dies, however it dies, so a crashed holder never leaves the gate shut. The pipe carries no data:
// every connection is closed at once and nothing from a peer is ever read.
import net from 'node:net';
import { SHA256_HEX_PATTERN } from '../shared/game-identifiers.ts';

export const UPDATE_GATE_ERRORS = {
  windows: 'Desktop update gate requires Windows.',
  scope: 'Desktop update gate scope must be a stable installation identity digest.',
  deadline: 'Desktop update gate deadline is invalid.',
  acquireDeadline: 'Desktop update gate acquisition exceeded its deadline.',
  acquireAndCleanup: 'Desktop update gate acquisition and cleanup failed.',
  releaseDeadline: 'Desktop update gate release exceeded its deadline.',
  lost: 'Desktop update gate ownership was lost.',
  notOwned: 'Desktop update gate is not owned.',
  released: 'Desktop update gate was released.',
  lateCleanup: 'Desktop update gate late cleanup failed; exit this helper before retry.',
} as const;
const E = UPDATE_GATE_ERRORS;

/** The warning code of a cleanup that failed after the acquisition had given up. */
export const UPDATE_GATE_CLEANUP_WARNING = 'QUILLMERE_UPDATE_GATE_CLEANUP';

const DEFAULT_DEADLINE_MS = 2_000;
const MAX_DEADLINE_MS = 30_000;

/** The gate of one installation: held by this process ("owned") or by another listener ("busy"). */
export type DesktopUpdateGate =
  | { state: 'busy' }
  | {
      state: 'owned';
      /** Fires, with the reason as an error, when ownership ends for any cause. */
      signal: AbortSignal;
      /** Throws the recorded fault, or "Desktop update gate is not owned." once the gate is no longer held. */
      assertOwned(): void;
      /** Gives the gate up; every call answers the same wait for the pipe to close. */
      release(): Promise<void>;
    };

export type OwnedDesktopUpdateGate = Extract<DesktopUpdateGate, { state: 'owned' }>;

/** The part of a pipe server that the gate uses; Node's `net.Server` by default. */
export interface GatePipeServer {
  listen(name: string, onListening: () => void): unknown;
  close(onClosed: (error?: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface DesktopUpdateGateOptions {
  acquireTimeoutMs?: number;
  releaseTimeoutMs?: number;
}

export interface DesktopUpdateGateAdapters {
  /** Makes the pipe server; it must hand each incoming connection to `onConnection`. */
  createServer?: (onConnection: (socket: net.Socket) => void) => GatePipeServer;
  /** Told when a cleanup after a given-up acquisition fails; a process warning is emitted without it. */
  reportLateCleanupFailure?: (error: unknown) => unknown;
  /** The system whose pipe names apply; this process's by default. */
  platform?: NodeJS.Platform;
}

/** The pipe name of a scope: a named pipe on Windows, an abstract socket on Linux (the development host,
 * where a name without a file cannot go stale), undefined on a system without a gate. */
export function desktopUpdateGatePipeName(scope: string, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') return `\\\\.\\pipe\\quillmere-update-v2-${scope}`;
  if (platform === 'linux') return `\0quillmere-update-v2-${scope}`;
  return undefined;
}

function gateDeadline(value: unknown): number {
  if (value === undefined) return DEFAULT_DEADLINE_MS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_DEADLINE_MS) {
    throw new Error(E.deadline);
  }
  return value;
}

function closeAtOnce(socket: net.Socket): void {
  socket.on('error', () => {
    // A peer's own trouble with a connection that is being closed anyway changes nothing about the gate.
  });
  socket.destroy();
}

const defaultCreateServer = (onConnection: (socket: net.Socket) => void): GatePipeServer =>
  net.createServer(onConnection);

/** Waits for the server to close within `timeoutMs`; a server that was not running counts as closed. */
function closeServer(server: GatePipeServer, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(E.releaseDeadline)), timeoutMs);
    const done = (error?: Error) => {
      clearTimeout(timer);
      if (error === undefined || error === null || (error as NodeJS.ErrnoException).code === 'ERR_SERVER_NOT_RUNNING') {
        resolve();
      } else {
        reject(error);
      }
    };
    try {
      server.close(done);
    } catch (error) {
      done(error as Error);
    }
  });
}

function warnLateCleanup(): void {
  process.emitWarning(E.lateCleanup, { code: UPDATE_GATE_CLEANUP_WARNING });
}

/** Takes the gate of `scope`: "owned" when this process is now the pipe's one listener, "busy" when another
 * listener holds it. Throws the system, scope or deadline text before anything is created, then the server's
 * error, the acquisition-deadline text, or an aggregate "Desktop update gate acquisition and cleanup failed.". */
export async function acquireDesktopUpdateGate(
  scope: unknown,
  options: DesktopUpdateGateOptions = {},
  adapters: DesktopUpdateGateAdapters = {},
): Promise<DesktopUpdateGate> {
  // 1. Arguments, before anything is created.
  const platform = adapters.platform ?? process.platform;
  if (desktopUpdateGatePipeName('', platform) === undefined) throw new Error(E.windows);
  if (typeof scope !== 'string' || !SHA256_HEX_PATTERN.test(scope)) throw new Error(E.scope);
  const acquireTimeoutMs = gateDeadline(options?.acquireTimeoutMs);
  const releaseTimeoutMs = gateDeadline(options?.releaseTimeoutMs);
  const pipeName = desktopUpdateGatePipeName(scope, platform)!;

  // 2. A server whose only use is to exist.
  const server = (adapters.createServer ?? defaultCreateServer)(closeAtOnce);
  const controller = new AbortController();
  let listened = false;
  let settled = false;
  let held = false;
  let fault: Error | undefined;
  let releasing: Promise<void> | undefined;

  const endOwnership = (reason: Error) => {
    held = false;
    controller.abort(reason);
  };

  const gate: OwnedDesktopUpdateGate = {
    state: 'owned',
    signal: controller.signal,
    assertOwned() {
      if (fault !== undefined) throw fault;
      if (!held) throw new Error(E.notOwned);
    },
    release() {
      if (releasing === undefined) {
        endOwnership(new Error(E.released));
        releasing = closeServer(server, releaseTimeoutMs);
      }
      return releasing;
    },
  };

  return new Promise<DesktopUpdateGate>((resolve, reject) => {
    // 5. Any failure before ownership: close the server, then answer "busy" or throw.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closeServer(server, releaseTimeoutMs).then(
        () => {
          if (!listened && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') resolve({ state: 'busy' });
          else reject(error);
        },
        (closeError: unknown) => reject(new AggregateError([error, closeError], E.acquireAndCleanup)),
      );
    };
    const timer = setTimeout(() => fail(new Error(E.acquireDeadline)), acquireTimeoutMs);

    server.on('error', (error) => {
      if (held) {
        fault ??= error;
        controller.abort(error);
      } else {
        // After the acquisition gave up, the late close below decides what happens to the server.
        fail(error);
      }
    });
    server.on('close', () => {
      if (!held) return;
      fault ??= new Error(E.lost);
      endOwnership(fault);
    });

    // 3. Listening is the claim.
    try {
      server.listen(pipeName, () => {
        listened = true;
        if (settled) {
          // 6. Too late: the caller was already told otherwise, so nobody may keep this listener.
          closeServer(server, releaseTimeoutMs).catch(async (error: unknown) => {
            const report = adapters.reportLateCleanupFailure;
            if (report === undefined) return warnLateCleanup();
            try {
              await report(error);
            } catch {
              // The report itself failed; the warning is the last word.
              warnLateCleanup();
            }
          });
          return;
        }
        // 4. Held. The check and the hand-over happen in this one turn, so no server event can come between.
        settled = true;
        clearTimeout(timer);
        held = true;
        resolve(gate);
      });
    } catch (error) {
      fail(error as Error);
    }
  });
}

// The single-instance claim of the Node host: a local socket whose name is derived from the application name
// and data directory. Binding it is the claim: the kernel lets one process bind a name, and frees the name
// when that process dies, however it dies. A later launch that finds the name taken connects to it and hands
// over its command line, working directory and extra data as one JSON record.
//
// Names: an abstract Unix socket on Linux (no file to go stale), a named pipe on Windows, and a socket file in
// the user's private runtime folder on other Unix systems (a stale file left by a crash is detected by a
// refused connection and replaced).
//
// Peers: any local program may connect to an abstract socket, whatever user runs it, so on Linux the holder
// writes a random token into the user's private runtime folder and accepts only records that carry it. A
// named pipe's default access list lets no other user write to it, and a socket file lies in a folder only
// its owner can enter.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type * as nodeFs from 'node:fs/promises';
import type * as nodeNet from 'node:net';
import type { PlatformPath } from 'node:path';

import { replaceFileAtomically } from '../shared/atomic-file.ts';

export const SINGLE_INSTANCE_ERRORS = {
  privateFolder: 'The single-instance folder is not private to this user.',
} as const;

/** The record a later launch hands to the first instance. */
export interface SecondLaunch {
  commandLine: readonly string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceDependencies {
  platform: NodeJS.Platform;
  pathModule: PlatformPath;
  /** The user's private runtime folder (`$XDG_RUNTIME_DIR`), when the system provides one. */
  runtimeDirectory: string | undefined;
  temporaryDirectory: string;
  /** The user id, on systems that have one. */
  uid: number | undefined;
  realpath: (path: string) => Promise<string>;
  fs: Pick<typeof nodeFs, 'mkdir' | 'lstat' | 'readFile' | 'unlink'>;
  net: Pick<typeof nodeNet, 'createServer' | 'connect'>;
  /** How long a later launch tries to reach the holder before it gives up. */
  timeoutMs: number;
  now: () => number;
  /** Told about a record that could not be delivered to a listener, or a refused peer. */
  report: (message: string) => void;
}

export interface ClaimRequest extends SecondLaunch {
  name: string;
  directory: string;
  /** False: a lost claim hands nothing over. */
  forward: boolean;
}

export interface SingleInstance {
  /** True when this process now holds the claim for (name, directory); false when another process holds it
   * (after it has received the record, unless `forward` is false). Throws when the private folder is unsafe. */
  claim(request: ClaimRequest): Promise<boolean>;
  /** Gives up every claim of this process. */
  release(): Promise<void>;
}

const MAX_RECORD_BYTES = 1024 * 1024;
const PEER_DEADLINE_MS = 10_000;
const RETRY_DELAY_MS = 50;
const ACCEPTED = 'ok';
const REFUSED = 'refused';

/** The claim's key: SHA-256 of the name and the data directory, unambiguous for any pair of texts. */
export function singleInstanceKey(name: string, directory: string): string {
  return createHash('sha256').update(JSON.stringify([name, directory]), 'utf8').digest('hex');
}

/** Creates the claim of one process; `onSecondInstance` hears every record a later launch hands over. */
export function createSingleInstance(
  dependencies: SingleInstanceDependencies,
  onSecondInstance: (launch: SecondLaunch) => void,
): SingleInstance {
  const { platform, pathModule, fs, net } = dependencies;
  const held = new Map<string, nodeNet.Server>();
  const usesToken = platform === 'linux';

  // The real path of the deepest existing ancestor, so two spellings of one folder (a link, `..`, letter
  // case on Windows) share one claim even before the folder exists.
  async function canonicalDirectory(directory: string): Promise<string> {
    const resolved = pathModule.resolve(directory);
    let existing = resolved;
    const rest: string[] = [];
    for (;;) {
      try {
        const real = pathModule.join(await dependencies.realpath(existing), ...rest.reverse());
        return platform === 'win32' ? real.toLowerCase() : real;
      } catch (error) {
        const parent = pathModule.dirname(existing);
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === existing) throw error;
        rest.push(pathModule.basename(existing));
        existing = parent;
      }
    }
  }

  async function privateFolder(): Promise<string> {
    const runtime = dependencies.runtimeDirectory;
    if (runtime !== undefined && pathModule.isAbsolute(runtime)) {
      // A login without a session (su, a service) may name a runtime folder that does not exist.
      const status = await fs.lstat(runtime).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (status !== undefined) return checkPrivate(runtime, status);
    }
    const folder = pathModule.join(dependencies.temporaryDirectory, `quillmere-${dependencies.uid ?? 'user'}`);
    await fs.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    // Another user could have made the shared-temp folder first, or put a link in its place.
    return checkPrivate(folder, await fs.lstat(folder));
  }

  function checkPrivate(folder: string, status: { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number }): string {
    const owned = dependencies.uid === undefined || status.uid === dependencies.uid;
    if (!status.isDirectory() || status.isSymbolicLink() || !owned || (status.mode & 0o077) !== 0) {
      throw new Error(SINGLE_INSTANCE_ERRORS.privateFolder);
    }
    return folder;
  }

  async function endpoint(key: string): Promise<{ socket: string; token?: string; file?: string }> {
    if (platform === 'win32') return { socket: `\\\\.\\pipe\\quillmere-${key}` };
    const folder = await privateFolder();
    if (usesToken) return { socket: `\0quillmere-${key}`, token: pathModule.join(folder, `quillmere-${key}.token`) };
    // sun_path holds about 104 bytes on some systems; 128 bits of the key keep the name short enough.
    const file = pathModule.join(folder, `quillmere-${key.slice(0, 32)}.sock`);
    return { socket: file, file };
  }

  function serve(server: nodeNet.Server, token: Buffer | undefined): void {
    server.on('connection', (socket) => {
      socket.setTimeout(PEER_DEADLINE_MS, () => socket.destroy());
      socket.on('error', () => {
        // A peer that vanished mid-record took its own launch with it; nothing here to repair.
      });
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf(0x0a);
        if (end < 0) {
          if (received.length > MAX_RECORD_BYTES) socket.destroy();
          return;
        }
        socket.removeAllListeners('data');
        const launch = parseRecord(received.subarray(0, end), token);
        if (launch === undefined) {
          dependencies.report('A local program sent the single-instance socket a record that was refused.');
          socket.end(`${REFUSED}\n`);
          return;
        }
        try {
          onSecondInstance(launch);
        } catch (error) {
          dependencies.report(`A second launch could not be handled: ${String(error)}`);
        }
        socket.end(`${ACCEPTED}\n`);
      });
    });
  }

  async function bind(socket: string): Promise<nodeNet.Server | 'taken'> {
    const server = net.createServer();
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('taken');
        else reject(error);
      });
      server.listen(socket, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => dependencies.report(`The single-instance socket failed: ${String(error)}`));
        // The claim lasts as long as the process, but never keeps the process alive by itself.
        server.unref();
        resolve(server);
      });
    });
  }

  // Sends the record and waits for the holder's answer: delivered, refused (a token not yet or no longer
  // current), or unreachable (the holder is gone or not listening yet).
  async function deliver(socket: string, tokenFile: string | undefined, launch: SecondLaunch): Promise<'delivered' | 'retry'> {
    let token: string | undefined;
    if (tokenFile !== undefined) {
      try {
        token = (await fs.readFile(tokenFile, 'utf8')).trim();
      } catch (error) {
        // The holder writes its token just after binding; until then there is nothing to present.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'retry';
        throw error;
      }
    }
    const line = `${JSON.stringify({ version: 1, token, ...launch })}\n`;
    return new Promise((resolve) => {
      const connection = net.connect(socket);
      let answer = '';
      connection.setTimeout(PEER_DEADLINE_MS, () => connection.destroy());
      connection.on('connect', () => connection.write(line));
      connection.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      connection.on('error', () => {
        // Refused or vanished: the caller tries to claim the name again.
      });
      connection.on('close', () => resolve(answer.trim() === ACCEPTED ? 'delivered' : 'retry'));
    });
  }

  return {
    async claim(request) {
      const directory = await canonicalDirectory(request.directory);
      const key = singleInstanceKey(request.name, directory);
      if (held.has(key)) return true;
      const { socket, token: tokenFile, file } = await endpoint(key);
      const launch: SecondLaunch = {
        commandLine: request.commandLine,
        workingDirectory: request.workingDirectory,
        additionalData: request.additionalData,
      };
      const deadline = dependencies.now() + dependencies.timeoutMs;
      for (;;) {
        // 1. Try to take the name. This is the whole claim.
        const server = await bind(socket);
        if (server !== 'taken') {
          let token: Buffer | undefined;
          if (tokenFile !== undefined) {
            token = randomBytes(32);
            await replaceFileAtomically(tokenFile, `${token.toString('hex')}\n`, { mode: 0o600 });
          }
          serve(server, token);
          held.set(key, server);
          return true;
        }
        if (!request.forward) return false;
        // 2. Taken: hand the record to the holder, which answers once it has it.
        if ((await deliver(socket, tokenFile, launch)) === 'delivered') return false;
        // 3. A socket file nobody listens on was left by a crash; remove it and bind again.
        if (file !== undefined && !(await isListening(net, file))) {
          await fs.unlink(file).catch(() => undefined);
        }
        // No holder could be reached in time. Starting as a second primary would let two processes write one
        // library, so this launch counts as a later one whose record was lost.
        if (dependencies.now() >= deadline) {
          dependencies.report('The running instance could not be reached; this launch ends.');
          return false;
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      }
    },
    async release() {
      const servers = [...held.values()];
      held.clear();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

function isListening(net: Pick<typeof nodeNet, 'connect'>, socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
}

function parseRecord(bytes: Buffer, token: Buffer | undefined): SecondLaunch | undefined {
  let record: unknown;
  try {
    record = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { version, token: presented, commandLine, workingDirectory, additionalData } = record as Record<string, unknown>;
  if (version !== 1 || typeof workingDirectory !== 'string') return undefined;
  if (!Array.isArray(commandLine) || !commandLine.every((item) => typeof item === 'string')) return undefined;
  if (token !== undefined) {
    if (typeof presented !== 'string' || !/^[0-9a-f]{64}$/.test(presented)) return undefined;
    if (!timingSafeEqual(Buffer.from(presented, 'hex'), token)) return undefined;
  }
  return { commandLine, workingDirectory, additionalData };
}

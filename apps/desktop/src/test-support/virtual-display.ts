// A virtual X display for tests that run windows with a screen: Debian's Xvfb on a display number that the
// server picks itself (so parallel tests never race for one), ended with the test.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  /** The value of DISPLAY, e.g. ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/** True when Xvfb is installed (CI installs it). */
export const hasVirtualDisplay = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((candidate) => existsSync(candidate));

/** Starts Xvfb; it writes its display number to the pipe it is given once it accepts clients. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => server.once('close', () => resolve()));
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start.\n${errors}`)), 20_000);
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match === null) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  }).catch(async (error: unknown) => {
    server.kill('SIGKILL');
    await ended;
    throw error;
  });
  return {
    display: `:${number}`,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await ended;
    },
  };
}

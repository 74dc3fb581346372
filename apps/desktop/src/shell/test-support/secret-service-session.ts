// A real Secret Service for the tests that need one: the session's own when it answers (CI runs the suite
// inside `dbus-run-session` with an unlocked keyring), else a private D-Bus session with Debian's
// gnome-keyring, unlocked for the test and ended with it. Each session names its own application, whose items
// are cleared at the end, so tests never see each other's keys or a user's.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { createSecretToolRunner, type SecretToolRunner } from '../secret-service-encryption.ts';

const TOOLS = ['secret-tool', 'dbus-run-session', 'gnome-keyring-daemon'];
const START_DEADLINE_MS = 30_000;
// Unlocks a fresh keyring with a throw-away password, says where the bus is, and keeps the session open until
// the test closes standard input.
const SESSION_SCRIPT = [
  'printf ci | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1',
  'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat >/dev/null',
].join('\n');

export interface SecretServiceSession {
  /** The environment through which `secret-tool` reaches the service. */
  env: NodeJS.ProcessEnv;
  runSecretTool: SecretToolRunner;
  /** An application name of this session's own. */
  application: string;
}

function answers(run: SecretToolRunner): boolean {
  const probe = run(['lookup', 'application', `quillmere-probe-${randomUUID()}`]);
  return probe.status === 1 && probe.stderr.trim() === '';
}

async function privateSession(t: TestContext): Promise<NodeJS.ProcessEnv> {
  const home = await fsp.mkdtemp(join(tmpdir(), 'quillmere-keyring-'));
  await fsp.chmod(home, 0o700);
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], { env: base, stdio: ['pipe', 'pipe', 'ignore'] });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  t.after(async () => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
    await fsp.rm(home, { recursive: true, force: true });
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('The private Secret Service did not start.')), START_DEADLINE_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('\n')) {
        clearTimeout(timer);
        resolve(output.trim());
      }
    });
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error('The private Secret Service ended before it answered.'));
    });
  });
  return { ...base, DBUS_SESSION_BUS_ADDRESS: address };
}

/** A Secret Service for test `t`, or undefined after skipping `t` when this machine has none of its programs. */
export async function secretServiceSession(t: TestContext): Promise<SecretServiceSession | undefined> {
  const missing = TOOLS.filter((tool) => (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT');
  const ambient = createSecretToolRunner(process.env);
  const application = `quillmere-test-${randomUUID()}`;
  if (!missing.includes('secret-tool') && process.env.DBUS_SESSION_BUS_ADDRESS !== undefined && answers(ambient)) {
    // The session's own keyring outlives the test: its items go with it.
    t.after(() => void ambient(['clear', 'application', application]));
    return { env: process.env, runSecretTool: ambient, application };
  }
  if (missing.length > 0) {
    t.skip(`no Secret Service here and no ${missing.join(', ')} to start one (Debian: libsecret-tools gnome-keyring dbus)`);
    return undefined;
  }
  const env = await privateSession(t);
  return { env, runSecretTool: createSecretToolRunner(env), application };
}

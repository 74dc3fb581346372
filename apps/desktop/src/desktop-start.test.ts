// The runtime as `npm start` runs it: a real process, the host shell, Debian's Chromium, real library files.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { archiveBytes, encryptedBytes, protectedDescriptorInput, sha256 } from './test-support/game-fixtures.ts';
import { installerPayload } from './test-support/installer-payload.ts';
import { writeZip } from '../../studio/src/test-support/zip-writer.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './test-support/virtual-display.ts';

/**
 * Resolved from this file's own address, so it stays right whatever the working directory is. The
 * first test below holds the package's start script to this same path.
 */
const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
// The TypeScript loader by its own address, so that a launch from any working directory finds it.
const loader = import.meta.resolve('tsx');
/**
 * The first path that exists wins, and undefined means neither does. The windowless suite uses
 * that to leave out one case, the windowed suite to skip itself.
 */
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((candidate) => existsSync(candidate));
/**
 * The test runner takes a string here as the reason for skipping, and false as the order to run.
 */
const skip = chromium === undefined ? 'no chromium on this machine (CI installs Debian\'s)' : false;

/**
 * What a test holds of a started process. The output is a function because the text keeps growing,
 * so each call gives what has arrived so far. The exit is null when a signal ended the process
 * instead of an exit code.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts the entry with an environment built from nothing rather than inherited. Home,
 * configuration and temporary files all point below the root, and a variable such as DISPLAY or
 * LANG reaches the child only if a test passes it. The caller's variables are spread last, so they
 * win over the defaults.
 */
function runtime(root: string, args: string[], env: Record<string, string>, cwd = root): Run {
  const child = spawn(process.execPath, ['--import', loader, entry, ...args], {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      TMPDIR: path.join(root, 'tmp'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a test can look for a message without
  // knowing which stream carried it.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The close event comes after both output streams have ended, unlike the exit event. Once this
  // promise resolves, the collected output is therefore complete and can go into a failure
  // message.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

/**
 * Polls until the probe gives something other than undefined. Only undefined means "not yet":
 * false, null or an empty string would end the wait as a result. With 300 attempts and 100 ms
 * after each, it gives up after about 30 seconds plus the time of the probes, well inside the
 * suites' 120 seconds.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, run?: Run): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The process's own output goes into the error, since a timeout alone would not tell why the
  // awaited thing stayed away.
  throw new Error(`${what} did not happen.\n${run?.output() ?? ''}`);
}

/**
 * Lends a fresh folder to one test and removes it afterwards, also when an assertion throws. The
 * tmp folder is made up front because the child's TMPDIR points at it. A test should have ended
 * its processes before its callback returns, as the removal follows at once.
 */
async function withRoot(run: (root: string) => Promise<void>): Promise<void> {
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-start-')));
  await fsp.mkdir(path.join(root, 'tmp'));
  try {
    await run(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

// This suite has no skip condition: its tests also run on a machine without Chromium.
describe('the runtime process without a window', { timeout: 120_000 }, () => {
  it('is the entry that `npm start` runs', async () => {
    const repository = fileURLToPath(new URL('../../../', import.meta.url));
    const { scripts } = JSON.parse(await fsp.readFile(path.join(repository, 'package.json'), 'utf8')) as { scripts: { start: string } };
    // The relative path makes the expected script independent of where the repository lies: node
    // --import tsx apps/desktop/src/main.ts.
    assert.equal(scripts.start, `node --import tsx ${path.relative(repository, entry)}`);
  });

  it('fails its start with the ready-stage box when no window can be opened', async () => {
    await withRoot(async (root) => {
      // A plain file where a folder would be needed: no directory can be created below it,
      // whatever the user's permissions are.
      await fsp.writeFile(path.join(root, 'file'), '');
      const cases: Array<[string, Record<string, string>, string]> = [
        ['no browser engine at the configured path', { QUILLMERE_DESKTOP_CHROMIUM: '/nonexistent/chromium' }, 'QUILLMERE_DESKTOP_CHROMIUM must name'],
      ];
      // Where a browser engine is installed, the profile folder is the next thing that can fail.
      if (chromium !== undefined) {
        cases.push(['a library where no profile folder can be made', { QUILLMERE_DESKTOP_PROFILE: path.join(root, 'file', 'library') }, 'browser profile folder cannot be made']);
      }
      for (const [name, env, says] of cases) {
        // The case's variables come after the default profile, so the second case replaces the
        // library path while the first keeps it and changes only the browser.
        const run = runtime(root, [], { QUILLMERE_DESKTOP_PROFILE: path.join(root, 'library'), ...env });
        assert.equal(await run.exit, 1, `${name}\n${run.output()}`);
        // The box's title, then its fixed text, on the error stream.
        assert.ok(run.output().includes(`Quillmere не запущен\n`) && run.output().includes(says), `${name}\n${run.output()}`);
      }
    });
  });

  it('builds the export self-check\'s installer for a Cyrillic title under the C locale', async () => {
    await withRoot(async (root) => {
      const encrypted = encryptedBytes('inn', 256);
      // The descriptor is kept as bytes, not as an object, because its hash is compared at the
      // end. Serialising it a second time could not show that these very bytes were packed.
      const descriptor = Buffer.from(JSON.stringify(protectedDescriptorInput({ gameId: 'inn', title: 'Постоялый двор' }, encrypted)));
      const upload = path.join(root, 'upload.zip');
      await fsp.writeFile(upload, writeZip({ entries: [{ name: 'protected-game.json', data: descriptor }, { name: 'game.quilenc', data: encrypted }] }));
      // The development build embeds the cached setup of its own version from the installation root.
      const { version } = JSON.parse(await fsp.readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
      const setup = encryptedBytes('setup', 1000);
      await fsp.mkdir(path.join(root, 'install', 'installer-cache'), { recursive: true });
      // The file name carries the version from the package manifest, and the same name is expected
      // inside the finished installer.
      await fsp.writeFile(path.join(root, 'install', 'installer-cache', `Quillmere-Setup-${version}.exe`), setup);
      const output = path.join(root, 'inn-setup.exe');

      // No LANG: the environment is as `env -u LANG LC_ALL=C` leaves it.
      const run = runtime(root, ['--smoke-protected-export', upload, '--smoke-protected-output', output], {
        LC_ALL: 'C',
        QUILLMERE_DESKTOP_PROFILE: path.join(root, 'library'),
        QUILLMERE_DESKTOP_SMOKE: '1',
        QUILLMERE_DESKTOP_INSTALL_ROOT: path.join(root, 'install'),
      });
      assert.equal(await run.exit, 0, run.output());
      // The whole map of paths to hashes is compared, so a surplus entry fails the test just as a
      // missing or altered one does.
      assert.deepEqual(await installerPayload(output, path.join(root, 'unpacked')), {
        'bundle/protected-game.json': sha256(descriptor),
        'bundle/game.quilenc': sha256(encrypted),
        [`$PLUGINSDIR/Quillmere-Setup-${version}.exe`]: sha256(setup),
      });
    });
  });
});

// The processes whose command line names `folder` (the runtime and its browsers all do, by their profile).
async function processesNaming(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir('/proc')) {
    // Only the numeric names in /proc are processes. The test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    // A process may end between the listing and this read. The failure then counts as an empty
    // command line, which names no folder.
    const commandLine = await fsp.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates arguments with NUL bytes. They become spaces, and the line is cut to
    // 120 characters, only for a readable failure message; the search runs on the full text.
    if (commandLine.includes(folder)) found.push(`${entry} ${commandLine.replaceAll('\0', ' ').slice(0, 120)}`);
  }
  return found;
}

// What the run left in its temporary directory beside the single-instance folder and the loader's cache.
async function temporaryLeftovers(root: string): Promise<string[]> {
  return (await fsp.readdir(path.join(root, 'tmp'))).filter((name) => !/^(quillmere|tsx-cache)-\d+$/.test(name));
}

// The window runs without a screen (headless) and with one (a virtual display of the test's own).
const displays: Array<[string, boolean]> = [['headless', false], ['under a virtual display', true]];

describe('the runtime process', { skip, timeout: 120_000 }, () => {
  for (const [label, headed] of displays) {
    it(`passes the window self-check ${label} in the real engine and writes its report`, {
      skip: headed && !hasVirtualDisplay ? 'no Xvfb on this machine (CI installs it)' : false,
    }, async () => {
      const screen: VirtualDisplay | undefined = headed ? await startVirtualDisplay() : undefined;
      try {
        await withRoot(async (root) => {
          const report = path.join(root, 'report.json');
          // The report is named by a relative path. The child's working directory is the root, so
          // it lands at the path the test reads below.
          const run = runtime(root, [], {
            QUILLMERE_DESKTOP_PROFILE: path.join(root, 'library'),
            QUILLMERE_DESKTOP_SMOKE: '1',
            QUILLMERE_DESKTOP_SMOKE_REPORT: 'report.json',
            ...(screen === undefined ? {} : { DISPLAY: screen.display }),
          });
          assert.equal(await run.exit, 0, run.output());
          const written = await fsp.readFile(report, 'utf8');
          assert.equal(written.endsWith('\n'), false);
          const parsed = JSON.parse(written) as { visible: boolean; renderer: Record<string, unknown> };
          // Visible is false in both variants: even with a display present, the self-check does
          // not show its window.
          assert.deepEqual(
            [parsed.visible, parsed.renderer.rootReady, parsed.renderer.secureContext, String(parsed.renderer.text).split('\n')[0]],
            [false, true, true, 'Quillmere (development renderer)'],
          );
          // The browsers' temporary files went with them.
          assert.deepEqual(await temporaryLeftovers(root), []);
        });
      } finally {
        await screen?.stop();
      }
    });
  }

  it('shows its window under a virtual display and ends on SIGTERM with its browser and temporary files', {
    skip: hasVirtualDisplay ? false : 'no Xvfb on this machine (CI installs it)',
  }, async () => {
    const screen = await startVirtualDisplay();
    try {
      await withRoot(async (root) => {
        const library = path.join(root, 'library');
        const run = runtime(root, [], { QUILLMERE_DESKTOP_PROFILE: library, DISPLAY: screen.display });
        try {
          // The page has come up once it has read the recovery store, which creates the store's folder.
          await until('the window', async () => (existsSync(path.join(library, 'recovery-store')) ? true : undefined), run);
          // This has to find something first. Otherwise the empty list expected after the end
          // would prove nothing.
          assert.notDeepEqual(await processesNaming(root), [], 'the browser runs on the library');
        } finally {
          // Sent from a finally block so that the process is told to end even when the wait for
          // the window failed.
          run.child.kill('SIGTERM');
        }
        // Ten seconds are allowed for the shutdown. A process that hangs yields the text instead
        // of a code, and one killed outright by the signal yields null, so only an orderly exit
        // with 0 passes the next line.
        const ended = await Promise.race([run.exit, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))]);
        assert.equal(ended, 0, run.output());
        assert.deepEqual(await processesNaming(root), []);
        assert.deepEqual(await temporaryLeftovers(root), []);
      });
    } finally {
      await screen.stop();
    }
  });

  it('hands a second launch to the running instance, which installs and reports the game', async () => {
    await withRoot(async (root) => {
      const library = path.join(root, 'library');
      const env = { QUILLMERE_DESKTOP_PROFILE: library };
      const first = runtime(root, [], env);
      try {
        // The first instance is up once its page has read the recovery store, which creates the store's folder.
        await until('the first instance', async () => (existsSync(path.join(library, 'recovery-store')) ? true : undefined), first);

        const archive = archiveBytes('tale@1.0.0');
        await fsp.mkdir(path.join(root, 'downloads'));
        await fsp.writeFile(path.join(root, 'downloads', 'tale.quilmod'), archive);
        const launch = ['--install-free-game', 'tale.quilmod', '--free-game-id', 'tale', '--free-game-version', '1.0.0', '--free-game-sha256', sha256(archive)];

        // A second launch from another folder: its relative path is its own, and it leaves at once.
        const second = runtime(root, launch, env, path.join(root, 'downloads'));
        // A clean exit of the second process says nothing yet about the install, which is awaited
        // separately through the files of the shared library.
        assert.equal(await second.exit, 0, second.output());
        const pointer = path.join(library, 'free-games', 'tale', 'current.json');
        const record = await until('the install', async () => (existsSync(pointer) ? fsp.readFile(pointer, 'utf8') : undefined), first);
        assert.deepEqual(JSON.parse(record), {
          schemaVersion: 1,
          gameId: 'tale',
          releaseId: '1.0.0',
          archiveSha256: sha256(archive),
          bytes: archive.byteLength,
        });

        // The same launch again changes nothing, and the running instance says so.
        const third = runtime(root, launch, env, path.join(root, 'downloads'));
        assert.equal(await third.exit, 0, third.output());
        // The notice is looked for in the first process's output, although the third one was given
        // the arguments.
        await until('the notice', async () => (first.output().includes('This or a newer game version is already installed.') ? true : undefined), first);
        // Node keeps exitCode at null as long as the child has not ended.
        assert.equal(first.child.exitCode, null, 'the first instance keeps running');
      } finally {
        first.child.kill('SIGTERM');
        // Waiting for the end matters here: the root is deleted right after, and a live process
        // could still be writing into it.
        await first.exit;
      }
    });
  });
});

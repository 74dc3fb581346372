import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createServer } from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { CHROMIUM_ERRORS } from './chromium-window.ts';
import type { PagePreferences, ShellWindow } from './desktop-shell.ts';
import { COOKIE_FILE_REPORTS } from './cookie-jar.ts';
import { SECRET_SERVICE_ERRORS } from './secret-service-encryption.ts';
import {
  createNodeShell,
  environmentLocale,
  findChromium,
  NODE_SHELL_ERRORS,
  PARTITIONS_FOLDER,
  REQUEST_COOKIES_FILE,
  userWorkingDirectory,
  type NodeShell,
  type NodeShellOptions,
} from './node-shell.ts';
import { singleInstanceKey } from './single-instance.ts';
import { hasVirtualDisplay, startVirtualDisplay } from '../test-support/virtual-display.ts';

async function temporaryFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const folder = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-shell-'));
  t.after(() => fsp.rm(folder, { recursive: true, force: true }));
  return folder;
}

function exitRecorder(): { codes: number[]; exit: NodeShellOptions['exit'] } {
  const codes: number[] = [];
  return {
    codes,
    exit: ((code: number) => {
      codes.push(code);
      return undefined as never;
    }) as NodeShellOptions['exit'],
  };
}

describe('single-instance claim across processes', () => {
  // Each child claims (name, data directory) with its own arguments and working directory, prints its
  // answer and every second launch it hears as JSON lines, and stays alive while it holds the claim.
  const CHILD = `
    import { createNodeShell } from ${JSON.stringify(new URL('./node-shell.ts', import.meta.url).href)};
    const [name, directory, forward, ...rest] = process.argv.slice(1);
    const shell = createNodeShell({ argv: rest, env: { XDG_RUNTIME_DIR: process.env.TEST_RUNTIME_DIR }, singleInstanceTimeoutMs: 5000 });
    shell.app.setName(name);
    shell.app.setPath('userData', directory);
    shell.app.on('second-instance', (_event, commandLine, workingDirectory, additionalData) => {
      console.log(JSON.stringify({ commandLine, workingDirectory, additionalData }));
    });
    const primary = await shell.app.requestSingleInstanceLock({ quillmereArguments: rest }, { forward: forward === 'forward' });
    console.log(JSON.stringify({ primary }));
    if (primary) setInterval(() => undefined, 1000);
  `;

  interface Child {
    process: ChildProcess;
    lines: unknown[];
    /** Resolves with the line that satisfies `test`, once it has been printed. */
    line(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  }

  function launch(runtime: string, cwd: string, args: string[]): Child {
    // The loader is named by its own address: the child runs in a folder with no node_modules.
    const loader = import.meta.resolve('tsx');
    const child = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', CHILD, ...args], {
      cwd,
      env: { ...process.env, TEST_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: unknown[] = [];
    const waiting: Array<() => void> = [];
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      for (const part of parts) if (part.trim() !== '') lines.push(JSON.parse(part));
      for (const wake of waiting.splice(0)) wake();
    });
    const line = (test: (line: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const look = () => {
          const found = lines.find((candidate) => test(candidate as Record<string, unknown>));
          if (found !== undefined) return resolve(found as Record<string, unknown>);
          if (child.exitCode !== null) return reject(new Error(`child ended: ${JSON.stringify(lines)}`));
          waiting.push(look);
        };
        child.once('exit', () => setImmediate(look));
        look();
      });
    return { process: child, lines, line };
  }

  const answer = (child: Child) => child.line((line) => 'primary' in line).then((line) => line.primary);

  it('hands a second launch to the first, keys the claim by real name and directory, and frees it at death', async (t) => {
    const root = await temporaryFolder(t);
    const runtime = path.join(root, 'runtime');
    await fsp.mkdir(runtime, { mode: 0o700 });
    const data = path.join(root, 'data');
    const elsewhere = path.join(root, 'elsewhere');
    await fsp.mkdir(data);
    await fsp.mkdir(elsewhere);
    await fsp.symlink(data, path.join(root, 'data-link'));
    const children: Child[] = [];
    t.after(() => {
      for (const child of children) child.process.kill('SIGKILL');
    });
    const start = (cwd: string, ...args: string[]) => {
      const child = launch(runtime, cwd, args);
      children.push(child);
      return child;
    };

    const first = start(root, 'quillmere-desktop-runtime', data, 'forward');
    assert.equal(await answer(first), true);

    // The second launch reaches the first through the link spelling of the same folder.
    const second = start(elsewhere, 'quillmere-desktop-runtime', path.join(root, 'data-link'), 'forward', '--open-protected-game', 'g1');
    assert.equal(await answer(second), false);
    // It answered only after the first had the record, so the record is already there.
    assert.deepEqual(first.lines.slice(1), [
      {
        commandLine: [process.execPath, '--open-protected-game', 'g1'],
        workingDirectory: elsewhere,
        additionalData: { quillmereArguments: ['--open-protected-game', 'g1'] },
      },
    ]);
    await once(second.process, 'exit');

    // A lost claim that must not forward hands nothing over.
    const silent = start(elsewhere, 'quillmere-desktop-runtime', data, 'silent', '--x');
    assert.equal(await answer(silent), false);

    // Another name or another directory is another claim.
    const otherName = start(root, 'other-name', data, 'forward');
    const otherDirectory = start(root, 'quillmere-desktop-runtime', elsewhere, 'forward');
    assert.deepEqual([await answer(otherName), await answer(otherDirectory)], [true, true]);

    // A local program without the holder's token is refused, and the holder hears nothing of it.
    const key = singleInstanceKey('quillmere-desktop-runtime', await fsp.realpath(data));
    const intruder = net.connect(`\0quillmere-${key}`);
    intruder.end(`${JSON.stringify({ version: 1, token: '0'.repeat(64), commandLine: ['x'], workingDirectory: '/', additionalData: 1 })}\n`);
    let reply = '';
    intruder.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    await once(intruder, 'close');
    assert.equal(reply, 'refused\n');

    // The claim ends with its process, however it ends.
    first.process.kill('SIGKILL');
    await once(first.process, 'exit');
    const third = start(root, 'quillmere-desktop-runtime', data, 'forward');
    assert.equal(await answer(third), true);
    assert.equal(first.lines.length, 2, 'the refused and silent launches reached nobody');
  });
});

describe('node shell facilities', () => {
  it('derives the application paths from the platform and environment', () => {
    const cases: Array<[string, NodeShellOptions, Record<string, string>]> = [
      [
        'linux with XDG',
        { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/config' }, homeDirectory: '/home/u', temporaryDirectory: '/tmp' },
        { appData: '/x/config', userData: '/x/config/quillmere-desktop-runtime', sessionData: '/x/config/quillmere-desktop-runtime', downloads: '/home/u/Downloads', temp: '/tmp' },
      ],
      [
        'linux with a relative XDG value',
        { platform: 'linux', env: { XDG_CONFIG_HOME: 'config' }, homeDirectory: '/home/u' },
        { appData: '/home/u/.config', userData: '/home/u/.config/quillmere-desktop-runtime' },
      ],
      [
        'windows',
        { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, homeDirectory: 'C:\\Users\\u' },
        { appData: 'C:\\Users\\u\\AppData\\Roaming', userData: 'C:\\Users\\u\\AppData\\Roaming\\quillmere-desktop-runtime', downloads: 'C:\\Users\\u\\Downloads' },
      ],
    ];
    for (const [label, options, expected] of cases) {
      const { app } = createNodeShell(options);
      const actual = Object.fromEntries(Object.keys(expected).map((name) => [name, app.getPath(name as 'appData')]));
      assert.deepEqual(actual, expected, label);
    }
    const { app } = createNodeShell({ platform: 'linux', env: {}, homeDirectory: '/home/u' });
    app.setName('renamed');
    assert.equal(app.getPath('userData'), '/home/u/.config/renamed', 'userData follows the name until it is set');
    app.setPath('userData', '/library');
    assert.deepEqual([app.getPath('userData'), app.getPath('sessionData')], ['/library', '/library']);
    app.setPath('sessionData', '/session');
    assert.equal(app.getPath('sessionData'), '/session');
  });

  it("takes the user's folder from INIT_CWD only when npm started the process", () => {
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['npm start from another folder', { npm_lifecycle_event: 'start', INIT_CWD: '/home/ana/games' }, '/home/ana/games'],
      ['INIT_CWD left over without npm', { INIT_CWD: '/home/ana/games' }, '/checkout'],
      ['a relative INIT_CWD', { npm_lifecycle_event: 'start', INIT_CWD: 'games' }, '/checkout'],
      ['a plain start', {}, '/checkout'],
    ];
    for (const [name, env, expected] of cases) assert.equal(userWorkingDirectory(env, '/checkout'), expected, name);
  });

  it('reads the locale from the environment in the case given, else from Intl', () => {
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
      [{ LANG: 'RU' }, 'RU'],
      [{ LC_ALL: 'de_DE.UTF-8', LANG: 'ru_RU.UTF-8' }, 'de-DE'],
      [{ LC_MESSAGES: 'fr_FR@euro', LANG: 'ru_RU' }, 'fr-FR'],
      [{ LANG: 'C.UTF-8' }, 'en-US'],
      [{}, 'en-US'],
    ];
    for (const [env, expected] of cases) assert.equal(environmentLocale(env, 'en-US'), expected, JSON.stringify(env));
  });

  it('reports the version, an empty image for a missing or empty file, and no encryption without a Secret Service', async (t) => {
    const folder = await temporaryFolder(t);
    await fsp.writeFile(path.join(folder, 'icon.ico'), 'x');
    await fsp.writeFile(path.join(folder, 'empty.ico'), '');
    const asked: string[] = [];
    const noService = (args: readonly string[]) => {
      asked.push(args.join(' '));
      return { status: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' };
    };
    const shell = createNodeShell({ name: 'inn-runtime', secretTool: noService });
    assert.match(shell.app.getVersion(), /^\d+\.\d+\.\d+/);
    const empties = ['icon.ico', 'empty.ico', 'missing.ico'].map((file) => shell.loadImage(path.join(folder, file)).isEmpty());
    assert.deepEqual(empties, [false, true, true]);
    const encryption = shell.stringEncryption;
    assert.deepEqual([encryption.isAvailable(), encryption.usesPlainTextFallback()], [false, false]);
    assert.throws(() => encryption.encrypt('secret'), { message: SECRET_SERVICE_ERRORS.unavailable });
    assert.deepEqual(asked, ['lookup application inn-runtime partition default', 'lookup application inn-runtime partition default']);
    assert.equal(shell.createTray(shell.loadImage(path.join(folder, 'icon.ico')), 'guid'), undefined, 'no tray');
  });

  it('opens only http and https addresses in the system browser, as one argument', async () => {
    const spawned: string[][] = [];
    const spawnFake = ((command: string, args: string[]) => {
      spawned.push([command, ...args]);
      const child = new PassThrough() as unknown as ChildProcess;
      setImmediate(() => child.emit('spawn'));
      (child as unknown as { unref: () => void }).unref = () => undefined;
      return child;
    }) as unknown as NodeShellOptions['spawn'];
    const shell = createNodeShell({ platform: 'linux', spawn: spawnFake });
    await shell.openExternal('https://a.example/x?y=1');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await assert.rejects(shell.openExternal(url), { message: NODE_SHELL_ERRORS.externalUrl }, url);
    }
    assert.deepEqual(spawned, [['xdg-open', 'https://a.example/x?y=1']]);
  });

  it('runs the quit sequence, which a cancelled before-quit stops, and exits at once without it', async () => {
    const { codes, exit } = exitRecorder();
    const shell = createNodeShell({ exit });
    const heard: string[] = [];
    let cancel = true;
    shell.app.on('before-quit', (event) => {
      heard.push('before-quit');
      if (cancel) event.preventDefault();
    });
    shell.app.on('will-quit', () => heard.push('will-quit'));
    shell.app.quit();
    cancel = false;
    shell.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([heard, codes], [['before-quit', 'before-quit', 'will-quit'], [0]]);

    const second = exitRecorder();
    const other = createNodeShell({ exit: second.exit });
    other.app.on('before-quit', () => heard.push('must not be called'));
    other.app.exit(3);
    assert.deepEqual(second.codes, [3]);
    assert.equal(heard.includes('must not be called'), false);
  });

  it('starts a relaunched executable only after this process has ended', async (t) => {
    const folder = await temporaryFolder(t);
    const marker = path.join(folder, 'relaunched');
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    t.after(() => sleeper.kill('SIGKILL'));
    await once(sleeper, 'spawn');
    const { exit } = exitRecorder();
    const shell = createNodeShell({ exit, pid: sleeper.pid! });
    shell.app.relaunch({ executable: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x')`] });
    shell.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await assert.rejects(fsp.access(marker), 'nothing starts while the process lives');
    sleeper.kill('SIGKILL');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (await fsp.access(marker).then(() => true, () => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail('the relaunched executable never started');
  });

  it('answers dialogs with their cancel answers without a terminal, and prints what the boxes say', async () => {
    const stderr = new PassThrough();
    let printed = '';
    stderr.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const shell = createNodeShell({ stdin: new PassThrough(), stderr });
    const box = { type: 'question' as const, title: 'T', message: 'M', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 2 };
    assert.deepEqual(await shell.dialogs.showMessageBox(box), { response: 2 });
    assert.deepEqual(await shell.dialogs.showFolderPicker({ title: 'F', defaultPath: '/' }), { canceled: true, filePaths: [] });
    shell.dialogs.showErrorBox('Quillmere', 'It failed.');
    assert.equal(printed, 'T\nM\nQuillmere\nIt failed.\n');
  });

  it('asks in the terminal when there is one', async (t) => {
    const folder = await temporaryFolder(t);
    await fsp.mkdir(path.join(folder, 'library'));
    await fsp.writeFile(path.join(folder, 'file'), '');
    const run = async (input: string, ask: (shell: NodeShell) => Promise<unknown>) => {
      const stdin = Object.assign(new PassThrough(), { isTTY: true });
      const shell = createNodeShell({ stdin, stdout: new PassThrough() });
      const answer = ask(shell);
      stdin.end(input);
      return answer;
    };
    const box = (shell: NodeShell) =>
      shell.dialogs.showMessageBox({ type: 'question', title: 'T', message: 'M', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 2 });
    const picker = (shell: NodeShell) => shell.dialogs.showFolderPicker({ title: 'F', defaultPath: folder });
    const cases: Array<[string, string, (shell: NodeShell) => Promise<unknown>, unknown]> = [
      ['a number picks its button', '2\n', box, { response: 1 }],
      ['an empty answer picks the default', '\n', box, { response: 0 }],
      ['a bad answer is asked again', '9\nx\n3\n', box, { response: 2 }],
      ['the end of input cancels', '', box, { response: 2 }],
      ['a folder relative to the start folder', 'library\n', picker, { canceled: false, filePaths: [path.join(folder, 'library')] }],
      ['a file is asked again', 'file\n\n', picker, { canceled: true, filePaths: [] }],
      ['an empty answer cancels', '\n', picker, { canceled: true, filePaths: [] }],
    ];
    for (const [label, input, ask, expected] of cases) assert.deepEqual(await run(input, ask), expected, label);
  });

  it('refuses a window without a browser, and tells a window and its load whose browser cannot start that they failed', async () => {
    const options = { width: 1, height: 1, show: false, page: { partition: 'p' } as PagePreferences };
    assert.throws(() => createNodeShell({ env: { PATH: '' } }).createWindow(options), { message: NODE_SHELL_ERRORS.noChromium });
    assert.throws(() => createNodeShell({ env: { QUILLMERE_DESKTOP_CHROMIUM: '/nowhere/chromium' } }).createWindow(options), {
      message: NODE_SHELL_ERRORS.chromiumNotExecutable('/nowhere/chromium'),
    });
    const shell = createNodeShell({
      chromiumPath: '/nowhere/chromium',
      launchBrowser: () => Promise.reject(new Error('no browser here')),
      stderr: new PassThrough(),
    });
    const window = shell.createWindow(options);
    const failures: unknown[] = [];
    window.page.on('did-fail-load', (...args) => failures.push(args));
    await assert.rejects(window.whenOpened(), (error: Error) => {
      assert.deepEqual([error.message, (error.cause as Error).message], [CHROMIUM_ERRORS.notOpened, 'no browser here']);
      return true;
    });
    const reason = `Loading app://quillmere/ failed: ${CHROMIUM_ERRORS.notOpened}`;
    await assert.rejects(window.loadURL('app://quillmere/'), { message: reason });
    assert.deepEqual(failures, [[-2, CHROMIUM_ERRORS.notOpened, 'app://quillmere/', true]]);
    await shell.dispose();
  });

  it("sends a partition's cookies with its own requests, keeps a persist: partition's lasting ones across hosts, and refuses redirects", async (t) => {
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      seen.push(request.headers.cookie);
      if (request.url === '/redirect') {
        response.writeHead(302, { location: '/set' }).end();
        return;
      }
      if (request.url === '/set') {
        response.setHeader('set-cookie', ['session=abc; Path=/; Max-Age=3600', 'visit=1; Path=/', 'other=1; Path=/elsewhere', 'gone=1; Max-Age=0']);
      }
      response.end('ok');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const sessionData = await temporaryFolder(t);
    const jarFile = path.join(sessionData, PARTITIONS_FOLDER, 'quillmere', REQUEST_COOKIES_FILE);
    let printed = '';
    const host = (now?: () => number) => {
      const stderr = new PassThrough();
      stderr.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
      const shell = createNodeShell({ stderr, ...(now === undefined ? {} : { now }) });
      shell.app.setPath('sessionData', sessionData);
      return shell;
    };
    const requests = async (shell: NodeShell, partition: string, ...paths: string[]) => {
      seen.length = 0;
      for (const where of paths) await shell.fromPartition(partition).fetch(`${origin}${where}`);
      return [...seen];
    };

    const first = host();
    const session = first.fromPartition('persist:quillmere');
    assert.equal(await (await session.fetch(`${origin}/set`)).text(), 'ok');
    await session.fetch(new Request(`${origin}/again`, { method: 'POST', body: 'x' }));
    await assert.rejects(session.fetch(`${origin}/redirect`));
    assert.deepEqual(seen, [undefined, 'session=abc; visit=1', 'session=abc; visit=1']);
    assert.equal(first.fromPartition('persist:quillmere'), session, 'one session per partition');
    assert.deepEqual(await requests(first, 'memory', '/set', '/again'), [undefined, 'session=abc; visit=1']);
    assert.equal((await fsp.stat(jarFile)).mode & 0o777, 0o600);
    await first.dispose();

    // A new host on the same folder: the lasting cookie is back, the session cookie ended with its host, and
    // the partition kept in memory starts empty and left nothing on disk.
    assert.deepEqual(await requests(host(), 'persist:quillmere', '/again'), ['session=abc']);
    assert.deepEqual(await requests(host(), 'memory', '/again'), [undefined]);
    assert.deepEqual(await fsp.readdir(path.join(sessionData, PARTITIONS_FOLDER)), ['quillmere']);
    assert.deepEqual(await fsp.readdir(path.dirname(jarFile)), [REQUEST_COOKIES_FILE]);
    // An expired cookie is not read back.
    assert.deepEqual(await requests(host(() => Date.now() + 7_200_000), 'persist:quillmere', '/again'), [undefined]);

    // A damaged file counts as empty, says so without quoting itself, and is replaced at the next change.
    await fsp.writeFile(jarFile, '{"version":1,"cookies":[{"name":"session","value":"stolen');
    const mended = host();
    assert.deepEqual(await requests(mended, 'persist:quillmere', '/again', '/set', '/again'), [undefined, undefined, 'session=abc; visit=1']);
    assert.equal(printed, `${COOKIE_FILE_REPORTS.damaged(jarFile)}\n`);
    assert.deepEqual(await requests(host(), 'persist:quillmere', '/again'), ['session=abc']);

    assert.throws(() => mended.fromPartition('persist:../elsewhere'), { message: NODE_SHELL_ERRORS.partitionName });
  });
});

const chromium = findChromium(process.env, process.platform);
const PAGE: PagePreferences = {
  hostAccess: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  embeddedViews: false,
  devTools: false,
  partition: 'persist:quillmere',
};

describe('node shell windows in Chromium', {
  skip: chromium === undefined && "no Chromium on the PATH or in QUILLMERE_DESKTOP_CHROMIUM (install Debian's chromium)",
}, () => {
  let shell: NodeShell;
  let sessionData: string;
  const requests: string[] = [];
  const permissionChecks: string[] = [];

  before(async () => {
    sessionData = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-shell-'));
    shell = createNodeShell({ headless: true, exit: exitRecorder().exit });
    shell.app.setPath('sessionData', sessionData);
    const session = shell.fromPartition('persist:quillmere');
    session.setPermissionCheckHandler((permission) => {
      permissionChecks.push(permission);
      return false;
    });
    session.setPermissionRequestHandler((_permission, grant) => grant(false));
    session.handleScheme('app', async (request) => {
      const url = new URL(request.url);
      const body = request.method === 'POST' ? ` ${await request.text()}` : '';
      requests.push(`${request.method} ${request.url} ${request.headers.get('origin') ?? '-'}${body}`);
      if (url.pathname === '/missing') return undefined;
      if (url.pathname === '/api') return new Response('pong');
      return new Response(`<!doctype html><title>t</title><p id="path">${url.pathname}</p>`, {
        headers: { 'content-type': 'text/html' },
      });
    });
    // The test closes windows itself; the last one must not quit the test process.
    shell.app.on('window-all-closed', () => undefined);
  });
  after(async () => {
    await shell.dispose();
    await fsp.rm(sessionData, { recursive: true, force: true });
  });

  function openWindow(): { window: ShellWindow; events: string[] } {
    const window = shell.createWindow({ width: 900, height: 600, show: false, backgroundColor: '#11130f', page: PAGE });
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('closed', () => events.push('closed'));
    window.page.on('did-finish-load', () => events.push('did-finish-load'));
    window.page.on('did-fail-load', (code, description, url, isMainFrame) =>
      events.push(`did-fail-load ${code} ${description} ${url} ${isMainFrame}`),
    );
    window.page.on('will-navigate', (event, url) => {
      events.push(`will-navigate ${url}`);
      if (!url.startsWith('app://quillmere/')) event.preventDefault();
    });
    window.page.setWindowOpenHandler(({ url }) => {
      events.push(`window-open ${url}`);
      return { action: 'deny' };
    });
    return { window, events };
  }

  async function until(test: () => boolean): Promise<void> {
    for (let attempt = 0; attempt < 200 && !test(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.ok(test(), 'the awaited event never came');
  }

  it('serves the app origin through the scheme handler as a secure context, and keeps the page on a cancelled navigation', async () => {
    const { window, events } = openWindow();
    await window.loadURL('app://quillmere/');
    const js = (expression: string) => window.page.executeJavaScript(expression);
    assert.deepEqual(await js('({ secure: window.isSecureContext, path: document.getElementById("path").textContent })'), {
      secure: true,
      path: '/',
    });
    assert.equal(await js(`fetch('/api', { method: 'POST', body: 'ping' }).then((r) => r.text())`), 'pong');
    assert.equal(await js('Notification.requestPermission()'), 'denied');
    assert.equal(await js(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`), 'denied');

    await js(`location.href = 'https://example.com/'; 0`);
    await until(() => events.includes('will-navigate https://example.com/'));
    await js(`window.open('/popup'); 0`);
    await until(() => events.includes('window-open app://quillmere/popup'));
    await js(`location.href = '/second'; 0`);
    await until(() => events.filter((event) => event === 'did-finish-load').length === 2);
    assert.equal(await js('document.getElementById("path").textContent'), '/second');

    assert.deepEqual(events, [
      'ready-to-show',
      'did-finish-load',
      'will-navigate https://example.com/',
      'window-open app://quillmere/popup',
      'will-navigate app://quillmere/second',
      'did-finish-load',
    ]);
    // Nothing reached the handler for the popup, and the page's POST arrived under the app origin.
    assert.deepEqual(requests, [
      'GET app://quillmere/ -',
      'POST app://quillmere/api app://quillmere ping',
      'GET app://quillmere/second -',
    ]);
    assert.ok(permissionChecks.includes('notifications') && permissionChecks.includes('geolocation'));
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(events.at(-1), 'closed');
  });

  it('tells a failed main-frame load and rejects its loadURL', async () => {
    const { window, events } = openWindow();
    await assert.rejects(window.loadURL('app://quillmere/missing'), /net::ERR_FAILED/);
    await assert.rejects(window.loadURL('app://other/'), { message: 'The window cannot load app://other/.' });
    assert.deepEqual(
      events.filter((event) => event.startsWith('did-')),
      [
        'did-fail-load -2 net::ERR_FAILED app://quillmere/missing true',
        'did-fail-load -300 net::ERR_INVALID_URL app://other/ true',
      ],
    );
    window.close();
  });

  it("keeps a persist: partition's page storage in the session-data directory across hosts, and none of another", async (t) => {
    const folder = await temporaryFolder(t);
    const page = (partition: string) => ({ ...PAGE, partition });
    const host = () => {
      const made = createNodeShell({ headless: true, exit: exitRecorder().exit });
      made.app.setPath('sessionData', folder);
      made.app.on('window-all-closed', () => undefined);
      for (const partition of ['persist:quillmere', 'memory']) {
        made.fromPartition(partition).handleScheme('app', () => new Response('<!doctype html><title>t</title>', {
          headers: { 'content-type': 'text/html' },
        }));
      }
      return made;
    };
    // Each partition's page writes what it finds, then leaves its own mark.
    const visit = async (made: NodeShell, partition: string) => {
      const window = made.createWindow({ width: 400, height: 300, show: false, page: page(partition) });
      await window.loadURL('app://quillmere/');
      return window.page.executeJavaScript(`(() => { const found = localStorage.getItem('mark'); localStorage.setItem('mark', ${JSON.stringify(partition)}); return found; })()`);
    };

    const first = host();
    t.after(() => first.dispose());
    assert.deepEqual([await visit(first, 'persist:quillmere'), await visit(first, 'memory')], [null, null]);
    await first.dispose();
    const second = host();
    t.after(() => second.dispose());
    assert.deepEqual([await visit(second, 'persist:quillmere'), await visit(second, 'memory')], ['persist:quillmere', null]);
    assert.deepEqual(await fsp.readdir(path.join(folder, PARTITIONS_FOLDER)), ['quillmere']);
    // Its browser must be gone before the folder goes.
    await second.dispose();
  });
});

describe('node shell windows on a display', {
  skip: chromium === undefined || !hasVirtualDisplay ? 'needs Chromium and Xvfb (CI installs both)' : false,
}, () => {
  it("opens each window of a partition as an app window of its one browser, named by the window's title", async (t) => {
    const sessionData = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-shell-'));
    const screen = await startVirtualDisplay();
    let printed = '';
    const stderr = new PassThrough();
    stderr.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
    const shell = createNodeShell({ env: { ...process.env, DISPLAY: screen.display }, stderr, exit: exitRecorder().exit, listenForSignals: false });
    // The browser must be gone before its display and its folder.
    t.after(async () => {
      await shell.dispose();
      await screen.stop();
      await fsp.rm(sessionData, { recursive: true, force: true });
    });
    shell.app.setPath('sessionData', sessionData);
    shell.app.on('window-all-closed', () => undefined);
    // A page without a title of its own, and one with.
    shell.fromPartition('persist:quillmere').handleScheme('app', (request) =>
      new Response(new URL(request.url).pathname === '/titled' ? '<!doctype html><title>Own</title>' : '<!doctype html><p>plain</p>', {
        headers: { 'content-type': 'text/html' },
      }),
    );
    const titles: unknown[] = [];
    for (const [title, where] of [['Quillmere', '/'], ['Quillmere update', '/'], ['Quillmere licenses', '/titled']] as const) {
      const window = shell.createWindow({ width: 640, height: 480, title, show: true, page: { ...PAGE, partition: 'persist:quillmere' } });
      await window.whenOpened();
      await window.loadURL(`app://quillmere${where}`);
      let seen: unknown;
      for (let attempt = 0; attempt < 50 && seen !== title && seen !== 'Own'; attempt += 1) {
        seen = await window.page.executeJavaScript('document.title');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      titles.push(seen);
      assert.equal(window.isVisible(), true);
    }
    assert.deepEqual(titles, ['Quillmere', 'Quillmere update', 'Own']);
    // Every window was handed to the running browser; none had to stand in as an ordinary one.
    assert.doesNotMatch(printed, /ordinary one stands in/);
    assert.equal(processesOn(path.join(sessionData, PARTITIONS_FOLDER, 'quillmere')).length > 0, true);
  });
});

// The browser processes started on `profile` (their main process names it as its user-data directory).
function processesOn(profile: string): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
    } catch {
      return false;
    }
  });
}

describe('node shell window closed from outside the runtime', {
  skip: chromium === undefined && "no Chromium on the PATH or in QUILLMERE_DESKTOP_CHROMIUM (install Debian's chromium)",
}, () => {
  it('opens again on its page when the close is cancelled, and is gone when it is not', async (t) => {
    const sessionData = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-shell-'));
    const contexts: BrowserContext[] = [];
    const shell = createNodeShell({
      headless: true,
      exit: exitRecorder().exit,
      listenForSignals: false,
      // The real browser, kept within reach so the test can close a page as a user closes its window.
      launchBrowser: async (profile, options) => {
        const { chromium: engine } = await import('playwright-core');
        const made = await engine.launchPersistentContext(profile, options);
        contexts.push(made);
        return made;
      },
    });
    t.after(async () => {
      await shell.dispose();
      await fsp.rm(sessionData, { recursive: true, force: true });
    });
    shell.app.setPath('sessionData', sessionData);
    shell.app.on('window-all-closed', () => undefined);
    shell.fromPartition('persist:quillmere').handleScheme('app', (request) =>
      new Response(`<!doctype html><title>t</title><p id="path">${new URL(request.url).pathname}</p>`, { headers: { 'content-type': 'text/html' } }),
    );
    const window = shell.createWindow({ width: 400, height: 300, show: false, title: 'Quillmere update', page: PAGE });
    const events: string[] = [];
    let refuse = true;
    window.on('close', (event) => {
      events.push(`close refused=${refuse}`);
      if (refuse) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    await window.loadURL('app://quillmere/progress');
    const userCloses = async () => {
      const open = contexts.flatMap((made) => made.pages());
      assert.equal(open.length, 1, 'one page stands for the window');
      await open[0]!.close();
    };

    await userCloses();
    let shownPath: unknown;
    for (let attempt = 0; attempt < 200 && shownPath !== '/progress'; attempt += 1) {
      shownPath = await window.page.executeJavaScript(`document.getElementById('path')?.textContent ?? null`).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.deepEqual([shownPath, window.isDestroyed(), events], ['/progress', false, ['close refused=true']]);

    refuse = false;
    await userCloses();
    for (let attempt = 0; attempt < 200 && !window.isDestroyed(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual([window.isDestroyed(), events], [true, ['close refused=true', 'close refused=false', 'closed']]);
  });
});

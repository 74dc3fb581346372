/*
 * Checks how the desktop app finds its library folder, claims its single instance, filters links,
 * and runs its windows, tray, self-check and folder chooser. The library tests work on real
 * temporary folders and compare snapshots to show what was or was not written. The window tests
 * run on a fake shell that records effects in order and may signal an exit by throwing, which the
 * helpers recognise and swallow. Local helpers such as `run`, `setup` and `choose` prepare one
 * scenario, and several reduce its outcome to plain data. Timers, sleeps and file writes of the
 * self-check are injected, so no test waits for real time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createFakeShell, describeMenu, isFakeShellExit, type FakeWindow } from '../shell/fake-shell.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';
import {
  LIBRARY_SELECTION_CANCELLED,
  PROFILE_ERRORS,
  RENDERER_PROBE,
  SMOKE_DEADLINE_MS,
  SMOKE_REPORTS,
  TRAY_GUID,
  chooseProfile,
  claimDesktopInstance,
  classifyLink,
  createCommunityWindowOpenHandler,
  createMainWindowFactory,
  createWindowLifecycle,
  nodeProfileDependencies,
  resolveDesktopProfile,
  type WindowLifecycle,
} from './window-lifecycle.ts';

async function withTemporaryFolder(run: (folder: string) => Promise<void>): Promise<void> {
  // The real path is taken because resolution returns real paths. On a system whose temporary
  // folder is itself a link, the expected and actual paths would otherwise differ.
  const folder = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-profile-')));
  try {
    await run(folder);
  } finally {
    // Runs after a failed assertion too, so no folder is left behind.
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

/** Every entry below `root`, with link targets and file contents, to prove a failure changed nothing. */
async function snapshot(root: string): Promise<string[]> {
  // Names are relative to the root and a folder gets a trailing slash, so even an empty folder
  // created by mistake changes the list.
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // Directory order is not guaranteed, so each level is sorted to make two snapshots comparable.
    for (const entry of (await fsp.readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      const name = path.relative(root, full);
      // Links are recorded by their target and not followed. Without this branch a link would fall
      // through to `readFile`, which fails on a link to a folder.
      if (entry.isSymbolicLink()) out.push(`${name} -> ${await fsp.readlink(full)}`);
      else if (entry.isDirectory()) {
        out.push(`${name}/`);
        await walk(full);
      } else out.push(`${name}: ${await fsp.readFile(full, 'utf8')}`);
    }
  };
  await walk(root);
  return out;
}

/**
 * Real file-system operations with the Linux rules, shared by the library tests; the test for
 * Windows letter case builds its own altered copy.
 */
const dependencies = nodeProfileDependencies('linux');
/**
 * The pointer lives inside the default library folder, so recording a library elsewhere still
 * creates `quillmere-desktop-runtime` under the app data.
 */
const pointerOf = (appData: string): string => path.join(appData, 'quillmere-desktop-runtime', 'profile-location.json');

async function writePointer(appData: string, content: string): Promise<void> {
  // The parent folder is missing in a fresh app-data folder, so it is created first.
  await fsp.mkdir(path.dirname(pointerOf(appData)), { recursive: true });
  await fsp.writeFile(pointerOf(appData), content);
}

describe('library location pointer', () => {
  // `arrange` builds the disk state from two existing folders. An `expect` with `path` means the
  // library folder must come back; one with `error` holds the exact message, or a pattern where
  // the message is not the app's own.
  const cases: Array<{
    name: string;
    arrange: (appData: string, library: string) => Promise<void>;
    expect: { path: 'library' | 'linked' } | { error: string | RegExp };
  }> = [
    {
      name: 'a valid pointer of exactly 4096 bytes is accepted',
      arrange: async (appData, library) => {
        const text = JSON.stringify({ version: 1, path: library });
        // Trailing spaces leave the JSON valid, so the file size is the one thing that separates
        // this case from the 4097-byte one.
        await writePointer(appData, text + ' '.repeat(4096 - Buffer.byteLength(text)));
      },
      expect: { path: 'library' },
    },
    {
      name: 'extra keys are ignored',
      arrange: (appData, library) => writePointer(appData, JSON.stringify({ version: 1, path: library, note: 'x' })),
      expect: { path: 'library' },
    },
    {
      name: 'a path that is a link to a directory resolves to the directory',
      arrange: async (appData, library) => {
        // The link sits in the app data while the expected result is the library itself, so the
        // returned path must have been resolved.
        await fsp.symlink(library, path.join(appData, 'linked'));
        await writePointer(appData, JSON.stringify({ version: 1, path: path.join(appData, 'linked') }));
      },
      expect: { path: 'library' },
    },
    {
      name: 'a pointer of 4097 bytes is damaged',
      arrange: async (appData, library) => {
        const text = JSON.stringify({ version: 1, path: library });
        await writePointer(appData, text + ' '.repeat(4097 - Buffer.byteLength(text)));
      },
      expect: { error: PROFILE_ERRORS.pointerDamaged },
    },
    {
      name: 'a pointer that is a link to a valid file is damaged',
      arrange: async (appData, library) => {
        // The target holds a perfectly valid pointer, so the refusal is due to the link and not to
        // the content.
        const real = path.join(appData, 'real.json');
        await fsp.writeFile(real, JSON.stringify({ version: 1, path: library }));
        await fsp.mkdir(path.dirname(pointerOf(appData)), { recursive: true });
        await fsp.symlink(real, pointerOf(appData));
      },
      expect: { error: PROFILE_ERRORS.pointerDamaged },
    },
    {
      name: 'a directory at the pointer name is damaged',
      // Creates a folder named `profile-location.json`. The `then` drops the path that a recursive
      // `mkdir` resolves to, as the type asks for no value.
      arrange: (appData) => fsp.mkdir(pointerOf(appData), { recursive: true }).then(() => undefined),
      expect: { error: PROFILE_ERRORS.pointerDamaged },
    },
    {
      name: 'text that is not JSON fails with the JSON reader message',
      // The JSON is cut off in the middle. The parser's wording varies between engines, so the
      // case matches only the word it contains.
      arrange: (appData) => writePointer(appData, '{"version":1,'),
      expect: { error: /JSON/ },
    },
    {
      name: 'version 2 is invalid',
      arrange: (appData, library) => writePointer(appData, JSON.stringify({ version: 2, path: library })),
      expect: { error: PROFILE_ERRORS.pointerInvalid },
    },
    {
      name: 'a relative path is invalid',
      arrange: (appData) => writePointer(appData, JSON.stringify({ version: 1, path: 'library' })),
      expect: { error: PROFILE_ERRORS.pointerInvalid },
    },
    {
      name: 'a file-system root is invalid',
      // The root is an absolute path to an existing folder, yet it is refused as a library.
      arrange: (appData) => writePointer(appData, JSON.stringify({ version: 1, path: '/' })),
      expect: { error: PROFILE_ERRORS.pointerInvalid },
    },
    {
      name: 'a path naming a file is unavailable',
      arrange: async (appData) => {
        // The path exists but is no folder, which gives a different error from a path that is
        // missing altogether.
        await fsp.writeFile(path.join(appData, 'file'), 'x');
        await writePointer(appData, JSON.stringify({ version: 1, path: path.join(appData, 'file') }));
      },
      expect: { error: PROFILE_ERRORS.libraryUnavailable },
    },
    {
      name: 'a missing folder asks to reconnect its drive and keeps the pointer',
      // Nothing creates `gone`. The missing folder may sit on an unplugged drive, so the pointer
      // has to survive; the snapshot comparison at the end checks that.
      arrange: (appData) => writePointer(appData, JSON.stringify({ version: 1, path: path.join(appData, 'gone') })),
      expect: { error: PROFILE_ERRORS.libraryDisconnected },
    },
  ];

  for (const testCase of cases) {
    it(testCase.name, async () => {
      await withTemporaryFolder(async (root) => {
        const appData = path.join(root, 'appData');
        const library = path.join(root, 'library');
        await fsp.mkdir(appData);
        await fsp.mkdir(library);
        await testCase.arrange(appData, library);
        // Taken after `arrange`, so it includes the pointer and any links the case has made.
        const before = await snapshot(root);
        // Any pointer, even a damaged one, must settle the outcome by itself. If the chooser were
        // asked, this failure's message would not match the expected one.
        const mustNotAsk = async (): Promise<string> => assert.fail('the chooser must not be asked');
        // Not awaited here: the promise is either awaited for its path or handed to
        // `assert.rejects`.
        const outcome = resolveDesktopProfile(
          { appDataPath: appData, preferredPath: path.join(appData, 'quillmere-desktop-runtime'), chooseProfile: mustNotAsk },
          dependencies,
        );
        if ('path' in testCase.expect) {
          assert.equal(await outcome, library);
        } else {
          const expected = testCase.expect.error;
          await assert.rejects(outcome, (error: Error) =>
            typeof expected === 'string' ? error.message === expected : expected.test(error.message),
          );
        }
        assert.deepEqual(await snapshot(root), before, 'resolution through a pointer writes nothing');
      });
    });
  }
});

describe('first run', () => {
  type Answer = string | 'cancel';
  // Runs one first start and returns either the library relative to the root with the pointer's
  // text, or the error's message and code. Leaving out `answer` leaves out the chooser as well.
  // The callback gets the preferred path and the root because both are known only once the
  // temporary folder exists.
  const run = async (
    root: string,
    answer: ((preferred: string, root: string) => Answer) | undefined,
  ): Promise<{ result: string; pointer: string } | { error: string; code?: string }> => {
    const appData = path.join(root, 'appData');
    const preferredPath = path.join(appData, 'quillmere-desktop-runtime');
    const chooseProfile =
      answer === undefined
        ? undefined
        : async () => {
            const value = answer(preferredPath, root);
            if (value === 'cancel') {
              // Imitates the rejection of the real chooser, message and code included, so the test
              // can see whether both reach the caller unchanged.
              throw Object.assign(new Error(PROFILE_ERRORS.cancelled), { code: LIBRARY_SELECTION_CANCELLED });
            }
            return value;
          };
    try {
      const result = await resolveDesktopProfile(
        { appDataPath: appData, preferredPath, ...(chooseProfile === undefined ? {} : { chooseProfile }) },
        dependencies,
      );
      // Reading the pointer is part of success: had resolution not written it, the read would fail
      // and the run would be reported as an error.
      return { result: path.relative(root, result), pointer: await fsp.readFile(pointerOf(appData), 'utf8') };
    } catch (error) {
      const { message, code } = error as Error & { code?: string };
      // The `code` key is left out when there is none, because a strict comparison treats a key
      // holding `undefined` as a difference.
      return code === undefined ? { error: message } : { error: message, code };
    }
  };

  it('takes an existing default library without asking, and records it once', async () => {
    await withTemporaryFolder(async (root) => {
      // The `recovery-store` folder is what marks the default folder as an existing library; with
      // it in place the chooser must stay unused.
      await fsp.mkdir(path.join(root, 'appData', 'quillmere-desktop-runtime', 'recovery-store'), { recursive: true });
      const outcome = await run(root, () => assert.fail('must not ask'));
      const library = path.join(root, 'appData', 'quillmere-desktop-runtime');
      assert.deepEqual(outcome, {
        result: 'appData/quillmere-desktop-runtime',
        pointer: `{"version":1,"path":${JSON.stringify(library)}}\n`,
      });
      // The listing holds the pointer and the store alone, so any temporary file used for writing
      // must be gone by now.
      const entries = await fsp.readdir(path.join(root, 'appData', 'quillmere-desktop-runtime'));
      assert.deepEqual(entries.sort(), ['profile-location.json', 'recovery-store'], 'no temporary pointer is left');
    });
  });

  it('records the answers of the chooser', async () => {
    const cases: Array<{ name: string; arrange?: (root: string) => Promise<void>; answer: (p: string, r: string) => Answer; expect: unknown }> = [
      { name: 'new library', answer: (preferred) => preferred, expect: 'appData/quillmere-desktop-runtime' },
      {
        name: 'existing folder with a recovery store, reached through a link',
        arrange: async (root) => {
          // The library really lies under `portable`, and `alias` is a link to that folder. The
          // answer goes through `alias`, but the expected result names `portable`, so the real
          // path is what gets returned.
          await fsp.mkdir(path.join(root, 'portable', 'Quillmere-data', 'recovery-store'), { recursive: true });
          await fsp.symlink(path.join(root, 'portable'), path.join(root, 'alias'));
        },
        answer: (_preferred, root) => path.join(root, 'alias', 'Quillmere-data'),
        expect: 'portable/Quillmere-data',
      },
    ];
    for (const testCase of cases) {
      await withTemporaryFolder(async (root) => {
        await testCase.arrange?.(root);
        const outcome = await run(root, testCase.answer);
        // On failure the whole error object is compared, which puts its message into the assertion
        // output.
        assert.equal('result' in outcome ? outcome.result : outcome, testCase.expect, testCase.name);
      });
    }
  });

  it('refuses unusable answers and leaves the disk as it was', async () => {
    // Each answer fails for one reason: the chosen folder lacks a real `recovery-store` folder,
    // the path is relative or a root, or the user cancelled. The cancelled case alone carries a
    // code, which lets a caller tell it from a wrong choice.
    const cases: Array<{ name: string; arrange?: (root: string) => Promise<void>; answer: (p: string, r: string) => Answer; expect: unknown }> = [
      {
        name: 'a folder without recovery-store',
        arrange: (root) => fsp.mkdir(path.join(root, 'other')).then(() => undefined),
        answer: (_p, root) => path.join(root, 'other'),
        expect: { error: PROFILE_ERRORS.selectExisting },
      },
      {
        name: 'recovery-store that is a file',
        arrange: async (root) => {
          await fsp.mkdir(path.join(root, 'other'));
          // An entry with the right name is not enough; it has to be a folder.
          await fsp.writeFile(path.join(root, 'other', 'recovery-store'), '');
        },
        answer: (_p, root) => path.join(root, 'other'),
        expect: { error: PROFILE_ERRORS.selectExisting },
      },
      {
        name: 'recovery-store that is a link to a directory',
        arrange: async (root) => {
          await fsp.mkdir(path.join(root, 'real-store'));
          await fsp.mkdir(path.join(root, 'other'));
          // The link leads to a real folder and is refused all the same, so the check looks at the
          // entry itself and does not follow it.
          await fsp.symlink(path.join(root, 'real-store'), path.join(root, 'other', 'recovery-store'));
        },
        answer: (_p, root) => path.join(root, 'other'),
        expect: { error: PROFILE_ERRORS.selectExisting },
      },
      { name: 'a relative answer', answer: () => 'relative/folder', expect: { error: PROFILE_ERRORS.selectedInvalid } },
      { name: 'a root answer', answer: () => '/', expect: { error: PROFILE_ERRORS.selectedInvalid } },
      {
        name: 'a cancelled choice',
        answer: () => 'cancel',
        expect: { error: PROFILE_ERRORS.cancelled, code: LIBRARY_SELECTION_CANCELLED },
      },
    ];
    for (const testCase of cases) {
      await withTemporaryFolder(async (root) => {
        // Created before the snapshot, so that its presence does not count as a change.
        await fsp.mkdir(path.join(root, 'appData'));
        await testCase.arrange?.(root);
        const before = await snapshot(root);
        assert.deepEqual(await run(root, testCase.answer), testCase.expect, testCase.name);
        assert.deepEqual(await snapshot(root), before, `${testCase.name}: nothing written`);
      });
    }
  });

  it('accepts the preferred folder in another letter case on Windows', async () => {
    await withTemporaryFolder(async (root) => {
      // Keeps the Linux path handling, which suits the temporary folder, and changes nothing but
      // the comparison of letter case.
      const windows = { ...nodeProfileDependencies('linux'), caseInsensitivePaths: true };
      const appData = path.join(root, 'appData');
      const preferredPath = path.join(appData, 'quillmere-desktop-runtime');
      // On a case-sensitive test disk the other spelling is a different folder, so only the comparison is
      // under test: the answer is refused without recovery-store unless it counts as the preferred path.
      await assert.rejects(
        resolveDesktopProfile(
          { appDataPath: appData, preferredPath, chooseProfile: async () => preferredPath.toUpperCase() },
          { ...windows, fs: { ...windows.fs, mkdir: async () => assert.fail('stop before writing') } },
        ),
        /stop before writing/,
      );
    });
  });

  it('lets two racing first runs agree on the first pointer', async () => {
    await withTemporaryFolder(async (root) => {
      const appData = path.join(root, 'appData');
      // Both candidates are complete libraries, so each child's answer would be accepted if it ran
      // alone.
      await fsp.mkdir(path.join(root, 'a', 'recovery-store'), { recursive: true });
      await fsp.mkdir(path.join(root, 'b', 'recovery-store'), { recursive: true });
      // Runs in separate processes so that the two starts share nothing but the disk. With `-e`
      // there is no script path in `process.argv`, so the arguments begin at index 1.
      const script = `
        import { resolveDesktopProfile, nodeProfileDependencies } from ${JSON.stringify(new URL('./window-lifecycle.ts', import.meta.url).href)};
        const [appData, answer] = process.argv.slice(1);
        const result = await resolveDesktopProfile({ appDataPath: appData, preferredPath: appData + '/quillmere-desktop-runtime',
          chooseProfile: async () => answer }, nodeProfileDependencies('linux'));
        process.stdout.write(result);`;
      const child = (answer: string): Promise<string> =>
        new Promise((resolve, reject) => {
          // `--import tsx` lets the child load the TypeScript module, and the module input type
          // allows `import` and top-level `await` in the script text.
          const process_ = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, appData, answer]);
          let out = '';
          process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          process_.on('error', reject);
          // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete
          // by then.
          process_.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child exited with ${code}`))));
        });
      // Both children are started before either is awaited, which is what makes them race.
      const results = await Promise.all([child(path.join(root, 'a')), child(path.join(root, 'b'))]);
      // Which child wins is left open. The loser must return the winner's library and not its own
      // answer.
      assert.equal(results[0], results[1]);
      const entries = await fsp.readdir(path.join(appData, 'quillmere-desktop-runtime'));
      // The loser must also have removed any temporary pointer of its own.
      assert.deepEqual(entries, ['profile-location.json']);
    });
  });
});

describe('single-instance claim', () => {
  // Windows paths, paired with `path.win32` below, so the cases behave the same on whatever system
  // runs the tests.
  const appData = 'C:\\Users\\u\\AppData\\Roaming';
  const runtimeFolder = `${appData}\\quillmere-desktop-runtime`;
  // `effects` is the full ordered log of the fake shell. The order matters: name and folder are
  // set before the lock is requested, because the lock line records the values in force at that
  // moment.
  const cases: Array<{
    name: string;
    updateRequested?: boolean;
    portable?: boolean;
    claim?: () => boolean;
    expect: { answer: boolean | string; effects: string[] };
  }> = [
    {
      name: 'an installed claim is made under the runtime name and folder, then both are restored',
      // The lock is refused, as when another instance holds it. The answer is `false`, and the
      // original name and folder must be back all the same.
      claim: () => false,
      expect: {
        answer: false,
        effects: [
          'setName quillmere-desktop-runtime',
          `setPath userData ${runtimeFolder}`,
          `lock quillmere-desktop-runtime ${runtimeFolder} {"quillmereArguments":["--open-protected-game","tale"]} -> false`,
          'setName Quillmere',
          'setPath userData D:\\Copy\\Quillmere-data',
        ],
      },
    },
    {
      name: 'a claim that throws still restores both',
      claim: () => {
        // The throw happens inside the lock request, so no lock line is logged, yet the two
        // restoring steps still follow.
        throw new Error('lock failed');
      },
      expect: {
        answer: 'lock failed',
        effects: [
          'setName quillmere-desktop-runtime',
          `setPath userData ${runtimeFolder}`,
          'setName Quillmere',
          'setPath userData D:\\Copy\\Quillmere-data',
        ],
      },
    },
    {
      name: 'a portable claim is made under the current name and the real path of the current library',
      portable: true,
      expect: {
        answer: true,
        effects: [
          'setPath userData D:\\copy\\Quillmere-data',
          'lock Quillmere D:\\copy\\Quillmere-data {"quillmereArguments":["--open-protected-game","tale"]} -> true',
        ],
      },
    },
    { name: 'update mode makes no claim and counts as primary', updateRequested: true, claim: () => false, expect: { answer: true, effects: [] } },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const shell = createFakeShell({
        pathModule: path.win32,
        commandLine: ['C:\\Q\\Quillmere.exe', '--open-protected-game', 'tale'],
        paths: { appData, userData: 'D:\\Copy\\Quillmere-data' },
        ...(testCase.claim === undefined ? {} : { singleInstance: testCase.claim }),
      });
      // Another spelling of the same folder, as a case-insensitive file system reports it.
      const realpath = async (value: string) => value.replace('\\Copy\\', '\\copy\\');
      // A rejection is turned into its message, so one table can hold boolean answers and failures
      // alike.
      const answer = await claimDesktopInstance(shell.app, testCase.updateRequested, testCase.portable, {
        dependencies: { realpath, pathModule: path.win32 },
      }).catch((error: Error) => error.message);
      // In the update case the claim would answer `false`, yet `true` is expected with an empty
      // log, which proves that the lock was not requested at all.
      assert.deepEqual({ answer, effects: shell.effects }, testCase.expect);
    });
  }
});

describe('portable library', () => {
  it('creates Quillmere-data in the root and never touches the pointer', async () => {
    await withTemporaryFolder(async (root) => {
      // Neither the app-data folder, the preferred folder nor the copy's root exists beforehand.
      // The snapshot below shows that only the last one was created, together with its data
      // folder.
      const result = await resolveDesktopProfile(
        { appDataPath: path.join(root, 'appData'), preferredPath: path.join(root, 'unused'), portableRoot: path.join(root, 'copy') },
        dependencies,
      );
      assert.equal(result, path.join(root, 'copy', 'Quillmere-data'));
      assert.deepEqual(await snapshot(root), ['copy/', 'copy/Quillmere-data/']);
    });
  });

  it('refuses a root of the file system', async () => {
    // With `/` as the root, the data folder would land at the top of the file system; the call
    // must reject instead.
    await assert.rejects(
      resolveDesktopProfile({ appDataPath: '/x', preferredPath: '/x/y', portableRoot: '/' }, dependencies),
      { message: PROFILE_ERRORS.portableInvalid },
    );
  });
});

describe('link policy', () => {
  const table: Array<[string, ReturnType<typeof classifyLink>]> = [
    ['https://a.example/x', { kind: 'external', url: 'https://a.example/x' }],
    ['https://a.example:443/x', { kind: 'external', url: 'https://a.example/x' }],
    ['https://a.example./x', { kind: 'external', url: 'https://a.example./x' }],
    ['https://a.example:8443/x', { kind: 'none' }],
    ['https://user@a.example/', { kind: 'none' }],
    ['https://intranet/', { kind: 'none' }],
    ['https://192.168.0.1/', { kind: 'none' }],
    ['https://0x7f.1/', { kind: 'none' }],
    ['https://[::1]/', { kind: 'none' }],
    ['https://printer.local/', { kind: 'none' }],
    ['https://app.localhost/', { kind: 'none' }],
    ['https://corp.internal/', { kind: 'none' }],
    ['https://a_b.example/', { kind: 'none' }],
    ['https://-a.example/', { kind: 'none' }],
    ['https://a-.example/', { kind: 'none' }],
    [`https://${'a'.repeat(64)}.example/`, { kind: 'none' }],
    ['http://a.example/', { kind: 'none' }],
    [' https://a.example/', { kind: 'none' }],
    ['https://a.example/\u00a0', { kind: 'none' }],
    ['https://a.example/\u0007', { kind: 'none' }],
    [`https://a.example/${'x'.repeat(4097 - 'https://a.example/'.length)}`, { kind: 'none' }],
    ['app://quillmere/licenses/THIRD_PARTY_NOTICES.txt', { kind: 'document', url: 'app://quillmere/licenses/THIRD_PARTY_NOTICES.txt' }],
    ['app://QUILLMERE/licenses/QUILLMERE_RUNTIME_NOTICE.txt', { kind: 'document', url: 'app://quillmere/licenses/QUILLMERE_RUNTIME_NOTICE.txt' }],
    ['app://quillmere/licenses/THIRD_PARTY_NOTICES.txt?x=1', { kind: 'none' }],
    ['app://quillmere/licenses/THIRD_PARTY_NOTICES.txt?', { kind: 'none' }],
    ['app://quillmere/licenses/THIRD_PARTY_NOTICES.txt#top', { kind: 'none' }],
    ['app://quillmere:8080/licenses/THIRD_PARTY_NOTICES.txt', { kind: 'none' }],
    ['app://quillmere/licenses/other.txt', { kind: 'none' }],
    ['not a url', { kind: 'none' }],
  ];
  for (const [url, expected] of table) {
    // The title is cut to 60 characters because one URL is thousands long, and quoting it makes
    // spaces and control characters visible.
    it(`${JSON.stringify(url.slice(0, 60))} → ${expected.kind}`, () => assert.deepEqual(classifyLink(url), expected));
  }

  it('always denies, and opens only after answering, ignoring opener failures', async () => {
    const effects: string[] = [];
    // The two openers fail in different ways, one by throwing at once and the other by rejecting,
    // since the handler has to absorb both.
    const handler = createCommunityWindowOpenHandler(
      (url) => {
        effects.push(`external ${url}`);
        throw new Error('browser missing');
      },
      async (url) => {
        effects.push(`document ${url}`);
        throw new Error('window failed');
      },
    );
    for (const url of ['https://a.example/', 'app://quillmere/licenses/THIRD_PARTY_NOTICES.txt', 'file:///etc/passwd']) {
      assert.deepEqual(handler({ url }), { action: 'deny' });
      // Logged right after the answer. An opener called from within the handler would appear ahead
      // of this entry.
      effects.push(`answered ${url}`);
    }
    // Gives the postponed openers a turn. An unhandled rejection from them would fail the test.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(effects, [
      'answered https://a.example/',
      'answered app://quillmere/licenses/THIRD_PARTY_NOTICES.txt',
      'answered file:///etc/passwd',
      'external https://a.example/',
      'document app://quillmere/licenses/THIRD_PARTY_NOTICES.txt',
    ]);
  });
});

describe('window lifecycle', () => {
  // Wires the window factory and the lifecycle together on a fake shell, much as an application
  // would. Each needs the other, so both look up the current window and lifecycle through `state`
  // at call time and not at construction.
  const setup = (options: { tray?: 'available' | 'none' | 'throws'; smoke?: boolean; locale?: string } = {}) => {
    const shell = createFakeShell({ ready: true, tray: options.tray ?? 'available', locale: options.locale ?? 'en-US' });
    const state: { window: ShellWindow | undefined; lifecycle: WindowLifecycle | undefined } = {
      window: undefined,
      lifecycle: undefined,
    };
    const createWindow = createMainWindowFactory({
      shell,
      platform: 'linux',
      smoke: options.smoke ?? false,
      icon: () => shell.loadImage('/icon.ico'),
      getMainWindow: () => state.window,
      setMainWindow: (window) => (state.window = window),
      getLifecycle: () => state.lifecycle,
    });
    // Must be stored before a window is closed, because the factory asks `getLifecycle` for it.
    state.lifecycle = createWindowLifecycle(shell, {
      getWindow: () => state.window,
      createWindow,
      icon: () => shell.loadImage('/icon.ico'),
      locale: options.locale ?? 'en-US',
      smoke: options.smoke ?? false,
    });
    return { shell, state, createWindow, lifecycle: state.lifecycle };
  };

  it('hides to the tray on close, and closes for real from the tray Exit', () => {
    const { shell, createWindow, lifecycle } = setup();
    const window = createWindow();
    // While a tray exists, closing keeps the window alive and only hides it.
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    const tray = shell.trays[0]!;
    assert.deepEqual([tray.guid, tray.toolTip, describeMenu(tray.menu)], [TRAY_GUID, 'Quillmere', 'Open Quillmere|-|Exit']);
    // Exit has to mark the application as quitting before the window closes, or the close would be
    // turned into another hide and the application could not end.
    tray.click('Exit');
    assert.equal(window.isDestroyed(), true);
    assert.equal(lifecycle.isQuitting(), true);
    assert.equal(shell.exitCode, 0);
    assert.equal(tray.destroyed, true);
  });

  it('uses the Russian tray texts only for a locale that begins with "ru"', () => {
    assert.equal(describeMenu(setup({ locale: 'ru-RU' }).shell.trays[0]!.menu), 'Открыть Quillmere|-|Выйти');
    // The prefix test respects letter case, so `RU` falls back to English.
    assert.equal(describeMenu(setup({ locale: 'RU' }).shell.trays[0]!.menu), 'Open Quillmere|-|Exit');
  });

  // Without a tray there would be no way to bring back a hidden window, so closing has to destroy
  // it in all three setups.
  for (const [name, options, exitCode] of [
    // The self-check ends there too, and a check whose window was lost before its verdict has failed.
    ['the self-check, which has no tray', { smoke: true }, 1],
    ['a host without a tray', { tray: 'none' }, 0],
    ['a tray the host refuses to create', { tray: 'throws' }, 0],
  ] as const) {
    it(`closes the window for real in ${name}`, () => {
      const { shell, createWindow } = setup(options);
      const window = createWindow();
      try {
        window.close();
      } catch (error) {
        // The fake shell can end a run by throwing its own exit value. That one is expected here;
        // anything else is a real failure and is thrown on.
        if (!isFakeShellExit(error)) throw error;
      }
      assert.equal(window.isDestroyed(), true);
      assert.equal(shell.trays.filter((tray) => tray !== undefined).length, 0);
      assert.equal(shell.exitCode, exitCode);
    });
  }

  it('shows the existing window restored and focused, and a new one once it closed for good', () => {
    const { shell, state, createWindow, lifecycle } = setup({ tray: 'none' });
    // Start-up keeps the application running when its last window closes outside a quit.
    shell.app.on('window-all-closed', () => undefined);
    const first = createWindow() as FakeWindow;
    // Minimised first, so that a restore is needed before the window is shown and focused.
    first.minimize();
    lifecycle.show();
    // Filtered to this window's own restore, show and focus entries, so that other effects do not
    // matter but the order of these three does.
    assert.deepEqual(shell.effects.filter((effect) => effect.startsWith(`window ${first.id} `) && /restore|show|focus/.test(effect)), [
      `window ${first.id} restore`,
      `window ${first.id} show`,
      `window ${first.id} focus`,
    ]);
    first.close();
    // The factory clears the stored window when it closes. That is how the next `show` knows it
    // must create a new one.
    assert.equal(state.window, undefined);
    lifecycle.show();
    assert.equal(shell.windows.length, 2);
    assert.equal(state.window, shell.windows[1]);
  });

  it('creates the main window locked down and sends foreign navigation to the link policy', async () => {
    const { shell, createWindow } = setup();
    // The argument names a protected game to open and ends up in the query of the first URL
    // loaded.
    const window = createWindow('tale.one') as FakeWindow;
    // A strict comparison, so a page setting that is added, dropped or altered fails the test.
    assert.deepEqual(window.options.page, {
      hostAccess: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      embeddedViews: false,
      devTools: true,
      partition: 'persist:quillmere',
    });
    assert.deepEqual(window.loadedUrls, ['app://quillmere/?openProtectedGame=tale.one']);
    assert.equal(window.page.navigate('app://quillmere/licenses/THIRD_PARTY_NOTICES.txt'), true);
    for (const url of ['https://a.example/', 'app://quillmere.evil/', 'app://quillmere@evil/', 'app://other/', 'file:///etc/passwd', 'data:text/html,x']) {
      assert.equal(window.page.navigate(url), false, url);
    }
    // The page never gets a window of its own making; the notice is opened separately, after the
    // denial.
    assert.deepEqual(window.page.openWindow('app://quillmere/licenses/QUILLMERE_RUNTIME_NOTICE.txt'), { action: 'deny' });
    // Opening is deferred until the handler has answered, so the effects are visible only after
    // this turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Of all the refused addresses just the `https` one reaches the system browser; the others
    // lead nowhere.
    assert.deepEqual(shell.effects.filter((effect) => effect.startsWith('openExternal')), ['openExternal https://a.example/']);
    const notice = shell.windows[1]!;
    assert.deepEqual([notice.options.title, notice.options.parent, notice.loadedUrls], [
      'Quillmere licenses',
      window,
      ['app://quillmere/licenses/QUILLMERE_RUNTIME_NOTICE.txt'],
    ]);
    // The notice window may load its own document again but cannot be steered to the application
    // page.
    assert.equal(notice.page.navigate('app://quillmere/licenses/QUILLMERE_RUNTIME_NOTICE.txt'), true);
    assert.equal(notice.page.navigate('app://quillmere/'), false);
    assert.deepEqual(notice.page.openWindow('https://a.example/'), { action: 'deny' });
  });

  it('gives a Windows window the caption overlay and no menu bar', () => {
    // `packaged: true` is what turns the developer tools off in the expectation below; the Linux
    // window above, made by an unpackaged shell, has them on.
    const shell = createFakeShell({ ready: true, packaged: true });
    let current: ShellWindow | undefined;
    const window = createMainWindowFactory({
      shell,
      platform: 'win32',
      smoke: false,
      icon: () => shell.loadImage('/icon.ico'),
      getMainWindow: () => current,
      setMainWindow: (value) => (current = value),
      // The factory has to cope with a lifecycle that does not exist yet.
      getLifecycle: () => undefined,
    })();
    assert.deepEqual(
      [window.options.titleBarStyle, window.options.titleBarOverlay, window.isMenuBarVisible(), window.options.page.devTools],
      ['hidden', { color: '#080b09', symbolColor: '#c8c9b7', height: 32 }, false, false],
    );
  });
});

describe('window self-check', () => {
  // Builds what the page would return for the renderer probe. `rootReady` is the field that
  // decides whether the check passes; the rest is carried into the report unchanged.
  const probe = (rootReady: boolean) => ({ rootReady, titlebar: false, secureContext: true, translator: 'undefined', text: 'Quillmere' });

  // Plays one self-check from window creation to exit code. By default the page finishes loading;
  // `event` replaces that with another course, and `atDeadline` fires the captured deadline by
  // hand. What comes back is the exit code with counts of probes and sleeps, the files written,
  // whether the window was visible, and the lines reported.
  const run = async (options: {
    reportPath?: string;
    evaluator?: (call: number) => unknown;
    writeFile?: (file: string, text: string) => Promise<void>;
    event?: (window: FakeWindow) => void;
    /** Runs once the check has started, with the deadline's callback. */
    atDeadline?: (fire: () => void) => Promise<void>;
  }) => {
    // The working directory matters for relative report paths: `report.json` is expected at
    // `/work/report.json`.
    const shell = createFakeShell({ ready: true, version: '1.4.0', workingDirectory: '/work' });
    const reports: string[] = [];
    // Holds the deadline's callback and length in place of a running timer, so a test chooses when
    // it passes, if at all.
    const deadlines: Array<[() => void, number]> = [];
    // As start-up does in the self-check: the last window closing quits.
    shell.app.on('window-all-closed', () => shell.app.quit());
    const writes: string[] = [];
    const sleeps: number[] = [];
    let calls = 0;
    let current: ShellWindow | undefined;
    const window = createMainWindowFactory({
      shell,
      platform: 'linux',
      smoke: true,
      smokeReportPath: options.reportPath,
      icon: () => shell.loadImage('/icon.ico'),
      getMainWindow: () => current,
      setMainWindow: (value) => (current = value),
      getLifecycle: () => undefined,
      sleep: async (ms) => {
        // Returns at once and notes the delay, so a check that sleeps 99 times takes next to no
        // time.
        sleeps.push(ms);
      },
      report: (line) => reports.push(line),
      setTimer: (callback, ms) => deadlines.push([callback, ms]),
      writeFile:
        options.writeFile ??
        (async (file, text) => {
          // File name and text go into one string, the name on the first line; tests that parse
          // the report cut that line off again.
          writes.push(`${file}\n${text}`);
        }),
    })() as FakeWindow;
    // Set before the load event, since probing begins there. The assertion makes sure that the
    // page is asked for the agreed expression and nothing else.
    window.page.evaluator = (expression) => {
      assert.equal(expression, RENDERER_PROBE);
      calls += 1;
      return options.evaluator?.(calls);
    };
    // An ordinary window might show itself at this signal; in the self-check the result must still
    // say it was not visible.
    window.emit('ready-to-show');
    try {
      (options.event ?? ((w) => w.page.emit('did-finish-load')))(window);
    } catch (error) {
      if (!isFakeShellExit(error)) throw error;
    }
    // Checked in every run, whatever the event was: exactly one deadline is armed, with the agreed
    // length.
    assert.deepEqual(deadlines.map(([, ms]) => ms), [SMOKE_DEADLINE_MS]);
    await options.atDeadline?.(() => {
      try {
        deadlines[0]![0]();
      } catch (error) {
        if (!isFakeShellExit(error)) throw error;
      }
    });
    // Waits a few turns for pending promises and stops as soon as there is an exit code. The limit
    // matters for cases that are meant not to exit: they end with `undefined` instead of hanging.
    for (let turn = 0; turn < 5 && shell.exitCode === undefined; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    return { exitCode: shell.exitCode, calls, sleeps: sleeps.length, writes, shown: window.isVisible(), reports };
  };

  it('quits with 0 after the load when no report is asked for, without probing', async () => {
    // With no report path, a finished load is enough for success, so the probe count stays at
    // zero.
    assert.deepEqual(await run({}), { exitCode: 0, calls: 0, sleeps: 0, writes: [], shown: false, reports: [] });
  });

  it('writes the report once the button appears and exits with 0', async () => {
    // The third probe is the first to succeed, so there are three calls with two sleeps between
    // them.
    const outcome = await run({ reportPath: 'report.json', evaluator: (call) => probe(call === 3) });
    const report = {
      version: '1.4.0',
      packaged: false,
      visible: false,
      menuVisible: true,
      renderer: probe(true),
    };
    assert.deepEqual(outcome, {
      exitCode: 0,
      calls: 3,
      sleeps: 2,
      writes: [`/work/report.json\n${JSON.stringify(report, null, 2)}`],
      shown: false,
      reports: [],
    });
  });

  it('says on the error stream why it exits with 1', async () => {
    // Each case must yield exactly one line on the error stream, naming its own cause.
    const cases: Array<[string, Parameters<typeof run>[0], string[]]> = [
      ['no button after every probe', { reportPath: '/r.json', evaluator: () => probe(false) }, [SMOKE_REPORTS.noRenderer]],
      [
        'a probe that fails',
        { reportPath: '/r.json', evaluator: () => { throw new Error('page crashed'); } },
        [SMOKE_REPORTS.probeFailed('Error: page crashed')],
      ],
      [
        'a report that cannot be written',
        {
          reportPath: '/r.json',
          evaluator: () => probe(true),
          // The error's code and not its message is expected in the line: `EACCES` appears there
          // and `no` does not.
          writeFile: async () => { throw Object.assign(new Error('no'), { code: 'EACCES' }); },
        },
        [SMOKE_REPORTS.unwritable('/r.json', 'EACCES')],
      ],
      ['a window lost before the load', { event: (w) => w.close() }, [SMOKE_REPORTS.windowLost]],
      [
        'a first page that fails',
        { event: (w) => w.page.emit('did-fail-load', -105, 'net::ERR_NAME_NOT_RESOLVED', 'app://quillmere/', true) },
        [SMOKE_REPORTS.pageFailed('net::ERR_NAME_NOT_RESOLVED')],
      ],
    ];
    for (const [name, options, reports] of cases) {
      const outcome = await run(options);
      assert.deepEqual([outcome.exitCode, outcome.reports], [1, reports], name);
    }
  });

  it('writes its error report and exits with 1 at its deadline, and ignores a deadline after its verdict', async () => {
    const stuck = await run({
      reportPath: 'r.json',
      // This promise never settles, so the deadline is the one thing that can end the run.
      evaluator: () => new Promise(() => undefined),
      atDeadline: async (fire) => fire(),
    });
    assert.deepEqual([stuck.exitCode, stuck.writes, stuck.reports], [
      1,
      [`/work/r.json\n${JSON.stringify({ error: `Error: ${SMOKE_REPORTS.deadline}` })}`],
      [SMOKE_REPORTS.deadline],
    ]);
    // Without a report path the deadline still gives exit code 1 and a line on the error stream,
    // but writes no file.
    const neverLoaded = await run({ event: () => undefined, atDeadline: async (fire) => fire() });
    assert.deepEqual([neverLoaded.exitCode, neverLoaded.writes, neverLoaded.reports], [1, [], [SMOKE_REPORTS.deadline]]);
    const done = await run({
      reportPath: 'r.json',
      evaluator: () => probe(true),
      atDeadline: async (fire) => {
        // Lets the probe succeed and the report be written first, so the deadline fires after the
        // verdict. It must leave exit code 0 and the single report as they are.
        for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        fire();
      },
    });
    assert.deepEqual([done.exitCode, done.writes.length, done.reports], [0, 1, []]);

    // Probes that succeed while the deadline's report is still being written change nothing: exit 1, one report.
    let answer: (value: unknown) => void = () => undefined;
    // Both variables begin as empty functions and are replaced when the probe and the report
    // writer are first called.
    let release: () => void = () => undefined;
    const written: string[] = [];
    const raced = await run({
      reportPath: 'r.json',
      evaluator: () => new Promise((resolve) => (answer = resolve)),
      writeFile: async (_file, text) => {
        // Holds back the deadline's report alone. A success report would be written at once and so
        // show up first in `written`.
        if (text.includes(SMOKE_REPORTS.deadline)) await new Promise<void>((resolve) => (release = resolve));
        written.push(text);
      },
      atDeadline: async (fire) => {
        // The order sets up the race: the deadline fires, the pending probe then succeeds, several
        // turns pass, and only then may the first report finish.
        fire();
        answer(probe(true));
        for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        release();
      },
    });
    assert.deepEqual([raced.exitCode, written, raced.reports], [
      1,
      [JSON.stringify({ error: `Error: ${SMOKE_REPORTS.deadline}` })],
      [SMOKE_REPORTS.deadline],
    ]);
  });

  it('gives up after 100 probes and exits with 1', async () => {
    const outcome = await run({ reportPath: '/r.json', evaluator: () => probe(false) });
    // 100 probes need 99 sleeps, because there is no wait after the last one.
    assert.deepEqual([outcome.exitCode, outcome.calls, outcome.sleeps], [1, 100, 99]);
    // Drops the file name from the first line and joins the rest, as this report is indented over
    // several lines. It is still written on failure and shows the last state seen.
    assert.equal(JSON.parse(outcome.writes[0]!.split('\n').slice(1).join('\n')).renderer.rootReady, false);
  });

  it('writes a compact error report when a probe fails, and exits with 1', async () => {
    const outcome = await run({
      reportPath: '/r.json',
      evaluator: () => {
        throw new Error('page crashed');
      },
    });
    // Error reports are a single line of JSON, unlike the indented report of a completed check.
    assert.deepEqual([outcome.exitCode, outcome.writes], [1, ['/r.json\n{"error":"Error: page crashed"}']]);
  });

  it('exits with 1 even when no report can be written', async () => {
    const outcome = await run({
      reportPath: '/r.json',
      evaluator: () => probe(true),
      writeFile: async () => {
        // This error has no `code`, unlike the earlier unwritable case, and the check must still
        // reach its exit.
        throw new Error('disk full');
      },
    });
    assert.equal(outcome.exitCode, 1);
  });

  it('fails when the window is lost before its verdict, never passing through the quit', async () => {
    // Replaces the evaluator that `run` installed. The window closes in the middle of a probe that
    // then reports a ready page, so a late success must not outweigh the lost window.
    const lostDuringProbes = (w: FakeWindow) => {
      w.page.evaluator = () => {
        w.close();
        return probe(true);
      };
      w.page.emit('did-finish-load');
    };
    // In this setup the last window closing triggers a quit, which by itself would look like
    // success. The lost window must therefore set exit code 1 first.
    const cases: Array<[string, string | undefined, (window: FakeWindow) => void]> = [
      ['before the first load', undefined, (w) => w.close()],
      ['before the first load, with a report asked for', '/r.json', (w) => w.close()],
      ['during the probes', '/r.json', lostDuringProbes],
    ];
    for (const [name, reportPath, event] of cases) {
      assert.equal((await run({ event, ...(reportPath === undefined ? {} : { reportPath }) })).exitCode, 1, name);
    }
  });

  it('fails on the first main-frame load failure only', async () => {
    // The last argument of the event tells whether the main frame failed. An expected `undefined`
    // means the check is still waiting, since failures in sub-frames and loads the page itself
    // aborted do not decide it. Once the first load has finished, a later failure no longer
    // changes the 0.
    const cases: Array<[string, (window: FakeWindow) => void, number | undefined]> = [
      ['main frame', (w) => w.page.emit('did-fail-load', -105, 'name not resolved', 'app://quillmere/', true), 1],
      ['sub-frame', (w) => w.page.emit('did-fail-load', -105, 'x', 'https://a.example/', false), undefined],
      ['aborted by the page itself', (w) => w.page.emit('did-fail-load', -3, 'aborted', 'app://quillmere/', true), undefined],
      [
        'after the first load finished',
        (w) => {
          w.page.emit('did-finish-load');
          w.page.emit('did-fail-load', -2, 'failed', 'app://quillmere/x', true);
        },
        0,
      ],
    ];
    for (const [name, event, expected] of cases) {
      assert.equal((await run({ event })).exitCode, expected, name);
    }
  });
});

describe('library chooser', () => {
  // Runs the chooser with scripted answers. `box` is the index of the pressed button, 0 for a new
  // library, 1 for an existing one and 2 for cancel, and `folder` is what the picker returns
  // afterwards.
  const choose = async (options: { locale?: string; box: number; folder?: { canceled: boolean; filePaths: string[] } }) => {
    const shell = createFakeShell({
      ready: true,
      locale: options.locale ?? 'en-US',
      paths: { downloads: '/home/u/Downloads' },
      messageBoxAnswers: [options.box],
      folderAnswers: options.folder === undefined ? [] : [options.folder],
    });
    // Both outcomes become plain objects, so a cancel can be compared by message and code like any
    // other result.
    const outcome = await chooseProfile({ preferredPath: '/home/u/.config/quillmere-desktop-runtime' }, shell).then(
      (value) => ({ value }),
      (error: Error & { code?: string }) => ({ error: error.message, code: error.code }),
    );
    return { outcome, boxes: shell.messageBoxes, effects: shell.effects.filter((effect) => effect.startsWith('folderPicker')) };
  };
  const cancelled = { error: PROFILE_ERRORS.cancelled, code: LIBRARY_SELECTION_CANCELLED };

  it('asks with the English or Russian texts, New library first and Cancel as the close answer', async () => {
    const english = await choose({ box: 0 });
    // A new library is simply the preferred path; no picker answer was prepared, as none is
    // needed.
    assert.deepEqual(english.outcome, { value: '/home/u/.config/quillmere-desktop-runtime' });
    // `cancelId` is the position of Cancel in `buttons`, so closing the box without pressing a
    // button counts as index 2.
    assert.deepEqual(english.boxes[0], {
      type: 'question',
      title: 'Quillmere library',
      message: 'Create a new library or open an existing one?',
      detail: 'If you used a portable version, select its Quillmere-data folder. Your games, settings and saves will stay in place.',
      buttons: ['New library', 'Choose existing', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    const russian = await choose({ locale: 'ru-RU', box: 2 });
    assert.deepEqual([russian.boxes[0]!.title, russian.boxes[0]!.buttons, russian.outcome], [
      'Библиотека Quillmere',
      ['Новая библиотека', 'Выбрать существующую', 'Отмена'],
      cancelled,
    ]);
  });

  it('takes exactly one picked folder, starting in Downloads; anything else is a cancel', async () => {
    // A picker can return an empty list without marking it as cancelled, or more than one folder.
    // Both are treated as a cancel, so no folder is picked on the user's behalf.
    const cases: Array<[string, { canceled: boolean; filePaths: string[] }, unknown]> = [
      ['one folder', { canceled: false, filePaths: ['/media/usb/Quillmere-data'] }, { value: '/media/usb/Quillmere-data' }],
      ['cancelled', { canceled: true, filePaths: [] }, cancelled],
      ['no folder without a cancel', { canceled: false, filePaths: [] }, cancelled],
      ['two folders', { canceled: false, filePaths: ['/a', '/b'] }, cancelled],
    ];
    for (const [name, folder, expected] of cases) {
      const { outcome, effects } = await choose({ box: 1, folder });
      assert.deepEqual(outcome, expected, name);
      // The recorded entry holds the dialog's title and, after the `@`, the folder it starts in.
      assert.match(effects[0]!, /^folderPicker Select the Quillmere-data folder @\/home\/u\/Downloads/, name);
    }
  });
});

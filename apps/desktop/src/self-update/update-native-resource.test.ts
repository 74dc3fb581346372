/*
 * Exercises the script reader and the command builder against real files in temporary folders,
 * with the adapters replaced only where a race, a stall or a forbidden read has to be produced.
 * The first suite covers how the location follows from the module URL and which reads are refused.
 * The second decodes finished commands and feeds the builder hostile identities. Expected failures
 * are mostly matched by the exact text from the shared error table, so a refusal for the wrong
 * reason also fails. Tests that create a folder remove it in a finally block.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { flipOneByte, packedScriptInstallation, shippedScript, shippedScriptFolder } from './test-support/process-observer.ts';
import {
  MAX_NATIVE_COMMAND_CHARS,
  NATIVE_RESOURCE_ERRORS as E,
  ONE_SHOT_SCRIPT,
  SESSION_SCRIPT,
  desktopPowerShellPath,
  desktopUpdateNativeCommand,
  desktopUpdateNativeScript,
  powerShellSingleQuoted,
  type NativeResourceAdapters,
} from './update-native-resource.ts';

/**
 * Kept as text because 133512345678901234 is above 2^53 and would lose its last digits as a
 * number.
 */
const BIRTH = '133512345678901234';

/**
 * The caller owns the folder and must call cleanup in a finally block, or a failed assertion
 * leaves it on disk.
 */
async function temporaryFolder(): Promise<{ folder: string; cleanup: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-native-'));
  return { folder, cleanup: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * The module file need not exist: only the folder part of this URL decides where the script is
 * looked for.
 */
function moduleIn(folder: string): URL {
  return pathToFileURL(join(folder, 'update-native-resource.js'));
}

function decode(command: string): string {
  return Buffer.from(command, 'base64').toString('utf16le');
}

describe('observer script location and integrity-checked read', () => {
  it('finds the script beside the module in an unpacked tree, and beside the archive in a packed one', async () => {
    const { folder, cleanup } = await temporaryFolder();
    try {
      // No part of this path ends in .asar, so the script is expected right beside the module and
      // no packed copy is compared.
      const unpacked = join(folder, 'app');
      await mkdir(unpacked);
      await writeFile(join(unpacked, ONE_SHOT_SCRIPT), shippedScript(ONE_SHOT_SCRIPT));
      assert.equal(await desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(unpacked)), join(unpacked, ONE_SHOT_SCRIPT));

      // Here the module's folder is the archive itself, so the script is taken from native-update
      // next to it and must equal the copy inside the archive.
      const packed = await packedScriptInstallation(folder);
      assert.equal(
        await desktopUpdateNativeScript(SESSION_SCRIPT, packed),
        join(folder, 'resources', 'native-update', SESSION_SCRIPT),
      );
    } finally {
      await cleanup();
    }
  });

  it('finds both shipped scripts beside this module in the development tree', async () => {
    for (const name of [ONE_SHOT_SCRIPT, SESSION_SCRIPT] as const) {
      // The default module URL is that of the module under test, not of this file; both give the
      // same folder because they sit side by side.
      assert.equal(await desktopUpdateNativeScript(name), fileURLToPath(new URL(name, import.meta.url)));
    }
  });

  it('refuses a shipped script that differs by one byte from its packed copy, and a module deeper in the archive', async () => {
    const { folder, cleanup } = await temporaryFolder();
    try {
      const packed = await packedScriptInstallation(folder, flipOneByte);
      await assert.rejects(desktopUpdateNativeScript(ONE_SHOT_SCRIPT, packed), { message: E.integrity });
      // The command builder goes through the same checked read, so a mismatch stops it before
      // anything is encoded.
      await assert.rejects(desktopUpdateNativeCommand(ONE_SHOT_SCRIPT, { pid: 4 }, packed), { message: E.integrity });
      // The archive name is no longer the last path part, which is refused from the path alone.
      // That is why this folder needs no script in it.
      const deeper = join(folder, 'resources', 'app.asar', 'lib');
      await mkdir(deeper);
      await assert.rejects(desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(deeper)), { message: E.layout });
    } finally {
      await cleanup();
    }
  });

  it('refuses a script that is missing, a link, not a file, empty or over 64 KiB', async () => {
    const { folder, cleanup } = await temporaryFolder();
    try {
      // Each maker receives the path where the script should be and leaves something unusable
      // there. The missing file fails in lstat itself; the link and the folder are not plain files
      // because lstat does not follow links; the other two break the size range of 1 to 65,536
      // bytes, the last by a single byte.
      const cases: Array<[string, (script: string) => Promise<void>]> = [
        ['missing', async () => undefined],
        ['a link to a good script', async (script) => {
          await writeFile(`${script}.real`, shippedScript(ONE_SHOT_SCRIPT));
          await symlink(`${script}.real`, script);
        }],
        ['a folder', (script) => mkdir(script)],
        ['empty', (script) => writeFile(script, '')],
        ['65,537 bytes', (script) => writeFile(script, Buffer.alloc(65_537, 0x20))],
      ];
      for (const [label, make] of cases) {
        // Each case gets its own folder so that leftovers cannot affect the next one; '65,537
        // bytes' becomes '65-537-bytes'.
        const moduleFolder = join(folder, label.replace(/[^a-z0-9]+/g, '-'));
        await mkdir(moduleFolder);
        await make(join(moduleFolder, ONE_SHOT_SCRIPT));
        await assert.rejects(desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(moduleFolder)), { message: E.invalid }, label);
      }
    } finally {
      await cleanup();
    }
  });

  it('refuses a script that is swapped, rewritten before it is opened or grows while it is read', async () => {
    const { folder, cleanup } = await temporaryFolder();
    try {
      const script = join(folder, ONE_SHOT_SCRIPT);
      const other = join(folder, 'other.ps1');
      const original = shippedScript(ONE_SHOT_SCRIPT);
      const cases: Array<[string, NativeResourceAdapters]> = [
        // The checked path and the opened file are two files of the same size.
        ['swapped', { lstat: ((path: string, options: never) => fsp.lstat(path === script ? other : path, options)) as typeof fsp.lstat }],
        ['rewritten', {
          lstat: (async (path: string, options: never) => {
            // The status is taken before the append, so the reader holds a size one byte smaller
            // than the file it then opens.
            const status = await fsp.lstat(path, options);
            await fsp.appendFile(script, '#');
            return status;
          }) as typeof fsp.lstat,
        }],
        ['grown', {
          open: (async (path: string, flags: string) => {
            const handle = await fsp.open(path, flags);
            // The original method is bound before the handle's own read is replaced; otherwise the
            // wrapper would end up calling itself.
            const read = handle.read.bind(handle);
            let grown = false;
            return Object.assign(handle, {
              read: async (...args: Parameters<typeof read>) => {
                // The file grows once, after the opened handle has been compared with the path.
                // The reader's buffer has room for one byte beyond the checked size, so the growth
                // shows in the byte count as well as in the second stat.
                if (!grown) {
                  grown = true;
                  await fsp.appendFile(script, '# grown\n');
                }
                return read(...args);
              },
            });
          }) as typeof fsp.open,
        }],
      ];
      for (const [label, adapters] of cases) {
        // Both files are restored for each case, because the rewritten and grown cases leave extra
        // bytes in the script.
        await writeFile(script, original);
        await writeFile(other, original);
        await assert.rejects(desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(folder), 5_000, adapters), { message: E.changed }, label);
      }
    } finally {
      await cleanup();
    }
  });

  it('checks the name and the deadline, and gives up at the deadline', async () => {
    // This lstat never settles. A name or deadline that was checked only after the read began
    // would therefore end in the deadline text instead of the expected one.
    const stalled: NativeResourceAdapters = { lstat: (() => new Promise(() => undefined)) as typeof fsp.lstat };
    // Names are compared exactly with the two constants, so a path prefix or another letter case
    // is refused even where the file system would find the file.
    for (const name of ['../update-process-native.ps1', 'update-process-native.PS1', 'other.ps1']) {
      await assert.rejects(desktopUpdateNativeScript(name as never, moduleIn(tmpdir()), 5_000, stalled), { message: E.name }, name);
    }
    // The accepted range is whole numbers from 1 to 10,000; text is refused even when it reads as
    // a valid number.
    for (const deadline of [0, 10_001, 1.5, '5000']) {
      await assert.rejects(
        desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(tmpdir()), deadline as number, stalled),
        { message: E.deadlineInvalid },
        String(deadline),
      );
    }
    // One millisecond is the smallest valid deadline, and with a read that never finishes only the
    // timer can settle the call.
    await assert.rejects(desktopUpdateNativeScript(ONE_SHOT_SCRIPT, moduleIn(tmpdir()), 1, stalled), { message: E.deadlineExceeded });
  });
});

describe('encoded observer command', () => {
  it('wraps the script as a block invoked at once with its literal arguments, in UTF-16LE base64', async () => {
    const scripts = await shippedScriptFolder();
    try {
      // The largest process id, 2^32 - 1, must appear as plain digits in the command.
      const oneShot = await desktopUpdateNativeCommand(ONE_SHOT_SCRIPT, { pid: 4_294_967_295 }, scripts.moduleUrl);
      assert.equal(
        decode(oneShot),
        `$ProgressPreference = 'SilentlyContinue'\n& {\n${shippedScript(ONE_SHOT_SCRIPT)}\n} -TargetPid 4294967295\n`,
      );
      // The fields are given in the opposite order to the arguments, which shows that the
      // command's order is fixed by the builder and not by the object.
      const session = await desktopUpdateNativeCommand(SESSION_SCRIPT, { creationFileTime: BIRTH, pid: 7 }, scripts.moduleUrl);
      assert.equal(
        decode(session),
        `$ProgressPreference = 'SilentlyContinue'\n& {\n${shippedScript(SESSION_SCRIPT)}\n} -TargetPid 7 -ExpectedBirth '${BIRTH}'\n`,
      );
      assert.ok(session.length <= MAX_NATIVE_COMMAND_CHARS);
    } finally {
      await scripts.cleanup();
    }
  });

  it('refuses identities that could change what runs, before any script is read', async () => {
    // A call to this lstat would be caught by the reader and turned into the invalid-resource
    // text, so a check that ran too late fails on the message.
    const mustNotRead: NativeResourceAdapters = {
      lstat: (() => assert.fail('the script must not be read')) as never,
    };
    // The descriptor of a getter has no value, so the field is refused without the getter being
    // called.
    const getter = Object.defineProperty({}, 'pid', { enumerable: true, get: () => 5 });
    const hidden = Object.defineProperty({}, 'pid', { enumerable: false, value: 5 });
    // The process id is checked before the creation time, so the birth text appears only where the
    // id is good. 2^64 has 20 digits and passes the pattern; only the numeric comparison refuses
    // it. The single quotes in the hostile births never reach the quoting step.
    const cases: Array<[string, string, unknown, string]> = [
      ['creation time for the one-shot script', ONE_SHOT_SCRIPT, { pid: 5, creationFileTime: BIRTH }, E.identity],
      ['no creation time for the session script', SESSION_SCRIPT, { pid: 5 }, E.identity],
      ['an extra field', SESSION_SCRIPT, { pid: 5, creationFileTime: BIRTH, user: 'x' }, E.identity],
      ['a symbol key', ONE_SHOT_SCRIPT, { pid: 5, [Symbol('x')]: 1 }, E.identity],
      ['a getter', ONE_SHOT_SCRIPT, getter, E.identity],
      ['a hidden field', ONE_SHOT_SCRIPT, hidden, E.identity],
      ['not an object', ONE_SHOT_SCRIPT, 5, E.identity],
      ['a pid with a command after it', ONE_SHOT_SCRIPT, { pid: '5; Stop-Computer' }, E.identity],
      ['a pid object that turns into a number', ONE_SHOT_SCRIPT, { pid: { valueOf: () => 5 } }, E.identity],
      ['pid 0', ONE_SHOT_SCRIPT, { pid: 0 }, E.identity],
      ['pid 2^32', ONE_SHOT_SCRIPT, { pid: 4_294_967_296 }, E.identity],
      ['a fractional pid', ONE_SHOT_SCRIPT, { pid: 1.5 }, E.identity],
      ['a birth that closes its quote', SESSION_SCRIPT, { pid: 5, creationFileTime: "1' ; Stop-Computer ; '" }, E.birth],
      ['a birth with a typographic quote', SESSION_SCRIPT, { pid: 5, creationFileTime: '1\u2019; Stop-Computer' }, E.birth],
      ['a birth of zero', SESSION_SCRIPT, { pid: 5, creationFileTime: '0' }, E.birth],
      ['a birth with a leading zero', SESSION_SCRIPT, { pid: 5, creationFileTime: '0133' }, E.birth],
      ['a birth of 2^64', SESSION_SCRIPT, { pid: 5, creationFileTime: '18446744073709551616' }, E.birth],
      ['a birth as a number', SESSION_SCRIPT, { pid: 5, creationFileTime: 133 }, E.birth],
    ];
    for (const [label, name, identity, message] of cases) {
      await assert.rejects(
        desktopUpdateNativeCommand(name as never, identity, moduleIn(tmpdir()), 5_000, mustNotRead),
        { message },
        label,
      );
    }
  });

  it('refuses a script whose command would be over 24,000 characters, and one that is not UTF-8', async () => {
    const { folder, cleanup } = await temporaryFolder();
    try {
      // The 12,000 bytes pass the 64 KiB limit, but as UTF-16 they take 24,000 bytes and in base64
      // 32,000 characters, before the wrapper is counted.
      await writeFile(join(folder, ONE_SHOT_SCRIPT), '#'.repeat(12_000));
      await assert.rejects(desktopUpdateNativeCommand(ONE_SHOT_SCRIPT, { pid: 5 }, moduleIn(folder)), { message: E.tooLarge });
      // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The decoder's TypeError
      // comes through as it is, not as one of the resource texts.
      await writeFile(join(folder, ONE_SHOT_SCRIPT), Buffer.from([0x23, 0xc3, 0x28]));
      await assert.rejects(desktopUpdateNativeCommand(ONE_SHOT_SCRIPT, { pid: 5 }, moduleIn(folder)), TypeError);
    } finally {
      await cleanup();
    }
  });

  it('quotes a PowerShell literal so that no kind of single quote ends it early', () => {
    // Each quote is doubled with its own kind, so the typographic ones stay what they were. Dollar
    // signs, backticks and double quotes pass unchanged because PowerShell expands nothing inside
    // single quotes.
    const cases: Array<[string, string]> = [
      ['133', "'133'"],
      ["a'b", "'a''b'"],
      ['\u2018x\u2019y\u201az\u201b', "'\u2018\u2018x\u2019\u2019y\u201a\u201az\u201b\u201b'"],
      ['$(Stop-Computer) `n "x"', "'$(Stop-Computer) `n \"x\"'"],
    ];
    for (const [text, quoted] of cases) assert.equal(powerShellSingleQuoted(text), quoted, text);
  });

  it('runs the PowerShell of the system folder, never one under a relative path', () => {
    // An empty or relative SystemRoot falls back to C:\Windows. The Windows path rules are used
    // explicitly, so these results are the same on every platform.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: '' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ];
    for (const [env, expected] of cases) assert.equal(desktopPowerShellPath(env), expected, JSON.stringify(env));
  });
});

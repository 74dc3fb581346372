/*
 * Checks how a claim settles on its name and folder, without ever opening a real socket. The first
 * test runs the Windows path rules on any system, with a fake `net` that records the pipe names
 * bound. The second uses a real temporary folder and is rejected by the privacy check, which comes
 * before binding.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  createSingleInstance,
  SINGLE_INSTANCE_ERRORS,
  singleInstanceKey,
  type SingleInstanceDependencies,
} from './single-instance.ts';

function dependencies(overrides: Partial<SingleInstanceDependencies>): SingleInstanceDependencies {
  return {
    platform: 'linux',
    pathModule: path.posix,
    runtimeDirectory: undefined,
    temporaryDirectory: tmpdir(),
    uid: process.getuid?.(),
    realpath: (value) => fsp.realpath(value),
    fs: fsp,
    net,
    timeoutMs: 1000,
    // The clock stands still, so a claim's deadline would never pass; neither test gets as far as
    // retrying.
    now: () => 0,
    report: () => undefined,
    ...overrides,
  };
}

const request = (directory: string) => ({
  name: 'quillmere-desktop-runtime',
  directory,
  commandLine: ['Quillmere.exe'],
  workingDirectory: 'C:\\',
  additionalData: null,
  forward: true,
});

describe('single-instance claim', () => {
  it('keys a Windows claim by the real path in one letter case, existing or not', async () => {
    const bound: string[] = [];
    const fakeNet = {
      // Supplies what binding touches: the emitter's listeners, `listen`, which reports success at
      // once, and `unref`.
      createServer: () =>
        Object.assign(new EventEmitter(), {
          listen(name: string, listening: () => void) {
            bound.push(name);
            listening();
          },
          unref: () => undefined,
        }),
    } as unknown as SingleInstanceDependencies['net'];
    // Only the roaming folder exists; the folder inside it is made later.
    const realpath = async (value: string) => {
      // The `ENOENT` code matters: it makes the claim climb to the parent folder, while another
      // error would be rethrown.
      if (value.toLowerCase() === 'c:\\users\\u\\appdata\\roaming') return 'C:\\Users\\U\\AppData\\Roaming';
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    };
    for (const spelling of ['C:\\Users\\U\\AppData\\Roaming\\quillmere-desktop-runtime', 'c:\\users\\u\\APPDATA\\roaming\\Quillmere-Desktop-Runtime\\']) {
      // A new instance per spelling, because one that already holds the key returns true without
      // binding again.
      const claim = createSingleInstance(dependencies({ platform: 'win32', pathModule: path.win32, realpath, net: fakeNet }), () => undefined);
      assert.equal(await claim.claim(request(spelling)), true);
    }
    const key = singleInstanceKey('quillmere-desktop-runtime', 'c:\\users\\u\\appdata\\roaming\\quillmere-desktop-runtime');
    assert.deepEqual(bound, [`\\\\.\\pipe\\quillmere-${key}`, `\\\\.\\pipe\\quillmere-${key}`]);
  });

  it(`refuses a runtime folder that other users can enter: "${SINGLE_INSTANCE_ERRORS.privateFolder}"`, async (t) => {
    const folder = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-claim-'));
    t.after(() => fsp.rm(folder, { recursive: true, force: true }));
    // `mkdtemp` makes the folder private to its owner; 0o755 masked with 0o077 leaves 0o055, which
    // is not zero, so the claim is refused.
    await fsp.chmod(folder, 0o755);
    const claim = createSingleInstance(dependencies({ runtimeDirectory: folder }), () => undefined);
    await assert.rejects(claim.claim(request(folder)), { message: SINGLE_INSTANCE_ERRORS.privateFolder });
  });
});

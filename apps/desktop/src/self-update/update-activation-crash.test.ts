import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createTestSigningKey, plainCopy } from '../test-support/desktop-update-fixtures.ts';
import { answer, byPath, startLoopbackUpdateServer, type LoopbackUpdateServer } from './test-support/loopback-update-server.ts';
import { createFakeRegistryTool, createTestInstallation, type TestInstallation } from './test-support/desktop-installation.ts';
import { defaultRun, desktopRegistryToolPath, recoverInterruptedDesktopUpdate, type ActivationAdapters } from './update-activation.ts';
import { handOverUpdate, runUpdateHelper } from './test-support/update-helper.ts';
import { STALE_REQUEST_AGE_MS, checkAndScheduleDesktopUpdate, clearStaleDesktopUpdates } from './update-client.ts';
import { recoverInterruptedUpdateAtStartup } from './update-wiring.ts';

const MANIFEST_PATH = '/downloads/desktop/windows/stable/manifest.json';

let server: LoopbackUpdateServer;
before(async () => {
  server = await startLoopbackUpdateServer();
});
after(() => server.close());

/** Runs `jobs` with at most `limit` at a time, keeping their order in the answers. */
async function inTurns<T>(jobs: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < jobs.length; index = next++) results[index] = await jobs[index]!();
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return results;
}

// Names that carry a UUID, a process id or a time are shown by their kind.
const kind = (name: string) =>
  name
    .replace(/\.\d+\.\d+\.tmp$/, '.tmp')
    .replace(/^request-[0-9a-f-]{36}\.json/, 'request.json')
    .replace(/^Quillmere-Setup-2\.0\.0-[0-9a-f-]{36}\.exe$/, 'Quillmere-Setup-2.0.0-<download>.exe');

test('a helper killed at any step leaves what the next start mends, and an update can be scheduled again', async () => {
  const key = createTestSigningKey();
  const installations: TestInstallation[] = [];
  try {
    const install = async () => {
      const installation = await createTestInstallation({ key });
      installations.push(installation);
      const registry = await createFakeRegistryTool(path.dirname(installation.root));
      const libraryDirectory = path.dirname(installation.staging);
      const requestPath = await handOverUpdate(installation);
      const runHelper = (crashAt: number) => runUpdateHelper(installation, requestPath, registry.path, crashAt);
      const adapters: ActivationAdapters = {
        allowNonWindows: true,
        run: (file, args, options) => defaultRun(file === desktopRegistryToolPath() ? registry.path : file, args, options),
      };
      const staging = async () => (await readdir(installation.staging)).map(kind).sort();
      return { installation, registry, libraryDirectory, runHelper, adapters, staging };
    };

    const complete = await install();
    const finished = await complete.runHelper(-1);
    const { steps, relaunched, code } = JSON.parse(finished.stdout) as { steps: string[]; relaunched: string; code: number };
    assert.deepEqual(steps, [
      'verify the request',
      'wait for the application',
      'open update-transaction.json.tmp',
      'rename update-transaction.json.tmp update-transaction.json',
      'run Quillmere-Setup-2.0.0.exe',
      'run Quillmere.exe',
      'open current-version.txt.tmp',
      'rename current-version.txt.tmp current-version.txt',
      'open update-transaction.json.tmp',
      'rename update-transaction.json.tmp update-transaction.json',
      'run reg.exe CurrentVersion',
      'run reg.exe DisplayVersion',
      'run reg.exe DisplayIcon',
      'rm update-transaction.json',
      'mkdir installer-cache',
      'copy Quillmere-Setup-2.0.0.exe.tmp',
      'open Quillmere-Setup-2.0.0.exe.tmp',
      'rename Quillmere-Setup-2.0.0.exe.tmp Quillmere-Setup-2.0.0.exe',
      'open last-result.json.tmp',
      'rename last-result.json.tmp last-result.json',
      'rm Quillmere-Setup-2.0.0.exe',
      'rm request.json',
    ]);
    assert.deepEqual([relaunched, code], [path.join(complete.installation.root, 'versions', '2.0.0', 'Quillmere.exe'), 0]);
    assert.equal(await complete.installation.pointer(), '2.0.0\r\n');

    // Every installation stages the same signed installer, so one server offers it to all of them.
    const { manifest, installer } = complete.installation;
    server.respond = byPath({
      [MANIFEST_PATH]: answer(JSON.stringify(plainCopy(manifest)), { 'content-type': 'application/json' }),
      [new URL(manifest.artifact.url).pathname]: answer(installer),
    });
    // Each run is killed before one step; then comes the next start, a while later, with the application gone.
    const later = () => Date.now() + STALE_REQUEST_AGE_MS + 60_000;
    const observations = await inTurns(
      steps.map((label, index) => async () => {
        const { installation, registry, libraryDirectory, runHelper, adapters, staging } = await install();
        const crashed = await runHelper(index);
        assert.equal(crashed.signal, 'SIGKILL', label);
        const left = await staging();
        let recovery = 'none';
        await recoverInterruptedUpdateAtStartup({
          executablePath: path.join(installation.root, 'versions', (await installation.pointer()).trim(), 'Quillmere.exe'),
          libraryDirectory,
          recover: async (installRoot) => {
            const result = await recoverInterruptedDesktopUpdate({ installRoot }, adapters);
            if (result.recovered) recovery = result.action;
          },
          clearStale: (stagingRoot) => clearStaleDesktopUpdates(stagingRoot, { now: later }),
        });
        const pointer = (await installation.pointer()).trim();
        const root = (await installation.entries()).filter((name) => name !== 'registry.log').map(kind);
        const cleared = await staging();
        // The update offered again: scheduled while the previous version runs, nothing to do once the new one does.
        const scheduled = await checkAndScheduleDesktopUpdate(
          {
            executablePath: path.join(installation.root, 'versions', pointer, 'Quillmere.exe'),
            stagingRoot: installation.staging,
            currentVersion: pointer,
            parentPid: process.pid,
          },
          { pinnedKeys: installation.keys, fetch: server.fetch, launch: () => 4242, now: later },
        );
        return [label, left.join(' '), recovery, pointer, (await registry.versions()).at(-1) ?? null, root.join(' '), cleared.join(' '), scheduled.action];
      }),
      8,
    );

    // What the crash left in the staging folder; what the next start found to mend; the pointer and the version
    // last registered after it; the installation root and the staging folder after it; the next scheduling.
    const handedOver = 'Quillmere-Setup-2.0.0.exe request.json';
    const rootEntries = (leftover = '', state: 'previous' | 'both' | 'cached' = 'previous') =>
      [
        'current-version.txt', leftover, state === 'cached' ? 'installer-cache' : '', 'versions/1.0.0', state === 'previous' ? '' : 'versions/2.0.0',
      ].filter(Boolean).join(' ');
    const untouched = (label: string, leftover = '') => [label, handedOver, 'none', '1.0.0', null, rootEntries(leftover), '', 'scheduled'];
    const keptPrevious = (label: string, leftover = '') => [label, handedOver, 'kept-previous', '1.0.0', '1.0.0', rootEntries(leftover), '', 'scheduled'];
    const finalized = (label: string, leftover = '') => [label, handedOver, 'finalized-target', '2.0.0', '2.0.0', rootEntries(leftover, 'both'), '', 'none'];
    const activated = (label: string, left: string, state: 'both' | 'cached', kept = '') =>
      [label, left, 'none', '2.0.0', '2.0.0', rootEntries('', state), kept, 'none'];
    assert.deepEqual(observations, [
      // Before the pointer names the new version the previous one is kept; the stale request and its installer
      // go, and the update is scheduled again.
      untouched(steps[0]!),
      untouched(steps[1]!),
      untouched(steps[2]!),
      untouched(steps[3]!, 'update-transaction.json.tmp'),
      keptPrevious(steps[4]!),
      keptPrevious(steps[5]!),
      keptPrevious(steps[6]!),
      keptPrevious(steps[7]!, 'current-version.txt.tmp'),
      // From the switch on the new version is finished, and nothing is left to schedule.
      finalized(steps[8]!),
      finalized(steps[9]!, 'update-transaction.json.tmp'),
      finalized(steps[10]!),
      finalized(steps[11]!),
      finalized(steps[12]!),
      finalized(steps[13]!),
      // Activated: whatever the helper did not get to, the stale request no longer holds the updates back.
      activated(steps[14]!, handedOver, 'both'),
      activated(steps[15]!, handedOver, 'cached'),
      activated(steps[16]!, handedOver, 'cached'),
      activated(steps[17]!, handedOver, 'cached'),
      activated(steps[18]!, handedOver, 'cached'),
      activated(steps[19]!, 'Quillmere-Setup-2.0.0.exe last-result.json.tmp request.json', 'cached', 'last-result.json.tmp'),
      activated(steps[20]!, 'Quillmere-Setup-2.0.0.exe last-result.json request.json', 'cached', 'last-result.json'),
      activated(steps[21]!, 'last-result.json request.json', 'cached', 'last-result.json'),
    ]);
  } finally {
    await Promise.all(installations.map((installation) => installation.remove()));
  }
});

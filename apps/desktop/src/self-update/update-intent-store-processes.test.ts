/*
 * Runs record publication in real child processes and judges it by the files they leave in
 * temporary directories. The first test lets one child finish to learn the names of its steps,
 * then has a new child die at each step in turn and retries the publication from this process. The
 * second starts two children, waits until both are ready and releases them together on the same 40
 * folders. Both tests count hard links: a staged file with two links is the one that became the
 * record.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createTestSigningKey } from '../test-support/desktop-update-fixtures.ts';
import { HELPER, createAttempt, intentBytes, intentRecord } from './test-support/update-intent-fixtures.ts';
import { acquireDesktopUpdateGate, type OwnedDesktopUpdateGate } from './update-gate.ts';
import { desktopUpdateGateScope } from './update-gate-identity.ts';
import { readDesktopUpdateRecords, writeDesktopUpdateTransition } from './update-intent-store.ts';
import type { DesktopUpdatePublishReceipt } from './update-publish.ts';

const child = fileURLToPath(new URL('./test-support/update-record-store-child.ts', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * Matches a dot, 36 characters of lowercase hex digits or hyphens, and `.pending`. The middle part
 * differs from run to run, so the tests compare staged files by size, content and link count.
 */
const staged = /^\.[0-9a-f-]{36}\.pending$/;

/**
 * Resolves even when the child fails, because a killed child is the expected result here. The
 * signal comes from the error that `execFile` reports; it is null after a normal exit and also
 * after a plain non-zero exit.
 */
function runChild(args: string[]): Promise<{ signal: NodeJS.Signals | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', child, ...args], { cwd: repositoryRoot }, (error, stdout) => {
      resolve({ signal: (error as { signal?: NodeJS.Signals } | null)?.signal ?? null, stdout });
    });
  });
}

test('a kill at each step of a publication leaves the previous state or the whole next one, and a retry finishes', async () => {
  const root = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-records-crash-'));
  try {
    const install = path.join(root, 'install');
    await fsp.mkdir(install);
    const key = createTestSigningKey();
    // The attempt belongs to the installation whose gate the child and this process take in turn.
    const attempt = { ...createAttempt(key), scope: await desktopUpdateGateScope(install) };
    const next = intentBytes(intentRecord(attempt, 'helper-owned'));
    const nextFile = path.join(root, 'next.json');
    await fsp.writeFile(nextFile, next);
    // Holds no gate, since this object travels to the child as JSON. The parent adds the gate it
    // acquired itself when it retries.
    const evidence = { nonce: attempt.nonce, scope: attempt.scope, actor: HELPER, creatorStatus: 'alive', helperStatus: 'alive' } as const;
    let rounds = 0;
    // Every run gets a records folder of its own, so files left by one kill cannot show up in the
    // listing of the next. The installation stays the same, and so does the gate.
    const run = async (crashAt: number) => {
      const records = path.join(root, `records-${(rounds += 1)}`);
      await fsp.mkdir(records);
      await fsp.writeFile(path.join(records, 'intent.json'), intentBytes(intentRecord(attempt, 'prepared')));
      const args = ['crash', install, records, JSON.stringify(attempt.keys), nextFile, JSON.stringify(evidence), String(crashAt)];
      return { records, ...(await runChild(args)) };
    };
    // Turns a folder into one comparable string. A staged file of 0 bytes with a single link reads
    // `.pending(0)×1`; one as long as `next` that is also linked under a record name reads
    // `.pending(whole)×2`.
    const listing = async (records: string) => {
      const names = (await fsp.readdir(records)).sort();
      const shown = await Promise.all(names.map(async (name) => {
        if (!staged.test(name)) return name;
        const { size, nlink } = await fsp.stat(path.join(records, name));
        return `.pending(${size === next.length ? 'whole' : size})×${nlink}`;
      }));
      return shown.join(' ');
    };

    // No step has the index -1, so this run goes to its end, and the steps it prints set the
    // bounds of the loop below.
    const complete = await run(-1);
    const { steps, action } = JSON.parse(complete.stdout) as { steps: string[]; action: string };
    assert.deepEqual([steps, action, await listing(complete.records)], [
      ['create staged', 'write staged', 'flush staged', 'link ack.json', 'read back'],
      'published',
      '.pending(whole)×2 ack.json intent.json',
    ]);

    const observations = [];
    for (let crashAt = 0; crashAt < steps.length; crashAt += 1) {
      const { records, signal } = await run(crashAt);
      // Without this check, a child that outlived its crash point would be taken for a crash
      // result.
      assert.equal(signal, 'SIGKILL', steps[crashAt]);
      // The kill freed the gate; what is left, and what a retry from a fresh snapshot makes of it.
      const gate = (await acquireDesktopUpdateGate(attempt.scope)) as OwnedDesktopUpdateGate;
      assert.equal(gate.state, 'owned');
      try {
        const context = { ...evidence, gate };
        // Listed before the retry, which stages a file of its own and would blur what the kill
        // left.
        const left = await listing(records);
        const snapshot = await readDesktopUpdateRecords(records, context, attempt.keys);
        const retry = await writeDesktopUpdateTransition(records, snapshot, next, context, attempt.keys);
        const final = await readDesktopUpdateRecords(records, context, attempt.keys);
        const state = (value: typeof snapshot) => (value.action === 'current' ? value.state : value.action);
        observations.push([steps[crashAt], left, state(snapshot), retry.action, state(final)]);
      } finally {
        // The next round's child needs the gate of the same installation, so it has to be free
        // again even when an assertion fails.
        await gate.release();
      }
    }
    // The kill comes before the named step takes effect: at `write staged` the file exists with 0
    // bytes, and at `link ack.json` it is whole but has one link. Once the link exists the state
    // is already `helper-owned`, so the retry answers `keep`.
    assert.deepEqual(observations, [
      ['create staged', 'intent.json', 'prepared', 'published', 'helper-owned'],
      ['write staged', '.pending(0)×1 intent.json', 'prepared', 'published', 'helper-owned'],
      ['flush staged', '.pending(whole)×1 intent.json', 'prepared', 'published', 'helper-owned'],
      ['link ack.json', '.pending(whole)×1 intent.json', 'prepared', 'published', 'helper-owned'],
      ['read back', '.pending(whole)×2 ack.json intent.json', 'helper-owned', 'keep', 'helper-owned'],
    ]);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
});

test('two processes racing to create the same record files: each name is created once, by one of them', async () => {
  const root = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-records-race-'));
  const children: ReturnType<typeof spawn>[] = [];
  try {
    const folders = await Promise.all(
      Array.from({ length: 40 }, async (_, index) => {
        const folder = path.join(root, `round-${index}`);
        await fsp.mkdir(folder);
        return folder;
      }),
    );
    // Each writer holds the gate of an installation of its own, so only the hard link keeps them apart.
    const writers = ['{"writer":"first"}', '{"writer":"second"}'];
    const outputs = await Promise.all(
      writers.map(async (bytes, index) => {
        const install = path.join(root, `install-${index}`);
        await fsp.mkdir(install);
        const writer = spawn(process.execPath, ['--import', 'tsx', child, 'race', install, bytes, ...folders], {
          cwd: repositoryRoot,
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        children.push(writer);
        // One iterator serves a child for its whole life: its first line is `ready`, its second
        // the JSON list of receipts.
        return createInterface({ input: writer.stdout! })[Symbol.asyncIterator]();
      }),
    );
    // Both children must be up before either gets `go`; otherwise the faster start could finish
    // many folders unopposed.
    for (const lines of outputs) assert.equal((await lines.next()).value, 'ready');
    for (const writer of children) writer.stdin!.write('go\n');
    const receipts = await Promise.all(
      outputs.map(async (lines) => JSON.parse((await lines.next()).value as string) as DesktopUpdatePublishReceipt[]),
    );

    const rounds = await Promise.all(
      folders.map(async (folder, index) => {
        const states = receipts.map((list) => list[index]!.state);
        // Receipts keep the order of `writers`, so this index also names the winning bytes. With
        // states `exists`, `published` the winner is 1 and the loser is `1 - winner`, or 0.
        const winner = states.indexOf('published');
        const record = await fsp.readFile(path.join(folder, 'intent.json'), 'utf8');
        const stagedFiles = await Promise.all(
          (await fsp.readdir(folder))
            .filter((name) => staged.test(name))
            .map(async (name) => {
              const file = path.join(folder, name);
              return `${await fsp.readFile(file, 'utf8')}×${(await fsp.stat(file)).nlink}`;
            }),
        );
        // The record must hold the winner's bytes in full, the winner's staged file must have two
        // links, and the loser's must remain with one.
        return [
          [...states].sort().join(' '),
          receipts.every((list) => list[index]!.retainedStaging),
          record === writers[winner],
          stagedFiles.sort().join(' ') === [`${writers[winner]}×2`, `${writers[1 - winner]}×1`].sort().join(' '),
        ];
      }),
    );
    assert.deepEqual(rounds, folders.map(() => ['exists published', true, true, true]));
  } finally {
    // After a failed assertion a child may still be waiting for input, so both are killed before
    // their folders are removed.
    for (const writer of children) writer.kill('SIGKILL');
    await fsp.rm(root, { recursive: true, force: true });
  }
});

/*
 * Exercises publishing one record file, reading a folder of records as a snapshot, and writing a
 * transition on top of such a snapshot, all on real temporary folders. Faults are injected through
 * replacement `open`, `link` and `lstat` functions and through gates that can be lost on demand.
 * Results are checked together with the folder's entries, where the link count of a staged file
 * tells whether it became a record. The transition tests follow the order the writer needs: read a
 * snapshot, then pass it back with the next record and the evidence for the change.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createTestSigningKey } from '../test-support/desktop-update-fixtures.ts';
import { CREATOR, HELPER, createAttempt, intentBytes, intentRecord, testGate } from './test-support/update-intent-fixtures.ts';
import type { DesktopUpdateIntentState, DesktopUpdateTransitionContext } from './update-intent.ts';
import { readDesktopUpdateRecords, writeDesktopUpdateTransition } from './update-intent-store.ts';
import { UPDATE_PUBLISH_ERRORS as E, UPDATE_RECORD_FILES, publishDesktopUpdateRecord } from './update-publish.ts';

const key = createTestSigningKey();
const attempt = createAttempt(key);
const { keys } = attempt;
/**
 * `mutate` runs before encoding, so a case can alter one field and leave the rest of the record
 * matching the shared attempt.
 */
const bytesOf = (state: DesktopUpdateIntentState, mutate: (value: any) => void = () => undefined) => {
  const value = intentRecord(attempt, state);
  mutate(value);
  return intentBytes(value);
};
const base64 = (bytes: Buffer) => bytes.toString('base64');

let root: string;
let count = 0;
before(async () => {
  root = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-records-'));
});
after(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** A fresh directory holding `files` (name to bytes). */
async function directory(files: Record<string, Buffer> = {}): Promise<string> {
  // The counter rises before the first await, so calls that run at the same time still get
  // different folder names.
  const folder = path.join(root, `attempt-${(count += 1)}`);
  await fsp.mkdir(folder);
  for (const [name, bytes] of Object.entries(files)) await fsp.writeFile(path.join(folder, name), bytes);
  return folder;
}

/** The directory's entries, staged files shown as `.pending` with their link count. */
async function entries(folder: string): Promise<string[]> {
  const names = await fsp.readdir(folder);
  const shown = await Promise.all(
    names.map(async (name) => {
      // Staged names are random, so they are replaced by a fixed label; the link count is the part
      // worth comparing.
      if (!/^\.[0-9a-f-]{36}\.pending$/.test(name)) return name;
      return `.pending×${(await fsp.stat(path.join(folder, name))).nlink}`;
    }),
  );
  return shown.sort();
}

/**
 * `extra` is spread last, so `{ gate: undefined }` really removes the default gate. No actor or
 * process status is set here: the reading tests do without them, and the writing tests add them as
 * evidence.
 */
const context = (extra: Partial<DesktopUpdateTransitionContext> = {}): DesktopUpdateTransitionContext => ({
  nonce: attempt.nonce,
  scope: attempt.scope,
  gate: testGate(),
  ...extra,
});

describe('publishDesktopUpdateRecord', () => {
  test('refuses invalid arguments with their texts', async () => {
    const folder = await directory();
    const gate = testGate();
    // The arguments are typed `unknown` so that wrong types get past the compiler and reach the
    // checks at run time. The oversized buffer is 64 KiB plus one byte.
    const cases: Array<[string, unknown[], string]> = [
      ['a relative directory', ['records', 'intent.json', 'x', gate], E.location],
      ['a directory with NUL', [`${folder}\0`, 'intent.json', 'x', gate], E.location],
      ['another name', [folder, 'state.json', 'x', gate], E.location],
      ['a staged name', [folder, '.pending', 'x', gate], E.location],
      ['a number', [folder, 'intent.json', 42, gate], E.bytes],
      ['no bytes', [folder, 'intent.json', '', gate], E.size],
      ['65,537 bytes', [folder, 'intent.json', Buffer.alloc(65_537, 0x20), gate], E.size],
      ['no gate', [folder, 'intent.json', 'x', undefined], E.gate],
      ['a gate without a check', [folder, 'intent.json', 'x', {}], E.gate],
    ];
    for (const [name, args, message] of cases) {
      await assert.rejects(
        publishDesktopUpdateRecord(...(args as [unknown, unknown, unknown, unknown])),
        (error: unknown) => (error as Error).message === message,
        name,
      );
    }
    // All refusals above share this folder, so finding it empty shows that none of them got as far
    // as staging a file.
    assert.deepEqual(await entries(folder), []);
  });

  test('creates a record once, keeping each staged file, and leaves an existing record untouched', async () => {
    const folder = await directory();
    const gate = testGate();
    const first = await publishDesktopUpdateRecord(folder, 'intent.json', 'first', gate);
    const second = await publishDesktopUpdateRecord(folder, 'intent.json', Buffer.from('second'), gate);
    assert.deepEqual([first, second], [
      { state: 'published', retainedStaging: true },
      { state: 'exists', retainedStaging: true },
    ]);
    assert.ok(Object.isFrozen(first));
    assert.equal(await fsp.readFile(path.join(folder, 'intent.json'), 'utf8'), 'first');
    // `.pending×2` is the first call's staged file, which shares its data with `intent.json`.
    // `.pending×1` belongs to the second call, which staged its bytes but found the name taken.
    assert.deepEqual(await entries(folder), ['.pending×1', '.pending×2', 'intent.json']);
    const staged = (await fsp.readdir(folder)).filter((name) => name.endsWith('.pending'));
    const contents = await Promise.all(staged.map((name) => fsp.readFile(path.join(folder, name), 'utf8')));
    assert.deepEqual(contents.sort(), ['first', 'second']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await fsp.stat(path.join(folder, 'intent.json'))).mode & 0o777, 0o600);
  });

  test('answers unavailable when the gate is lost, a call fails or the name leads to another file', async () => {
    const refusedLink = Object.assign(new Error('not permitted'), { code: 'EPERM' });
    // Each row builds its arguments from a fresh folder, then gives the expected `retainedStaging`
    // and the entries that must remain.
    const cases: Array<[string, (folder: string) => Parameters<typeof publishDesktopUpdateRecord>, boolean, string[]]> = [
      ['a gate lost after the staged file was made', (folder) => {
        const gate = testGate();
        // Ownership vanishes at the moment it is checked: the comma expression first loses the
        // gate, then returns what the real check makes of that. The staged file in the expected
        // entries shows that the check comes after staging.
        const lose = { assertOwned: () => (gate.lose(), gate.assertOwned()) };
        return [folder, 'ack.json', 'bytes', lose];
      }, true, ['.pending×1']],
      ['a link that fails', (folder) => [folder, 'ack.json', 'bytes', testGate(), { link: async () => Promise.reject(refusedLink) }], true, ['.pending×1']],
      ['a missing directory', (folder) => [path.join(folder, 'missing'), 'ack.json', 'bytes', testGate()], false, []],
      ['a name that another file took at the last moment', (folder) => [folder, 'ack.json', 'bytes', testGate(), {
        // The name ends up with the right bytes but in a separate file, so the staged file still
        // has one link. Matching content is therefore not enough to count as published.
        link: async (_from: unknown, to: unknown) => fsp.writeFile(String(to), 'bytes'),
      }], true, ['.pending×1', 'ack.json']],
      ['a staged file that another name also reaches', (folder) => [folder, 'ack.json', 'bytes', testGate(), {
        open: (async (file: string, flags: string, mode: number) => {
          const handle = await fsp.open(file, flags, mode);
          // `wx+` is the exclusive creation of the staged file. The extra name gives it two links
          // before any record exists, so the count after linking would be one too high.
          if (flags === 'wx+') await fsp.link(file, path.join(folder, 'extra'));
          return handle;
        }) as typeof fsp.open,
      }], true, ['.pending×2', 'extra']],
    ];
    for (const [name, build, retainedStaging, left] of cases) {
      const folder = await directory();
      const receipt = await publishDesktopUpdateRecord(...build(folder));
      assert.deepEqual([receipt, await entries(folder)], [{ state: 'unavailable', retainedStaging }, left], name);
    }
  });
});

describe('readDesktopUpdateRecords', () => {
  // A snapshot lists all four names, with null for a file that does not exist.
  const nullRecords = { 'intent.json': null, 'ack.json': null, 'completed.json': null, 'invalidated.json': null };
  // Changes both the process id and its creation time, so the completed record no longer agrees
  // with the helper named in the claim.
  const otherHelper = (v: any) => (v.helper = { pid: 4300, creationFileTime: '133650000000009999' });

  test('shows the furthest state of a consistent attempt, and keeps anything else', async () => {
    const prepared = bytesOf('prepared');
    const claimed = bytesOf('helper-owned');
    const completed = bytesOf('completed');
    const invalidated = bytesOf('invalidated');
    // A later record counts only when the ones it rests on are present and agree with it;
    // otherwise the answer is `keep`, not the last good state. The 65,537-byte row pads a valid
    // record with spaces, which JSON permits after a value, so its length is what sets it apart.
    const cases: Array<[string, Record<string, Buffer>, string]> = [
      ['an empty directory', {}, 'empty'],
      ['prepared', { 'intent.json': prepared }, 'prepared'],
      ['claimed', { 'intent.json': prepared, 'ack.json': claimed }, 'helper-owned'],
      ['completed', { 'intent.json': prepared, 'ack.json': claimed, 'completed.json': completed }, 'completed'],
      ['invalidated', { 'intent.json': prepared, 'invalidated.json': invalidated }, 'invalidated'],
      ['a claim alone', { 'ack.json': claimed }, 'keep'],
      ['completed without a claim', { 'intent.json': prepared, 'completed.json': completed }, 'keep'],
      ['invalidated after a claim', { 'intent.json': prepared, 'ack.json': claimed, 'invalidated.json': invalidated }, 'keep'],
      ['completed by another helper', { 'intent.json': prepared, 'ack.json': claimed, 'completed.json': bytesOf('completed', otherHelper) }, 'keep'],
      ['a claim of another creator', { 'intent.json': prepared, 'ack.json': bytesOf('helper-owned', (v) => (v.creator = { pid: 1, creationFileTime: '1' })) }, 'keep'],
      ['a claim in the prepared file', { 'intent.json': claimed }, 'keep'],
      ['another attempt', { 'intent.json': intentBytes(intentRecord(createAttempt(key))) }, 'keep'],
      ['a legacy record', { 'intent.json': Buffer.from('{"schemaVersion":1}') }, 'keep'],
      ['a record that does not decode', { 'intent.json': Buffer.from('{') }, 'keep'],
      ['an empty file', { 'intent.json': Buffer.alloc(0) }, 'keep'],
      ['65,537 bytes', { 'intent.json': Buffer.concat([prepared, Buffer.alloc(65_537 - prepared.length, 0x20)]) }, 'keep'],
    ];
    const observed = [];
    for (const [name, files] of cases) {
      const snapshot = await readDesktopUpdateRecords(await directory(files), context(), keys);
      observed.push([name, snapshot.action === 'current' ? snapshot.state : snapshot.action]);
      if (name === 'an empty directory') assert.deepEqual(snapshot, { action: 'empty', records: nullRecords });
      if (name === 'claimed') {
        // Records are carried as base64 of the exact file bytes, so a snapshot can later be
        // compared with the disk byte for byte.
        assert.deepEqual(snapshot, {
          action: 'current',
          state: 'helper-owned',
          records: { ...nullRecords, 'intent.json': base64(prepared), 'ack.json': base64(claimed) },
        });
        assert.ok(Object.isFrozen(snapshot) && Object.isFrozen((snapshot as { records: object }).records));
      }
    }
    assert.deepEqual(observed, cases.map(([name, , expected]) => [name, expected]));
  });

  test('keeps links, folders, a record swapped or changed while read, and a caller without the gate', async () => {
    const prepared = bytesOf('prepared');
    // The link's target is a valid record, so the `keep` expected for `linked` can only come from
    // the link itself.
    const elsewhere = await directory({ 'intent.json': prepared });
    const linked = await directory();
    await fsp.symlink(path.join(elsewhere, 'intent.json'), path.join(linked, 'intent.json'));
    const folder = await directory();
    await fsp.mkdir(path.join(folder, 'intent.json'));
    const lost = testGate();
    lost.lose();
    // Appends to the record after its first read: the size and times no longer match what was opened.
    const growing = (grow: boolean) => ({
      open: (async (file: string, flags: string) => {
        const handle = await fsp.open(file, flags);
        let reads = 0;
        // Passes everything through to the real handle except `read`. Methods are bound to the
        // target because a `FileHandle` method called with the proxy as `this` would not find its
        // internal state.
        return new Proxy(handle, {
          get(target, property) {
            if (property === 'read') {
              return async (buffer: Buffer, offset: number, length: number, position: number) => {
                const result = await target.read(buffer, offset, length, position);
                // Appends once, after the first read has returned, so the bytes already delivered
                // are still those of the valid record. With `grow` false the proxy changes
                // nothing, and that case must answer `current`, which shows the wrapper is not
                // what causes a `keep`.
                if (grow && (reads += 1) === 1) await fsp.appendFile(file, ' ');
                return result;
              };
            }
            const value = Reflect.get(target, property, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      }) as typeof fsp.open,
    });
    const plain = await directory({ 'intent.json': prepared });
    // Another valid record renamed over the name between its status and its opening.
    const swapped = await directory({ 'intent.json': prepared, 'other.json': prepared });
    const swapping = {
      open: (async (file: string, flags: string) => {
        // The rename works once; on a later open `other.json` is gone and the error is swallowed.
        // Both files hold the same bytes, so only the file's identity can give the swap away.
        await fsp.rename(path.join(swapped, 'other.json'), file).catch(() => undefined);
        return fsp.open(file, flags);
      }) as typeof fsp.open,
    };
    // The gate is lost while the last record, which does not exist, is looked up.
    const fading = testGate();
    const losingOnMissing = {
      lstat: (async (file: string, options: object) => {
        // The gate goes just before a lookup that fails because the file is missing. A reader that
        // took the missing file as a plain null without asking the gate again would answer
        // `current`.
        if (path.basename(file) === 'invalidated.json') fading.lose();
        return fsp.lstat(file, options as { bigint: true });
      }) as typeof fsp.lstat,
    };
    // The reads start while this array is being built and overlap. Cases that alter a file
    // therefore have a folder of their own, while `plain` is shared by cases that leave it as it
    // is.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['a link to a valid record', readDesktopUpdateRecords(linked, context(), keys), 'keep'],
      ['a gate lost while a missing record is looked up', readDesktopUpdateRecords(plain, context({ gate: fading }), keys, losingOnMissing), 'keep'],
      ['a folder', readDesktopUpdateRecords(folder, context(), keys), 'keep'],
      ['read through the same handle, unchanged', readDesktopUpdateRecords(plain, context(), keys, growing(false)), 'current'],
      ['a record that grew while read', readDesktopUpdateRecords(await directory({ 'intent.json': prepared }), context(), keys, growing(true)), 'keep'],
      ['a record swapped before it was opened', readDesktopUpdateRecords(swapped, context(), keys, swapping), 'keep'],
      ['no gate', readDesktopUpdateRecords(plain, context({ gate: undefined }), keys), 'keep'],
      ['a lost gate', readDesktopUpdateRecords(plain, context({ gate: lost }), keys), 'keep'],
      ['a relative directory', readDesktopUpdateRecords(path.relative(process.cwd(), plain), context(), keys), 'keep'],
      ['records of another key table', readDesktopUpdateRecords(plain, context(), undefined), 'keep'],
    ];
    const observed = await Promise.all(cases.map(async ([name, snapshot]) => [name, ((await snapshot) as { action: string }).action]));
    assert.deepEqual(observed, cases.map(([name, , expected]) => [name, expected]));
  });
});

describe('writeDesktopUpdateTransition', () => {
  const alive = { creatorStatus: 'alive', helperStatus: 'alive' } as const;

  test('walks an attempt from nothing to completed, one published record and staged file per step', async () => {
    const folder = await directory();
    // The creator writes the first record and the helper the next two, so the actor changes after
    // `prepared`.
    const steps: Array<[DesktopUpdateIntentState, Partial<DesktopUpdateTransitionContext>]> = [
      ['prepared', { ...alive, actor: CREATOR }],
      ['helper-owned', { ...alive, actor: HELPER }],
      ['completed', { ...alive, actor: HELPER }],
    ];
    const observed = [];
    for (const [state, evidence] of steps) {
      // Read anew in each round, because the record published in the round before makes the older
      // snapshot stale.
      const expected = await readDesktopUpdateRecords(folder, context(), keys);
      const result = await writeDesktopUpdateTransition(folder, expected, bytesOf(state), context(evidence), keys);
      assert.ok(Object.isFrozen(result));
      // A step that is not published puts its action in the list, so a refusal shows up as `keep`
      // at the position where it happened.
      observed.push(result.action === 'published' && result.snapshot.action === 'current' ? result.snapshot.state : result.action);
    }
    assert.deepEqual(observed, ['prepared', 'helper-owned', 'completed']);
    // Three publications leave three staged files, each still sharing its data with one of the
    // three records.
    assert.deepEqual(await entries(folder), ['.pending×2', '.pending×2', '.pending×2', 'ack.json', 'completed.json', 'intent.json']);
    const final = await readDesktopUpdateRecords(folder, context(), keys);
    assert.deepEqual(final, {
      action: 'current',
      state: 'completed',
      records: {
        'intent.json': base64(bytesOf('prepared')),
        'ack.json': base64(bytesOf('helper-owned')),
        'completed.json': base64(bytesOf('completed')),
        'invalidated.json': null,
      },
    });
  });

  test('invalidates an attempt whose creator exited unclaimed', async () => {
    const folder = await directory({ 'intent.json': bytesOf('prepared') });
    const expected = await readDesktopUpdateRecords(folder, context(), keys);
    // The helper may write this record because the creator is gone and no claim exists; the folder
    // holds `intent.json` alone.
    const evidence = { actor: HELPER, creatorStatus: 'exited', helperStatus: 'absent' } as const;
    const result = await writeDesktopUpdateTransition(folder, expected, bytesOf('invalidated'), context(evidence), keys);
    assert.equal(result.action === 'published' && result.snapshot.action === 'current' && result.snapshot.state, 'invalidated');
  });

  test('keeps, publishing nothing, on stale knowledge, refused evidence, a foreign record or a lost race', async () => {
    const prepared = bytesOf('prepared');
    const claim = { ...alive, actor: HELPER };
    const lost = testGate();
    // Used only for the write. `snapshotOf` reads with a fresh gate, so that case starts from a
    // valid snapshot and fails on the lost gate alone.
    lost.lose();
    // A case names its starting files and a function that yields the expected snapshot, the next
    // record and the evidence. That function gets the folder, so it can also change files after
    // taking the snapshot.
    type Case = [string, Record<string, Buffer>, (folder: string) => Promise<[unknown, unknown, DesktopUpdateTransitionContext, object?]>];
    const snapshotOf = (folder: string) => readDesktopUpdateRecords(folder, context(), keys);
    const cases: Case[] = [
      ['a prepared record from a creator that exited', {}, async (f) => [await snapshotOf(f), prepared, context({ ...alive, creatorStatus: 'exited', actor: CREATOR })]],
      ['a prepared record written by another process', {}, async (f) => [await snapshotOf(f), prepared, context({ ...alive, actor: HELPER })]],
      ['a first record that is a claim', {}, async (f) => [await snapshotOf(f), bytesOf('helper-owned'), context({ ...alive, actor: CREATOR })]],
      ['a snapshot read before another process claimed the attempt', { 'intent.json': prepared }, async (f) => {
        const expected = await snapshotOf(f);
        // The claim arrives after the snapshot was read. Invalidating would fit the `prepared`
        // state in the snapshot, but on disk the attempt is already `helper-owned`.
        await fsp.writeFile(path.join(f, 'ack.json'), bytesOf('helper-owned'));
        return [expected, bytesOf('invalidated'), context({ actor: HELPER, creatorStatus: 'exited', helperStatus: 'absent' })];
      }],
      ['an expected snapshot with other records', { 'intent.json': prepared }, async (f) => {
        const expected = await snapshotOf(f);
        // The state still says `prepared` and only the creator's process id inside the record
        // differs, so comparing states alone would let this snapshot through.
        const forged = { ...expected, records: { ...(expected as { records: object }).records, 'intent.json': base64(bytesOf('prepared', (v) => (v.creator.pid = 1))) } };
        return [forged, bytesOf('helper-owned'), context(claim)];
      }],
      ['no expected snapshot', { 'intent.json': prepared }, async () => [undefined, bytesOf('helper-owned'), context(claim)]],
      ['a next record of another attempt', { 'intent.json': prepared }, async (f) => [await snapshotOf(f), intentBytes(intentRecord(createAttempt(key), 'helper-owned')), context(claim)]],
      ['a next record that is too large', { 'intent.json': prepared }, async (f) => [await snapshotOf(f), Buffer.alloc(65_537, 0x20), context(claim)]],
      ['an illegal change', { 'intent.json': prepared }, async (f) => [await snapshotOf(f), bytesOf('completed'), context(claim)]],
      ['a claim without the creator observed', { 'intent.json': prepared }, async (f) => [await snapshotOf(f), bytesOf('helper-owned'), context({ actor: HELPER })]],
      ['a lost gate', { 'intent.json': prepared }, async (f) => [await snapshotOf(f), bytesOf('helper-owned'), context({ ...claim, gate: lost })]],
    ];
    for (const [name, files, arrange] of cases) {
      const folder = await directory(files);
      const [expected, next, evidence] = await arrange(folder);
      // Taken after `arrange`, which may add files itself, so a difference later can only come
      // from the write under test.
      const before = await entries(folder);
      const result = await writeDesktopUpdateTransition(folder, expected, next, evidence, keys);
      // Equal entries also rule out a new staged file: these refusals come before anything is
      // written.
      assert.deepEqual([result, await entries(folder)], [{ action: 'keep' }, before], name);
    }

    // Another writer takes the name between the snapshot and the link: its record stays, ours is only staged.
    const folder = await directory({ 'intent.json': prepared });
    // A claim by a different helper, so its bytes differ from ours and an overwrite would be
    // noticed.
    const theirs = bytesOf('helper-owned', (v) => (v.helper = { pid: 4300, creationFileTime: '1' }));
    const racing = {
      link: (async (from: string, to: string) => {
        // Takes the name first and then makes the real link call, which fails because a hard link
        // never replaces an existing file.
        await fsp.writeFile(to, theirs);
        return fsp.link(from, to);
      }) as typeof fsp.link,
    };
    const expected = await snapshotOf(folder);
    const result = await writeDesktopUpdateTransition(folder, expected, bytesOf('helper-owned'), context(claim), keys, racing);
    assert.deepEqual(result, { action: 'keep' });
    assert.deepEqual(await fsp.readFile(path.join(folder, UPDATE_RECORD_FILES['helper-owned'])), theirs);
    // Unlike the cases above, this one is refused after staging, so our file remains with a single
    // link beside the other writer's `ack.json`.
    assert.deepEqual(await entries(folder), ['.pending×1', 'ack.json', 'intent.json']);
  });
});

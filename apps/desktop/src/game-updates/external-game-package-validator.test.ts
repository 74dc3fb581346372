/*
 * Checks the validator of downloaded game packages in both its forms, one taking bytes and one
 * taking a file path. The byte tests cover the verdict, the hash and size checks, refusals passed
 * on from the studio import, abort signals and misuse. The file tests add what a path brings with
 * it: links, folders, sizes, and a file that changes or a read that is aborted midway. Those last
 * cases replace the file functions through the factory, so that the event falls at an exact point.
 */
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { StudioModImportError, importSelectedFreeGameArchive } from '@quillmere/studio';
import {
  EXTERNAL_GAME_PACKAGE_ERRORS as E,
  createExternalGamePackageValidator,
  validateExternalGamePackage,
  validateExternalGamePackageBytes,
} from './external-game-package-validator.ts';
import { legacyGameArtifactMaxBytes } from './external-game-update-policy.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import {
  FIXTURE_RELEASE,
  gameContent,
  gameFiles,
  jsonBytes,
  strictArchive,
  strictModel,
  writeArchiveFile,
} from './test-support/strict-game-archives.ts';

const updateModule = {
  version: '1.0',
  enabled: true,
  settings: { manifestUrl: 'https://games.example.com/anna/updates.json', publicKey: 'MCowBQYDK2VwAyEA', channels: ['stable'] },
};

/** A strict archive of the fixture game whose content is replaced. */
function archiveOf(content: Record<string, unknown>): Uint8Array {
  // Only the data of the story file is replaced; the other entries keep their bytes and their
  // places.
  const files = gameFiles().map(([name, data]): [string, Uint8Array] => [name, name === 'story.quil.json' ? jsonBytes(content) : data]);
  return strictArchive(strictModel(files));
}

const updatable = () => archiveOf(gameContent({ systems: { 'external-game-updates': updateModule } }));
/**
 * The hash is taken from the bytes passed in, so a test gets a mismatch only by pairing these
 * options with other bytes. Without a signal the member is left out, not set to undefined.
 */
const options = (bytes: Uint8Array, signal?: AbortSignal) => ({ sha256: sha256Bytes(bytes), ...(signal ? { signal } : {}) });
/**
 * A passing deepEqual returns undefined, which makes the predicate true. A mismatch throws and
 * shows the differing problems, while an error of another class gives false and fails the
 * assertion.
 */
const importRefusal = (...problems: string[]) => (error: unknown) =>
  error instanceof StudioModImportError && assert.deepEqual(error.problems, problems) === undefined;

describe('validateExternalGamePackageBytes', () => {
  test('gives a frozen verdict with a copy of the update module, and leaves the bytes as they were', async () => {
    const bytes = updatable();
    const before = sha256Bytes(bytes);
    // Each read hands out a copy, so the direct import cannot alter the bytes that the validator
    // gets next.
    const file = { name: 'game.quilmod', size: bytes.length, read: () => bytes.slice() };
    // A direct import of the same archive supplies the expected package hash, so no hash has to be
    // written into the test.
    const imported = await importSelectedFreeGameArchive(file, FIXTURE_RELEASE);
    const verdict = await validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, options(bytes));
    // The strict comparison also fails on an extra member, so nothing else from the import result
    // may slip into the verdict.
    assert.deepEqual(verdict, {
      ok: true,
      gameId: 'anna.inn',
      releaseId: '1.0.0',
      packageHash: imported.hash,
      provenance: 'local-unverified',
      notPerformed: ['media-decode', 'preview', 'malware-scan'],
      updateModule,
      title: 'The Inn',
    });
    const { settings } = verdict.updateModule!;
    // Object.isFrozen looks at one level only, so each nested object and array is listed by
    // itself.
    const parts = [verdict, verdict.notPerformed, verdict.updateModule, settings, settings.channels];
    assert.deepEqual(parts.map(Object.isFrozen), [true, true, true, true, true]);
    // This compares identity, not content: it fails if the import and the verdict hand out one
    // shared array.
    assert.notEqual(verdict.notPerformed, imported.notPerformed);
    assert.equal(sha256Bytes(bytes), before);
  });

  test('leaves the update module out when the package has none', async () => {
    const bytes = strictArchive();
    const verdict = await validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, options(bytes));
    // Tests that the member is absent; a member present with the value undefined would fail here.
    assert.equal(Object.hasOwn(verdict, 'updateModule'), false);
  });

  test('refuses bytes of another hash or outside the size bounds before importing them', async () => {
    const bytes = strictArchive();
    const other = new Uint8Array(bytes);
    // One bit of the last byte changes while the options keep the hash of the original, so the
    // size is right and only the hash differs.
    other[other.length - 1]! ^= 1;
    await assert.rejects(validateExternalGamePackageBytes(other, FIXTURE_RELEASE, options(bytes)), { message: E.changed });
    // These 21 bytes come with their own correct hash, which leaves the size as the only reason
    // for the refusal.
    const tiny = new Uint8Array(21);
    await assert.rejects(validateExternalGamePackageBytes(tiny, FIXTURE_RELEASE, options(tiny)), { message: E.changed });
  });

  test('passes the import\'s refusals on unchanged: another release, an external address, a damaged archive', async () => {
    const bytes = strictArchive();
    await assert.rejects(
      validateExternalGamePackageBytes(bytes, { gameId: 'anna.inn', releaseId: '1.0.1' }, options(bytes)),
      importRefusal('The runtime archive belongs to another Quillmere release.'),
    );
    // Relies on the story being the second entry of the fixture files. Parsing gives a new object,
    // so the edit below does not touch the fixture.
    const story = JSON.parse(Buffer.from(gameFiles()[1]![1]).toString('utf8'));
    // The path in the expected problem mirrors this assignment, with "content." in front; changing
    // one means changing the other.
    story.stories.intro.nodes.start.blocks[0].text = 'https://elsewhere.example/inn';
    const external = archiveOf(story);
    await assert.rejects(
      validateExternalGamePackageBytes(external, FIXTURE_RELEASE, options(external)),
      importRefusal('content.stories.intro.nodes.start.blocks[0].text: внешний или исполняемый адрес запрещён в локальном моде.'),
    );
    const damaged = new Uint8Array(bytes);
    // A ZIP local header has 30 fixed bytes, followed by the 13 characters of the name, so offset
    // 43 is the first data byte of the manifest when no extra field is present. The hash in the
    // options is taken after the damage, so the archive passes the hash check and fails on its
    // CRC.
    damaged[30 + 'manifest.json'.length]! ^= 1;
    await assert.rejects(
      validateExternalGamePackageBytes(damaged, FIXTURE_RELEASE, options(damaged)),
      importRefusal('Архив мода повреждён или не поддерживается: CRC manifest.json не совпадает.'),
    );
  });

  test('stops with the signal\'s reason before and after the import', async () => {
    const bytes = strictArchive();
    const before = new AbortController();
    before.abort(new Error('stopped before'));
    const stopped = validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, options(bytes, before.signal));
    await assert.rejects(stopped, { message: 'stopped before' });
    const during = new AbortController();
    const running = validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, options(bytes, during.signal));
    // Runs in the same turn as the call above, after the validation has started and before its
    // result is awaited.
    during.abort(new Error('stopped during'));
    await assert.rejects(running, { message: 'stopped during' });
  });

  test('refuses malformed arguments as misuse', async () => {
    const bytes = strictArchive();
    // One fault per call: a plain array for the bytes, a malformed release id, an uppercase hash,
    // no options, and a signal that is a string.
    const calls = [
      () => validateExternalGamePackageBytes([...bytes] as never, FIXTURE_RELEASE, options(bytes)),
      () => validateExternalGamePackageBytes(bytes, { gameId: 'anna.inn', releaseId: 'v1' }, options(bytes)),
      () => validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, { sha256: sha256Bytes(bytes).toUpperCase() }),
      () => validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, undefined as never),
      () => validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, { ...options(bytes), signal: 'abort' as never }),
    ];
    // The refusal must arrive as a rejected promise. A synchronous throw would escape while the
    // argument is evaluated and fail the test.
    for (const call of calls) await assert.rejects(call(), TypeError);
  });
});

describe('validateExternalGamePackage', () => {
  test('validates the file it is given', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = updatable();
    // The name does not end in .quilmod, and the file must still get the same verdict as its
    // bytes.
    const path = await writeArchiveFile(folder, 'download.part', bytes);
    const verdict = await validateExternalGamePackage(path, FIXTURE_RELEASE, options(bytes));
    assert.deepEqual(verdict, await validateExternalGamePackageBytes(bytes, FIXTURE_RELEASE, options(bytes)));
  });

  test('refuses a link to a valid archive, a folder and sizes out of bounds; passes a missing file through', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = strictArchive();
    const path = await writeArchiveFile(folder, 'game.quilmod', bytes);
    await fsp.symlink(path, join(folder, 'link.quilmod'));
    // The options always describe the valid archive, so the link, whose target has the right hash,
    // can be refused only for being a link.
    const check = (file: string) => validateExternalGamePackage(file, FIXTURE_RELEASE, options(bytes));
    const tiny = await writeArchiveFile(folder, 'tiny.quilmod', new Uint8Array(21));
    const huge = await writeArchiveFile(folder, 'huge.quilmod', bytes);
    // Truncating to a larger size extends the file with zero bytes, here to one byte above the
    // limit, without building such a buffer in memory.
    await fsp.truncate(huge, legacyGameArtifactMaxBytes + 1);
    for (const refused of [join(folder, 'link.quilmod'), folder, tiny, huge]) {
      await assert.rejects(check(refused), { message: E.invalid }, refused);
    }
    // The file system's own error must come through with its code, not replaced by the text for an
    // invalid package.
    await assert.rejects(check(join(folder, 'missing')), { code: 'ENOENT' });
  });

  test('refuses a file that grew between its status and its read', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = strictArchive();
    const path = await writeArchiveFile(folder, 'game.quilmod', bytes);
    const validate = createExternalGamePackageValidator({
      fs: {
        lstat: (async (file: string) => {
          // The status is taken before the synchronous append, so it reports the old size while
          // the read that follows finds one byte more.
          const status = await fsp.lstat(file);
          appendFileSync(file, 'x');
          return status;
        }) as typeof fsp.lstat,
        readFile: fsp.readFile,
      },
    });
    // The longer content would also fail the hash check; expecting this text shows that the size
    // is compared first.
    await assert.rejects(validate(path, FIXTURE_RELEASE, options(bytes)), { message: E.sizeChanged });
  });

  test('stops with the signal\'s reason, also when it fires during the read', async (t) => {
    const folder = await temporaryDirectory(t);
    const bytes = strictArchive();
    const path = await writeArchiveFile(folder, 'game.quilmod', bytes);
    const before = new AbortController();
    before.abort(new Error('stopped before'));
    const stopped = validateExternalGamePackage(path, FIXTURE_RELEASE, options(bytes, before.signal));
    await assert.rejects(stopped, { message: 'stopped before' });
    const during = new AbortController();
    const validate = createExternalGamePackageValidator({
      fs: {
        lstat: fsp.lstat,
        readFile: ((file: string, readOptions: { signal?: AbortSignal }) => {
          const reading = fsp.readFile(file, readOptions);
          // The abort falls after the read has begun. Node rejects an aborted read with an
          // AbortError of its own, so the message expected below shows that the caller gets the
          // signal's reason instead.
          during.abort(new Error('stopped during'));
          return reading;
        }) as typeof fsp.readFile,
      },
    });
    await assert.rejects(validate(path, FIXTURE_RELEASE, options(bytes, during.signal)), { message: 'stopped during' });
  });
});

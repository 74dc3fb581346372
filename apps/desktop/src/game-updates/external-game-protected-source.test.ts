/*
 * Checks the reader that turns an installed protected game into an identity, by damaging a real
 * installation in one way at a time and comparing the outcome. The installed helper builds a fresh
 * library for a test, a small edit changes a pointer, descriptor or encrypted file, and the reader
 * must then give either a precise error or the expected identity. The two tables mark both sides
 * of the limits: what is refused just past a bound or outside the library, and what is still
 * accepted. Later tests use a recording or replaced file system to make something happen in the
 * middle of a read, and the last group calls the exported helpers directly.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  INSTALLED_PROTECTED_GAME_ERRORS as E,
  abort,
  boundedDescriptor,
  createInstalledProtectedGameSource,
  inside,
  type InstalledProtectedGameFileSystem,
} from './external-game-protected-source.ts';
import { externalGameUpdateSettings } from './external-game-update-policy.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { encryptedBytes, sha256 } from '../test-support/game-fixtures.ts';
import { createAuthorKey } from './test-support/game-update-fixtures.ts';
import { installProtectedGame } from './test-support/installed-game-fixtures.ts';
import { createRecordingFileSystem } from '../test-support/recording-fs.ts';

type Context = Parameters<typeof temporaryDirectory>[0];

const author = createAuthorKey();
/**
 * A complete, well-formed source that differs from the author's, so a descriptor naming it is
 * refused for the difference and not for its form.
 */
const otherSource = createAuthorKey('https://mirror.example.com/game/manifest.json').settings;
// More than two hashing pieces, so that the streamed digest is proven over piece boundaries.
const CONTENT = encryptedBytes('protected release', 150_000);

/**
 * Paths into one installation. The library root lies inside folder, so a test can move a file to
 * folder itself and have it outside the library but still within the temporary directory.
 */
interface Install {
  folder: string;
  root: string;
  pointer: string;
  release: string;
  descriptor: string;
  encrypted: string;
}

async function installed(t: Context, content = CONTENT): Promise<Install> {
  const folder = await temporaryDirectory(t);
  const root = join(folder, 'protected-games');
  await installProtectedGame(root, folder, { updates: author.settings }, content);
  const release = join(root, 'game', 'releases', '1.0.0');
  return {
    folder,
    root,
    pointer: join(root, 'game', 'current.json'),
    release,
    descriptor: join(release, 'protected-game.json'),
    encrypted: join(release, 'game.quilenc'),
  };
}

/**
 * Writes the result back as valid JSON, so a refusal afterwards is due to the edited field and not
 * to broken syntax.
 */
async function rewrite(file: string, edit: (descriptor: Record<string, unknown>) => void): Promise<void> {
  const descriptor = JSON.parse(await fsp.readFile(file, 'utf8'));
  edit(descriptor);
  await fsp.writeFile(file, JSON.stringify(descriptor));
}

async function padTo(file: string, size: number): Promise<void> {
  const text = await fsp.readFile(file, 'utf8');
  // JSON allows blanks after the value, so the padded file still parses and only its size changes.
  // The length is counted in bytes: a 400-byte text padded to 65,536 gets 65,136 blanks. The
  // requested size must not be below that of the text, because repeat throws on a negative count.
  await fsp.writeFile(file, text.trimEnd() + ' '.repeat(size - Buffer.byteLength(text.trimEnd())));
}

/** Replaces the encrypted file and names its hash in both descriptors. */
async function replaceContent(install: Install, bytes: Buffer): Promise<void> {
  await fsp.writeFile(install.encrypted, bytes);
  // Pointer and release descriptor must name the same hash. With both updated, the new content is
  // consistent throughout and only its size can decide: 31 bytes are refused, 32 accepted.
  for (const file of [install.pointer, install.descriptor]) {
    await rewrite(file, (descriptor) => {
      descriptor.encryptedPackageHash = sha256(bytes);
    });
  }
}

/**
 * The whole identity expected after an untouched installation. It is compared with strict
 * deepEqual, so a field the reader adds or drops fails the tests as surely as a wrong value.
 */
function identity(overrides: Record<string, unknown> = {}) {
  return {
    gameId: 'game',
    releaseId: '1.0.0',
    edition: 'protected',
    settings: externalGameUpdateSettings(author.settings),
    packageHash: sha256(Buffer.from('package')),
    encryptedPackageHash: sha256(CONTENT),
    title: 'Game',
    ...overrides,
  };
}

describe('the protected installed-game reader', () => {
  test('reads what the protected library installed, re-hashing the encrypted file, into a frozen identity', async (t) => {
    const install = await installed(t);
    const read = await createInstalledProtectedGameSource({ libraryRoot: install.root })('game');
    assert.deepEqual(read, identity());
    assert.equal(Object.isFrozen(read), true);
    // Object.isFrozen looks at one level only, so the nested settings need a check of their own.
    assert.equal(Object.isFrozen(read.settings), true);
  });

  // Each row gives a name, the damage and the expected error. A string is one fixed message; an
  // object matches an error passed on from the JSON parser or the file system. A pointer linked to
  // a place inside the library fails as invalid metadata, but one linked outside fails as an
  // unsafe path, so where the link leads is judged before what kind of file it is.
  const refused: Array<[string, (install: Install) => Promise<void>, string | { code: string } | { name: string }]> = [
    ['a pointer of another game', (i) => rewrite(i.pointer, (d) => void (d.gameId = 'other')), E.identityInvalid],
    ['a pointer that is not JSON', (i) => fsp.writeFile(i.pointer, '{"gameId":'), { name: 'SyntaxError' }],
    ['a pointer without a title', (i) => rewrite(i.pointer, (d) => void (d.title = ' ')), 'Protected-game descriptor is invalid.'],
    ['a pointer of 65,537 bytes', (i) => padTo(i.pointer, 65_537), E.metadataInvalid],
    ['a pointer that is a folder', (i) => fsp.rm(i.pointer).then(() => fsp.mkdir(i.pointer)), E.metadataInvalid],
    [
      'a pointer that links to the release descriptor inside the library',
      (i) => fsp.rm(i.pointer).then(() => fsp.symlink(i.descriptor, i.pointer)),
      E.metadataInvalid,
    ],
    [
      'a pointer that links to a copy outside the library',
      async (i) => {
        // The copy is a perfectly good pointer, so only its place outside the library can cause
        // the refusal.
        await fsp.copyFile(i.pointer, join(i.folder, 'outside.json'));
        await fsp.rm(i.pointer);
        await fsp.symlink(join(i.folder, 'outside.json'), i.pointer);
      },
      E.pathUnsafe,
    ],
    ['a pointer without an update source', (i) => rewrite(i.pointer, (d) => void delete d.updates), E.notConfigured],
    ['a release descriptor that is missing', (i) => fsp.rm(i.descriptor), { code: 'ENOENT' }],
    [
      'a release descriptor of another minimum version',
      (i) => rewrite(i.descriptor, (d) => void (d.minimumQuillmereVersion = '0.2.0')),
      E.identityChanged,
    ],
    [
      'a release descriptor of another package',
      (i) => rewrite(i.descriptor, (d) => void (d.packageHash = 'f'.repeat(64))),
      E.identityChanged,
    ],
    [
      'a release descriptor of another update source',
      (i) => rewrite(i.descriptor, (d) => void (d.updates = otherSource)),
      E.sourceChanged,
    ],
    [
      'a release folder that links outside the library',
      async (i) => {
        // The folder moves with its contents intact and stays reachable through the link, so
        // reading by name would succeed; it is the resolved path that leaves the library.
        await fsp.rename(i.release, join(i.folder, 'moved'));
        await fsp.symlink(join(i.folder, 'moved'), i.release);
      },
      E.pathUnsafe,
    ],
    ['an encrypted file of 31 bytes', (i) => replaceContent(i, encryptedBytes('short', 31)), E.sizeUnsupported],
    ['an encrypted file that is a folder', (i) => fsp.rm(i.encrypted).then(() => fsp.mkdir(i.encrypted)), E.sizeUnsupported],
    ['an encrypted file that is missing', (i) => fsp.rm(i.encrypted), { code: 'ENOENT' }],
    [
      'an encrypted file with one byte changed',
      async (i) => {
        // Buffer.from copies the bytes, so the flip below does not reach CONTENT, which the other
        // tests share.
        const bytes = Buffer.from(CONTENT);
        // Flips the lowest bit of one byte and leaves the size as it was, so only the digest can
        // tell. At index 100,000 of 150,000, a hash over just the beginning would miss it.
        bytes[100_000]! ^= 1;
        await fsp.writeFile(i.encrypted, bytes);
      },
      E.integrity,
    ],
    [
      'an encrypted file that links to a good copy outside the library',
      async (i) => {
        await fsp.rename(i.encrypted, join(i.folder, 'outside.quilenc'));
        await fsp.symlink(join(i.folder, 'outside.quilenc'), i.encrypted);
      },
      E.pathUnsafe,
    ],
  ];
  for (const [name, damage, expected] of refused) {
    test(`refuses ${name}`, async (t) => {
      // Each row gets its own installation, so damage from one cannot carry over into another.
      const install = await installed(t);
      await damage(install);
      const read = createInstalledProtectedGameSource({ libraryRoot: install.root });
      await assert.rejects(read('game'), typeof expected === 'string' ? { message: expected } : expected);
    });
  }

  // The third item lists the identity fields that should differ from the default. The first two
  // rows expect none: the title and update source come from the pointer, so an old title or a
  // missing source in the release descriptor does no harm, although a different source there is
  // refused. Links are fine for the release descriptor and the encrypted file as long as they stay
  // inside the library.
  const accepted: Array<[string, (install: Install) => Promise<void>, Record<string, unknown>]> = [
    ['a release descriptor of another title', (i) => rewrite(i.descriptor, (d) => void (d.title = 'Old title')), {}],
    ['a release descriptor without an update source', (i) => rewrite(i.descriptor, (d) => void delete d.updates), {}],
    ['a pointer of exactly 65,536 bytes', (i) => padTo(i.pointer, 65_536), {}],
    [
      'an encrypted file of 32 bytes',
      (i) => replaceContent(i, encryptedBytes('minimal', 32)),
      { encryptedPackageHash: sha256(encryptedBytes('minimal', 32)) },
    ],
    [
      'an encrypted file that links to a copy inside the library',
      async (i) => {
        await fsp.rename(i.encrypted, join(i.root, 'game', 'kept.quilenc'));
        await fsp.symlink(join(i.root, 'game', 'kept.quilenc'), i.encrypted);
      },
      {},
    ],
    [
      'a release descriptor that links to a copy inside the library',
      async (i) => {
        await fsp.rename(i.descriptor, join(i.root, 'game', 'kept.json'));
        await fsp.symlink(join(i.root, 'game', 'kept.json'), i.descriptor);
      },
      {},
    ],
  ];
  for (const [name, change, fields] of accepted) {
    test(`accepts ${name}`, async (t) => {
      const install = await installed(t);
      await change(install);
      assert.deepEqual(await createInstalledProtectedGameSource({ libraryRoot: install.root })('game'), identity(fields));
    });
  }

  test('refuses a game id that breaks the rule, and a signal that fired before any file is read', async () => {
    // Whatever property is looked up yields a function that fails when called. Its message would
    // not match the expected one, so a single file access before the id or signal check makes the
    // test fail.
    const untouchable = new Proxy({} as InstalledProtectedGameFileSystem, {
      get: (_target, name) => () => assert.fail(`fs.${String(name)} must not be called`),
    });
    const read = createInstalledProtectedGameSource({ libraryRoot: '/nowhere', fs: untouchable });
    for (const id of ['', '../game', '.game', 42]) await assert.rejects(read(id), { message: E.chooseGame });
    // The signal's own reason is replaced by the reader's fixed text, so callers see one message
    // whatever the signal was aborted with.
    await assert.rejects(read('game', { signal: AbortSignal.abort(new Error('own reason')) }), { message: E.cancelled });
  });

  test('stops with "Update cancelled." when the signal fires while the file is hashed', async (t) => {
    const install = await installed(t);
    const controller = new AbortController();
    const { fs } = createRecordingFileSystem(install.root, (effect) => {
      // The hook sees each file as it is opened. Aborting at the encrypted file lets both
      // descriptors be read first, so the cancellation has to be noticed in the hashing step.
      if (effect === 'open r game/releases/1.0.0/game.quilenc') controller.abort();
      return undefined;
    });
    const read = createInstalledProtectedGameSource({ libraryRoot: install.root, fs });
    await assert.rejects(read('game', { signal: controller.signal }), { message: E.cancelled });
  });

  test('refuses a read during which the pointer was switched, instead of mixing two releases', async (t) => {
    const install = await installed(t);
    // Only the title changes; the release and both hashes stay the same. A title that differs from
    // the release descriptor's is accepted, so nothing but a second look at the pointer can reveal
    // the switch.
    const switched = (await fsp.readFile(install.pointer, 'utf8')).replace('"Game"', '"Game, renamed"');
    const { fs, effects } = createRecordingFileSystem(install.root, (effect) => {
      // Written synchronously, so the new pointer is complete before the reader goes on with the
      // encrypted file.
      if (effect === 'open r game/releases/1.0.0/game.quilenc') writeFileSync(install.pointer, switched);
      return undefined;
    });
    const read = createInstalledProtectedGameSource({ libraryRoot: install.root, fs });
    await assert.rejects(read('game'), { message: E.changed });
    // The order is part of the promise: the pointer is opened first and again after the encrypted
    // file, so a switch at any time during the long hashing is seen.
    assert.deepEqual(effects, [
      'open r game/current.json',
      'open r game/releases/1.0.0/protected-game.json',
      'open r game/releases/1.0.0/game.quilenc',
      'open r game/current.json',
    ]);
  });

  test('needs a library root', () => {
    assert.throws(() => createInstalledProtectedGameSource({} as never), TypeError);
  });
});

describe('the protected reader\'s helpers', () => {
  test('inside gives the real path of a target strictly inside the root and refuses any other', async (t) => {
    const folder = await temporaryDirectory(t);
    const root = join(folder, 'root');
    await fsp.mkdir(join(root, 'game'), { recursive: true });
    await fsp.writeFile(join(folder, 'outside'), '');
    await fsp.symlink(join(folder, 'outside'), join(root, 'escape'));
    await fsp.symlink(join(root, 'game'), join(root, 'alias'));
    // The expected path is built from the root as given, so this holds only while
    // temporaryDirectory returns a path that has no links in it.
    assert.equal(await inside(root, join(root, 'alias')), join(root, 'game'));
    // The root itself is refused, since the target must lie below it. The third path is normalised
    // by join to a file beside the root, while the last lies inside by name and leaves only once
    // its link is resolved.
    for (const target of [root, folder, join(root, '..', 'outside'), join(root, 'escape')]) {
      await assert.rejects(inside(root, target), { message: E.pathUnsafe }, target);
    }
    // A real path can be found only for something that exists, so a missing target keeps its own
    // ENOENT and is not reported as unsafe.
    await assert.rejects(inside(root, join(root, 'missing')), { code: 'ENOENT' });
  });

  test('boundedDescriptor refuses a file that grew past the bound after its status was taken', async (t) => {
    const folder = await temporaryDirectory(t);
    const file = join(folder, 'current.json');
    await fsp.writeFile(file, '{}');
    // Takes the status while the file holds two bytes, then fills it with 65,537 blanks before
    // returning. The size in that status passes the bound, so the refusal must come from what is
    // actually read.
    const growing: InstalledProtectedGameFileSystem = {
      ...fsp,
      lstat: (async (path: string) => {
        const status = await fsp.lstat(path);
        writeFileSync(path, ' '.repeat(65_537));
        return status;
      }) as typeof fsp.lstat,
    };
    await assert.rejects(boundedDescriptor(file, growing), { message: E.metadataInvalid });
  });

  test('abort throws only once the signal has fired', () => {
    const controller = new AbortController();
    // A missing signal counts as one that never fires, so callers can pass their optional signal
    // on without testing it.
    abort(undefined);
    abort(controller.signal);
    controller.abort();
    assert.throws(() => abort(controller.signal), { message: E.cancelled });
  });
});

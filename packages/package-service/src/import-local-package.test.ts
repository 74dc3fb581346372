/*
 * Runs whole imports against an in-memory store and checks both the answer and what the store
 * holds afterwards. The helpers build a request that is accepted as it stands, and each test
 * changes the part it is about. Rejections are compared as flat text lines, which fixes their
 * order and wording together. Failures of the store are produced by copying it with one method
 * replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_PERFORMED, importLocalPackage, type ImportRequest } from './import-local-package.ts';
import { DEFAULT_IMPORT_LIMITS, type ImportRejection } from './import-rules.ts';
import type { ArchiveEntry } from './inspect-archive.ts';
import { hashPackage } from './package-hash.ts';
import { SETTLED_INSTALL_MESSAGE, createMemoryStore, type PackageStore } from './package-store.ts';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * The eight signature bytes are enough to be recognised as a PNG; with the two after them the file
 * is 10 bytes, a size the limit test below relies on.
 */
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const file = (path: string, content: Uint8Array): ArchiveEntry => ({ path, kind: 'file', bytes: content });
const asset = (path: string, kind: string, maxBytes = 1000) => ({ path, kind, maxBytes });
/**
 * Overrides replace whole top-level fields, so a test that passes `assets` must list all the
 * assets it wants declared.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  id: 'anna.inn',
  author: 'anna',
  kind: 'story',
  version: '1.0.0',
  contentRating: 'teen',
  title: { en: 'The Inn' },
  assets: [asset('story.quil.json', 'data'), asset('art/cover.png', 'image')],
  ...fields,
});
/**
 * The doubled slash is deliberate: the file must match the declared "art/cover.png" after
 * normalisation. The third file is not declared, which is allowed for that name.
 */
const entries = () => [file('story.quil.json', bytes('{"a":1}')), file('art//cover.png', png()), file('quillmere.mod.json', bytes('{}'))];
/**
 * Without an override each call makes a new store, so a test that imports twice must pass its own.
 */
const request = (change: Partial<ImportRequest> = {}): ImportRequest => ({ manifest: manifest(), entries: entries(), store: createMemoryStore(), ...change });
const lines = (rejections: readonly ImportRejection[]) => rejections.map((r) => [r.stage, r.problem, r.path ?? '-', r.message].join(' | '));

test('importLocalPackage stores the accepted files under their hash, and a second import is deduplicated', () => {
  const store = createMemoryStore();
  const first = importLocalPackage(request({ store }));
  const expectedHash = hashPackage([
    { path: 'story.quil.json', bytes: bytes('{"a":1}') },
    { path: 'art/cover.png', bytes: png() },
    { path: 'quillmere.mod.json', bytes: bytes('{}') },
  ]);
  // The expected manifest has an empty description and no dependencies although the input names
  // neither: the result carries the parsed manifest, not the raw one.
  assert.deepEqual(first, {
    ok: true,
    hash: expectedHash,
    manifest: { ...manifest(), description: {}, dependencies: [], assets: manifest().assets },
    files: 3,
    deduplicated: false,
    provenance: 'local-unverified',
    notPerformed: ['media-decode', 'preview', 'malware-scan'],
    rejections: [],
  });
  // Strict equality checks that this is the shared frozen list itself, which deepEqual above
  // cannot tell from a copy.
  assert.equal(first.notPerformed, NOT_PERFORMED);
  assert.deepEqual(store.list(), [expectedHash]);
  assert.deepEqual(store.read(expectedHash, 'art/cover.png'), png());
  assert.deepEqual(store.read(expectedHash, 'quillmere.mod.json'), bytes('{}'));
  const second = importLocalPackage(request({ store }));
  // The commit count stays at 1, which shows that the second import was answered from the stored
  // files without another write.
  assert.deepEqual([second.ok, second.ok && second.deduplicated, store.commits()], [true, true, 1]);
});

test('importLocalPackage never takes a colliding package for this one', () => {
  // The hash framing writes "path size bytes" with nothing between files, so these two hash alike.
  const store = createMemoryStore();
  const one = (path: string, content: string) =>
    request({ store, entries: [file(path, bytes(content))], manifest: manifest({ assets: [asset(path, 'font')] }) });
  // The content is 15 bytes, so this frames as "a.ttf 15 true.ttf 4 true". The next package has
  // the path "a.ttf 15 true.ttf" and 4 bytes, which frames to the same text. Both contents begin
  // with "true" and so pass as fonts.
  const first = importLocalPackage(one('a.ttf', 'true.ttf 4 true'));
  const second = importLocalPackage(one('a.ttf 15 true.ttf', 'true'));
  assert.equal(first.ok && second.ok && first.hash === second.hash, true, 'the two packages hash alike');
  // The hash is already in the store, but the second package's path is not found under it, so the
  // import must write again.
  assert.deepEqual([second.ok && second.deduplicated, store.commits()], [false, 2]);
  assert.deepEqual(store.read(second.hash!, 'a.ttf 15 true.ttf'), bytes('true'));
  const changed = createMemoryStore();
  importLocalPackage(request({ store: changed }));
  const hash = changed.list()[0]!;
  // This changes the stored bytes in place, and the test depends on `read` handing them out
  // uncopied. The hash stays listed, so only the comparison of bytes can notice the difference.
  changed.read(hash, 'art/cover.png')!.fill(0);
  const again = importLocalPackage(request({ store: changed }));
  assert.deepEqual([again.ok && again.deduplicated, changed.commits()], [false, 2], 'stored bytes that differ are written again');
});

test('importLocalPackage reports inspection, manifest and declaration problems in that order', () => {
  // The manifest fails its schema, so its two problems are joined into one rejection and the
  // declarations are not compared with the files. The path problem is still reported, and comes
  // first.
  const broken = importLocalPackage(request({ entries: [...entries(), file('a\\b.png', png())], manifest: manifest({ version: '1', title: {} }) }));
  assert.deepEqual(lines(broken.rejections), [
    'path | backslash-separator | a\\b.png | "a\\b.png" uses a backslash; archive paths are separated by "/".',
    'manifest | manifest-invalid | - | The manifest is not valid: version Version must be major.minor.patch.; title A mod needs a title in at least one language.',
  ]);
  // A problem with the manifest as a whole has an empty path, which is written as "(root)".
  assert.deepEqual(lines(importLocalPackage(request({ manifest: 'x' })).rejections), [
    'manifest | manifest-invalid | - | The manifest is not valid: (root) Expected an object, received a text.',
  ]);
  // The limit of 9 makes inspection reject the 10-byte cover, which is why the declared
  // "art/cover.png" is later also reported as absent. "Art/cover.png" is absent because declared
  // paths match by exact case. "manifest.json" is undeclared too but draws no rejection.
  const checks = importLocalPackage(
    request({
      entries: [...entries(), file('manifest.json', bytes('{}')), file('extra.json', bytes('[]')), file('__proto__.json', bytes('1'))],
      limits: { ...DEFAULT_IMPORT_LIMITS, maxFileBytes: 9 },
      manifest: manifest({
        author: 'bob',
        assets: [asset('story.quil.json', 'data', 3), asset('gone.png', 'image'), asset('Art/cover.png', 'image'), asset('art/cover.png', 'image', 9999999)],
      }),
    }),
  );
  assert.equal(checks.hash, undefined);
  // Inspection comes first, then the manifest's own checks, then the assets in declared order, and
  // last the undeclared files in archive order.
  assert.deepEqual(lines(checks.rejections), [
    'structure | file-too-large | art/cover.png | "art/cover.png" is 10 bytes, above the per-file limit of 9.',
    'manifest | manifest-invalid | - | Mod id "anna.inn" does not belong to author "bob".',
    'manifest | manifest-invalid | - | Asset "art/cover.png" declares 9999999 bytes, above the 8388608-byte limit for "image".',
    'manifest | file-too-large | story.quil.json | "story.quil.json" is 7 bytes, above the 3 it declares.',
    'manifest | undeclared-asset | gone.png | The manifest declares "gone.png", which the archive does not contain.',
    'manifest | undeclared-asset | Art/cover.png | The manifest declares "Art/cover.png", which the archive does not contain.',
    'manifest | undeclared-asset | art/cover.png | The manifest declares "art/cover.png", which the archive does not contain.',
    'manifest | undeclared-asset | extra.json | "extra.json" is in the archive but the manifest does not declare it.',
    'manifest | undeclared-asset | __proto__.json | "__proto__.json" is in the archive but the manifest does not declare it.',
  ]);
});

test('importLocalPackage answers a failed write with store-failed and leaves nothing stored', () => {
  // A spread copies own properties alone, so these wrappers work as long as the store and its
  // installs keep their methods on the object itself. In the first case `abort` throws as well,
  // and "disk full" must still be the cause reported. The second throws a bare string, which has
  // no `message` to read.
  const cases: [string, (store: PackageStore) => PackageStore, string][] = [
    ['put', (store) => ({ ...store, begin: () => ({ ...store.begin(), put: () => { throw new Error('disk full'); }, abort: () => { throw new Error('no'); } }) }), 'disk full'],
    ['commit', (store) => ({ ...store, begin: () => ({ ...store.begin(), commit: () => { throw 'gone'; } }) }), 'gone'],
  ];
  for (const [name, wrap, cause] of cases) {
    const store = createMemoryStore();
    const result = importLocalPackage(request({ store: wrap(store) }));
    assert.deepEqual(lines(result.rejections), [`install | store-failed | - | The package could not be stored: ${cause}`], name);
    // The original store is asked, not the wrapper, to show that nothing became visible and no
    // commit was counted.
    assert.deepEqual([store.list(), store.commits()], [[], 0], name);
  }
  const settled = createMemoryStore();
  const install = settled.begin();
  // Settling the install beforehand makes the import's own use of it fail, so the store's message
  // must come through as the cause.
  install.abort();
  const result = importLocalPackage(request({ store: { ...settled, begin: () => install } }));
  assert.deepEqual(lines(result.rejections), [`install | store-failed | - | The package could not be stored: ${SETTLED_INSTALL_MESSAGE}`]);
  // `has` is called before the guarded write, so its error reaches the caller instead of becoming
  // a store-failed rejection.
  const failing = { ...createMemoryStore(), has: () => { throw new Error('store offline'); } };
  assert.throws(() => importLocalPackage(request({ store: failing })), { message: 'store offline' });
});

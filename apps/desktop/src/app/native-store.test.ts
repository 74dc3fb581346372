/*
 * Checks the recovery store, which keeps each record in a JSON file named after its key, and the
 * route that serves it to the renderer. The cases work on real files: each takes its own root
 * below one scratch folder, which is made before the first test and removed after the last. Some
 * write files by hand to present sizes or damage that `put` would not produce. Later groups cover
 * the base64 form and the HTTP answers, and the last one kills separate writer processes and reads
 * what they left.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import {
  compactValue,
  createNativeStore,
  createNativeStoreResponse,
  nameOf,
  NATIVE_STORE_ERRORS,
  type NativeStore,
  type RecoveryRecord,
} from './native-store.ts';

const MiB = 1024 * 1024;
const STORE_URL = 'app://quillmere/__quillmere_storage__/records';

let scratch: string;
let counter = 0;
before(async () => {
  scratch = await fsp.mkdtemp(join(tmpdir(), 'quillmere-native-store-'));
});
after(async () => {
  await fsp.rm(scratch, { recursive: true, force: true });
});
/** A fresh folder for one case; the store creates it on first use. */
function freshRoot(): string {
  // The counter keeps roots apart within the shared scratch folder. The folder's path is set by
  // the `before` hook, so this may be called only inside a running test, not while a `describe`
  // body is being collected.
  counter += 1;
  return join(scratch, `root-${counter}`);
}

function record(key: string, value: unknown[] = ['string', key]): RecoveryRecord {
  return { key, value };
}

/** Writes a record file of exactly `size` bytes, as the store itself would have written it. */
async function writeRecordFile(root: string, key: string, size: number): Promise<string> {
  // The record is measured with an empty text first, then filled up with one-byte characters. With
  // the key `quillmere.page.0` the empty form takes 48 bytes, so a 1 MiB file gets 1,048,528
  // letters. This holds for ASCII keys only, where string length equals byte count.
  const empty = JSON.stringify({ key, value: ['string', ''] });
  const name = nameOf(key);
  await fsp.mkdir(root, { recursive: true });
  await fsp.writeFile(join(root, name), JSON.stringify({ key, value: ['string', 'x'.repeat(size - empty.length)] }));
  return name;
}

async function listing(root: string): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted before any comparison.
  return (await fsp.readdir(root)).sort();
}

function call(handler: ReturnType<typeof createNativeStoreResponse>, url: string, init?: RequestInit) {
  return handler(new Request(url, init), new URL(url));
}

// Together the cases pin the page budget at 8 MiB, inclusive: 5 + 3 fits, while 5 + 4 would make
// 9, so the second file opens a new page and the 1 MiB file joins it.
describe('native store paging', () => {
  // Sizes in name order; each page is listed by the sizes it holds.
  const cases: Array<{ name: string; sizes: number[]; pages: number[][] }> = [
    { name: '5, 4 and 1 MiB make [5] and [4, 1]', sizes: [5 * MiB, 4 * MiB, 1 * MiB], pages: [[5 * MiB], [4 * MiB, 1 * MiB]] },
    { name: 'a file over the budget is a page of its own', sizes: [9 * MiB], pages: [[9 * MiB]] },
    { name: 'exactly the budget is one page', sizes: [5 * MiB, 3 * MiB], pages: [[5 * MiB, 3 * MiB]] },
    { name: 'one byte over the budget starts a new page', sizes: [5 * MiB, 3 * MiB + 1], pages: [[5 * MiB], [3 * MiB + 1]] },
    { name: 'an empty store is one empty page', sizes: [], pages: [[]] },
  ];
  for (const { name, sizes, pages } of cases) {
    test(name, async () => {
      const root = freshRoot();
      const keys = sizes.map((_, index) => `quillmere.page.${index}`);
      // Give the sizes to the files in the order of their names, as the walk sees them.
      keys.sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : 1));
      // The names come back in the order of the sorted keys, so `names[i]` is the file with
      // `sizes[i]`; the expected cursors below depend on that.
      const names = await Promise.all(keys.map((key, index) => writeRecordFile(root, key, sizes[index] as number)));
      const store = createNativeStore(root);
      const seen: Array<{ sizes: number[]; next: string }> = [];
      let cursor = '';
      // An empty cursor both starts the walk and marks its end, so the test must come after the
      // first read. This is also why an empty store gives one page and not none.
      do {
        const page = await store.loadPage(cursor);
        // Writing the record out again gives the length of its file, because the file was compact
        // JSON in ASCII. Comparing lengths also keeps megabytes of text out of a failure message.
        seen.push({ sizes: page.records.map((r) => JSON.stringify(r).length), next: page.next });
        cursor = page.next;
      } while (cursor !== '');
      // Counts the files used up so far. A page's `next` is the name of its own last file, not of
      // the first one still to come: for [5] and [4, 1] the first page ends with `names[0]`, and
      // the second, being last, with an empty cursor.
      let taken = 0;
      const expected = pages.map((pageSizes, index) => {
        taken += pageSizes.length;
        return { sizes: pageSizes, next: index === pages.length - 1 ? '' : (names[taken - 1] as string) };
      });
      assert.deepEqual(seen, expected);
    });
  }

  test('a cursor that is not a record file name is refused', async () => {
    const store = createNativeStore(freshRoot());
    // Each cursor misses the form of 64 lower-case characters plus `.json` in one way: too short,
    // upper case, another name altogether, no extension. The root does not exist, but a missing
    // root reads as empty, so the rejection can come only from the cursor.
    for (const cursor of [`${'a'.repeat(63)}.json`, `${'A'.repeat(64)}.json`, 'notes.txt', `${'a'.repeat(64)}`]) {
      await assert.rejects(store.loadPage(cursor), { message: NATIVE_STORE_ERRORS.invalidCursor }, cursor);
    }
  });

  test('records written after the cursor are picked up by a later page', async () => {
    const root = freshRoot();
    const store = createNativeStore(root);
    // Pages follow the order of file names, not of writing. Sorting the keys this way puts both
    // late records behind the cursor, where a later page can still find them.
    const keys = ['quillmere.one', 'quillmere.two', 'quillmere.three'].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : 1));
    await store.put([record(keys[0] as string)]);
    const first = await store.loadPage('');
    await store.put([record(keys[1] as string), record(keys[2] as string)]);
    // The first page was also the last at the time and so returned an empty cursor. The position
    // is therefore built by hand from the name of the record already read.
    const second = await store.loadPage(nameOf(keys[0] as string));
    assert.deepEqual([first.records, second.records.map((r) => r.key)], [[record(keys[0] as string)], keys.slice(1)]);
  });
});

describe('native store reads', () => {
  test('only record file names count; a file under the wrong name fails every read', async () => {
    const root = freshRoot();
    const store = createNativeStore(root);
    await store.put([record('quillmere.kept')]);
    // Only the case of the 64 characters is changed; the extension is put back to lower case. The
    // content is a valid record, so it would appear in the results if such a name counted.
    const upper = nameOf('quillmere.upper').toUpperCase().replace('.JSON', '.json');
    await fsp.writeFile(join(root, upper), JSON.stringify(record('quillmere.upper')));
    await fsp.writeFile(join(root, 'notes.txt'), 'not a record');
    // This has the shape of an unfinished write: a record's name, a unique part and `.tmp`. Its
    // content is cut off, so a store that tried to read it would fail on the JSON.
    await fsp.writeFile(join(root, `${nameOf('quillmere.kept')}.${crypto.randomUUID()}.tmp`), '{"half');
    assert.deepEqual(await store.load(), [record('quillmere.kept')]);
    assert.deepEqual(await store.loadPage(''), { records: [record('quillmere.kept')], next: '' });

    // Here the name has the right form but belongs to a different key than the one inside. The
    // file is not skipped: the whole read is rejected, although `quillmere.kept` is still intact.
    await fsp.writeFile(join(root, nameOf('quillmere.elsewhere')), JSON.stringify(record('quillmere.moved')));
    await assert.rejects(store.load(), { message: NATIVE_STORE_ERRORS.invalidRecord });
    await assert.rejects(store.loadPage(''), { message: NATIVE_STORE_ERRORS.invalidRecord });
  });

  test('damaged record files fail the read with their own failure', async () => {
    // Broken JSON surfaces with the parser's own message, hence the pattern; the other cases parse
    // well and are refused by the store's check of the record's shape.
    const cases: Array<[string, string, RegExp | { message: string }]> = [
      ['not JSON', '{"key":"quillmere.x","value":[', /JSON/],
      ['value not a list', JSON.stringify({ key: 'quillmere.x', value: 'text' }), { message: NATIVE_STORE_ERRORS.invalidRecord }],
      ['a list, not an object', JSON.stringify(['quillmere.x', []]), { message: NATIVE_STORE_ERRORS.invalidRecord }],
      ['key without the prefix', JSON.stringify({ key: 'x', value: [] }), { message: NATIVE_STORE_ERRORS.invalidRecord }],
    ];
    for (const [label, content, expected] of cases) {
      const root = freshRoot();
      // The file must bear the name of the key it holds. Otherwise the case without the prefix
      // would already fail on the mismatch of name and key, and would say nothing about the
      // prefix.
      const key = label === 'key without the prefix' ? 'x' : 'quillmere.x';
      await fsp.mkdir(root, { recursive: true });
      await fsp.writeFile(join(root, nameOf(key)), content);
      await assert.rejects(createNativeStore(root).load(), expected, label);
    }
  });
});

describe('native store writes', () => {
  test('a record is written as compact key and value only, owner-only, with no temporary file left', async () => {
    const root = freshRoot();
    const store = createNativeStore(root);
    // The prefix takes 10 characters, so 2038 letters bring the key to exactly 2048, the longest
    // accepted; the next test shows that 2049 is refused.
    const longKey = `quillmere.${'k'.repeat(2048 - 'quillmere.'.length)}`;
    await store.put([{ key: 'quillmere.a', value: ['string', 'é\n'], extra: true }, record(longKey)]);
    assert.deepEqual(await listing(root), [nameOf('quillmere.a'), nameOf(longKey)].sort());
    const text = await fsp.readFile(join(root, nameOf('quillmere.a')), 'utf8');
    // The extra property is gone, `é` is stored as itself, and the line break is escaped.
    // Comparing the raw text also fixes the order of the two properties and the absence of spaces.
    assert.equal(text, '{"key":"quillmere.a","value":["string","é\\n"]}');
    // Windows does not report owner, group and other permissions in this way, so the mode is
    // compared only elsewhere.
    if (process.platform !== 'win32') {
      assert.equal((await fsp.stat(join(root, nameOf('quillmere.a')))).mode & 0o777, 0o600);
    }
    // `load` returns records in the order of their file names, so the expected list is sorted by
    // name and not by key or by position in the batch.
    assert.deepEqual(await store.load(), [record('quillmere.a', ['string', 'é\n']), record(longKey)].sort((a, b) =>
      nameOf(a.key) < nameOf(b.key) ? -1 : 1,
    ));
  });

  test('an invalid batch writes nothing', async () => {
    const valid = record('quillmere.valid');
    // All but the first case put a valid record ahead of the bad one. A store that checked each
    // record just before writing it would leave that first file behind, so the cases show that the
    // whole batch is checked first.
    const cases: Array<[string, unknown]> = [
      ['not a list', { key: 'quillmere.a', value: [] }],
      ['one element null', [valid, null]],
      ['key of 2049 characters', [valid, record(`quillmere.${'k'.repeat(2049 - 'quillmere.'.length)}`)]],
      ['key without the dot', [valid, record('quillmere')]],
      ['key that is not text', [valid, { key: 7, value: [] }]],
      ['value not a list', [valid, { key: 'quillmere.b', value: 'text' }]],
      ['value missing', [valid, { key: 'quillmere.b' }]],
      // UTF-8 turns every lone surrogate into U+FFFD, so these two keys would share one file.
      ['lone high surrogate in the key', [valid, record('quillmere.\uD800')]],
      ['lone low surrogate in the key', [valid, record('quillmere.\uDC00x')]],
    ];
    assert.equal(nameOf('quillmere.\uD800'), nameOf('quillmere.\uD801'));
    for (const [label, batch] of cases) {
      const root = freshRoot();
      await assert.rejects(createNativeStore(root).put(batch), { message: NATIVE_STORE_ERRORS.invalidWrite }, label);
      // The refusal may come before the root is created, so a folder that cannot be listed counts
      // as empty.
      assert.deepEqual(await fsp.readdir(root).catch(() => []), [], label);
    }
    const root = freshRoot();
    // A high surrogate followed by its low one forms a real character and survives UTF-8, so the
    // check must refuse only unpaired halves.
    await createNativeStore(root).put([record('quillmere.pair\uD83D\uDE00')]);
    assert.deepEqual(await createNativeStore(root).load(), [record('quillmere.pair\uD83D\uDE00')]);
  });

  test('a failure in the middle keeps the records before it and writes none after it', async () => {
    const root = freshRoot();
    // A folder stands where the second record's file belongs, so that the finished file cannot be
    // put in place. The records themselves are valid; the failure comes during writing, after the
    // batch has passed its checks.
    await fsp.mkdir(join(root, nameOf('quillmere.2')), { recursive: true });
    const store = createNativeStore(root);
    await assert.rejects(store.put([record('quillmere.1'), record('quillmere.2'), record('quillmere.3')]));
    // A batch is not undone as a whole: the first record stays. The exact listing also shows that
    // the failed record left no temporary file and that the third was not begun.
    assert.deepEqual(await listing(root), [nameOf('quillmere.1'), nameOf('quillmere.2')].sort());
    assert.deepEqual(await fsp.readdir(join(root, nameOf('quillmere.2'))), []);
  });

  test('the later of two records with one key wins', async () => {
    const store = createNativeStore(freshRoot());
    await store.put([record('quillmere.k', ['number', 1]), record('quillmere.k', ['number', 2])]);
    assert.deepEqual(await store.load(), [record('quillmere.k', ['number', 2])]);
  });

  test('operations run in call order and a rejection blocks nothing', async () => {
    const store = createNativeStore(freshRoot());
    // The calls are all started without waiting in between, so only the store's own queue can
    // order them. The early `load` must see 1 although the write of 2 is already requested, and
    // the refused batch must not hold up what follows.
    const results = await Promise.allSettled([
      store.put([record('quillmere.k', ['number', 1])]),
      store.load(),
      store.put('not a batch'),
      store.put([record('quillmere.k', ['number', 2])]),
      store.loadPage(''),
    ]);
    // Values and error messages go into one list, so a single comparison checks both the outcome
    // and the place of each call; a finished `put` shows as undefined.
    assert.deepEqual(
      results.map((result) => (result.status === 'fulfilled' ? result.value : result.reason.message)),
      [
        undefined,
        [record('quillmere.k', ['number', 1])],
        NATIVE_STORE_ERRORS.invalidWrite,
        undefined,
        { records: [record('quillmere.k', ['number', 2])], next: '' },
      ],
    );
  });
});

describe('native store base64 form', () => {
  test('byte data becomes base64, recursing through arrays and objects', () => {
    // A value is a pair of kind and data. Arrays hold further values and objects hold pairs of
    // name and value, so the conversion has to descend through both: the bytes 1, 2, 3 become
    // `AQID`, and the nested 255 becomes `/w==`.
    const value = ['object', [['data', ['bytes', [1, 2, 3]]], ['list', ['array', [['buffer', [255]], ['string', 's']]]]]];
    assert.deepEqual(compactValue(value), [
      'object',
      [['data', ['bytes64', 'AQID']], ['list', ['array', [['buffer64', '/w=='], ['string', 's']]]]],
    ]);
    assert.deepEqual(compactValue(['string', 'text']), ['string', 'text']);
    // An empty byte list still changes its kind, so a reader of this form needs to handle only the
    // base64 kinds for byte data.
    assert.deepEqual(compactValue(['bytes', []]), ['bytes64', '']);
  });

  test('data that cannot be read as bytes or entries is refused', () => {
    // Byte arrays in JavaScript convert out-of-range or non-numeric items silently, which would
    // alter stored data without an error. Each item must therefore be a whole number from 0 to
    // 255; the last case shows that a failure three levels down still rejects the whole value.
    const cases: Array<[string, unknown]> = [
      ['256 would wrap to 0', ['bytes', [1, 256]]],
      ['-1 would wrap to 255', ['buffer', [-1]]],
      ['1.5 would be cut to 1', ['bytes', [1.5]]],
      ['a text would become 0', ['bytes', ['a']]],
      ['bytes not a list', ['bytes', 'AQID']],
      ['array data not a list', ['array', 'x']],
      ['object data not a list', ['object', {}]],
      ['object entry not a pair', ['object', ['x']]],
      ['bad bytes deep inside', ['array', [['object', [['k', ['bytes', [300]]]]]]]],
    ];
    for (const [label, value] of cases) {
      assert.throws(() => compactValue(value), { message: NATIVE_STORE_ERRORS.invalidValue }, label);
    }
  });
});

describe('native store route', () => {
  // Reduces a response to plain data for comparison. Other headers, such as the content type, are
  // left out and so are not checked here. The body can be read only once, so each response may be
  // passed in only once.
  async function observe(response: Response | undefined) {
    if (response === undefined) return undefined;
    const headers = Object.fromEntries(
      [...response.headers].filter(([name]) => name === 'cache-control' || name.startsWith('x-quillmere-storage')),
    );
    return { status: response.status, body: await response.text(), headers };
  }
  const unavailable = { status: 503, body: NATIVE_STORE_ERRORS.unavailable, headers: { 'cache-control': 'no-store' } };

  test('answers by origin, method and query', async () => {
    const root = freshRoot();
    const handler = createNativeStoreResponse(root);
    const value = ['object', [['data', ['bytes', [1, 2, 3]]]]];
    // Undefined means that the route does not claim the request. The path has to match completely;
    // a further segment is enough to leave it to others.
    assert.equal(await call(handler, 'app://quillmere/__quillmere_storage__/records/x'), undefined);
    const post = await call(handler, STORE_URL, { method: 'POST', body: JSON.stringify([record('quillmere.a', value)]) });
    assert.deepEqual(await observe(post), { status: 204, body: '', headers: {} });
    const stored = JSON.stringify([record('quillmere.a', value)]);
    // The cases run in order against the single record posted above, and none may add another. A
    // missing origin header is accepted, while the text `null` is refused; scheme and host are
    // judged from the address itself. `batch=1` selects paging and `encoding=base64` the converted
    // form, and the two can be combined.
    const cases: Array<[string, string, RequestInit, unknown]> = [
      ['origin null', STORE_URL, { headers: { origin: 'null' } }, { status: 403, body: 'Forbidden', headers: { 'cache-control': 'no-store' } }],
      ['another host', 'app://other/__quillmere_storage__/records', {}, { status: 403, body: 'Forbidden', headers: { 'cache-control': 'no-store' } }],
      ['another scheme', 'https://quillmere/__quillmere_storage__/records', {}, { status: 403, body: 'Forbidden', headers: { 'cache-control': 'no-store' } }],
      ['PUT', STORE_URL, { method: 'PUT', body: '[]' }, { status: 405, body: 'Method not allowed', headers: { 'cache-control': 'no-store' } }],
      ['no origin header', STORE_URL, {}, { status: 200, body: stored, headers: { 'cache-control': 'no-store' } }],
      ['the app origin', STORE_URL, { headers: { origin: 'app://quillmere' } }, { status: 200, body: stored, headers: { 'cache-control': 'no-store' } }],
      ['a page', `${STORE_URL}?batch=1`, {}, {
        status: 200, body: stored,
        headers: { 'cache-control': 'no-store', 'x-quillmere-storage-page': '1', 'x-quillmere-storage-next': '' },
      }],
      ['base64', `${STORE_URL}?encoding=base64`, {}, {
        status: 200, body: JSON.stringify([record('quillmere.a', ['object', [['data', ['bytes64', 'AQID']]]])]),
        headers: { 'cache-control': 'no-store', 'x-quillmere-storage-encoding': 'base64' },
      }],
      ['a page after the last record', `${STORE_URL}?batch=1&encoding=base64&after=${nameOf('quillmere.a')}`, {}, {
        status: 200, body: '[]',
        headers: {
          'cache-control': 'no-store', 'x-quillmere-storage-encoding': 'base64',
          'x-quillmere-storage-page': '1', 'x-quillmere-storage-next': '',
        },
      }],
      ['a bad cursor', `${STORE_URL}?batch=1&after=${'a'.repeat(63)}.json`, {}, unavailable],
      ['a body that is not JSON', STORE_URL, { method: 'POST', body: '[{' }, unavailable],
      ['one invalid record', STORE_URL, { method: 'POST', body: JSON.stringify([record('quillmere.b'), record('quillmere')]) }, unavailable],
    ];
    for (const [label, url, init, expected] of cases) {
      assert.deepEqual(await observe(await call(handler, url, init)), expected, label);
    }
    // The last case sent the valid `quillmere.b` ahead of an invalid record. That it is absent
    // here shows that the route keeps the store's rule of all checks before any write.
    assert.deepEqual(await fsp.readdir(root), [nameOf('quillmere.a')]);
  });

  test('values that cannot be written or encoded answer 503 rather than crash', async () => {
    const root = freshRoot();
    const handler = createNativeStoreResponse(root);
    // Deep enough that writing it overflows the stack; the JSON reader itself copes.
    const deep = `${'["array",['.repeat(200000)}${']]'.repeat(200000)}`;
    // The body is put together as text because producing it with `JSON.stringify` would overflow
    // the stack in the test itself.
    const post = await call(handler, STORE_URL, { method: 'POST', body: `[{"key":"quillmere.deep","value":${deep}}]` });
    assert.deepEqual(await observe(post), unavailable);
    // `put` checks only that the value is a list, not what it contains, so 256 is stored. The
    // fault appears when the base64 form is requested, while the plain read below still answers
    // 200.
    await call(handler, STORE_URL, { method: 'POST', body: JSON.stringify([record('quillmere.b', ['bytes', [256]])]) });
    assert.deepEqual(await observe(await call(handler, `${STORE_URL}?encoding=base64`)), unavailable);
    assert.equal((await observe(await call(handler, STORE_URL)))?.status, 200);
  });

  test('serves the store it is given, so start-up and the route share one serialiser', async () => {
    const calls: string[] = [];
    // This store only notes its calls. Were the handler to open one of its own on the given path,
    // the notes would be missing.
    const store: NativeStore = {
      load: async () => (calls.push('load'), []),
      loadPage: async (after) => (calls.push(`page ${after}`), { records: [], next: '' }),
      put: async (records) => void calls.push(`put ${JSON.stringify(records)}`),
    };
    const handler = createNativeStoreResponse('/must/not/be/used', store);
    await call(handler, STORE_URL, { method: 'POST', body: '[]' });
    await call(handler, STORE_URL);
    await call(handler, `${STORE_URL}?batch=1`);
    // A page request without `after` reaches the store as an empty cursor, which means the start
    // of the walk.
    assert.deepEqual(calls, ['put []', 'load', 'page ']);
  });
});

describe('native store crash safety', () => {
  const writer = new URL('./test-support/recovery-store-writer.ts', import.meta.url).pathname;
  // Four lanes of ten rounds make 40 killed writers. Lanes run side by side on separate roots; the
  // rounds of a lane follow each other on one root, so each writer starts from whatever the
  // previous kill left.
  const LANES = 4;
  const ROUNDS_PER_LANE = 10;

  /** Starts the writer, kills it `delay` ms after it is ready, and answers the newest acknowledged
   * generation of each key. */
  async function killWriter(root: string, first: number, seed: number, delay: number): Promise<Map<string, number>> {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root, String(first), String(seed)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The listener is attached before any output is read. The process may exit while the loop
    // below is still running, and a listener added afterwards would miss the event and wait
    // forever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const acknowledged = new Map<string, number>();
    for await (const line of createInterface({ input: child.stdout })) {
      const [word, generation, ...keys] = line.split(' ');
      // The delay starts at the writer's `ready` line, so the time needed to start the process
      // does not use it up. The kill closes the output, which ends this loop.
      if (word === 'ready') setTimeout(() => child.kill('SIGKILL'), delay);
      // Later acknowledgements overwrite earlier ones, so the map ends with the last generation
      // that the writer reported as stored for each key.
      if (word === 'ack') for (const key of keys) acknowledged.set(key, Number(generation));
    }
    await exited;
    return acknowledged;
  }

  test('a writer killed at random moments leaves only valid records, none older than acknowledged', async () => {
    // A fixed seed gives the same delays in every run, though the exact step at which a kill lands
    // still depends on the machine.
    let seed = 0x9e3779b9;
    const nextRandom = (limit: number) => {
      // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum unsigned. Without
      // the latter a negative remainder could result; with it, a limit of 60 gives delays from 0
      // to 59 ms.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % limit;
    };
    // All delays are drawn before the lanes start. Drawing them inside the parallel work would
    // make their order depend on timing.
    const lanes = Array.from({ length: LANES }, (_, lane) => ({ root: freshRoot(), lane, delays: Array.from({ length: ROUNDS_PER_LANE }, () => nextRandom(60)) }));
    let acknowledgedBatches = 0;
    await Promise.all(
      lanes.map(async ({ root, lane, delays }) => {
        for (const [round, delay] of delays.entries()) {
          // Rounds start a million generations apart, at 1,000,000, then 2,000,000 and so on, so
          // that a later writer's numbers stay above those of earlier rounds. The seed differs as
          // well: lane 2, round 3 gets 2004.
          const first = (round + 1) * 1_000_000;
          const acknowledged = await killWriter(root, first, lane * 1000 + round + 1, delay);
          acknowledgedBatches += acknowledged.size;
          // A new store on the same folder stands for the next start of the application. `load`
          // rejects if any record file is damaged, so a half-written record would fail the test at
          // this point.
          const records = await createNativeStore(root).load();
          const generations = new Map(
            records.map((r) => {
              // The writer stores an object whose first entry holds the generation as a tagged
              // number, so `entries[0][1][1]` goes from the first entry to its value and then to
              // the number itself.
              const [tag, entries] = r.value as [string, [[string, [string, number]]]];
              assert.equal(tag, 'object');
              return [r.key, entries[0][1][1]];
            }),
          );
          for (const [key, generation] of acknowledged) {
            // The stored generation may be newer than the acknowledged one, since a kill can fall
            // between the write and its report, but it may not be older. A missing key counts as 0
            // and fails, because generations start at 1,000,000.
            assert.ok((generations.get(key) ?? 0) >= generation, `lane ${lane} round ${round}: ${key} lost generation ${generation}`);
          }
          // The first page has to hold as many records as the full load, which assumes that the
          // writer's records together stay within one page's budget.
          const pages = await createNativeStore(root).loadPage('');
          assert.equal(pages.records.length, records.length);
        }
      }),
    );
    // The kills must land while the writer works, or the test proves nothing.
    assert.ok(acknowledgedBatches > 0);
  });
});

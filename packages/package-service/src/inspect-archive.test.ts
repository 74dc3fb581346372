/*
 * Runs inspectArchive over small in-memory archives and compares whole results, so the order of
 * rejections, their exact texts and the accepted files are all pinned. The helpers build entries
 * and flatten each rejection into one line. One test mixes faulty and valid entries under
 * tightened limits; the other sits on the edge of the default ratio and file count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspectArchive, type ArchiveEntry } from './inspect-archive.ts';
import { DEFAULT_IMPORT_LIMITS } from './import-rules.ts';

/**
 * Nine bytes long, a length that counts towards the expected archive total.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const json = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Without `compressedSize` the ratio check is skipped, so only entries that pass it can fail that
 * way.
 */
const file = (path: string, bytes: Uint8Array, compressedSize?: number): ArchiveEntry => ({ path, kind: 'file', bytes, compressedSize });
/**
 * Absent `path` and `detected` fields become "-", which keeps the five columns aligned and shows
 * that a rejection of the whole archive names no path.
 */
const summary = (entries: ArchiveEntry[], limits = DEFAULT_IMPORT_LIMITS) => {
  const result = inspectArchive(entries, limits);
  return {
    rejections: result.rejections.map((r) => [r.stage, r.problem, r.path ?? '-', r.message, r.detected ?? '-'].join(' | ')),
    files: result.files.map((f) => `${f.path} ${f.kind}`),
  };
};

test('inspectArchive reports every problem of every entry, in entry order, with its stage and texts', () => {
  const limits = { ...DEFAULT_IMPORT_LIMITS, maxFiles: 14, maxFileBytes: 250, maxTotalBytes: 40, maxCompressionRatio: 120 };
  // Order matters here: the first `a.png` claims the folded name, so `A.png` collides with it and
  // the later `a.png` is still an exact duplicate. The oversized `big.json` also keeps its name,
  // which makes the small second one a duplicate.
  const entries: ArchiveEntry[] = [
    file('a.png', PNG),
    file('A.png', PNG),
    file('a.png', PNG),
    file('big.json', json(`[${'1,'.repeat(150)}1]`)),
    file('big.json', json('[]')),
    file('assets\\x.png', PNG),
    { path: 'link.png', kind: 'symlink', bytes: PNG },
    { path: 'dev//', kind: 'other', bytes: new Uint8Array(0) },
    { path: 'assets/', kind: 'directory', bytes: new Uint8Array(0) },
    file('ratio.json', json(`[${' '.repeat(239)}]`), 2),
    file('empty.json', new Uint8Array(0)),
    file('run.png', json('#!/bin/sh')),
    file('flag.json', json('true')),
    file('photo.png', JPEG),
    file('notes.d/readme', json('{}')),
    file('Image.PNG', PNG),
  ];
  // The total of 278 is 9 + 241 + 0 + 9 + 4 + 4 + 2 + 9, from `a.png`, `ratio.json` and the
  // entries after it. Repeats and the 303-byte file are left out, while files refused later for
  // ratio or content still count. The ratio 241 / 2 = 120.5 is shown rounded, as 121.
  assert.deepEqual(summary(entries, limits), {
    rejections: [
      'structure | too-many-files | - | The archive holds 16 entries, above the limit of 14. | -',
      'path | case-only-collision | A.png | "A.png" and "a.png" differ only in capitalisation. | -',
      'path | duplicate-path | a.png | "a.png" appears twice. | -',
      'structure | file-too-large | big.json | "big.json" is 303 bytes, above the per-file limit of 250. | -',
      'path | duplicate-path | big.json | "big.json" appears twice. | -',
      'path | backslash-separator | assets\\x.png | "assets\\x.png" uses a backslash; archive paths are separated by "/". | -',
      'path | not-a-file | link.png | "link.png" is a symlink, and only files are installed. | -',
      'path | not-a-file | dev | "dev" is a other, and only files are installed. | -',
      'structure | compression-ratio | ratio.json | "ratio.json" expands 121x, above the limit of 120x. | -',
      'signature | unknown-format | empty.json | "empty.json" is not a format this repository accepts. | -',
      'signature | executable-content | run.png | "run.png" is shell script, whatever it is named. | shell-script',
      'signature | extension-mismatch | flag.json | "flag.json" is ttf, which is not what its name says. | ttf',
      'signature | extension-mismatch | photo.png | "photo.png" is jpeg, which is not what its name says. | jpeg',
      'signature | extension-mismatch | notes.d/readme | "notes.d/readme" is json, which is not what its name says. | json',
      'structure | archive-too-large | - | The archive expands to 278 bytes, above the limit of 40. | -',
    ],
    files: ['a.png png', 'Image.PNG png'],
  });
});

test('inspectArchive lets a ratio of exactly the limit through and refuses nothing else in 5001 valid files', () => {
  // 240 bytes from 2 stored is exactly 120, and only a greater ratio is refused.
  assert.deepEqual(summary([file('r.json', json(`[${' '.repeat(238)}]`), 2)]).rejections, []);
  const many = Array.from({ length: 5001 }, (_, index) => file(`f/${index}.png`, PNG));
  const result = summary(many);
  assert.deepEqual(result.rejections, ['structure | too-many-files | - | The archive holds 5001 entries, above the limit of 5000. | -']);
  // Exceeding the file count adds a rejection but does not stop the loop, so every file is still
  // inspected and returned.
  assert.equal(result.files.length, 5001);
});

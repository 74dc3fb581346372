/*
 * Pins the package hash to SHA-256 digests of hand-written input, then repeats the calculation in
 * child processes under three locales to show that file order does not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { HEX, hashPackage } from './package-hash.ts';

const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

test('hashPackage hashes the files in root collation order, each as path, size and bytes', () => {
  // Passed in as B, a, but hashed as a, B; plain code-unit order would put the capital first.
  assert.equal(hashPackage([{ path: 'B.json', bytes: text('[]') }, { path: 'a.json', bytes: text('{}') }]), sha256('a.json 2 {}B.json 2 []'));
  assert.equal(hashPackage([]), sha256(''));
  // The size is 4 because the two quotes take one byte each and "ё" takes two.
  assert.equal(
    hashPackage([{ path: 'глава/ё.json', bytes: text('"ё"') }]),
    sha256('глава/ё.json 4 "ё"'),
    'paths are UTF-8 and sizes are counted in bytes',
  );
  assert.equal(HEX.length, 256);
  assert.equal(HEX[0x0f], '0f');
});

/**
 * The module URL is absolute, so the inline script can import it without a file location of its
 * own.
 */
const ORDER_PROBE = `
  import { hashPackage } from ${JSON.stringify(new URL('./package-hash.ts', import.meta.url).href)};
  const files = ['z.png', 'å.png', 'i.png', 'ı.png', 'a.png', 'A.png'].map((path) => ({ path, bytes: new Uint8Array([1]) }));
  process.stdout.write(JSON.stringify({ hash: hashPackage(files), bare: ['z', 'å'].sort((a, b) => a.localeCompare(b)) }));
`;

test('hashPackage gives the same hash whatever the machine\'s language', () => {
  // Swedish sorts "å" after "z" and Turkish sorts "ı" before "i", so locale-aware sorting would
  // change the hash.
  const results = ['C.UTF-8', 'sv_SE.UTF-8', 'tr_TR.UTF-8'].map((locale) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ORDER_PROBE], {
      env: { ...process.env, LANG: locale, LC_ALL: locale },
      encoding: 'utf8',
    });
    assert.equal(child.status, 0, child.stderr);
    return JSON.parse(child.stdout) as { hash: string; bare: string[] };
  });
  // The probe's own bare comparison shows that the language really reached the child.
  assert.deepEqual(results[1]!.bare, ['z', 'å']);
  assert.deepEqual(new Set(results.map((result) => result.hash)).size, 1);
  // Equal hashes could still share a wrong order, so the exact sequence is checked too.
  assert.equal(
    results[0]!.hash,
    sha256('a.png 1 \u0001A.png 1 \u0001å.png 1 \u0001i.png 1 \u0001ı.png 1 \u0001z.png 1 \u0001'),
  );
});

/*
 * Exercises the memory store through its staged installs. One test follows files from `put`
 * through `commit` to `read`; the other settles installs by abort and by commit, then tries to use
 * them again. Each test builds its own store, so its commit count starts at zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SETTLED_INSTALL_MESSAGE, createMemoryStore } from './package-store.ts';

test('a memory store commits staged files as one package and keeps the bytes it was given', () => {
  const store = createMemoryStore();
  const bytes = new Uint8Array([1, 2]);
  const install = store.begin();
  install.put('a.json', new Uint8Array([9]));
  install.put('a.json', bytes);
  install.put('__proto__', new Uint8Array([3]));
  assert.equal(store.has('bb'), false, 'nothing is visible before the commit');
  install.commit('bb');
  const again = store.begin();
  again.put('x.json', bytes);
  // Committed after `bb` although it sorts before it, so the list below proves sorting, not
  // insertion order.
  again.commit('aa');
  assert.deepEqual(store.list(), ['aa', 'bb']);
  // Strict `equal` compares arrays by identity: a copy would fail, and so would the `[9]` staged
  // first under this path.
  assert.equal(store.read('bb', 'a.json'), bytes);
  assert.deepEqual(store.read('bb', '__proto__'), new Uint8Array([3]));
  assert.equal(store.read('bb', 'x.json'), undefined);
  assert.equal(store.read('cc', 'a.json'), undefined);
  assert.equal(store.commits(), 2);
});

test('a settled install refuses put and commit, and an abort leaves nothing behind', () => {
  const store = createMemoryStore();
  const aborted = store.begin();
  aborted.put('a.json', new Uint8Array([1]));
  aborted.abort();
  aborted.abort();
  const committed = store.begin();
  committed.commit('h');
  // An abort after the commit is silent and must not take the stored package back.
  committed.abort();
  for (const install of [aborted, committed]) {
    assert.throws(() => install.put('b.json', new Uint8Array(0)), { message: SETTLED_INSTALL_MESSAGE });
    assert.throws(() => install.commit('h2'), { message: SETTLED_INSTALL_MESSAGE });
  }
  assert.deepEqual(store.list(), ['h']);
  assert.equal(store.read('h', 'a.json'), undefined);
  assert.equal(store.commits(), 1);
});

/*
 * Pins down how conditions parse: which forms pass, and that a failure at any depth of a condition
 * surfaces as one problem at the outermost one. Effects are parsed alongside for contrast, since
 * they report an unknown kind at `kind`. The last tests guard the cost and the depth of recursion,
 * using chains built in loops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { EffectSchema } from './effect.ts';
import { GENERIC_TEXTS as T, MAX_NESTING_DEPTH, parse } from './parse.ts';
import { problemsOf, valueOf } from './test-support.ts';

const done = { kind: 'quest-complete', questId: 'q' };

test('conditions: accepted and refused forms', async (t) => {
  // The third element is the expected value, given just where parsing changes the input, as when
  // it drops an undeclared key.
  const accepted: [string, unknown, unknown?][] = [
    ['"all" with an empty list', { kind: 'all', conditions: [] }],
    ['a bare "equipped-slot"', { kind: 'equipped-slot' }],
    ['"compare" without a value', { kind: 'compare', path: 'a.b', operator: 'includes' }],
    ['"variable-value" with a null value', { kind: 'variable-value', path: 'a', operator: 'eq', value: null }],
    ['"variable-value" with a text value', { kind: 'variable-value', path: 'a', operator: 'lte', value: '3' }],
    ['"not" drops an undeclared key', { kind: 'not', condition: done, extra: 1 }, { kind: 'not', condition: done }],
    ['"layer-state" with state 2', { kind: 'layer-state', targetKind: 'location', targetId: 'inn', layer: 0, state: 2 }],
  ];
  for (const [name, input, expected] of accepted) {
    await t.test(`accepts ${name}`, () => assert.deepEqual(valueOf(ConditionSchema, input), expected ?? input));
  }
  const refused: [string, unknown][] = [
    ['"variable-value" with a list value', { kind: 'variable-value', path: 'a', operator: 'eq', value: [1] }],
    ['"variable-value" with the operator "gt"', { kind: 'variable-value', path: 'a', operator: 'gt', value: 1 }],
    ['"layer-state" with state "1"', { kind: 'layer-state', targetKind: 'character', targetId: 'a', layer: 0, state: '1' }],
    ['"layer-state" with state 3', { kind: 'layer-state', targetKind: 'character', targetId: 'a', layer: 0, state: 3 }],
    ['"layer-state" with layer 1.5', { kind: 'layer-state', targetKind: 'character', targetId: 'a', layer: 1.5, state: 0 }],
    ['"can-travel" with nine outfit items', { kind: 'can-travel', locationId: 'x', outfitItemIds: Array(9).fill('i') }],
    ['kind "Quest-Complete"', { kind: 'Quest-Complete', questId: 'q' }],
    ['a missing kind', { questId: 'q' }],
    ['kind "constructor"', { kind: 'constructor' }],
    ['kind "__proto__"', JSON.parse('{"kind":"__proto__"}')],
    ['a list', [done]],
  ];
  for (const [name, input] of refused) {
    await t.test(`refuses ${name} with one problem at its path`, () => {
      // The wrapping object gives the problem a path, `when`, to land on.
      assert.deepEqual(problemsOf(z.object({ when: ConditionSchema }), { when: input }), [['when', T.noForm]]);
    });
  }
});

test('conditions: a nested failure is one problem at the outermost condition', () => {
  // The fault is the missing `questId` three levels below `any`, yet no part of that inner path is
  // reported.
  const when = { kind: 'any', conditions: [done, { kind: 'not', condition: { kind: 'all', conditions: [{ kind: 'quest-complete' }] } }] };
  assert.deepEqual(problemsOf(z.object({ when: ConditionSchema }), { when }), [['when', T.noForm]]);
});

test('conditions and effects: an unknown kind lands at the condition, but at the kind of an effect', () => {
  assert.deepEqual(problemsOf(z.object({ when: ConditionSchema }), { when: { kind: 'teleport' } }), [['when', T.noForm]]);
  assert.deepEqual(problemsOf(EffectSchema, { kind: 'teleport' }), [['kind', T.badTag('kind')]]);
  assert.deepEqual(problemsOf(EffectSchema, {}), [['kind', T.badTag('kind')]]);
  // `toString` is inherited by plain objects, so a bare property lookup by kind would find
  // something; it has to count as unknown.
  assert.deepEqual(problemsOf(EffectSchema, { kind: 'toString' }), [['kind', T.badTag('kind')]]);
});

test('conditions: "__proto__" as an attribute name stays an own key', () => {
  // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype.
  const input = JSON.parse('{"kind":"equipped-slot","attributes":{"__proto__":["javascript:x"]}}');
  const value = valueOf(ConditionSchema, input) as { attributes: Record<string, string[]> };
  assert.deepEqual(Object.keys(value.attributes), ['__proto__']);
  // Reads the own property directly, without touching the inherited `__proto__` accessor.
  assert.deepEqual(Object.getOwnPropertyDescriptor(value.attributes, '__proto__')?.value, ['javascript:x']);
});

test('conditions: each level of a nested "any" chain is parsed once', () => {
  // Counts the reads of every "conditions" list: trying "all" and then "any" in full would read
  // each level twice as often as the one above it.
  const depth = 40;
  let reads = 0;
  let chain: unknown = done;
  for (let level = 0; level < depth; level += 1) {
    // Fixes this level's child now. The getter runs after the loop, when `chain` is already the
    // outermost level, so building the list there would make the chain contain itself.
    const inner = [chain];
    chain = Object.defineProperty({ kind: 'any' }, 'conditions', {
      enumerable: true,
      get: () => {
        reads += 1;
        return inner;
      },
    });
  }
  assert.equal(parse(ConditionSchema, chain).ok, true);
  // A linear bound: 80 reads for 40 levels, so two reads of each list still pass but doubling per
  // level cannot.
  assert.ok(reads <= 2 * depth, `${reads} reads for ${depth} levels`);
});

test('conditions: deep nesting is refused with a problem, never a throw', () => {
  const notChain = (levels: number): unknown => {
    let value: unknown = done;
    // Wraps from the inside out in a loop, so building 100,000 levels uses no call stack.
    for (let level = 0; level < levels; level += 1) value = { kind: 'not', condition: value };
    return value;
  };
  assert.equal(parse(ConditionSchema, notChain(50)).ok, true);
  // With the innermost `done`, these wrappers make exactly `MAX_NESTING_DEPTH` nested conditions,
  // which still parse.
  assert.equal(parse(ConditionSchema, notChain(MAX_NESTING_DEPTH - 1)).ok, true);
  const result = parse(ConditionSchema, notChain(100_000));
  assert.equal(result.ok, false);
  // Unlike other failures inside a condition, this one is reported where the limit is reached, so
  // its path has `MAX_NESTING_DEPTH` steps. The `!result.ok &&` narrows the type before `problems`
  // is read.
  assert.deepEqual(!result.ok && result.problems.map((problem) => [problem.path.length, problem.message]), [[MAX_NESTING_DEPTH, T.tooDeep]]);
});

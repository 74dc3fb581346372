/*
 * Tests the effect language from three sides: a minimal effect of every kind, the identity of a
 * value that is passed through, and inputs at the edge of a rule. Effects are parsed and compared,
 * never carried out. Both tables run their rows as named sub-tests, so one failing row does not
 * hide the others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EffectSchema } from './effect.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import { problemsOf, valueOf } from './test-support.ts';

// One minimal valid effect of every kind, with what its defaults add.
const minimal: [Record<string, unknown>, Record<string, unknown>?][] = [
  [{ kind: 'set-deadline', deadlineId: 'd', minutes: 30 }],
  [{ kind: 'set-condition-flag', flagId: 'f', value: true }],
  [{ kind: 'set-layer-state', targetKind: 'character', targetId: 'a', layer: 1, variantId: 'v', state: 0 }],
  [{ kind: 'set-buff-source', effectId: 'e', sourceId: 's', amount: 0, active: true }],
  [{ kind: 'set-profession-enabled', statId: 's', enabled: false }],
  [{ kind: 'set', path: 'p', value: { any: ['thing'] } }],
  [{ kind: 'copy', path: 'p', from: 'q' }],
  [{ kind: 'increment', path: 'p', amount: -1.5 }],
  [{ kind: 'append', path: 'p', value: 1 }, { unique: false }],
  [{ kind: 'remove', path: 'p', value: 1 }],
  [{ kind: 'inventory', itemId: 'i', amount: -2 }],
  [{ kind: 'offer-gift', characterId: 'c', itemId: 'i' }, { condition: 'unknown' }],
  [{ kind: 'resolve-gift', accept: true }],
  [{ kind: 'payroll', jobId: 'j', amount: 10 }, { bonus: 0 }],
  [{ kind: 'loan-take' }],
  [{ kind: 'loan-story', mode: 'spend', amount: 5, operationId: 'o' }],
  [{ kind: 'loan-repay', amount: 0.5 }],
  [{ kind: 'quest-complete', questId: 'q' }],
  [{ kind: 'story-exit' }],
  [{ kind: 'advance-time', minutes: -10 }],
  [{ kind: 'advance-to', hour: 7 }, { minute: 0, nextDay: false }],
  [{ kind: 'sleep-until-night' }],
  [{ kind: 'use-item', itemId: 'i' }],
  [{ kind: 'equip-item', itemId: 'i' }],
  [{ kind: 'travel', locationId: 'l' }],
  [{ kind: 'run-action', actionId: 'a' }],
  [{ kind: 'stamp', path: 'p' }],
  [{ kind: 'record-talk', characterId: 'c' }],
];

// Together the rows show which fields each kind can do without, since a newly required field makes
// the row of its kind fail.
test('effects: one minimal effect of each of the 28 kinds', async (t) => {
  // The number is counted from the table, not from the schema, so a new kind needs both a row and
  // a higher number here. Distinct kinds are counted: a row that repeats a kind adds nothing.
  assert.equal(new Set(minimal.map(([input]) => input.kind)).size, 28);
  for (const [input, defaults] of minimal) {
    // Defaults are laid over the input, so "advance-to" with hour 7 must come back with minute 0
    // and nextDay false. Where a row has no second part, spreading undefined adds nothing and the
    // input must return unchanged.
    await t.test(String(input.kind), () => assert.deepEqual(valueOf(EffectSchema, input), { ...input, ...defaults }));
  }
});

test('effects: an any value is passed on by reference, not copied', () => {
  // The nesting matters: a parser that rebuilt objects or arrays at any depth would have something
  // to copy here.
  const value = { deep: [{ deeper: {} }] };
  const effect = valueOf(EffectSchema, { kind: 'append', path: 'p', value });
  // Strict equal compares object identity, so an equal copy fails where a deep comparison would
  // pass. The test of kind narrows the union to the member that has value; for another kind the
  // expression is false and the assertion fails.
  assert.equal(effect.kind === 'append' && effect.value, value);
});

test('effects: edge cases', async (t) => {
  // An array as the third entry lists the expected problems, while an object is the expected
  // parsed value. Guard problems stop at "when": a holiday without its holidayId is not reported
  // at "when.holidayId".
  const cases: [string, unknown, [string, string][] | Record<string, unknown>][] = [
    ['"set" without a value has no value key', { kind: 'set', path: 'p' }, { kind: 'set', path: 'p' }],
    ['"set-deadline" without minutes', { kind: 'set-deadline', deadlineId: 'd' }, [['minutes', T.missing]]],
    ['"set-deadline" with null minutes', { kind: 'set-deadline', deadlineId: 'd', minutes: null }, { kind: 'set-deadline', deadlineId: 'd', minutes: null }],
    ['"set-deadline" with minutes -1', { kind: 'set-deadline', deadlineId: 'd', minutes: -1 }, [['minutes', T.atLeast(0)]]],
    ['"advance-to" at hour 24', { kind: 'advance-to', hour: 24 }, [['hour', T.atMost(23)]]],
    ['"inventory" with amount 1.5', { kind: 'inventory', itemId: 'i', amount: 1.5 }, [['amount', T.wrongType('a whole number', 'a number with a fraction')]]],
    ['"resolve-gift" with offer 0', { kind: 'resolve-gift', accept: false, offerId: 0 }, [['offerId', T.greaterThan(0)]]],
    ['"loan-story" with another mode', { kind: 'loan-story', mode: 'borrow', amount: 1, operationId: 'o' }, [['mode', T.oneValue('"spend"')]]],
    ['"set-condition-flag" with "yes"', { kind: 'set-condition-flag', flagId: 'f', value: 'yes' }, [['value', T.noForm]]],
    ['"set-condition-flag" with 1', { kind: 'set-condition-flag', flagId: 'f', value: 1 }, { kind: 'set-condition-flag', flagId: 'f', value: 1 }],
    ['a bad guard reports at when', { kind: 'story-exit', when: { kind: 'holiday' } }, [['when', T.noForm]]],
    [
      'a guard of another field drops undeclared keys',
      { kind: 'use-item', itemId: 'i', extra: 1, when: { kind: 'holiday', holidayId: 'h', extra: 2 } },
      { kind: 'use-item', itemId: 'i', when: { kind: 'holiday', holidayId: 'h' } },
    ],
  ];
  for (const [name, input, expected] of cases) {
    await t.test(name, () => {
      // A parsed effect is an object and never an array, so this check cannot mistake one form of
      // expectation for the other.
      if (Array.isArray(expected)) assert.deepEqual(problemsOf(EffectSchema, input), expected);
      else assert.deepEqual(valueOf(EffectSchema, input), expected);
    });
  }
});

// Conformance of the parse rules. Each row pins one rule against the pinned validator, so an
// upgrade that changes any of them fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { GENERIC_TEXTS as T, MAX_NESTING_DEPTH, parse } from './parse.ts';
import {
  IdSchema,
  JsonObjectSchema,
  anchoredPattern,
  anyValue,
  calendarDate,
  dateTime,
  email,
  emptyDefault,
  exhaustiveMap,
  firstMatch,
  list,
  map,
  strictObject,
  text,
  tripleVersion,
  url,
  uuid,
  wholeNumber,
} from './schema-conventions.ts';
import { deepFreeze, problemsOf, valueOf } from './test-support.ts';

/**
 * One case of the conformance table. A row describes either an accepted input, through `value`, or
 * a refused one, through `problems`. When `problems` is present the runner checks only that list
 * and never looks at `value`, so a row that sets both would leave its `value` untested.
 */
interface Row {
  readonly name: string;
  readonly schema: z.ZodType;
  readonly input: unknown;
  /**
   * The expected output is compared strictly and then once more as JSON text, so write its keys in
   * the order the parse must produce. For the input { b: 1, a: 2 } under a schema that declares a
   * before b, the row has to say { a: 2, b: 1 }.
   */
  readonly value?: unknown;
  /**
   * Pairs of dotted path and message, in the order the parse reports them. The empty path is the
   * root value, and list indexes are plain segments, so the second entry of `inner` inside `field`
   * is 'field.inner.1'.
   */
  readonly problems?: [string, string][];
}

/**
 * The row that uses this schema replaces `n` through `extend` with a whole number of at least 5.
 * Its input 1.5 breaks both rules, being a fraction and below 5, yet only the fraction may be
 * reported.
 */
const refusedWhole = z.object({ n: wholeNumber() });

// Accepted texts parse to themselves; refused ones give the format's one problem.
function formatRows(format: string, schema: z.ZodType, refusal: string, texts: { accepted: string[]; refused: string[] }): Row[] {
  return [
    ...texts.accepted.map((input): Row => ({ name: `${format} accepts ${JSON.stringify(input)}`, schema, input, value: input })),
    ...texts.refused.map((input): Row => ({ name: `${format} refuses ${JSON.stringify(input)}`, schema, input, problems: [['', refusal]] })),
  ];
}
/**
 * Wraps a field in an object whose own check fails whenever it runs, so the text 'container check
 * ran' at the root path works as a probe. If it follows the field's problem, that problem let
 * later checks continue; if it is absent, the problem stopped them. For example, 'x' against a
 * minimum length of 5 gives two problems, while a missing field gives only its own.
 */
const withRefinement = (field: z.ZodType) =>
  z.object({ field }).refine(() => false, { message: 'container check ran' });

/**
 * Rows are independent, so their order carries no meaning. Some inputs come from JSON.parse
 * because a literal would mean something else: { "__proto__": 1 } written in source creates no own
 * key, while the JSON reader does. The text 1e999 overflows to Infinity on reading, which is how
 * an infinite number can arrive from JSON. Integer-like keys are enumerated first and ascending,
 * so the keys b, 2, a, 1 come out as 1, 2, b, a. The emoji counts as two code units, hence it
 * passes a minimum of 2 and fails a maximum of 1.
 */
const rows: Row[] = [
  // Objects, absence, null and defaults.
  { name: 'an undeclared key is dropped', schema: z.object({ a: z.string() }), input: { a: 'x', b: 1 }, value: { a: 'x' } },
  { name: 'a parsed object holds its fields in declaration order', schema: z.object({ a: z.number(), b: z.number() }), input: { b: 1, a: 2 }, value: { a: 2, b: 1 } },
  {
    name: 'a strict object reports its undeclared keys once, after its fields',
    schema: strictObject({ a: z.string() }),
    input: { b: 1, a: 2, c: 3 },
    problems: [['a', T.wrongType('a text', 'a number')], ['', T.undeclaredKeys(['b', 'c'])]],
  },
  {
    name: 'a strict object reports an own "__proto__" key',
    schema: strictObject({ a: z.string() }),
    input: JSON.parse('{"a":"x","__proto__":1}'),
    problems: [['', T.undeclaredKeys(['__proto__'])]],
  },
  {
    name: 'an undeclared key of a strict object stops the checks of its container',
    schema: withRefinement(strictObject({})),
    input: { field: { extra: 1 } },
    problems: [['field', T.undeclaredKeys(['extra'])]],
  },
  { name: 'a missing required key is only missing', schema: z.object({ a: text({ min: 3 }) }), input: {}, problems: [['a', T.missing]] },
  { name: 'an absent optional key stays absent', schema: z.object({ a: z.string().optional() }), input: {}, value: {} },
  { name: 'an absent any-value key stays absent', schema: z.object({ v: anyValue() }), input: {}, value: {} },
  { name: 'an any-value key holds null', schema: z.object({ v: anyValue() }), input: { v: null }, value: { v: null } },
  { name: 'a default fills an absent key', schema: z.object({ d: z.string().default('') }), input: {}, value: { d: '' } },
  { name: 'a default is not parsed again', schema: z.object({ d: text({ min: 5 }).default('') }), input: {}, value: { d: '' } },
  {
    name: 'null is no absence for a key with a default',
    schema: z.object({ d: z.string().default('') }),
    input: { d: null },
    problems: [['d', T.wrongType('a text', 'null')]],
  },
  {
    name: 'an optional key whose schema has a default takes the default',
    schema: z.object({ stats: emptyDefault(z.object({ words: wholeNumber().optional() })).optional() }),
    input: {},
    value: { stats: {} },
  },
  { name: 'nullable accepts null', schema: z.object({ m: z.number().nullable() }), input: { m: null }, value: { m: null } },

  // Texts.
  { name: 'a one-emoji text has length 2 (at least 2)', schema: text({ min: 2 }), input: '😀', value: '😀' },
  { name: 'a one-emoji text has length 2 (at most 1)', schema: text({ max: 1 }), input: '😀', problems: [['', T.tooLong(1)]] },
  { name: 'an exact length counts code units', schema: text({ length: 2 }), input: '😀', value: '😀' },
  { name: 'trimming removes no-break space and line separator', schema: text({ trim: true }), input: '\u00A0x\u2028', value: 'x' },
  { name: 'trimming keeps U+0085', schema: text({ trim: true }), input: '\u0085x', value: '\u0085x' },
  {
    name: 'trimming removes every white space of the set',
    schema: text({ trim: true }),
    input: '\t\n\v\f\r \uFEFF\u1680\u2000\u200A\u202F\u205F\u3000x\u2029',
    value: 'x',
  },
  { name: 'bounds apply to the trimmed text', schema: text({ trim: true, min: 1 }), input: '   ', problems: [['', T.tooShort(1)]] },
  {
    name: 'a text too short and off its pattern reports both',
    schema: text({ min: 3, pattern: anchoredPattern('^a+$', { unicode: false }) }),
    input: 'b',
    problems: [['', T.tooShort(3)], ['', T.pattern]],
  },
  { name: 'a wrong kind stops the bounds of a text', schema: text({ min: 3 }), input: [], problems: [['', T.wrongType('a text', 'a list')]] },
  { name: 'a prefix is required', schema: text({ prefix: 'q-' }), input: 'x', problems: [['', T.prefix('q-')]] },
  { name: 'a pattern must match the whole text, line end included', schema: IdSchema, input: 'a\n', problems: [['', T.pattern]] },
  {
    name: 'Unicode case folding matches the Kelvin sign as k',
    schema: text({ pattern: anchoredPattern('^k$', { unicode: true, ignoreCase: true }) }),
    input: '\u212A',
    value: '\u212A',
  },
  {
    name: 'Unicode case folding matches the long s as s',
    schema: text({ pattern: anchoredPattern('^s$', { unicode: true, ignoreCase: true }) }),
    input: '\u017F',
    value: '\u017F',
  },
  { name: '\\d is ASCII digits only, in Unicode mode too', schema: tripleVersion('own'), input: '\u0661.2.3', problems: [['', 'own']] },

  // Numbers and exact values.
  { name: 'a number too large for a double is refused', schema: z.number(), input: JSON.parse('1e999'), problems: [['', T.wrongType('a number', 'an infinite number')]] },
  { name: '2^53 is beyond the whole numbers', schema: wholeNumber(), input: 2 ** 53, problems: [['', T.atMost(Number.MAX_SAFE_INTEGER)]] },
  { name: '2^53 - 1 is a whole number', schema: wholeNumber(), input: Number.MAX_SAFE_INTEGER, value: Number.MAX_SAFE_INTEGER },
  { name: '1.0 and 1e2 are whole numbers', schema: z.tuple([wholeNumber(), wholeNumber()]), input: JSON.parse('[1.0, 1e2]'), value: [1, 100] },
  {
    name: 'a fraction is a kind problem of a whole number, stopping its bounds',
    schema: refusedWhole.extend({ n: wholeNumber().min(5) }),
    input: { n: 1.5 },
    problems: [['n', T.wrongType('a whole number', 'a number with a fraction')]],
  },
  { name: 'the text "1" is no number', schema: z.number(), input: '1', problems: [['', T.wrongType('a number', 'a text')]] },
  { name: '1 is no boolean', schema: z.boolean(), input: 1, problems: [['', T.wrongType('a boolean', 'a number')]] },
  { name: 'literals compare with their case', schema: z.literal('a'), input: 'A', problems: [['', T.oneValue('"a"')]] },
  { name: 'enumerations compare exactly', schema: z.enum(['a', 'b']), input: 'B', problems: [['', T.oneOf('"a", "b"')]] },

  // Lists.
  {
    name: 'list elements are parsed before the count bound',
    schema: list(text({ min: 2 }), { max: 1 }),
    input: ['a', 'b'],
    problems: [['0', T.tooShort(2)], ['1', T.tooShort(2)], ['', T.tooMany(1)]],
  },
  {
    name: 'a wrong element stops the count bound',
    schema: list(z.string(), { max: 1 }),
    input: [1, 'a', 'b'],
    problems: [['0', T.wrongType('a text', 'a number')]],
  },
  { name: 'a list of too few entries', schema: list(z.string(), { min: 1 }), input: [], problems: [['', T.tooFew(1)]] },

  // Maps.
  {
    name: 'a map keeps the JSON reader key order',
    schema: map(z.string(), z.number()),
    input: JSON.parse('{"b":1,"2":2,"a":3,"1":4}'),
    value: JSON.parse('{"1":4,"2":2,"b":1,"a":3}'),
  },
  {
    name: 'a failing map key is one problem and its value is not parsed',
    schema: map(IdSchema, z.number()),
    input: { '-x': 'not a number', ok: 1 },
    problems: [['-x', T.badKey]],
  },
  {
    name: 'a failing map key stops the checks of its container',
    schema: withRefinement(map(IdSchema, z.number())),
    input: { field: { '-x': 1 } },
    problems: [['field.-x', T.badKey]],
  },
  {
    name: 'an exhaustive map holds its members in enumeration order',
    schema: exhaustiveMap(['x', 'y'], z.number()),
    input: { y: 1, x: 2 },
    value: { x: 2, y: 1 },
  },
  {
    name: 'an exhaustive map reports entries in input order, then absent members, then undeclared keys',
    schema: exhaustiveMap(['x', 'y', 'z'], z.number()),
    input: { w: 0, z: 'a', x: 'b' },
    problems: [['z', T.wrongType('a number', 'a text')], ['x', T.wrongType('a number', 'a text')], ['y', T.missing], ['', T.undeclaredKeys(['w'])]],
  },
  {
    name: 'an undeclared key of an exhaustive map stops the checks of its container',
    schema: withRefinement(exhaustiveMap(['x'], z.number())),
    input: { field: { x: 1, y: 2 } },
    problems: [['field', T.undeclaredKeys(['y'])]],
  },

  // Unions.
  {
    name: 'a plain union takes the first member that accepts, never merging',
    schema: firstMatch([z.object({ a: z.number() }), z.object({ a: z.number(), b: z.number() })]),
    input: { a: 1, b: 2 },
    value: { a: 1 },
  },
  {
    name: 'a plain union that no member accepts is one problem at its path, even after bound-only failures',
    schema: z.object({ u: firstMatch([z.object({ id: IdSchema }), z.number()]) }),
    input: { u: { id: '-x' } },
    problems: [['u', T.noForm]],
  },
  {
    name: 'a failed plain union stops the checks of its container',
    schema: withRefinement(firstMatch([z.number(), z.string()])),
    input: { field: true },
    problems: [['field', T.noForm]],
  },
  {
    name: 'a discriminated union reports an unknown tag at the tag',
    schema: z.discriminatedUnion('kind', [z.object({ kind: z.literal('a') }), z.object({ kind: z.literal('b') })]),
    input: { kind: 'nope' },
    problems: [['kind', T.badTag('kind')]],
  },
  {
    name: 'a discriminated union refuses a non-object as a type problem',
    schema: z.discriminatedUnion('kind', [z.object({ kind: z.literal('a') })]),
    input: 'a',
    problems: [['', T.wrongType('an object', 'a text')]],
  },

  // Refinements and continuation.
  { name: 'a refinement without text gives the generic text', schema: z.string().refine(() => false), input: 'x', problems: [['', T.invalid]] },
  {
    name: 'a bound problem lets the container check run',
    schema: withRefinement(text({ min: 5 })),
    input: { field: 'x' },
    problems: [['field', T.tooShort(5)], ['', 'container check ran']],
  },
  ...([
    ['a missing value', z.string(), undefined, T.missing],
    ['a literal mismatch', z.literal('a'), 'b', T.oneValue('"a"')],
    ['an enumeration mismatch', z.enum(['a', 'b']), 'c', T.oneOf('"a", "b"')],
  ] as const).map(([kind, field, value, message]): Row => ({
    name: `${kind} stops the container check`,
    schema: withRefinement(field),
    input: { field: value },
    problems: [['field', message]],
  })),
  {
    name: 'an unknown tag stops the container check',
    schema: withRefinement(z.discriminatedUnion('kind', [z.object({ kind: z.literal('a') })])),
    input: { field: { kind: 'b' } },
    problems: [['field.kind', T.badTag('kind')]],
  },
  {
    name: 'a whole number beyond the safe range is a bound problem, letting the container check run',
    schema: withRefinement(wholeNumber()),
    input: { field: 2 ** 53 },
    problems: [['field', T.atMost(Number.MAX_SAFE_INTEGER)], ['', 'container check ran']],
  },
  {
    name: 'a format problem lets the container check run',
    schema: withRefinement(uuid()),
    input: { field: 'x' },
    problems: [['field', T.format('UUID')], ['', 'container check ran']],
  },
  {
    name: 'a kind problem deep inside stops the container check',
    schema: withRefinement(z.object({ inner: list(z.number()) })),
    input: { field: { inner: [1, 'x'] } },
    problems: [['field.inner.1', T.wrongType('a number', 'a text')]],
  },

  // Formats.
  ...formatRows('uuid', uuid(), T.format('UUID'), {
    accepted: ['123e4567-E89B-42d3-a456-426614174000', '00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    refused: ['123e4567-e89b-92d3-a456-426614174000', '123e4567-e89b-42d3-c456-426614174000', '123e4567e89b42d3a456426614174000'],
  }),
  ...formatRows('e-mail', email(), T.format('e-mail address'), {
    accepted: ["o'neil+tag@mail.example.io", 'a_b-c@x-y.co'],
    refused: ['.a@x.io', 'a.@x.io', 'a..b@x.io', 'a@x..io', 'a@-x.io', 'a@x.c', 'a@x.i0', 'a@x'],
  }),
  ...formatRows('date-time', dateTime(), T.format('date-time'), {
    accepted: ['2024-02-29T10:00Z', '2024-01-01T23:59:59Z', '2024-01-01T00:00:00.123456789Z'],
    refused: ['2023-02-29T10:00Z', '2024-01-01T24:00Z', '2024-01-01T10:00', '2024-01-01T10:00+01:00', '2024-01-01 10:00Z', '2024-1-01T10:00Z'],
  }),
  ...formatRows('date', calendarDate(), T.format('date'), { accepted: ['2000-02-29', '2024-12-31'], refused: ['1900-02-29', '2024-04-31', '2024-01-01T00:00Z'] }),
  ...formatRows('URL', url(), T.format('URL'), {
    accepted: ['https://example.test/a?b#c', 'mailto:a@b.test', ' https://example.test '],
    refused: ['/relative/path', 'example.test', 'https://exa\u00A0mple.test', 'https://example.test\u00A0'],
  }),

  // The identifier and the free JSON object.
  ...['A', 'Chapter-1.b_2', '0', 'constructor'].map((id): Row => ({ name: `IdSchema accepts ${id}`, schema: IdSchema, input: id, value: id })),
  ...['', '_a', '-a', '.a', 'a b', 'é', 'a/b', 'ſ', '\u212A'].map((id): Row => ({
    name: `IdSchema refuses ${JSON.stringify(id)}`,
    schema: IdSchema,
    input: id,
    problems: [['', T.pattern]],
  })),
  { name: 'a JSON object passes its values unchecked', schema: JsonObjectSchema, input: { a: [1, { b: null }] }, value: { a: [1, { b: null }] } },
  { name: 'a list is no JSON object', schema: JsonObjectSchema, input: [], problems: [['', T.wrongType('an object', 'a list')]] },
  { name: 'null is no JSON object', schema: JsonObjectSchema, input: null, problems: [['', T.wrongType('an object', 'null')]] },
];

test('parse rules: conformance table', async (t) => {
  for (const row of rows) {
    // Awaiting each subtest keeps the parent test open until it has finished. A failing row is
    // recorded on its own subtest and the loop goes on, so one run shows every rule that broke.
    await t.test(row.name, () => {
      // The presence of the list decides the branch, not its length. An empty list would also land
      // here and assert that there are no problems, without comparing the parsed value.
      if (row.problems) {
        // The comparison is strict about order and count, so an extra problem, a missing one or
        // two swapped ones fail the row. Rows about reporting order, such as list elements before
        // the count bound, depend on this.
        assert.deepEqual(problemsOf(row.schema, row.input), row.problems);
        return;
      }
      const value = valueOf(row.schema, row.input);
      // The strict comparison tells an absent key from one that holds undefined, which the rows on
      // absent optional keys need. The JSON text below can't do that, since { a: undefined } and
      // {} both serialize to {}. Each of the two checks therefore catches something the other
      // misses.
      assert.deepEqual(value, row.value);
      // deepEqual ignores the order of keys, which the rules fix for objects and maps.
      assert.equal(JSON.stringify(value), JSON.stringify(row.value));
    });
  }
});

// Rules that hold one at a time could still interfere when several fields fail together. This case
// pins the combined list: fields in declaration order, map entries in input order, and the bounds
// of a list after its elements.
test('parse rules: the whole problem list of a composite value, in order', () => {
  // The final refinement always fails and points at `name`, so if it ran, 'own check' would appear
  // as a third problem of that field. It must stay silent here, because the wrong type of `n`, the
  // bad map key and the failed union each stop the checks of the object around them.
  const schema = z
    .object({
      name: text({ min: 2, pattern: anchoredPattern('^[a-z]+$', { unicode: false }), patternText: 'lower-case letters only' }),
      tags: list(text({ min: 1 }), { max: 1 }),
      byId: map(IdSchema, z.object({ n: z.number() })),
      mode: firstMatch([z.number(), z.boolean()]),
    })
    .refine(() => false, { message: 'own check', path: ['name'] });
  // 'X' is one unit long and upper case, so `name` gives two problems. In `tags` the empty first
  // text is reported before the count of 2 against a maximum of 1. The entry '_a' yields only a
  // bad key: its value {} lacks `n`, but is not parsed. 'm' is neither a number nor a boolean,
  // which gives one problem for the whole union. The undeclared `extra` is dropped without a
  // problem because the object is not strict.
  assert.deepEqual(
    problemsOf(schema, { name: 'X', tags: ['', 'b'], byId: { b: { n: 'x' }, '_a': {}, a: { n: 1 } }, mode: 'm', extra: true }),
    [
      ['name', T.tooShort(2)],
      ['name', 'lower-case letters only'],
      ['tags.0', T.tooShort(1)],
      ['tags', T.tooMany(1)],
      ['byId.b.n', T.wrongType('a number', 'a text')],
      ['byId._a', T.badKey],
      ['mode', T.noForm],
    ],
  );
});

// A default object or list shared between parses would let one caller's change leak into the
// result of the next. The test changes a first result and then parses the same input again.
test('parse rules: defaults are fresh in every parse', () => {
  // Two defaults are nested here: an absent `outer` becomes an object, and that object must in
  // turn receive the default list of `inner`. Both levels have to be newly made, since sharing
  // either one would carry the change over.
  const schema = z.object({ outer: emptyDefault(z.object({ inner: list(z.string()).default(() => []) })) });
  const first = valueOf(schema, {});
  // This has to come before the second parse. If the list were reused, the next result would hold
  // 'changed' instead of being empty.
  first.outer.inner.push('changed');
  assert.deepEqual(valueOf(schema, {}), { outer: { inner: [] } });
});

// Copying entries by plain assignment would trigger the prototype setter for this key: the entry
// would vanish from the own keys and its value would become the prototype of the result. The three
// assertions below each look at a different trace of that.
test('parse rules: "__proto__" map keys stay own data properties', () => {
  // The text form is needed because the JSON reader creates an own property named "__proto__",
  // whereas the same key in an object literal would set the prototype of the input.
  const input = JSON.parse('{"__proto__":{"polluted":true},"a":{}}');
  // The same expectations apply to a map, whose keys and values each have a schema, and to the
  // free JSON object, whose values pass unchecked.
  for (const schema of [map(z.string(), JsonObjectSchema), JsonObjectSchema]) {
    const value = valueOf(schema, input) as Record<string, unknown>;
    assert.deepEqual(Object.keys(value), ['__proto__', 'a']);
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    // An ordinary property read also searches the prototype chain. It would find true here if the
    // entry's value had become the prototype, so undefined shows that the data stayed under its
    // own key.
    assert.equal((value as { polluted?: unknown }).polluted, undefined);
  }
});

// Inputs that make a plain walk or the validator itself fail must still come back as an ordinary
// problem list. An exception escaping from the parse would fail the subtest, so no separate check
// for throwing is needed.
test('parse rules: parse never throws and never changes its input', async (t) => {
  const cyclic: Record<string, unknown> = {};
  // The object contains itself, so following `self` never reaches an end. Only the nesting limit
  // stops the walk, and the expected path therefore has exactly MAX_NESTING_DEPTH segments; with a
  // limit of 3 it would be 'self.self.self'.
  cyclic.self = cyclic;
  // Both listing the keys and reading a field throw, so the object fails whichever of the two is
  // tried first. The expected result is one problem at the root, with no path into the object.
  const hostile = new Proxy({}, { ownKeys: () => { throw new Error('trap'); }, get: () => { throw new Error('trap'); } });
  // Each entry holds a name, a schema, an input and the expected problems. In the intersection,
  // the left side trims ' x ' to 'x' while the right side keeps the spaces; the two results differ
  // and can't be merged, which the validator signals by throwing. That exception must turn into
  // the single `unchecked` problem. An undefined root counts as missing, not as a wrong type.
  const cases: [string, z.ZodType, unknown, [string, string][]][] = [
    ['a cyclic value', JsonObjectSchema, cyclic, [['self.'.repeat(MAX_NESTING_DEPTH - 1) + 'self', T.tooDeep]]],
    ['a merge the validator cannot make', z.intersection(z.object({ a: z.string().trim() }), z.object({ a: z.string() })), { a: ' x ' }, [['', T.unchecked]]],
    ['an object whose reads throw', z.object({ a: z.string() }), hostile, [['', T.unchecked]]],
    ['undefined', z.object({}), undefined, [['', T.missing]]],
    ['a function', z.string(), () => 1, [['', T.wrongType('a text', 'a function')]]],
  ];
  for (const [name, schema, input, expected] of cases) {
    await t.test(name, () => assert.deepEqual(problemsOf(schema, input), expected));
  }
  // Trimming `s` and filling the default of `d` both produce output that differs from the input,
  // so these are the places where a parse working in place would write to it. The first assertion
  // shows the changes in the result, the second that the input still has its spaces and its empty
  // entry.
  await t.test('a deeply frozen input', () => {
    const schema = z.object({ s: text({ trim: true }), m: map(z.string(), z.object({ d: z.string().default('') })) });
    const input = deepFreeze({ s: ' x ', m: { k: {} } });
    assert.deepEqual(valueOf(schema, input), { s: 'x', m: { k: { d: '' } } });
    assert.deepEqual(input, { s: ' x ', m: { k: {} } });
  });
});

// The limit also covers values that the schema leaves free, because `anyValue` accepts the content
// and the depth problem still appears inside it.
test('parse rules: nesting beyond the limit is one problem at the deep value', () => {
  // Builds the value from the inside out: nest(0) is the number 1 and nest(2) is [[1]]. The
  // argument is thus the number of lists around the number.
  const nest = (levels: number): unknown => {
    let value: unknown = 1;
    for (let level = 0; level < levels; level += 1) value = [value];
    return value;
  };
  // The surrounding object counts as one level, so MAX_NESTING_DEPTH - 1 lists inside it are the
  // deepest accepted case. With a limit of 3, { free: [[1]] } passes, and one more list makes it
  // too deep.
  assert.equal(parse(z.object({ free: anyValue() }), { free: nest(MAX_NESTING_DEPTH - 1) }).ok, true);
  const result = parse(z.object({ free: anyValue() }), { free: nest(MAX_NESTING_DEPTH) });
  // The problem sits at the first list beyond the limit, not at the number inside it. With a limit
  // of 3, the input { free: [[[1]]] } gives the path free, 0, 0. This test calls `parse` directly
  // and so sees the path as an array, where list indexes must be numbers rather than texts.
  assert.deepEqual(result, { ok: false, problems: [{ path: ['free', ...Array<number>(MAX_NESTING_DEPTH - 1).fill(0)], message: T.tooDeep }] });
});

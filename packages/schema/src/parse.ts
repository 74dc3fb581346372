// Parsing a JSON value against a schema of the package format: the parsed value, or every problem
// with its path and message. The generic texts are ours and are passed with each parse (never set
// globally), because they reach users and the schema package shares zod with other code.
import type { z } from 'zod';

/** One finding of a parse: the steps from the root to the value concerned, and the text. */
export interface Problem {
  readonly path: (string | number)[];
  readonly message: string;
}

/** The outcome of `parse`: the new, normalised value, or at least one problem. */
export type ParseResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problems: Problem[] };

/**
 * How many objects and lists may nest inside one another. The parse recurses once per level (and
 * later walks over the content do too), so deeper input is refused before it can exhaust the
 * stack; the limit leaves room for hundreds of nested conditions inside a whole package.
 */
export const MAX_NESTING_DEPTH = 512;

/**
 * The generic texts of problems for which a schema declares no text of its own. None repeats a
 * value or key of the input (request bodies carry passwords, tokens and provider keys, and
 * problems are shown and logged): they name only what the schema expects and the kind of value
 * received.
 */
export const GENERIC_TEXTS = {
  missing: 'Required value is missing.',
  wrongType: (expected: string, received: string) => `Expected ${expected}, received ${received}.`,
  tooShort: (minimum: number) => `Must be at least ${minimum} ${minimum === 1 ? 'character' : 'characters'} long.`,
  tooLong: (maximum: number) => `Must be at most ${maximum} ${maximum === 1 ? 'character' : 'characters'} long.`,
  wrongLength: (length: number) => `Must be exactly ${length} ${length === 1 ? 'character' : 'characters'} long.`,
  tooFew: (minimum: number) => `Must hold at least ${minimum} ${minimum === 1 ? 'entry' : 'entries'}.`,
  tooMany: (maximum: number) => `Must hold at most ${maximum} ${maximum === 1 ? 'entry' : 'entries'}.`,
  atLeast: (minimum: number) => `Must be at least ${minimum}.`,
  greaterThan: (minimum: number) => `Must be greater than ${minimum}.`,
  atMost: (maximum: number) => `Must be at most ${maximum}.`,
  lessThan: (maximum: number) => `Must be less than ${maximum}.`,
  pattern: 'Does not match the required pattern.',
  prefix: (prefix: string) => `Must begin with ${JSON.stringify(prefix)}.`,
  format: (name: string) => `Is not a valid ${name}.`,
  oneValue: (value: string) => `Expected ${value}.`,
  oneOf: (values: string) => `Expected one of ${values}.`,
  // Counted, not named: a key is input like any value, and a body may carry a token or a key as a key.
  undeclaredKeys: (keys: readonly string[]) => `Holds ${keys.length} undeclared ${keys.length === 1 ? 'key' : 'keys'}.`,
  badKey: 'Is not an allowed key.',
  noForm: 'Matches none of the allowed forms.',
  badTag: (tag: string) => `Unknown or missing ${JSON.stringify(tag)}.`,
  invalid: 'Is not valid.',
  tooDeep: `Nested more deeply than ${MAX_NESTING_DEPTH} levels.`,
  unchecked: 'Could not be checked.',
} as const;

const EXPECTED_WORDS: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'a boolean',
  null: 'null',
  object: 'an object',
  record: 'an object',
  array: 'a list',
  tuple: 'a list',
};

const FORMAT_WORDS: Readonly<Record<string, string>> = {
  uuid: 'UUID',
  email: 'e-mail address',
  datetime: 'date-time',
  date: 'date',
  url: 'URL',
};

function receivedWord(input: unknown): string {
  if (input === null) return 'null';
  if (Array.isArray(input)) return 'a list';
  switch (typeof input) {
    case 'string':
      return 'a text';
    case 'number':
      if (!Number.isFinite(input)) return 'an infinite number';
      return Number.isInteger(input) ? 'a number' : 'a number with a fraction';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof input}`;
  }
}

function listed(values: readonly unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? JSON.stringify(value) : String(value))).join(', ');
}

/** The per-parse error map: our generic text for every problem that carries no text of its own. */
function genericText(issue: z.core.$ZodRawIssue): string {
  const raw = issue as z.core.$ZodRawIssue & Record<string, unknown>;
  // An absent required value fails whatever kind of value was expected, a literal or a union too.
  const absent = raw.input === undefined && !('discriminator' in raw);
  if (absent && (issue.code === 'invalid_type' || issue.code === 'invalid_value' || issue.code === 'invalid_union')) {
    return GENERIC_TEXTS.missing;
  }
  switch (issue.code) {
    case 'invalid_type':
      return GENERIC_TEXTS.wrongType(EXPECTED_WORDS[issue.expected] ?? issue.expected, receivedWord(raw.input));
    case 'too_small': {
      const minimum = Number(issue.minimum);
      if (issue.origin === 'string') return raw.exact ? GENERIC_TEXTS.wrongLength(minimum) : GENERIC_TEXTS.tooShort(minimum);
      if (issue.origin === 'array') return GENERIC_TEXTS.tooFew(minimum);
      return issue.inclusive === false ? GENERIC_TEXTS.greaterThan(minimum) : GENERIC_TEXTS.atLeast(minimum);
    }
    case 'too_big': {
      const maximum = Number(issue.maximum);
      if (issue.origin === 'string') return raw.exact ? GENERIC_TEXTS.wrongLength(maximum) : GENERIC_TEXTS.tooLong(maximum);
      if (issue.origin === 'array') return GENERIC_TEXTS.tooMany(maximum);
      return issue.inclusive === false ? GENERIC_TEXTS.lessThan(maximum) : GENERIC_TEXTS.atMost(maximum);
    }
    case 'invalid_format':
      if (issue.format === 'regex') return GENERIC_TEXTS.pattern;
      if (issue.format === 'starts_with') return GENERIC_TEXTS.prefix(String(raw.prefix));
      return GENERIC_TEXTS.format(FORMAT_WORDS[issue.format] ?? issue.format);
    case 'invalid_value':
      return issue.values.length === 1 ? GENERIC_TEXTS.oneValue(listed(issue.values)) : GENERIC_TEXTS.oneOf(listed(issue.values));
    case 'unrecognized_keys':
      return GENERIC_TEXTS.undeclaredKeys(issue.keys);
    case 'invalid_key':
      return GENERIC_TEXTS.badKey;
    case 'invalid_union':
      return typeof raw.discriminator === 'string' ? GENERIC_TEXTS.badTag(raw.discriminator) : GENERIC_TEXTS.noForm;
    default:
      return GENERIC_TEXTS.invalid;
  }
}

/**
 * The path to the first object or list that lies deeper than `limit`, in document order, or
 * undefined. Iterative, so that the walk itself cannot run out of stack.
 */
function findTooDeep(root: unknown, limit: number): (string | number)[] | undefined {
  interface Frame {
    readonly value: unknown;
    readonly depth: number;
    readonly parent: Frame | undefined;
    readonly step: string | number | undefined;
  }
  const stack: Frame[] = [{ value: root, depth: 1, parent: undefined, step: undefined }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const value = frame.value;
    if (typeof value !== 'object' || value === null) continue;
    if (frame.depth > limit) {
      const path: (string | number)[] = [];
      for (let at: Frame | undefined = frame; at?.parent !== undefined; at = at.parent) path.push(at.step!);
      return path.reverse();
    }
    const depth = frame.depth + 1;
    // Children go on the stack last-first, so that they come off in document order.
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1) {
        const child: unknown = value[index];
        if (typeof child === 'object' && child !== null) stack.push({ value: child, depth, parent: frame, step: index });
      }
    } else {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const key = keys[index]!;
        const child = record[key];
        if (typeof child === 'object' && child !== null) stack.push({ value: child, depth, parent: frame, step: key });
      }
    }
  }
  return undefined;
}

/**
 * Parses a value with a schema. Never throws and never changes its input: a bad value, one nested
 * too deeply, or one that makes the validator fail gives a failure with its problems.
 */
export function parse<T extends z.ZodType>(schema: T, value: unknown): ParseResult<z.output<T>> {
  try {
    const deepPath = findTooDeep(value, MAX_NESTING_DEPTH);
    if (deepPath !== undefined) return { ok: false, problems: [{ path: deepPath, message: GENERIC_TEXTS.tooDeep }] };
    const result = schema.safeParse(value, { error: genericText });
    if (result.success) return { ok: true, value: result.data };
    const problems = result.error.issues.map((issue) => ({
      path: issue.path.map((step) => (typeof step === 'number' ? step : String(step))),
      message: issue.message,
    }));
    return { ok: false, problems };
  } catch (error) {
    // Only a value that is no JSON (reads that throw) or a fault of the validator itself (a stack
    // that ran out regardless, a merge it cannot make) lands here; it is refused, not thrown on.
    return { ok: false, problems: [{ path: [], message: error instanceof RangeError ? GENERIC_TEXTS.tooDeep : GENERIC_TEXTS.unchecked }] };
  }
}

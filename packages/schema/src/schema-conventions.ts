// The parse-rule layer that every schema of the package format is built from.
//
// zod does most of the work, but a few of its defaults differ from how our records must parse:
// its length checks count code points and still run after a wrong type, its list bounds are
// tested before the elements, its records drop an own "__proto__" key, its plain unions may
// answer with one member's problems instead of one union problem, and its strict objects do not
// stop the checks of their containers. The builders here close those gaps, so that a schema
// module only lists fields, bounds, defaults and refinements.
import { z } from 'zod';

type Payload = z.core.ParsePayload;
type Context = z.core.ParseContextInternal;
type RawIssue = z.core.$ZodRawIssue;

/** A list of schemas whose outputs make up the output of a union. */
type Members = readonly [z.ZodType, ...z.ZodType[]];

/** A zod schema whose parse step is ours; children run in the caller's context, so problems keep their paths and the per-parse texts. */
interface OwnDef extends z.core.$ZodTypeDef {
  readonly run: (payload: Payload, ctx: Context) => Payload;
}

const OwnType = z.core.$constructor('QuillmereOwnType', (inst: z.ZodType, def: OwnDef) => {
  z.ZodType.init(inst, def);
  inst._zod.parse = (payload, ctx) => def.run(payload, ctx);
});

function ownType<O>(run: OwnDef['run']): z.ZodType<O, unknown> {
  // "custom" keeps zod's container code treating it as a leaf, which is what it is to zod.
  const def = { type: 'custom', run } as unknown as OwnDef;
  return new (OwnType as unknown as new (d: OwnDef) => z.ZodType<O, unknown>)(def);
}

/** Runs one child schema on a value in the parent's parse, giving its own result. */
function runChild(schema: z.ZodType, value: unknown, ctx: Context): Payload {
  const result = schema._zod.run({ value, issues: [] }, ctx);
  if (result instanceof Promise) throw new Error('Schemas of the package format are synchronous.');
  return result;
}

/** Moves a child's problems under one more path step, as zod's own containers do. */
function pushPrefixed(target: Payload, step: PropertyKey, issues: RawIssue[]): void {
  for (const issue of issues) {
    const mutable = issue as { path?: PropertyKey[] };
    if (mutable.path) mutable.path.unshift(step);
    else mutable.path = [step];
    target.issues.push(issue);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Adds a key as an own data property; a plain assignment of "__proto__" would replace the prototype instead. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// Bounds. Lengths count UTF-16 code units; a bound is skipped once the value has a kind problem
// (no `when`), and never stops the checks after it (`continue: true`).

type BoundOrigin = 'string' | 'array';

/** Adds the problem of a broken length bound; `exact` marks the bound of an exact length. */
function pushLengthProblem(payload: Payload, origin: BoundOrigin, code: 'too_small' | 'too_big', limit: number, exact: boolean): void {
  const issue: Record<string, unknown> = { code, origin, input: payload.value, inclusive: true, continue: true };
  issue[code === 'too_small' ? 'minimum' : 'maximum'] = limit;
  if (exact) issue.exact = true;
  payload.issues.push(issue as unknown as RawIssue);
}

function lengthBound(origin: BoundOrigin, code: 'too_small' | 'too_big', limit: number) {
  return (payload: Payload): void => {
    const length = (payload.value as string | unknown[]).length;
    if (code === 'too_small' ? length < limit : length > limit) pushLengthProblem(payload, origin, code, limit, false);
  };
}

// ---------------------------------------------------------------------------------------------
// Patterns.

/** Builds an anchored pattern with fixed flags; throws at load time for a pattern that would not follow the text rules. */
export function anchoredPattern(source: string, mode: { unicode: boolean; ignoreCase?: boolean }): RegExp {
  if (!source.startsWith('^') || !source.endsWith('$')) throw new Error(`Pattern ${source} must be anchored at both ends.`);
  // Without Unicode mode "\p{L}" would quietly match the letters "p{L}".
  if (!mode.unicode && /\\[pP]\{/.test(source)) throw new Error(`Pattern ${source} needs Unicode mode.`);
  return new RegExp(source, `${mode.ignoreCase ? 'i' : ''}${mode.unicode ? 'u' : ''}`);
}

/** Options of a text field, applied in this order: trim, bounds, exact length, prefix, pattern. */
export interface TextOptions {
  readonly trim?: boolean;
  readonly min?: number;
  readonly max?: number;
  readonly length?: number;
  readonly prefix?: string;
  readonly pattern?: RegExp;
  /** The schema's own text for a pattern mismatch; without it the generic text applies. */
  readonly patternText?: string;
}

/**
 * A text: trimmed first where asked, then bounded in UTF-16 code units, then matched whole. The
 * checks after the trim run as one step: texts are most of what a record holds, and one step per
 * text instead of one per check keeps a large record's parse near the cost of reading its JSON.
 * Every check still runs and reports, as separate checks would.
 */
export function text(options: TextOptions = {}): z.ZodString {
  const { min, max, length, prefix, pattern, patternText } = options;
  if (pattern && (pattern.global || pattern.sticky)) {
    throw new Error('Text patterns must not carry the g or y flag.');
  }
  let schema = z.string();
  if (options.trim) schema = schema.trim();
  if (min === undefined && max === undefined && length === undefined && prefix === undefined && pattern === undefined) return schema;
  const patternSource = pattern?.toString();
  return schema.check((payload) => {
    const value = payload.value as string;
    if (min !== undefined && value.length < min) pushLengthProblem(payload, 'string', 'too_small', min, false);
    if (max !== undefined && value.length > max) pushLengthProblem(payload, 'string', 'too_big', max, false);
    if (length !== undefined && value.length !== length) {
      pushLengthProblem(payload, 'string', value.length < length ? 'too_small' : 'too_big', length, true);
    }
    if (prefix !== undefined && !value.startsWith(prefix)) {
      payload.issues.push({ code: 'invalid_format', format: 'starts_with', prefix, origin: 'string', input: value, continue: true } as RawIssue);
    }
    if (pattern !== undefined && !pattern.test(value)) {
      const issue: Record<string, unknown> = { code: 'invalid_format', format: 'regex', pattern: patternSource, origin: 'string', input: value, continue: true };
      if (patternText !== undefined) issue.message = patternText;
      payload.issues.push(issue as unknown as RawIssue);
    }
  });
}

/** Three dot-separated runs of ASCII digits, leading zeros allowed, with the schema's own text. */
export function tripleVersion(ownText: string): z.ZodString {
  return text({ pattern: anchoredPattern('^\\d+\\.\\d+\\.\\d+$', { unicode: true }), patternText: ownText });
}

// ---------------------------------------------------------------------------------------------
// Text formats. A format problem is no kind problem: the checks after it still run.

/** A UUID: 8-4-4-4-12 hex digits of version 1 to 8 and variant 8, 9, a or b; or the nil (or all-f) UUID. */
export function uuid(): z.ZodUUID {
  return z.uuid();
}

/** An e-mail address: a dotted ASCII local part, "@", dotted labels and a last label of two or more letters. */
export function email(): z.ZodEmail {
  return z.email();
}

const CALENDAR_DATE = z.regexes.date.source.slice(1, -1);

/** A calendar date, year-month-day, valid in the Gregorian calendar. */
export function calendarDate(): z.ZodISODate {
  return z.iso.date();
}

/** A UTC date-time: a calendar date, "T", hours and minutes, optional seconds with any fraction, and "Z". */
export function dateTime(): z.ZodCustomStringFormat<'datetime'> {
  return z.stringFormat('datetime', new RegExp(`^${CALENDAR_DATE}T(?:[01]\\d|2[0-3]):[0-5]\\d(?::[0-5]\\d(?:\\.\\d+)?)?Z$`));
}

/** An absolute URL by the WHATWG URL parser; the parsed value is the text as written. */
export function url(): z.ZodCustomStringFormat<'url'> {
  return z.stringFormat('url', (value) => URL.canParse(value));
}

// ---------------------------------------------------------------------------------------------
// Numbers. zod refuses non-finite numbers everywhere; z.int() refuses a fraction as a kind
// problem and a value outside the safe range as a bound problem.

/** A finite number. */
export function number(): z.ZodNumber {
  return z.number();
}

/** A whole number in the safe integer range. */
export function wholeNumber(): z.ZodInt {
  return z.int();
}

/** A number from 0 to 1 (volume, opacity and the like). */
export function unit01(): z.ZodNumber {
  return z.number().min(0).max(1);
}

/** Any JSON value, and absence: passed on by reference, never copied or checked. */
export function anyValue(): z.ZodOptional<z.ZodUnknown> {
  return z.unknown().optional();
}

// ---------------------------------------------------------------------------------------------
// Lists: the elements first, then the count bounds (zod's own max refuses a long list before
// looking at its elements).

/** A list of one element schema with optional count bounds. */
export function list<T extends z.ZodType>(element: T, bounds: { min?: number; max?: number } = {}): z.ZodArray<T> {
  let schema = z.array(element);
  if (bounds.min !== undefined) schema = schema.check(lengthBound('array', 'too_small', bounds.min));
  if (bounds.max !== undefined) schema = schema.check(lengthBound('array', 'too_big', bounds.max));
  return schema;
}

// ---------------------------------------------------------------------------------------------
// Objects.

/**
 * A strict object: undeclared keys are one problem at the object's path, which (unlike zod's)
 * stops the checks of the containers too, as a kind problem does.
 */
export function strictObject<S extends z.core.$ZodLooseShape>(shape: S): z.ZodObject<S, z.core.$strict> {
  return z.strictObject(shape).check((payload) => {
    for (const issue of payload.issues) {
      const path = (issue as { path?: PropertyKey[] }).path;
      if (issue.code === 'unrecognized_keys' && (path === undefined || path.length === 0)) {
        (issue as { continue?: boolean }).continue = false;
      }
    }
  });
}

/** An object default that is a fresh parse of `{}`, so it always equals what an empty object gives. */
export function emptyDefault<T extends z.ZodType>(schema: T): z.ZodPrefault<T> {
  return schema.prefault({} as z.input<T>);
}

// ---------------------------------------------------------------------------------------------
// Maps.

/**
 * A map from text keys to values: keys in the input's order, a failing key is one problem at its
 * path (its value is not parsed), and every key, "__proto__" included, is an own data property of
 * the new map.
 */
export function map<K extends z.ZodType<string>, V extends z.ZodType>(key: K, value: V): z.ZodType<Record<string, z.output<V>>, unknown> {
  return ownType((payload, ctx) => {
    const input = payload.value;
    if (!isJsonObject(input)) {
      payload.issues.push({ code: 'invalid_type', expected: 'record', input } as RawIssue);
      return payload;
    }
    const output: Record<string, unknown> = {};
    for (const entryKey of Object.keys(input)) {
      const keyResult = runChild(key, entryKey, ctx);
      if (keyResult.issues.length > 0) {
        payload.issues.push({ code: 'invalid_key', origin: 'record', issues: [], input: entryKey, path: [entryKey] } as RawIssue);
        continue;
      }
      const result = runChild(value, input[entryKey], ctx);
      if (result.issues.length > 0) pushPrefixed(payload, entryKey, result.issues);
      setOwn(output, entryKey, result.value);
    }
    payload.value = output;
    return payload;
  });
}

/**
 * A map keyed by an enumeration: every member must be present, any other key is one undeclared-key
 * problem at the map's path, and the parsed map holds the members in enumeration order.
 */
export function exhaustiveMap<const K extends readonly [string, ...string[]], V extends z.ZodType>(
  members: K,
  value: V,
): z.ZodType<Record<K[number], z.output<V>>, unknown> {
  const memberSet = new Set<string>(members);
  return ownType((payload, ctx) => {
    const input = payload.value;
    if (!isJsonObject(input)) {
      payload.issues.push({ code: 'invalid_type', expected: 'record', input } as RawIssue);
      return payload;
    }
    const parsed = new Map<string, unknown>();
    const undeclared: string[] = [];
    for (const entryKey of Object.keys(input)) {
      if (!memberSet.has(entryKey)) {
        undeclared.push(entryKey);
        continue;
      }
      const result = runChild(value, input[entryKey], ctx);
      if (result.issues.length > 0) pushPrefixed(payload, entryKey, result.issues);
      parsed.set(entryKey, result.value);
    }
    const output: Record<string, unknown> = {};
    for (const member of members) {
      if (parsed.has(member)) {
        setOwn(output, member, parsed.get(member));
      } else {
        payload.issues.push({ code: 'invalid_type', expected: 'nonoptional', input: undefined, path: [member] } as RawIssue);
      }
    }
    if (undeclared.length > 0) {
      payload.issues.push({ code: 'unrecognized_keys', keys: undeclared, input } as RawIssue);
    }
    payload.value = output;
    return payload;
  });
}

// ---------------------------------------------------------------------------------------------
// Unions.

function unionProblem(payload: Payload): Payload {
  payload.issues.push({ code: 'invalid_union', errors: [], input: payload.value } as RawIssue);
  return payload;
}

/**
 * A plain union: the members in order, the first that accepts the value without any problem gives
 * the parsed value; otherwise one problem at the union's own path, which stops the checks of the
 * values that contain it.
 */
export function firstMatch<const M extends Members>(members: M): z.ZodType<z.output<M[number]>, unknown> {
  return ownType((payload, ctx) => {
    for (const member of members) {
      const result = runChild(member, payload.value, ctx);
      if (result.issues.length === 0) {
        payload.value = result.value;
        return payload;
      }
    }
    return unionProblem(payload);
  });
}

/**
 * A plain union whose members are objects with distinct literals in one tag field. Only the member
 * whose literal equals the tag can accept the value, so it alone is tried: the result is that of
 * trying every member in order, without parsing a recursive value once per member.
 */
export function tagDispatchedUnion<const M extends readonly [z.ZodObject, ...z.ZodObject[]]>(
  tag: string,
  members: M,
): z.ZodType<z.output<M[number]>, unknown> {
  const byTag = new Map<unknown, z.ZodObject>();
  for (const member of members) {
    const literal = member.shape[tag] as z.ZodType | undefined;
    const values = literal?._zod.values;
    if (!values || values.size !== 1) throw new Error(`Every member needs one literal in "${tag}".`);
    const [only] = values;
    if (byTag.has(only)) throw new Error(`Two members share the tag ${String(only)}.`);
    byTag.set(only, member);
  }
  return ownType((payload, ctx) => {
    const input = payload.value;
    const member = isJsonObject(input) && Object.hasOwn(input, tag) ? byTag.get(input[tag]) : undefined;
    if (member === undefined) return unionProblem(payload);
    const result = runChild(member, input, ctx);
    if (result.issues.length > 0) return unionProblem(payload);
    payload.value = result.value;
    return payload;
  });
}

// ---------------------------------------------------------------------------------------------
// The package format's identifier and free JSON object.

/** The identifier pattern: ASCII letters in either case, folded as ASCII only (no Unicode mode). */
export const ID_PATTERN = anchoredPattern('^[a-z0-9][a-z0-9._-]*$', { unicode: false, ignoreCase: true });

/** The package format's identifier: an ASCII letter or digit, then letters, digits, ".", "_" or "-", either case, unbounded. */
export const IdSchema = text({ pattern: ID_PATTERN });

/** Any JSON object (not a list, not null); its values pass unchanged and unchecked, by reference. */
export const JsonObjectSchema: z.ZodType<Record<string, unknown>, unknown> = ownType((payload) => {
  const input = payload.value;
  if (!isJsonObject(input)) {
    payload.issues.push({ code: 'invalid_type', expected: 'object', input } as RawIssue);
    return payload;
  }
  const output: Record<string, unknown> = {};
  for (const key of Object.keys(input)) setOwn(output, key, input[key]);
  payload.value = output;
  return payload;
});

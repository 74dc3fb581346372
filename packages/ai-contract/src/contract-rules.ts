// Parse steps that the records of the AI contract share and the package format's layer does not
// offer: null read as absence, and the problems of cross-field rules.
import { z } from 'zod';

/** The payload that a cross-field rule sees: the parsed value and the problems found so far. */
export type RulePayload<T> = z.core.ParsePayload<T>;

/**
 * Adds one problem of a rule at a path below the checked value: with the rule's own text, or with
 * the validator's generic text when it has none. Like a bound, it stops no other check.
 */
export function report(payload: RulePayload<unknown>, message: string | undefined, path: (string | number)[] = []): void {
  const issue: Record<string, unknown> = { code: 'custom', path, input: payload.value, continue: true };
  if (message !== undefined) issue.message = message;
  payload.issues.push(issue as unknown as z.core.$ZodRawIssue);
}

/** Whether any value occurs twice (by SameValueZero, so texts and numbers compare exactly). */
export function hasRepeat(values: Iterable<unknown>): boolean {
  const seen = new Set<unknown>();
  for (const value of values) {
    if (seen.has(value)) return true;
    seen.add(value);
  }
  return false;
}

/** One text standing for a pair of texts, distinct for distinct pairs whatever characters they hold. */
export function pairKey(first: string, second: string): string {
  // The length in front says where the first text ends, so no choice of characters can make two
  // pairs meet; and it is a plain concatenation, cheap over the 5000 gift options of one permit.
  return `${first.length}:${first}${second}`;
}

/**
 * Reads `null` in the named keys of an object as absence: such a key is left out before the object
 * is parsed, so an optional field stays absent instead of being present and empty.
 */
export function nullMeansAbsent<T extends z.ZodType>(keys: readonly string[], schema: T): z.ZodPreprocess<T, unknown> {
  return z.preprocess((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    const nulled = keys.filter((key) => Object.hasOwn(record, key) && record[key] === null);
    if (nulled.length === 0) return value;
    // Spreading copies an own "__proto__" key as a data property, so a strict object still sees
    // and refuses it; the caller's value itself is never changed.
    const copy: Record<string, unknown> = { ...record };
    for (const key of nulled) delete copy[key];
    return copy;
  }, schema);
}

// Helpers for the schema tests: a parse reduced to what a reader of its problems sees.
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { parse } from './parse.ts';

/** The problems of a parse as [dotted path, message] pairs, in order; [] when it succeeds. */
export function problemsOf(schema: z.ZodType, input: unknown): [string, string][] {
  const result = parse(schema, input);
  return result.ok ? [] : result.problems.map((problem) => [problem.path.join('.'), problem.message]);
}

/** The parsed value; fails the test with the problems when the parse fails. */
export function valueOf<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = parse(schema, input);
  if (!result.ok) assert.fail(`expected success, got ${JSON.stringify(result.problems)}`);
  return result.value;
}

/** Freezes a value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

// A table runner for the declared vocabularies' tests: each row parses one input and expects either
// its exact problems or its parsed value (or the part of it that a row selects).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { problemsOf, valueOf } from './test-support.ts';

/** What a row expects: the problems as [dotted path, message] pairs, or the parsed value. */
export type Outcome =
  | { readonly problems: [string, string][] }
  | { readonly value: unknown; readonly select?: (value: never) => unknown };

/** One row: its name, the schema, the input, and what it expects. */
export type ConformanceCase = readonly [name: string, schema: z.ZodType, input: unknown, outcome: Outcome];

/** Expects exactly these problems, in order. */
export function fails(...problems: [string, string][]): Outcome {
  return { problems };
}

/** Expects the parse to succeed with this value, or with this value at the part that `select` picks. */
export function gives<T>(value: unknown, select?: (parsed: T) => unknown): Outcome {
  return select === undefined ? { value } : { value, select: select as (value: never) => unknown };
}

/** A selector of one field of the parsed value. */
export function field(key: string): (parsed: Record<string, unknown>) => unknown {
  return (parsed) => parsed[key];
}

/** A JSON object with the given own keys, as the JSON reader builds it (a literal "__proto__" key would set the prototype). */
export function jsonWith(entries: Record<string, unknown>, hostileKey: string, value: unknown): Record<string, unknown> {
  return { ...entries, ...(JSON.parse(JSON.stringify({ [hostileKey]: value })) as Record<string, unknown>) };
}

/** Runs a table of rows as sub-tests of one test. */
export function conformanceTable(title: string, cases: readonly ConformanceCase[]): void {
  test(title, async (t) => {
    for (const [name, schema, input, outcome] of cases) {
      await t.test(name, () => {
        if ('problems' in outcome) {
          assert.deepEqual(problemsOf(schema, input), outcome.problems);
          return;
        }
        const parsed = valueOf(schema, input);
        // Strict deep equality also tells an absent key from one that holds undefined.
        assert.deepEqual(outcome.select ? outcome.select(parsed as never) : parsed, outcome.value);
      });
    }
  });
}

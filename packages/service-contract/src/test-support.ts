// Conformance tables for the contract tests: a valid record, corrupted one field per row, and what
// the parse must give for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { parse } from '@quillmere/schema';
import { assertStable } from '../../ai-contract/src/test-support.ts';

/** One row: an input and either its parsed value or its problems as [dotted path, message] pairs. */
export interface Row {
  readonly name: string;
  readonly schema: z.ZodType;
  readonly input: unknown;
  readonly value?: unknown;
  readonly problems?: [string, string][];
}

/** Marks a key to delete in `edit`. */
export const ABSENT: unique symbol = Symbol('absent');

/** A deep copy of a JSON value with the values at the given dotted paths replaced (or deleted with ABSENT). */
export function edit<T>(base: T, changes: Record<string, unknown>): T {
  const copy = structuredClone(base) as unknown;
  for (const [dotted, value] of Object.entries(changes)) {
    const steps = dotted.split('.');
    const last = steps.pop()!;
    let holder = copy as Record<string, unknown>;
    for (const step of steps) holder = holder[step] as Record<string, unknown>;
    if (value === ABSENT) delete holder[last];
    else holder[last] = value;
  }
  return copy as T;
}

/** The problems of a parse as [dotted path, message] pairs, in order; [] when it succeeds. */
export function problemsOf(schema: z.ZodType, input: unknown): [string, string][] {
  const result = parse(schema, input);
  return result.ok ? [] : result.problems.map((problem) => [problem.path.join('.'), problem.message]);
}

/** Runs a conformance table as one test with a subtest per row. */
export function conformance(title: string, rows: readonly Row[]): void {
  test(title, async (t) => {
    for (const row of rows) {
      await t.test(row.name, () => {
        if (row.problems) {
          assert.deepEqual(problemsOf(row.schema, row.input), row.problems);
          return;
        }
        const result = parse(row.schema, row.input);
        if (!result.ok) assert.fail(`expected success, got ${JSON.stringify(result.problems)}`);
        assert.deepEqual(result.value, row.value === undefined ? row.input : row.value);
        assertStable(row.schema, result.value);
      });
    }
  });
}

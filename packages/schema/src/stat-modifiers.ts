// The stat vocabulary that hero bars and stat definitions share: level bands, and the modifier
// terms of which a stat ceiling is built (its base, then each term in list order).
import { z } from 'zod';
import { IdSchema, number, text, wholeNumber } from './schema-conventions.ts';

/** How a term changes the ceiling so far; absent, "add". */
export const StatOperationSchema = z.enum(['add', 'subtract', 'multiply', 'divide']).default('add');

/** How a term's result is rounded; absent, "round". */
export const StatRoundingSchema = z.enum(['none', 'floor', 'ceil', 'round']).default('round');

/** A named level band. Nothing ties `minExp` to `maxExp` or one band to the next. */
export const StatStageSchema = z.object({
  level: wholeNumber().min(1),
  minExp: number(),
  maxExp: number(),
  name: text({ min: 1 }),
});

const term = <S extends string, F extends z.core.$ZodLooseShape>(source: S, fields: F) =>
  z.object({ source: z.literal(source), ...fields });

// `perLevel`: whether `value` counts per level of its source, or once.
const fromStat = () => ({ stat: IdSchema, operation: StatOperationSchema, rounding: StatRoundingSchema, value: number(), perLevel: z.boolean().default(true) });

/** One term of a stat ceiling, by `source`; a missing or unknown `source` is one problem at `source`. */
export const StatModifierSchema = z.discriminatedUnion('source', [
  term('constant', { operation: StatOperationSchema, rounding: StatRoundingSchema, value: number() }),
  term('stat-level', fromStat()),
  term('stat-value', fromStat()),
  term('stat-exp', fromStat()),
  term('variable', {
    path: text({ min: 1 }),
    operation: StatOperationSchema,
    rounding: StatRoundingSchema,
    value: number(),
    perLevel: z.boolean().default(true),
  }),
  term('wellness', { operation: StatOperationSchema, rounding: StatRoundingSchema }),
  term('status-effect', { effect: IdSchema, operation: StatOperationSchema, rounding: StatRoundingSchema, amountPath: z.string().default('') }),
]);

/** A wellness threshold and the share of the ceiling that goes with it. */
export const WellnessTierSchema = z.object({ min: number(), multiplier: number() });

/** A parsed modifier term. */
export type StatModifier = z.output<typeof StatModifierSchema>;

// The data of a playable hero: body, needs, names, bars, abilities, wallet and starting bag. The
// studio and the game engine read it; here it is only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { emptyDefault, list, map, number, text, wholeNumber } from './schema-conventions.ts';
import { StatModifierSchema, StatStageSchema, WellnessTierSchema } from './stat-modifiers.ts';

/** The own texts of the hero's schemas. */
export const HERO_TEXTS = {
  sizeRange: 'Minimum body-size range value must not exceed maximum',
} as const;

const conditions = () => list(ConditionSchema).default(() => []);
const wordsByTwoKeys = () => emptyDefault(map(z.string(), map(z.string(), z.string())));

/** An ability of any group. */
export const HeroAttributeSchema = z.object({
  enabled: z.boolean().default(false),
  exp: number().default(0),
  group: z.string().default(''),
  access: conditions(),
});

/** A need such as satiety; a `max` of 0 leaves the ceiling to the engine. */
export const HeroNeedSchema = z.object({
  value: number().default(0),
  max: number().default(0),
  perHour: number().default(0),
  icon: z.string().default(''),
  resetsDaily: z.boolean().default(false),
  unlock: conditions(),
});

/** A bar; an `initial` of -1 stands for the ceiling. */
export const HeroBarSchema = z.object({
  enabled: z.boolean().default(true),
  initial: number().default(-1),
  min: number().default(0),
  max: number().positive().default(100),
  maxModifiers: list(StatModifierSchema).default(() => []),
  icon: z.string().default(''),
  color: z.string().default(''),
  display: z.string().default(''),
  type: z.string().default(''),
  group: z.string().default(''),
  unlock: conditions(),
  stages: list(StatStageSchema).default(() => []),
});

/** One range of a body size rule: where its input falls between `min` and `max`, the picture variant. */
export const HeroBodySizeRangeSchema = z
  .object({
    source: z.enum(['measurement', 'weight', 'variable']),
    sourceId: text({ min: 1 }),
    min: number(),
    max: number(),
    variant: wholeNumber().positive(),
  })
  .check((payload) => {
    const range = payload.value;
    if (range.min <= range.max) return;
    payload.issues.push({ code: 'custom', message: HERO_TEXTS.sizeRange, path: ['max'], input: range.max, continue: true });
  });

/** How a size's picture variant follows from the body; the first matching range decides. */
export const HeroBodySizeRuleSchema = z.object({
  defaultVariant: wholeNumber().positive().default(1),
  ranges: list(HeroBodySizeRangeSchema).default(() => []),
});

const HeroBodySchema = z.object({
  heightCm: number().default(0),
  weightKg: number().default(0),
  measurements: emptyDefault(map(z.string(), number())),
  sizes: emptyDefault(map(z.string(), wholeNumber().positive())),
  sizeRules: emptyDefault(map(z.string(), HeroBodySizeRuleSchema)),
});

/** The data of a playable hero. */
export const HeroDataSchema = z.object({
  selectable: z.boolean().default(true),
  body: emptyDefault(HeroBodySchema),
  needs: emptyDefault(map(z.string(), HeroNeedSchema)),
  names: wordsByTwoKeys(),
  shortNames: wordsByTwoKeys(),
  bodyLabels: wordsByTwoKeys(),
  barLabels: wordsByTwoKeys(),
  wellnessTiers: list(WellnessTierSchema).default(() => []),
  bars: emptyDefault(map(z.string(), HeroBarSchema)),
  attributes: emptyDefault(map(z.string(), HeroAttributeSchema)),
  wallet: emptyDefault(map(z.string(), number())),
  inventory: emptyDefault(map(z.string(), wholeNumber().positive())),
});

/** Parsed hero data. */
export type HeroData = z.output<typeof HeroDataSchema>;

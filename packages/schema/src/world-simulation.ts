// The settings of the world simulation systems: time and calendar with waiting, map travel, status
// effects and game actions. The studio and the game engine read them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, emptyDefault, list, map, number, text, wholeNumber } from './schema-conventions.ts';

const hour = () => wholeNumber().min(0).max(23);

/** A named period of the day and the hours it spans. */
export const TimePeriodSchema = z.object({
  id: IdSchema,
  hours: list(hour(), { min: 1 }),
  name: text({ min: 1 }),
  icon: z.string().default(''),
});

/** A named date that conditions can test. */
export const HolidaySchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  month: IdSchema,
  day: wholeNumber().min(1).max(31),
  template: IdSchema.optional(),
});

const GameStartSchema = z.object({
  day: wholeNumber().min(1).default(1),
  hour: hour().default(0),
  minute: wholeNumber().min(0).max(59).default(0),
  month: z.string().default(''),
});

const WaitingEventSchema = z.object({
  id: IdSchema,
  storyId: z.string().default(''),
  enabled: z.boolean().default(true),
  chance: number().min(0).max(100).default(100),
  priority: number().default(0),
  cooldownMinutes: wholeNumber().min(0).default(0),
  when: ConditionSchema.optional(),
});

const WaitingEventSetSchema = z.object({
  // Event sets are named by free text, not by an id.
  id: text({ min: 1 }),
  enabled: z.boolean().default(true),
  interval: wholeNumber().positive().optional(),
  events: list(WaitingEventSchema).default(() => []),
});

const WaitingPolicySchema = z.object({
  id: IdSchema,
  enabled: z.boolean().default(true),
  condition: ConditionSchema.optional(),
  failMessage: z.string().default('wait_not_available'),
  eventSets: list(z.string()).optional(),
});

const policyNames = () => emptyDefault(map(z.string(), z.string()));

const WaitingRulesSchema = z.object({
  defaultPolicy: z.string().default(''),
  minutesPerEnergy: wholeNumber().min(0).default(0),
  eventRollMinutes: wholeNumber().positive().default(15),
  eventSets: list(WaitingEventSetSchema).default(() => []),
  byLocation: policyNames(),
  byBuilding: policyNames(),
  byTag: policyNames(),
  policies: list(WaitingPolicySchema).default(() => []),
});

/** The settings of the `time` system. */
export const TimeSystemSettingsSchema = z.object({
  system: z.enum(['periods', 'clock']).default('clock'),
  start: emptyDefault(GameStartSchema),
  minutesPerStep: wholeNumber().positive().default(5),
  allowWait: z.boolean().default(true),
  waiting: WaitingRulesSchema.optional(),
  periods: list(TimePeriodSchema).default(() => []),
  weekdays: list(z.object({ id: IdSchema, name: z.string() })).default(() => []),
  months: list(
    z.object({ id: IdSchema, name: z.string(), icon: z.string().default(''), days: wholeNumber().min(1).max(366).optional() }),
  ).default(() => []),
  holidays: list(HolidaySchema).default(() => []),
});

const rate = () => number().min(0).optional();

/** The settings of the `map` system. */
export const MapSystemSettingsSchema = z.object({
  fastTravel: z.boolean().default(true),
  travelCostsTime: z.boolean().default(true),
  showQuestCounters: z.boolean().default(true),
  walkMinutesPerUnit: rate(),
  carMinutesPerUnit: rate(),
  energyPerMinute: rate(),
  mapEnergyMultiplier: rate(),
});

/** One tier of a buff: up to `limit` of the raw amount, `rate` of it takes effect. */
export const StatusEffectThresholdSchema = z.object({ limit: number(), rate: number() });

/** One stage of a debuff, reached after `durationHours`. */
export const StatusEffectStageSchema = z.object({ durationHours: number(), multiplier: number() });

/** When a debuff starts, from a timestamp variable. */
export const StatusEffectTriggerSchema = z.object({
  type: z.enum(['time-since', 'time-below']),
  variable: text({ min: 1 }),
  skipIfZero: z.boolean().default(false),
});

/** A buff or a debuff. No rule ties the buff fields or the debuff fields to the kind. */
export const StatusEffectSchema = z.object({
  id: IdSchema,
  kind: z.enum(['buff', 'debuff']),
  title: z.string().default(''),
  icon: z.string().default(''),
  thresholds: list(StatusEffectThresholdSchema).default(() => []),
  beyondLastTier: z.enum(['continue', 'stop']).default('continue'),
  trigger: StatusEffectTriggerSchema.nullable().default(null),
  stages: list(StatusEffectStageSchema).default(() => []),
  wellnessBased: z.boolean().default(false),
  hiddenBy: list(IdSchema).default(() => []),
});

/** The settings of the status effects. */
export const StatusSystemSettingsSchema = z.object({ effects: list(StatusEffectSchema).default(() => []) });

const step = <O extends string, F extends z.core.$ZodLooseShape>(op: O, fields: F) => z.object({ op: z.literal(op), ...fields });

/** One step of a game action, by `op`; a missing or unknown `op` is one problem at `op`. */
export const ActionStepSchema = z.discriminatedUnion('op', [
  step('fill', { stat: IdSchema }),
  step('add-percent', {
    stat: IdSchema,
    base: number(),
    sinceVariable: z.string().default(''),
    tiers: list(z.object({ hours: number(), modifier: number() })).default(() => []),
  }),
  step('fill-by-duration', {
    stat: IdSchema,
    sinceVariable: z.string().default(''),
    tiers: list(z.object({ hours: number(), percent: number() })).default(() => []),
  }),
  step('adjust', { stat: IdSchema, amount: number() }),
  step('record', { list: text({ min: 1 }), timestamp: z.string().default('') }),
  step('clear-status', { effect: IdSchema, variable: z.string().default(''), value: number().default(0) }),
  step('apply-status', {
    effect: IdSchema,
    timestamp: z.string().default(''),
    sinceVariable: z.string().default(''),
    withinHours: number().nullable().default(null),
    when: ConditionSchema.optional(),
  }),
]);

/** A game action: its steps, performed in order. */
export const GameActionSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  icon: z.string().default(''),
  enabled: z.boolean().default(true),
  steps: list(ActionStepSchema).default(() => []),
});

/** The settings of the game actions. */
export const ActionsSystemSettingsSchema = z.object({ actions: list(GameActionSchema).default(() => []) });

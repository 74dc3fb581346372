// The settings of the `access` system: the policies that decide who may enter a place. The game
// engine applies them; here they are only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { IdSchema, emptyDefault, list, map, wholeNumber } from './schema-conventions.ts';

/** One rule of a policy, with the message shown when it refuses. */
export const AccessRuleSchema = z.object({ condition: ConditionSchema, failMessage: z.string().default('') });

/** A policy; every one of its rules has to hold. */
export const AccessPolicySchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  rules: list(AccessRuleSchema).default(() => []),
});

/** The settings of the `access` system. */
export const AccessSystemSettingsSchema = z.object({
  enabled: z.boolean().default(true),
  defaultPolicy: z.string().default(''),
  policies: list(AccessPolicySchema).default(() => []),
  byBuilding: emptyDefault(map(z.string(), z.string())),
  byTag: emptyDefault(map(z.string(), z.string())),
  privateBuildings: list(z.string()).default(() => []),
  privateTags: list(z.string()).default(() => []),
  overrides: list(z.object({ policy: z.string(), priority: wholeNumber().default(0), when: ConditionSchema })).default(() => []),
  // A way back to safety that no policy blocks.
  safeReturn: z
    .object({ cardLocation: IdSchema, targetLocation: IdSchema, ignoreClothingRules: z.boolean().default(true) })
    .nullable()
    .default(null),
});

// Redistribution and AI-use rights of a work, shared by the package manifest and the mod manifest.
import { z } from 'zod';

/** Whether a use of the work is allowed. */
export const RedistributionSchema = z.enum(['allowed', 'forbidden', 'unknown']);

/** The rights of a package or mod; every field optional and nothing filled in. */
export const ModRightsSchema = z.object({
  redistribution: RedistributionSchema.optional(),
  aiContinuation: RedistributionSchema.optional(),
  aiAuthorCopy: RedistributionSchema.optional(),
  license: z.string().optional(),
  origin: z.string().optional(),
  attribution: z.string().optional(),
});

/** Parsed rights. */
export type ModRights = z.output<typeof ModRightsSchema>;

// What the service says about itself: its health with that of its dependencies, and which of its
// features are switched on.
import { z } from 'zod';
import { dateTime, list, text } from '@quillmere/schema';
import { SERVICE_API_VERSION, apiSuccessSchema } from './envelope.ts';

/** The health of one dependency; `reason` is a stable code meant for operators. */
export const DependencyHealthSchema = z.object({
  id: text({ min: 1, max: 80 }),
  status: z.enum(['ok', 'unavailable']),
  reason: text({ min: 1, max: 160 }).optional(),
});

/** The health of the service as a whole. */
export const ServiceHealthSchema = z.object({
  service: z.literal('quillmere-server'),
  apiVersion: z.literal(SERVICE_API_VERSION),
  status: z.enum(['ok', 'degraded']),
  version: text({ min: 1, max: 80 }),
  time: dateTime(),
  checks: list(DependencyHealthSchema),
});

/** Which features of the service are switched on; local authoring and portable packages always are. */
export const ServiceCapabilitiesSchema = z.object({
  apiVersion: z.literal(SERVICE_API_VERSION),
  localAuthoring: z.literal(true),
  portablePackages: z.literal(true),
  accounts: z.boolean(),
  privatePublishing: z.boolean(),
  publicCatalogue: z.boolean(),
  community: z.boolean(),
  hostedAi: z.boolean(),
});

export const ServiceHealthResponseSchema = apiSuccessSchema(ServiceHealthSchema);
export const ServiceCapabilitiesResponseSchema = apiSuccessSchema(ServiceCapabilitiesSchema);

// The settings of the `surfaces` system: the start screens shown before the first story, with
// their blocks and buttons. The game engine shows them; here they are only declared.
import { z } from 'zod';
import { IdSchema, list, map, wholeNumber } from './schema-conventions.ts';

const block = <K extends string, F extends z.core.$ZodLooseShape>(kind: K, fields: F) =>
  z.object({ kind: z.literal(kind), id: IdSchema, ...fields });

const ProtagonistOptionSchema = z.object({
  characterId: IdSchema,
  label: z.string().default(''),
  selectLabel: z.string().default(''),
});

// The `plain` texts serve languages without grammatical cases; `casesOnly` fields show only for
// the block's `caseLanguages`.
const SurfaceFieldSchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  plainLabel: z.string().default(''),
  hint: z.string().default(''),
  casesOnly: z.boolean().default(false),
  value: z.string().default(''),
  plainValue: z.string().default(''),
  values: map(z.string(), z.string()).optional(),
  path: z.string().default(''),
  required: z.boolean().default(false),
});

/** One block of a start screen, by `kind`; a missing or unknown `kind` is one problem at `kind`. */
export const SurfaceBlockSchema = z.discriminatedUnion('kind', [
  block('text', {
    title: z.string().default(''),
    titleColor: z.string().optional(),
    text: z.string().default(''),
    textColor: z.string().optional(),
    enabled: z.boolean().default(true),
    variant: z.string().default(''),
  }),
  block('protagonist-choice', { title: z.string().default(''), options: list(ProtagonistOptionSchema).default(() => []) }),
  block('fields', {
    title: z.string().default(''),
    caseLanguages: list(z.string()).default(() => []),
    fields: list(SurfaceFieldSchema).default(() => []),
  }),
]);

/** A button of a start screen. */
export const SurfaceActionSchema = z.object({
  id: IdSchema,
  label: z.string().default(''),
  action: z.enum(['continue', 'back', 'start', 'decline', 'goto']),
  target: z.string().default(''),
  skipEntryStory: z.boolean().default(false),
  variant: z.string().default(''),
});

/** A start screen. */
export const SurfaceSchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  pageTitle: z.string().optional(),
  pageTitleColor: z.string().optional(),
  background: z.string().optional(),
  enabled: z.boolean().default(true),
  order: wholeNumber().default(0),
  layout: z.enum(['plain', 'boxes', 'config']).default('boxes'),
  blocks: list(SurfaceBlockSchema).default(() => []),
  actions: list(SurfaceActionSchema).default(() => []),
});

/** The settings of the `surfaces` system. */
export const SurfacesSystemSettingsSchema = z.object({
  background: z.string().default(''),
  surfaces: list(SurfaceSchema).default(() => []),
});

// The settings of the `contents` system: a book game's table of contents and how it looks. The
// game engine shows it; here it is only declared.
import { z } from 'zod';
import { IdSchema, emptyDefault, list, number } from './schema-conventions.ts';

/** One entry of the contents, opening one story. */
export const BookContentsEntrySchema = z.object({
  storyId: IdSchema,
  title: z.string().default(''),
  summary: z.string().default(''),
  enabled: z.boolean().default(true),
});

/** A category of the contents, its entries in reading order. */
export const BookContentsCategorySchema = z.object({
  id: IdSchema,
  title: z.string().default(''),
  entries: list(BookContentsEntrySchema).default(() => []),
});

// The colours are free text; nothing checks their form.
const AppearanceSchema = z.object({
  theme: z.enum(['classic', 'nocturne', 'wine', 'forest', 'custom']).default('classic'),
  backgroundMode: z.enum(['solid', 'gradient', 'image']).default('solid'),
  backgroundColor: z.string().default('#12120f'),
  gradientFrom: z.string().default('#211f17'),
  gradientTo: z.string().default('#090a08'),
  gradientAngle: number().min(0).max(360).default(145),
  backgroundImage: z.string().default(''),
  imageOverlay: number().min(0).max(0.9).default(0.5),
  textColor: z.string().default('#d7d0a1'),
  accentColor: z.string().default('#cdb66f'),
});

/** The settings of the `contents` system. */
export const BookContentsSystemSettingsSchema = z.object({
  categoryLabel: z.string().default('Глава'),
  documentLabel: z.string().default('Страница'),
  unlockMode: z.enum(['all', 'progressive']).default('all'),
  appearance: emptyDefault(AppearanceSchema),
  categories: list(BookContentsCategorySchema).default(() => []),
});

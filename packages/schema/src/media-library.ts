// The media library: a game's catalogue of music, sounds, images and videos, optionally filed into
// the sections and files of a notebook. The studio and the game engine use it; here it is declared.
import { z } from 'zod';
import { IdSchema, list, text, unit01 } from './schema-conventions.ts';

const described = {
  id: IdSchema,
  name: z.string().default(''),
  description: z.string().default(''),
};

const MusicSchema = z.object({ ...described, src: text({ min: 1 }), volume: unit01().default(1), inPlaylist: z.boolean().default(false) });

const SoundSchema = z.object({ ...described, src: text({ min: 1 }), volume: unit01().default(1), loop: z.boolean().default(false) });

const ImageSchema = z.object({
  ...described,
  src: text({ min: 1 }),
  role: z.enum(['background', 'side', 'inline', 'choice']).default('inline'),
  alt: z.string().default(''),
});

const VideoSchema = z.object({
  ...described,
  sources: list(text({ min: 1 }), { min: 1 }),
  poster: text({ min: 1 }).optional(),
  loop: z.boolean().default(false),
});

const titled = { id: IdSchema, title: z.string().default('') };

const NotebookSchema = z.object({
  sections: list(z.object({ ...titled, files: list(z.object(titled)).default(() => []) })).default(() => []),
  // A placement files the resource of the list named by `kind` under one file of one section.
  placements: list(
    z.object({ kind: z.enum(['music', 'sounds', 'images', 'videos']), resourceId: IdSchema, sectionId: IdSchema, fileId: IdSchema }),
  ).default(() => []),
});

/** The media library's settings. */
export const MediaLibrarySettingsSchema = z.object({
  music: list(MusicSchema).default(() => []),
  sounds: list(SoundSchema).default(() => []),
  images: list(ImageSchema).default(() => []),
  videos: list(VideoSchema).default(() => []),
  notebook: NotebookSchema.optional(),
});

/** Parsed media library settings. */
export type MediaLibrarySettings = z.output<typeof MediaLibrarySettingsSchema>;

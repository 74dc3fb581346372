// The settings of the `audio` system: volume channels, the music playlist with its per-place
// tracks, and the ambient sound of places. The game engine plays them; here they are only declared.
import { z } from 'zod';
import { IdSchema, emptyDefault, list, number, unit01 } from './schema-conventions.ts';

const track = {
  id: IdSchema,
  name: z.string().default(''),
  description: z.string().default(''),
  src: z.string().default(''),
  // The track's own gain; the channel volumes apply on top.
  volume: unit01().default(1),
};

const AmbientTrackSchema = z.object({
  id: IdSchema,
  description: z.string().default(''),
  src: z.string().default(''),
  volume: unit01().default(1),
});

const MusicSchema = z.object({
  shuffle: z.boolean().default(false),
  repeat: z.boolean().default(true),
  // Milliseconds of silence between tracks.
  gap: number().min(0).default(0),
  overrides: list(z.object({ locationId: IdSchema, ...track })).default(() => []),
  playlist: list(z.object(track)).default(() => []),
});

const AmbientPlaceSchema = z.object({
  locationId: IdSchema,
  // The location whose opening hours choose between `track` and `closedTrack`.
  hoursSource: IdSchema.optional(),
  track: AmbientTrackSchema,
  closedTrack: AmbientTrackSchema.optional(),
  loop: z.boolean().default(true),
});

/** The settings of the `audio` system. */
export const AudioSystemSettingsSchema = z.object({
  channels: list(z.object({ id: IdSchema, label: z.string().default(''), volume: unit01().default(1) })).default(() => []),
  muted: z.boolean().default(false),
  music: emptyDefault(MusicSchema),
  ambient: emptyDefault(z.object({ places: list(AmbientPlaceSchema).default(() => []) })),
});

// The `data` of a location entity: its text, passages, map position, opening hours, waiting rules,
// forced events and images. The studio and the game engine read it; here it is only declared.
import { z } from 'zod';
import { ConditionSchema } from './condition.ts';
import { StoryBlockSchema } from './story.ts';
import { IdSchema, JsonObjectSchema, anchoredPattern, emptyDefault, firstMatch, list, map, number, text, wholeNumber } from './schema-conventions.ts';
import { VisualLayerSchema } from './visual-layers.ts';

const texts = () => list(z.string()).default(() => []);

/** Whether a place or a character is in play. */
export const EntityStatusSchema = z.enum(['active', 'disabled', 'hidden']);

/** An event forced on the player at a place or on meeting a character. */
export const ForcedEventSchema = z.object({
  id: IdSchema,
  // The empty trigger stands for every occasion.
  trigger: z.enum(['', 'visit', 'appearance']).default(''),
  gender: z.string().default('any'),
  playableBy: list(IdSchema).default(() => []),
  chance: number().min(0).max(100).default(80),
  priority: wholeNumber().default(1),
  template: z.string().default(''),
  cooldown: firstMatch([number(), z.string()]).default(0),
  access: ConditionSchema.nullable().default(null),
  label: z.string().default(''),
  storyId: z.string().default(''),
  contentFile: z.string().default(''),
});

/** A passage from one place to another. */
export const LocationTransitionSchema = z.object({
  id: IdSchema,
  targetId: IdSchema,
  kind: z.enum(['entry', 'exit', 'local', 'fast-travel']).default('local'),
  label: z.string().optional(),
  minutes: wholeNumber().min(0).default(0),
  when: ConditionSchema.optional(),
});

/** A place on the map grid. */
export const MapPositionSchema = z.object({ x: number(), y: number() });

const clockTime = () => text({ pattern: anchoredPattern('^\\d{2}:\\d{2}$', { unicode: false }) });

/** One opening window: weekdays and the two times, each written as two digits, ":" and two digits. */
export const LocationHoursWindowSchema = z.object({
  weekdays: list(text({ min: 1 })).default(() => []),
  open: clockTime(),
  close: clockTime(),
});

const LocationStatSchema = z.object({ initial: number().default(0), max: number().positive().default(100) });

const LocationHoursSchema = z.object({
  windows: list(LocationHoursWindowSchema).default(() => []),
  onClose: z
    .object({
      action: z.string().default('eject'),
      targetId: IdSchema.optional(),
      message: z.string().optional(),
      closeWaitMenu: z.boolean().default(true),
    })
    .optional(),
});

const LocationWaitSchema = z.object({
  enabled: z.boolean().optional(),
  condition: ConditionSchema.optional(),
  failMessage: z.string().optional(),
  policy: z.string().optional(),
  eventSets: texts(),
});

const LocationImagesSchema = z.object({
  card: z.string().optional(),
  cardExternal: z.string().optional(),
  backgrounds: emptyDefault(map(z.string(), z.string())),
  layers: list(VisualLayerSchema).default(() => []),
});

/** The data of a location entity. */
export const LocationWorldDataSchema = z.object({
  canBeHome: z.boolean().optional(),
  description: list(StoryBlockSchema).default(() => []),
  contentFile: z.string().default(''),
  status: EntityStatusSchema.default('active'),
  kinds: texts(),
  tags: texts(),
  travelAccess: z.string().optional(),
  showText: z.boolean().optional(),
  category: z.string().optional(),
  genres: texts(),
  buildingId: IdSchema.optional(),
  titleShort: z.string().optional(),
  parentId: IdSchema.optional(),
  titleExternal: z.string().optional(),
  titleInternal: z.string().optional(),
  transitions: list(LocationTransitionSchema).default(() => []),
  access: list(ConditionSchema).default(() => []),
  stats: emptyDefault(map(z.string(), LocationStatSchema)),
  position: MapPositionSchema.nullable().default(null),
  hours: LocationHoursSchema.optional(),
  wait: LocationWaitSchema.optional(),
  forcedEvents: list(ForcedEventSchema).default(() => []),
  images: emptyDefault(LocationImagesSchema),
  interactions: emptyDefault(JsonObjectSchema),
});

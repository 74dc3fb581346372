// Stories, their nodes, blocks and choices, quest metadata, and the envelope of characters,
// locations and items. The game engine and the studio render and play them; here they are parsed.
import { z } from 'zod';
import { ConditionSchema, guarded } from './condition.ts';
import { EffectSchema } from './effect.ts';
import {
  IdSchema,
  JsonObjectSchema,
  emptyDefault,
  firstMatch,
  list,
  map,
  number,
  strictObject,
  text,
  unit01,
  wholeNumber,
} from './schema-conventions.ts';

const effects = () => list(EffectSchema).default(() => []);
const texts = () => list(z.string()).default(() => []);

/** A sound cue of a stage block: start a sound, or stop the channel's sound. */
export const AudioCueSchema = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('play'),
    id: IdSchema,
    src: text({ min: 1 }),
    loop: z.boolean().default(false),
    fadeMs: number().min(0).default(0),
    volume: unit01().default(1),
  }),
  z.object({ action: z.literal('stop'), fadeMs: number().min(0).default(0) }),
]);

/** What a choice shows as granted: the stat form is tried before the item form. */
export const ChoiceGiveSchema = firstMatch([
  z.object({ statId: IdSchema, amount: number(), icon: z.string().default('') }),
  z.object({ itemId: IdSchema, icon: z.string().default('') }),
]);

const PickOptionSchema = z.object({
  value: wholeNumber(),
  text: z.string(),
  hint: z.string().default(''),
  separator: z.string().default(''),
  gives: list(ChoiceGiveSchema).default(() => []),
  effects: effects(),
});

const block = <T extends string, S extends z.core.$ZodLooseShape>(type: T, shape: S) =>
  z.object({ type: z.literal(type), ...guarded(shape) });

/** A block of a node's page, by `type`; each may be shown only while its `when` holds. */
export const StoryBlockSchema = z.discriminatedUnion('type', [
  block('prose', {
    text: z.string(),
    writtenQuotes: list(
      strictObject({ kind: z.enum(['note', 'source', 'title']), text: text({ min: 4, max: 1000 }) }),
      { max: 8 },
    ).optional(),
  }),
  block('dialogue', {
    speakerId: IdSchema.optional(),
    thought: z.boolean().default(false),
    speaker: z.string().optional(),
    text: z.string(),
    portrait: z.string().optional(),
  }),
  block('image', { src: text({ min: 1 }), alt: z.string().default(''), fit: z.enum(['cover', 'contain']).default('cover') }),
  block('notice', { text: z.string(), tone: z.enum(['info', 'success', 'warning', 'danger']).default('info') }),
  block('stage', {
    id: IdSchema,
    narrator: z.string().optional(),
    background: text({ min: 1 }).optional(),
    ambient: AudioCueSchema.optional(),
    music: AudioCueSchema.optional(),
    sfx: AudioCueSchema.optional(),
    effects: effects(),
  }),
  block('side', { characterId: IdSchema.optional(), images: list(text({ min: 1 })).default(() => []) }),
  block('pick', {
    group: text({ min: 1 }),
    required: z.boolean().default(false),
    hidden: z.boolean().default(false),
    options: list(PickOptionSchema).default(() => []),
  }),
  block('container', {}),
  block('divider', {}),
]);

/** A choice under a node, leading to another node of the same story. */
export const ChoiceSchema = z.object({
  id: IdSchema,
  label: text({ min: 1 }),
  group: text({ trim: true, min: 1, max: 200 }).optional(),
  giftTo: IdSchema.optional(),
  target: IdSchema,
  hint: z.string().optional(),
  labelIsKey: z.boolean().default(false),
  placement: z.enum(['main', 'footer']).optional(),
  icon: z.string().default(''),
  gives: list(ChoiceGiveSchema).default(() => []),
  when: ConditionSchema.optional(),
  effects: effects(),
});

/** A node: one page of a story. */
export const StoryNodeSchema = z.object({
  id: IdSchema,
  title: z.string().optional(),
  blocks: list(StoryBlockSchema, { min: 1 }),
  effects: effects(),
  choices: list(ChoiceSchema).default(() => []),
  tags: texts(),
});

/** What must hold before a quest may be accepted. */
export const QuestRequirementSchema = z.object({
  condition: ConditionSchema,
  reason: z.string().default(''),
  temporal: z.boolean().default(false),
});

const RewardBandSchema = z.object({ when: ConditionSchema.optional(), effects: effects() });

/** Quest metadata, which makes a story a quest. */
export const StoryQuestSchema = z.object({
  category: z.string().default('story'),
  gender: z.string().default('any'),
  playableBy: list(IdSchema).default(() => []),
  lockProtagonistSwitch: z.boolean().default(false),
  locationId: IdSchema.optional(),
  availability: ConditionSchema.optional(),
  discoverable: ConditionSchema.optional(),
  accept: list(QuestRequirementSchema).default(() => []),
  hidden: z.boolean().default(false),
  hideable: z.boolean().default(true),
  repeatable: z.boolean().default(false),
  exitLocation: IdSchema.optional(),
  exitStory: IdSchema.optional(),
  cooldown: firstMatch([number(), z.string()]).optional(),
  rewards: list(RewardBandSchema).default(() => []),
  rewardSets: emptyDefault(map(z.string(), list(RewardBandSchema))),
  journalHint: z.string().default(''),
  summaryCompleted: z.string().default(''),
  order: wholeNumber().default(0),
});

/** A story: a map of nodes with its first node, and optional quest metadata. */
export const StorySchema = z.object({
  id: IdSchema,
  title: text({ min: 1 }),
  summary: z.string().default(''),
  start: IdSchema,
  nodes: map(IdSchema, StoryNodeSchema),
  quest: StoryQuestSchema.optional(),
});

/** The envelope of a character, a location or an item; its `data` is free JSON. */
export const ContentEntitySchema = z.object({
  id: IdSchema,
  name: text({ min: 1 }),
  description: z.string().default(''),
  image: z.string().optional(),
  tags: texts(),
  data: emptyDefault(JsonObjectSchema),
});

/** Stories keyed by id. */
export const StoryCollectionSchema = map(IdSchema, StorySchema);

/** Characters, locations or items keyed by id. */
export const EntityCollectionSchema = map(IdSchema, ContentEntitySchema);

/** A parsed story block. */
export type StoryBlock = z.output<typeof StoryBlockSchema>;
/** A parsed story. */
export type Story = z.output<typeof StorySchema>;
/** A parsed entity envelope. */
export type ContentEntity = z.output<typeof ContentEntitySchema>;

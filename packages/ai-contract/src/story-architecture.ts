// The planning vocabulary of AI-driven stories: entity cards, the season bible, story threads,
// dramatic beats, quest and scene plans, and the story journal of events and memories.
import { z } from 'zod';
import { list, strictObject, text, wholeNumber } from '@quillmere/schema';
import { hasRepeat, pairKey, report } from './contract-rules.ts';
import { PackageRefSchema } from './gameplay.ts';

/** The fixed problem texts of the story records. */
export const STORY_ARCHITECTURE_TEXTS = {
  milestoneOrderUnique: 'milestone order must be unique',
  closedThreadNeedsEvent: 'a closed thread needs its closing event',
  openThreadNeedsPressure: 'an open thread needs a next pressure',
  changeMustChange: 'a dramatic change must change the situation',
  beatIdsUnique: 'beat ids must be unique',
  questNeedsTurn: 'a quest needs a decision or reversal',
  questNeedsClimax: 'a quest needs a climax',
  hideOnlyOnLeave: 'a portrait is hidden only when its character leaves',
  portraitNeedsId: 'showing or changing a portrait needs an approved portrait id',
  showNeedsEntrance: 'show requires an entrance or explicit focus shift',
  repeatIntent: 'repeat side markup is not implied by a box break',
  bridgeNeeded: 'travel or a transition into an in-person meeting needs an explicit elapsed bridge',
  didNotEnter: 'character did not enter this scene',
  didNotLeave: 'character did not leave this scene',
  ownerKnowsMemory: 'the memory owner must know their own memory',
} as const;

const T = STORY_ARCHITECTURE_TEXTS;

/** The identifier of story, director, context and playthrough records: lower-case ASCII, digits, "_", ".", ":" and "-". */
export const NarrativeIdSchema = text({ min: 1, max: 200, pattern: /^[a-z0-9][a-z0-9_.:-]*$/ });

/** A narrative text: trimmed, 1..4000. */
export const TextSchema = text({ trim: true, min: 1, max: 4000 });

/** A short narrative text: trimmed, 1..500. */
export const ShortTextSchema = text({ trim: true, min: 1, max: 500 });

/** A list of at most 100 narrative ids. */
export const IdListSchema = list(NarrativeIdSchema, { max: 100 });

const nullableId = () => NarrativeIdSchema.nullable();
const idList = () => IdListSchema.default(() => []);
const someIds = () => list(NarrativeIdSchema, { min: 1, max: 100 });
const shortTexts = (bounds: { min?: number; max: number }) => list(ShortTextSchema, bounds);
const tags = () => list(text({ trim: true, min: 1, max: 80 }), { max: 30 }).default(() => []);
const blank = (value: string | null) => value === null || value === '';

/** The kinds of entity that a card describes. */
export const AiEntityKindSchema = z.enum(['character', 'location', 'item', 'quest', 'image', 'portrait', 'music', 'sound']);

/** One entity of the game as a model may use it, named by the package's own ids. */
export const AiEntityCardSchema = strictObject({
  id: PackageRefSchema,
  kind: AiEntityKindSchema,
  subjectId: PackageRefSchema.nullable().default(null),
  summary: TextSchema,
  narrativeUses: shortTexts({ min: 1, max: 20 }),
  constraints: shortTexts({ max: 20 }).default(() => []),
  tags: tags(),
});

/** One milestone of a season. */
export const SeasonMilestoneSchema = strictObject({
  id: NarrativeIdSchema,
  order: wholeNumber().min(1).max(100),
  purpose: ShortTextSchema,
  irreversibleChange: ShortTextSchema,
  requiredThreadIds: idList(),
});

/** The premise of one season; no two milestones share an order. */
export const SeasonBibleSchema = strictObject({
  id: NarrativeIdSchema,
  title: ShortTextSchema,
  premise: TextSchema,
  centralQuestion: ShortTextSchema,
  centralConflict: TextSchema,
  themes: shortTexts({ min: 1, max: 12 }),
  canonTruths: shortTexts({ min: 1, max: 100 }),
  protectedSecrets: shortTexts({ max: 100 }).default(() => []),
  possibleEndings: shortTexts({ min: 2, max: 12 }),
  milestones: list(SeasonMilestoneSchema, { min: 3, max: 20 }),
}).check((payload) => {
  if (hasRepeat(payload.value.milestones.map((milestone) => milestone.order))) {
    report(payload, T.milestoneOrderUnique, ['milestones']);
  }
});

/** One story thread of a season: a closed thread names its closing event, any other its next pressure. */
export const StoryThreadSchema = strictObject({
  id: NarrativeIdSchema,
  seasonId: NarrativeIdSchema,
  tier: z.enum(['main', 'supporting', 'minor']),
  status: z.enum(['planned', 'open', 'paused', 'closed']),
  promise: ShortTextSchema,
  dramaticQuestion: ShortTextSchema,
  nextPressure: ShortTextSchema.nullable(),
  involvedCharacterIds: idList(),
  involvedLocationIds: idList(),
  openedByEventId: nullableId(),
  closedByEventId: nullableId(),
}).check((payload) => {
  const thread = payload.value;
  if (thread.status === 'closed' && blank(thread.closedByEventId)) report(payload, T.closedThreadNeedsEvent, ['closedByEventId']);
  if (thread.status !== 'closed' && blank(thread.nextPressure)) report(payload, T.openThreadNeedsPressure, ['nextPressure']);
});

/** What a dramatic change is about. */
export const DramaticChangeKindSchema = z.enum([
  'information',
  'relationship',
  'goal',
  'obstacle',
  'location',
  'time',
  'resource',
  'quest',
  'thread',
  'world_state',
]);

/** What one beat changes; the situation after differs from the one before. */
export const DramaticChangeSchema = strictObject({
  kind: DramaticChangeKindSchema,
  subjectId: nullableId(),
  before: ShortTextSchema.nullable(),
  after: ShortTextSchema,
}).refine((change) => change.before !== change.after, { message: T.changeMustChange });

/** One step of a quest. */
export const DramaticBeatSchema = strictObject({
  id: NarrativeIdSchema,
  purpose: z.enum(['discovery', 'obstacle', 'decision', 'reversal', 'consequence', 'relationship', 'reward', 'climax', 'transition']),
  summary: ShortTextSchema,
  threadIds: someIds(),
  changes: list(DramaticChangeSchema, { min: 1, max: 12 }),
  setupEventIds: idList(),
  paysOffEventIds: idList(),
});

/** The plan of one quest: distinct beats, among them a decision or reversal and a climax. */
export const QuestPlanSchema = strictObject({
  id: NarrativeIdSchema,
  seasonId: NarrativeIdSchema,
  title: ShortTextSchema,
  kind: z.enum(['main', 'supporting', 'character', 'location', 'standalone']),
  threadIds: someIds(),
  premise: TextSchema,
  playerObjective: ShortTextSchema,
  stakes: ShortTextSchema,
  resolution: ShortTextSchema,
  entryConditions: shortTexts({ max: 20 }).default(() => []),
  consequences: shortTexts({ min: 1, max: 20 }),
  successorSeeds: shortTexts({ max: 10 }).default(() => []),
  beats: list(DramaticBeatSchema, { min: 3, max: 30 }),
}).check((payload) => {
  const beats = payload.value.beats;
  if (hasRepeat(beats.map((beat) => beat.id))) report(payload, T.beatIdsUnique, ['beats']);
  if (!beats.some((beat) => beat.purpose === 'decision' || beat.purpose === 'reversal')) report(payload, T.questNeedsTurn, ['beats']);
  if (!beats.some((beat) => beat.purpose === 'climax')) report(payload, T.questNeedsClimax, ['beats']);
});

/** How the characters of a scene are together. */
export const InteractionModeSchema = z.enum(['none', 'in_person', 'phone', 'message']);

/** The situation at one edge of a scene. */
export const SceneContinuitySchema = strictObject({
  locationId: NarrativeIdSchema,
  presentCharacterIds: IdListSchema,
  interactionMode: InteractionModeSchema,
});

/** How the story gets from the situation before a scene to the one after it. */
export const SceneBridgeSchema = strictObject({
  kind: z.enum(['none', 'travel', 'time_skip', 'arrival', 'call_end', 'montage']),
  summary: text({ trim: true, max: 1000 }),
  // A year of minutes.
  elapsedMinutes: wholeNumber().min(0).max(525_600),
});

/** One planned choice of a scene. */
export const PlannedChoiceSchema = strictObject({ id: NarrativeIdSchema, labelIntent: ShortTextSchema, consequence: ShortTextSchema });

const choicePlan = <K extends string>(kind: K, bounds: { min: number; max: number }) =>
  strictObject({ kind: z.literal(kind), rationale: ShortTextSchema, options: list(PlannedChoiceSchema, bounds) });

/** The planned choices of a scene, by `kind`: none, one to continue, or a decision among two to four. */
export const SceneChoicePlanSchema = z.discriminatedUnion('kind', [
  choicePlan('none', { min: 0, max: 0 }),
  choicePlan('continue', { min: 1, max: 1 }),
  choicePlan('decision', { min: 2, max: 4 }),
]);

/** What happens to one character's portrait in a scene. */
export const PortraitIntentSchema = strictObject({
  characterId: NarrativeIdSchema,
  action: z.enum(['show', 'change', 'hide']),
  portraitId: nullableId(),
  reason: z.enum(['character_entered', 'appearance_changed', 'focus_shifted', 'character_left']),
}).check((payload) => {
  const { action, portraitId, reason } = payload.value;
  if (action === 'hide' && reason !== 'character_left') report(payload, T.hideOnlyOnLeave, ['reason']);
  if (action !== 'hide' && blank(portraitId)) report(payload, T.portraitNeedsId, ['portraitId']);
  if (action === 'show' && reason !== 'character_entered' && reason !== 'focus_shifted') report(payload, T.showNeedsEntrance, ['reason']);
});

/** What is shown and heard in a scene; a character's portrait takes each action at most once. */
export const SceneStagingPlanSchema = strictObject({
  backgroundId: nullableId(),
  musicId: nullableId(),
  inlineImageIds: idList(),
  offstageCharacterIds: idList(),
  soundIds: idList(),
  portraitIntents: list(PortraitIntentSchema, { max: 20 }).default(() => []),
  boxBreaksAfterBlock: list(wholeNumber().min(0).max(200), { max: 30 }).default(() => []),
}).check((payload) => {
  const seen = new Set<string>();
  payload.value.portraitIntents.forEach((intent, index) => {
    const key = pairKey(intent.characterId, intent.action);
    if (seen.has(key)) report(payload, T.repeatIntent, ['portraitIntents', index]);
    seen.add(key);
  });
});

/** The plan of one scene: a move or a new meeting needs an explicit bridge, and portraits follow who enters and leaves. */
export const ScenePlanSchema = strictObject({
  id: NarrativeIdSchema,
  questId: NarrativeIdSchema,
  beat: DramaticBeatSchema,
  before: SceneContinuitySchema,
  after: SceneContinuitySchema,
  bridge: SceneBridgeSchema,
  choicePlan: SceneChoicePlanSchema,
  staging: SceneStagingPlanSchema,
}).check((payload) => {
  const { before, after, bridge, staging } = payload.value;
  // 1. Does the scene move, or turn into an in-person meeting?
  const moves = before.locationId !== after.locationId;
  const meets = before.interactionMode !== 'in_person' && after.interactionMode === 'in_person';
  // 2. Either needs time to pass on the page.
  if ((moves || meets) && !(bridge.kind !== 'none' && bridge.elapsedMinutes > 0 && bridge.summary !== '')) {
    report(payload, T.bridgeNeeded, ['bridge']);
  }
  // 3. Who entered and who departed.
  const present = new Set(before.presentCharacterIds);
  const remaining = new Set(after.presentCharacterIds);
  // 4. Entrances and exits of portraits must match them.
  staging.portraitIntents.forEach((intent, index) => {
    const entered = remaining.has(intent.characterId) && !present.has(intent.characterId);
    const departed = present.has(intent.characterId) && !remaining.has(intent.characterId);
    if (intent.reason === 'character_entered' && !entered) report(payload, T.didNotEnter, ['staging', 'portraitIntents', index]);
    if (intent.reason === 'character_left' && !departed) report(payload, T.didNotLeave, ['staging', 'portraitIntents', index]);
  });
});

/** One event of the story journal. */
export const NarrativeEventSchema = strictObject({
  id: NarrativeIdSchema,
  kind: z.enum([
    'discovery',
    'decision',
    'relationship_change',
    'arrival',
    'departure',
    'transaction',
    'quest_started',
    'quest_advanced',
    'quest_completed',
    'thread_opened',
    'thread_closed',
  ]),
  summary: ShortTextSchema,
  happenedAtMinute: wholeNumber().min(0),
  locationId: nullableId(),
  questId: nullableId(),
  participantIds: IdListSchema,
  knownByCharacterIds: IdListSchema.optional(),
  causeEventIds: idList(),
  threadIds: idList(),
});

/** One memory, held by a character or by nobody; an owner knows their own memory. */
export const NarrativeMemorySchema = strictObject({
  id: NarrativeIdSchema,
  ownerCharacterId: nullableId(),
  summary: ShortTextSchema,
  sourceEventIds: someIds(),
  importance: wholeNumber().min(1).max(5),
  emotionalTone: text({ trim: true, max: 100 }),
  confidence: z.enum(['certain', 'believed', 'suspected', 'false']),
  knownByCharacterIds: IdListSchema,
  tags: tags(),
}).check((payload) => {
  const { ownerCharacterId: owner, knownByCharacterIds: knownBy } = payload.value;
  if (!blank(owner) && !knownBy.includes(owner!)) report(payload, T.ownerKnowsMemory, ['knownByCharacterIds']);
});

/** A parsed narrative event. */
export type NarrativeEvent = z.output<typeof NarrativeEventSchema>;
/** A parsed narrative memory. */
export type NarrativeMemory = z.output<typeof NarrativeMemorySchema>;

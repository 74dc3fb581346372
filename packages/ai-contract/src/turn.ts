// One AI-narrated turn as the model returns it, the permits that bound what it may name, and the
// instruction texts that tell the model how a choice carries its consequence.
import { z } from 'zod';
import {
  ConditionSchema,
  EffectSchema,
  StoryBlockSchema,
  emptyDefault,
  firstMatch,
  list,
  map,
  number,
  strictObject,
  text,
  wholeNumber,
} from '@quillmere/schema';
import { MAX_AI_CHOICES } from './choice-policy.ts';
import { hasRepeat, nullMeansAbsent, pairKey, report } from './contract-rules.ts';
import { AiQuestActionSchema, AiQuestOfferSchema, AiQuestPlanSchema, AiQuestRewardSchema, Id, PackageRefSchema } from './gameplay.ts';
import { EntitySlotsSchema, GeneratedEntitySchema } from './generated-entities.ts';

/** The fixed problem texts of the narrated turn and the turn permits. */
export const TURN_TEXTS = {
  unsupportedAction: 'Use a supported choice action or explicit effects.',
  journeyAlone: 'A native journey is the sole choice operation; do not add legacy consequences or companions.',
  choiceCountOrder: 'minimum cannot exceed maximum',
  giftItemNotPermitted: 'Gift capabilities must refer to permitted item IDs',
  giftAboveOwned: 'Gift capabilities cannot exceed owned item counts',
} as const;

// ---------------------------------------------------------------------------------------------
// Instruction texts for the model. The journey text ends in the action text's part from its quest
// sentence on, so the two never drift apart there.

const QUEST_SENTENCE = 'Quest accept/complete/refuse:';

/** The choice instruction for turns whose travel choices carry an `action`. */
export const AI_CHOICE_ACTION_INSTRUCTION =
  'Each choice commits to exactly one consequence: put it in action as one of visit, travel, equip-item, use-item, run-action, inventory, increment or advance-time. ' +
  'Use exactly the ids and amounts that the permits list; never invent, rename or round them. ' +
  'When a choice truly needs several consequences, list them all in effects and leave action out. ' +
  'Never give one choice both action and effects. ' +
  'A choice that only talks or reacts has no action and an empty effects list. ' +
  'Write each label so that it names the operation the choice commits to, not a vague mood. ' +
  'Travel happens only when the player has consented to it, and the label says where the trip goes. ' +
  'Companions go along only when they agreed in the scene and are named in companions. ' +
  'Never infer a companion from their presence, mood or habit alone. ' +
  'The engine plans the journey itself, including routes, travel time and outfit changes. ' +
  'Do not add equip-item or advance-time steps to prepare a trip. ' +
  "To meet a character, use visit with that character's id; the engine goes where the character actually is. " +
  `${QUEST_SENTENCE} use questAction with kind accept, complete or abandon and a permitted quest id, and label the choice with the decision itself. ` +
  "Only a complete action may name an outcomeId, and it must be one of that quest's own outcomes. " +
  'Offer accept only for an available quest, complete only for a ready one, and abandon only for an active one. ' +
  'A gift choice names its recipient in giftTo, and the recipient must be a character present in the scene. ' +
  'Offer only items listed in the gift options, in their listed condition and never beyond the listed count. ' +
  'The player gives only items the player owns; a character never hands away items that belong to the player. ' +
  "When a gift is pending, answer it with exactly one resolve-gift effect whose offerId is the pending gift's id, and add no second answer. " +
  'Accept or decline the gift as the recipient plausibly would, given what they know and feel. ' +
  'Once answered, an item belongs to whoever holds it; never duplicate it, restore it or give it back silently. ' +
  'A refused gift just stays with the player who had offered it. ' +
  'Characters react as they plausibly would to what the player chose, in line with their history, mood and knowledge. ' +
  'Add returnToWorld: true only when the permits allow a world return; otherwise never offer a way out of the scene.';

/** The choice instruction for turns whose permits announce the journey form of travel choices. */
export const AI_NATIVE_JOURNEY_INSTRUCTION =
  'Travel choices use the journey form: journey holds locationId, companions and outfitItemIds. ' +
  'Both lists are required in every journey. ' +
  'For solo travel give companions as an empty list. ' +
  'Set locationId to the exact destination id from the permits. ' +
  "Companions are present characters who agreed to come; travel needs the player's consent. " +
  'Take outfitItemIds only from the travel preparation for that destination, else leave the list empty. ' +
  'A journey choice carries nothing else: no action, no effects, no companions beside it, no giftTo, questAction or returnToWorld. ' +
  'The engine derives one travel operation from the journey, with the outfit changes first. ' +
  'Write the label as the trip itself, naming where it leads. ' +
  AI_CHOICE_ACTION_INSTRUCTION.slice(AI_CHOICE_ACTION_INSTRUCTION.indexOf(QUEST_SENTENCE));

// ---------------------------------------------------------------------------------------------
// The narrated turn.

const present = (max = 200) => text({ min: 1, max });

// The effect kinds that a choice may carry as its single `action`.
const ACTION_EFFECT_KINDS: ReadonlySet<string> = new Set([
  'travel',
  'equip-item',
  'use-item',
  'run-action',
  'inventory',
  'increment',
  'advance-time',
]);

/** The single consequence of a choice: a visit to a character, or one effect of a supported kind. */
export const ChoiceActionSchema = firstMatch([
  strictObject({ kind: z.literal('visit'), characterId: present() }),
  EffectSchema,
]).check((payload) => {
  const kind = payload.value.kind;
  if (kind !== 'visit' && !ACTION_EFFECT_KINDS.has(kind)) report(payload, TURN_TEXTS.unsupportedAction);
});

/**
 * The journey form of a travel choice: the exact destination, who goes along and what to put on
 * first. The destination and outfit become `travel` and `equip-item` effects, so their ids follow
 * the effect language's id rule: a turn built from a journey must parse again as it stands.
 */
export const NativeJourneyChoiceSchema = strictObject({
  locationId: PackageRefSchema,
  companions: list(present(), { max: 4 }),
  outfitItemIds: list(PackageRefSchema, { max: 8 }),
});

const NarratedChoiceFieldsSchema = z
  .object({
    journey: NativeJourneyChoiceSchema.optional(),
    action: ChoiceActionSchema.optional(),
    companions: list(present(), { max: 4 }).optional(),
    giftTo: present().optional(),
    returnToWorld: z.literal(true).optional(),
    questAction: AiQuestActionSchema.optional(),
    label: text({ min: 1 }),
    hint: z.string().optional(),
    icon: z.string().optional(),
    effects: list(EffectSchema).default(() => []),
  })
  .check((payload) => {
    const choice = payload.value;
    if (choice.journey === undefined) return;
    const beside =
      choice.action !== undefined ||
      choice.companions !== undefined ||
      choice.effects.length > 0 ||
      choice.giftTo !== undefined ||
      choice.questAction !== undefined ||
      choice.returnToWorld !== undefined;
    if (beside) report(payload, TURN_TEXTS.journeyAlone, ['journey']);
  });

type NarratedChoiceFields = z.output<typeof NarratedChoiceFieldsSchema>;

/** A parsed choice: the journey form is gone, replaced by its companions and effects. */
export type NarratedChoice = Omit<NarratedChoiceFields, 'journey'>;

// The journey's effects are built here and not parsed again; their ids already passed the effect's id rule.
function withoutJourney({ journey, ...choice }: NarratedChoiceFields): NarratedChoice {
  if (journey === undefined) return choice;
  return {
    ...choice,
    companions: [...journey.companions],
    effects: [
      ...journey.outfitItemIds.map((itemId) => ({ kind: 'equip-item' as const, itemId })),
      { kind: 'travel' as const, locationId: journey.locationId },
    ],
  };
}

/** One choice offered to the player; a journey stands alone and is turned into companions and effects. */
export const NarratedChoiceSchema = NarratedChoiceFieldsSchema.transform(withoutJourney);

/** A game variable that the model declares, with what it is for. */
export const DeclaredVariableSchema = z.object({
  name: text({ min: 1 }),
  type: z.enum(['number', 'string', 'boolean']),
  value: firstMatch([number(), z.string(), z.boolean()]),
  about: z.string().default(''),
});

/** The plot state after a turn. */
export const PlotSchema = z.object({
  goal: z.string().default(''),
  opened: list(z.string()).default(() => []),
  closed: list(z.string()).default(() => []),
});

/** A camera cut inside the scene, before the block of its index. */
export const NarratedShotSchema = strictObject({
  beforeBlock: wholeNumber().min(0).max(200),
  locationId: present().nullable().default(null),
  sideCharacterIds: list(present(), { max: 4 }).default(() => []),
});

/** How the scene is shot. */
export const NarratedPresentationSchema = strictObject({
  shots: list(NarratedShotSchema, { max: 30 }).default(() => []),
});

/** The whole narrated turn; a null `questOffer` is read as absent. */
export const NarratedTurnSchema = nullMeansAbsent(
  ['questOffer'],
  strictObject({
    entities: list(GeneratedEntitySchema, { max: 4 }).optional(),
    ending: z.boolean().optional(),
    questOffer: AiQuestOfferSchema.optional(),
    enter: list(z.string()).default(() => []),
    leave: list(z.string()).default(() => []),
    arrivals: list(
      strictObject({
        characterId: present(),
        fromLocationId: text({ max: 200 }).nullable(),
        reason: text({ trim: true, min: 1, max: 500 }),
      }),
      { max: 20 },
    ).optional(),
    remoteSpeakers: list(strictObject({ characterId: present(), channel: z.enum(['phone', 'message']) }), { max: 20 }).optional(),
    blocks: list(StoryBlockSchema, { min: 1 }),
    effects: list(EffectSchema).default(() => []),
    choices: list(NarratedChoiceSchema).default(() => []),
    declares: list(DeclaredVariableSchema).default(() => []),
    presentation: NarratedPresentationSchema.optional(),
    plot: emptyDefault(PlotSchema),
  }),
);

/** A parsed narrated turn. */
export type NarratedTurn = z.output<typeof NarratedTurnSchema>;

// ---------------------------------------------------------------------------------------------
// Turn permits.

/** An id that the permits name: any text of 1..200 characters. */
export const PermitIdSchema = text({ min: 1, max: 200 });

/** A variable path that the permits name: any text of 1..500 characters. */
export const PermitPathSchema = text({ min: 1, max: 500 });

const ids = (max: number) => list(PermitIdSchema, { max });
const paths = (max: number) => list(PermitPathSchema, { max });
const conditions = () => list(ConditionSchema, { max: 6 });
const itemCondition = z.enum(['new', 'used', 'unknown']);
const notNegative = () => number().min(0);

/** One quest as the engine shows it to the model. */
export const AiQuestPermitSchema = strictObject({
  id: Id,
  title: text({ max: 160 }),
  objective: text({ max: 1000 }),
  status: z.enum(['available', 'active', 'completed', 'abandoned']),
  ready: z.boolean(),
  requirements: conditions().optional(),
  unmet: conditions().optional(),
  plan: AiQuestPlanSchema.optional(),
  outcome: strictObject({ id: Id, kind: z.enum(['success', 'failure', 'abandoned']), result: text({ max: 1000 }) }).optional(),
  progress: strictObject({ scenes: wholeNumber().min(0), stalled: wholeNumber().min(0) }).optional(),
  outcomes: list(
    strictObject({
      id: Id,
      title: text({ max: 120 }),
      kind: z.enum(['success', 'failure']),
      result: text({ max: 500 }),
      ready: z.boolean(),
      requirements: conditions(),
      unmet: conditions(),
    }),
    { max: 3 },
  ).optional(),
  rewards: list(AiQuestRewardSchema, { max: 6 }).optional(),
  rewardEffects: list(EffectSchema, { max: 24 }).optional(),
});

const MAX_PLOT_SOURCE_TEXT = 8000;
const MAX_COUNTED_ITEMS = 5000;

const plotClosureSources = list(
  strictObject({
    id: text({ max: 240, pattern: /^plot-source:[A-Za-z0-9_-]+:[0-9]+$/ }),
    text: text({ min: 1, max: MAX_PLOT_SOURCE_TEXT }),
  }),
  { max: 20 },
).refine(
  (sources) =>
    !hasRepeat(sources.map((source) => source.id)) &&
    sources.reduce((total, source) => total + source.text.length, 0) <= MAX_PLOT_SOURCE_TEXT,
);

const giftOptions = list(
  strictObject({ itemId: PermitIdSchema, condition: itemCondition, count: wholeNumber().min(1).max(Number.MAX_SAFE_INTEGER) }),
  { max: 5000 },
).refine((options) => !hasRepeat(options.map((option) => pairKey(option.itemId, option.condition))));

const itemCounts = map(PermitIdSchema, notNegative()).check((payload) => {
  if (Object.keys(payload.value).length <= MAX_COUNTED_ITEMS) return;
  payload.issues.push({
    code: 'too_big',
    origin: 'array',
    maximum: MAX_COUNTED_ITEMS,
    inclusive: true,
    input: payload.value,
    continue: true,
  } as z.core.$ZodRawIssue);
});

const choiceCount = strictObject({
  minimum: wholeNumber().min(0).max(MAX_AI_CHOICES),
  maximum: wholeNumber().min(0).max(MAX_AI_CHOICES),
}).refine((count) => count.minimum <= count.maximum, { message: TURN_TEXTS.choiceCountOrder });

/** What the engine allows the model in one narrated turn; gift options stay within the permitted and owned items. */
export const TurnPermitsSchema = strictObject({
  choiceJourneyFormat: z.literal('native-journey-v1').optional(),
  scenePictures: list(
    strictObject({ reference: text({ min: 1, max: 401 }), characterId: PermitIdSchema, description: text({ max: 160 }) }),
    { max: 24 },
  ).optional(),
  plotClosureSources: plotClosureSources.optional(),
  entitySlots: EntitySlotsSchema.optional(),
  characterIds: ids(1000),
  knownCharacterIds: ids(2000).optional(),
  locationIds: ids(2000),
  locationNames: map(PermitIdSchema, list(text({ min: 1, max: 500 }), { max: 4 })).optional(),
  itemIds: ids(5000),
  usableItemIds: ids(40).optional(),
  equippableItemIds: ids(40).optional(),
  travelPreparations: list(
    strictObject({
      locationId: PermitIdSchema,
      reasons: list(text({ max: 500 }), { max: 20 }),
      outfitItemIds: ids(8),
      minutes: notNegative().optional(),
      energy: notNegative().optional(),
    }),
    { max: 80 },
  ).optional(),
  travelOptions: list(strictObject({ locationId: PermitIdSchema, minutes: notNegative(), energy: notNegative() }), {
    max: 80,
  }).optional(),
  pendingGift: strictObject({
    id: wholeNumber().min(1),
    characterId: PermitIdSchema,
    itemId: PermitIdSchema,
    condition: itemCondition,
  }).optional(),
  giftOptions: giftOptions.optional(),
  inventoryRemovalPolicy: z.literal('native-only').optional(),
  moneyRewardPolicy: z.literal('native-quest').optional(),
  itemCounts: itemCounts.optional(),
  questIds: ids(2000).optional(),
  actionIds: ids(40).optional(),
  nextQuestId: PermitIdSchema.optional(),
  quests: list(AiQuestPermitSchema, { max: 32 }).optional(),
  characterLocations: map(PermitIdSchema, PermitIdSchema.nullable()).optional(),
  variablePaths: paths(5000),
  statisticsCounterPaths: paths(16).optional(),
  variableTypes: map(PermitPathSchema, z.enum(['number', 'string', 'boolean', 'array', 'null'])).optional(),
  declaredPrefix: PermitPathSchema.optional(),
  choiceCount,
  perspective: z.enum(['first', 'second', 'third']).optional(),
  language: text({ min: 1, max: 40 }).optional(),
  currentLocationId: PermitIdSchema.optional(),
  allowWorldReturn: z.boolean().optional(),
  protagonistId: PermitIdSchema.optional(),
  reserved: paths(100).optional(),
}).check((payload) => {
  const { giftOptions: options, itemIds, itemCounts: counts } = payload.value;
  if (options === undefined) return;
  const permitted = new Set(itemIds);
  if (options.some((option) => !permitted.has(option.itemId))) {
    report(payload, TURN_TEXTS.giftItemNotPermitted, ['giftOptions']);
  }
  if (counts === undefined) return;
  // An own-property test: an item named "constructor" or "toString" has no count unless one is
  // given, instead of comparing against what the prototype holds under that name.
  const owned = (itemId: string) => (Object.hasOwn(counts, itemId) ? counts[itemId]! : 0);
  if (options.some((option) => option.count > owned(option.itemId))) {
    report(payload, TURN_TEXTS.giftAboveOwned, ['giftOptions']);
  }
});

/** Parsed turn permits. */
export type TurnPermits = z.output<typeof TurnPermitsSchema>;

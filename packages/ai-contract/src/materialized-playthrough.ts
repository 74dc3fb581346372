// The whole state of one AI-narrated playthrough as one record, and what one narrated turn adds.
import { z } from 'zod';
import { QuillmerePackageSchema, emptyDefault, list, strictObject, wholeNumber } from '@quillmere/schema';
import { DirectorProposalSchema, DirectorRequestSchema, DirectorStateSchema } from './director.ts';
import { NarrativeEventSchema, NarrativeIdSchema, NarrativeMemorySchema } from './story-architecture.ts';
import { PackageRefSchema } from './gameplay.ts';
import { NarratedTurnSchema, PlotSchema } from './turn.ts';

const MAX_TURNS = 1_000_000;

/** A turn's number within its playthrough. */
export const TurnNumberSchema = wholeNumber().min(1).max(MAX_TURNS);

/** One applied turn; its node is one of the played package's own, named as the package names it. */
export const MaterializedCommitSchema = strictObject({
  turnNumber: TurnNumberSchema,
  nodeId: PackageRefSchema,
  eventIds: list(NarrativeIdSchema, { max: 200 }),
  memoryIds: list(NarrativeIdSchema, { max: 200 }),
  directorRevision: wholeNumber().min(0),
  plot: emptyDefault(PlotSchema),
});

/** The whole record of one playthrough: the game it plays, the director state, the journal and the commits. */
export const MaterializedPlaythroughSchema = strictObject({
  version: z.literal(1),
  playthrough: strictObject({
    content: QuillmerePackageSchema,
    storyId: PackageRefSchema,
    turns: wholeNumber().min(0).max(MAX_TURNS),
  }),
  director: DirectorStateSchema,
  events: list(NarrativeEventSchema, { max: 100_000 }),
  memories: list(NarrativeMemorySchema, { max: 50_000 }),
  commits: list(MaterializedCommitSchema, { max: MAX_TURNS }),
});

/** A director request together with the proposal that answered it. */
export const DirectorUpdateSchema = strictObject({ request: DirectorRequestSchema, proposal: DirectorProposalSchema });

/** What one narrated turn adds to a playthrough. */
export const MaterializedTurnInputSchema = strictObject({
  turnNumber: TurnNumberSchema,
  nodeId: PackageRefSchema.optional(),
  turn: NarratedTurnSchema,
  events: list(NarrativeEventSchema, { max: 200 }),
  memories: list(NarrativeMemorySchema, { max: 200 }),
  directorUpdate: DirectorUpdateSchema.nullable().default(null),
});

/** A parsed playthrough record. */
export type MaterializedPlaythrough = z.output<typeof MaterializedPlaythroughSchema>;

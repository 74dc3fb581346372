// The archive of earlier model text: what a lookup gave, the archive state a turn is bound to, and
// a request for archived context by turn numbers or search text.
import { z } from 'zod';
import { firstMatch, list, strictObject, text, wholeNumber } from '@quillmere/schema';
import { report } from './contract-rules.ts';
import { TurnNumberSchema } from './materialized-playthrough.ts';

/** The fixed problem texts of the memory archive. */
export const MEMORY_TEXTS = {
  turnsOrSearch: 'Specify turns or search text',
} as const;

const notNegative = () => wholeNumber().min(0);

/** What a lookup in the archive gave: not queried, unavailable, or the sources it found, tried in that order. */
export const ArchiveLookupReceiptSchema = firstMatch([
  strictObject({ queried: z.literal(false) }),
  strictObject({ queried: z.literal(true), status: z.literal('unavailable') }),
  strictObject({
    queried: z.literal(true),
    status: z.literal('available'),
    sourceIds: list(text({ max: 220, pattern: /^[a-z0-9][a-z0-9_.:-]{0,199}:block:[0-9]{1,10}$/ }), { max: 100 }),
    unknownTurns: list(TurnNumberSchema, { max: 3 }),
    searchMatched: z.boolean().nullable(),
    omitted: notNegative(),
    provenance: z.literal('archived-model-text'),
  }),
]);

/** One state of a memory archive that a turn is bound to. */
export const ArchiveMemoryBindingSchema = strictObject({
  runId: text({ min: 1, max: 200, pattern: /^[A-Za-z0-9_.:-]+$/ }),
  root: text({ pattern: /^[0-9a-f]{64}$/ }),
  revision: wholeNumber().min(1),
});

/** A request for archived context, by turn numbers, search text or both. */
export const ArchiveMemoryRequestSchema = strictObject({
  contextRequest: strictObject({
    turnNumbers: list(TurnNumberSchema, { min: 1, max: 3 }).optional(),
    searchText: text({ trim: true, min: 2, max: 160 }).optional(),
  }).check((payload) => {
    if (payload.value.turnNumbers === undefined && payload.value.searchText === undefined) {
      report(payload, MEMORY_TEXTS.turnsOrSearch);
    }
  }),
});

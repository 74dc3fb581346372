// Entities that a model creates during a turn, and the generated-entity slots a turn may fill.
import { z } from 'zod';
import { list, strictObject, text } from '@quillmere/schema';

const generatedId = (kind: string) => text({ pattern: new RegExp(`^ai_${kind}_[0-9]+$`) });
// The kind word inside an id is not tied to the entity's `kind`; the engine assigns ids by slot.
const anyGeneratedId = text({ pattern: /^ai_(?:character|location|item)_[0-9]+$/ });

const common = {
  id: anyGeneratedId,
  name: text({ trim: true, min: 1, max: 120 }),
  description: text({ trim: true, min: 1, max: 1500 }),
};

/** An entity created in a turn, by `kind`: a character at a location, a location connected to another, or an item. */
export const GeneratedEntitySchema = z.discriminatedUnion('kind', [
  strictObject({ kind: z.literal('character'), ...common, locationId: text({ min: 1, max: 160 }) }),
  strictObject({ kind: z.literal('location'), ...common, connectedToId: text({ min: 1, max: 160 }) }),
  strictObject({ kind: z.literal('item'), ...common }),
]);

/** The generated-entity ids the model may fill in one turn, at most two of each kind. */
export const EntitySlotsSchema = strictObject({
  character: list(generatedId('character'), { max: 2 }),
  location: list(generatedId('location'), { max: 2 }),
  item: list(generatedId('item'), { max: 2 }),
});

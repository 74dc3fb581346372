/*
 * Each test hands `conformance` a schema, one base value and named changes to that value, with the
 * problems or parsed value a change should lead to. The expected problems assume that every case
 * starts from an unaltered base.
 */
import { test } from 'node:test';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import { EntitySlotsSchema, GeneratedEntitySchema } from './generated-entities.ts';
import { conformance } from './test-support.ts';

// The kind word in an id is not compared with `kind`, so `ai_item_7` passes on a character. The
// location case also deletes `locationId`, which the strict object would otherwise refuse as
// undeclared.
test('generated entities: entities', (t) =>
  conformance(t, GeneratedEntitySchema, { kind: 'character', id: 'ai_character_1', name: ' Mira ', description: 'Keeps the inn.', locationId: 'inn' }, [
    {
      name: 'names and descriptions are trimmed',
      change: (e) => void (e.description = ' Keeps the inn. '),
      value: { kind: 'character', id: 'ai_character_1', name: 'Mira', description: 'Keeps the inn.', locationId: 'inn' },
    },
    { name: 'an id without digits', change: (e) => void (e.id = 'ai_character_'), problems: [['id', G.pattern]] },
    { name: 'an id of another kind word still parses', change: (e) => void (e.id = 'ai_item_7') },
    { name: 'a location needs connectedToId', change: (e) => void ((e.kind = 'location'), delete e.locationId), problems: [['connectedToId', G.missing]] },
    { name: 'an item refuses locationId', change: (e) => void (e.kind = 'item'), problems: [['', G.undeclaredKeys(['locationId'])]] },
  ]));

// An empty list is a valid slot but an absent key is not. Unlike an entity's id, a slot's id must
// carry its own kind word.
test('generated entities: slots', (t) =>
  conformance(t, EntitySlotsSchema, { character: ['ai_character_1', 'ai_character_2'], location: [], item: ['ai_item_3'] }, [
    { name: 'three character slots', change: (s) => void s.character.push('ai_character_3'), problems: [['character', G.tooMany(2)]] },
    { name: 'a slot of the wrong kind', change: (s) => void (s.item = ['ai_location_1']), problems: [['item.0', G.pattern]] },
    { name: 'a missing kind', change: (s) => void delete s.location, problems: [['location', G.missing]] },
  ]));

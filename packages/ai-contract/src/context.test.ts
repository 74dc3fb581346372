/*
 * Each schema gets one base value and a table of rows, and each row makes one change to that
 * value. A row with problems lists the path and text it expects; a row without them is a change
 * the schema must still accept. Most changes edit the value in place and use void so that the
 * arrow returns nothing.
 */
import { test } from 'node:test';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import { ContextAudienceSchema, ContextQuerySchema, ContextSourceSchema } from './context.ts';
import { STORY_ARCHITECTURE_TEXTS } from './story-architecture.ts';
import { chars, conformance, contextQuery, entityCard, narrativeEvent, narrativeMemory, storyThread } from './test-support.ts';

// Switching the kind to director selects the other strict form, where the leftover
// viewpointCharacterId becomes an undeclared key, reported at the object's own path.
test('context: audiences', (t) =>
  conformance(t, ContextAudienceSchema, { kind: 'scene', viewpointCharacterId: 'mira' }, [
    { name: 'a scene without viewpoint', change: (a) => void delete a.viewpointCharacterId, problems: [['viewpointCharacterId', G.missing]] },
    { name: 'a director with a viewpoint', change: (a) => void (a.kind = 'director'), problems: [['', G.undeclaredKeys(['viewpointCharacterId'])]] },
  ]));

// Bounds are probed at the edge: 200,000 characters pass and 200,001 do not. questId may be null
// but its key must exist, while searchText may be empty. The 200 equal thread ids also show that
// repeats are accepted.
test('context: queries and their limits', (t) =>
  conformance(t, ContextQuerySchema, contextQuery(), [
    { name: 'maxCharacters 499', change: (q) => void (q.limits.maxCharacters = 499), problems: [['limits.maxCharacters', G.atLeast(500)]] },
    { name: 'maxCharacters 200,000', change: (q) => void (q.limits.maxCharacters = 200_000) },
    { name: 'maxCharacters 200,001', change: (q) => void (q.limits.maxCharacters = 200_001), problems: [['limits.maxCharacters', G.atMost(200_000)]] },
    { name: 'maxEvents 501', change: (q) => void (q.limits.maxEvents = 501), problems: [['limits.maxEvents', G.atMost(500)]] },
    { name: 'no queryTags key', change: (q) => void delete q.queryTags, problems: [['queryTags', G.missing]] },
    { name: 'an empty search text', change: (q) => void (q.searchText = '') },
    { name: 'a search text of 2001', change: (q) => void (q.searchText = chars(2001)), problems: [['searchText', G.tooLong(2000)]] },
    { name: '200 thread ids', change: (q) => void (q.threadIds = Array(200).fill('t')) },
    { name: '201 thread ids', change: (q) => void (q.threadIds = Array(201).fill('t')), problems: [['threadIds', G.tooMany(200)]] },
    { name: 'a missing questId key', change: (q) => void delete q.questId, problems: [['questId', G.missing]] },
  ]));

test('context: sources', (t) =>
  conformance(t, ContextSourceSchema, { cards: [entityCard()], threads: [storyThread()], memories: [narrativeMemory()], events: [narrativeEvent()] }, [
    {
      name: 'a memory whose owner does not know it',
      // An empty list cannot name the memory's owner, which is the rule this row breaks.
      change: (s) => void (s.memories[0].knownByCharacterIds = []),
      problems: [['memories.0.knownByCharacterIds', STORY_ARCHITECTURE_TEXTS.ownerKnowsMemory]],
    },
    { name: 'no events key', change: (s) => void delete s.events, problems: [['events', G.missing]] },
  ]));

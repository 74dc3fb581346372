/*
 * Covers lookup receipts, archive bindings and archive requests. Receipts are a first-match union,
 * so a bad one gives a single problem at the root, while the other two name the failing field.
 */
import { test } from 'node:test';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import { ArchiveLookupReceiptSchema, ArchiveMemoryBindingSchema, ArchiveMemoryRequestSchema, MEMORY_TEXTS as T } from './memory.ts';
import { chars, conformance } from './test-support.ts';

/**
 * Sits near the limits: the source id has a 200-character prefix, `:block:` and ten digits, 217
 * characters in all against a maximum of 220.
 */
const available = {
  queried: true,
  status: 'available',
  sourceIds: [`${chars(200)}:block:${'9'.repeat(10)}`],
  unknownTurns: [],
  searchMatched: null,
  omitted: Number.MAX_SAFE_INTEGER,
  provenance: 'archived-model-text',
};

// A change that returns a value replaces the base, while one that returns nothing edits it. A
// status beside `queried: false` matches no form, since the first form declares no such key and
// the others need true.
test('memory: lookup receipts', (t) =>
  conformance(t, ArchiveLookupReceiptSchema, available, [
    { name: 'not queried', change: () => ({ queried: false }) },
    { name: 'unavailable', change: () => ({ queried: true, status: 'unavailable' }) },
    { name: 'not queried, with a status', change: () => ({ queried: false, status: 'unavailable' }), problems: [['', G.noForm]] },
    { name: 'available without omitted', change: (r) => void delete r.omitted, problems: [['', G.noForm]] },
    { name: 'a source id of eleven digits', change: (r) => void (r.sourceIds = ['turn:1:block:12345678901']), problems: [['', G.noForm]] },
    { name: 'an upper-case source prefix', change: (r) => void (r.sourceIds = ['Turn:block:1']), problems: [['', G.noForm]] },
    { name: 'four unknown turns', change: (r) => void (r.unknownTurns = [1, 2, 3, 4]), problems: [['', G.noForm]] },
  ]));

// The upper-case root has the right length of 64 and fails on letter case alone, whereas a run id
// may mix cases.
test('memory: archive bindings', (t) =>
  conformance(t, ArchiveMemoryBindingSchema, { runId: 'Run_1.a:b-c', root: 'ab'.repeat(32), revision: 1 }, [
    { name: 'an upper-case root', change: (b) => void (b.root = 'AB'.repeat(32)), problems: [['root', G.pattern]] },
    { name: 'revision 0', change: (b) => void (b.revision = 0), problems: [['revision', G.atLeast(1)]] },
    { name: 'a run id with a blank', change: (b) => void (b.runId = 'run 1'), problems: [['runId', G.pattern]] },
  ]));

// Either field is enough, and only the absence of both raises `turnsOrSearch`. An empty turn list
// counts as present, so it breaks just the minimum of one. Search text is measured after trimming.
test('memory: archive requests', (t) =>
  conformance(t, ArchiveMemoryRequestSchema, { contextRequest: { turnNumbers: [3], searchText: ' the letter ' } }, [
    { name: 'an empty context request', change: (r) => void (r.contextRequest = {}), problems: [['contextRequest', T.turnsOrSearch]] },
    { name: 'a search text of one character after trimming', change: (r) => void (r.contextRequest = { searchText: ' a ' }), problems: [['contextRequest.searchText', G.tooShort(2)]] },
    { name: 'four turn numbers', change: (r) => void (r.contextRequest.turnNumbers = [1, 2, 3, 4]), problems: [['contextRequest.turnNumbers', G.tooMany(3)]] },
    { name: 'an empty turn list', change: (r) => void (r.contextRequest = { turnNumbers: [] }), problems: [['contextRequest.turnNumbers', G.tooFew(1)]] },
  ]));

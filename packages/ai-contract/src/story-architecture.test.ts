/*
 * Pins down the rules of the story-planning records, from ids and entity cards up to whole scenes
 * and memories. Each test alters a valid base and lists the expected problems as pairs of path and
 * text, so a case with several pairs shows that one broken rule does not hide another. Small
 * builders make beats, options and portrait intents where a case needs several. Some cases lean on
 * details of the fixtures, such as how many milestones or endings they hold, so changing a fixture
 * can change what a case proves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GENERIC_TEXTS as G } from '@quillmere/schema';
import {
  AiEntityCardSchema,
  DramaticChangeSchema,
  NarrativeIdSchema,
  NarrativeMemorySchema,
  PortraitIntentSchema,
  QuestPlanSchema,
  SceneChoicePlanSchema,
  ScenePlanSchema,
  SceneStagingPlanSchema,
  SeasonBibleSchema,
  STORY_ARCHITECTURE_TEXTS as T,
  StoryThreadSchema,
} from './story-architecture.ts';
import { chars, conformance, dramaticBeat, entityCard, narrativeMemory, questPlan, seasonBible, storyThread } from './test-support.ts';

// An empty path means the value itself. Narrative ids allow colons and a leading digit but no
// capitals, and the empty text breaks both the length and the pattern.
test('story architecture: NarrativeIdSchema', (t) =>
  conformance(t, NarrativeIdSchema, 'quest:intro-1', [
    { name: '9lives', change: () => '9lives' },
    { name: '200 characters', change: () => chars(200) },
    { name: '201 characters', change: () => chars(201), problems: [['', G.tooLong(200)]] },
    ...['Quest', '_x', '-x'].map((id) => ({ name: id, change: () => id, problems: [['', G.pattern]] as [string, string][] })),
    { name: 'the empty text', change: () => '', problems: [['', G.tooShort(1)], ['', G.pattern]] },
  ]));

// Cards follow the package id rule, the reverse of narrative ids on two points: capitals are kept
// and colons are refused.
test('story architecture: entity cards name package content by its own ids', (t) =>
  conformance(t, AiEntityCardSchema, { ...entityCard(), id: 'Mira', subjectId: 'Old-Town' }, [
    { name: 'ids in capitals are kept as written', change: () => undefined, check: (c) => assert.deepEqual([c.id, c.subjectId], ['Mira', 'Old-Town']) },
    { name: 'no subject takes null', change: (c) => void delete c.subjectId, check: (c) => assert.equal(c.subjectId, null) },
    { name: 'an id of 201 characters', change: (c) => void (c.id = chars(201)), problems: [['id', G.tooLong(200)]] },
    { name: 'a subject with a colon is no package id', change: (c) => void (c.subjectId = 'character:mira'), problems: [['subjectId', G.pattern]] },
  ]));

// Milestone orders must differ, but two milestones sharing the id `m1` are accepted. The fixture
// has two possible endings, so removing one falls below the minimum.
test('story architecture: season bibles', (t) =>
  conformance(t, SeasonBibleSchema, seasonBible(), [
    { name: 'milestone orders 1, 2, 2', change: (b) => void (b.milestones[2].order = 2), problems: [['milestones', T.milestoneOrderUnique]] },
    { name: 'two milestones of one id', change: (b) => void (b.milestones[1].id = 'm1') },
    { name: 'one possible ending', change: (b) => void b.possibleEndings.pop(), problems: [['possibleEndings', G.tooFew(2)]] },
    {
      name: 'a bound problem beside a repeated order reports both',
      // The blank title trims to nothing, and the third milestone repeats order 1. The order rule
      // must still run although a field has already failed.
      change: (b) => void ((b.title = ' '), (b.milestones[2].order = 1)),
      problems: [['title', G.tooShort(1)], ['milestones', T.milestoneOrderUnique]],
    },
  ]));

// Planned and paused threads need a next pressure. A closed one may drop it but must name the
// event that closed it, and leaving the key out is a different problem from a null value.
test('story architecture: story threads', (t) =>
  conformance(t, StoryThreadSchema, storyThread(), [
    { name: 'a planned thread without pressure', change: (th) => void ((th.status = 'planned'), (th.nextPressure = null)), problems: [['nextPressure', T.openThreadNeedsPressure]] },
    { name: 'a paused thread without pressure', change: (th) => void ((th.status = 'paused'), (th.nextPressure = null)), problems: [['nextPressure', T.openThreadNeedsPressure]] },
    { name: 'a closed thread with its event and no pressure', change: (th) => void ((th.status = 'closed'), (th.nextPressure = null), (th.closedByEventId = 'event:9')) },
    { name: 'a closed thread without its event', change: (th) => void (th.status = 'closed'), problems: [['closedByEventId', T.closedThreadNeedsEvent]] },
    { name: 'a missing closedByEventId key', change: (th) => void delete th.closedByEventId, problems: [['closedByEventId', G.missing]] },
  ]));

// The two sides are compared after trimming, so blanks alone make no change. A null `before` with
// a filled `after` does count as one.
test('story architecture: dramatic changes', (t) =>
  conformance(t, DramaticChangeSchema, { kind: 'goal', subjectId: null, before: null, after: 'Leave' }, [
    { name: 'the same word with blanks around it', change: (c) => void ((c.before = ' Leave '), (c.after = 'Leave')), problems: [['', T.changeMustChange]] },
    { name: 'a changed situation', change: (c) => void (c.before = 'Stay') },
  ]));

/**
 * Ids follow position (`b0`, `b1`, `b2`), so they are distinct until a case overwrites one.
 */
const beats = (...purposes: string[]) => purposes.map((purpose, index) => dramaticBeat(`b${index}`, purpose));

// A plan needs at least three beats, a decision or reversal, and a climax. Popping the last beat
// breaks two rules at once, because the fixture's climax is its last beat while its turn comes
// earlier.
test('story architecture: quest plans', (t) =>
  conformance(t, QuestPlanSchema, questPlan(), [
    {
      name: 'three discovery beats',
      // Three beats satisfy the count, so only the missing turn and the missing climax are left to
      // report.
      change: (q) => void (q.beats = beats('discovery', 'discovery', 'discovery')),
      problems: [['beats', T.questNeedsTurn], ['beats', T.questNeedsClimax]],
    },
    {
      name: 'three discovery beats, one id twice',
      // The repeated id comes first in the expected list, and the two purpose rules still follow
      // it.
      change: (q) => void ((q.beats = beats('discovery', 'discovery', 'discovery')), (q.beats[1].id = 'b0')),
      problems: [['beats', T.beatIdsUnique], ['beats', T.questNeedsTurn], ['beats', T.questNeedsClimax]],
    },
    { name: 'a reversal instead of a decision', change: (q) => void (q.beats = beats('reversal', 'obstacle', 'climax')) },
    { name: 'two beats', change: (q) => void q.beats.pop(), problems: [['beats', G.tooFew(3)], ['beats', T.questNeedsClimax]] },
    { name: 'a beat without threads', change: (q) => void (q.beats[0].threadIds = []), problems: [['beats.0.threadIds', G.tooFew(1)]] },
    { name: 'an unchanged dramatic change', change: (q) => void (q.beats[1].changes[0].before = 'The letter is known.'), problems: [['beats.1.changes.0', T.changeMustChange]] },
  ]));

/**
 * Gives distinct ids `c0`, `c1` and so on, so only the number of options is at stake.
 */
const options = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `c${i}`, labelIntent: 'Ask', consequence: 'She answers.' }));

// The kind sets the limit on options: none for `none`, one for `continue`, four for `decision`. An
// unknown kind is reported on `kind` itself.
test('story architecture: scene choice plans', (t) =>
  conformance(t, SceneChoicePlanSchema, { kind: 'continue', rationale: 'One way on.', options: options(1) }, [
    { name: 'continue with two options', change: (p) => void (p.options = options(2)), problems: [['options', G.tooMany(1)]] },
    { name: 'none with one option', change: (p) => void (p.kind = 'none'), problems: [['options', G.tooMany(0)]] },
    { name: 'a decision of five', change: (p) => void ((p.kind = 'decision'), (p.options = options(5))), problems: [['options', G.tooMany(4)]] },
    { name: 'an unknown kind', change: (p) => void (p.kind = 'branch'), problems: [['kind', G.badTag('kind')]] },
  ]));

// Showing or changing a portrait needs its id, and hiding is accepted only when the character
// leaves.
test('story architecture: portrait intents', (t) =>
  conformance(t, PortraitIntentSchema, { characterId: 'mira', action: 'show', portraitId: 'mira:smile', reason: 'character_entered' }, [
    {
      name: 'show on leaving without a portrait',
      // Two independent rules fail here, the missing portrait first and then the reason that does
      // not fit `show`.
      change: (p) => void ((p.reason = 'character_left'), (p.portraitId = null)),
      problems: [['portraitId', T.portraitNeedsId], ['reason', T.showNeedsEntrance]],
    },
    { name: 'hide on a focus shift', change: (p) => void ((p.action = 'hide'), (p.portraitId = null), (p.reason = 'focus_shifted')), problems: [['reason', T.hideOnlyOnLeave]] },
    { name: 'change without a portrait', change: (p) => void ((p.action = 'change'), (p.portraitId = null), (p.reason = 'appearance_changed')), problems: [['portraitId', T.portraitNeedsId]] },
  ]));

/**
 * The character is fixed, so two intents with one action are a repeat; `hide` gets a null
 * portrait.
 */
const intent = (action: string, reason: string) => ({ characterId: 'mira', action, portraitId: action === 'hide' ? null : 'mira:1', reason });

// One character may have several intents if their actions differ, as show then hide does.
// Background and music may be null, but the `musicId` key must be there.
test('story architecture: staging plans', (t) =>
  conformance(t, SceneStagingPlanSchema, { backgroundId: null, musicId: null, portraitIntents: [intent('show', 'character_entered')] }, [
    {
      name: 'show, change, show reports only the repeat',
      // The list becomes show, change, show, and the problem lands on index 2, the later of the
      // two equal actions.
      change: (s) => void s.portraitIntents.push(intent('change', 'appearance_changed'), intent('show', 'focus_shifted')),
      problems: [['portraitIntents.2', T.repeatIntent]],
    },
    { name: 'show then hide', change: (s) => void s.portraitIntents.push(intent('hide', 'character_left')) },
    { name: 'a box break after block 200', change: (s) => void (s.boxBreaksAfterBlock = [200]) },
    { name: 'a box break after block 201', change: (s) => void (s.boxBreaksAfterBlock = [201]), problems: [['boxBreaksAfterBlock.0', G.atMost(200)]] },
    { name: 'a missing musicId key', change: (s) => void delete s.musicId, problems: [['musicId', G.missing]] },
  ]));

/**
 * Its parts depend on each other: Mira is absent before and present after, which justifies her
 * entrance, and the arrival bridge covers the step from phone to in person.
 */
const scene = {
  id: 'scene:1',
  questId: 'quest:letter',
  beat: dramaticBeat('b1', 'discovery'),
  before: { locationId: 'inn', presentCharacterIds: [], interactionMode: 'phone' },
  after: { locationId: 'inn', presentCharacterIds: ['mira'], interactionMode: 'in_person' },
  bridge: { kind: 'arrival', summary: 'Mira comes in from the cold.', elapsedMinutes: 5 },
  choicePlan: { kind: 'none', rationale: 'She talks first.', options: [] },
  staging: { backgroundId: 'inn:hall', musicId: null, portraitIntents: [intent('show', 'character_entered')] },
};

// A new location or a step from phone to in person needs a bridge, and a travel bridge with a
// blank summary does not count. Entrances and exits are checked against who is present before and
// after. The longest gap, 525,600 minutes, is 365 × 24 × 60.
test('story architecture: scene plans', (t) =>
  conformance(t, ScenePlanSchema, scene, [
    { name: 'a move by travel without summary', change: (s) => void ((s.after.locationId = 'gate'), (s.bridge = { kind: 'travel', summary: ' ', elapsedMinutes: 30 })), problems: [['bridge', T.bridgeNeeded]] },
    { name: 'a move by travel with a summary', change: (s) => void ((s.after.locationId = 'gate'), (s.bridge = { kind: 'travel', summary: 'They walk.', elapsedMinutes: 30 })) },
    { name: 'phone to in person in place without a bridge', change: (s) => void (s.bridge = { kind: 'none', summary: '', elapsedMinutes: 0 }), problems: [['bridge', T.bridgeNeeded]] },
    {
      name: 'in person to phone in place without a bridge',
      // The opposite direction lists no problems: going from in person to phone in the same place
      // needs no bridge.
      change: (s) =>
        void ((s.before.interactionMode = 'in_person'), (s.after.interactionMode = 'phone'), (s.bridge = { kind: 'none', summary: '', elapsedMinutes: 0 })),
    },
    { name: 'an entrance for a character present before and after', change: (s) => void (s.before.presentCharacterIds = ['mira']), problems: [['staging.portraitIntents.0', T.didNotEnter]] },
    { name: 'an exit for a character who stays', change: (s) => void (s.staging.portraitIntents = [intent('hide', 'character_left')]), problems: [['staging.portraitIntents.0', T.didNotLeave]] },
    { name: 'an unchanged change inside the beat', change: (s) => void (s.beat.changes[0].before = s.beat.changes[0].after), problems: [['beat.changes.0', T.changeMustChange]] },
    { name: 'elapsed minutes of a year', change: (s) => void (s.bridge.elapsedMinutes = 525_600) },
    { name: 'elapsed minutes past a year', change: (s) => void (s.bridge.elapsedMinutes = 525_601), problems: [['bridge.elapsedMinutes', G.atMost(525_600)]] },
  ]));

// An owner must be among those who know the memory, so `tom` alone does not satisfy the rule.
// Without an owner the list may be empty.
test('story architecture: memories', (t) =>
  conformance(t, NarrativeMemorySchema, narrativeMemory(), [
    { name: 'an owner who does not know', change: (m) => void (m.knownByCharacterIds = ['tom']), problems: [['knownByCharacterIds', T.ownerKnowsMemory]] },
    { name: 'no owner, known by nobody', change: (m) => void ((m.ownerCharacterId = null), (m.knownByCharacterIds = [])) },
    { name: 'tags are trimmed', change: (m) => void (m.tags = [' clue ']), check: (m) => assert.deepEqual(m.tags, ['clue']) },
    { name: 'importance 6', change: (m) => void (m.importance = 6), problems: [['importance', G.atMost(5)]] },
    { name: 'no source events', change: (m) => void (m.sourceEventIds = []), problems: [['sourceEventIds', G.tooFew(1)]] },
  ]));

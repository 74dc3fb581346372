// Hosted narration and turns with their own texts, the AI budget, and product analytics.
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import { TURN_TEXTS } from '@quillmere/ai-contract';
import {
  AiBudgetStateSchema,
  AiNarrationRequestSchema,
  AiNarrationSchema,
  AiTurnAttemptStatusSchema,
  AiTurnRequestSchema,
  HOSTED_AI_TEXTS as H,
  ProductAnalyticsAggregateSchema,
  ProductAnalyticsPolicySchema,
  ProductAnalyticsRetentionSchema,
  RecordProductAnalyticsRequestSchema,
} from './index.ts';
import { ABSENT, conformance, edit } from './test-support.ts';

const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
/**
 * Three characters padded with 21 more to 24, above the minimum of 20. The rows depend on this
 * length: a slice of 19 is one too short, while the same slice plus a tab is exactly 20 long and
 * so breaks the character pattern alone.
 */
const KEY = 'sk-'.padEnd(24, 'x');

/**
 * `maxOutputTokens` equals the schema's default of 2000, so this same object is the expected value
 * when a row leaves the key out. Changing the number here breaks those rows.
 */
const narration = { provider: 'openai', model: 'gpt-4o', apiKey: KEY, prompt: 'Go on.', language: 'en', maxOutputTokens: 2000 };

// Trimming comes before the pattern: ' grok-2/mini:1 ' passes as 'grok-2/mini:1', though the
// pattern allows no blanks. A slash is allowed inside a model name but not first, hence the
// refusal of '/gpt'. Provider keys are not trimmed, so a leading no-break space reaches the
// pattern and is refused. Inputs aim at one rule at a time: 101 letters satisfy the pattern and
// break only the length, and 'pt_BR' is within 2..16 characters but holds a forbidden underscore.
// The narration reply drops an undeclared key, while its nested usage record refuses one.
conformance('narration requests: model names, provider keys and bounds', [
  { name: 'a request without maxOutputTokens parses with 2000', schema: AiNarrationRequestSchema, input: edit(narration, { maxOutputTokens: ABSENT }), value: narration },
  { name: 'a model name with a blank inside', schema: AiNarrationRequestSchema, input: edit(narration, { model: 'gpt 4o' }), problems: [['model', H.model]] },
  { name: 'a model name is trimmed', schema: AiNarrationRequestSchema, input: edit(narration, { model: ' grok-2/mini:1 ' }), value: edit(narration, { model: 'grok-2/mini:1' }) },
  { name: 'a model name beginning with "/"', schema: AiNarrationRequestSchema, input: edit(narration, { model: '/gpt' }), problems: [['model', H.model]] },
  { name: 'a model name of 101 characters', schema: AiNarrationRequestSchema, input: edit(narration, { model: 'm'.repeat(101) }), problems: [['model', T.tooLong(100)]] },
  { name: 'a provider key of 19 characters', schema: AiNarrationRequestSchema, input: edit(narration, { apiKey: KEY.slice(0, 19) }), problems: [['apiKey', T.tooShort(20)]] },
  { name: 'a provider key with a tab', schema: AiNarrationRequestSchema, input: edit(narration, { apiKey: `${KEY.slice(0, 19)}\t` }), problems: [['apiKey', H.apiKey]] },
  { name: 'a provider key with a no-break space', schema: AiNarrationRequestSchema, input: edit(narration, { apiKey: `\u00A0${KEY}` }), problems: [['apiKey', H.apiKey]] },
  { name: 'a provider key with DEL', schema: AiNarrationRequestSchema, input: edit(narration, { apiKey: `${KEY}\u007F` }), problems: [['apiKey', H.apiKey]] },
  { name: 'an unknown provider', schema: AiNarrationRequestSchema, input: edit(narration, { provider: 'local' }), problems: [['provider', T.oneOf('"xai", "openai", "anthropic"')]] },
  { name: 'maxOutputTokens of 127', schema: AiNarrationRequestSchema, input: edit(narration, { maxOutputTokens: 127 }), problems: [['maxOutputTokens', T.atLeast(128)]] },
  { name: 'maxOutputTokens of 8001', schema: AiNarrationRequestSchema, input: edit(narration, { maxOutputTokens: 8001 }), problems: [['maxOutputTokens', T.atMost(8000)]] },
  { name: 'a language with "_"', schema: AiNarrationRequestSchema, input: edit(narration, { language: 'pt_BR' }), problems: [['language', T.pattern]] },
  { name: 'a request with an undeclared key', schema: AiNarrationRequestSchema, input: edit(narration, { temperature: 1 }), problems: [['', T.undeclaredKeys(['temperature'])]] },
  {
    name: 'a narration reply drops an undeclared key',
    schema: AiNarrationSchema,
    input: { provider: 'xai', model: 'grok', reply: 'Once.', apiKey: KEY },
    value: { provider: 'xai', model: 'grok', reply: 'Once.' },
  },
  {
    name: 'a usage record refuses an undeclared key',
    schema: AiNarrationSchema,
    input: { provider: 'xai', model: 'grok', reply: 'Once.', usage: { inputTokens: 1, outputTokens: 2, cachedTokens: 0 } },
    problems: [['usage', T.undeclaredKeys(['cachedTokens'])]],
  },
  {
    name: 'a usage record needs inputTokens',
    schema: AiNarrationSchema,
    input: { provider: 'xai', model: 'grok', reply: 'Once.', usage: { outputTokens: 2 } },
    problems: [['usage.inputTokens', T.missing]],
  },
  { name: 'a usage record with null counts parses', schema: AiNarrationSchema, input: { provider: 'xai', model: 'grok', reply: 'Once.', usage: { inputTokens: null, outputTokens: null, costUsdTicks: null } } },
]);

/**
 * `choiceCount` starts in order, 0 to 2. One row below swaps in a minimum of 3 over a maximum of
 * 2, and the problem must appear at `permits.choiceCount`, showing that the nested schema's own
 * text keeps its place inside the request.
 */
const permits = { characterIds: [], locationIds: [], itemIds: [], variablePaths: [], choiceCount: { minimum: 0, maximum: 2 } };
/**
 * Required by the turn request even when nothing is listed, because `journalPermits` has no
 * default there.
 */
const journalPermits = { questIds: [], threadIds: [], existingEventIds: [], existingMemoryIds: [], earliestEventMinute: 0 };
/**
 * Spreads the narration fields just as the schema spreads `narrationRequestShape`, so the default
 * of 2000 can be tested here too. `repairAttempts` is left out on purpose: the first row expects
 * it to stay absent and not to become 0.
 */
const turnRequest = { ...narration, attemptId: ID, projectId: 'lantern-keep', permits, journalPermits };
/**
 * The lists and the plot are spelled out, empty where nothing happens, because the
 * completed-attempt row states no separate `value` for anything a parse might fill in.
 */
const turn = {
  enter: [],
  leave: [],
  blocks: [{ type: 'prose', text: 'The door creaks.' }],
  effects: [],
  choices: [],
  declares: [],
  plot: { goal: '', opened: [], closed: [] },
};
/**
 * Valid by itself as a completed turn; `archiveLookup` is optional and left out. The
 * running-attempt row uses this same object, so its refusal comes from the status and not from a
 * faulty result.
 */
const result = { attemptId: ID, provider: 'anthropic', model: 'claude', candidate: { turn, events: [], memories: [] }, usage: { inputTokens: 10, outputTokens: 20 } };

// `status` selects one branch of the union, and problems are reported against that branch alone: a
// running attempt must have a null result, a completed one an object. 'queued' selects no branch,
// so the problem lands on `status` itself. The branches and the completed turn are strict, which
// is why a provider key inside `result` is refused, where the narration reply would drop it. A
// project id of three blanks trims to length 0 and so fails the minimum of 1, not a pattern.
conformance('hosted turns: requests and attempt states', [
  { name: 'a turn request without repairAttempts parses without it', schema: AiTurnRequestSchema, input: turnRequest },
  { name: 'repairAttempts of 1 parses', schema: AiTurnRequestSchema, input: edit(turnRequest, { repairAttempts: 1 }) },
  { name: 'repairAttempts of 2 is refused', schema: AiTurnRequestSchema, input: edit(turnRequest, { repairAttempts: 2 }), problems: [['repairAttempts', T.oneOf('0, 1')]] },
  { name: 'a project id of blanks is refused', schema: AiTurnRequestSchema, input: edit(turnRequest, { projectId: '   ' }), problems: [['projectId', T.tooShort(1)]] },
  { name: 'a turn request keeps the narration default', schema: AiTurnRequestSchema, input: edit(turnRequest, { maxOutputTokens: ABSENT }), value: turnRequest },
  { name: 'an attempt id is a UUID', schema: AiTurnRequestSchema, input: edit(turnRequest, { attemptId: 'attempt-1' }), problems: [['attemptId', T.format('UUID')]] },
  {
    name: 'the permits report their own texts under their path',
    schema: AiTurnRequestSchema,
    input: edit(turnRequest, { 'permits.choiceCount': { minimum: 3, maximum: 2 } }),
    problems: [['permits.choiceCount', TURN_TEXTS.choiceCountOrder]],
  },
  { name: 'a completed attempt parses', schema: AiTurnAttemptStatusSchema, input: { status: 'completed', attemptId: ID, result } },
  { name: 'a completed attempt needs a result', schema: AiTurnAttemptStatusSchema, input: { status: 'completed', attemptId: ID, result: null }, problems: [['result', T.wrongType('an object', 'null')]] },
  { name: 'a running attempt carries no result', schema: AiTurnAttemptStatusSchema, input: { status: 'running', attemptId: ID, result }, problems: [['result', T.wrongType('null', 'an object')]] },
  { name: 'a rejected attempt without rejection parses', schema: AiTurnAttemptStatusSchema, input: { status: 'rejected', attemptId: ID, result: null } },
  {
    name: 'a rejection carries no problem texts',
    schema: AiTurnAttemptStatusSchema,
    input: { status: 'rejected', attemptId: ID, result: null, rejection: { problems: ['bad'] } },
    problems: [['rejection', T.undeclaredKeys(['problems'])]],
  },
  { name: 'an uncertain attempt refuses an undeclared key', schema: AiTurnAttemptStatusSchema, input: { status: 'uncertain', attemptId: ID, result: null, note: 'x' }, problems: [['', T.undeclaredKeys(['note'])]] },
  { name: 'an unknown status is refused at status', schema: AiTurnAttemptStatusSchema, input: { status: 'queued', attemptId: ID, result: null }, problems: [['status', T.badTag('status')]] },
  {
    name: 'a completed turn carries no provider key',
    schema: AiTurnAttemptStatusSchema,
    input: { status: 'completed', attemptId: ID, result: { ...result, apiKey: KEY } },
    problems: [['result', T.undeclaredKeys(['apiKey'])]],
  },
]);

/**
 * Counts of use may be 0, as `reservedOutputTokens` is here, but the two daily limits start at 1.
 * The row that sets `dailyRequests` to 0 checks that difference.
 */
const budget = { day: '2024-05-01', requests: 3, inputTokens: 100, outputTokens: 200, reservedOutputTokens: 0, limits: { dailyRequests: 50, dailyOutputTokens: 100_000 } };
/**
 * The event already has the rating 'unknown'. When a row replaces it with a bare `kind`, the
 * expected value therefore needs only `source` changed to 'unknown' to cover both defaults.
 */
const batch = { consent: { noticeVersion: '2024.1', sensitiveContent: false }, events: [{ kind: 'app_open', source: 'direct', contentRating: 'unknown' }] };
/**
 * Holds the lowest accepted retention, 30 days, so 29 is the first refused value. The upper-case
 * 'V2' passes here, while the consent notice version of an analytics batch refuses the same text.
 */
const policy = { collectionEnabled: true, sensitiveCollectionEnabled: false, noticeVersion: 'V2', retentionDays: 30, countryMode: 'server-derived', revocationMode: 'stop-future-collection' };
/**
 * `category` may be null in a row of the aggregate. The country is two capital letters; the rows
 * below vary its length with 'DEU' and its case with 'de', and both must fail the pattern.
 */
const row = { kind: 'game_start', source: 'search', country: 'DE', contentRating: 'teen', category: null, count: 5 };
/**
 * Both ends are real calendar days. Moving `to` one day on gives 2024-04-31, which has the right
 * digits but does not exist and is refused as a date.
 */
const aggregate = { from: '2024-04-01', to: '2024-04-30', minimumCohort: 5, rows: [row] };

// Two kinds of day are checked differently: the budget day is matched by digits only, so
// 2024-02-31 parses and 2024-5-01 fails, whereas an aggregate day must exist. The oversized batch
// repeats one valid event 21 times, so nothing but the limit of 20 can refuse it. A category is
// trimmed before its pattern is tried, and it may not end in a hyphen, though a consent notice
// version may. Problems inside a list carry the index in their path, as in `events.0` or
// `rows.0.count`.
conformance('AI budget and product analytics', [
  { name: 'a budget day that does not exist but has the digits parses', schema: AiBudgetStateSchema, input: edit(budget, { day: '2024-02-31' }) },
  { name: 'a budget day of other digits is refused', schema: AiBudgetStateSchema, input: edit(budget, { day: '2024-5-01' }), problems: [['day', T.pattern]] },
  { name: 'a daily request limit of 0 is refused', schema: AiBudgetStateSchema, input: edit(budget, { 'limits.dailyRequests': 0 }), problems: [['limits.dailyRequests', T.atLeast(1)]] },
  { name: 'an event without source or rating takes unknown', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'events.0': { kind: 'app_open' } }), value: edit(batch, { 'events.0.source': 'unknown' }) },
  { name: 'an event category is trimmed', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'events.0.category': ' visual_novel ' }), value: edit(batch, { 'events.0.category': 'visual_novel' }) },
  { name: 'an event category ending in "-" is refused', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'events.0.category': 'drama-' }), problems: [['events.0.category', T.pattern]] },
  { name: 'a batch of no events is refused', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { events: [] }), problems: [['events', T.tooFew(1)]] },
  { name: 'a batch of 21 events is refused', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { events: Array(21).fill(batch.events[0]) }), problems: [['events', T.tooMany(20)]] },
  { name: 'an event with an undeclared key is refused', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'events.0.userId': ID }), problems: [['events.0', T.undeclaredKeys(['userId'])]] },
  { name: 'a consent notice version may end in "-"', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'consent.noticeVersion': 'v2-' }) },
  { name: 'a consent notice version in upper case is refused', schema: RecordProductAnalyticsRequestSchema, input: edit(batch, { 'consent.noticeVersion': 'V2' }), problems: [['consent.noticeVersion', T.pattern]] },
  { name: 'the policy notice version may be upper case', schema: ProductAnalyticsPolicySchema, input: policy },
  { name: 'a retention of 29 days is refused', schema: ProductAnalyticsPolicySchema, input: edit(policy, { retentionDays: 29 }), problems: [['retentionDays', T.atLeast(30)]] },
  { name: 'a retention of 3650 days parses', schema: ProductAnalyticsRetentionSchema, input: { retentionDays: 3650, cutoffDay: '2014-05-01', oldestStoredDay: null, storedRows: 0 } },
  { name: 'an aggregate parses', schema: ProductAnalyticsAggregateSchema, input: aggregate },
  { name: 'a country of three letters is refused', schema: ProductAnalyticsAggregateSchema, input: edit(aggregate, { 'rows.0.country': 'DEU' }), problems: [['rows.0.country', T.pattern]] },
  { name: 'a lower-case country is refused', schema: ProductAnalyticsAggregateSchema, input: edit(aggregate, { 'rows.0.country': 'de' }), problems: [['rows.0.country', T.pattern]] },
  { name: 'a row count of 0 is refused', schema: ProductAnalyticsAggregateSchema, input: edit(aggregate, { 'rows.0.count': 0 }), problems: [['rows.0.count', T.atLeast(1)]] },
  { name: 'an aggregate day must exist', schema: ProductAnalyticsAggregateSchema, input: edit(aggregate, { to: '2024-04-31' }), problems: [['to', T.format('date')]] },
]);

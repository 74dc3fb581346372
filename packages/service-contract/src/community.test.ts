// Comments, game news, ratings, reports and their decision rules, appeals, following, badges,
// reputation, rewards and the platform's news.
import { GENERIC_TEXTS as T } from '@quillmere/schema';
import {
  AuthorEngagementSummarySchema,
  COMMUNITY_REPORT_DECISION_TEXTS as D,
  CommunityCommentPageSchema,
  CommunityCommentSchema,
  CommunityRatingStateSchema,
  CreateCommunityCommentRequestSchema,
  DecideCommunityReportRequestSchema,
  GameNewsInputSchema,
  GameNewsPageSchema,
  PlatformNewsInputSchema,
  ProjectSubscriptionUpdateSchema,
  ReputationChangeSchema,
  ReputationEntrySchema,
  RewardSelectionSchema,
  SetCommunityRatingRequestSchema,
  SubmitCatalogueAppealRequestSchema,
} from './index.ts';
import { ABSENT, conformance, edit } from './test-support.ts';

/**
 * One id fills every id field below, whether project, author, version or comment. The comment,
 * news and catalogue schemas check each id by itself and compare none with another, so equal ids
 * cause no problem.
 */
const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
/**
 * Used for every date-time field in the samples. Creation and update times may be equal, because
 * the schemas set no order between them.
 */
const AT = '2024-05-01T12:00:00Z';

// Both rules are refinements on the whole object, so their problems carry the empty path, in the
// order the rules are declared. A dismissal with only removeComment gets suspendProject false by
// default and breaks just the first rule; with both flags true it breaks both. In the last case
// the decision fails the enum, so the object never reaches the refinements. Both flags are true
// there because the two-action rule would otherwise add a second problem.
conformance('report decisions: the two moderation rules', [
  { name: 'a resolution without actions parses with both flags false', schema: DecideCommunityReportRequestSchema, input: { decision: 'resolve' }, value: { decision: 'resolve', removeComment: false, suspendProject: false } },
  { name: 'a resolution with one action parses', schema: DecideCommunityReportRequestSchema, input: { decision: 'resolve', suspendProject: true }, value: { decision: 'resolve', removeComment: false, suspendProject: true } },
  { name: 'a dismissal that removes a comment', schema: DecideCommunityReportRequestSchema, input: { decision: 'dismiss', removeComment: true }, problems: [['', D.dismissWithAction]] },
  { name: 'a dismissal with both actions', schema: DecideCommunityReportRequestSchema, input: { decision: 'dismiss', removeComment: true, suspendProject: true }, problems: [['', D.dismissWithAction], ['', D.twoActions]] },
  { name: 'a resolution with both actions', schema: DecideCommunityReportRequestSchema, input: { decision: 'resolve', removeComment: true, suspendProject: true }, problems: [['', D.twoActions]] },
  { name: 'an unknown decision runs neither rule', schema: DecideCommunityReportRequestSchema, input: { decision: 'ban', removeComment: true, suspendProject: true }, problems: [['decision', T.oneOf('"resolve", "dismiss"')]] },
]);

/**
 * Null is valid here for handle, parentId and language. A comment that is read may have a null
 * language, while a request to create one may only leave the key out, which is why the same null
 * is refused in the request case.
 */
const comment = {
  id: ID,
  projectId: ID,
  versionId: ID,
  parentId: null,
  author: { id: ID, handle: null, displayName: 'Mira' },
  body: 'Lovely ending.',
  language: null,
  status: 'visible',
  createdAt: AT,
  updatedAt: AT,
};
/**
 * Valid by itself, so a page holding it 11 times has its length as the only problem.
 */
const newsItem = { id: ID, projectId: ID, authorProfileId: ID, title: 'Patch', body: 'Fixed.', language: 'en', createdAt: AT, updatedAt: AT };
/**
 * A valid page from which each refusal case departs in one property. Entries are not measured
 * against pageSize: 51 entries with a pageSize of 20 report only the fixed maximum of 50.
 */
const commentPage = { entries: [comment], page: 1, pageSize: 20, hasMore: false };
/**
 * Carries exactly the two required languages. A missing one is reported at its own path,
 * content.ru, while an extra one is reported at content with the key named in the text. The extra
 * language reuses the English text, so its key is the only thing wrong.
 */
const news = { content: { en: { title: 'Hello', body: 'Text' }, ru: { title: 'Привет', body: 'Текст' } }, status: 'draft', pinned: false, revision: 0 };

// Length limits apply after trimming: the refused appeal is 21 characters long as sent, but 19
// once its outer spaces are gone, below the minimum of 20. The average is a plain number between 1
// and 5, so 4.5 passes, whereas a single rating must be whole. A rating is cleared with null,
// since 0 lies below the minimum.
conformance('comments, news and ratings: bounds and languages', [
  { name: 'a comment reply with a null language parses', schema: CommunityCommentSchema, input: comment },
  { name: 'a comment request with a null language is refused', schema: CreateCommunityCommentRequestSchema, input: { body: 'Hi', language: null }, problems: [['language', T.wrongType('a text', 'null')]] },
  { name: 'a comment request is trimmed', schema: CreateCommunityCommentRequestSchema, input: { body: '  Hi ', language: 'pt-BR', parentId: null }, value: { body: 'Hi', language: 'pt-BR', parentId: null } },
  { name: 'a language beginning in upper case is refused', schema: CreateCommunityCommentRequestSchema, input: { body: 'Hi', language: 'EN' }, problems: [['language', T.pattern]] },
  { name: 'a comment page of size 25 is refused', schema: CommunityCommentPageSchema, input: edit(commentPage, { pageSize: 25 }), problems: [['pageSize', T.oneOf('10, 20, 50')]] },
  { name: 'a comment page of 51 entries is refused', schema: CommunityCommentPageSchema, input: edit(commentPage, { entries: Array(51).fill(comment) }), problems: [['entries', T.tooMany(50)]] },
  { name: 'a news page of 11 entries is refused', schema: GameNewsPageSchema, input: { entries: Array(11).fill(newsItem), page: 1, hasMore: true, canManage: false }, problems: [['entries', T.tooMany(10)]] },
  { name: 'game news input refuses an undeclared key', schema: GameNewsInputSchema, input: { title: 'Patch', body: 'Fixed.', language: 'en', pinned: true }, problems: [['', T.undeclaredKeys(['pinned'])]] },
  { name: 'a rating of 0 is refused', schema: SetCommunityRatingRequestSchema, input: { rating: 0 }, problems: [['rating', T.atLeast(1)]] },
  { name: 'a rating of 6 is refused', schema: SetCommunityRatingRequestSchema, input: { rating: 6 }, problems: [['rating', T.atMost(5)]] },
  { name: 'a null rating parses', schema: SetCommunityRatingRequestSchema, input: { rating: null } },
  { name: 'an average of 4.5 parses', schema: CommunityRatingStateSchema, input: { projectId: ID, count: 2, average: 4.5, ratingByMe: null } },
  { name: 'a catalogue appeal of 19 characters after trimming is refused', schema: SubmitCatalogueAppealRequestSchema, input: { message: ` ${'a'.repeat(19)} ` }, problems: [['message', T.tooShort(20)]] },
  { name: 'a catalogue appeal of 20 characters parses', schema: SubmitCatalogueAppealRequestSchema, input: { message: 'a'.repeat(20) } },
  { name: 'platform news parses', schema: PlatformNewsInputSchema, input: news },
  { name: 'platform news needs its Russian text', schema: PlatformNewsInputSchema, input: edit(news, { 'content.ru': ABSENT }), problems: [['content.ru', T.missing]] },
  { name: 'platform news refuses a third language', schema: PlatformNewsInputSchema, input: edit(news, { 'content.de': news.content.en }), problems: [['content', T.undeclaredKeys(['de'])]] },
]);

/**
 * Empty badges are valid because that list has only a maximum. The contributions object is strict
 * in its own right, so an unknown key inside it is reported at contributions and not at the root.
 */
const summary = { authorProfileId: ID, handle: 'mira', badges: [], contributions: { publishedProjects: 1, visibleComments: 0, receivedLikes: 3 } };
/**
 * Repeated to fill the list to 16 and 17. Equal badges pass in a summary, which limits only their
 * number, unlike in a reward selection.
 */
const badge = { id: 'founder', grantedAt: AT };
/**
 * The version takes the protected form: downloadPath is null and runtime names a release. Both
 * null would match neither form. Tags may be empty, but languages needs at least one item.
 */
const entry = {
  projectId: ID,
  slug: 'keep',
  name: 'Keep',
  description: '',
  purpose: 'game',
  author: { id: ID, handle: 'mira', displayName: 'Mira' },
  currentVersion: { id: ID, projectId: ID, version: '1', packageSha256: 'f'.repeat(64), byteSize: 1, publishedBy: ID, createdAt: AT, downloadPath: null, runtime: { gameId: 'keep', releaseId: '1' } },
  catalogue: { tags: [], contentRating: 'general', languages: ['en'] },
  publishedAt: AT,
  updatedAt: AT,
};
/**
 * The outer object is strict and the project inside is not. An unknown key beside project is
 * therefore refused, while one within it is dropped and the parsed value equals this sample again.
 */
const followed = { project: entry, subscribedAt: AT, unreadUpdate: true, lastSeenVersionId: null };

// A change must have a delta from -100 to 100 other than 0, and zero gets the general invalid text
// because it lies within the bounds. A stored entry is looser and accepts 500, a one-letter reason
// and a time that is no date-time. The two refused reward selections isolate one rule each: two
// equal badges stay within the maximum of three, and the four badges are all different.
conformance('following, badges, reputation and rewards', [
  { name: 'a followed project parses', schema: ProjectSubscriptionUpdateSchema, input: followed },
  { name: 'a followed project refuses an undeclared key', schema: ProjectSubscriptionUpdateSchema, input: edit(followed, { muted: false }), problems: [['', T.undeclaredKeys(['muted'])]] },
  { name: 'the catalogue entry inside drops an undeclared key', schema: ProjectSubscriptionUpdateSchema, input: edit(followed, { 'project.extra': 1 }), value: followed },
  { name: 'an engagement summary of 16 badges parses', schema: AuthorEngagementSummarySchema, input: edit(summary, { badges: Array(16).fill(badge) }) },
  { name: 'an engagement summary of 17 badges is refused', schema: AuthorEngagementSummarySchema, input: edit(summary, { badges: Array(17).fill(badge) }), problems: [['badges', T.tooMany(16)]] },
  { name: 'contributions refuse an undeclared key', schema: AuthorEngagementSummarySchema, input: edit(summary, { 'contributions.ratings': 1 }), problems: [['contributions', T.undeclaredKeys(['ratings'])]] },
  { name: 'a reputation change of 0 is refused at delta', schema: ReputationChangeSchema, input: { id: ID, delta: 0, reason: 'spam' }, problems: [['delta', T.invalid]] },
  { name: 'a reputation change of -100 parses', schema: ReputationChangeSchema, input: { id: ID, delta: -100, reason: ' spam ' }, value: { id: ID, delta: -100, reason: 'spam' } },
  { name: 'a reputation change of 101 is refused', schema: ReputationChangeSchema, input: { id: ID, delta: 101, reason: 'spam' }, problems: [['delta', T.atMost(100)]] },
  { name: 'a reputation reason of 2 characters after trimming is refused', schema: ReputationChangeSchema, input: { id: ID, delta: 5, reason: ' ab ' }, problems: [['reason', T.tooShort(3)]] },
  {
    name: 'a reputation entry whose time is no date-time parses',
    schema: ReputationEntrySchema,
    input: { id: ID, delta: 500, reason: 'x', createdAt: 'yesterday', status: 'active', decisionReason: null },
  },
  { name: 'a reward selection with a null frame parses', schema: RewardSelectionSchema, input: { frame: null, badges: ['founder', 'project_friend'] } },
  { name: 'a reward selection with two equal badges is refused', schema: RewardSelectionSchema, input: { frame: null, badges: ['founder', 'founder'] }, problems: [['badges', T.invalid]] },
  {
    name: 'a reward selection with four badges is refused',
    schema: RewardSelectionSchema,
    input: { frame: 'founder', badges: ['founder', 'early_supporter', 'helpful_contributor', 'verified_creator'] },
    problems: [['badges', T.tooMany(3)]],
  },
]);

// No problem text repeats what the input held: request bodies carry passwords, one-time tokens and
// provider keys, and problems are shown to users and written to logs. Each row puts the secret
// where a parse refuses it, in every way a value can be refused, and no message may contain it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { EffectSchema, QuillmerePackageSchema, parse } from '@quillmere/schema';
import { NarratedTurnSchema, TurnPermitsSchema } from '@quillmere/ai-contract';
import {
  AiNarrationRequestSchema,
  AiTurnRequestSchema,
  CancelAccountDeletionSchema,
  CompletePasswordResetSchema,
  ConfirmEmailVerificationSchema,
  LoginRequestSchema,
  ProjectVersionUploadSchema,
  RegisterAccountRequestSchema,
  RequestAccountDeletionSchema,
} from './index.ts';

/**
 * Shaped like a provider key, 23 characters long, so the rows make refused lengths from it:
 * `slice(0, 11)` and `slice(0, 19)` fall short, while `repeat(12)` gives 276 characters and
 * `repeat(30)` gives 690. Its first eight characters, "sk-Zq8vR", are what the test searches for,
 * so they must not occur in the filler values or in any fixed message text.
 */
const SECRET = 'sk-Zq8vRt2LmW9pXc4Hn7Ya';
/**
 * A well-formed UUID, so that an id field holding it gives no problem of its own and the refusal
 * comes from the field under test.
 */
const ID = '0b6f7f5e-3c1a-4d2b-9e8f-1a2b3c4d5e6f';
/**
 * Keep these values acceptable to the schema: rows spread them and spoil one field, and the test
 * checks only that a row is refused, not which field caused it. The key is plain filler, so the
 * secret is present only where a row puts it.
 */
const narration = { provider: 'openai', model: 'gpt-4o', apiKey: 'k'.repeat(24), prompt: 'Go on.', language: 'en' };
/**
 * Used both inside `turnRequest` and directly against `TurnPermitsSchema`.
 */
const permits = { characterIds: [], locationIds: [], itemIds: [], variablePaths: [], choiceCount: { minimum: 0, maximum: 1 } };
const journalPermits = { questIds: [], threadIds: [], existingEventIds: [], existingMemoryIds: [], earliestEventMinute: 0 };
/**
 * Spreading is shallow, so a row that spoils one permit must spread `permits` again, or the other
 * permits would be lost.
 */
const turnRequest = { ...narration, attemptId: ID, projectId: 'keep', permits, journalPermits };

/**
 * Inputs are `unknown` so that a row can hold wrong types. A computed `[SECRET]` key covers
 * messages that quote a key rather than a value.
 */
const rows: [string, z.ZodType, unknown][] = [
  ['a registration password too short', RegisterAccountRequestSchema, { email: 'mira@example.org', displayName: 'Mira', password: SECRET.slice(0, 11) }],
  ['a registration password too long', RegisterAccountRequestSchema, { email: 'mira@example.org', displayName: 'Mira', password: SECRET.repeat(12) }],
  ['a password given as the e-mail address', LoginRequestSchema, { email: SECRET, password: SECRET }],
  ['a password beside an empty e-mail address', CancelAccountDeletionSchema, { email: '', password: SECRET.repeat(12) }],
  ['a password under an undeclared key', RequestAccountDeletionSchema, { pass: SECRET }],
  ['a provider key as an undeclared key', AiNarrationRequestSchema, { ...narration, [SECRET]: true }],
  ['a reset token too short', CompletePasswordResetSchema, { token: SECRET, newPassword: SECRET }],
  ['a verification token too long', ConfirmEmailVerificationSchema, { token: SECRET.repeat(30) }],
  ['a provider key with a blank', AiNarrationRequestSchema, { ...narration, apiKey: `${SECRET} ` }],
  ['a provider key too short', AiNarrationRequestSchema, { ...narration, apiKey: SECRET.slice(0, 19) }],
  ['a provider key as the model name', AiNarrationRequestSchema, { ...narration, model: `${SECRET}!` }],
  ['a provider key as the provider', AiNarrationRequestSchema, { ...narration, provider: SECRET }],
  ['a provider key as the language', AiNarrationRequestSchema, { ...narration, language: SECRET }],
  ['a provider key as the attempt id', AiTurnRequestSchema, { ...turnRequest, apiKey: SECRET, attemptId: SECRET }],
  ['a provider key as a repair count', AiTurnRequestSchema, { ...turnRequest, repairAttempts: SECRET }],
  ['a provider key as a permitted id list', AiTurnRequestSchema, { ...turnRequest, permits: { ...permits, itemIds: SECRET } }],
  ['a provider key as a journey format', TurnPermitsSchema, { ...permits, choiceJourneyFormat: SECRET }],
  ['a token as an upload path', ProjectVersionUploadSchema, { id: ID, projectId: ID, version: '1', expiresAt: SECRET, uploadPath: SECRET }],
  ['a token in an upload path that climbs', ProjectVersionUploadSchema, { id: ID, projectId: ID, version: '1', expiresAt: '2024-05-01T12:00:00Z', uploadPath: `/v1/project-version-uploads/../${SECRET}` }],
  ['a token as an effect kind', EffectSchema, { kind: SECRET }],
  ['a token as a choice action', NarratedTurnSchema, { blocks: [{ type: 'prose', text: 'x' }], choices: [{ label: 'x', action: { kind: SECRET } }] }],
  ['a token as a turn key', NarratedTurnSchema, { blocks: [{ type: 'prose', text: 'x' }], [SECRET]: 1 }],
  ['a token as a map key that fails its rule', TurnPermitsSchema, { ...permits, itemCounts: { [SECRET.repeat(10)]: 1 } }],
  ['a token as a package id', QuillmerePackageSchema, { manifest: { id: `${SECRET} `, entryStory: SECRET }, stories: { [SECRET]: SECRET } }],
];

test('no problem message repeats a secret of the input', async (t) => {
  for (const [name, schema, input] of rows) {
    // One subtest per row, so a leak in one does not keep the later rows from running. The await
    // matters, because a parent test that ends first cancels its unfinished subtests.
    await t.test(name, () => {
      const result = parse(schema, input);
      // An accepted input has no problems to search, so without this line the row would prove
      // nothing. It also narrows `result` to the refused case for the next line.
      if (result.ok) assert.fail('the input must be refused');
      // Searching for a prefix also catches messages that shorten the value, and the rows whose
      // input is itself only a slice of the secret.
      const leaking = result.problems.filter((problem) => problem.message.includes(SECRET.slice(0, 8)));
      // Comparing the problems themselves, not their number, makes a failure show which message
      // leaked.
      assert.deepEqual(leaking, []);
    });
  }
});

/*
 * Checks the access settings as table rows of name, schema, input and expected outcome, which is
 * either the parsed value with its defaults or the path and text of a problem. A selector such as
 * `field('policies')` narrows the comparison to that part of the result.
 */
import { AccessSystemSettingsSchema as Access } from './access.ts';
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Valid on its own and returned unchanged by parsing, so rows can use it both as input and as
 * expected output.
 */
const when = { kind: 'quest-complete', questId: 'q' };

conformanceTable('access settings', [
  [
    'empty access settings',
    Access,
    {},
    gives({ enabled: true, defaultPolicy: '', policies: [], byBuilding: {}, byTag: {}, privateBuildings: [], privateTags: [], overrides: [], safeReturn: null }),
  ],
  ['an override without its condition', Access, { overrides: [{ policy: 'night' }] }, fails(['overrides.0.when', T.missing])],
  ['an override with its default priority', Access, { overrides: [{ policy: 'night', when }] }, gives([{ policy: 'night', priority: 0, when }], field('overrides'))],
  ['a safe return of null', Access, { safeReturn: null }, gives(null, field('safeReturn'))],
  ['a safe return without its target', Access, { safeReturn: { cardLocation: 'home' } }, fails(['safeReturn.targetLocation', T.missing])],
  ['a policy rule with its default message', Access, { policies: [{ id: 'p', rules: [{ condition: when }] }] }, gives([{ id: 'p', label: '', rules: [{ condition: when, failMessage: '' }] }], field('policies'))],
  ['a policy rule without its condition', Access, { policies: [{ id: 'p', rules: [{}] }] }, fails(['policies.0.rules.0.condition', T.missing])],
]);

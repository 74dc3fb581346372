/*
 * Parses small inputs with the shell, saves, icons, languages and links schemas and compares
 * either the output, whole or one part of it, or the path and text of the problem. Inputs give
 * little more than the required keys, so the expected values spell out the defaults that a saved
 * package may omit.
 */
import { conformanceTable, fails, field, gives, jsonWith } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';
import {
  IconsSystemSettingsSchema,
  LanguagesSystemSettingsSchema,
  LinksSystemSettingsSchema,
  NexusSystemSettingsSchema as Nexus,
  SavesSystemSettingsSchema as Saves,
} from './shell-settings.ts';

// Both rollback limits must be positive, so 0 is refused rather than read as "none". The
// `__proto__` row counts own keys because the map defines that key as a data property; a plain
// assignment would lose it and leave the list empty. An empty `code` has length 0, below its
// minimum of 1, whereas `name` and `flag` may be empty. A dot is allowed inside an id but not
// first, hence `.site` fails.
conformanceTable('shell, saves, icons, languages and links', [
  ['empty rollback settings', Saves, {}, gives({ milestonePaths: [], maxMilestones: 100, maxSteps: 50 })],
  ['no milestones kept', Saves, { maxMilestones: 0 }, fails(['maxMilestones', T.greaterThan(0)])],
  ['no steps kept', Saves, { maxSteps: 0 }, fails(['maxSteps', T.greaterThan(0)])],
  ['empty shell settings', Nexus, {}, gives({ allowProtagonistSwitch: true, startAt: 'story', startStoryPage: '', waitStory: '', showLocationText: true, modes: [] })],
  ['an unknown opening', Nexus, { startAt: 'map' }, fails(['startAt', T.oneOf('"story", "world"')])],
  [
    'a mode and tab with their defaults',
    Nexus,
    { modes: [{ id: 'world', tabs: [{ id: 'map' }] }] },
    gives([{ id: 'world', label: '', icon: '', requires: '', tabs: [{ id: 'map', label: '', glyph: '', requires: '' }] }], field('modes')),
  ],
  ['a tab without its id', Nexus, { modes: [{ id: 'world', tabs: [{}] }] }, fails(['modes.0.tabs.0.id', T.missing])],
  ['an icon role "__proto__" stays an own key', IconsSystemSettingsSchema, { icons: jsonWith({}, '__proto__', 'x.png') }, gives(['__proto__'], (v: { icons: object }) => Object.keys(v.icons))],
  ['a language with an empty code', LanguagesSystemSettingsSchema, { languages: [{ code: '' }] }, fails(['languages.0.code', T.tooShort(1)])],
  ['a language with its defaults', LanguagesSystemSettingsSchema, { languages: [{ code: 'en' }] }, gives([{ code: 'en', name: '', flag: '' }], field('languages'))],
  ['a link with no url', LinksSystemSettingsSchema, { links: [{ id: 'site' }] }, gives([{ id: 'site', icon: '', title: '', description: '', url: '' }], field('links'))],
  ['a link whose id begins with a dot', LinksSystemSettingsSchema, { links: [{ id: '.site' }] }, fails(['links.0.id', T.pattern])],
]);

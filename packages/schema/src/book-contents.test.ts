/*
 * Checks the table of contents settings: the defaults at each level, the limits of the numeric
 * appearance fields and the closed sets of themes and unlock modes.
 */
import { BookContentsSystemSettingsSchema as Contents } from './book-contents.ts';
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * The complete default appearance. Rows spread it and change one field, which shows that a partly
 * given appearance is filled in field by field; a default changed in the schema has to change here
 * too.
 */
const appearance = {
  theme: 'classic',
  backgroundMode: 'solid',
  backgroundColor: '#12120f',
  gradientFrom: '#211f17',
  gradientTo: '#090a08',
  gradientAngle: 145,
  backgroundImage: '',
  imageOverlay: 0.5,
  textColor: '#d7d0a1',
  accentColor: '#cdb66f',
};

// The overlay stops at 0.9, not 1, so 0.9 passes and 0.95 is refused with that limit in the text.
// An angle of 360 is still inside its range, and `pale` comes back as given.
conformanceTable('book contents', [
  ['empty settings', Contents, {}, gives({ categoryLabel: 'Глава', documentLabel: 'Страница', unlockMode: 'all', appearance, categories: [] })],
  ['an overlay of 0.9', Contents, { appearance: { imageOverlay: 0.9 } }, gives({ ...appearance, imageOverlay: 0.9 }, field('appearance'))],
  ['an overlay of 0.95', Contents, { appearance: { imageOverlay: 0.95 } }, fails(['appearance.imageOverlay', T.atMost(0.9)])],
  ['a gradient angle of 360', Contents, { appearance: { gradientAngle: 360 } }, gives({ ...appearance, gradientAngle: 360 }, field('appearance'))],
  ['a colour that is no colour', Contents, { appearance: { textColor: 'pale' } }, gives({ ...appearance, textColor: 'pale' }, field('appearance'))],
  ['an unknown theme', Contents, { appearance: { theme: 'neon' } }, fails(['appearance.theme', T.oneOf('"classic", "nocturne", "wine", "forest", "custom"')])],
  ['an unknown unlock mode', Contents, { unlockMode: 'timed' }, fails(['unlockMode', T.oneOf('"all", "progressive"')])],
  [
    'a category entry with its defaults',
    Contents,
    { categories: [{ id: 'part-1', entries: [{ storyId: 'intro' }] }] },
    gives([{ id: 'part-1', title: '', entries: [{ storyId: 'intro', title: '', summary: '', enabled: true }] }], field('categories')),
  ],
  ['an entry without its story', Contents, { categories: [{ id: 'part-1', entries: [{}] }] }, fails(['categories.0.entries.0.storyId', T.missing])],
]);

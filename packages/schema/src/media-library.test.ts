/*
 * Checks the media library schema through one table of inputs and outcomes. A row gives a name,
 * the schema and an input, then states either the parsed value or the problems, each as a dotted
 * path with its text. Where `gives` takes a second argument, that function picks out the part of
 * the parsed value the row is about, so the other lists need no mention. Expected texts come from
 * `GENERIC_TEXTS`, so rewording one there breaks no row.
 */
import { conformanceTable, fails, gives } from './conformance-table.ts';
import { MediaLibrarySettingsSchema as Media } from './media-library.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Valid as it stands: a row that spreads it and overrides one field can get a problem only from
 * that field.
 */
const video = { id: 'intro', sources: ['v/intro.webm'] };
const music = { id: 'theme', src: 'm/theme.ogg' };

// `sources` has no default, so leaving it out and passing an empty list give different texts,
// while a missing `music` list just becomes []. An id of "__proto__" breaks the id pattern, but
// "constructor" is accepted as an ordinary id.
conformanceTable('media library', [
  ['an empty library', Media, {}, gives({ music: [], sounds: [], images: [], videos: [] })],
  ['a track with its defaults', Media, { music: [music] }, gives([{ ...music, name: '', description: '', volume: 1, inPlaylist: false }], (v: { music: unknown }) => v.music)],
  ['a track without a source', Media, { music: [{ id: 'theme', src: '' }] }, fails(['music.0.src', T.tooShort(1)])],
  ['a sound too loud', Media, { sounds: [{ id: 'door', src: 's/door.ogg', volume: 1.5 }] }, fails(['sounds.0.volume', T.atMost(1)])],
  [
    'an image in an unknown role',
    Media,
    { images: [{ id: 'bg', src: 'i/bg.png', role: 'cover' }] },
    fails(['images.0.role', T.oneOf('"background", "side", "inline", "choice"')]),
  ],
  ['an image with its defaults', Media, { images: [{ id: 'bg', src: 'i/bg.png' }] }, gives('inline', (v: { images: { role: string }[] }) => v.images[0]!.role)],
  ['a video without sources', Media, { videos: [{ id: 'intro' }] }, fails(['videos.0.sources', T.missing])],
  ['a video with an empty list of sources', Media, { videos: [{ ...video, sources: [] }] }, fails(['videos.0.sources', T.tooFew(1)])],
  ['a video with an empty poster', Media, { videos: [{ ...video, poster: '' }] }, fails(['videos.0.poster', T.tooShort(1)])],
  ['an empty notebook', Media, { notebook: {} }, gives({ sections: [], placements: [] }, (v: { notebook?: unknown }) => v.notebook)],
  [
    'a notebook section with its defaults',
    Media,
    { notebook: { sections: [{ id: 'act-1', files: [{ id: 'scene-1' }] }] } },
    gives([{ id: 'act-1', title: '', files: [{ id: 'scene-1', title: '' }] }], (v: { notebook?: { sections: unknown } }) => v.notebook?.sections),
  ],
  [
    'a placement into an unknown list',
    Media,
    { notebook: { placements: [{ kind: 'fonts', resourceId: 'a', sectionId: 'b', fileId: 'c' }] } },
    fails(['notebook.placements.0.kind', T.oneOf('"music", "sounds", "images", "videos"')]),
  ],
  ['a resource id "__proto__" is no id', Media, { music: [{ ...music, id: '__proto__' }] }, fails(['music.0.id', T.pattern])],
  ['a resource id "constructor"', Media, { music: [{ ...music, id: 'constructor' }] }, gives('constructor', (v: { music: { id: string }[] }) => v.music[0]!.id)],
]);

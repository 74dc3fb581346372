/*
 * Checks the audio settings: defaults, the ranges of volumes and gap, and the two shapes in which
 * a place gets its sound. Small builders supply valid surroundings, so that a row shows just the
 * field it is about.
 */
import { AudioSystemSettingsSchema as Audio } from './audio-settings.ts';
import { conformanceTable, fails, field, gives } from './conformance-table.ts';
import { GENERIC_TEXTS as T } from './parse.ts';

/**
 * Leaves out description and volume, which parsing fills with empty text and 1.
 */
const ambientTrack = { id: 'rain', src: 'a/rain.ogg' };
/**
 * Without `closedTrack` and `hoursSource`, which have no default and so stay absent from the
 * result, while `loop` becomes true.
 */
const place = { locationId: 'park', track: ambientTrack };
/**
 * Typed `unknown` so that rows can also pass tracks the schema refuses; their problems land under
 * `music.playlist.0`.
 */
const playlist = (...tracks: unknown[]) => ({ music: { playlist: tracks } });
/**
 * Selects all of `music`, so the shuffle row also shows the sibling defaults being kept when one
 * field is given.
 */
const music = (v: { music: Record<string, unknown> }) => v.music;

// Volume limits are inclusive: 0 and 1 pass, -0.1 and 1.5 fail. A music override holds its track
// fields beside `locationId`, while an ambient place nests them under `track`. An ambient track
// declares no `name`, and an undeclared key is dropped without a problem, so that row tests for
// the key's absence.
conformanceTable('audio settings', [
  [
    'empty settings',
    Audio,
    {},
    gives({ channels: [], muted: false, music: { shuffle: false, repeat: true, gap: 0, overrides: [], playlist: [] }, ambient: { places: [] } }),
  ],
  ['a channel volume of 1.5', Audio, { channels: [{ id: 'music', volume: 1.5 }] }, fails(['channels.0.volume', T.atMost(1)])],
  ['a channel volume of -0.1', Audio, { channels: [{ id: 'music', volume: -0.1 }] }, fails(['channels.0.volume', T.atLeast(0)])],
  ['channel volumes of 0 and 1', Audio, { channels: [{ id: 'a', volume: 0 }, { id: 'b', volume: 1 }] }, gives([{ id: 'a', label: '', volume: 0 }, { id: 'b', label: '', volume: 1 }], field('channels'))],
  ['a track volume of 1.5', Audio, playlist({ id: 'theme', volume: 1.5 }), fails(['music.playlist.0.volume', T.atMost(1)])],
  ['a gap of -1', Audio, { music: { gap: -1 } }, fails(['music.gap', T.atLeast(0)])],
  ['a track without id', Audio, playlist({ src: 'm/theme.ogg' }), fails(['music.playlist.0.id', T.missing])],
  ['a track whose id holds a blank', Audio, playlist({ id: 'main theme' }), fails(['music.playlist.0.id', T.pattern])],
  [
    'a place track with its defaults',
    Audio,
    { music: { overrides: [{ locationId: 'bar', id: 'jazz' }] } },
    gives([{ locationId: 'bar', id: 'jazz', name: '', description: '', src: '', volume: 1 }], (v: { music: { overrides: unknown } }) => v.music.overrides),
  ],
  ['a place track without its location', Audio, { music: { overrides: [{ id: 'jazz' }] } }, fails(['music.overrides.0.locationId', T.missing])],
  ['an ambient place without track', Audio, { ambient: { places: [{ locationId: 'park' }] } }, fails(['ambient.places.0.track', T.missing])],
  [
    'an ambient place without a closed track',
    Audio,
    { ambient: { places: [place] } },
    gives({ places: [{ locationId: 'park', track: { ...ambientTrack, description: '', volume: 1 }, loop: true }] }, field('ambient')),
  ],
  ['an ambient track drops a name', Audio, { ambient: { places: [{ ...place, track: { ...ambientTrack, name: 'Rain' } }] } }, gives(false, (v: { ambient: { places: { track: object }[] } }) => 'name' in v.ambient.places[0]!.track)],
  ['a shuffled playlist', Audio, { music: { shuffle: true } }, gives({ shuffle: true, repeat: true, gap: 0, overrides: [], playlist: [] }, music)],
]);

// The author's announcement of a free release of the fixture game, as tests sign it themselves or have the
// author routes sign it, so that the signed bytes always name the archive that the test serves.
import { sha256Bytes } from '../../shared/file-digest.ts';
import { FREE_GAME_ID } from './installed-game-fixtures.ts';

/** The unsigned manifest of release `releaseId` of the fixture game, for applications from 1.0.0, whose free
 * edition is `archive` served at `https://files.example.com<filePath>`. */
export function freeGameUpdatePayload(releaseId: string, archive: Uint8Array, filePath: string): Record<string, unknown> {
  return {
    format: 'quillmere-external-game-update-v1',
    gameId: FREE_GAME_ID,
    releaseId,
    minimumQuillmereVersion: '1.0.0',
    artifacts: {
      free: { url: `https://files.example.com${filePath}`, bytes: archive.length, sha256: sha256Bytes(archive) },
    },
  };
}

// Signed game update manifests made with an author key generated for the test run, so that tests can build a
// valid document, corrupt one field and sign it again.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalJson } from '../../self-update/update-policy.ts';
import type { ExternalGameUpdateSettings, UpdateExpectation } from '../external-game-update-policy.ts';

export const GAME_ID = 'lantern-tales';
export const MANIFEST_URL = 'https://updates.example.com/lantern-tales/manifest.json';

export interface AuthorKey {
  readonly settings: ExternalGameUpdateSettings;
  readonly privateKey: KeyObject;
}

/** A fresh Ed25519 author key with update settings that name `manifestUrl`. */
export function createAuthorKey(manifestUrl = MANIFEST_URL): AuthorKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return { settings: { manifestUrl, publicKey: spki }, privateKey };
}

/** A valid manifest without its signature: release 1.1.0 of the free edition, for applications from 1.0.0. */
export function unsignedGameUpdate(artifact: { url?: string; bytes?: number; sha256?: string } = {}): Record<string, unknown> {
  return {
    format: 'quillmere-external-game-update-v1',
    gameId: GAME_ID,
    releaseId: '1.1.0',
    minimumQuillmereVersion: '1.0.0',
    artifacts: {
      free: {
        url: artifact.url ?? 'https://files.example.com/lantern-tales/1.1.0.quilmod',
        bytes: artifact.bytes ?? 1024,
        sha256: artifact.sha256 ?? 'a'.repeat(64),
      },
    },
  };
}

/** The document with the Ed25519 signature of its canonical text by `privateKey`. */
export function signGameUpdate(document: Record<string, unknown>, privateKey: KeyObject): Record<string, unknown> {
  const { signature: _signature, ...signed } = document;
  const value = sign(null, Buffer.from(canonicalJson(signed), 'utf8'), privateKey).toString('base64');
  return { ...signed, signature: { algorithm: 'Ed25519', value } };
}

/** What an installed 1.0.0 of the game on application 1.0.0 expects, with `overrides` applied. */
export function expectationFor(author: AuthorKey, overrides: Partial<UpdateExpectation> = {}): UpdateExpectation {
  return { gameId: GAME_ID, currentReleaseId: '1.0.0', appVersion: '1.0.0', settings: author.settings, ...overrides };
}

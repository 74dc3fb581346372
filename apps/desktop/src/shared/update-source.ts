import type { ExternalGameUpdateSettings } from '../game-updates/external-game-update-policy.ts';

/** True when two game update settings name the same manifest URL and the same author key. */
export function sameUpdateSource(left: ExternalGameUpdateSettings, right: ExternalGameUpdateSettings): boolean {
  return left.manifestUrl === right.manifestUrl && left.publicKey === right.publicKey;
}

/** A game's update source in normal form. */
export interface ExternalGameUpdateSettings {
  readonly manifestUrl: string;
  readonly publicKey: string;
}

/** True when two game update settings name the same manifest URL and the same author key. */
export function sameUpdateSource(left: ExternalGameUpdateSettings, right: ExternalGameUpdateSettings): boolean {
  return left.manifestUrl === right.manifestUrl && left.publicKey === right.publicKey;
}

import type { KeyObject } from 'node:crypto';

/** A public key as the game update settings and key files carry it: its DER SubjectPublicKeyInfo in base64. */
export function spkiBase64(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

// The public keys that desktop update manifests must be signed with. They are part of the build: no
// environment variable, setting or file can add or replace one.

/** Key id of the platform's desktop update signing key. */
export const DESKTOP_UPDATE_KEY_ID = 'desktop-2026-08';

/** The platform's Ed25519 public key for desktop update manifests: strict base64 of its DER
 * SubjectPublicKeyInfo. Only the public half exists in this tree; the platform service keeps the private one. */
export const DESKTOP_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAatCVfNnvV0sOwrhHE17FOmbvG204Np7mrasFBomxquM=';

/** Key id to strict-base64 SPKI public key. */
export type DesktopUpdateKeyTable = Readonly<Record<string, string>>;

/** The pinned key table of this build. */
export const pinnedDesktopUpdateKeys: DesktopUpdateKeyTable = Object.freeze({
  [DESKTOP_UPDATE_KEY_ID]: DESKTOP_UPDATE_PUBLIC_KEY,
});

export const NO_PINNED_KEY = 'No production desktop update public key is pinned in this application build.';

/** The given key table, or the pinned one when none is given; throws `NO_PINNED_KEY` for anything but a
 * non-array object with at least one key (a `null` table is refused, never taken as "trust nothing"). */
export function requirePinnedDesktopUpdateKeys(
  keys: unknown = pinnedDesktopUpdateKeys,
): DesktopUpdateKeyTable {
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys) || Object.keys(keys).length === 0) {
    throw new Error(NO_PINNED_KEY);
  }
  return keys as DesktopUpdateKeyTable;
}

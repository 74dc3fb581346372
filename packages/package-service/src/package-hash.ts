import { createHash } from 'node:crypto';

/** The 256 two-digit lower-case hexadecimal texts, by byte value. */
export const HEX: readonly string[] = Object.freeze(Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0')));

// The root collation, whatever the machine's language: Intl.Collator('und') falls back to the system
// locale in Node 20 (under sv_SE "å" sorts after "z"), while CLDR's English is the root order itself.
// Default options: tertiary strength, punctuation not ignored.
const rootCollator = new Intl.Collator('en');

/** A file as the package hash sees it. */
export interface HashedFile {
  path: string;
  bytes: Uint8Array;
}

/**
 * The package hash: SHA-256 over each file, in root-collation order of its path (ties keep their order),
 * written as its UTF-8 path, a space, its decimal size, a space and its bytes; 64 lower-case hex digits.
 */
export function hashPackage(files: readonly HashedFile[]): string {
  const ordered = [...files].sort((a, b) => rootCollator.compare(a.path, b.path));
  const hash = createHash('sha256');
  for (const file of ordered) {
    hash.update(`${file.path} ${file.bytes.length} `, 'utf8');
    hash.update(file.bytes);
  }
  let text = '';
  for (const byte of hash.digest()) text += HEX[byte];
  return text;
}

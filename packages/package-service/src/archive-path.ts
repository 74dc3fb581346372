import { DEFAULT_IMPORT_LIMITS, assertImportLimits, importMessages, type ImportLimits, type PathProblem } from './import-rules.ts';

/** Reserved device names, compared with the lower-cased stem of a segment (no "com0", "lpt0" or "com10"). */
export const DEVICE_NAMES: ReadonlySet<string> = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `lpt${index + 1}`),
]);

/** The verdict of the path rules on one raw path. */
export type ArchivePathResult =
  | { ok: true; path: string }
  | { ok: false; problem: PathProblem; message: string };

// With `iu` a pattern folds case as Unicode does, so U+017F (long s) and U+212A (Kelvin sign) count as
// the letters s and k: "ſ:x" names a drive as surely as "s:x" does on a platform that folds the same way.
const ABSOLUTE = /^(?:\/|[a-z]:)/iu;
const ILLEGAL_CHARACTER = /[\u0000-\u001f<>:"|?*]/u;

function fail(problem: PathProblem, message: string): ArchivePathResult {
  return { ok: false, problem, message };
}

/**
 * Applies the archive path rules in their order and gives the normalised path (empty segments dropped,
 * nothing else changed) or the first rule broken. Throws a TypeError for malformed limits.
 */
export function normalizeArchivePath(input: string, limits: ImportLimits = DEFAULT_IMPORT_LIMITS): ArchivePathResult {
  // The defaults are frozen and valid as written; an import judges thousands of paths against them.
  if (limits !== DEFAULT_IMPORT_LIMITS) assertImportLimits(limits);
  // trim() removes exactly the white space of the schema rules (and keeps U+0085, U+180E and U+200B).
  if (input.trim() === '') return fail('empty-path', importMessages['empty-path']());
  if (input.includes('\\')) return fail('backslash-separator', importMessages['backslash-separator'](input));
  if (ABSOLUTE.test(input)) return fail('absolute-path', importMessages['absolute-path'](input));
  if (ILLEGAL_CHARACTER.test(input)) {
    return fail('illegal-character', importMessages['illegal-character'](input, 'character'));
  }
  if (input.length > limits.maxPathLength) {
    return fail('path-too-long', importMessages['path-too-long'](input, limits.maxPathLength));
  }
  const parts = input.split('/');
  // Empty segments (from doubled, leading or trailing slashes) are dropped; most paths have none.
  const segments = parts.includes('') ? parts.filter((segment) => segment !== '') : parts;
  if (segments.length > limits.maxPathSegments) {
    return fail('too-deep', importMessages['too-deep'](input, limits.maxPathSegments));
  }
  for (const segment of segments) {
    if (segment === '..') return fail('parent-traversal', importMessages['parent-traversal'](input));
    if (segment === '.') return fail('illegal-character', importMessages['illegal-character'](input, 'dot-segment'));
    if (segment.endsWith('.') || segment.endsWith(' ')) {
      return fail('trailing-dot-or-space', importMessages['trailing-dot-or-space'](segment));
    }
    const dot = segment.indexOf('.');
    const stemLength = dot < 0 ? segment.length : dot;
    // Every device name has three or four ASCII characters, and only a stem of as many ASCII characters
    // lower-cases to one (the one other character that lower-cases into ASCII, the Kelvin sign, gives a
    // "k", which no device name holds), so other stems need no lower-cased copy.
    if ((stemLength === 3 || stemLength === 4) && DEVICE_NAMES.has(segment.slice(0, stemLength).toLowerCase())) {
      return fail('device-name', importMessages['device-name'](segment));
    }
  }
  return { ok: true, path: segments === parts ? input : segments.join('/') };
}

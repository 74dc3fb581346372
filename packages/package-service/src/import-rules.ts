// The limits, codes and texts shared by every step of a local package import.

/** The six bounds of one import; every caller in the runtime uses `DEFAULT_IMPORT_LIMITS`. */
export interface ImportLimits {
  maxFiles: number;
  maxFileBytes: number;
  maxTotalBytes: number;
  maxCompressionRatio: number;
  /** In UTF-16 code units, counted on the raw path. */
  maxPathLength: number;
  /** Non-empty segments, the file name included. */
  maxPathSegments: number;
}

/** The default limits: 5000 files, 32 MiB a file, 512 MiB in all, ratio 120, 180 characters, 12 segments. */
export const DEFAULT_IMPORT_LIMITS: Readonly<ImportLimits> = Object.freeze({
  maxFiles: 5000,
  maxFileBytes: 33554432,
  maxTotalBytes: 536870912,
  maxCompressionRatio: 120,
  maxPathLength: 180,
  maxPathSegments: 12,
});

const LIMIT_KEYS = Object.keys(DEFAULT_IMPORT_LIMITS) as Array<keyof ImportLimits>;

/** Throws a TypeError unless `limits` holds the six limits as non-negative safe whole numbers. */
export function assertImportLimits(limits: ImportLimits): void {
  for (const key of LIMIT_KEYS) {
    const value = (limits as unknown as Record<string, unknown>)[key];
    if (!Number.isSafeInteger(value) || (value as number) < 0) {
      throw new TypeError(`Import limit ${key} must be a non-negative whole number.`);
    }
  }
}

/** The kinds of file a package may hold. */
export type AcceptedKind =
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'ogg'
  | 'mp3'
  | 'wav'
  | 'woff'
  | 'woff2'
  | 'ttf'
  | 'otf'
  | 'json';

/** The kinds of content that are refused whatever their name. */
export type HostileKind =
  | 'pe-executable'
  | 'elf-executable'
  | 'mach-o-executable'
  | 'java-class'
  | 'wasm'
  | 'shell-script'
  | 'markup'
  | 'archive';

/** The extensions each accepted kind may bear. */
export const ALLOWED_EXTENSIONS: Readonly<Record<AcceptedKind, readonly string[]>> = Object.freeze({
  png: ['png'],
  jpeg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  ogg: ['ogg', 'oga', 'opus'],
  mp3: ['mp3'],
  wav: ['wav'],
  woff: ['woff'],
  woff2: ['woff2'],
  ttf: ['ttf'],
  otf: ['otf'],
  json: ['json'],
});

/** The problem each hostile kind is reported as. */
export const HOSTILE_PROBLEM: Readonly<Record<HostileKind, 'executable-content' | 'markup-content' | 'nested-archive'>> =
  Object.freeze({
    'pe-executable': 'executable-content',
    'elf-executable': 'executable-content',
    'mach-o-executable': 'executable-content',
    'java-class': 'executable-content',
    wasm: 'executable-content',
    'shell-script': 'executable-content',
    markup: 'markup-content',
    archive: 'nested-archive',
  });

/** Where in the import a problem arose. */
export type ImportStage = 'structure' | 'path' | 'signature' | 'manifest' | 'install';

/** The problems of the path rules, a subset of `ImportProblem`. */
export type PathProblem =
  | 'empty-path'
  | 'backslash-separator'
  | 'absolute-path'
  | 'illegal-character'
  | 'path-too-long'
  | 'too-deep'
  | 'parent-traversal'
  | 'trailing-dot-or-space'
  | 'device-name';

/** The 24 problems an import reports. */
export type ImportProblem =
  | PathProblem
  | 'not-a-file'
  | 'duplicate-path'
  | 'case-only-collision'
  | 'too-many-files'
  | 'file-too-large'
  | 'compression-ratio'
  | 'archive-too-large'
  | 'unknown-format'
  | 'executable-content'
  | 'markup-content'
  | 'nested-archive'
  | 'extension-mismatch'
  | 'manifest-invalid'
  | 'undeclared-asset'
  | 'store-failed';

/** One problem found by an import. */
export interface ImportRejection {
  stage: ImportStage;
  problem: ImportProblem;
  /** The raw path for a path rule, the normalised path for another file problem, the declared path for an asset. */
  path?: string;
  message: string;
  /** The hostile kind, or the sniffed kind of an extension mismatch. */
  detected?: string;
}

/** The English texts of the import's problems, one entry per problem code. */
export const importMessages = {
  'empty-path': () => 'An entry has no path.',
  'backslash-separator': (input: string) => `"${input}" uses a backslash; archive paths are separated by "/".`,
  'absolute-path': (input: string) => `"${input}" is absolute; an entry is stored relative to the package.`,
  'illegal-character': (input: string, form: 'character' | 'dot-segment') =>
    form === 'character' ? `"${input}" contains a character a path cannot hold.` : `"${input}" contains a "." segment.`,
  'path-too-long': (input: string, maxPathLength: number) => `"${input}" is longer than ${maxPathLength} characters.`,
  'too-deep': (input: string, maxPathSegments: number) => `"${input}" nests deeper than ${maxPathSegments} folders.`,
  'parent-traversal': (input: string) => `"${input}" climbs out of the package.`,
  'trailing-dot-or-space': (segment: string) => `"${segment}" ends in a dot or a space, which some platforms strip.`,
  'device-name': (segment: string) => `"${segment}" is a reserved device name.`,
  'not-a-file': (path: string, kind: string) => `"${path}" is a ${kind}, and only files are installed.`,
  'duplicate-path': (path: string) => `"${path}" appears twice.`,
  'case-only-collision': (path: string, earlier: string) => `"${path}" and "${earlier}" differ only in capitalisation.`,
  'too-many-files': (count: number, maxFiles: number) =>
    `The archive holds ${count} entries, above the limit of ${maxFiles}.`,
  'file-too-large': (path: string, size: number, limit: number, form: 'per-file' | 'declared') =>
    form === 'per-file'
      ? `"${path}" is ${size} bytes, above the per-file limit of ${limit}.`
      : `"${path}" is ${size} bytes, above the ${limit} it declares.`,
  'compression-ratio': (path: string, ratio: number, maxCompressionRatio: number) =>
    `"${path}" expands ${ratio}x, above the limit of ${maxCompressionRatio}x.`,
  'archive-too-large': (total: number, maxTotalBytes: number) =>
    `The archive expands to ${total} bytes, above the limit of ${maxTotalBytes}.`,
  'unknown-format': (path: string) => `"${path}" is not a format this repository accepts.`,
  'executable-content': (path: string, kind: HostileKind) => hostileMessage(path, kind),
  'markup-content': (path: string, kind: HostileKind) => hostileMessage(path, kind),
  'nested-archive': (path: string, kind: HostileKind) => hostileMessage(path, kind),
  'extension-mismatch': (path: string, kind: AcceptedKind) => `"${path}" is ${kind}, which is not what its name says.`,
  'manifest-invalid': (issues: string) => `The manifest is not valid: ${issues}`,
  'undeclared-asset': (path: string, form: 'absent' | 'undeclared') =>
    form === 'absent'
      ? `The manifest declares "${path}", which the archive does not contain.`
      : `"${path}" is in the archive but the manifest does not declare it.`,
  'store-failed': (cause: string) => `The package could not be stored: ${cause}`,
} as const satisfies Record<ImportProblem, (...args: never[]) => string>;

function hostileMessage(path: string, kind: HostileKind): string {
  return `"${path}" is ${kind.replaceAll('-', ' ')}, whatever it is named.`;
}

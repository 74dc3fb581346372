// Game composition: a game assembled from mods. Its manifest requests packages by version range and
// overrides fields of their content; the lock pins the exact versions and digests that a build used.
// The studio and the platform service resolve and build; here the shapes are only declared.
import { z } from 'zod';
import { ContentRefSchema, ModIdSchema, contentRefOf } from './mod-manifest.ts';
import { anchoredPattern, emptyDefault, list, map, text, tripleVersion } from './schema-conventions.ts';

/** The own texts of the composition schemas. */
export const GAME_COMPOSITION_TEXTS = {
  exactVersion: 'A version is major.minor.patch.',
  versionRange: 'A range is "1.2.3", "^1.2.3", "~1.2.3", ">=1.2.3", or "*".',
  sha256: 'A sha256 is 64 hex digits.',
} as const;

const SHA256_PATTERN = anchoredPattern('^[0-9a-f]{64}$', { unicode: false, ignoreCase: true });

/** An exact version: three dot-separated runs of decimal digits, leading zeros allowed. */
export const ExactVersionSchema = tripleVersion(GAME_COMPOSITION_TEXTS.exactVersion);

/** A version range: "*", or an exact version with an optional "^", "~" or ">=". */
export const VersionRangeSchema = text({
  pattern: anchoredPattern('^(?:\\*|(?:\\^|~|>=)?\\d+\\.\\d+\\.\\d+)$', { unicode: true }),
  patternText: GAME_COMPOSITION_TEXTS.versionRange,
});

/** A package that a game or package needs; an optional one may be missing from the build. */
export const GamePackageRequestSchema = z.object({
  id: ModIdSchema,
  versionRange: VersionRangeSchema,
  optional: z.boolean().default(false),
});

/** Fields of one piece of content that another package replaces; never the whole target. */
export const GameOverrideSchema = z.object({
  from: ModIdSchema,
  target: ContentRefSchema,
  fields: list(text({ min: 1 }), { min: 1 }),
});

/** The manifest of a composed game. */
export const GameManifestSchema = z.object({
  schemaVersion: text({ min: 1 }),
  kind: z.literal('quillmere.game'),
  id: ModIdSchema,
  version: ExactVersionSchema,
  title: emptyDefault(map(z.string(), z.string())),
  entryStory: contentRefOf('story'),
  defaultLanguage: text({ min: 2 }),
  languages: list(text({ min: 2 }), { min: 1 }),
  features: list(text({ min: 1 })).default(() => []),
  packages: list(GamePackageRequestSchema).default(() => []),
  theme: z.string().default(''),
  initialStateProfile: z.string().default(''),
  overrides: list(GameOverrideSchema).default(() => []),
});

/** One package pinned by a lock. */
export const PackageLockEntrySchema = z.object({
  id: ModIdSchema,
  version: ExactVersionSchema,
  sha256: text({ pattern: SHA256_PATTERN, patternText: GAME_COMPOSITION_TEXTS.sha256 }),
});

/** The exact packages a game "<id>@<version>" was built from. */
export const PackageLockSchema = z.object({
  game: text({ min: 3 }),
  packages: list(PackageLockEntrySchema),
});

/** A package on offer for composition, with what it needs and what it provides. */
export const AvailablePackageSchema = z.object({
  id: ModIdSchema,
  version: ExactVersionSchema,
  sha256: text({ pattern: SHA256_PATTERN }),
  dependencies: list(GamePackageRequestSchema).default(() => []),
  provides: list(ContentRefSchema).default(() => []),
});

/** A parsed game manifest. */
export type GameManifest = z.output<typeof GameManifestSchema>;

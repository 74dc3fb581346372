// What travels in a `.quilmod` archive beside the game package: the mod manifest with its naming
// rules and asset declarations, package-relative asset paths, typed content references, and the
// declared shapes of the split package index, a localisation file and the package catalogue.
import { z } from 'zod';
import { PackageManifestSchema, QuestDocumentsSchema, SystemModuleCollectionSchema } from './package.ts';
import { ModRightsSchema } from './rights.ts';
import { IdSchema, JsonObjectSchema, anchoredPattern, emptyDefault, firstMatch, list, map, text, tripleVersion, wholeNumber } from './schema-conventions.ts';

/** The own texts of the mod manifest's schemas and checks. */
export const MOD_MANIFEST_TEXTS = {
  authorHandle: 'An author handle is letters, digits, - and _, starting with a letter or digit.',
  modId: 'A mod id is "author.name" \u2014 an author handle, a dot, then the mod\'s own id.',
  modSlug: 'A mod id is letters, digits, ., - and _, starting with a letter or digit.',
  localSlug: 'A slug is letters, digits, ., - and _, starting with a letter or digit.',
  contentRef: 'A reference is "publisher.package:kind/slug".',
  version: 'Version must be major.minor.patch.',
  title: 'A mod needs a title in at least one language.',
  sha256: 'A sha256 is 64 hex digits.',
  assetUrl: 'An asset is a path inside the package, not a URL.',
  assetAbsolute: 'An asset path is relative to the package, never absolute.',
  assetClimbs: 'An asset path cannot climb out of the package.',
  assetBackslash: 'Use forward slashes in an asset path.',
  assetSvg: 'SVG is not an accepted asset yet \u2014 it is not sanitised.',
  expectedKind: (kind: string) => `Expected a reference to a ${kind}.`,
  foreignId: (id: string, author: string) => `Mod id "${id}" does not belong to author "${author}".`,
  // Sizes are safe whole numbers, which print in plain decimal digits (never "1e+21").
  assetTooLarge: (path: string, maxBytes: number, ceiling: number, kind: string) =>
    `Asset "${path}" declares ${maxBytes} bytes, above the ${ceiling}-byte limit for "${kind}".`,
  selfDependency: (id: string) => `Mod "${id}" cannot depend on itself.`,
} as const;

// The naming patterns are Unicode and case-insensitive, so U+017F and U+212A count as "s" and "k";
// comparisons stay exact, so that admits no second spelling of an id that is already taken.
const naming = (source: string) => anchoredPattern(source, { unicode: true, ignoreCase: true });
const AUTHOR = '[a-z0-9][a-z0-9_-]{2,31}';
const NAME = '[a-z0-9][a-z0-9._-]*';
const CONTENT_KINDS = ['location', 'space', 'character', 'item', 'story'] as const;
const MOD_ID_PATTERN = naming(`^${AUTHOR}\\.${NAME}$`);
const CONTENT_REF_PATTERN = naming(`^${AUTHOR}\\.${NAME}:(?:${CONTENT_KINDS.join('|')})\\/${NAME}$`);

/** An author handle: 3 to 32 letters, digits, "_" or "-", starting with a letter or digit. */
export const AuthorHandleSchema = text({ min: 3, max: 32, pattern: naming('^[a-z0-9][a-z0-9_-]*$'), patternText: MOD_MANIFEST_TEXTS.authorHandle });

/** A mod id: an author handle, ".", and the mod's own id (no overall length bound). */
export const ModIdSchema = text({ pattern: MOD_ID_PATTERN, patternText: MOD_MANIFEST_TEXTS.modId });

/** A mod slug of 1 to 64 characters. */
export const ModSlugSchema = text({ min: 1, max: 64, pattern: naming(`^${NAME}$`), patternText: MOD_MANIFEST_TEXTS.modSlug });

/** A slug local to a mod, of 1 to 64 characters. */
export const LocalSlugSchema = text({ min: 1, max: 64, pattern: naming(`^${NAME}$`), patternText: MOD_MANIFEST_TEXTS.localSlug });

/** A typed reference to content of a mod: "author.name:kind/slug", the kind word in either case. */
export const ContentRefSchema = text({ pattern: CONTENT_REF_PATTERN, patternText: MOD_MANIFEST_TEXTS.contentRef });

/** What a mod is. */
export const ModKindSchema = z.enum(['location', 'character', 'item', 'story', 'theme', 'bundle']);
/** A mod's age rating. */
export const ModContentRatingSchema = z.enum(['everyone', 'teen', 'mature', 'adult']);
/** What a declared asset is. */
export const ModAssetKindSchema = z.enum(['image', 'audio', 'font', 'data']);
/** The kinds of content a reference may name. */
export const ContentKindSchema = z.enum(CONTENT_KINDS);

/** The byte ceiling of a declared asset, by kind. */
export const MOD_ASSET_HARD_LIMITS: Readonly<Record<ModAssetKind, number>> = Object.freeze({
  image: 8388608,
  audio: 20971520,
  font: 4194304,
  data: 2097152,
});

/** The ceiling of a bundle's game content file, which carries every story and entity of the bundle. */
const BUNDLE_CONTENT_MAX_BYTES = 33554432;

/** Another mod that a mod needs; the range is kept as text. */
export const ModDependencySchema = z.object({
  id: ModIdSchema,
  versionRange: text({ min: 1 }),
});

/** One file a mod carries, with its kind and its own size ceiling. */
export const ModAssetDeclarationSchema = z.object({
  path: text({ min: 1 }),
  kind: ModAssetKindSchema,
  maxBytes: wholeNumber().gt(0),
  describes: z.string().optional(),
  sha256: text({ pattern: anchoredPattern('^[0-9a-f]{64}$', { unicode: false, ignoreCase: true }), patternText: MOD_MANIFEST_TEXTS.sha256 }).optional(),
});

/** The mod manifest, `manifest.json` of a `.quilmod` archive. */
export const ModManifestSchema = z.object({
  id: ModIdSchema,
  author: AuthorHandleSchema,
  kind: ModKindSchema,
  version: tripleVersion(MOD_MANIFEST_TEXTS.version),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
  contentRating: ModContentRatingSchema,
  title: map(z.string(), text({ min: 1 })).refine((title) => Object.keys(title).length > 0, { message: MOD_MANIFEST_TEXTS.title }),
  description: emptyDefault(map(z.string(), z.string())),
  dependencies: list(ModDependencySchema).default(() => []),
  assets: list(ModAssetDeclarationSchema).default(() => []),
  rights: ModRightsSchema.optional(),
});

// A scheme is an ASCII letter, then letters, digits, "+", "." or "-", then ":"; "C:" reads as one.
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const SVG_ENDING = /\.svgz?$/i;

/** A path of a file inside the package; the five refinements run in order and all are reported. */
export const AssetRefSchema = text({ min: 1 })
  .refine((path) => !URL_SCHEME.test(path), { message: MOD_MANIFEST_TEXTS.assetUrl })
  .refine((path) => !path.startsWith('/') && !path.startsWith('\\'), { message: MOD_MANIFEST_TEXTS.assetAbsolute })
  .refine((path) => !path.split(/[/\\]/).includes('..'), { message: MOD_MANIFEST_TEXTS.assetClimbs })
  .refine((path) => !path.includes('\\'), { message: MOD_MANIFEST_TEXTS.assetBackslash })
  .refine((path) => !SVG_ENDING.test(path), { message: MOD_MANIFEST_TEXTS.assetSvg });

const nonEmptyTexts = () => list(text({ min: 1 })).default(() => []);

/** A package whose parts lie in files of their own; the texts name those files. */
export const PackageIndexSchema = z.object({
  schemaVersion: z.literal('1.0'),
  kind: z.literal('quillmere.package-index'),
  manifest: PackageManifestSchema,
  questDocuments: QuestDocumentsSchema.optional(),
  initialState: firstMatch([JsonObjectSchema, text({ min: 1 })]).default(() => ({})),
  systems: SystemModuleCollectionSchema,
  stories: nonEmptyTexts(),
  modules: emptyDefault(z.object({ characters: nonEmptyTexts(), locations: nonEmptyTexts(), items: nonEmptyTexts() })),
  localization: nonEmptyTexts(),
});

/** One language's texts by localisation key. */
export const LocalizationFileSchema = z.object({
  language: text({ min: 2 }),
  entries: map(z.string(), z.string()),
});

/** One package of a catalogue. */
export const CatalogEntrySchema = z.object({
  id: IdSchema,
  version: text({ min: 1 }),
  url: text({ min: 1 }),
});

/** A catalogue of packages. */
export const QuillmereCatalogSchema = z.object({
  schemaVersion: z.literal('1.0'),
  packages: list(CatalogEntrySchema),
});

/** A parsed mod manifest. */
export type ModManifest = z.output<typeof ModManifestSchema>;
/** A declared asset kind. */
export type ModAssetKind = z.output<typeof ModAssetKindSchema>;
/** A kind of content a reference names. */
export type ContentKind = z.output<typeof ContentKindSchema>;

/** The parts of a typed content reference; `kind` as written, letter case included. */
export interface ContentRefParts {
  modId: string;
  kind: string;
  slug: string;
}

/** Splits a valid mod id at its first "." into the author handle and the mod's own id. */
export function splitModId(modId: string): { author: string; slug: string } {
  const dot = modId.indexOf('.');
  return dot < 0 ? { author: modId, slug: '' } : { author: modId.slice(0, dot), slug: modId.slice(dot + 1) };
}

/** The parts of a text that `ContentRefSchema` accepts; undefined for any other text. */
export function parseContentRef(ref: string): ContentRefParts | undefined {
  if (typeof ref !== 'string' || !CONTENT_REF_PATTERN.test(ref)) return undefined;
  const colon = ref.indexOf(':');
  const slash = ref.indexOf('/', colon);
  return { modId: ref.slice(0, colon), kind: ref.slice(colon + 1, slash), slug: ref.slice(slash + 1) };
}

/** A schema for a reference to content of one kind, compared as written ("ITEM" is no "item"). */
export function contentRefOf(kind: ContentKind): z.ZodType<string, unknown> {
  return ContentRefSchema.refine((ref) => parseContentRef(ref)?.kind === kind, { message: MOD_MANIFEST_TEXTS.expectedKind(kind) });
}

/**
 * The cross-field problems of a parsed manifest, in order: an id of another author, assets declared
 * above their kind's ceiling, dependencies on itself. `runtimeGameDataPath` names a bundle's game
 * content file, whose ceiling is higher. Never throws; [] when there are none.
 */
export function checkModManifest(manifest: ModManifest, runtimeGameDataPath?: string): string[] {
  const problems: string[] = [];
  if (splitModId(manifest.id).author !== manifest.author) problems.push(MOD_MANIFEST_TEXTS.foreignId(manifest.id, manifest.author));
  const bundleContent =
    typeof runtimeGameDataPath === 'string' && runtimeGameDataPath !== '' && runtimeGameDataPath.endsWith('.quil.json') && manifest.kind === 'bundle';
  for (const asset of manifest.assets) {
    const ceiling =
      bundleContent && asset.kind === 'data' && asset.path === runtimeGameDataPath ? BUNDLE_CONTENT_MAX_BYTES : MOD_ASSET_HARD_LIMITS[asset.kind];
    if (asset.maxBytes > ceiling) problems.push(MOD_MANIFEST_TEXTS.assetTooLarge(asset.path, asset.maxBytes, ceiling, asset.kind));
  }
  for (const dependency of manifest.dependencies) {
    if (dependency.id === manifest.id) problems.push(MOD_MANIFEST_TEXTS.selfDependency(manifest.id));
  }
  return problems;
}

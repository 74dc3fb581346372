// The game package: the one JSON document that holds a whole game (or a content product that games
// are built from), with its manifest, runtime, publishing block and the rules of save migration.
import { z } from 'zod';
import { ModRightsSchema } from './rights.ts';
import { ContentEntitySchema, StorySchema } from './story.ts';
import {
  IdSchema,
  JsonObjectSchema,
  anchoredPattern,
  anyValue,
  emptyDefault,
  exhaustiveMap,
  list,
  map,
  text,
  tripleVersion,
  wholeNumber,
} from './schema-conventions.ts';

/** The own texts of the save compatibility rules. */
export const SAVE_MIGRATION_TEXTS = {
  pathPattern: 'A save path contains only named object segments.',
  pathPrototype: 'A save path cannot address prototype fields.',
  version: 'A save migration version is major.minor.patch.',
  renameToItself: 'A save migration cannot rename a path to itself.',
  sameVersion: 'A save migration must move to another version.',
  duplicateStart: (version: string) => `Only one save migration may start at version ${version}.`,
} as const;

// Names that would reach the prototype of whatever object an engine walks a save with.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** A save version: major.minor.patch of ASCII digits, leading zeros allowed. */
export const SavePackageVersionSchema = tripleVersion(SAVE_MIGRATION_TEXTS.version);

/** A path into a save: "."-joined segments, none of which names a prototype field. */
export const SaveVariablePathSchema = text({
  min: 1,
  max: 240,
  pattern: anchoredPattern('^[A-Za-z0-9_:-]+(?:\\.[A-Za-z0-9_:-]+)*$', { unicode: true }),
  patternText: SAVE_MIGRATION_TEXTS.pathPattern,
}).refine((path) => !path.split('.').some((segment) => PROTOTYPE_NAMES.has(segment)), {
  message: SAVE_MIGRATION_TEXTS.pathPrototype,
});

// An id that an engine may use as one object key: no "." and no prototype name.
const plainId = IdSchema.refine((id) => !id.includes('.') && !PROTOTYPE_NAMES.has(id));

/** One operation of a save migration step, by `kind`. */
export const SaveMigrationOperationSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('add-slot-default'), characterId: plainId, slotId: plainId, itemId: IdSchema }),
  z.object({ kind: z.literal('remap-items'), items: map(IdSchema, IdSchema) }),
  z.object({
    kind: z.literal('add-body-default'),
    characterId: plainId,
    itemId: IdSchema,
    alternatives: list(IdSchema).default(() => []),
  }),
  z
    .object({ kind: z.literal('rename'), from: SaveVariablePathSchema, to: SaveVariablePathSchema })
    .refine((operation) => operation.from !== operation.to, { message: SAVE_MIGRATION_TEXTS.renameToItself }),
  z.object({ kind: z.literal('set-default'), path: SaveVariablePathSchema, value: anyValue() }),
  z.object({ kind: z.literal('remove'), path: SaveVariablePathSchema }),
  z.object({ kind: z.literal('remap-node'), storyId: IdSchema, nodeId: IdSchema, toStoryId: IdSchema, toNodeId: IdSchema }),
]);

/**
 * The identity of a save version. "1.0.0" and "01.0.0" name one version to an engine that reads
 * the parts as numbers, so they must compare equal here too; a malformed text stands for itself.
 */
function versionIdentity(version: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(version)) return version;
  return version
    .split('.')
    .map((part) => part.replace(/^0+(?=\d)/, ''))
    .join('.');
}

/** One step of a save migration, from one version to another. */
export const SaveMigrationStepSchema = z
  .object({
    fromVersion: SavePackageVersionSchema,
    toVersion: SavePackageVersionSchema,
    operations: list(SaveMigrationOperationSchema, { max: 256 }).default(() => []),
  })
  .refine((step) => versionIdentity(step.fromVersion) !== versionIdentity(step.toVersion), {
    message: SAVE_MIGRATION_TEXTS.sameVersion,
  });

const migrationSteps = list(SaveMigrationStepSchema, { max: 64 }).check((payload) => {
  const starts = new Set<string>();
  payload.value.forEach((step, index) => {
    const identity = versionIdentity(step.fromVersion);
    if (starts.has(identity)) {
      payload.issues.push({
        code: 'custom',
        message: SAVE_MIGRATION_TEXTS.duplicateStart(step.fromVersion),
        path: [index, 'fromVersion'],
        input: step.fromVersion,
        continue: true,
      });
    }
    starts.add(identity);
  });
});

/** How saves of older versions carry over. */
export const SaveCompatibilitySchema = z.object({
  schemaVersion: z.literal('1.0'),
  migrations: migrationSteps.default(() => []),
});

/** Content counts; absent, it is the empty object. */
export const PackageContentStatsSchema = emptyDefault(
  z.object({
    words: wholeNumber().min(0).optional(),
    quests: wholeNumber().min(0).optional(),
    characters: wholeNumber().min(0).optional(),
    locations: wholeNumber().min(0).optional(),
    items: wholeNumber().min(0).optional(),
  }),
);

/** How the game runs: on the game engine, or bridged from another story engine. Absent, the native runtime. */
export const PackageRuntimeSchema = z
  .discriminatedUnion('kind', [
    z.object({ kind: z.literal('native') }),
    z.object({
      kind: z.literal('compatibility'),
      entryUrl: text({ min: 1 }),
      stateBridge: z.enum(['sugarcube2']),
      dataSources: emptyDefault(map(z.string(), list(text({ min: 1 })))),
    }),
  ])
  .default(() => ({ kind: 'native' as const }));

/** Publishing settings of the package. */
export const PackagePublishingSchema = z.object({
  allowFreeEditing: z.boolean().optional(),
  pseudonym: z.string().default(''),
  status: z.enum(['local', 'draft', 'published']).default('local'),
  discord: z.string().default(''),
  links: list(z.object({ label: z.string().default(''), url: z.string().default('') })).default(() => []),
  sponsorship: emptyDefault(z.object({ url: z.string().default(''), tier: z.string().default('') })),
});

// An alias is 1 to 64 UTF-16 code units; the pattern alone counts code points, so it would let
// 64 letters outside the Basic Multilingual Plane through at twice that length.
const aliasKey = text({
  max: 64,
  pattern: anchoredPattern('^[\\p{L}\\p{N}][\\p{L}\\p{N}_-]{0,63}$', { unicode: true }),
});
const aliases = () => map(aliasKey, IdSchema).optional();

const CatalogueFolderSchema = z.object({
  id: text({ min: 1, max: 100 }),
  title: text({ min: 1, max: 80 }),
  parentId: text({ max: 100 }).optional(),
  members: list(text({ min: 1, max: 500 })),
});

/** The manifest: identity and presentation of the package. */
export const PackageManifestSchema = z.object({
  rights: ModRightsSchema.optional(),
  schemaVersion: z.literal('1.0'),
  id: IdSchema,
  title: text({ min: 1 }),
  version: text({ min: 1 }),
  author: text({ min: 1 }),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
  description: z.string().default(''),
  entryStory: IdSchema,
  purpose: z.enum(['game', 'content']).optional(),
  gameKind: z.enum(['book', 'full', 'ai-template']).optional(),
  aiFramework: z.enum(['book', 'open-world']).optional(),
  authoringAliases: z.object({ locations: aliases(), characters: aliases(), items: aliases() }).optional(),
  editorCatalogue: exhaustiveMap(['characters', 'locations', 'items'], list(CatalogueFolderSchema)).optional(),
  defaultLanguage: text({ min: 2 }),
  languages: list(text({ min: 2 }), { min: 1 }),
  contentRating: z.enum(['everyone', 'teen', 'mature', 'adult']),
  tags: list(z.string()).default(() => []),
  cover: z.string().optional(),
  screenshots: list(z.string()).optional(),
  saveCompatibility: SaveCompatibilitySchema.optional(),
  publishing: PackagePublishingSchema.optional(),
  contentStats: PackageContentStatsSchema.optional(),
  assetRoot: z.string().default(''),
  runtime: PackageRuntimeSchema,
});

/** Quest source documents keyed by id. */
export const QuestDocumentsSchema = map(
  IdSchema,
  z.object({
    name: text({ min: 1 }),
    sources: map(z.string(), z.string()),
    bindings: map(IdSchema, IdSchema),
    nativeBlocks: list(IdSchema).default(() => []),
  }),
);

/** The envelope of one engine feature module in a package: its settings version, switch and free settings. */
export const SystemModuleConfigSchema = z.object({
  version: text({ min: 1 }).default('1.0'),
  enabled: z.boolean().default(true),
  settings: emptyDefault(JsonObjectSchema),
});

/** The feature modules that a package configures, keyed by module id; absent, the empty map. */
export const SystemModuleCollectionSchema = emptyDefault(map(IdSchema, SystemModuleConfigSchema));

const entities = () => emptyDefault(map(IdSchema, ContentEntitySchema));

/** A whole game package. */
export const QuillmerePackageSchema = z.object({
  manifest: PackageManifestSchema,
  questDocuments: QuestDocumentsSchema.optional(),
  initialState: emptyDefault(JsonObjectSchema),
  systems: SystemModuleCollectionSchema,
  stories: map(IdSchema, StorySchema),
  modules: emptyDefault(z.object({ characters: entities(), locations: entities(), items: entities() })),
  localization: emptyDefault(map(z.string(), map(z.string(), z.string()))),
});

/** A parsed package manifest. */
export type PackageManifest = z.output<typeof PackageManifestSchema>;
/** A parsed game package. */
export type QuillmerePackage = z.output<typeof QuillmerePackageSchema>;

/** Whether the manifest is that of a content product rather than a game. */
export function isContentPackage(manifest: Pick<PackageManifest, 'purpose'>): boolean {
  return manifest.purpose === 'content';
}

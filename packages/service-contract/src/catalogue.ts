// Releases of projects and how they reach players: the release a project's members configure, the
// unlisted release a share link opens, the public catalogue and the update check of an installed
// catalogue game.
import { z } from 'zod';
import { anchoredPattern, dateTime, firstMatch, list, text, uuid, wholeNumber } from '@quillmere/schema';
import { apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import {
  ProjectVersionSchema,
  ProjectVersionStringSchema,
  ProjectVisibilitySchema,
  RuntimeReleaseIdentitySchema,
} from './projects.ts';
import { AccountHandleSchema, apiPath, foldAsciiCase, pairwiseDifferent, sha256Hex } from './value-formats.ts';

/**
 * The one way a public or unlisted view of a version is obtained: a download path with `runtime`
 * null, or `downloadPath` null with a protected release identity; both keys must be present.
 */
export function protectedDistributionFields<T extends z.ZodType>(downloadPath: T) {
  return firstMatch([
    z.object({ downloadPath, runtime: z.null() }),
    z.object({ downloadPath: z.null(), runtime: RuntimeReleaseIdentitySchema }),
  ]);
}

/**
 * A record joined with the distribution fields for downloads under `prefix`: the value is parsed
 * by both, refused when either refuses it (the record's problems first), and the two parsed
 * records are merged. The record must not declare the distribution keys itself, or the merge
 * would have to choose between two parsed values of one key.
 */
function withDistribution<S extends z.core.$ZodLooseShape>(record: z.ZodObject<S>, prefix: string) {
  if ('downloadPath' in record.shape || 'runtime' in record.shape) throw new Error('The record already declares a distribution key.');
  return z.intersection(record, protectedDistributionFields(apiPath(prefix)));
}

export const CatalogueContentRatingSchema = z.enum(['general', 'teen', 'mature', 'adult']);

const CATALOGUE_TAG = anchoredPattern('^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$', { unicode: false });
const CATALOGUE_LANGUAGE = anchoredPattern('^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$', { unicode: false });

/** Catalogue metadata: up to 12 distinct tags, a content rating, and languages distinct in any letter case. */
export const CatalogueMetadataSchema = z.object({
  tags: pairwiseDifferent(list(text({ min: 1, max: 32, pattern: CATALOGUE_TAG }), { max: 12 })),
  contentRating: CatalogueContentRatingSchema,
  languages: pairwiseDifferent(list(text({ pattern: CATALOGUE_LANGUAGE }), { min: 1 }), foldAsciiCase),
});

export const ConfigureProjectReleaseRequestSchema = z.object({
  versionId: uuid(),
  visibility: ProjectVisibilitySchema,
  catalogue: CatalogueMetadataSchema.optional(),
});

/** The release of a project as its members see it; catalogue metadata is null until given. */
export const ProjectReleaseSchema = z.object({
  projectId: uuid(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  visibility: ProjectVisibilitySchema,
  currentVersion: ProjectVersionSchema,
  catalogue: CatalogueMetadataSchema.nullable().default(null),
  shareLinkActive: z.boolean(),
  sharePath: apiPath('/v1/unlisted-releases/').nullable(),
  updatedAt: dateTime(),
});

/** A version as a share link shows it, without its publisher. */
export const UnlistedProjectVersionSchema = withDistribution(
  ProjectVersionSchema.omit({ publishedBy: true, downloadPath: true, runtime: true }),
  '/v1/unlisted-releases/',
);

/** What a share link shows. */
export const UnlistedProjectReleaseSchema = z.object({
  projectId: uuid(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  currentVersion: UnlistedProjectVersionSchema,
});

/** A project in the public catalogue, under an author with a public handle. */
export const PublicCatalogueEntrySchema = z.object({
  projectId: uuid(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  purpose: z.enum(['game', 'content']),
  author: z.object({ id: uuid(), handle: AccountHandleSchema, displayName: text({ min: 1, max: 80 }) }),
  currentVersion: withDistribution(ProjectVersionSchema.omit({ downloadPath: true, runtime: true }), '/v1/catalogue/'),
  catalogue: CatalogueMetadataSchema,
  publishedAt: dateTime(),
  updatedAt: dateTime(),
});

/** What an installed catalogue game asks: is there a version newer than the one installed? */
export const CheckPublicProjectUpdateRequestSchema = z.object({
  installedVersion: ProjectVersionStringSchema,
  installedSha256: sha256Hex(),
});

/** The answer of an update check; it never asks for an automatic installation. */
export const PublicProjectUpdateCheckSchema = z.object({
  projectId: uuid(),
  updateAvailable: z.boolean(),
  installed: z.object({ version: ProjectVersionStringSchema, packageSha256: sha256Hex() }),
  current: withDistribution(
    z.object({ version: ProjectVersionStringSchema, packageSha256: sha256Hex(), byteSize: wholeNumber().min(1) }),
    '/v1/catalogue/',
  ),
  automaticInstall: z.literal(false),
});

export const ProjectReleaseResponseSchema = apiSuccessSchema(ProjectReleaseSchema);
export const ProjectReleaseListResponseSchema = apiSuccessListSchema(ProjectReleaseSchema);
export const UnlistedProjectReleaseResponseSchema = apiSuccessSchema(UnlistedProjectReleaseSchema);
export const PublicCatalogueListResponseSchema = apiSuccessListSchema(PublicCatalogueEntrySchema);
export const PublicCatalogueEntryResponseSchema = apiSuccessSchema(PublicCatalogueEntrySchema);
export const PublicProjectUpdateCheckResponseSchema = apiSuccessSchema(PublicProjectUpdateCheckSchema);

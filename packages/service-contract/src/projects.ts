// Authors' projects with their collaborators, and the versions uploaded to them.
import { z } from 'zod';
import { anchoredPattern, dateTime, text, uuid, wholeNumber } from '@quillmere/schema';
import { apiSuccessListSchema, apiSuccessSchema } from './envelope.ts';
import { AccountHandleSchema, LOWER_NAME_PATTERN, apiPath, atLeastOneKey, sha256Hex } from './value-formats.ts';

export const ProjectVisibilitySchema = z.enum(['private', 'unlisted', 'public']);
export const ProjectCollaboratorRoleSchema = z.enum(['editor', 'viewer']);

/** Adds or changes a collaborator, named by handle. */
export const UpsertProjectCollaboratorRequestSchema = z.object({
  handle: AccountHandleSchema,
  role: ProjectCollaboratorRoleSchema,
});

export const ProjectCollaboratorSchema = z.object({
  accountId: uuid(),
  handle: AccountHandleSchema,
  displayName: text({ min: 1, max: 80 }),
  role: ProjectCollaboratorRoleSchema,
});

const projectName = () => text({ trim: true, min: 1, max: 160 });
const projectDescription = () => text({ max: 10_000 });

/** A new project; its slug is taken as written, never trimmed. */
export const CreateProjectRequestSchema = z.object({
  authorProfileId: uuid().optional(),
  slug: text({ min: 1, max: 80, pattern: LOWER_NAME_PATTERN }),
  name: projectName(),
  description: projectDescription().default(''),
});

export const UpdateProjectRequestSchema = atLeastOneKey(
  z.object({ name: projectName().optional(), description: projectDescription().optional() }),
);

const ownedProjectShape = {
  id: uuid(),
  authorProfileId: uuid(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  visibility: ProjectVisibilitySchema,
  createdAt: dateTime(),
  updatedAt: dateTime(),
};

export const OwnedProjectSchema = z.object(ownedProjectShape);

/** A project as one of its members sees it, with that member's access. */
export const AccessibleProjectSchema = z.object({ ...ownedProjectShape, access: z.enum(['owner', 'editor', 'viewer']) });

/** A free-form version text (not major.minor.patch): trimmed, 1..80 ASCII letters, digits, ".", "_", "+" and "-", a letter or digit at both ends. */
export const ProjectVersionStringSchema = text({
  trim: true,
  min: 1,
  max: 80,
  pattern: anchoredPattern('^[A-Za-z0-9](?:[A-Za-z0-9._+-]*[A-Za-z0-9])?$', { unicode: false }),
});

export const CreateProjectVersionUploadRequestSchema = z.object({ version: ProjectVersionStringSchema });

/** An upload slot for a new version, open until `expiresAt`. */
export const ProjectVersionUploadSchema = z.object({
  id: uuid(),
  projectId: uuid(),
  version: ProjectVersionStringSchema,
  expiresAt: dateTime(),
  uploadPath: apiPath('/v1/project-version-uploads/'),
});

/** The identity of a version distributed as a protected release of the desktop runtime. */
export const RuntimeReleaseIdentitySchema = z.object({
  gameId: text({ min: 1, max: 160 }),
  releaseId: text({ min: 1, max: 160 }),
});

/** A version as its project's members see it: always downloadable, possibly also a protected release. */
export const ProjectVersionSchema = z.object({
  id: uuid(),
  projectId: uuid(),
  version: ProjectVersionStringSchema,
  packageSha256: sha256Hex(),
  byteSize: wholeNumber().min(1),
  publishedBy: uuid(),
  createdAt: dateTime(),
  purpose: z.enum(['game', 'content']).optional(),
  downloadPath: apiPath('/v1/projects/'),
  runtime: RuntimeReleaseIdentitySchema.nullable(),
});

export const ProjectCollaboratorListResponseSchema = apiSuccessListSchema(ProjectCollaboratorSchema);
export const CreateProjectResponseSchema = apiSuccessSchema(OwnedProjectSchema);
export const OwnedProjectListResponseSchema = apiSuccessListSchema(OwnedProjectSchema);
export const AccessibleProjectResponseSchema = apiSuccessSchema(AccessibleProjectSchema);
export const AccessibleProjectListResponseSchema = apiSuccessListSchema(AccessibleProjectSchema);
export const ProjectVersionUploadResponseSchema = apiSuccessSchema(ProjectVersionUploadSchema);
export const ProjectVersionResponseSchema = apiSuccessSchema(ProjectVersionSchema);
export const ProjectVersionListResponseSchema = apiSuccessListSchema(ProjectVersionSchema);

// The full package validation of a free game archive: the whole import of the game package format, run
// on exactly the bytes that were expected, condensed into the few facts that the update and export paths
// act on. It is independent of the strict archive check, which looks at the container alone.
import * as fsp from 'node:fs/promises';
import { importSelectedFreeGameArchive, type ReleaseIdentity } from '@quillmere/studio';
import { assertOptionalSignal, assertReleaseIdentity } from './external-game-archive.ts';
import { legacyGameArtifactMaxBytes } from './external-game-update-policy.ts';
import { sha256Bytes } from '../shared/file-digest.ts';
import { isSha256Hex } from '../shared/game-identifiers.ts';

/** The package validation's own refusals; the import's refusals reach the caller as they are. */
export const EXTERNAL_GAME_PACKAGE_ERRORS = {
  invalid: 'The downloaded game package is invalid.',
  sizeChanged: 'The downloaded game size changed.',
  changed: 'The downloaded game changed before package validation.',
} as const;

/** The package's `external-game-updates` system module, as the package declares it. */
export interface ExternalGameUpdateModule {
  readonly version: string;
  readonly enabled: boolean;
  readonly settings: Readonly<Record<string, unknown>>;
}

/** What a package validation found; frozen throughout, and every refusal is thrown instead. */
export interface PackageVerdict {
  readonly ok: true;
  readonly gameId: string;
  readonly releaseId: string;
  readonly packageHash: string;
  readonly provenance: 'local-unverified';
  readonly notPerformed: readonly string[];
  readonly updateModule?: ExternalGameUpdateModule;
  readonly title: string;
}

/** The archive's expected SHA-256 (64 lower-case hexadecimal digits) and an optional abort signal. */
export interface PackageValidationOptions {
  sha256: string;
  signal?: AbortSignal;
}

/** The file-system calls the package validation of a file uses; Node's by default. */
export type ExternalGamePackageFileSystem = Pick<typeof fsp, 'lstat' | 'readFile'>;

/** Validates the package in an archive file; gives its frozen verdict or throws. */
export type ExternalGamePackageValidator = (
  path: string,
  identity: ReleaseIdentity,
  options: PackageValidationOptions,
) => Promise<PackageVerdict>;

const MIN_ARCHIVE_BYTES = 22;
const UPDATE_MODULE_ID = 'external-game-updates';
// The import judges the name of the file it is given; the bytes here never had one of their own.
const ARCHIVE_NAME = 'game.quilmod';

function assertOptions(options: unknown): asserts options is PackageValidationOptions {
  if (typeof options !== 'object' || options === null || !isSha256Hex((options as { sha256?: unknown }).sha256)) {
    throw new TypeError('The package validation needs the expected SHA-256 of the archive.');
  }
  assertOptionalSignal((options as { signal?: unknown }).signal);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Validates the package held in archive bytes: the bytes must be the expected ones, then the whole game
 * archive import runs with the expected release. Gives the frozen verdict. Throws "The downloaded game
 * changed before package validation." for a size out of bounds or another hash, the import's
 * `StudioModImportError` unchanged, and the signal's reason on abort. The bytes are handed on, never copied
 * or changed.
 */
export async function validateExternalGamePackageBytes(
  bytes: Uint8Array,
  identity: ReleaseIdentity,
  options: PackageValidationOptions,
): Promise<PackageVerdict> {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('The package validation takes the archive as a Uint8Array.');
  assertReleaseIdentity(identity);
  assertOptions(options);
  const { sha256, signal } = options;

  // 1.-2. Only the bytes that were expected are worth importing.
  signal?.throwIfAborted();
  if (bytes.length < MIN_ARCHIVE_BYTES || bytes.length > legacyGameArtifactMaxBytes || sha256Bytes(bytes) !== sha256) {
    throw new Error(EXTERNAL_GAME_PACKAGE_ERRORS.changed);
  }

  // 3. The full import, which refuses an archive of another release itself.
  const imported = await importSelectedFreeGameArchive(
    { name: ARCHIVE_NAME, size: bytes.length, read: () => bytes },
    { gameId: identity.gameId, releaseId: identity.releaseId },
  );

  // 4.-5. An abort during the import still wins over its result.
  signal?.throwIfAborted();
  const { manifest, systems } = imported.content;
  const updateModule = Object.hasOwn(systems, UPDATE_MODULE_ID) ? systems[UPDATE_MODULE_ID] : undefined;
  return deepFreeze({
    ok: true as const,
    gameId: manifest.id,
    releaseId: manifest.version,
    packageHash: imported.hash,
    provenance: imported.provenance,
    notPerformed: [...imported.notPerformed],
    ...(updateModule === undefined ? {} : { updateModule: structuredClone(updateModule) }),
    title: manifest.title,
  });
}

/**
 * The package validation of a file over the given file system: `validateExternalGamePackage` with its
 * file calls injected. Throws a TypeError at once when `fs` lacks `lstat` or `readFile`.
 */
export function createExternalGamePackageValidator(
  deps: { fs?: ExternalGamePackageFileSystem } = {},
): ExternalGamePackageValidator {
  const fs = deps.fs ?? fsp;
  if (typeof fs?.lstat !== 'function' || typeof fs.readFile !== 'function') {
    throw new TypeError('The package validation needs a file system with lstat and readFile.');
  }

  return async function validatePackage(path, identity, options) {
    if (typeof path !== 'string' || path === '') throw new TypeError('The archive path must be a non-empty text.');
    assertReleaseIdentity(identity);
    assertOptions(options);
    const { signal } = options;

    // 1.-2. The path itself, never a link's target, must be a regular file of an archive's size.
    signal?.throwIfAborted();
    const status = await fs.lstat(path);
    const { size } = status;
    if (!status.isFile() || status.isSymbolicLink() || size < MIN_ARCHIVE_BYTES || size > legacyGameArtifactMaxBytes) {
      throw new Error(EXTERNAL_GAME_PACKAGE_ERRORS.invalid);
    }

    // 3. The whole file; a file that grew or shrank since its status is not the one that was judged.
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path, signal === undefined ? {} : { signal });
    } catch (error) {
      // The reader's own abort error only wraps the reason; the caller asked for the reason itself.
      signal?.throwIfAborted();
      throw error;
    }
    if (bytes.length !== size) throw new Error(EXTERNAL_GAME_PACKAGE_ERRORS.sizeChanged);

    // 4. The bytes, handed on as they were read.
    return validateExternalGamePackageBytes(bytes, identity, options);
  };
}

/**
 * Validates the package in an archive file (never followed if it is a link) and gives its frozen verdict.
 * Throws "The downloaded game package is invalid." for a link, a non-regular file or a size out of bounds,
 * "The downloaded game size changed." when the read disagrees with the file's size, the refusals of
 * `validateExternalGamePackageBytes`, the file system's errors unchanged, and the signal's reason on abort.
 */
export const validateExternalGamePackage: ExternalGamePackageValidator = createExternalGamePackageValidator();

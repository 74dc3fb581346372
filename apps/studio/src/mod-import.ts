// The game archive import: one `.quilmod` archive and the release it must hold become a validated game
// package with its mod manifest, package hash and media assets, or one error naming what was wrong.
import { parsePackage } from '@quillmere/engine';
import {
  DEFAULT_IMPORT_LIMITS,
  NOT_PERFORMED,
  createMemoryStore,
  importLocalPackage,
  normalizeArchivePath,
  type ArchiveEntry,
  type ImportRejection,
} from '@quillmere/package-service';
import type { ModAssetKind, ModManifest, QuillmerePackage } from '@quillmere/schema';
import { externalReferenceProblems } from './external-references.ts';
import { ARCHIVE_ERROR_PREFIX, MAX_TOTAL_BYTES, readModArchive } from './mod-archive.ts';
import { decodeStrictUtf8 } from './strict-utf8.ts';

/** One file handed to the import: a picked file, a file of a picked folder, or an entry of an archive. */
export interface SelectedModFile {
  name: string;
  /** Its size in bytes, as the file reports it before it is read. */
  size: number;
  /** Reads its bytes; called only when the import needs them. */
  read(): Uint8Array | PromiseLike<Uint8Array>;
  /** Its path inside a picked folder, which stands in for the name when it is not empty. */
  relativePath?: string;
}

/** The game and release that an archive must hold. */
export interface ReleaseIdentity {
  gameId: string;
  releaseId: string;
}

/** Where an archive comes from; every archive of this runtime is local and unverified. */
export type ModImportSource = 'local-unverified';

/** One media asset of an imported mod, with its own copy of the bytes. */
export interface ImportedModAsset {
  path: string;
  kind: Exclude<ModAssetKind, 'data'>;
  bytes: Uint8Array;
}

/** What an import gives: the validated and migrated package, its mod manifest, its hash and its media. */
export interface ImportedMod {
  content: QuillmerePackage;
  manifest: ModManifest;
  /** The package hash of every file but `manifest.json`. */
  hash: string;
  assets: ImportedModAsset[];
  provenance: 'local-unverified';
  notPerformed: typeof NOT_PERFORMED;
}

/** The import's own texts. */
export const MOD_IMPORT_TEXTS = {
  extension: 'Выберите файл с расширением .quilmod.',
  archiveTooLarge: 'Архив мода превышает безопасный предел размера.',
  empty: 'Папка мода пуста.',
  tooManyFiles: (count: number) => `В моде слишком много файлов: ${count}.`,
  path: (path: string, message: string) => `${path}: ${message}`,
  fileTooLarge: (path: string, size: number) => `${path}: файл слишком большой (${size} байт).`,
  totalTooLarge: 'Общий размер мода превышает безопасный предел.',
  manifestCount: 'В корне папки должен быть ровно один manifest.json.',
  manifestJson: 'manifest.json должен быть корректным JSON в UTF-8.',
  contentDeclaration: 'Манифест должен объявлять ровно один data-файл *.quil.json с содержимым игры.',
  contentMissing: (path: string) => `Не найден объявленный файл ${path}.`,
  notAPackage: (path: string, cause: string) => `Файл ${path} не является пакетом Quillmere: ${cause}`,
  otherRelease: 'The runtime archive belongs to another Quillmere release.',
  identityMismatch: 'ID и версия пакета Quillmere должны совпадать с ID и версией манифеста мода.',
  notUtf8: 'The file is not valid UTF-8.',
} as const;

const MANIFEST_PATH = 'manifest.json';
const CONTENT_ENDING = '.quil.json';

/** The one error of the import: its problems, one or more, and its message, the problems one a line. */
export class StudioModImportError extends Error {
  override readonly name = 'StudioModImportError';
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(problems.join('\n'));
    this.problems = Object.freeze([...problems]);
  }
}

/** Throws a `StudioModImportError` for one or more problem texts. */
export function failModImport(...problems: [string, ...string[]]): never {
  throw new StudioModImportError(problems);
}

/** Each rejection as "stage · path: message", the path left out when there is none. */
export function rejectionMessages(rejections: readonly ImportRejection[]): string[] {
  return rejections.map((rejection) => `${rejection.stage}${rejection.path ? ` · ${rejection.path}` : ''}: ${rejection.message}`);
}

/** The paths by which the import knows the files: a top folder that every path shares is cut. */
export function relativePaths(files: readonly Pick<SelectedModFile, 'name' | 'relativePath'>[]): string[] {
  const paths = files.map((file) => (file.relativePath ? file.relativePath : file.name));
  if (paths.length === 0 || !paths.every((path) => path.includes('/'))) return paths;
  const top = paths[0]!.slice(0, paths[0]!.indexOf('/') + 1);
  return paths.every((path) => path.startsWith(top)) ? paths.map((path) => path.slice(top.length)) : paths;
}

/** Throws a TypeError unless the file is a name, a whole size in bytes and a way to read it. */
function assertSelectedFile(file: SelectedModFile): void {
  if (
    typeof file?.name !== 'string' ||
    !Number.isSafeInteger(file.size) ||
    file.size < 0 ||
    typeof file.read !== 'function' ||
    (file.relativePath !== undefined && typeof file.relativePath !== 'string')
  ) {
    throw new TypeError('A selected mod file needs a name, a whole size in bytes and a read function.');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content path that the manifest declares, read before the manifest is validated; undefined unless exactly one. */
function declaredContentPath(manifest: unknown): string | undefined {
  const assets = isRecord(manifest) ? manifest.assets : undefined;
  if (!Array.isArray(assets)) return undefined;
  const found = assets.filter(
    (asset): asset is { path: string } =>
      isRecord(asset) && typeof asset.path === 'string' && asset.path.endsWith(CONTENT_ENDING) && asset.kind === 'data',
  );
  return found.length === 1 ? found[0]!.path : undefined;
}

/** Strict UTF-8 JSON, or the decoder's or the JSON reader's own failure. */
function readJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false; cause: string } {
  const text = decodeStrictUtf8(bytes);
  if (text === undefined) return { ok: false, cause: MOD_IMPORT_TEXTS.notUtf8 };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, cause: (error as Error).message };
  }
}

/**
 * Imports a list of selected files (steps 5 to 19 of the import): limits, the one manifest, the one game
 * content file and its package checks, the ban on external addresses, the expected release, the import
 * pipeline and the identity of content and manifest. Throws a `StudioModImportError` at the first step
 * that fails; a failure to read a file's bytes or of the store outside its staged write passes unchanged.
 */
export function importSelectedModFiles(selected: readonly SelectedModFile[], expectedIdentity: ReleaseIdentity): Promise<ImportedMod> {
  return importFiles(selected, expectedIdentity, 'caller');
}

/**
 * Who owns the bytes that the files read: the caller, who may keep and change them, so that every asset
 * needs a copy of its own; or this import alone (the reader's copies of an archive's entries), so that
 * each file's bytes can become one asset's as they are and only a file declared twice is copied again.
 */
type BytesOwner = 'caller' | 'import';

async function importFiles(selected: readonly SelectedModFile[], expectedIdentity: ReleaseIdentity, owner: BytesOwner): Promise<ImportedMod> {
  selected.forEach(assertSelectedFile);
  if (typeof expectedIdentity?.gameId !== 'string' || typeof expectedIdentity.releaseId !== 'string') {
    throw new TypeError('The expected release needs a gameId and a releaseId.');
  }
  // 5.-6. The number of files.
  if (selected.length === 0) failModImport(MOD_IMPORT_TEXTS.empty);
  if (selected.length > DEFAULT_IMPORT_LIMITS.maxFiles) failModImport(MOD_IMPORT_TEXTS.tooManyFiles(selected.length));

  // 7.-8. Paths and sizes; the first file that fails decides.
  const paths = relativePaths(selected);
  const normalised: string[] = [];
  let total = 0;
  selected.forEach((file, index) => {
    const path = paths[index]!;
    const verdict = normalizeArchivePath(path);
    if (!verdict.ok) failModImport(MOD_IMPORT_TEXTS.path(path, verdict.message));
    if (file.size > DEFAULT_IMPORT_LIMITS.maxFileBytes) failModImport(MOD_IMPORT_TEXTS.fileTooLarge(path, file.size));
    total += file.size;
    if (total > DEFAULT_IMPORT_LIMITS.maxTotalBytes) failModImport(MOD_IMPORT_TEXTS.totalTooLarge);
    normalised.push(verdict.path);
  });

  // 9. One manifest, counted by its normalised path, so that "manifest.json/" is a second manifest and
  // not an undeclared file that the pipeline would exempt and hash as the first.
  const manifestIndexes = normalised.flatMap((path, index) => (path === MANIFEST_PATH ? [index] : []));
  if (manifestIndexes.length !== 1) failModImport(MOD_IMPORT_TEXTS.manifestCount);
  const manifestIndex = manifestIndexes[0]!;
  // The first file of each normalised path, looked up once per declared file: a search of the whole list for
  // each of 5000 assets would cost more than reading the archive.
  const firstIndex = new Map<string, number>();
  normalised.forEach((path, index) => {
    if (!firstIndex.has(path)) firstIndex.set(path, index);
  });

  // 10.-11. The bytes, and the manifest as strict UTF-8 JSON.
  const contents: Uint8Array[] = [];
  for (const file of selected) {
    const bytes = await file.read();
    if (!(bytes instanceof Uint8Array)) throw new TypeError(`Reading ${JSON.stringify(file.name)} gave no bytes.`);
    contents.push(bytes);
  }
  const manifestJson = readJson(contents[manifestIndex]!);
  if (!manifestJson.ok) failModImport(MOD_IMPORT_TEXTS.manifestJson);

  // 12.-13. The one declared game content file, found before the manifest's schema runs.
  const contentPath = declaredContentPath(manifestJson.value);
  if (contentPath === undefined) failModImport(MOD_IMPORT_TEXTS.contentDeclaration);
  const contentIndex = firstIndex.get(contentPath);
  if (contentIndex === undefined) failModImport(MOD_IMPORT_TEXTS.contentMissing(contentPath));

  // 14. The game package, validated and migrated.
  const contentJson = readJson(contents[contentIndex]!);
  if (!contentJson.ok) failModImport(MOD_IMPORT_TEXTS.notAPackage(contentPath, contentJson.cause));
  let content: QuillmerePackage;
  try {
    content = parsePackage(contentJson.value);
  } catch (error) {
    failModImport(MOD_IMPORT_TEXTS.notAPackage(contentPath, (error as Error).message));
  }

  // 15.-16. No external address inside, and the release that was expected.
  const addresses = externalReferenceProblems(content);
  if (addresses.length > 0) failModImport(...(addresses as [string, ...string[]]));
  if (content.manifest.id !== expectedIdentity.gameId || content.manifest.version !== expectedIdentity.releaseId) {
    failModImport(MOD_IMPORT_TEXTS.otherRelease);
  }

  // 17. The import pipeline over every file but the manifest, the reader's buffers handed on as they are.
  const entries: ArchiveEntry[] = [];
  selected.forEach((file, index) => {
    if (index !== manifestIndex) entries.push({ path: paths[index]!, kind: 'file', bytes: contents[index]!, compressedSize: file.size });
  });
  const result = importLocalPackage({
    manifest: manifestJson.value,
    entries,
    store: createMemoryStore(),
    limits: DEFAULT_IMPORT_LIMITS,
    runtimeGameDataPath: contentPath,
  });
  if (!result.ok) failModImport(...(rejectionMessages(result.rejections) as [string, ...string[]]));

  // 18.-19. Content and manifest name one mod; the media assets are copied out.
  if (content.manifest.id !== result.manifest.id || content.manifest.version !== result.manifest.version) {
    failModImport(MOD_IMPORT_TEXTS.identityMismatch);
  }
  const assets: ImportedModAsset[] = [];
  const handedOut = new Set<number>();
  for (const asset of result.manifest.assets) {
    if (asset.kind === 'data') continue;
    const index = firstIndex.get(asset.path)!;
    const own = owner === 'import' && !handedOut.has(index);
    handedOut.add(index);
    assets.push({ path: asset.path, kind: asset.kind, bytes: own ? contents[index]! : contents[index]!.slice() });
  }
  return { content, manifest: result.manifest, hash: result.hash, assets, provenance: result.provenance, notPerformed: result.notPerformed };
}

/**
 * Imports the bytes of an archive file (steps 1 to 4: its name, its size and the archive reader), then
 * its entries as selected files. Throws a `StudioModImportError`; a failure to read the bytes passes unchanged.
 */
export async function importGameArchiveBytes(file: SelectedModFile, source: ModImportSource, expectedIdentity: ReleaseIdentity): Promise<ImportedMod> {
  if (source !== 'local-unverified') throw new TypeError(`Unknown mod import source: ${String(source)}.`);
  assertSelectedFile(file);
  if (!file.name.toLowerCase().endsWith('.quilmod')) failModImport(MOD_IMPORT_TEXTS.extension);
  if (file.size > MAX_TOTAL_BYTES) failModImport(MOD_IMPORT_TEXTS.archiveTooLarge);
  const bytes = await file.read();
  let entries;
  try {
    entries = readModArchive(bytes);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(ARCHIVE_ERROR_PREFIX)) failModImport(error.message);
    throw error;
  }
  return importFiles(
    entries.map((entry) => ({ name: entry.name, size: entry.bytes.length, read: () => entry.bytes })),
    expectedIdentity,
    'import',
  );
}

/** Imports a free game archive that must hold the expected release; throws a `StudioModImportError`. */
export function importSelectedFreeGameArchive(file: SelectedModFile, expectedIdentity: ReleaseIdentity): Promise<ImportedMod> {
  return importGameArchiveBytes(file, 'local-unverified', expectedIdentity);
}

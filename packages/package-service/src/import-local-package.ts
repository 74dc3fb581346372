import { ModManifestSchema, checkModManifest, parse, type ModManifest } from '@quillmere/schema';
import { DEFAULT_IMPORT_LIMITS, importMessages, type ImportLimits, type ImportRejection } from './import-rules.ts';
import { inspectArchive, type ArchiveEntry, type InspectedFile } from './inspect-archive.ts';
import { hashPackage } from './package-hash.ts';
import type { PackageStore } from './package-store.ts';

/** One import: the manifest as parsed JSON (not yet validated), the entries, and the store to write into. */
export interface ImportRequest {
  manifest: unknown;
  entries: readonly ArchiveEntry[];
  store: PackageStore;
  limits?: ImportLimits;
  /** The game content file, whose ceiling a bundle may raise. */
  runtimeGameDataPath?: string;
}

/** What the import leaves undone, in this order. */
export const NOT_PERFORMED = Object.freeze(['media-decode', 'preview', 'malware-scan'] as const);

/** The outcome of an import: every rejection, or the stored package's hash and manifest. */
export type ImportResult =
  | { ok: false; hash?: undefined; rejections: ImportRejection[] }
  | {
      ok: true;
      hash: string;
      manifest: ModManifest;
      files: number;
      /** True when the store already held exactly these files under the hash. */
      deduplicated: boolean;
      provenance: 'local-unverified';
      notPerformed: typeof NOT_PERFORMED;
      rejections: [];
    };

// These two need no declaration of their own; they are inspected, hashed and stored like any file.
const SELF_DESCRIBING: ReadonlySet<string> = new Set(['manifest.json', 'quillmere.mod.json']);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The manifest rejections, in order: its schema problems as one, else its checks and then its declarations. */
function manifestRejections(request: ImportRequest, files: readonly InspectedFile[]): { manifest?: ModManifest; rejections: ImportRejection[] } {
  const parsed = parse(ModManifestSchema, request.manifest);
  if (!parsed.ok) {
    const issues = parsed.problems.map((problem) => `${problem.path.length === 0 ? '(root)' : problem.path.join('.')} ${problem.message}`);
    return { rejections: [{ stage: 'manifest', problem: 'manifest-invalid', message: importMessages['manifest-invalid'](issues.join('; ')) }] };
  }
  const manifest = parsed.value;
  const rejections: ImportRejection[] = checkModManifest(manifest, request.runtimeGameDataPath).map((message) => ({
    stage: 'manifest',
    problem: 'manifest-invalid',
    message,
  }));
  // Declared paths are compared as written with the normalised paths; a Map, since "__proto__" is a path too.
  const byPath = new Map(files.map((file) => [file.path, file]));
  const declared = new Set<string>();
  for (const asset of manifest.assets) {
    declared.add(asset.path);
    const file = byPath.get(asset.path);
    if (file === undefined) {
      rejections.push({ stage: 'manifest', problem: 'undeclared-asset', path: asset.path, message: importMessages['undeclared-asset'](asset.path, 'absent') });
    } else if (file.bytes.length > asset.maxBytes) {
      rejections.push({
        stage: 'manifest',
        problem: 'file-too-large',
        path: asset.path,
        message: importMessages['file-too-large'](asset.path, file.bytes.length, asset.maxBytes, 'declared'),
      });
    }
  }
  for (const file of files) {
    if (SELF_DESCRIBING.has(file.path) || declared.has(file.path)) continue;
    rejections.push({ stage: 'manifest', problem: 'undeclared-asset', path: file.path, message: importMessages['undeclared-asset'](file.path, 'undeclared') });
  }
  return { manifest, rejections };
}

/**
 * Runs every import rule over one request and writes the accepted files into its store as one package
 * under their hash. Everything the rules judge is answered as rejections; only a failure of the store's
 * `has`, `read` or `begin` is thrown. Throws a TypeError for malformed limits.
 */
export function importLocalPackage(request: ImportRequest): ImportResult {
  const limits = request.limits ?? DEFAULT_IMPORT_LIMITS;
  // 1.-4. Inspection, the manifest's schema, its checks and its declarations; every problem is collected.
  const inspection = inspectArchive(request.entries, limits);
  const { manifest, rejections } = manifestRejections(request, inspection.files);
  if (manifest === undefined || inspection.rejections.length > 0 || rejections.length > 0) {
    return { ok: false, rejections: [...inspection.rejections, ...rejections] };
  }
  // 5.-6. The hash's framing lets two different packages hash alike, so a stored package counts as this
  // one only when it holds every file with the same bytes; otherwise it is written again below.
  const files = inspection.files;
  const hash = hashPackage(files);
  const accepted = (deduplicated: boolean): ImportResult => ({
    ok: true,
    hash,
    manifest,
    files: files.length,
    deduplicated,
    provenance: 'local-unverified',
    notPerformed: NOT_PERFORMED,
    rejections: [],
  });
  const store = request.store;
  if (store.has(hash)) {
    const stored = files.every((file) => {
      const bytes = store.read(hash, file.path);
      return bytes !== undefined && sameBytes(bytes, file.bytes);
    });
    if (stored) return accepted(true);
  }

  // 7. The staged write; nothing is visible in the store until the commit.
  const install = store.begin();
  try {
    for (const file of files) install.put(file.path, file.bytes);
    install.commit(hash);
  } catch (error) {
    try {
      install.abort();
    } catch {
      // The write has already failed, and that failure is what the caller is told.
    }
    return { ok: false, rejections: [{ stage: 'install', problem: 'store-failed', message: importMessages['store-failed'](messageOf(error)) }] };
  }
  return accepted(false);
}

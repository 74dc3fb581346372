import { normalizeArchivePath } from './archive-path.ts';
import { sniffBytes } from './byte-sniff.ts';
import {
  ALLOWED_EXTENSIONS,
  DEFAULT_IMPORT_LIMITS,
  HOSTILE_PROBLEM,
  assertImportLimits,
  importMessages,
  type AcceptedKind,
  type ImportLimits,
  type ImportRejection,
} from './import-rules.ts';

/** One entry handed to an import. */
export interface ArchiveEntry {
  path: string;
  kind: 'file' | 'directory' | 'symlink' | 'other';
  bytes: Uint8Array;
  /** The entry's size as stored, where the container knows it. */
  compressedSize?: number;
}

/** A file that passed inspection, under its normalised path. */
export interface InspectedFile {
  path: string;
  kind: AcceptedKind;
  bytes: Uint8Array;
}

/** What inspection found: every problem, and the files it accepted, in entry order. */
export interface InspectionResult {
  rejections: ImportRejection[];
  files: InspectedFile[];
}

/** The text after the last "." of the whole path, lower-cased; "" without one. A dot in a folder gives a "/". */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * Inspects every entry (path rules, kind, repeats, sizes, compression ratio, content sniffing, extension)
 * and reports every problem without stopping early. Throws a TypeError for malformed limits.
 */
export function inspectArchive(entries: readonly ArchiveEntry[], limits: ImportLimits = DEFAULT_IMPORT_LIMITS): InspectionResult {
  assertImportLimits(limits);
  const rejections: ImportRejection[] = [];
  const files: InspectedFile[] = [];
  if (entries.length > limits.maxFiles) {
    rejections.push({
      stage: 'structure',
      problem: 'too-many-files',
      message: importMessages['too-many-files'](entries.length, limits.maxFiles),
    });
  }
  // Keyed by the lower-cased path; a Map, since "__proto__" and "constructor" are paths too.
  const seen = new Map<string, string>();
  let total = 0;
  for (const entry of entries) {
    const normalised = normalizeArchivePath(entry.path, limits);
    if (!normalised.ok) {
      rejections.push({ stage: 'path', problem: normalised.problem, path: entry.path, message: normalised.message });
      continue;
    }
    const path = normalised.path;
    if (entry.kind === 'symlink' || entry.kind === 'other') {
      rejections.push({ stage: 'path', problem: 'not-a-file', path, message: importMessages['not-a-file'](path, entry.kind) });
      continue;
    }
    if (entry.kind === 'directory') continue;
    // toLowerCase is the locale-independent default mapping, so the verdict is the same on every machine.
    const folded = path.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      rejections.push(
        earlier === path
          ? { stage: 'path', problem: 'duplicate-path', path, message: importMessages['duplicate-path'](path) }
          : {
              stage: 'path',
              problem: 'case-only-collision',
              path,
              message: importMessages['case-only-collision'](path, earlier),
            },
      );
      continue;
    }
    seen.set(folded, path);
    const size = entry.bytes.length;
    if (size > limits.maxFileBytes) {
      rejections.push({
        stage: 'structure',
        problem: 'file-too-large',
        path,
        message: importMessages['file-too-large'](path, size, limits.maxFileBytes, 'per-file'),
      });
      continue;
    }
    total += size;
    const stored = entry.compressedSize;
    // Compared as whole numbers: size / stored > limit exactly when size > limit × stored.
    if (stored !== undefined && stored > 0 && size > limits.maxCompressionRatio * stored) {
      const ratio = Math.floor((2 * size + stored) / (2 * stored));
      rejections.push({
        stage: 'structure',
        problem: 'compression-ratio',
        path,
        message: importMessages['compression-ratio'](path, ratio, limits.maxCompressionRatio),
      });
      continue;
    }
    const sniffed = sniffBytes(entry.bytes);
    if (sniffed === undefined) {
      rejections.push({ stage: 'signature', problem: 'unknown-format', path, message: importMessages['unknown-format'](path) });
      continue;
    }
    if (sniffed.type === 'hostile') {
      const problem = HOSTILE_PROBLEM[sniffed.kind];
      rejections.push({
        stage: 'signature',
        problem,
        path,
        message: importMessages[problem](path, sniffed.kind),
        detected: sniffed.kind,
      });
      continue;
    }
    if (!ALLOWED_EXTENSIONS[sniffed.kind].includes(extensionOf(path))) {
      rejections.push({
        stage: 'signature',
        problem: 'extension-mismatch',
        path,
        message: importMessages['extension-mismatch'](path, sniffed.kind),
        detected: sniffed.kind,
      });
      continue;
    }
    files.push({ path, kind: sniffed.kind, bytes: entry.bytes });
  }
  if (total > limits.maxTotalBytes) {
    rejections.push({
      stage: 'structure',
      problem: 'archive-too-large',
      message: importMessages['archive-too-large'](total, limits.maxTotalBytes),
    });
  }
  return { rejections, files };
}

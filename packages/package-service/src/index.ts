export {
  ALLOWED_EXTENSIONS,
  DEFAULT_IMPORT_LIMITS,
  HOSTILE_PROBLEM,
  assertImportLimits,
  importMessages,
  type AcceptedKind,
  type HostileKind,
  type ImportLimits,
  type ImportProblem,
  type ImportRejection,
  type ImportStage,
  type PathProblem,
} from './import-rules.ts';
export { DEVICE_NAMES, normalizeArchivePath, type ArchivePathResult } from './archive-path.ts';
export { sniffBytes, startsWith, textAt, type SniffResult } from './byte-sniff.ts';
export { inspectArchive, type ArchiveEntry, type InspectedFile, type InspectionResult } from './inspect-archive.ts';
export { HEX, hashPackage, type HashedFile } from './package-hash.ts';
export {
  SETTLED_INSTALL_MESSAGE,
  createMemoryStore,
  type MemoryStore,
  type PackageStore,
  type StagedInstall,
} from './package-store.ts';
export { NOT_PERFORMED, importLocalPackage, type ImportRequest, type ImportResult } from './import-local-package.ts';
export { isPublicHttpsUrl } from './public-https-url.ts';

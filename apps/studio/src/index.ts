export {
  ARCHIVE_ERROR_PREFIX,
  MAX_ARCHIVE_FILES,
  MAX_FILE_BYTES,
  MAX_TOTAL_BYTES,
  archiveDetails,
  archiveError,
  crc32,
  readModArchive,
  type ModArchiveEntry,
} from './mod-archive.ts';
export { decodeStrictUtf8 } from './strict-utf8.ts';
export * from './zip-format.ts';
export {
  MOD_IMPORT_TEXTS,
  StudioModImportError,
  failModImport,
  importGameArchiveBytes,
  importSelectedFreeGameArchive,
  importSelectedModFiles,
  rejectionMessages,
  relativePaths,
  type ImportedMod,
  type ImportedModAsset,
  type ModImportSource,
  type ReleaseIdentity,
  type SelectedModFile,
} from './mod-import.ts';
export { externalReferenceProblems } from './external-references.ts';

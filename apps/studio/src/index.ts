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

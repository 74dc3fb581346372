// Tells the archive reader's own failures from anything else that a damaged archive might make it throw.
import { ARCHIVE_ERROR_PREFIX, archiveDetails } from '../mod-archive.ts';

const MARK = '\u0000name\u0000';
const fixedDetails = new Set<string>();
const namedDetails: [string, string][] = [];
for (const detail of Object.values(archiveDetails)) {
  if (typeof detail === 'string') fixedDetails.add(detail);
  else {
    const [before, after] = detail(MARK).split(MARK) as [string, string];
    namedDetails.push([before, after]);
  }
}

/** True when `error` is one of the reader's failures: a plain Error with the fixed prefix and one of its
 * details (a named one with any entry name inside). */
export function isArchiveReaderFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error.constructor !== Error || !error.message.startsWith(ARCHIVE_ERROR_PREFIX)) return false;
  const detail = error.message.slice(ARCHIVE_ERROR_PREFIX.length);
  return (
    fixedDetails.has(detail) ||
    namedDetails.some(([before, after]) => detail.length >= before.length + after.length && detail.startsWith(before) && detail.endsWith(after))
  );
}

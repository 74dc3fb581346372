import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';

export interface FileDigest {
  /** SHA-256 of the bytes read, as 64 lower-case hexadecimal digits. */
  sha256: string;
  /** How many bytes were read and hashed. */
  bytes: number;
}

/** The file-system call that streamed hashing uses. */
export interface DigestFileSystem {
  open: typeof fsp.open;
}

// Large reads keep the per-chunk overhead small next to the hash itself on archives of hundreds of MiB.
const CHUNK_BYTES = 1024 * 1024;

/** Hashes a file (following links) as a stream, never holding it in memory; file-system errors pass through. */
export async function sha256File(path: string, fs: DigestFileSystem = fsp): Promise<FileDigest> {
  const handle = await fs.open(path, 'r');
  try {
    const hash = createHash('sha256');
    let bytes = 0;
    for await (const chunk of handle.createReadStream({ highWaterMark: CHUNK_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
      bytes += (chunk as Buffer).length;
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    await handle.close();
  }
}

/** SHA-256 of bytes held in memory, as 64 lower-case hexadecimal digits. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

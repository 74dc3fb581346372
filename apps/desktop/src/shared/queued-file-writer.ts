// Appends pieces to an open file without making the producer wait for each write: while one write is with
// the disk, the next pieces gather and go down together in one vectored write. Only when more than a bound
// of bytes waits does `write` hold its caller back, so a slow disk slows the source (a socket, a reader)
// instead of filling memory.

/** What the writer needs of an open file (a `FileHandle` has it). */
export interface VectoredWriteTarget {
  writev(pieces: Uint8Array[]): Promise<{ bytesWritten: number }>;
}

export interface QueuedFileWriter {
  /** Queues `piece` (which must not change afterwards); waits only while more than the bound is unwritten.
   * Throws the error of an earlier write that failed. */
  write(piece: Uint8Array): Promise<void>;
  /** Waits until every queued piece is written; throws the error of a write that failed. */
  end(): Promise<void>;
  /** Waits until no write is with the disk, whatever their outcome, so the file can be closed or removed. */
  settle(): Promise<void>;
}

/** The pieces of `pieces` that remain after the first `written` bytes. */
function unwritten(pieces: Uint8Array[], written: number): Uint8Array[] {
  let index = 0;
  while (index < pieces.length && written >= pieces[index]!.byteLength) written -= pieces[index++]!.byteLength;
  const rest = pieces.slice(index);
  if (written > 0) rest[0] = rest[0]!.subarray(written);
  return rest;
}

async function writeAll(handle: VectoredWriteTarget, pieces: Uint8Array[]): Promise<void> {
  // A vectored write may take only part of what it was given (a full disk, a signal): the rest goes again.
  for (let rest = pieces; rest.length > 0; ) rest = unwritten(rest, (await handle.writev(rest)).bytesWritten);
}

/** A writer that appends at the handle's position, at most `maxUnwrittenBytes` held in memory. */
export function createQueuedFileWriter(handle: VectoredWriteTarget, maxUnwrittenBytes: number): QueuedFileWriter {
  if (!Number.isInteger(maxUnwrittenBytes) || maxUnwrittenBytes < 1) throw new TypeError('The bound of unwritten bytes is invalid.');
  let queued: Uint8Array[] = [];
  let unwrittenBytes = 0;
  let inFlight: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;

  function startWrite(): void {
    const pieces = queued;
    const bytes = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
    queued = [];
    inFlight = writeAll(handle, pieces).then(
      () => {
        unwrittenBytes -= bytes;
        inFlight = undefined;
        if (queued.length > 0 && failure === undefined) startWrite();
      },
      (error: unknown) => {
        failure = { error };
        inFlight = undefined;
      },
    );
  }

  async function settle(): Promise<void> {
    while (inFlight !== undefined) await inFlight;
  }

  // A function rather than an inline test: the failure is set by a write that settles while the caller waits.
  function throwFailure(): void {
    if (failure !== undefined) throw failure.error;
  }

  return {
    async write(piece) {
      throwFailure();
      queued.push(piece);
      unwrittenBytes += piece.byteLength;
      if (inFlight === undefined) startWrite();
      while (unwrittenBytes > maxUnwrittenBytes && inFlight !== undefined) await inFlight;
      throwFailure();
    },
    async end() {
      await settle();
      throwFailure();
    },
    settle,
  };
}

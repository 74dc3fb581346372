// Ending the rest of a body that will not be read, so that it does not hold its connection open.

/** Cancels a streamed body by ending its iteration; a failed cancel is ignored, never thrown. */
export async function discardBody(body: AsyncIterable<Uint8Array> | null | undefined): Promise<void> {
  try {
    await body?.[Symbol.asyncIterator]().return?.();
  } catch {
    // The answer is already refused for its status or headers; a body that broke meanwhile (a reset after the
    // headers) rejects its cancel with the break, and that must not replace the refusal's own text.
  }
}

/** Cancels a web stream's reader (with `reason` when given); a failed cancel is ignored, never thrown. */
export function cancelReader(reader: ReadableStreamDefaultReader<Uint8Array>, reason?: unknown): Promise<void> {
  return reader.cancel(reason).catch(() => {
    // Cancelling a stream that has already failed repeats its failure, which the read loop has seen.
  });
}

/**
 * Reads a web stream's pieces in order, handing each to `onPiece` (awaited before the next read), until the
 * stream ends. An abort of `signal` cancels a pending read at once and throws the signal's reason, so a sender
 * that stalls cannot hold the reader once its request is gone. On every way out the reader is cancelled and
 * released; a failure of `onPiece` or of the stream passes through.
 */
export async function readBodyPieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onPiece: (piece: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const reader = body.getReader();
  const onAbort = () => void cancelReader(reader, signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      // Checked before the read too: an abort that came before the listener would not cancel a stalled read.
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      // A cancelled reader ends its pending read as if the body were complete.
      signal.throwIfAborted();
      if (done) return;
      await onPiece(value);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    await cancelReader(reader);
    reader.releaseLock();
  }
}

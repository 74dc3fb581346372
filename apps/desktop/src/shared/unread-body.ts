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

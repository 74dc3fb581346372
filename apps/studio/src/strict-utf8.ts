// One decoder for every name and text that must be strict UTF-8. `ignoreBOM: false` is what drops a
// single leading byte-order mark; a second mark stays in the text as U+FEFF.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Decodes strict UTF-8 with one leading byte-order mark dropped; gives undefined for malformed bytes. */
export function decodeStrictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    // The fatal decoder reports malformed input only by throwing a TypeError; the callers want a verdict.
    return undefined;
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes of a text in canonical standard base64 of at most `maxLength` characters, or undefined.
 * Canonical means that encoding the bytes again gives the same text: padded to a multiple of four, with the
 * `=` count that the byte count needs and the spare low bits of the last character zero. */
export function decodeStrictBase64(value: unknown, maxLength: number): Buffer | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) return undefined;
  if (!BASE64_TEXT.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64');
  return bytes.toString('base64') === value ? bytes : undefined;
}

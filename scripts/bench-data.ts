// Bench inputs that more than one benchmark uses.

/**
 * A JSON array of about `size` bytes of the small containers `{}`, `[]`, `{ }` and `[ ]` in a random order in
 * which no item repeats the one before it: a checker's skipping of repeated items cannot help, so this is its
 * byte-by-byte speed on content that a sniff must judge as JSON.
 */
export function shuffledContainers(size: number): Uint8Array {
  const pieces = ['{}', '[]', '{ }', '[ ]'];
  let seed = 1;
  const parts: string[] = [];
  let length = 2;
  let previous = -1;
  while (length < size) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    let pick = seed % pieces.length;
    if (pick === previous) pick = (pick + 1) % pieces.length;
    previous = pick;
    parts.push(pieces[pick]!);
    length += pieces[pick]!.length + 1;
  }
  return new Uint8Array(Buffer.from(`[${parts.join(',')}]`, 'latin1'));
}

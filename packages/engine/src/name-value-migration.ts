// Older packages name characters in their texts with placeholders such as "{name:anna.genitive}" or
// "$gn_dam"; the engine reads one form only, "$anna.name.kogo". This rewrites the old forms.
import type { QuillmerePackage } from '@quillmere/schema';

/** The legacy case words and the name-value suffixes that replace them ("" is the plain name). */
export const oldCases: ReadonlyMap<string, string> = new Map([
  ['nominative', ''],
  ['genitive', 'kogo'],
  ['net', 'kogo'],
  ['dative', 'komy'],
  ['dam', 'komy'],
  ['komu', 'komy'],
  ['accusative', 'vizhu'],
  ['instrumental', 'kem'],
  ['prepositional', 'okom'],
  ['vocative', 'zvatelny'],
  ['korotko', 'short'],
]);

/** Maps each word through `oldCases` (exactly as written; another word stands for itself), drops the empty ones, joins with ".". */
export function caseSuffix(words: readonly string[]): string {
  return words
    .map((word) => oldCases.get(word) ?? word)
    .filter((suffix) => suffix !== '')
    .join('.');
}

// With `iu`, "name", "gn" and the case words match in either case, and U+017F and U+212A count as "s"
// and "k". No form is a prefix of another, so backtracking never finds a second reading of a token.
const BRACED = /\{name:([\p{L}\p{N}_-]+)((?:\.[a-z]+)*)\}/giu;
const SHORT = /\$gn(2?)(?:_(net|kogo|dam|komy|komu|vizhu|kem|okom|short))?(?![\p{L}\p{N}_]|\.[\p{L}_])/giu;

function nameValue(id: string, words: readonly string[]): string {
  const suffix = caseSuffix(words);
  return `$${id}.name${suffix === '' ? '' : `.${suffix}`}`;
}

/** One text with its legacy name placeholders rewritten; a malformed placeholder is left as it is. */
export function migrateNameValueText(text: string): string {
  const braced = text.replace(BRACED, (_, id: string, words: string) =>
    nameValue(id === 'player' ? 'gg' : id, words === '' ? [] : words.slice(1).split('.')),
  );
  return braced.replace(SHORT, (_, second: string, form: string | undefined) => nameValue(second === '' ? 'gg' : 'gg2', form === undefined ? [] : [form]));
}

// Inside stories only these members hold texts that players read.
const STORY_TEXT_MEMBERS: ReadonlySet<string> = new Set(['text', 'speaker', 'label', 'hint', 'title', 'description']);

type Json = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/** Sets a member as an own data property; assigning "__proto__" would replace the prototype instead. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** A copy of a container with some members replaced, keeping the members' order. */
function withReplaced(source: Json, replaced: Map<string | number, unknown>): Json {
  if (Array.isArray(source)) {
    const copy = source.slice();
    for (const [index, value] of replaced) copy[index as number] = value;
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) setOwn(copy, key, replaced.has(key) ? replaced.get(key) : source[key]);
  return copy;
}

/**
 * Rewrites the texts that `rewrite` picks inside a tree, copying only the containers on the way to a
 * change, and gives the tree itself when nothing changed. Iterative, so that no depth exhausts the stack.
 */
function migrateTree(root: unknown, rewrite: (key: string | number, text: string) => string): unknown {
  if (!isContainer(root)) return root;
  interface Frame {
    readonly source: Json;
    readonly keys: (string | number)[];
    next: number;
    readonly replaced: Map<string | number, unknown>;
  }
  const frameOf = (source: Json): Frame => ({
    source,
    keys: Array.isArray(source) ? Array.from(source.keys()) : Object.keys(source),
    next: 0,
    replaced: new Map(),
  });
  const stack: Frame[] = [frameOf(root)];
  let finished: unknown = root;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next < frame.keys.length) {
      const key = frame.keys[frame.next]!;
      frame.next += 1;
      const value = (frame.source as Record<string | number, unknown>)[key];
      if (typeof value === 'string') {
        const migrated = rewrite(key, value);
        if (migrated !== value) frame.replaced.set(key, migrated);
      } else if (isContainer(value)) {
        stack.push(frameOf(value));
      }
      continue;
    }
    stack.pop();
    finished = frame.replaced.size === 0 ? frame.source : withReplaced(frame.source, frame.replaced);
    const parent = stack[stack.length - 1];
    if (parent !== undefined && finished !== frame.source) parent.replaced.set(parent.keys[parent.next - 1]!, finished);
  }
  return finished;
}

// In stories, a text is migrated only as the direct value of a named member, never as a list element.
const storyText = (key: string | number, text: string) =>
  typeof key === 'string' && STORY_TEXT_MEMBERS.has(key) ? migrateNameValueText(text) : text;
const anyText = (_: string | number, text: string) => migrateNameValueText(text);

/**
 * The package with its name placeholders rewritten in stories, localisation and quest sources; the
 * very same package when nothing changed, else a new one sharing every other member with it.
 */
export function migratePackageNameValues(content: QuillmerePackage): QuillmerePackage {
  const stories = migrateTree(content.stories, storyText) as QuillmerePackage['stories'];
  const localization = migrateTree(content.localization, anyText) as QuillmerePackage['localization'];
  let questDocuments = content.questDocuments;
  if (isContainer(questDocuments)) {
    let changed = false;
    const documents: Record<string, unknown> = {};
    for (const [id, document] of Object.entries(questDocuments)) {
      let next: unknown = document;
      if (isContainer(document) && !Array.isArray(document)) {
        const sources = migrateTree(document.sources, anyText);
        if (sources !== document.sources) {
          next = { ...document, sources };
          changed = true;
        }
      }
      setOwn(documents, id, next);
    }
    if (changed) questDocuments = documents as QuillmerePackage['questDocuments'];
  }
  if (stories === content.stories && localization === content.localization && questDocuments === content.questDocuments) return content;
  return { ...content, stories, localization, ...(questDocuments === undefined ? {} : { questDocuments }) };
}

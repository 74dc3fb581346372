// A local mod may not reach outside itself: no text in its content may name a web, file, script or
// data address, except the game's own update manifest and the links of the links system.
import { isPublicHttpsUrl } from '@quillmere/package-service';

/** The problem text of one address found, at its path inside the content. */
export const externalReferenceProblem = (path: string) => `${path}: внешний или исполняемый адрес запрещён в локальном моде.`;

// Letter case as in a Unicode pattern; a pair of slashes in any mix of "/" and "\" is protocol-relative
// against a web base, and a drive letter opens the local disk.
const BANNED = /^(?:https?:|file:|javascript:|data:|blob:|[/\\]{2}|[a-z]:[/\\])/iu;
// Longer than the longest opening that BANNED looks for ("javascript:").
const OPENING_LENGTH = 16;

/** C0 controls and the space, which a URL parser drops at both ends, and the white space of the schema rules. */
function isEdge(code: number): boolean {
  return (
    code <= 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The start of a text as a URL parser reads it: without what it drops at the front, and without tab,
 * LF and CR, which it drops anywhere ("\u0001https://x" and "ht\ttps://x" both open https://x). Only
 * the start is built, by one pass, so that a long text costs no more than its leading run.
 */
function openingOf(text: string): string {
  let index = 0;
  while (index < text.length && isEdge(text.charCodeAt(index))) index += 1;
  let opening = '';
  for (; index < text.length && opening.length < OPENING_LENGTH; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x09 && code !== 0x0a && code !== 0x0d) opening += text[index];
  }
  return opening;
}

const INDEX = Symbol('list index');
type KeyPattern = readonly (string | typeof INDEX)[];

const UPDATE_URL: KeyPattern = ['systems', 'external-game-updates', 'settings', 'manifestUrl'];
const LINK_URL: KeyPattern = ['systems', 'links', 'settings', 'links', INDEX, 'url'];
// A catalogue copy of the settings carries the same two exceptions under its baseline.
const BASELINE: KeyPattern = ['systems', 'catalogue-origin', 'settings', 'baseline'];

/** Where a value lies: the steps from the content's root, kept as keys so that a key holding "." stays one key. */
interface Step {
  readonly parent: Step | undefined;
  readonly key: string | number;
  readonly depth: number;
}

function keysOf(step: Step): (string | number)[] {
  const keys: (string | number)[] = [];
  for (let at: Step | undefined = step; at !== undefined; at = at.parent) keys.push(at.key);
  return keys.reverse();
}

function matches(keys: readonly (string | number)[], pattern: KeyPattern): boolean {
  return keys.length === pattern.length && pattern.every((want, index) => (want === INDEX ? typeof keys[index] === 'number' : keys[index] === want));
}

const atPath = (keys: readonly (string | number)[], pattern: KeyPattern) => matches(keys, pattern) || matches(keys, [...BASELINE, ...pattern]);

function pathText(step: Step | undefined): string {
  if (step === undefined) return 'content';
  let text = 'content';
  for (const key of keysOf(step)) text += typeof key === 'number' ? `[${key}]` : `.${key}`;
  return text;
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // Not an absolute URL: the exception does not apply, and the text is judged like any other.
    return undefined;
  }
}

/** Whether a text passes the exception of its path, if its path has one. */
function excepted(step: Step | undefined, text: string): boolean {
  if (step === undefined || ![4, 6, 8, 10].includes(step.depth)) return false;
  const keys = keysOf(step);
  if (atPath(keys, UPDATE_URL)) {
    const url = parsedUrl(text.trim());
    return url !== undefined && isPublicHttpsUrl(url);
  }
  if (atPath(keys, LINK_URL)) {
    const url = parsedUrl(text.trim());
    return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  }
  return false;
}

/** Whether a text opens an address outside the mod, read as a URL parser would read it. */
export function isExternalAddress(text: string): boolean {
  return BANNED.test(openingOf(text));
}

/**
 * The ban on external addresses over a parsed package: one problem per text that names one, with its
 * path, later members and elements first. Keys are not judged. Iterative, so that no depth exhausts the stack.
 */
export function externalReferenceProblems(content: unknown): string[] {
  const problems: string[] = [];
  const stack: { value: unknown; at: Step | undefined }[] = [{ value: content, at: undefined }];
  while (stack.length > 0) {
    const { value, at } = stack.pop()!;
    const depth = at === undefined ? 1 : at.depth + 1;
    if (typeof value === 'string') {
      if (!excepted(at, value) && isExternalAddress(value)) problems.push(externalReferenceProblem(pathText(at)));
    } else if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) stack.push({ value: value[index], at: { parent: at, key: index, depth } });
    } else if (typeof value === 'object' && value !== null) {
      // Own keys only, "__proto__" among them: a parsed package keeps such a key as an own member.
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) stack.push({ value: record[key], at: { parent: at, key, depth } });
    }
  }
  return problems;
}

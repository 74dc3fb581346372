// Loading a game package: the schema parse, the cross-reference checks that a schema cannot express,
// and the rewrite of legacy name placeholders into the engine's name-value form.
import { QuillmerePackageSchema, isContentPackage, parse, type QuillmerePackage } from '@quillmere/schema';
import { migratePackageNameValues } from './name-value-migration.ts';

/** The validated package, or every problem found, as text. */
export type PackageValidationResult = { ok: true; value: QuillmerePackage } | { ok: false; errors: string[] };

/** The texts of the cross-reference checks. */
export const PACKAGE_CHECK_TEXTS = {
  entryStory: (entryStory: string) => `Entry story "${entryStory}" does not exist.`,
  storyKey: (key: string, id: string) => `Story key "${key}" does not match its id "${id}".`,
  startNode: (story: string, start: string) => `Story "${story}" starts at missing node "${start}".`,
  nodeKey: (key: string, id: string) => `Node key "${key}" does not match its id "${id}".`,
  gift: (choice: string, giftTo: string) => `Choice "${choice}" offers a gift to missing character "${giftTo}".`,
  duplicateChoice: (node: string, choice: string) => `Node "${node}" has duplicate choice "${choice}".`,
  target: (choice: string, target: string) => `Choice "${choice}" targets missing node "${target}".`,
  entityKey: (entity: string, id: string) => `Entity key "${entity}" does not match its id "${id}".`,
} as const;

const ENTITY_COLLECTIONS = ['characters', 'locations', 'items'] as const;

/** Every cross-reference problem of a parsed package, in the order of the checks. */
function crossReferenceProblems(content: QuillmerePackage): string[] {
  const problems: string[] = [];
  // Lookups are own-property only: "constructor" or "toString" is an id like any other.
  const characters = content.modules.characters;
  if (!Object.hasOwn(content.stories, content.manifest.entryStory) && !isContentPackage(content.manifest)) {
    problems.push(PACKAGE_CHECK_TEXTS.entryStory(content.manifest.entryStory));
  }
  for (const [storyKey, story] of Object.entries(content.stories)) {
    if (storyKey !== story.id) problems.push(PACKAGE_CHECK_TEXTS.storyKey(storyKey, story.id));
    if (!Object.hasOwn(story.nodes, story.start)) problems.push(PACKAGE_CHECK_TEXTS.startNode(storyKey, story.start));
    for (const [nodeKey, node] of Object.entries(story.nodes)) {
      if (nodeKey !== node.id) problems.push(PACKAGE_CHECK_TEXTS.nodeKey(nodeKey, node.id));
      const seen = new Set<string>();
      for (const choice of node.choices) {
        const name = `${storyKey}/${nodeKey}/${choice.id}`;
        if (choice.giftTo !== undefined && !Object.hasOwn(characters, choice.giftTo)) {
          problems.push(PACKAGE_CHECK_TEXTS.gift(name, choice.giftTo));
        }
        if (seen.has(choice.id)) problems.push(PACKAGE_CHECK_TEXTS.duplicateChoice(`${storyKey}/${nodeKey}`, choice.id));
        seen.add(choice.id);
        if (!Object.hasOwn(story.nodes, choice.target)) problems.push(PACKAGE_CHECK_TEXTS.target(name, choice.target));
      }
    }
  }
  for (const collection of ENTITY_COLLECTIONS) {
    for (const [key, entity] of Object.entries(content.modules[collection])) {
      if (key !== entity.id) problems.push(PACKAGE_CHECK_TEXTS.entityKey(`${collection}/${key}`, entity.id));
    }
  }
  return problems;
}

/** Parses any JSON value as a game package and runs the cross-reference checks; never throws. */
export function validatePackage(input: unknown): PackageValidationResult {
  const parsed = parse(QuillmerePackageSchema, input);
  if (!parsed.ok) {
    return {
      ok: false,
      errors: parsed.problems.map((problem) => `${problem.path.length === 0 ? 'package' : problem.path.join('.')}: ${problem.message}`),
    };
  }
  const problems = crossReferenceProblems(parsed.value);
  return problems.length === 0 ? { ok: true, value: parsed.value } : { ok: false, errors: problems };
}

/** The validated package with its name placeholders migrated; throws an Error listing every problem, one a line. */
export function parsePackage(input: unknown): QuillmerePackage {
  const result = validatePackage(input);
  if (!result.ok) throw new Error(result.errors.join('\n'));
  return migratePackageNameValues(result.value);
}

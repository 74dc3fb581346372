// Seeded mutation fuzzing of the parsers that meet hostile bytes: the game archive reader, the game archive
// import, the strict archive validator, the game and desktop update manifests and the package schema.
//
// Each input is a mutant of a valid input, made by a generator seeded from (seed, index) alone, so that a
// finding is reproduced by its seed and index without replaying the inputs before it. An input may end in a
// result or in one of the target's own failures; anything else is a finding, and so is an input that the
// target changed, an accepted input that breaks the target's promise (a manifest that verifies to content
// other than what its author signed), and an archive on which the reader and the strict validator disagree.
// Inputs that take longer than the time bound are findings too; `npm run fuzz` also stops a target that
// stays on one input past the bound (scripts/fuzz.ts), which the loop itself cannot do for code that never
// yields.
import { createHash } from 'node:crypto';
import type * as fsp from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { QuillmerePackageSchema, parse } from '@quillmere/schema';
import { StudioModImportError, importSelectedFreeGameArchive, readModArchive } from '@quillmere/studio';
import { isArchiveReaderFailure } from '../../../studio/src/test-support/archive-failures.ts';
import { gameArchive, gameContent, gameFiles, selectedFile } from '../../../studio/src/test-support/game-fixtures.ts';
import { createRandom, type Random } from '../../../studio/src/test-support/random.ts';
import { writeZip } from '../../../studio/src/test-support/zip-writer.ts';
import {
  EXTERNAL_GAME_ARCHIVE_INVALID,
  createExternalFreeGameArchiveValidator,
  type ExternalGameArchiveFileSystem,
} from '../game-updates/external-game-archive.ts';
import { EXTERNAL_GAME_UPDATE_ERRORS, verifyExternalGameUpdate, type UpdateExpectation } from '../game-updates/external-game-update-policy.ts';
import { createAuthorKey, expectationFor, signGameUpdate, unsignedGameUpdate } from '../game-updates/test-support/game-update-fixtures.ts';
import { FIXTURE_RELEASE, strictArchive } from '../game-updates/test-support/strict-game-archives.ts';
import { UPDATE_POLICY_ERRORS, verifyUpdateManifest } from '../self-update/update-policy.ts';
import { createTestSigningKey, keyTable, signManifest, unsignedManifest } from './desktop-update-fixtures.ts';

export const FUZZ_TARGET_NAMES = ['reader', 'import', 'validator', 'manifest', 'schema'] as const;
export type FuzzTargetName = (typeof FUZZ_TARGET_NAMES)[number];

/** One fuzz target: its valid inputs, how to damage one, and the judgement of one damaged input, which
 * throws a `FuzzFinding` for a broken rule and returns the outcome's short name otherwise. */
interface FuzzTarget {
  mutate(random: Random): Uint8Array;
  judge(input: Uint8Array): Promise<string> | string;
}

/** A broken rule of a target, as distinct from the target's own failures. */
export class FuzzFinding extends Error {}

export interface FuzzFindingReport {
  index: number;
  message: string;
}

export interface FuzzReport {
  target: FuzzTargetName;
  seed: number;
  count: number;
  seconds: number;
  inputsPerSecond: number;
  /** How many inputs ended in each outcome (`accepted`, or the kind of failure). */
  outcomes: Record<string, number>;
  findings: FuzzFindingReport[];
  /** The slowest input, in milliseconds. */
  slowestMs: number;
}

export interface FuzzOptions {
  target: FuzzTargetName;
  count: number;
  seed: number;
  /** The first input's index; a finding is replayed with its index and a count of 1. */
  from?: number;
  /** An input that takes longer than this many milliseconds is a finding. */
  timeBoundMs?: number;
  /** Told the index of each input before it runs (the watchdog of scripts/fuzz.ts). */
  onInput?: (index: number) => void;
}

const inputRandom = (seed: number, index: number): Random =>
  createRandom((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);

// Byte mutations ---------------------------------------------------------------------------------------------

const BOUNDARY_VALUES = [0, 1, 2, 21, 22, 30, 46, 0x7f, 0x80, 0xff, 0x7fff, 0x8000, 0xffff, 5000, 5001, 0x7fffffff, 0x80000000, 0xffffffff, 33_554_432, 33_554_433];
const ZIP_DICTIONARY = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x01, 0x02],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
  [0x50, 0x4b, 0x06, 0x06],
  [0xef, 0xbb, 0xbf],
  [0x2e, 0x2e, 0x2f],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
].map((values) => Buffer.from(values));
const JSON_DICTIONARY = [
  '"', '{', '}', '[', ']', ',', ':', '"__proto__"', '"constructor"', '"toString"', '\\u0000', '\\ud800', '9e999', '-0',
  '1e-400', '0.1', '-1', '9007199254740993', 'null', 'true', 'false', '""', '[]', '{}', '"https://x.example/a"',
  '\uFEFF', '\u2028', '"AAAA"', '"===="', '"1.0.0"', '"01.0.0"', '"99999999999999999999.0.0"',
].map((token) => Buffer.from(token, 'utf8'));

/** One to four blind changes: bit flips, a boundary value in a field, a cut, an insertion or overwrite from
 * the dictionary or of random bytes, a repeated or deleted span. For a text (`JSON_DICTIONARY`) the boundary
 * values are written as digits and the random bytes are printable, so that most mutants get past the
 * decoder to the rules behind it. */
function mutateBytes(random: Random, bytes: Uint8Array, dictionary: readonly Buffer[]): Uint8Array {
  const text = dictionary === JSON_DICTIONARY;
  let out = Buffer.from(bytes);
  for (let changes = random.int(1, 4); changes > 0; changes -= 1) {
    const at = random.int(0, Math.max(0, out.length - 1));
    switch (random.int(0, 7)) {
      case 0:
        // In a text only the low bits flip, which keeps an ASCII byte ASCII.
        if (out.length > 0) out[at]! ^= 1 << random.int(0, text ? 6 : 7);
        break;
      case 1: {
        if (text) {
          const digits = Buffer.from(String(random.pick(BOUNDARY_VALUES)));
          out = Buffer.concat([out.subarray(0, at), digits, out.subarray(at + random.int(0, digits.length))]);
          break;
        }
        if (out.length < 4) break;
        const value = random.pick(BOUNDARY_VALUES);
        const place = Math.min(at, out.length - 4);
        if (value > 0xffff || random.chance(0.5)) out.writeUInt32LE(value >>> 0, place);
        else out.writeUInt16LE(value, place);
        break;
      }
      case 2:
        out = out.subarray(0, random.int(0, out.length));
        break;
      case 3:
        out = Buffer.concat([out.subarray(0, at), random.pick(dictionary), out.subarray(at)]);
        break;
      case 4: {
        const token = random.pick(dictionary);
        if (out.length >= token.length) token.copy(out, Math.min(at, out.length - token.length));
        break;
      }
      case 5: {
        const inserted = Buffer.from(random.bytes(random.int(1, 16)));
        if (text) for (let index = 0; index < inserted.length; index += 1) inserted[index] = 0x20 + (inserted[index]! % 0x5f);
        out = Buffer.concat([out.subarray(0, at), inserted, out.subarray(at)]);
        break;
      }
      case 6: {
        const span = random.int(1, 64);
        out = Buffer.concat([out.subarray(0, at + span), out.subarray(at, at + span), out.subarray(at + span)]);
        break;
      }
      default:
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + random.int(1, 32))]);
    }
  }
  return new Uint8Array(out);
}

// Targets ----------------------------------------------------------------------------------------------------

/** The game archive reader: a result within the format's limits, or its own failure. */
function readerTarget(): FuzzTarget {
  const seeds = [gameArchive(), strictArchive(), emptyishArchive()];
  return {
    mutate: (random) => mutateBytes(random, random.pick(seeds), ZIP_DICTIONARY),
    judge(input) {
      try {
        const entries = readModArchive(input);
        if (entries.length === 0) throw new FuzzFinding('the reader accepted an archive without entries');
        return 'accepted';
      } catch (error) {
        if (error instanceof FuzzFinding) throw error;
        if (!isArchiveReaderFailure(error)) throw new FuzzFinding(`the reader threw a stray ${describe(error)}`);
        return (error as Error).message.slice(-24);
      }
    },
  };
}

/** An archive of one empty file under a long name, so that cuts and boundary values meet the name fields. */
function emptyishArchive(): Uint8Array {
  return writeZip({ entries: [{ name: 'глава/'.repeat(8) + 'x.json', data: new Uint8Array(0), flags: 0x0800 }] });
}

/** The game archive import, from the archive's bytes and from its files' damaged contents. */
function importTarget(): FuzzTarget {
  const archive = gameArchive();
  return {
    mutate(random) {
      if (random.chance(0.5)) return mutateBytes(random, archive, ZIP_DICTIONARY);
      const files = gameFiles().map(([name, bytes]): [string, Uint8Array] => {
        if (!random.chance(0.6)) return [name, bytes];
        return [name, mutateBytes(random, bytes, name.endsWith('.json') ? JSON_DICTIONARY : ZIP_DICTIONARY)];
      });
      return gameArchive(files);
    },
    async judge(input) {
      try {
        await importSelectedFreeGameArchive(selectedFile('game.quilmod', input), FIXTURE_RELEASE);
        return 'accepted';
      } catch (error) {
        if (!(error instanceof StudioModImportError)) throw new FuzzFinding(`the import threw a stray ${describe(error)}`);
        if (error.problems.length === 0 || !error.problems.every((problem) => typeof problem === 'string' && problem !== '')) {
          throw new FuzzFinding('the import failed without its problems');
        }
        return error.problems[0]!.slice(0, 16);
      }
    },
  };
}

/** A file system whose one file is `bytes`, so that a million inputs need no disk. */
function memoryFile(bytes: Uint8Array): ExternalGameArchiveFileSystem {
  const handle = {
    async read(buffer: Buffer, offset: number, length: number, position: number) {
      const end = Math.min(bytes.length, position + length);
      const bytesRead = Math.max(0, end - position);
      if (bytesRead > 0) buffer.set(bytes.subarray(position, end), offset);
      return { bytesRead, buffer };
    },
    async stat() {
      return { size: bytes.length, isFile: () => true };
    },
    async close() {},
  };
  return { open: (async () => handle) as unknown as typeof fsp.open };
}

/** True for what the strict validator may end with: its refusal, the strict decoder's and the JSON reader's. */
function isValidatorFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.constructor === Error) return error.message === EXTERNAL_GAME_ARCHIVE_INVALID;
  if (error instanceof TypeError) return (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
  return error instanceof SyntaxError;
}

/** The strict validator, checked against the reader: it is the stricter of the two, so whatever it accepts
 * the reader reads, with the same number of files. */
function validatorTarget(): FuzzTarget {
  const seeds = [strictArchive()];
  return {
    mutate: (random) => mutateBytes(random, random.pick(seeds), ZIP_DICTIONARY),
    async judge(input) {
      let summary: { files: number } | undefined;
      try {
        summary = await createExternalFreeGameArchiveValidator({ fs: memoryFile(input) })('game.quilmod', FIXTURE_RELEASE);
      } catch (error) {
        if (!isValidatorFailure(error)) throw new FuzzFinding(`the validator threw a stray ${describe(error)}`);
      }
      let read: number | undefined;
      try {
        read = readModArchive(input).length;
      } catch (error) {
        if (!isArchiveReaderFailure(error)) throw new FuzzFinding(`the reader threw a stray ${describe(error)}`);
      }
      if (summary === undefined) return read === undefined ? 'both refused' : 'validator refused';
      if (read !== summary.files) {
        throw new FuzzFinding(`the validator accepted ${summary.files} files that the reader reads as ${read ?? 'a refusal'}`);
      }
      return 'accepted';
    },
  };
}

const GAME_UPDATE_TEXTS = new Set<string>(Object.values(EXTERNAL_GAME_UPDATE_ERRORS));
const DESKTOP_UPDATE_TEXTS = new Set<string>(Object.values(UPDATE_POLICY_ERRORS));
// The texts that name the record they judge (`Game update file has invalid fields.` and the like).
const NAMED_RECORD_TEXT = /^[A-Z][A-Za-z0-9 ]* (?:has invalid fields|is invalid|must be an object|has unexpected or missing fields|must be canonical base64)\.$/;

// The desktop manifest passes on the URL parser's own error for an artifact URL that does not parse.
function isManifestFailure(error: unknown, texts: ReadonlySet<string>, parserErrors: readonly string[]): boolean {
  if (error instanceof SyntaxError) return true;
  if (error instanceof TypeError) return parserErrors.includes(String((error as NodeJS.ErrnoException).code));
  return error instanceof Error && error.constructor === Error && (texts.has(error.message) || NAMED_RECORD_TEXT.test(error.message));
}

const strictText = new TextDecoder('utf-8', { fatal: true });
const stable = (value: unknown) => JSON.stringify(value);

/** The game and desktop update manifests, as their bytes arrive: strict UTF-8, JSON, then verification. A
 * mutant that verifies must verify to exactly what was signed. */
function manifestTarget(): FuzzTarget {
  const author = createAuthorKey();
  const expectation: UpdateExpectation = expectationFor(author);
  const game = Buffer.from(JSON.stringify(signGameUpdate(unsignedGameUpdate(), author.privateKey)));
  const gameVerified = stable(verifyExternalGameUpdate(JSON.parse(game.toString()), expectation));
  const desktopKey = createTestSigningKey();
  const keys = keyTable(desktopKey);
  const desktop = Buffer.from(JSON.stringify(signManifest(unsignedManifest(), desktopKey)));
  const desktopVerified = stable(verifyUpdateManifest(JSON.parse(desktop.toString()), keys));
  // Both kinds in one stream: the first byte of each input says which one it is.
  return {
    mutate(random) {
      const kind = random.int(0, 1);
      return new Uint8Array(Buffer.concat([Buffer.of(kind), mutateBytes(random, kind === 0 ? game : desktop, JSON_DICTIONARY)]));
    },
    judge(input) {
      const isGame = input[0] === 0;
      const texts = isGame ? GAME_UPDATE_TEXTS : DESKTOP_UPDATE_TEXTS;
      const parserErrors = isGame ? ['ERR_ENCODING_INVALID_ENCODED_DATA'] : ['ERR_ENCODING_INVALID_ENCODED_DATA', 'ERR_INVALID_URL'];
      try {
        const document: unknown = JSON.parse(strictText.decode(input.subarray(1)));
        const verified = isGame ? verifyExternalGameUpdate(document, expectation) : verifyUpdateManifest(document, keys);
        if (stable(verified) !== (isGame ? gameVerified : desktopVerified)) {
          throw new FuzzFinding(`a damaged ${isGame ? 'game' : 'desktop'} manifest verified to other content: ${stable(verified)}`);
        }
        return 'accepted';
      } catch (error) {
        if (error instanceof FuzzFinding) throw error;
        if (!isManifestFailure(error, texts, parserErrors)) throw new FuzzFinding(`verification threw a stray ${describe(error)}`);
        return (error as Error).message.slice(0, 24);
      }
    },
  };
}

const SCHEMA_VALUES: readonly (() => unknown)[] = [
  () => null, () => 0, () => -1, () => 1.5, () => 1e308, () => Number.MAX_SAFE_INTEGER + 2, () => true, () => '',
  () => ' ', () => 'x'.repeat(5000), () => '\u0000', () => 'https://x.example/a', () => '1.0.0', () => 'intro',
  () => 'start', () => [], () => ({}), () => [null], () => ({ __proto__: null, constructor: 1 }),
  () => JSON.parse('{"__proto__":{"polluted":true}}'), () => ({ kind: 'all', conditions: [] }),
  () => ({ type: 'prose', text: 'x' }), () => nested(600),
];

function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/** Paths to every value inside `value`, the root included. */
function valuePaths(value: unknown, path: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  out.push(path);
  if (Array.isArray(value)) value.forEach((member, index) => valuePaths(member, [...path, index], out));
  else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) valuePaths((value as Record<string, unknown>)[key], [...path, key], out);
  }
  return out;
}

/** One to four structural edits at random places: a value replaced, a key dropped, renamed or added, a
 * member duplicated. */
function mutatePackage(random: Random, base: unknown): unknown {
  const root = { value: structuredClone(base) } as Record<string, unknown>;
  for (let edits = random.int(1, 4); edits > 0; edits -= 1) {
    const paths = valuePaths(root.value).map((path) => ['value', ...path]);
    const path = random.pick(paths);
    const parent = path.slice(0, -1).reduce<any>((node, key) => node[key], root);
    const key = path[path.length - 1]!;
    const target = parent[key];
    switch (random.int(0, 4)) {
      case 0:
        parent[key] = random.pick(SCHEMA_VALUES)();
        break;
      case 1:
        if (Array.isArray(parent)) parent.splice(Number(key), 1);
        else if (key !== 'value') delete parent[key];
        break;
      case 2:
        if (typeof target === 'object' && target !== null && !Array.isArray(target)) {
          const name = random.pick(['__proto__', 'constructor', 'extra', 'id', 'kind', 'type', 'Intro', '']);
          Object.defineProperty(target, name, { value: random.pick(SCHEMA_VALUES)(), enumerable: true, configurable: true, writable: true });
        }
        break;
      case 3:
        if (Array.isArray(target) && target.length > 0) target.push(structuredClone(random.pick(target)));
        else if (typeof target === 'object' && target !== null) {
          const keys = Object.keys(target);
          if (keys.length > 0) {
            const from = random.pick(keys);
            Object.defineProperty(target, `${from}2`, { value: structuredClone(target[from]), enumerable: true, configurable: true, writable: true });
          }
        }
        break;
      default:
        if (typeof target === 'string') parent[key] = random.pick([target.toUpperCase(), `${target} `, target.slice(1), `${target}\u0301`]);
        else if (typeof target === 'number') parent[key] = random.pick([-target, target + 0.5, target * 1e300]);
    }
  }
  return root.value;
}

/** The package schema: a parse that ends in the normalised package or its problems, never an exception; and
 * a normalised package parses again to itself. */
function schemaTarget(): FuzzTarget {
  const bases = [
    gameContent(),
    gameContent({
      quests: {},
      systems: { 'external-game-updates': { version: '1.0', enabled: true, settings: {} } },
    }),
  ];
  return {
    mutate: (random) => new Uint8Array(Buffer.from(JSON.stringify(mutatePackage(random, random.pick(bases))), 'utf8')),
    judge(input) {
      const value: unknown = JSON.parse(Buffer.from(input).toString('utf8'));
      const before = JSON.stringify(value);
      let result;
      try {
        result = parse(QuillmerePackageSchema, value);
      } catch (error) {
        throw new FuzzFinding(`the schema threw ${describe(error)}`);
      }
      if (JSON.stringify(value) !== before) throw new FuzzFinding('the parse changed its input');
      if (!result.ok) {
        const sound = result.problems.length > 0 && result.problems.every((problem) =>
          Array.isArray(problem.path) && typeof problem.message === 'string' && problem.message !== '');
        if (!sound) throw new FuzzFinding(`the parse failed without sound problems: ${JSON.stringify(result.problems)}`);
        return 'refused';
      }
      const again = parse(QuillmerePackageSchema, JSON.parse(JSON.stringify(result.value)));
      if (!again.ok || JSON.stringify(again.value) !== JSON.stringify(result.value)) {
        throw new FuzzFinding(`a normalised package does not parse to itself: ${JSON.stringify(again.ok ? again.value : again.problems).slice(0, 400)}`);
      }
      return 'accepted';
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.constructor.name}: ${error.message.slice(0, 300)}` : String(error);
}

const TARGETS: Record<FuzzTargetName, () => FuzzTarget> = {
  reader: readerTarget,
  import: importTarget,
  validator: validatorTarget,
  manifest: manifestTarget,
  schema: schemaTarget,
};

/** Runs `count` seeded mutants through a target and reports what came out; throws only for a bad option. */
export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const { target: name, count, seed } = options;
  if (!(FUZZ_TARGET_NAMES as readonly string[]).includes(name)) throw new TypeError(`Unknown fuzz target ${String(name)}`);
  if (!Number.isSafeInteger(count) || count < 1) throw new TypeError('The count must be a positive whole number.');
  const from = options.from ?? 0;
  const timeBoundMs = options.timeBoundMs ?? 2000;
  const target = TARGETS[name]();
  const outcomes: Record<string, number> = {};
  const findings: FuzzFindingReport[] = [];
  let slowestMs = 0;
  const started = performance.now();
  for (let index = from; index < from + count; index += 1) {
    const input = target.mutate(inputRandom(seed, index));
    const digest = createHash('sha256').update(input).digest('hex');
    options.onInput?.(index);
    const begun = performance.now();
    let outcome: string;
    try {
      outcome = await target.judge(input);
    } catch (error) {
      outcome = 'finding';
      findings.push({ index, message: error instanceof FuzzFinding ? error.message : `the judge failed: ${describe(error)}` });
    }
    const elapsed = performance.now() - begun;
    slowestMs = Math.max(slowestMs, elapsed);
    if (elapsed > timeBoundMs) findings.push({ index, message: `took ${Math.round(elapsed)} ms, past the ${timeBoundMs} ms bound` });
    if (createHash('sha256').update(input).digest('hex') !== digest) findings.push({ index, message: 'the target changed its input' });
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  }
  const seconds = (performance.now() - started) / 1000;
  return { target: name, seed, count, seconds, inputsPerSecond: count / seconds, outcomes, findings, slowestMs };
}

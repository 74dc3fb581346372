// Builders of a small valid game archive for the tests of the import and of the archive checks that build
// on it: the game package, its mod manifest and the archive, each with any part overridden.
import type { SelectedModFile } from '../mod-import.ts';
import { writeZip } from './zip-writer.ts';

type Json = Record<string, unknown>;

/** A tiny image: the PNG signature and a few bytes. */
export const COVER_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A valid game package "anna.inn" 1.0.0 with one story, with members overridden. */
export function gameContent(members: Json = {}, manifest: Json = {}): Json {
  return {
    manifest: {
      schemaVersion: '1.0',
      id: 'anna.inn',
      title: 'The Inn',
      version: '1.0.0',
      author: 'anna',
      entryStory: 'intro',
      defaultLanguage: 'en',
      languages: ['en'],
      contentRating: 'teen',
      ...manifest,
    },
    stories: {
      intro: {
        id: 'intro',
        title: 'Intro',
        start: 'start',
        nodes: { start: { id: 'start', blocks: [{ type: 'prose', text: 'Welcome, {name:player}.' }] } },
      },
    },
    ...members,
  };
}

/** A mod manifest of kind "bundle" declaring "story.quil.json" and "art/cover.png", with fields overridden. */
export function modManifest(fields: Json = {}): Json {
  return {
    id: 'anna.inn',
    author: 'anna',
    kind: 'bundle',
    version: '1.0.0',
    contentRating: 'teen',
    title: { en: 'The Inn' },
    assets: [
      { path: 'story.quil.json', kind: 'data', maxBytes: 2097152 },
      { path: 'art/cover.png', kind: 'image', maxBytes: 1024 },
    ],
    ...fields,
  };
}

/** The UTF-8 bytes of a JSON value, or of a text as it is. */
export function jsonBytes(value: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8'));
}

/** The files of the valid game archive, by entry name, in archive order. */
export function gameFiles(): [string, Uint8Array][] {
  return [
    ['manifest.json', jsonBytes(modManifest())],
    ['story.quil.json', jsonBytes(gameContent())],
    ['art/cover.png', COVER_PNG.slice()],
  ];
}

/** A stored archive of the given files. */
export function gameArchive(files: readonly [string | Uint8Array, Uint8Array][] = gameFiles()): Uint8Array {
  return writeZip({ entries: files.map(([name, data]) => ({ name, data })) });
}

/** A selected file holding the given bytes. */
export function selectedFile(name: string, bytes: Uint8Array, fields: Partial<SelectedModFile> = {}): SelectedModFile {
  return { name, size: bytes.length, read: () => bytes, ...fields };
}

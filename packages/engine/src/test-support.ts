// A minimal game package for the engine's tests, with any manifest field or member overridden.

/** The manifest of the test package, with fields overridden. */
export function testManifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: '1.0',
    id: 'anna.inn',
    title: 'The Inn',
    version: '1.0.0',
    author: 'anna',
    entryStory: 'intro',
    defaultLanguage: 'en',
    languages: ['en'],
    contentRating: 'teen',
    ...fields,
  };
}

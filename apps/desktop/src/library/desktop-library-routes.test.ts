/*
 * Checks the library routes at two levels. The first test installs releases through the real
 * libraries into a temporary directory, then compares whole responses with a table of expected
 * ones. The second swaps in recording stubs, so that only the folder paths and ids handed to the
 * libraries count. Both send their requests through one helper that flattens a response into plain
 * data, with undefined standing for a path the routes leave to others.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { test } from 'node:test';
import { createDesktopProtectedResponse } from './desktop-library-routes.ts';
import { createFreeGameLibrary } from './free-game-library.ts';
import { createProtectedGameLibrary, validateProtectedGameDescriptor } from './protected-game-library.ts';
import { temporaryDirectory } from '../test-support/file-tree.ts';
import { archiveBytes, sha256, writeProtectedBundle } from '../test-support/game-fixtures.ts';

/**
 * Reads the body into a Buffer and the headers into a plain object, so deepEqual compares status,
 * headers and bytes in one go.
 */
async function answer(handler: ReturnType<typeof createDesktopProtectedResponse>, path: string, method = 'GET') {
  const url = new URL(`app://quillmere${path}`);
  const response = await handler(new Request(url, { method, headers: { origin: 'app://quillmere' } }), url);
  if (!response) return undefined;
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

test('the library routes list and serve the active releases of both libraries', async (t) => {
  const dir = await temporaryDirectory(t);
  const libraryDirectory = join(dir, 'library');
  const freeGames = createFreeGameLibrary();
  const protectedGames = createProtectedGameLibrary();
  const freeRoot = join(libraryDirectory, 'free-games');
  const archives = [archiveBytes('old'), archiveBytes('new', 100)];
  // The order matters: 1.1.0 goes in last and becomes the active release, which is why the table
  // expects 1.0.0 to be 404 although it was installed too.
  for (const [index, releaseId] of ['1.0.0', '1.1.0'].entries()) {
    const sourcePath = join(dir, `${releaseId}.quilmod`);
    await fsp.writeFile(sourcePath, archives[index]!);
    await freeGames.installFreeGameArchive({ sourcePath, libraryRoot: freeRoot, gameId: 'game', releaseId, archiveSha256: sha256(archives[index]!) });
  }
  const protectedRoot = join(libraryDirectory, 'protected-games');
  // The bundle helper is declared further down; function declarations are hoisted, so calling it
  // here works.
  await protectedGames.installProtectedGameBundle({ sourceRoot: (await bundle('1.0.0')).folder, libraryRoot: protectedRoot });
  const active = await bundle('2.0.0');
  await protectedGames.installProtectedGameBundle({ sourceRoot: active.folder, libraryRoot: protectedRoot });
  async function bundle(releaseId: string) {
    const folder = join(dir, `bundle-${releaseId}`);
    return { folder, ...(await writeProtectedBundle(folder, { gameId: 'secret', releaseId })) };
  }

  // The handler asks for the directory at each request, so reassigning this variable later moves
  // it to another library without building a new handler.
  let current = libraryDirectory;
  const handler = createDesktopProtectedResponse(() => current, { freeGames, protectedGames });
  const freeRecord = { schemaVersion: 1, gameId: 'game', releaseId: '1.1.0', archiveSha256: sha256(archives[1]!), bytes: 100 };
  // Bodies are compared as bytes, so the key order of the expected records must match what the
  // library lists.
  const json = (value: unknown) => ({
    status: 200,
    headers: { 'cache-control': 'no-store', 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(value)),
  });
  const notFound = {
    status: 404,
    headers: { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
  };
  // An undefined expectation means no route matched: a trailing slash, an extra segment or an
  // empty one fails the patterns. An escaped slash does match, since a%2Fb is still one segment;
  // it is decoded to a/b only afterwards, and the library finds no such game, hence 404. The POST
  // and PUT rows show that the method plays no part.
  const cases: Array<[string, string, unknown]> = [
    ['GET', '/desktop/free-installs', json({ games: [freeRecord] })],
    ['POST', '/desktop/free-installs', json({ games: [freeRecord] })],
    ['GET', '/desktop/free-games/game/1.1.0/artifact', {
      status: 200,
      headers: { 'cache-control': 'no-store', 'content-length': '100', 'content-type': 'application/zip' },
      body: archives[1],
    }],
    ['GET', '/desktop/free-games/game/1.0.0/artifact', notFound],
    ['GET', '/desktop/free-games/a%2Fb/1.1.0/artifact', notFound],
    ['GET', '/desktop/protected-installs', json({ games: [validateProtectedGameDescriptor(active.input)] })],
    ['PUT', '/desktop/protected-games/secret/2.0.0/artifact', {
      status: 200,
      headers: { 'cache-control': 'no-store', 'content-length': '48', 'content-type': 'application/vnd.quillmere.encrypted-release' },
      body: active.bytes,
    }],
    ['GET', '/desktop/protected-games/secret/1.0.0/artifact', notFound],
    ['GET', '/desktop/protected-games/secret/1.0/artifact', notFound],
    ['GET', '/desktop/protected-games/secret%2F../2.0.0/artifact', notFound],
    ['GET', '/desktop/free-installs/', undefined],
    ['GET', '/desktop/free-games/game/1.1.0/artifact/more', undefined],
    ['GET', '/desktop/free-games/game//artifact', undefined],
    ['GET', '/index.html', undefined],
  ];
  for (const [method, path, expected] of cases) {
    assert.deepEqual(await answer(handler, path, method), expected, `${method} ${path}`);
  }

  // The free library throws on a malformed version, while the protected one answers the same 1.0
  // with 404 in the table above. The route catches nothing, so the error reaches the caller.
  await assert.rejects(answer(handler, '/desktop/free-games/game/1.0/artifact'), { message: 'Local-game version is invalid.' });
  // The last escape is cut short, so decodeURIComponent throws before the library is asked.
  await assert.rejects(answer(handler, '/desktop/free-games/%E0%A4%A/1.0.0/artifact'), URIError);

  // Nothing creates this folder; a missing library must list as empty rather than fail.
  current = join(dir, 'empty');
  assert.deepEqual(await answer(handler, '/desktop/free-installs'), json({ games: [] }));
  assert.deepEqual(await answer(handler, '/desktop/protected-installs'), json({ games: [] }));
});

test('the library roots are built with the platform path rules and ids are percent-decoded', async () => {
  const calls: string[] = [];
  const list = async (root: string) => {
    calls.push(`list ${root}`);
    return [];
  };
  // Returning undefined turns the artifact requests into 404, which this test ignores; only the
  // recorded arguments matter.
  const read = async (root: string, gameId: unknown, releaseId: unknown) => {
    calls.push(`read ${root} ${String(gameId)} ${String(releaseId)}`);
    return undefined;
  };
  // Passing the win32 rules makes the expected backslash paths hold on whichever system runs the
  // test.
  const handler = createDesktopProtectedResponse(() => 'C:\\Users\\Ann\\Quillmere-data', {
    path: win32,
    freeGames: { listFreeGames: list, freeGameArtifact: read },
    protectedGames: { listProtectedGames: list, protectedGameArtifact: read },
  });
  await answer(handler, '/desktop/free-installs');
  await answer(handler, '/desktop/free-games/my%20game/1.0.0/artifact');
  await answer(handler, '/desktop/protected-installs');
  await answer(handler, '/desktop/protected-games/a%5Cb/1.0.0/artifact');
  // One call per request, in request order: %20 arrives as a space and %5C as a backslash, each
  // still inside the game id.
  assert.deepEqual(calls, [
    'list C:\\Users\\Ann\\Quillmere-data\\free-games',
    'read C:\\Users\\Ann\\Quillmere-data\\free-games my game 1.0.0',
    'list C:\\Users\\Ann\\Quillmere-data\\protected-games',
    'read C:\\Users\\Ann\\Quillmere-data\\protected-games a\\b 1.0.0',
  ]);
});

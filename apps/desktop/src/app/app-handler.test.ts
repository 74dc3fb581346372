/*
 * Checks the lazily made game-update route, the assembled `app` scheme handler, and the lookup of
 * an executable on a search path. The route and the lookup are tested on their own, the route with
 * a recording factory in place of the real runtime. The assembled handler runs over a fake shell
 * and a temporary library folder, so both its answers and the folders it leaves behind can be
 * compared.
 */
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createAppRequestHandler, createGameUpdateRoute, findOnSearchPath } from './app-handler.ts';
import { readProcessConfiguration } from '../main.ts';
import { apiOrigin } from './security.ts';
import { createFakeShell } from '../shell/fake-shell.ts';

describe('game-update route', () => {
  it('makes its handler on the first request under the prefix, keeps it, and retries a failed creation', async () => {
    const effects: string[] = [];
    // While this is true the factory throws before the route can store a handler, so the route's
    // variable stays undefined and the next matching request calls the factory again.
    let fail = true;
    const route = createGameUpdateRoute(() => {
      effects.push('create');
      if (fail) throw new Error('library unavailable');
      return async (request) => {
        effects.push(`handle ${new URL(request.url).pathname}`);
        return new Response('ok');
      };
    });
    const ask = (path: string) => route(new Request(`app://quillmere${path}`), new URL(`app://quillmere${path}`));

    assert.equal(await ask('/desktop/game-updates'), undefined, 'no trailing slash: not this route');
    assert.equal(await ask('/desktop/other/'), undefined);
    await assert.rejects(ask('/desktop/game-updates/check/tale'), { message: 'library unavailable' });
    fail = false;
    assert.equal(await (await ask('/desktop/game-updates/check/tale'))!.text(), 'ok');
    await ask('/desktop/game-updates/status/job');
    // Four matching steps come from five requests: the two foreign paths add nothing, the failed
    // creation and its retry give one `create` each, and the last request reuses the kept handler.
    assert.deepEqual(effects, [
      'create',
      'create',
      'handle /desktop/game-updates/check/tale',
      'handle /desktop/game-updates/status/job',
    ]);
  });
});

describe('app handler', () => {
  it('reaches every route of the runtime through the one scheme handler', async () => {
    const library = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-app-handler-'));
    try {
      const shell = createFakeShell({ encryption: 'available', version: '1.2.0' });
      const configuration = readProcessConfiguration({
        env: {},
        commandLine: ['quillmere'],
        executablePath: '/opt/quillmere',
        packaged: false,
        pathModule: path.posix,
        exists: () => false,
        apiOrigin,
        defaultApiOrigin: 'https://api.quillmere.app',
      });
      const handler = createAppRequestHandler({
        configuration,
        session: shell.fromPartition('persist:quillmere'),
        // The recovery store's folder is fixed from this when the handler is created, whereas the
        // game-update runtime asks for the library only on its first request.
        libraryDirectory: () => library,
        rendererRoot: fileURLToPath(new URL('../../../studio/dist', import.meta.url)),
        platform: 'linux',
        app: shell.app,
        appFolder: fileURLToPath(new URL('../..', import.meta.url)),
        desktopUpdater: () => undefined,
        stringEncryption: shell.stringEncryption,
      });
      const answers: string[] = [];
      for (const [method, route] of [
        ['POST', '/desktop/game-updates/author/key/tale'],
        ['POST', '/desktop/game-updates/check/tale'],
        ['GET', '/desktop/app-update'],
        ['GET', '/desktop/free-installs'],
        ['PUT', '/desktop/translate'],
        ['GET', '/__quillmere_storage__/records'],
        ['GET', '/licenses/THIRD_PARTY_NOTICES.txt'],
      ] as const) {
        const answer = await handler(new Request(`app://quillmere${route}`, { method, headers: { origin: 'app://quillmere' } }));
        // The optional chaining turns a request that no route answered into `undefined undefined`
        // in the list, so it shows up in the comparison below instead of throwing here.
        answers.push(`${method} ${route} ${answer?.status} ${answer?.headers.get('content-type')}`);
      }
      assert.deepEqual(answers, [
        'POST /desktop/game-updates/author/key/tale 200 application/json',
        'POST /desktop/game-updates/check/tale 400 application/json',
        'GET /desktop/app-update 200 application/json',
        'GET /desktop/free-installs 200 application/json',
        'PUT /desktop/translate 405 text/plain; charset=utf-8',
        'GET /__quillmere_storage__/records 200 application/json',
        'GET /licenses/THIRD_PARTY_NOTICES.txt 200 text/plain; charset=utf-8',
      ]);
      // The runtime is also given `free-games`, `protected-games` and `game-update-staging`
      // folders; the exact listing shows that these requests create none of them.
      assert.deepEqual((await fsp.readdir(library)).sort(), ['author-update-keys', 'recovery-store']);
    } finally {
      await fsp.rm(library, { recursive: true, force: true });
    }
  });
});

describe('search path', () => {
  it('finds an executable in an absolute folder of the search path, or gives the bare name', async () => {
    const folder = await fsp.mkdtemp(path.join(tmpdir(), 'quillmere-search-'));
    try {
      await fsp.writeFile(path.join(folder, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
      await fsp.writeFile(path.join(folder, 'plain'), '', { mode: 0o644 });
      // The first two entries are skipped without touching the disk, the missing folder fails its
      // access check, and the search must still go on to the last entry.
      const searchPath = ['relative', '', path.join(folder, 'missing'), folder].join(path.delimiter);
      // `plain` exists but lacks the execute bit, so it falls back to its bare name just as `tool`
      // does when the path holds no absolute folder.
      assert.deepEqual(
        [findOnSearchPath('tool', searchPath, path), findOnSearchPath('plain', searchPath, path), findOnSearchPath('tool', 'relative', path)],
        [path.join(folder, 'tool'), 'plain', 'tool'],
      );
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});

// The dependencies of start-up for tests that drive it on the fake shell in a temporary folder.
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import path from 'node:path';

import type { MainDependencies } from '../main.ts';
import { apiOrigin } from '../app/security.ts';
import type { FakeShell } from '../shell/fake-shell.ts';
import { nodeProfileDependencies } from '../app/window-lifecycle.ts';

/** Start-up's dependencies on a POSIX host under `root`, with no installs expected; `overrides` replace any. */
export function desktopProcessDependencies(
  shell: FakeShell,
  root: string,
  overrides: Partial<MainDependencies> = {},
): MainDependencies {
  return {
    shell,
    env: {},
    platform: 'linux',
    appFolder: path.join(root, 'app'),
    exists: () => false,
    mkdir: (folder) => fsp.mkdir(folder, { recursive: true }),
    profile: nodeProfileDependencies('linux'),
    apiOrigin,
    defaultApiOrigin: 'https://api.quillmere.app',
    createAppHandler: () => async () => undefined,
    libraries: {
      installFreeGameArchive: async () => assert.fail('no free install was asked for'),
      installProtectedGameBundle: async () => assert.fail('no protected install was asked for'),
    },
    ...overrides,
  };
}

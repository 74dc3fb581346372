/*
 * Drives the in-memory shell through its public calls and checks what it recorded or answered.
 * Each case builds its own shells, so window ids restart at 1 and no state carries over. The quit,
 * last-close and exit cases compare the ordered effects log exactly, so an added or reordered
 * effect fails them; the last case checks how promises settle instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { PagePreferences } from './desktop-shell.ts';
import { createFakeShell, FakeShellExit, isFakeShellExit } from './fake-shell.ts';

const PAGE: PagePreferences = {
  hostAccess: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  embeddedViews: false,
  devTools: false,
  partition: 'persist:quillmere',
};

describe('fake shell', () => {
  it('runs the quit sequence through every window, and a kept window cancels it', () => {
    const shell = createFakeShell({ ready: true });
    shell.createWindow({ width: 1, height: 1, show: true, page: PAGE });
    const second = shell.createWindow({ width: 1, height: 1, show: true, page: PAGE });
    let keep = true;
    // The listener reads `keep` at each close, so flipping it lets the second quit through.
    second.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    shell.app.quit();
    keep = false;
    shell.app.quit();
    // The cancelled quit does not bring window 1 back, so the second run asks only window 2.
    assert.deepEqual(shell.effects, [
      'window 1 create',
      'window 2 create',
      'quit',
      'window 1 close',
      'window 1 closed',
      'window 2 close',
      'quit cancelled',
      'quit',
      'window 2 close',
      'window 2 closed',
      'quit ended',
    ]);
    assert.equal(shell.exitCode, 0);
  });

  it('quits on the last close outside a quit only when nobody listens for window-all-closed', () => {
    const heard = createFakeShell({ ready: true });
    heard.app.on('window-all-closed', () => undefined);
    heard.createWindow({ width: 1, height: 1, show: true, page: PAGE }).close();
    // `slice(1)` drops the `window 1 create` entry.
    assert.deepEqual(heard.effects.slice(1), ['window 1 close', 'window 1 closed', 'window-all-closed']);

    const unheard = createFakeShell({ ready: true });
    unheard.createWindow({ width: 1, height: 1, show: true, page: PAGE }).close();
    assert.deepEqual(unheard.effects.slice(1), ['window 1 close', 'window 1 closed', 'quit', 'quit ended']);
  });

  it('halts at exit and marks every later effect', () => {
    const shell = createFakeShell();
    assert.throws(() => shell.app.exit(1), (error: unknown) => isFakeShellExit(error) && error.code === 1);
    // The first exit set the exit code, so this effect is logged with the prefix and then throws.
    assert.throws(() => shell.dialogs.showErrorBox('Quillmere', 'late'), FakeShellExit);
    assert.deepEqual(shell.effects, ['exit 1', '!after-exit errorBox Quillmere: late']);
    assert.equal(shell.exitCode, 1);
  });

  it('answers boxes and pickers in order, from the queue or later, and resolves ready on demand', async () => {
    const shell = createFakeShell({ messageBoxAnswers: [1] });
    let ready = false;
    void shell.app.whenReady().then(() => (ready = true));
    const box = { type: 'question' as const, title: 'T', message: '', buttons: ['a', 'b'], defaultId: 0, cancelId: 1 };
    assert.deepEqual(await shell.dialogs.showMessageBox(box), { response: 1 });
    const waiting = shell.dialogs.showMessageBox(box);
    const picking = shell.dialogs.showFolderPicker({ title: 'F', defaultPath: '/d' });
    // Boxes and pickers wait in separate lists, so answering in the opposite order to the asking
    // still matches.
    shell.answerFolderPicker({ canceled: false, filePaths: ['/lib'] });
    shell.answerMessageBox(0);
    assert.deepEqual([await waiting, await picking], [{ response: 0 }, { canceled: false, filePaths: ['/lib'] }]);
    await Promise.resolve();
    assert.equal(ready, false);
    shell.ready();
    // The callback that sets `ready` was attached to the same promise earlier, so it runs before
    // this await continues.
    await shell.app.whenReady();
    assert.equal(ready, true);
    // Readiness is checked before the list is read, so even an empty list throws.
    assert.throws(() => shell.registerPrivilegedSchemes([]), /before the shell is ready/);
  });
});

/*
 * Checks the window service that shows update dialogs and progress, running it on a fake shell
 * that records window effects. A dialog is a generated HTML page whose buttons are links; the
 * tests play the user by navigating to such a link or closing the window, then look at the promise
 * that `message()` returned. A per-dialog token in the link ties an answer to its window. The
 * later tests cover progress windows, and how a dialog is answered when something other than a
 * button ends it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import {
  ANSWER_ORIGIN,
  UPDATE_WINDOW_CSP,
  createUpdateWindowService,
  updateAnswerLink,
  updateWindowHtml,
  type UpdateWindowService,
} from './update-window.ts';

/**
 * The harness swaps the last digit for a counter, so the first window's token equals this value
 * and the second ends in 2. Tests can thus predict the links a page will accept.
 */
const TOKEN = 'c0ffee00-0000-4000-8000-000000000001';

// The controller's two-button offer.
const OFFER = {
  title: 'Quillmere update',
  message: 'Version 2.0.1 is available',
  detail: 'Install this update?\nSave your current work first.',
  buttons: ['Yes, install', 'Later'],
  defaultId: 1,
  cancelId: 1,
};

interface Harness {
  shell: FakeShell;
  main: FakeWindow;
  service: UpdateWindowService;
  /** The update window created last. */
  latest(): FakeWindow;
}

/**
 * With `parent` false the main window still exists in the shell, but the service is told there is
 * none.
 */
function harness(locale = 'en-US', parent = true): Harness {
  const shell = createFakeShell({ locale, ready: true });
  const main = shell.createWindow({ width: 800, height: 600, show: true, page: {} as never });
  // Counts per harness, so tokens start from 1 again in each test.
  let tokens = 0;
  const service = createUpdateWindowService({
    app: shell.app,
    shell,
    getParent: () => (parent ? main : undefined),
    locale,
    randomUUID: () => `${TOKEN.slice(0, -1)}${(tokens += 1)}`,
  });
  // `latest` looks the window up at each call, so call it after the service has opened one; before
  // that it returns the main window.
  return { shell, main, service, latest: () => shell.windows.at(-1)! };
}

function pageOf(window: FakeWindow): string {
  // Takes the last URL loaded, then removes the data URL prefix and the percent-encoding to give
  // back the HTML as it was written.
  const url = window.loadedUrls.at(-1)!;
  const prefix = 'data:text/html;charset=utf-8,';
  assert.ok(url.startsWith(prefix));
  return decodeURIComponent(url.slice(prefix.length));
}

// An answer that has not come yet stays pending; this tells the two apart without waiting.
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // `setImmediate` fires after the queued promise callbacks, so an answer that is already on its
  // way wins the race. One that depends on a later event is reported as pending.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('update window', () => {
  it('shows a dialog in a fixed, sandboxed window modal to the restored main window, once its page is ready', async () => {
    const { shell, main, service, latest } = harness();
    // Minimized first, so that the expected effects can show the main window being restored before
    // the dialog opens on it.
    main.minimize();
    const answer = service.message(OFFER);
    // Read without awaiting anything: the window must exist as soon as `message()` has returned
    // its promise.
    const window = latest();
    assert.equal(window.options.parent, main);
    // The parent was compared by identity above and is blanked here, which keeps the fake window
    // object out of the deep comparison.
    assert.deepEqual(
      { ...window.options, parent: undefined },
      {
        width: 550,
        height: 480,
        minWidth: 470,
        minHeight: 400,
        resizable: false,
        maximizable: false,
        minimizable: false,
        modal: true,
        autoHideMenuBar: true,
        title: 'Quillmere update',
        show: false,
        parent: undefined,
        page: {
          hostAccess: false,
          contextIsolation: true,
          sandbox: true,
          webSecurity: true,
          embeddedViews: false,
          devTools: false,
          partition: 'quillmere-update-window',
        },
      },
    );
    // Hidden until `ready-to-show`, so the user doesn't see an empty window while the page loads.
    assert.equal(window.isVisible(), false);
    window.emit('ready-to-show');
    assert.equal(pageOf(window), updateWindowHtml(OFFER, `${TOKEN.slice(0, -1)}1`));
    assert.deepEqual(window.page.openWindow('https://example.com/'), { action: 'deny' });
    // The first effect belongs to the setup and is left out. In the rest, the main window is
    // restored and shown before the dialog is created, and the dialog is shown after its page was
    // loaded.
    assert.deepEqual(shell.effects.slice(1), [
      'window 1 restore',
      'window 1 show',
      'window 2 create parent=1',
      'window 2 menuBar false',
      `window 2 load ${window.loadedUrls[0]}`,
      'window 2 show',
      'window 2 open https://example.com/ -> deny',
    ]);
    // Neither showing the window nor refusing a new one counts as an answer.
    assert.equal(await settled(answer), 'pending');
  });

  it('answers only its own links: the first of two buttons is 0, anything foreign is ignored, closing is the cancel id', async () => {
    const { service, latest } = harness();
    const first = service.message(OFFER);
    const window = latest();
    const token = `${TOKEN.slice(0, -1)}1`;
    // Each entry breaks one part of a valid link: another dialog's token, another origin, another
    // path, a choice past the two buttons, a choice not written as a plain index (`0.5`, `01`), or
    // a repeated parameter. The last two are an application address and text that is no URL.
    const foreign = [
      updateAnswerLink('c0ffee00-0000-4000-8000-000000000999', 0),
      `https://update-answer.quillmere.example/answer?token=${token}&choice=0`,
      `${ANSWER_ORIGIN}/answers?token=${token}&choice=0`,
      updateAnswerLink(token, 2),
      `${ANSWER_ORIGIN}/answer?token=${token}&choice=0.5`,
      `${ANSWER_ORIGIN}/answer?token=${token}&choice=01`,
      `${ANSWER_ORIGIN}/answer?token=${token}&choice=0&choice=1`,
      `${ANSWER_ORIGIN}/answer?token=${token}&token=${token}&choice=0`,
      'app://quillmere/',
      'not a url',
    ];
    // One window takes the whole list, so each foreign link must leave it open and unanswered for
    // the next.
    for (const url of foreign) {
      assert.equal(window.page.navigate(url), false, url);
      assert.equal(await settled(first), 'pending', url);
    }
    assert.equal(window.isDestroyed(), false);
    // Even the right link returns false: the page never leaves for it, and the choice is read from
    // the refused navigation.
    assert.equal(window.page.navigate(updateAnswerLink(token, 0)), false);
    assert.deepEqual(await first, { response: 0 });
    assert.equal(window.isDestroyed(), true);

    const second = service.message(OFFER);
    // Closing the window stands for dismissal and gives `cancelId`, here 1, the same as pressing
    // Later.
    latest().close();
    assert.deepEqual(await second, { response: 1 });
  });

  it('escapes every text it shows, keeps the detail\'s line breaks and has no script', () => {
    // The token `a&b` shows the two layers of encoding in a link: inside the query it becomes
    // `a%26b`, and then the `&` before `choice` becomes `&amp;` for the HTML attribute.
    const html = updateWindowHtml(
      { title: 'x', message: '<img src=x onerror=alert(1)> & "quoted"', detail: "it's\nfine", buttons: ['<b>Go</b>', 'Later'] },
      'a&b',
    );
    assert.ok(html.includes('<h1>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quoted&quot;</h1>'));
    assert.ok(html.includes('<p class="detail">it&#39;s\nfine</p>'));
    assert.ok(html.includes(`<a class="primary" href="${ANSWER_ORIGIN}/answer?token=a%26b&amp;choice=0">&lt;b&gt;Go&lt;/b&gt;</a>`));
    assert.ok(html.includes(`<a href="${ANSWER_ORIGIN}/answer?token=a%26b&amp;choice=1">Later</a>`));
    // The policy contains single quotes, which are escaped like any other text placed in the page.
    assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="${UPDATE_WINDOW_CSP.replaceAll("'", '&#39;')}">`));
    // The word `onerror` may remain as visible text; what must not appear is a tag that the
    // browser would act on.
    assert.ok(!/<script|<img|<b>/i.test(html));
    assert.ok(!html.includes('role="progressbar"'));
    // One button is not styled as the primary one.
    assert.ok(!updateWindowHtml({ message: 'm', buttons: ['OK'] }).includes('primary"'));
  });

  it('keeps a progress window open against the user until the update ends it or the application quits', async () => {
    const { shell, service, latest } = harness('en-US', false);
    service.progress(true);
    const window = latest();
    // With no parent window there is nothing to be modal to.
    assert.equal((window.options as { modal?: boolean }).modal, false);
    assert.equal(window.options.parent, undefined);
    // A close by the user is refused while progress is active; `progress(false)` below is what
    // ends the window.
    window.close();
    assert.equal(window.isDestroyed(), false);
    service.progress(false);
    assert.equal(window.isDestroyed(), true);

    service.progress(true, { phase: 'installing' });
    const installing = latest();
    // Quitting must get past the same refusal, or an open progress window would keep the
    // application from exiting.
    shell.app.quit();
    assert.equal(installing.isDestroyed(), true);
    assert.equal(shell.exitCode, 0);
  });

  it('shows the progress texts by phase, Russian only for a lower-case "ru" locale', () => {
    // The `RU` row pins a case-sensitive match, unlike `desktopUpdateText`, which gives Russian
    // for it. The last row has no phase and gets the downloading text.
    const cases: Array<[string, string | undefined, string, string]> = [
      ['ru-RU', 'installing', 'Обновление Quillmere', 'Устанавливаем обновление'],
      ['ru', 'downloading', 'Обновление Quillmere', 'Скачиваем и проверяем обновление'],
      ['RU', 'installing', 'Quillmere update', 'Installing update'],
      ['en-US', undefined, 'Quillmere update', 'Downloading and verifying update'],
    ];
    for (const [locale, phase, title, message] of cases) {
      const { service, latest } = harness(locale);
      service.progress(true, phase === undefined ? {} : { phase });
      const window = latest();
      const html = pageOf(window);
      assert.equal(window.options.title, title, locale);
      assert.ok(html.includes(`<h1>${message}</h1>`), `${locale} ${phase}`);
      // The label is the same in both languages, including the rows whose title is Russian.
      assert.ok(html.includes('role="progressbar" aria-label="Quillmere update"'), locale);
      // Without links the page offers nothing to answer or cancel with.
      assert.ok(!html.includes('<a '), locale);
    }
  });

  it('answers every window it ends: a replaced dialog with its cancel id, close() and progress(false) with 0', async () => {
    const { service, latest } = harness();
    const replaced = service.message(OFFER);
    const replacedWindow = latest();
    // Opening a second dialog ends the first, so its caller gets 1, the `cancelId` of the offer,
    // and isn't left waiting. This second dialog names no `cancelId`.
    const closed = service.message({ message: 'Up to date', buttons: ['OK'] });
    assert.deepEqual(await replaced, { response: 1 });
    assert.equal(replacedWindow.isDestroyed(), true);
    service.close();
    assert.deepEqual(await closed, { response: 0 });

    const ended = service.message(OFFER);
    service.progress(false);
    // The answer is 0 although the offer's `cancelId` is 1: ending through `progress(false)`
    // differs from being replaced, as the next case shows.
    assert.deepEqual(await ended, { response: 0 });

    const replacedByProgress = service.message(OFFER);
    service.progress(true);
    assert.deepEqual(await replacedByProgress, { response: 1 });
  });

  it('answers a dialog whose page fails to load with its cancel id instead of waiting for ever', async () => {
    const shell = createFakeShell({ ready: true });
    const service = createUpdateWindowService({
      app: shell.app,
      shell: {
        // Wraps the fake shell so that the window is real to the service except for `loadURL`,
        // which rejects. No main window is created here, so the dialog is `shell.windows[0]`.
        createWindow(options) {
          const window = shell.createWindow(options);
          window.loadURL = async () => {
            throw new Error('ERR_FAILED');
          };
          return window;
        },
      },
      getParent: () => undefined,
      locale: 'en-US',
    });
    assert.deepEqual(await service.message(OFFER), { response: 1 });
    assert.equal(shell.windows[0]!.isDestroyed(), true);
  });
});

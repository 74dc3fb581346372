/*
 * Drives the update controller through scripted adapters, so a check runs with no network, real
 * window or process exit. A test gives `harness` a script of what discovery, scheduling and the
 * dialog buttons will answer, calls `check()`, then compares the answer, the state and the
 * recorded effects. The adapters of one harness write to one `effects` list, which is how the
 * order between states, dialogs, progress and quit can be asserted. The strict form of `assert` is
 * used, so an extra key in a dialog or state fails a comparison, even one set to undefined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { artifactUrl } from '../test-support/desktop-update-fixtures.ts';
import type { DesktopUpdateScheduleResult } from './update-client.ts';
import type { DesktopUpdateDecision } from './update-policy.ts';
import {
  UPDATE_UI_ERRORS,
  createDesktopUpdateController,
  desktopUpdateText,
  type DesktopUpdateControllerAdapters,
  type DesktopUpdateControllerOptions,
  type DesktopUpdateDialog,
} from './update-ui.ts';

/**
 * Both portable flags are off here, so an `install` decision leads to the in-app install offer;
 * tests of portable builds override the flags through `change`. The running version 1.0.0 is what
 * discovery is asked with, and what the state falls back to after "current" or an error.
 */
const options: DesktopUpdateControllerOptions = {
  currentVersion: '1.0.0',
  locale: 'en-US',
  portable: false,
  versionedPortable: false,
  executablePath: '/opt/Quillmere/versions/1.0.0/Quillmere.exe',
  stagingRoot: '/home/user/library/updates',
  parentPid: 4242,
};

/**
 * The controller reads just `artifact.url` from the artifact, and only to build a portable
 * download link; the size and hash fill out the type.
 */
const install: DesktopUpdateDecision = {
  action: 'install',
  version: '2.0.0',
  artifact: { url: artifactUrl('2.0.0'), bytes: 10, sha256: 'a'.repeat(64) },
};
/**
 * A manual decision carries its URL at the top level, not under `artifact`, so the controller has
 * to pick the right field for each kind.
 */
const manual: DesktopUpdateDecision = { action: 'manual', version: '2.0.0', url: artifactUrl('2.0.0') };
const none: DesktopUpdateDecision = { action: 'none' };
/**
 * Expected result of resolving `Quillmere-Portable-2.0.0.zip` against the artifact URL: the last
 * path segment is replaced and the folder kept. It therefore has to name the same folder as
 * `artifactUrl`.
 */
const PORTABLE_URL = 'https://api.quillmere.app/downloads/desktop/windows/stable/Quillmere-Portable-2.0.0.zip';

interface Script {
  /**
   * An Error is thrown by the adapter instead of returned; leaving the field out means `none`.
   */
  decision?: DesktopUpdateDecision | Error;
  /**
   * Left out, scheduling succeeds with helper 77, so a test of the accepted path scripts only the
   * button.
   */
  scheduled?: DesktopUpdateScheduleResult | Error;
  /** Button answers in order; a dialog past the end fails. */
  answers?: Array<number | Error | Promise<number>>;
}

/** A controller whose adapters record their effects as short strings. */
function harness(script: Script, change: Partial<DesktopUpdateControllerOptions> = {}) {
  const effects: string[] = [];
  const dialogs: DesktopUpdateDialog[] = [];
  const scheduled: unknown[] = [];
  // A copy, because `message` consumes the answers with `shift()` and must not empty the caller's
  // script.
  const answers = [...(script.answers ?? [])];
  const adapters: DesktopUpdateControllerAdapters = {
    async message(dialog) {
      dialogs.push(dialog);
      // Recorded before the answer is looked up, so a dialog that then fails still appears in both
      // lists.
      effects.push(`dialog ${dialog.message}`);
      const next = answers.shift();
      // Compared with undefined rather than tested for truth, since 0 is a valid answer: the first
      // button. The throw lands in the controller's catch, so an unexpected dialog turns the check
      // into `error`.
      if (next === undefined) throw new Error('no answer scripted');
      if (next instanceof Error) throw next;
      // Awaiting lets a script supply a promise and hold the dialog open until the test resolves
      // it.
      return { response: await next };
    },
    progress: (active) => void effects.push(`progress ${active}`),
    openDownload: (url) => void effects.push(`open ${url}`),
    quit: () => void effects.push('quit'),
    notify: (state) => void effects.push(`state ${state.phase} ${state.version}`),
    async discover(version) {
      effects.push(`discover ${version}`);
      if (script.decision instanceof Error) throw script.decision;
      return { decision: script.decision ?? none };
    },
    async schedule(scheduleOptions, scheduleAdapters) {
      // Stores two entries per call, the options and then the reply to the client's own
      // confirmation question. Calling `confirmInstall` here shows that the controller answers it
      // without a second dialog.
      scheduled.push(scheduleOptions, await scheduleAdapters.confirmInstall?.('2.0.0'));
      effects.push(`schedule ${scheduleOptions.expectedVersion}`);
      if (script.scheduled instanceof Error) throw script.scheduled;
      return script.scheduled ?? { action: 'scheduled', version: '2.0.0', helperPid: 77 };
    },
  };
  // `change` is spread last so that it wins over the shared options.
  const controller = createDesktopUpdateController({ ...options, ...change }, adapters);
  return { controller, effects, dialogs, scheduled };
}

describe('desktopUpdateText', () => {
  test('chooses Russian for a locale that begins with "ru" in any case, English otherwise', () => {
    // The rows "RU" and "Ru" pin the case-insensitive match; "uk" and the empty locale pin English
    // as the fallback for anything else.
    const cases: Array<[string, string, string, string]> = [
      ['RU', 'Справка', 'Проверить обновления…', 'Доступна версия 2.0.0'],
      ['ru-RU', 'Справка', 'Проверить обновления…', 'Доступна версия 2.0.0'],
      ['Ru', 'Справка', 'Проверить обновления…', 'Доступна версия 2.0.0'],
      ['en-US', 'Help', 'Check for updates…', 'Version 2.0.0 is available'],
      ['uk', 'Help', 'Check for updates…', 'Version 2.0.0 is available'],
      ['', 'Help', 'Check for updates…', 'Version 2.0.0 is available'],
    ];
    for (const [locale, help, check, available] of cases) {
      const text = desktopUpdateText(locale);
      assert.deepEqual([text.help, text.check, text.available('2.0.0')], [help, check, available], locale);
      assert.ok(text.check.endsWith('\u2026') && !text.check.includes('...'), `${locale}: one ellipsis character`);
    }
  });
});

describe('createDesktopUpdateController', () => {
  test('starts idle with the running version and refuses missing adapters', () => {
    const { controller } = harness({});
    assert.deepEqual(controller.getState(), { phase: 'idle', version: '1.0.0' });
    assert.equal(controller.text.title, 'Quillmere update');
    // Drops `quit` and keeps three working functions, so the missing one alone causes the refusal.
    // The `as never` cast gets the incomplete object past the type check to reach the runtime one.
    const { quit: _quit, ...withoutQuit } = { message: () => ({ response: 0 }), progress() {}, openDownload() {}, quit() {} };
    assert.throws(() => createDesktopUpdateController(options, withoutQuit as never), { message: UPDATE_UI_ERRORS.adapters });
  });

  test('automatic checks show nothing and never download', async () => {
    // Each row holds a label, the script, the expected answer and the expected state. A manual
    // update also answers `available`, because an automatic check returns before the branch that
    // tells the two kinds apart. After a failure the version goes back to 1.0.0.
    const cases: Array<[string, Script, unknown, unknown]> = [
      ['no newer version', { decision: none }, { action: 'none' }, { phase: 'current', version: '1.0.0' }],
      ['a newer version', { decision: install }, { action: 'available', version: '2.0.0' }, { phase: 'available', version: '2.0.0' }],
      ['a manual update', { decision: manual }, { action: 'available', version: '2.0.0' }, { phase: 'available', version: '2.0.0' }],
      ['a failure', { decision: new Error('offline') }, { action: 'error' }, { phase: 'error', version: '1.0.0' }],
    ];
    for (const [label, script, answer, state] of cases) {
      const { controller, effects } = harness(script);
      assert.deepEqual(await controller.check(), answer, label);
      assert.deepEqual(controller.getState(), state, label);
      // `progress false` shows up although progress was never turned on, since the controller
      // clears it in `finally` whatever happened. A dialog, a download or an opened page would add
      // an entry and fail the comparison.
      assert.deepEqual(effects.filter((effect) => !effect.startsWith('state')), ['discover 1.0.0', 'progress false'], label);
    }
  });

  test('a later user-initiated check offers the version, and Later declines it', async () => {
    const { controller, effects, dialogs } = harness({ decision: install, answers: [1] });
    // The automatic check shows no dialog, so the single scripted answer is still there for the
    // user's check.
    await controller.check();
    // Emptied in place, because the adapters hold this same array; a new array would not receive
    // their later entries.
    effects.length = 0;
    assert.deepEqual(await controller.check(true), { action: 'declined', version: '2.0.0' });
    assert.deepEqual(controller.getState(), { phase: 'available', version: '2.0.0' });
    // The state keeps the offered 2.0.0 while checking again, but discovery is still asked with
    // the running 1.0.0. Declining adds no state change: the version stays available.
    assert.deepEqual(effects, [
      'state checking 2.0.0',
      'discover 1.0.0',
      'state available 2.0.0',
      'dialog Version 2.0.0 is available',
      'progress false',
    ]);
    assert.deepEqual(dialogs, [
      {
        title: 'Quillmere update',
        message: 'Version 2.0.0 is available',
        detail:
          'Install this update? Save your current work before confirming. The update will download, close the app, install and restart it. Your projects and saved games will be retained.',
        buttons: ['Yes, install', 'Later'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  test('a user-initiated check tells that the version is current', async () => {
    // The answer 0 is needed even for a lone OK button; without it the dialog would throw and the
    // check would answer `error`.
    const { controller, dialogs } = harness({ decision: none, answers: [0] });
    assert.deepEqual(await controller.check(true), { action: 'none' });
    assert.deepEqual(dialogs, [{ title: 'Quillmere update', message: 'You have the latest version of Quillmere.', buttons: ['OK'] }]);
  });

  test('an accepted offer downloads with the accepted version, then quits for the helper', async () => {
    const { controller, effects, scheduled } = harness({ decision: install, answers: [0] });
    assert.deepEqual(await controller.check(true), { action: 'scheduled', version: '2.0.0', helperPid: 77 });
    assert.deepEqual(controller.getState(), { phase: 'installing', version: '2.0.0' });
    // The order matters at the end: `installing` is published before `quit`, and `progress false`
    // comes last because it runs in `finally`, after `run` has returned.
    assert.deepEqual(effects, [
      'state checking 1.0.0',
      'discover 1.0.0',
      'state available 2.0.0',
      'dialog Version 2.0.0 is available',
      'state downloading 2.0.0',
      'progress true',
      'schedule 2.0.0',
      'state installing 2.0.0',
      'quit',
      'progress false',
    ]);
    // The accepted version travels as `expectedVersion`, which ties the download to what the user
    // agreed to. The `true` is the reply from `confirmInstall`.
    assert.deepEqual(scheduled, [{ ...options, expectedVersion: '2.0.0' }, true]);
  });

  test('after acceptance, a pending update is told, other answers pass through with the state they mean, and failures are shown', async () => {
    const failedDialog = {
      type: 'error',
      title: 'Quillmere update',
      message: 'Could not check for or install the update. Check your internet connection and try again.',
      buttons: ['OK'],
    };
    // Each row gives the scheduling result, then the expected answer, state and second dialog;
    // undefined means that no second dialog appears. In the `manual` row the answer is passed on
    // without opening a download page, and in the failed row the error's own message is replaced
    // by the fixed text.
    const cases: Array<[string, Script['scheduled'], unknown, unknown, unknown]> = [
      // Nothing downloads after these answers, so the state no longer says so.
      ['pending', { action: 'pending' }, { action: 'pending' }, { phase: 'available', version: '2.0.0' }, {
        title: 'Quillmere update',
        message: 'An update is already prepared. Close Quillmere to install it.',
        buttons: ['OK'],
      }],
      ['none', { action: 'none' }, { action: 'none' }, { phase: 'current', version: '1.0.0' }, undefined],
      ['manual', manual, manual, { phase: 'available', version: '2.0.0' }, undefined],
      ['a failed download', new Error('The update artifact could not be downloaded.'), { action: 'error' }, { phase: 'error', version: '1.0.0' }, failedDialog],
    ];
    for (const [label, result, answer, state, shown] of cases) {
      // The first 0 accepts the offer and the second closes the follow-up dialog; rows without a
      // follow-up leave it unused.
      const { controller, dialogs, effects } = harness({ decision: install, scheduled: result, answers: [0, 0] });
      assert.deepEqual(await controller.check(true), answer, label);
      assert.deepEqual(controller.getState(), state, label);
      assert.deepEqual(dialogs[1], shown, label);
      assert.ok(!effects.includes('quit'), `${label}: no quit`);
      assert.equal(effects.at(-1), 'progress false', label);
    }
    // A failure of the dialog itself is a failure of the check, shown with the one fixed text.
    const { controller, dialogs } = harness({ decision: install, answers: [new Error('no window'), 0] });
    // The offer rejects before anything was accepted, yet the failure is still shown because the
    // user asked for this check. The second answer closes that dialog.
    assert.deepEqual(await controller.check(true), { action: 'error' });
    assert.deepEqual(dialogs[1], failedDialog);
  });

  test('a manual update, or a portable folder of its own, gets the download page', async () => {
    const manualDialog = {
      title: 'Quillmere update',
      message: 'Version 2.0.0 is available',
      detail:
        'This version requires a manual update. Download the new release from the website. For the portable version, retain the Quillmere-data folder and move it beside the new application.',
      buttons: ['Open download', 'Later'],
      defaultId: 1,
      cancelId: 1,
    };
    // An installed build opens the decision's URL unchanged, while a portable one opens the
    // archive built from it, whether the URL came from `url` or `artifact.url`. The last row
    // declines, so nothing opens, but the answer is still `manual`.
    const cases: Array<[string, Partial<DesktopUpdateControllerOptions>, DesktopUpdateDecision, number, string[]]> = [
      ['an installed build, manual', {}, manual, 0, [`open ${artifactUrl('2.0.0')}`]],
      ['a portable folder, install', { portable: true }, install, 0, [`open ${PORTABLE_URL}`]],
      ['a versioned portable, manual', { portable: true, versionedPortable: true }, manual, 0, [`open ${PORTABLE_URL}`]],
      ['Later', { portable: true }, install, 1, []],
    ];
    for (const [label, change, decision, button, opened] of cases) {
      const { controller, effects, dialogs } = harness({ decision, answers: [button] }, change);
      assert.deepEqual(await controller.check(true), { action: 'manual', version: '2.0.0' }, label);
      assert.deepEqual(effects.filter((effect) => effect.startsWith('open')), opened, label);
      assert.deepEqual(dialogs, [manualDialog], label);
    }
    // With the versions layout and an `install` decision the download-page branch is skipped, and
    // answer 0 accepts a real install.
    const { controller } = harness({ decision: install, answers: [0] }, { portable: true, versionedPortable: true });
    assert.equal((await controller.check(true)).action, 'scheduled', 'a versioned portable is offered the install');
  });

  test('one check at a time: a second answers "busy" at once, without a dialog or a state change', async () => {
    // Holds the promise's resolver so that the test decides when the first dialog is answered; the
    // empty function is only an initial value.
    let answerOffer: (response: number) => void = () => undefined;
    const offer = new Promise<number>((resolve) => {
      answerOffer = resolve;
    });
    // The pending promise serves the first check and the 1 serves the final one. The two busy
    // calls in between use no answer.
    const { controller, dialogs } = harness({ decision: install, answers: [offer, 1] });
    const first = controller.check(true);
    // Lets the queued promise steps run, so the first check gets past discovery and stops at its
    // open dialog.
    await new Promise(setImmediate);
    assert.equal(dialogs.length, 1);
    const state = controller.getState();
    assert.deepEqual(await controller.check(true), { action: 'busy' });
    assert.deepEqual(await controller.check(), { action: 'busy' });
    // Compares the object itself, not its fields. The controller replaces the state at each
    // change, so the same reference proves that the busy calls never set it, not even to equal
    // values.
    assert.equal(controller.getState(), state);
    assert.equal(dialogs.length, 1);
    // Choosing Later ends the first check, whose `finally` frees the slot for the check below.
    answerOffer(1);
    assert.deepEqual(await first, { action: 'declined', version: '2.0.0' });
    assert.deepEqual(await controller.check(true), { action: 'declined', version: '2.0.0' }, 'the slot is free again');
  });
});

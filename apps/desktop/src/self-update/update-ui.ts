// What the user and the renderer see of the self-update: one check at a time, a small state record, the dialogs
// that ask before anything is downloaded, and the quit that lets the post-exit helper take over. The network
// and file work is the update client's.
import {
  checkAndScheduleDesktopUpdate,
  checkDesktopUpdate,
  type DesktopUpdateCheckResult,
  type DesktopUpdateScheduleAdapters,
  type DesktopUpdateScheduleOptions,
  type DesktopUpdateScheduleResult,
} from './update-client.ts';

export type DesktopUpdatePhase = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'installing' | 'error';

/** Replaced as a whole at every change, never changed in place. */
export interface DesktopUpdateState {
  phase: DesktopUpdatePhase;
  version: string;
}

export interface DesktopUpdateControllerOptions {
  currentVersion: string;
  /** The system locale. */
  locale: string;
  /** The installation is portable. */
  portable: boolean;
  /** A portable installation in the versions layout, which updates itself like an installed one. */
  versionedPortable: boolean;
  executablePath: string;
  /** The private update staging directory. */
  stagingRoot: string;
  parentPid: number;
}

export interface DesktopUpdateDialog {
  type?: 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DesktopUpdateControllerAdapters {
  /** Shows a dialog; answers the chosen button's index (the `cancelId` when dismissed). */
  message(dialog: DesktopUpdateDialog): Promise<{ response: number }> | { response: number };
  /** Shows (true) or removes (false) an indeterminate progress indication. */
  progress(active: boolean): void;
  /** Opens a URL in the system browser. */
  openDownload(url: string): Promise<unknown> | void;
  quit(): void;
  /** Told every new state. */
  notify?: (state: DesktopUpdateState) => void;
  /** Replaces `checkDesktopUpdate`. */
  discover?: (currentVersion: string) => Promise<Pick<DesktopUpdateCheckResult, 'decision'>>;
  /** Replaces `checkAndScheduleDesktopUpdate`. */
  schedule?: (
    options: DesktopUpdateScheduleOptions & DesktopUpdateControllerOptions,
    adapters: DesktopUpdateScheduleAdapters,
  ) => Promise<DesktopUpdateScheduleResult>;
}

export interface DesktopUpdateTexts {
  help: string;
  check: string;
  title: string;
  available: (version: string) => string;
  download: string;
  later: string;
  details: string;
  current: string;
  pending: string;
  failed: string;
  manual: string;
  site: string;
}

const RUSSIAN: DesktopUpdateTexts = {
  help: 'Справка',
  check: 'Проверить обновления…',
  title: 'Обновление Quillmere',
  available: (version) => `Доступна версия ${version}`,
  download: 'Да, установить',
  later: 'Позже',
  details:
    'Установить обновление? Сохраните текущую работу перед подтверждением. Обновление скачается, приложение закроется, обновится и запустится снова. Ваши проекты и сохранения сохранятся.',
  current: 'У вас последняя версия Quillmere.',
  pending: 'Обновление уже подготовлено. Закройте Quillmere для установки.',
  failed: 'Не удалось проверить или установить обновление. Проверьте подключение к интернету и попробуйте снова.',
  manual:
    'Для этой версии требуется ручное обновление. Скачайте новый выпуск с сайта. Для переносной версии сохраните папку Quillmere-data и перенесите её рядом с новым приложением.',
  site: 'Открыть загрузку',
};

const ENGLISH: DesktopUpdateTexts = {
  help: 'Help',
  check: 'Check for updates…',
  title: 'Quillmere update',
  available: (version) => `Version ${version} is available`,
  download: 'Yes, install',
  later: 'Later',
  details:
    'Install this update? Save your current work before confirming. The update will download, close the app, install and restart it. Your projects and saved games will be retained.',
  current: 'You have the latest version of Quillmere.',
  pending: 'An update is already prepared. Close Quillmere to install it.',
  failed: 'Could not check for or install the update. Check your internet connection and try again.',
  manual:
    'This version requires a manual update. Download the new release from the website. For the portable version, retain the Quillmere-data folder and move it beside the new application.',
  site: 'Open download',
};

export const UPDATE_UI_ERRORS = {
  adapters: 'The desktop update controller needs the message, progress, openDownload and quit adapters.',
} as const;

/** The update texts for a system locale: Russian when it begins with "ru" in any letter case, else English. */
export function desktopUpdateText(locale: string): DesktopUpdateTexts {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ru') ? RUSSIAN : ENGLISH;
}

export type DesktopUpdateCheckAnswer =
  | { action: 'busy' }
  | { action: 'available'; version: string }
  | { action: 'manual'; version: string }
  | { action: 'declined'; version: string }
  | { action: 'error' }
  | DesktopUpdateScheduleResult;

export interface DesktopUpdateController {
  /** Runs one check (`manual` for one the user asked for); never fails, and answers "busy" while one runs. */
  check(manual?: boolean): Promise<DesktopUpdateCheckAnswer>;
  readonly text: DesktopUpdateTexts;
  getState(): DesktopUpdateState;
}

function assertNever(value: never): never {
  throw new Error(`Unexpected desktop update answer ${JSON.stringify(value)}.`);
}

// A portable build is published as an archive beside the installer in the same channel folder.
function portableArchiveUrl(url: string, version: string): string {
  return new URL(`Quillmere-Portable-${version}.zip`, url).href;
}

/** Creates the update controller; throws `UPDATE_UI_ERRORS.adapters` when a required adapter is missing. */
export function createDesktopUpdateController(
  options: DesktopUpdateControllerOptions,
  adapters: DesktopUpdateControllerAdapters,
): DesktopUpdateController {
  const required = [adapters?.message, adapters?.progress, adapters?.openDownload, adapters?.quit];
  if (required.some((adapter) => typeof adapter !== 'function')) throw new Error(UPDATE_UI_ERRORS.adapters);
  const text = desktopUpdateText(options.locale);
  const running = options.currentVersion;
  const discover = adapters.discover ?? ((version: string) => checkDesktopUpdate(version));
  const schedule = adapters.schedule ?? checkAndScheduleDesktopUpdate;
  let state: DesktopUpdateState = { phase: 'idle', version: running };
  let busy = false;

  const setState = (phase: DesktopUpdatePhase, version: string): void => {
    state = { phase, version };
    adapters.notify?.(state);
  };
  const ok = (message: string): DesktopUpdateDialog => ({ title: text.title, message, buttons: ['OK'] });
  // Both questions about an offered version default to, and are dismissed as, "Later".
  const ask = (version: string, detail: string, accept: string) =>
    adapters.message({
      title: text.title,
      message: text.available(version),
      detail,
      buttons: [accept, text.later],
      defaultId: 1,
      cancelId: 1,
    });

  async function run(manual: boolean, accepted: { value: boolean }): Promise<DesktopUpdateCheckAnswer> {
    // 2-3.
    setState('checking', state.version);
    const { decision } = await discover(running);
    // 4.
    if (decision.action === 'none') {
      setState('current', running);
      if (manual) await adapters.message(ok(text.current));
      return decision;
    }
    // 5. Automatic checks never ask and never download.
    const { version } = decision;
    setState('available', version);
    if (!manual) return { action: 'available', version };
    // 6. A portable folder of its own cannot be replaced in place: its user downloads the archive.
    if (decision.action === 'manual' || (options.portable && !options.versionedPortable)) {
      const { response } = await ask(version, text.manual, text.site);
      if (response === 0) {
        const url = decision.action === 'manual' ? decision.url : decision.artifact.url;
        await adapters.openDownload(options.portable ? portableArchiveUrl(url, version) : url);
      }
      return { action: 'manual', version };
    }
    // 7.
    const { response } = await ask(version, text.details, text.download);
    if (response !== 0) return { action: 'declined', version };
    // 8-9. The user has confirmed before the download, so the client's own question is answered yes.
    accepted.value = true;
    setState('downloading', version);
    adapters.progress(true);
    const result = await schedule({ ...options, expectedVersion: version }, { confirmInstall: () => true });
    // 10. The helper waits for this process to end, so the application goes at once. Any other answer means
    // that nothing is downloading now: the state tells what the answer found.
    switch (result.action) {
      case 'scheduled':
        setState('installing', result.version);
        adapters.quit();
        break;
      case 'pending':
        setState('available', version);
        await adapters.message(ok(text.pending));
        break;
      case 'none':
        setState('current', running);
        break;
      case 'manual':
      case 'declined':
        setState('available', result.version);
        break;
      default:
        return assertNever(result);
    }
    return result;
  }

  async function check(manual = false): Promise<DesktopUpdateCheckAnswer> {
    // 1. One slot for the timers and the user alike; a second caller is not kept waiting.
    if (busy) return { action: 'busy' };
    busy = true;
    const accepted = { value: false };
    try {
      return await run(manual, accepted);
    } catch {
      // 11. The failure's own message stays inside: the user sees one fixed text.
      try {
        setState('error', running);
        if (manual || accepted.value) await adapters.message({ ...ok(text.failed), type: 'error' });
      } catch {
        // Nothing is left to tell: the answer below is the report, and a check never fails.
      }
      return { action: 'error' };
    } finally {
      // 12.
      try {
        adapters.progress(false);
      } catch {
        // The progress indication is cosmetic; a window that went away must not turn the answer into a failure.
      }
      busy = false;
    }
  }

  return { check, text, getState: () => state };
}

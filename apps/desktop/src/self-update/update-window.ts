// The update's questions and progress in a small window of the application's own, in place of system message
// boxes. The page holds no script: its buttons are links to an origin that can never load, and the window
// intercepts every navigation, so an answer is only ever a link that this window made with its own token.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { CancellableEvent, DesktopShell, ShellApp, ShellWindow, WindowOptions } from '../shell/desktop-shell.ts';

/** A dialog as the update controller shows it (the controller's dialog record fits this shape). */
export interface UpdateWindowDialog {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the page shows: a dialog, and an indeterminate progress bar when `progress` is set. */
export interface UpdateWindowPage extends UpdateWindowDialog {
  progress?: boolean;
}

export interface UpdateWindowService {
  /** Shows a dialog and answers the chosen button's index (its `cancelId`, or 0, when it ends otherwise). */
  message(dialog: UpdateWindowDialog): Promise<{ response: number }>;
  /** Shows (true) or ends (false) the progress window; `state.phase` "installing" picks the install texts. */
  progress(active: boolean, state?: { phase?: string }): void;
  /** Ends the current window, answering it with 0. */
  close(): void;
}

export interface UpdateWindowServiceOptions {
  /** The application whose quit sequence lets a progress window close. */
  app: Pick<ShellApp, 'on'>;
  shell: Pick<DesktopShell, 'createWindow'>;
  /** The main window, or nothing. */
  getParent: () => ShellWindow | null | undefined;
  locale: string;
  randomUUID?: () => string;
}

/** The origin of the answer links: under `invalid` (RFC 6761), so no link to it can ever be loaded. */
export const ANSWER_ORIGIN = 'https://update-answer.quillmere.invalid';
export const ANSWER_PATH = '/answer';
export const UPDATE_WINDOW_PARTITION = 'quillmere-update-window';
export const UPDATE_WINDOW_CSP = "default-src 'none'; style-src 'unsafe-inline'";
export const PROGRESS_LABEL = 'Quillmere update';

const WIDTH = 550;
const HEIGHT = 480;
const MIN_WIDTH = 470;
const MIN_HEIGHT = 400;

export interface UpdateWindowTexts {
  title: string;
  downloadingMessage: string;
  downloadingDetail: string;
  installingMessage: string;
  installingDetail: string;
}

const RUSSIAN: UpdateWindowTexts = {
  title: 'Обновление Quillmere',
  downloadingMessage: 'Скачиваем и проверяем обновление',
  downloadingDetail:
    'Дождитесь завершения. Затем приложение закроется для установки и откроется снова автоматически. Интернет нужен только для скачивания.',
  installingMessage: 'Устанавливаем обновление',
  installingDetail:
    'Quillmere откроется автоматически после установки. Ваши проекты и сохранения сохранятся. Это окно закроется после запуска.',
};

const ENGLISH: UpdateWindowTexts = {
  title: 'Quillmere update',
  downloadingMessage: 'Downloading and verifying update',
  downloadingDetail:
    'Please wait. The app will then close for installation and reopen automatically. Internet is needed only for the download.',
  installingMessage: 'Installing update',
  installingDetail:
    'Quillmere will open automatically after installation. Your projects and saved games will be retained. This window closes after launch.',
};

/** The window's texts: Russian when the locale begins with "ru" in lower case (letter case counts), else English. */
export function updateWindowText(locale: string): UpdateWindowTexts {
  return typeof locale === 'string' && locale.startsWith('ru') ? RUSSIAN : ENGLISH;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!) : '';
}

/** The link of one button: the answer origin, "/answer", then `token` and `choice`, in this order. */
export function updateAnswerLink(token: string, choice: number): string {
  return `${ANSWER_ORIGIN}${ANSWER_PATH}?token=${encodeURIComponent(token)}&choice=${choice}`;
}

const STYLE = `
:root { color-scheme: light dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; padding: 28px 32px;
  font: 15px/1.5 "Segoe UI", system-ui, sans-serif; background: #f6f4ef; color: #1f1d1a; }
header { font-size: 12px; font-weight: 600; letter-spacing: 0.18em; color: #6b645a; }
header .mark { font-size: 16px; margin-right: 6px; color: #8a5a2b; }
main { flex: 1; display: flex; flex-direction: column; }
h1 { font-size: 22px; line-height: 1.3; font-weight: 600; margin: 28px 0 12px; }
.detail { margin: 0; white-space: pre-line; color: #4a453e; }
.progress { position: relative; height: 6px; margin-top: 28px; border-radius: 3px; overflow: hidden; background: #e2ddd3; }
.progress .bar { position: absolute; top: 0; bottom: 0; width: 35%; border-radius: 3px; background: #8a5a2b;
  animation: slide 1.4s ease-in-out infinite; }
@keyframes slide { from { left: -35%; } to { left: 100%; } }
@media (prefers-reduced-motion: reduce) { .progress .bar { animation: none; left: 0; width: 100%; opacity: 0.6; } }
.buttons { margin-top: auto; padding-top: 24px; display: flex; justify-content: flex-end; gap: 10px; }
.buttons a { display: inline-block; min-width: 96px; padding: 8px 18px; border-radius: 6px; text-align: center;
  text-decoration: none; border: 1px solid #c9c1b4; color: #1f1d1a; background: #fffdf9; }
.buttons a.primary { background: #8a5a2b; border-color: #8a5a2b; color: #fff; }
@media (prefers-color-scheme: dark) {
  body { background: #1e1c19; color: #eeeae3; }
  header { color: #a59d90; }
  .detail { color: #cfc8bc; }
  .progress { background: #3a3630; }
  .buttons a { background: #2a2723; border-color: #4a453e; color: #eeeae3; }
}
`;

/** The page of a dialog, a complete UTF-8 HTML document with its own content-security policy; every text in
 * it is escaped. `token` (empty when not given) goes into the answer links. */
export function updateWindowHtml(options: UpdateWindowPage, token = ''): string {
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  const links = buttons
    .map((label, index) => {
      const primary = buttons.length >= 2 && index === 0 ? ' class="primary"' : '';
      return `<a${primary} href="${escapeHtml(updateAnswerLink(token, index))}">${escapeHtml(label)}</a>`;
    })
    .join('');
  const progress =
    options.progress === true
      ? `<div class="progress" role="progressbar" aria-label="${escapeHtml(PROGRESS_LABEL)}"><div class="bar"></div></div>`
      : '';
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(UPDATE_WINDOW_CSP)}">`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<header><span class="mark" aria-hidden="true">↻</span>QUILLMERE</header>',
    '<main>',
    `<h1>${escapeHtml(options.message)}</h1>`,
    `<p class="detail">${escapeHtml(options.detail)}</p>`,
    progress,
    `<nav class="buttons">${links}</nav>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The data URL that loads a page. */
export function updateWindowUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const CHOICE_TEXT = /^(0|[1-9][0-9]*)$/;

// The button index that a navigation answers, or undefined for anything that is not this window's own link.
function answeredChoice(target: string, token: string, buttonCount: number): number | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.origin !== ANSWER_ORIGIN || url.pathname !== ANSWER_PATH) return undefined;
  const tokens = url.searchParams.getAll('token');
  const choices = url.searchParams.getAll('choice');
  if (tokens.length !== 1 || choices.length !== 1 || tokens[0] !== token) return undefined;
  const choice = choices[0]!;
  if (!CHOICE_TEXT.test(choice)) return undefined;
  const index = Number(choice);
  return index < buttonCount ? index : undefined;
}

// The shell's window options do not carry these yet; a host that knows them applies them, others ignore them.
interface FixedWindowOptions extends WindowOptions {
  resizable: false;
  maximizable: false;
  minimizable: false;
  modal: boolean;
}

interface OpenWindow {
  window: ShellWindow;
  cancelId: number;
  progress: boolean;
  answered: boolean;
  destroying: boolean;
  answer(response: number): void;
}

/** Creates the update window service; at most one update window exists at a time. */
export function createUpdateWindowService(options: UpdateWindowServiceOptions): UpdateWindowService {
  const texts = updateWindowText(options.locale);
  const makeToken = options.randomUUID ?? nodeRandomUUID;
  let current: OpenWindow | undefined;
  let quitting = false;
  let watching = true;

  // From the start of a quit, a progress window may close; the watch ends once the application is about to exit.
  options.app.on('before-quit', () => {
    if (watching) quitting = true;
  });
  options.app.on('will-quit', () => {
    watching = false;
  });

  function settle(record: OpenWindow, response: number): void {
    if (record.answered) return;
    record.answered = true;
    if (current === record) current = undefined;
    record.answer(response);
  }

  function destroy(record: OpenWindow): void {
    record.destroying = true;
    if (!record.window.isDestroyed()) record.window.close();
  }

  function end(record: OpenWindow | undefined, response: number): void {
    if (record === undefined) return;
    settle(record, response);
    destroy(record);
  }

  function show(page: UpdateWindowPage): Promise<{ response: number }> {
    // 1. A new window replaces the current one, which is answered as cancelled.
    if (current !== undefined) end(current, current.cancelId);
    // 2. The main window comes forward, so the modal window has something to sit on.
    const found = options.getParent();
    const parent = found !== null && found !== undefined && !found.isDestroyed() ? found : undefined;
    if (parent !== undefined) {
      if (parent.isMinimized()) parent.restore();
      parent.show();
    }
    // 3. A fixed little window whose page has no access to the application.
    const windowOptions: FixedWindowOptions = {
      width: WIDTH,
      height: HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      resizable: false,
      maximizable: false,
      minimizable: false,
      modal: parent !== undefined,
      autoHideMenuBar: true,
      title: typeof page.title === 'string' && page.title !== '' ? page.title : texts.title,
      show: false,
      ...(parent === undefined ? {} : { parent }),
      page: {
        hostAccess: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        embeddedViews: false,
        devTools: false,
        partition: UPDATE_WINDOW_PARTITION,
      },
    };
    const window = options.shell.createWindow(windowOptions);
    window.setMenuBarVisibility(false);
    // 4. Its own token, and the answer it is to give.
    const token = makeToken();
    const cancelId = typeof page.cancelId === 'number' ? page.cancelId : 0;
    const buttonCount = Array.isArray(page.buttons) ? page.buttons.length : 0;
    let answer: (response: number) => void = () => undefined;
    const answered = new Promise<{ response: number }>((resolve) => {
      answer = (response) => resolve({ response });
    });
    const record: OpenWindow = { window, cancelId, progress: page.progress === true, answered: false, destroying: false, answer };
    current = record;
    // 5. The page opens nothing.
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // 6. Nor does it go anywhere: a navigation is only ever read as an answer.
    window.page.on('will-navigate', (event: CancellableEvent, url: string) => {
      event.preventDefault();
      if (record.answered) return;
      const choice = answeredChoice(url, token, buttonCount);
      if (choice !== undefined) end(record, choice);
    });
    // 7. Progress stays until the update ends it or the application quits; a dialog closed answers as cancelled.
    window.on('close', (event: CancellableEvent) => {
      if (record.destroying) return;
      if (record.progress && !quitting) {
        event.preventDefault();
        return;
      }
      settle(record, record.cancelId);
    });
    // A host that cannot keep a window open still tells that it closed; the answer is never lost.
    window.on('closed', () => settle(record, record.cancelId));
    // 8. Shown once the page is ready.
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.loadURL(updateWindowUrl(updateWindowHtml(page, token))).catch(() => {
      // A page that never loads never shows its buttons; answering as cancelled keeps the caller from waiting
      // for ever.
      end(record, record.cancelId);
    });
    return answered;
  }

  return {
    message(dialog) {
      return show({ ...dialog, progress: false });
    },
    progress(active, state = {}) {
      if (!active) return end(current, 0);
      const installing = state.phase === 'installing';
      void show({
        message: installing ? texts.installingMessage : texts.downloadingMessage,
        detail: installing ? texts.installingDetail : texts.downloadingDetail,
        buttons: [],
        progress: true,
      });
    },
    close() {
      end(current, 0);
    },
  };
}

// Windows of the Node host, rendered by a Chromium browser that playwright-core drives over the DevTools
// protocol. The browser never installs or downloads anything: it is the system's own Chromium.
//
// The app origin: Chromium cannot be taught a new secure scheme from outside, so pages run on the reserved
// origin `https://quillmere.invalid` (a name that never resolves) and every request of a page to it is
// intercepted inside this process and answered by the partition's `app` handler, rewritten to
// `app://quillmere/...`. No network port is opened, so no other local program can reach the router. Requests
// to other origins are not rewritten.
//
// Every window is an application window of the browser (its app mode: no tabs, no address bar, and the
// window's name is the page's title). Each partition has a browser of its own on a profile folder: the
// partition's storage folder when it has one, else a fresh folder that goes with the browser. A partition's
// first window is the one its browser starts with; with a display, each later one is asked of the running
// browser by a second start on the same profile, which hands its `--app` page over and ends (without a
// display the page is opened over the DevTools protocol). The browsers keep their own temporary files in one
// private folder of the engine, removed when the engine ends.
//
// What a browser cannot do as a desktop shell would, and what stands in for it:
// - Visibility is the state the runtime set (show/hide); with a display the window is minimised for "hidden".
// - A window closed by the user is gone from the browser; when its close event is cancelled the window opens
//   again on the page it showed.
// - The title is the page's own; a page without one gets the window's `title`.
// - Popups: every window the page opens is closed as soon as the browser creates it, before it loads
//   anything; the page's window-open handler hears the URL.
// - Permissions are decided when a partition's first window opens (and again when its handlers change): the
//   handlers are asked about each permission the engine knows, and every permission they do not both grant
//   is denied without a prompt.
// - Page storage (cookies, local storage, caches) lives in the partition's profile folder: kept for a
//   partition with a storage folder, gone with the browser for the others.
// - Size, background colour, title and visibility map onto the engine; icon, title bar, overlay, minimum
//   size, resizable, modal and parent have no counterpart in a browser window and are kept only in `options`.
import * as fsp from 'node:fs/promises';
import { rmSync } from 'node:fs';
import * as nodePath from 'node:path';

import type { Browser, BrowserContext, CDPSession, Frame, Page, Request as EngineRequest, Route } from 'playwright-core';

import type {
  SchemeHandler,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from './desktop-shell.ts';
import { createCancellableEvent, createEmitter } from './events.ts';
import { withHint } from '../shared/errors.ts';

/** The reserved origin on which pages of the app origin run inside the browser. */
export const PAGE_ORIGIN = 'https://quillmere.invalid';
const APP_ORIGIN = 'app://quillmere';
const APP_URL = /^app:\/\/quillmere(?=[/?#]|$)/i;

export const CHROMIUM_ERRORS = {
  destroyed: 'The window has been closed.',
  unsupportedUrl: (url: string) => `The window cannot load ${url}.`,
  loadFailed: (url: string, reason: string) => `Loading ${url} failed: ${reason}`,
  unreachableBrowser: 'The browser of a stored partition cannot be reached.',
  notOpened: 'The window could not be opened: the browser engine did not start.',
  noProfile: 'The window could not be opened: its browser profile folder cannot be made.',
  noProfileHint: (reason: string) => `The library folder must be writable (${reason}).`,
} as const;

/** Told once, when the first browser starts without its sandbox. */
export const NO_SANDBOX_NOTICE =
  'Running as root: Chromium cannot use its sandbox for root, so the browser runs with --no-sandbox.';

// The flags that keep the browser off every service of its maker (no background requests, updates of its
// components, sync, first-run pages, crash uploads, QUIC probing or pings) and make it an application's window:
// no "Restore pages?" bubble after an unclean end, and no infobar about the switches the runtime gives it
// (`--test-type` is the browser's own way to silence the one that `--no-sandbox` brings).
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--no-pings',
  '--metrics-recording-only',
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
  '--test-type',
] as const;

// The driver's blank start page: the window's own app page takes its place.
const DRIVER_START_PAGE = 'about:blank';
// How long a running browser may take to open an app window that a second start asked for.
const APP_WINDOW_DEADLINE_MS = 15_000;

// The permissions the engine can grant or deny per origin.
const PERMISSIONS = [
  'geolocation',
  'midi',
  'midi-sysex',
  'notifications',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'storage-access',
  'local-fonts',
  'screen-wake-lock',
] as const;

// Chromium's network error numbers for the texts the engine reports; anything else is the generic failure.
const NET_ERRORS: ReadonlyMap<string, number> = new Map([
  ['net::ERR_FAILED', -2],
  ['net::ERR_ABORTED', -3],
  ['net::ERR_TIMED_OUT', -7],
  ['net::ERR_ACCESS_DENIED', -10],
  ['net::ERR_BLOCKED_BY_CLIENT', -20],
  ['net::ERR_CONNECTION_CLOSED', -100],
  ['net::ERR_CONNECTION_RESET', -101],
  ['net::ERR_CONNECTION_REFUSED', -102],
  ['net::ERR_CONNECTION_FAILED', -104],
  ['net::ERR_NAME_NOT_RESOLVED', -105],
  ['net::ERR_INTERNET_DISCONNECTED', -106],
  ['net::ERR_ADDRESS_UNREACHABLE', -109],
  ['net::ERR_INVALID_URL', -300],
]);

/** The URL a page loads for `url`: the reserved origin for the app origin, other URLs unchanged, and nothing
 * for an `app:` URL of another host (which no handler may answer). */
export function toPageUrl(url: string): string | undefined {
  if (APP_URL.test(url)) {
    const rest = url.replace(APP_URL, '');
    return new URL(rest.startsWith('/') ? rest : `/${rest}`, PAGE_ORIGIN).href;
  }
  return /^app:/i.test(url) ? undefined : url;
}

/** True when `url` lies on the reserved origin (scheme, host and port exactly). */
export function isPageOriginUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === 'quillmere.invalid' && parsed.port === '';
  } catch {
    return false;
  }
}

/** The app-origin form of a URL the page used; other URLs unchanged. */
export function toAppUrl(url: string): string {
  if (!isPageOriginUrl(url)) return url;
  const parsed = new URL(url);
  return `${APP_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

function netErrorCode(text: string): number {
  return NET_ERRORS.get(text) ?? -2;
}

/** What a window needs of the partition it belongs to. */
export interface EnginePartition {
  readonly partition: string;
  schemeHandler(scheme: string): SchemeHandler | undefined;
  /** The permissions both handlers grant; asked when a window of the partition opens. */
  grantedPermissions(permissions: readonly string[], requestingOrigin: string): Promise<string[]>;
  /** The folder, made ready, that keeps the partition's page storage; nothing for storage kept in memory.
   * Asked once, when the partition's first window opens. */
  storage(): Promise<string | undefined>;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  args: string[];
  /** The driver's own switches that must not be given (its blank start page). */
  ignoreDefaultArgs: string[];
  /** The browser's environment: its temporary files go to the engine's own folder. */
  env: NodeJS.ProcessEnv;
  // The runtime ends the browser itself on a signal, after its own quit sequence.
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
  viewport: null;
  // Service workers would answer requests behind the interception's back.
  serviceWorkers: 'block';
}

export interface ChromiumEngineOptions {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox cannot start as root; only then is it turned off. */
  runningAsRoot: boolean;
  report: (message: string) => void;
  /** The environment the browsers start in. */
  env: NodeJS.ProcessEnv;
  /** Where the engine makes its private folder (the browsers' temporary files and passing profiles). */
  temporaryDirectory: string;
  /** Starts a browser on `profile` as its storage, with the one context that keeps it. */
  launch: (profile: string, options: BrowserLaunchOptions) => Promise<BrowserContext>;
  /** Starts the browser once more on `profile`, which hands its `--app` page to the browser running there
   * and ends; resolves when it has ended. */
  openAppWindow: (profile: string, options: BrowserLaunchOptions) => Promise<void>;
}

export interface ChromiumEngine {
  /** Creates a window at once; the engine's page follows, and every operation waits for it. */
  createWindow(options: WindowOptions, partition: EnginePartition, onClosed: () => void): ShellWindow;
  /** Asks the partition's handlers again, for the windows already open. */
  refreshPermissions(partition: EnginePartition): void;
  /** Closes the browser and every window, without events, and removes the engine's private folder. */
  close(): Promise<void>;
  /** Removes the engine's private folder at once, for a process that ends without closing the browsers. */
  discard(): void;
}

interface WindowInternals {
  intercept(route: Route, request: EngineRequest, frame: Frame): Promise<void>;
}

interface PartitionBrowser {
  context: BrowserContext;
  profile: string;
}

// The name of the mark that a window's own start page carries.
const START_PAGE_MARK = 'quillmere-window';

// The start page stands in until the runtime loads its own; its loads are none of the window's.
function isStartPage(page: Page): boolean {
  return page.url().startsWith('data:') && page.url().includes(START_PAGE_MARK);
}

/** The app page a window starts on, before the runtime loads its own: blank in the window's colour, with its
 * title, and marked with `token` so that the browser's new page can be told apart. */
export function startPageUrl(options: Pick<WindowOptions, 'title' | 'backgroundColor'>, token: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(options.backgroundColor ?? '') ? options.backgroundColor : '#ffffff';
  const title = escapeHtml(options.title ?? '');
  const html = `<!doctype html><meta name="${START_PAGE_MARK}" content="${token}"><title>${title}</title><style>html{background:${colour}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Creates the engine; a partition's browser starts with its first window. */
export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  const windowsByPage = new Map<Page, WindowInternals>();
  const browsers = new Map<string, Promise<PartitionBrowser>>();
  // The blank app pages each browser started with, which their windows take over (closing them first could
  // end a browser that has no other window).
  const startingPages = new WeakMap<BrowserContext, Page[]>();
  let privateFolder: Promise<string> | undefined;
  let privateFolderPath: string | undefined;
  let toldSandbox = false;
  let nextToken = 0;
  // Set while the engine itself closes the browser: its pages then end without telling anyone.
  let closing = false;

  function temporaryFolder(): Promise<string> {
    privateFolder ??= fsp.mkdtemp(nodePath.join(options.temporaryDirectory, 'quillmere-browser-')).then((made) => {
      privateFolderPath = made;
      return made;
    });
    return privateFolder;
  }

  function launchOptions(folder: string, appUrl: string): BrowserLaunchOptions {
    return {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !options.runningAsRoot,
      args: [...CHROMIUM_FLAGS, `--app=${appUrl}`],
      ignoreDefaultArgs: [DRIVER_START_PAGE],
      env: { ...options.env, TMPDIR: folder },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: null,
      serviceWorkers: 'block',
    };
  }

  // Closes every window a page opens before it can load anything; only the runtime creates windows.
  async function closePopups(launched: Browser): Promise<void> {
    const session = await launched.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
      session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {
        // Already gone with its opener or the browser.
      });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  async function applyPermissions(context: BrowserContext, partition: EnginePartition): Promise<void> {
    const granted = await partition.grantedPermissions(PERMISSIONS, APP_ORIGIN);
    // The engine denies, without asking, every permission that is not in the list it is given.
    await context.grantPermissions([], {});
    await context.grantPermissions(granted, { origin: PAGE_ORIGIN });
  }

  // The partition's browser, started with `appUrl` as its first window when it is not running yet; `started`
  // tells whether this call started it.
  function browserOf(partition: EnginePartition, appUrl: string): { opening: Promise<PartitionBrowser>; started: boolean } {
    const running = browsers.get(partition.partition);
    if (running !== undefined) return { opening: running, started: false };
    const opening = (async (): Promise<PartitionBrowser> => {
      const folder = await temporaryFolder();
      const stored = await partition.storage().catch((error: unknown) => {
        throw withHint(new Error(CHROMIUM_ERRORS.noProfile, { cause: error }), CHROMIUM_ERRORS.noProfileHint(firstLine(error)));
      });
      const profile = stored ?? (await fsp.mkdtemp(nodePath.join(folder, 'profile-')));
      if (options.runningAsRoot && !toldSandbox) {
        toldSandbox = true;
        options.report(NO_SANDBOX_NOTICE);
      }
      let made: BrowserContext;
      try {
        made = await options.launch(profile, launchOptions(folder, appUrl));
      } catch (error) {
        throw new Error(CHROMIUM_ERRORS.notOpened, { cause: error });
      }
      try {
        const owner = made.browser();
        if (owner === null) throw new Error(CHROMIUM_ERRORS.unreachableBrowser);
        await closePopups(owner);
        await made.route('**/*', (route, request) => routeRequest(route, request));
        await applyPermissions(made, partition);
      } catch (error) {
        // A browser whose popups cannot be closed or whose requests cannot be answered must not serve pages.
        await made.close().catch(ignoreClosed);
        throw error;
      }
      startingPages.set(made, made.pages());
      return { context: made, profile };
    })();
    browsers.set(partition.partition, opening);
    void opening.then(
      ({ context: made }) => {
        // A browser may end with its last window (or crash): the next window starts it again.
        made.on('close', () => {
          if (browsers.get(partition.partition) === opening) browsers.delete(partition.partition);
        });
      },
      () => {
        if (browsers.get(partition.partition) === opening) browsers.delete(partition.partition);
      },
    );
    return { opening, started: true };
  }

  // A page for a new window of the partition: the browser's start page when this window started it, else
  // another app window of the running browser (with a display) or a page over the protocol (without one).
  async function openPage(partition: EnginePartition, windowOptions: WindowOptions): Promise<Page> {
    const token = `w${process.pid}-${(nextToken += 1)}`;
    const appUrl = startPageUrl(windowOptions, token);
    let { opening, started } = browserOf(partition, appUrl);
    let { context: made, profile } = await opening;
    if (!started && made.pages().length === 0) {
      // A browser whose last window has gone is ending (or idles without one): a second start would find no
      // one to hand its page to and become a browser of its own, so this one is replaced.
      if (browsers.get(partition.partition) === opening) browsers.delete(partition.partition);
      await made.close().catch(ignoreClosed);
      ({ opening, started } = browserOf(partition, appUrl));
      ({ context: made, profile } = await opening);
    }
    const starting = startingPages.get(made) ?? [];
    const index = starting.findIndex((candidate) => !candidate.isClosed() && (started || candidate.url().includes(token)));
    if (index >= 0) return starting.splice(index, 1)[0]!;
    if (options.headless || started) return made.newPage();
    const arrived = made.waitForEvent('page', {
      predicate: (candidate) => candidate.url().includes(token),
      timeout: APP_WINDOW_DEADLINE_MS,
    });
    try {
      await options.openAppWindow(profile, launchOptions(await temporaryFolder(), appUrl));
      return await arrived;
    } catch (error) {
      arrived.catch(ignoreClosed);
      // The running browser did not open an app window: a window of its own is better than none.
      options.report(`An application window could not be opened; an ordinary one stands in: ${firstLine(error)}`);
      return made.newPage();
    }
  }

  async function routeRequest(route: Route, request: EngineRequest): Promise<void> {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // No frame yet: the first request of a popup (closed already) or of a service worker.
      return route.abort('aborted').catch(ignoreClosed);
    }
    const window = windowsByPage.get(frame.page());
    if (window === undefined) return route.abort('aborted').catch(ignoreClosed);
    // A body that fails half-way must still end the request, or the page would wait for it forever.
    return window.intercept(route, request, frame).catch(() => route.abort('failed').catch(ignoreClosed));
  }

  function createWindow(windowOptions: WindowOptions, partition: EnginePartition, onClosed: () => void): ShellWindow {
    const events = createEmitter<ShellWindowEvents>();
    const pageEvents = createEmitter<ShellPageEvents>();
    const inFlight = new AbortController();
    const cancelled = new WeakSet<EngineRequest>();
    let openHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | undefined;
    let destroyed = false;
    let visible = windowOptions.show;
    let minimized = false;
    let menuBarVisible = windowOptions.autoHideMenuBar !== true;
    let shownReady = false;
    let expectedNavigation: string | undefined;
    let mainFrameFailures = 0;
    let windowId: number | undefined;

    const internals: WindowInternals = {
      async intercept(route, request, frame) {
        const engineUrl = request.url();
        if (request.isNavigationRequest() && frame === frame.page().mainFrame()) {
          if (expectedNavigation === engineUrl && request.redirectedFrom() === null) {
            // The runtime's own load is not a navigation of the page.
            expectedNavigation = undefined;
          } else if (!allowNavigation(toAppUrl(engineUrl))) {
            cancelled.add(request);
            // "aborted" is the one failure after which the browser keeps the current page.
            return route.abort('aborted');
          }
        }
        if (!isPageOriginUrl(engineUrl)) return route.fallback();
        const response = await answer(request);
        if (response === undefined) return route.abort('failed');
        return route.fulfill({
          status: response.status,
          headers: toPageHeaders(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      },
    };

    function allowNavigation(url: string): boolean {
      const event = createCancellableEvent();
      try {
        pageEvents.emit('will-navigate', event, url);
      } catch (error) {
        // A policy that fails decides nothing, and nothing undecided leaves the app.
        options.report(`A navigation check failed: ${String(error)}`);
        return false;
      }
      return !event.defaultPrevented;
    }

    async function answer(request: EngineRequest): Promise<Response | undefined> {
      const handler = partition.schemeHandler('app');
      if (handler === undefined) return undefined;
      try {
        const response = await handler(await toAppRequest(request, inFlight.signal));
        // A network-error answer (status 0) is no answer.
        return response === undefined || response.status === 0 ? undefined : response;
      } catch (error) {
        options.report(`The app handler failed for ${toAppUrl(request.url())}: ${String(error)}`);
        return undefined;
      }
    }

    function fire<Name extends keyof ShellPageEvents & string>(name: Name, ...args: Parameters<ShellPageEvents[Name]>): void {
      try {
        pageEvents.emit(name, ...args);
      } catch (error) {
        options.report(`A ${name} listener failed: ${String(error)}`);
      }
    }

    function fireWindow<Name extends keyof ShellWindowEvents & string>(name: Name, ...args: Parameters<ShellWindowEvents[Name]>): void {
      try {
        events.emit(name, ...args);
      } catch (error) {
        options.report(`A window ${name} listener failed: ${String(error)}`);
      }
    }

    // The window's page in the engine; a window the user closed but whose close was cancelled gets a new one.
    let lastUrl: string | undefined;
    const attach = async (): Promise<{ page: Page; session: CDPSession }> => {
      const page = await openPage(partition, windowOptions);
      windowsByPage.set(page, internals);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.enable');
      session.on('Page.windowOpen', ({ url }) => {
        try {
          openHandler?.({ url: toAppUrl(url) });
        } catch (error) {
          options.report(`A window-open handler failed: ${String(error)}`);
        }
      });
      page.on('domcontentloaded', () => {
        if (isStartPage(page)) return;
        void giveTitle(page);
        if (shownReady) return;
        shownReady = true;
        fireWindow('ready-to-show');
      });
      page.on('load', () => {
        // The browser's own error page also "loads"; a failed load has been told already.
        if (page.url().startsWith('chrome-error:')) return;
        if (isStartPage(page)) return;
        fire('did-finish-load');
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || cancelled.has(request)) return;
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          return;
        }
        const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
        if (frame === page.mainFrame()) mainFrameFailures += 1;
        fire('did-fail-load', netErrorCode(text), text, toAppUrl(request.url()), frame === page.mainFrame());
      });
      page.on('close', () => {
        windowsByPage.delete(page);
        if (destroyed || closing) return;
        // Closed by the user or lost with the browser: gone from the screen. Kept only when the close is
        // cancelled, by opening the window again on the page it showed.
        const event = createCancellableEvent();
        fireWindow('close', event);
        if (event.defaultPrevented && !closing) reopen();
        else finish();
      });
      await applyBounds(session, page);
      if (destroyed) await page.close();
      return { page, session };
    };
    let attached = attach();
    let opened = attached.then(() => undefined);
    opened.catch((error: unknown) => {
      options.report(`The browser window could not be opened: ${firstLine(error)}`);
    });

    function reopen(): void {
      shownReady = false;
      windowId = undefined;
      attached = attach();
      void attached.then(
        () => (lastUrl === undefined ? undefined : window.loadURL(lastUrl)),
        () => undefined,
      ).catch((error: unknown) => options.report(`The window could not be opened again: ${firstLine(error)}`));
    }

    // A page without a title of its own shows the window's title in the window's name.
    async function giveTitle(page: Page): Promise<void> {
      const title = windowOptions.title;
      if (title === undefined || title === '') return;
      await page.evaluate(`if (document.title === '') document.title = ${JSON.stringify(title)};`).catch(ignoreClosed);
    }

    async function applyBounds(session: CDPSession, page: Page): Promise<void> {
      const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(windowOptions.backgroundColor ?? '');
      if (color !== null) {
        const [r, g, b] = color.slice(1).map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
        await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
      }
      if (options.headless) {
        await page.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
        return;
      }
      windowId = (await session.send('Browser.getWindowForTarget')).windowId;
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: windowOptions.width, height: windowOptions.height },
      });
      // Called while the window is being attached: the state is set on this session, not by waiting for the
      // attachment that is still under way.
      if (!visible) await applyWindowState(session, page, 'minimized');
    }

    async function applyWindowState(session: CDPSession, page: Page, state: 'normal' | 'minimized'): Promise<void> {
      if (windowId === undefined) return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state === 'normal') await page.bringToFront();
    }

    async function setWindowState(state: 'normal' | 'minimized'): Promise<void> {
      if (options.headless) return;
      const { session, page } = await attached;
      await applyWindowState(session, page, state);
    }

    function onEngine(action: () => Promise<void>): void {
      if (destroyed) return;
      action().catch((error: unknown) => options.report(`A window operation failed: ${String(error)}`));
    }

    function finish(): void {
      destroyed = true;
      visible = false;
      inFlight.abort();
      void attached.then(({ page }) => page.close()).catch(ignoreClosed);
      fireWindow('closed');
      onClosed();
    }

    const page: ShellPage = {
      on: pageEvents.on,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      async executeJavaScript(expression) {
        if (destroyed) throw new Error(CHROMIUM_ERRORS.destroyed);
        return (await attached).page.evaluate(expression);
      },
    };

    const window: ShellWindow = {
      on: events.on,
      options: windowOptions,
      page,
      show() {
        visible = true;
        minimized = false;
        onEngine(() => setWindowState('normal'));
      },
      hide() {
        visible = false;
        onEngine(() => setWindowState('minimized'));
      },
      focus() {
        onEngine(async () => {
          if (!options.headless) await (await attached).page.bringToFront();
        });
      },
      restore() {
        minimized = false;
        onEngine(() => setWindowState('normal'));
      },
      close() {
        if (destroyed) return;
        const event = createCancellableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) finish();
      },
      isMinimized: () => minimized,
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      whenOpened: () => opened,
      setMenuBarVisibility(value) {
        menuBarVisible = value;
      },
      isMenuBarVisible: () => menuBarVisible,
      setTaskbarProgress() {
        // A browser window has no taskbar button to draw progress on.
      },
      async loadURL(url) {
        if (destroyed) throw new Error(CHROMIUM_ERRORS.destroyed);
        const target = toPageUrl(url);
        if (target === undefined) {
          fire('did-fail-load', netErrorCode('net::ERR_INVALID_URL'), 'net::ERR_INVALID_URL', url, true);
          throw new Error(CHROMIUM_ERRORS.unsupportedUrl(url));
        }
        const failuresBefore = mainFrameFailures;
        lastUrl = url;
        try {
          const { page: enginePage } = await attached;
          // The request the browser makes for it carries the normal form of the URL, without its fragment.
          expectedNavigation = normalUrl(target).replace(/#.*$/s, '');
          await enginePage.goto(target, { waitUntil: 'load', timeout: 0 });
        } catch (error) {
          const reason = firstLine(error).replaceAll(PAGE_ORIGIN, APP_ORIGIN);
          // A browser that did not start or a page that crashed fails no request; the load failed all the same,
          // and whoever waits for its outcome must hear of it.
          if (mainFrameFailures === failuresBefore && !destroyed) fire('did-fail-load', -2, reason, url, true);
          throw new Error(CHROMIUM_ERRORS.loadFailed(url, reason), { cause: error });
        } finally {
          expectedNavigation = undefined;
        }
      },
    };
    return window;
  }

  return {
    createWindow,
    refreshPermissions(partition) {
      const created = browsers.get(partition.partition);
      void created
        ?.then(({ context: made }) => applyPermissions(made, partition))
        .catch((error: unknown) => options.report(`Permissions could not be applied: ${String(error)}`));
    },
    async close() {
      const opened = [...browsers.values()];
      closing = true;
      browsers.clear();
      windowsByPage.clear();
      // A browser on a stored profile writes what it keeps in memory while it closes.
      await Promise.all(
        opened.map(async (created) => {
          const made = await created.catch(() => undefined);
          await made?.context.close().catch((error: unknown) => options.report(`A browser did not close: ${String(error)}`));
        }),
      );
      const folder = await privateFolder?.catch(() => undefined);
      privateFolder = undefined;
      privateFolderPath = undefined;
      if (folder !== undefined) await removeFolder(folder);
    },
    discard() {
      if (privateFolderPath === undefined) return;
      try {
        rmSync(privateFolderPath, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // The process is ending; a folder the system refuses to remove stays in its temporary directory.
      }
      privateFolderPath = undefined;
    },
  };
}

async function toAppRequest(request: EngineRequest, signal: AbortSignal): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    // HTTP/2 pseudo-headers are not headers of the request.
    if (name.startsWith(':')) continue;
    if (name === 'origin' && value === PAGE_ORIGIN) headers.set(name, APP_ORIGIN);
    else if (name === 'referer') headers.set(name, toAppUrl(value));
    else headers.set(name, value);
  }
  const method = request.method();
  const body = method === 'GET' || method === 'HEAD' ? undefined : request.postDataBuffer() ?? undefined;
  return new Request(toAppUrl(request.url()), { method, headers, body, signal });
}

// The answer's headers as the page must see them: links back into the app origin point at the reserved one.
function toPageHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    if (name === 'location') result[name] = toPageUrl(value) ?? value;
    else if (name === 'access-control-allow-origin' && value === APP_ORIGIN) result[name] = PAGE_ORIGIN;
    else if (name === 'content-security-policy') result[name] = value.replaceAll(APP_ORIGIN, PAGE_ORIGIN);
    else result[name] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) result['set-cookie'] = cookies.join('\n');
  return result;
}

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Not a URL the parser knows; the browser will refuse it itself.
    return url;
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

// A browser that has just ended may still be writing its last files while the folder goes; try a few times.
async function removeFolder(folder: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.access(folder).then(
        () => Promise.reject(new Error('still there')),
        () => undefined,
      );
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function ignoreClosed(): void {
  // The page or browser closed while a request was in flight; nobody is left to answer.
}

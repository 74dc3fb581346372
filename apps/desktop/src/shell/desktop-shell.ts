// The desktop shell seam: every facility of the windowing host that the runtime uses, and nothing more.
// Modules receive the shell (or the slice they need) as a parameter; only the process entry picks the host.

/** A listener registry of named events with typed arguments. */
export interface ShellEvents<Events extends { [name: string]: (...args: never[]) => void }> {
  on<Name extends keyof Events & string>(name: Name, listener: Events[Name]): void;
}

/** An event whose default the listener may cancel (a window close, a navigation, an embedded view). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type ShellPathName = 'appData' | 'userData' | 'sessionData' | 'downloads' | 'temp';

export interface ShellAppEvents {
  [name: string]: (...args: never[]) => void;
  /** A later launch forwarded its command line, working directory and extra data. */
  'second-instance': (
    event: CancellableEvent,
    commandLine: readonly string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  /** The quit sequence has begun; windows are about to be asked to close. */
  'before-quit': (event: CancellableEvent) => void;
  /** Every window closed during a quit; the process is about to end. */
  'will-quit': (event: CancellableEvent) => void;
  /** The last window closed outside a quit. Without a listener the application quits. */
  'window-all-closed': () => void;
  /** The user launched or clicked the application again while it runs. */
  activate: () => void;
  /** A page was created; it may ask to attach an embedded web view. */
  'page-created': (page: ShellPage) => void;
}

export interface ShellApp extends ShellEvents<ShellAppEvents> {
  readonly isPackaged: boolean;
  /** The running executable. */
  readonly executablePath: string;
  /** The installation's resources folder. */
  readonly resourcesPath: string;
  /** The process's command line, the executable first. */
  readonly commandLine: readonly string[];
  /** The process's working directory. */
  readonly workingDirectory: string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The system locale, in the letter case that the system reports. */
  getLocale(): string;
  getPath(name: ShellPathName): string;
  /** Sets the data directory (`userData`) or the partition storage (`sessionData`). */
  setPath(name: 'userData' | 'sessionData', value: string): void;
  /** Resolves once the host can show windows and dialogs. */
  whenReady(): Promise<void>;
  /** Claims the single-instance lock under the current name and data directory; false when another holds it,
   * in which case `additionalData` has been handed to that other process (unless `forward` is false, when
   * the other process learns nothing). */
  requestSingleInstanceLock(additionalData: unknown, options?: { forward: boolean }): Promise<boolean>;
  /** Runs the quit sequence: before-quit, close every window, will-quit, then ends the process with 0. */
  quit(): void;
  /** Ends the process at once with `code`, without the quit sequence. */
  exit(code: number): never;
  /** Starts `executable` without arguments once this process has ended. */
  relaunch(options: { executable: string; args: readonly string[] }): void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; corsEnabled: boolean };
}

/** Answers one request of a custom scheme; nothing means "not mine", which the host answers as a network error. */
export type SchemeHandler = (request: Request) => Promise<Response | undefined> | Response | undefined;

export interface ShellSession {
  readonly partition: string;
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
  setPermissionRequestHandler(handler: (permission: string, grant: (granted: boolean) => void) => void): void;
  /** Installs the handler of `scheme` for pages of this partition only. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** A request with this partition's cookies; redirects are refused (a redirect answer fails the request). */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface PagePreferences {
  /** Gives page scripts the host's own facilities; always false here. */
  hostAccess: boolean;
  contextIsolation: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  embeddedViews: boolean;
  devTools: boolean;
  partition: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: ShellImage;
  /** "hidden" draws no native title bar (Windows). */
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay;
  autoHideMenuBar?: boolean;
  show: boolean;
  parent?: ShellWindow;
  page: PagePreferences;
}

export interface ShellWindowEvents {
  [name: string]: (...args: never[]) => void;
  'ready-to-show': () => void;
  /** Asked to close; cancelling keeps the window. */
  close: (event: CancellableEvent) => void;
  /** Closed for good. */
  closed: () => void;
}

export type TaskbarProgress = 'indeterminate' | 'none';

export interface ShellWindow extends ShellEvents<ShellWindowEvents> {
  readonly options: Readonly<WindowOptions>;
  readonly page: ShellPage;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close (the close event may cancel). */
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Settles once the host has the window (its page exists, whether or not it is shown); rejects when the
   * window cannot be opened at all. */
  whenOpened(): Promise<void>;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  setTaskbarProgress(progress: TaskbarProgress): void;
  /** Loads a page; resolves when the main frame finished its load and rejects when that load failed (after
   * `did-fail-load`), so a caller that does not wait for it still catches it. */
  loadURL(url: string): Promise<void>;
}

export interface WindowOpenRequest {
  url: string;
}

export interface ShellPageEvents {
  [name: string]: (...args: never[]) => void;
  'will-navigate': (event: CancellableEvent, url: string) => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  'will-attach-embedded-view': (event: CancellableEvent) => void;
}

export interface ShellPage extends ShellEvents<ShellPageEvents> {
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void;
  /** Evaluates an expression in the page's main frame and gives its (JSON-serialisable) value. */
  executeJavaScript(expression: string): Promise<unknown>;
}

export interface ShellImage {
  isEmpty(): boolean;
  readonly path: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  /** The answer when the box is closed without a choice. */
  cancelId: number;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath: string;
}

export interface ShellDialogs {
  showErrorBox(title: string, text: string): void;
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }>;
  showFolderPicker(options: FolderPickerOptions): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'fileMenu' | 'editMenu' | 'viewMenu';
  click?: () => void;
  submenu?: readonly MenuItem[];
}

export interface ShellTrayEvents {
  [name: string]: (...args: never[]) => void;
  click: () => void;
  'double-click': () => void;
}

export interface ShellTray extends ShellEvents<ShellTrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  destroy(): void;
}

/** Encryption of short strings by the operating system's per-user store. */
export interface ShellStringEncryption {
  isAvailable(): boolean;
  /** True when the host would keep the "encrypted" text in a plain-text store. */
  usesPlainTextFallback(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface DesktopShell {
  readonly app: ShellApp;
  /** Registers privileged schemes; only before the host is ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Sandboxes every page of the process. */
  enableSandbox(): void;
  fromPartition(partition: string): ShellSession;
  createWindow(options: WindowOptions): ShellWindow;
  loadImage(path: string): ShellImage;
  /** Creates a tray icon; throws or gives nothing when the host has no tray. */
  createTray(image: ShellImage, guid: string): ShellTray | undefined;
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  readonly dialogs: ShellDialogs;
  readonly stringEncryption: ShellStringEncryption;
  /** False when the host has no screen to show windows on (its browser runs headless). */
  readonly windowsVisible: boolean;
}

/**
 * The desktop runtime as the shell uses it: plain data and callbacks, so that the shell's rules run unchanged
 * over the desktop runtime itself, over Chromium app windows, and over the fake the tests drive.
 */

export type Platform = "macos" | "windows" | "linux";

/** A timer that never keeps the process alive. */
export interface TimerHandle {
  cancel(): void;
}

export interface RuntimeTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
}

/** The process-wide side of the runtime: paths, names, single instance, readiness and quitting. */
export interface RuntimeApp {
  readonly platform: Platform;
  /** An installed build, as opposed to a development run. */
  readonly installed: boolean;
  /** The shell's own arguments, without the runtime's executable and entry. */
  readonly argv: readonly string[];
  /** The application's own executable. */
  readonly executable: string;
  /** Where the runtime keeps its caches, storage and single-instance lock. */
  setUserDataDir(path: string): void;
  setNames(names: { readonly internal: string; readonly about: string }): void;
  /** True for the first shell; a later one gets false and its command line reaches the first. */
  requestSingleInstance(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  whenReady(): Promise<void>;
  /** Every quit passes here first; calling `hold` keeps the process running. */
  onQuitRequest(listener: (hold: () => void) => void): void;
  /** The process was told to stop by a signal (a terminal's Ctrl-C, a service manager, a closed terminal). */
  onStopSignal(listener: () => void): void;
  quit(): void;
  /** Ends the process at once, with no further quit request. */
  exit(code: number): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The process is about to end, after every quit request let it go. */
  onWillQuit(listener: () => void): void;
  /** The Dock icon clicked (macOS); never raised elsewhere. */
  onActivate(listener: () => void): void;
}

export interface CoreChildSpec {
  readonly entry: string;
  readonly args: readonly string[];
  readonly serviceName: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The core as a child of the shell, joined to it by a message port. */
export interface CoreChild {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** The exit code, null when a signal ended the child. */
  readonly exited: Promise<number | null>;
  /** Asks the child to end; it shuts down cleanly on its own. */
  terminate(): void;
}

export interface WindowOptions {
  readonly url: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly icon: string | null;
  /** Kept hidden until the page is ready to show, then shown. */
  readonly showWhenReady: boolean;
  readonly spellcheck: boolean;
  /**
   * A quick-note panel: frameless, resizable, never full screen, minimised or maximised, no task-bar entry, above
   * full-screen applications on every workspace; on macOS a floating panel unless told otherwise.
   */
  readonly panel?: { readonly floatingPanel: boolean };
}

export interface ShellWindow {
  readonly id: number;
  load(url: string): void;
  /** The address of the page the window shows, or null before it shows one. */
  url(): string | null;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  onClosed(listener: () => void): void;
  onBlur(listener: () => void): void;
  /** A shell-to-page event. */
  send(channel: string, ...args: unknown[]): void;
}

/** A window that hides instead of closing while the shell keeps it. */
export interface PanelWindow extends ShellWindow {
  hide(): void;
  isVisible(): boolean;
  /** The window's size, or null when it cannot be read. */
  size(): { readonly width: number; readonly height: number } | null;
  setPosition(x: number, y: number): void;
  isLoading(): boolean;
  isCrashed(): boolean;
  /** A close of the window's own; calling `prevent` keeps it open. */
  onCloseRequest(listener: (prevent: () => void) => void): void;
}

export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RuntimeScreen {
  /** The work area of the display nearest the pointer, or null where the runtime cannot say. */
  workAreaNearPointer(): WorkArea | null;
}

export interface RuntimeShortcuts {
  /** False where this runtime has no system-wide shortcuts at all. */
  readonly supported: boolean;
  /** False when the shortcut could not be registered: another application holds it, or there are none here. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface TrayItem {
  setToolTip(text: string): void;
  setMenu(menu: readonly MenuItem[]): void;
  onPointerEnter(listener: () => void): void;
  /** Files dropped on the tray icon, together. */
  onDropFiles(listener: (paths: readonly string[]) => void): void;
  destroy(): void;
}

export interface RuntimeTray {
  /** A tray item, or null where this runtime has no tray. */
  create(icon: string | null, options?: { readonly template: boolean }): TrayItem | null;
}

/** The Dock icon (macOS); nothing elsewhere. */
export interface RuntimeDock {
  hide(): void;
  show(): void;
}

export interface MessageBoxSpec {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** "question" unless told otherwise. */
  readonly type?: "question" | "info";
}

/** Who sent a page message. */
export interface PageSender {
  /** The sending frame's URL; null when the frame is gone. */
  readonly url: string | null;
  /** The frame's own origin where the runtime gives it ("null" for an opaque one), else undefined. */
  readonly origin?: string | undefined;
  readonly window: ShellWindow | null;
  /** The sending page's content was destroyed. */
  onGone(listener: () => void): void;
}

export interface PageIpc {
  handle(channel: string, handler: (sender: PageSender, args: readonly unknown[]) => unknown): void;
  on(channel: string, listener: (sender: PageSender, args: readonly unknown[]) => void): void;
}

/** The rules every page of the shell is under. */
export interface PageGuard {
  /** A page asks to open `url` in a new window: open it as a shell window, or not at all. */
  windowOpen(url: string): "window" | "deny";
  /** A page starts to navigate to `url`: whether it may go ahead. */
  navigate(url: string): boolean;
}

export type PermissionKind = "media" | "clipboard-sanitized-write" | "other";

export interface PermissionRequest {
  readonly url: string | null;
  readonly kind: PermissionKind;
}

export interface RuntimePages {
  /** Installs the guard on every web content the shell creates; embedded views are always refused. */
  guard(guard: PageGuard): void;
  permissions(rule: (request: PermissionRequest) => Promise<boolean>): void;
}

export interface RuntimeWindows {
  /** Gets ready to open windows soon, so the first one opens without waiting for the browser to start. */
  warmUp(): void;
  create(options: WindowOptions): ShellWindow;
  createPanel(options: WindowOptions): PanelWindow;
  focused(): ShellWindow | null;
  /** Every window the shell has open. */
  all(): readonly ShellWindow[];
}

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "editMenu"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "windowMenu";

export type MenuItem =
  | { readonly kind: "separator" }
  | { readonly kind: "role"; readonly role: MenuRole; readonly label?: string }
  | {
      readonly kind: "action";
      readonly label: string;
      readonly accelerator?: string;
      /** False shows the accelerator as a hint without registering it. */
      readonly registerAccelerator?: boolean;
      /** False shows the item greyed out, as a status line. */
      readonly enabled?: boolean;
      readonly click: () => void;
    }
  | { readonly kind: "checkbox"; readonly label: string; readonly checked: boolean; readonly click: () => void }
  | { readonly kind: "submenu"; readonly label: string; readonly enabled?: boolean; readonly items: readonly MenuItem[] };

export interface RuntimeMenu {
  /** Whether this runtime shows an application menu at all. */
  readonly offered: boolean;
  /** Sets the whole application menu; null removes it. */
  set(menu: readonly MenuItem[] | null): void;
}

export interface RuntimeDialogs {
  showError(title: string, message: string): Promise<void>;
  /** The chosen path, or null when cancelled; null too where no save dialog is offered. */
  save(options: { readonly window: ShellWindow | null; readonly defaultPath: string }): Promise<string | null>;
  /** A question attached to no window; the index of the chosen button. */
  messageBox(spec: MessageBoxSpec): Promise<number>;
}

export interface RuntimeOs {
  readonly tempDir: string;
  readonly downloadsDir: string;
  /** Hands a URL to the OS's default handler. */
  openExternal(url: string): void;
  /** Opens a file with its default application; the error text, "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The OS's quick preview, or null where there is none. */
  readonly quickLook: ((path: string, title: string, window: ShellWindow) => Promise<boolean>) | null;
  /** A native drag of a file out of the sending page, or null where none can start. */
  readonly startDrag: ((sender: PageSender, path: string) => Promise<void>) | null;
  /** Asks the OS for microphone access (macOS); null where the OS has no such prompt. */
  readonly askMicrophone: (() => Promise<boolean>) | null;
  /** Runs a command and waits for it; failures are the caller's to ignore. */
  run(command: string, args: readonly string[]): Promise<void>;
  /** The person's home folder. */
  readonly homeDir: string;
  /**
   * Runs a program with a fixed argument list, no shell, and answers its standard output; fails on a non-zero
   * exit, a failure to start, or when it runs longer than `timeoutMs` (it is then killed).
   */
  execFile(command: string, args: readonly string[], timeoutMs: number): Promise<string>;
}

/** The OS keychain's string encryption: its key lives in the keychain, under the runtime's internal name. */
export interface RuntimeSafeStorage {
  isAvailable(): boolean;
  /** On Linux the selected storage backend (`basic_text` is the plain-text fallback), null when unnamed; null elsewhere. */
  backend(): string | null;
  encrypt(text: string): Buffer;
  /** Fails for bytes sealed under another login or on another computer. */
  decrypt(bytes: Buffer): string;
}

/** The OS's user-presence prompt (Touch ID on macOS). */
export interface RuntimeUserPresence {
  canPrompt(): boolean;
  /** Resolves when the person authenticated; fails on a cancel or any failure. */
  prompt(reason: string): Promise<void>;
}

/** The OS login items of the application (Windows; macOS items take no arguments). */
export interface RuntimeLoginItems {
  isOn(args: readonly string[]): boolean;
  set(on: boolean, args: readonly string[]): void;
}

/** Registration as the OS's handler of URL schemes, and the OS's open-URL and open-file events (macOS). */
export interface RuntimeSchemes {
  isDefaultHandler(scheme: string): boolean;
  setDefaultHandler(scheme: string): void;
  /** The shell takes these events over from the runtime. */
  onOpenUrl(listener: (url: string) => void): void;
  onOpenFile(listener: (path: string) => void): void;
}

export interface ClipboardItem {
  readonly types: readonly string[];
}

/** The clipboard with its raw formats. */
export interface RuntimeClipboard {
  items(): readonly ClipboardItem[];
  /** Whether the clipboard as a whole holds a format, listed or not. */
  has(format: string): boolean;
  /** A format's bytes as text; fails when it cannot be read. */
  readFormat(format: string): string;
  /** A format's bytes (an image type among them). */
  readBuffer(format: string): Buffer;
  readText(): string;
}

/** A downloaded update: its file and the fields of the feed's metadata for it. */
export interface DownloadedUpdate {
  readonly file: string;
  readonly metadata: Readonly<Record<string, unknown>>;
}

/** The runtime's auto-update facility over a generic feed. */
export interface UpdateFacility {
  /** The generic feed's address. */
  readonly feed: string;
  setAutomatic(options: { readonly download: boolean; readonly installOnQuit: boolean }): void;
  onError(listener: (fault: unknown) => void): void;
  onDownloaded(listener: (update: DownloadedUpdate) => void): void;
  /** Looks for an update and downloads it; once downloaded, shows the facility's notification. */
  checkAndNotify(): Promise<void>;
}

export interface RuntimeUpdates {
  /** Loads the facility only when asked; fails when it cannot be loaded. */
  load(): Promise<UpdateFacility>;
}

export interface NotificationSpec {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly actions: readonly string[];
}

export interface RuntimeNotifications {
  supported(): boolean;
  /** Shows a notification; `onActivate` runs on a click on it or on one of its actions. False when none showed. */
  show(spec: NotificationSpec, onActivate: () => void): boolean;
}

export interface DesktopRuntime {
  readonly app: RuntimeApp;
  readonly timers: RuntimeTimers;
  startCore(spec: CoreChildSpec): CoreChild;
  readonly windows: RuntimeWindows;
  readonly pages: RuntimePages;
  readonly ipc: PageIpc;
  readonly menu: RuntimeMenu;
  readonly dialogs: RuntimeDialogs;
  readonly os: RuntimeOs;
  readonly notifications: RuntimeNotifications;
  readonly shortcuts: RuntimeShortcuts;
  readonly screen: RuntimeScreen;
  readonly tray: RuntimeTray;
  readonly dock: RuntimeDock;
  readonly safeStorage: RuntimeSafeStorage;
  readonly userPresence: RuntimeUserPresence;
  readonly loginItems: RuntimeLoginItems;
  readonly schemes: RuntimeSchemes;
  readonly clipboard: RuntimeClipboard;
  readonly updates: RuntimeUpdates;
}

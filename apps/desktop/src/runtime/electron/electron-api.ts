/**
 * The part of the desktop runtime's documented main-process API that the shell calls, as our own interface:
 * the adapter takes the runtime's module typed by it, so nothing of the runtime's own typings is needed here.
 */
import type { Readable } from "node:stream";

/**
 * Calling preventDefault cancels what the runtime would do next, and it counts only while the
 * listener is still running: after an await the navigation, close or quit has already gone ahead.
 */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface FrameLike {
  readonly url: string;
  readonly origin: string;
}

/**
 * The overloads of on tie each event name to its listener's arguments, so a listener for the wrong
 * event does not type check. Another event needs another overload.
 */
export interface WebContentsLike {
  /**
   * The handler has to answer synchronously, so a rule that needs a promise cannot decide here.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }): void;
  on(event: "will-navigate", listener: (event: PreventableEvent, url: string) => void): void;
  on(event: "will-attach-webview", listener: (event: PreventableEvent) => void): void;
  once(event: "destroyed", listener: () => void): void;
  send(channel: string, ...args: unknown[]): void;
  startDrag(item: { file: string; icon: unknown }): void;
  isDestroyed(): boolean;
}

export interface IpcEventLike {
  readonly sender: WebContentsLike;
  /**
   * Null when the frame has navigated away or been destroyed since it sent the message, so a
   * handler can find itself without a URL or origin to judge by.
   */
  readonly senderFrame: FrameLike | null;
}

export interface BrowserWindowOptions {
  frame?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  /**
   * On macOS such a window can float over another application's full-screen space without
   * activating this one. Other window kinds leave the key out.
   */
  type?: "panel";
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  icon?: string;
  backgroundColor: string;
  webPreferences: {
    preload: string;
    /**
     * The four security settings are literal types, so options that switch one of them off do not
     * compile; spellcheck is left to the caller.
     */
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    spellcheck: boolean;
  };
}

export interface BrowserWindowLike {
  readonly id: number;
  /**
   * A window's own contents can also be asked for their loading state, crash state and URL, which
   * contents arriving through events or IPC are not typed to offer.
   */
  readonly webContents: WebContentsLike & { isLoading(): boolean; isCrashed(): boolean; getURL(): string };
  loadURL(url: string): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  getSize(): number[];
  setPosition(x: number, y: number): void;
  setAlwaysOnTop(on: boolean, level: "screen-saver"): void;
  /**
   * On macOS this call may change the process type, which briefly hides the window and the Dock
   * icon; skipTransformProcessType avoids that.
   */
  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen: boolean; skipTransformProcessType: boolean }): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** The OS's quick preview; macOS only. */
  previewFile(path: string, displayName: string): void;
  once(event: "ready-to-show", listener: () => void): void;
  on(event: "closed" | "blur", listener: () => void): void;
  on(event: "close", listener: (event: PreventableEvent) => void): void;
}

export interface UtilityProcessLike {
  /**
   * Null unless the process was forked with piped output, so readers have to allow for it even
   * though fork below accepts only "pipe".
   */
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "exit", listener: (code: number) => void): void;
  kill(): boolean;
}

export interface MenuItemOptions {
  type?: "separator" | "submenu" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  role?: string;
  label?: string;
  accelerator?: string;
  /**
   * False displays the accelerator beside the item without binding it, for keys that are
   * registered elsewhere.
   */
  registerAccelerator?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface NotificationLike {
  on(event: "click", listener: () => void): void;
  /**
   * The index is the button's position in the actions array given to the constructor.
   */
  on(event: "action", listener: (event: unknown, index: number) => void): void;
  show(): void;
}

/**
 * Images and menus are typed unknown because they are only carried from one call to another: a
 * menu from buildFromTemplate goes to setApplicationMenu or a tray, an icon from getFileIcon to
 * startDrag.
 */
export interface ElectronApi {
  readonly app: {
    readonly isPackaged: boolean;
    setPath(name: "userData", path: string): void;
    setName(name: string): void;
    setAboutPanelOptions(options: { applicationName: string }): void;
    getPath(name: "temp" | "downloads" | "exe" | "home"): string;
    isDefaultProtocolClient(scheme: string): boolean;
    setAsDefaultProtocolClient(scheme: string): boolean;
    /**
     * On Windows the item is matched by its arguments, so reading it takes the same args it was
     * set with; otherwise an enabled item reads as off.
     */
    getLoginItemSettings(options: { args: string[] }): { openAtLogin: boolean };
    setLoginItemSettings(settings: { openAtLogin: boolean; args: string[] }): void;
    on(event: "open-url" | "open-file", listener: (event: PreventableEvent, value: string) => void): void;
    getFileIcon(path: string, options: { size: "normal" }): Promise<unknown>;
    /**
     * The lock belongs to the user data folder, so setPath has to come first for two folders to
     * count as two instances.
     */
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    /**
     * Ends the process without before-quit or will-quit, so no listener can hold it, unlike quit.
     */
    exit(code: number): void;
    on(event: "second-instance", listener: (event: unknown, argv: string[]) => void): void;
    on(event: "before-quit", listener: (event: PreventableEvent) => void): void;
    on(event: "window-all-closed" | "activate" | "will-quit", listener: () => void): void;
    readonly dock?: { hide(): void; show(): unknown };
    on(event: "web-contents-created", listener: (event: unknown, contents: WebContentsLike) => void): void;
  };
  readonly utilityProcess: {
    /**
     * The env type admits no undefined values, so entries copied from process.env have to be
     * filtered first.
     */
    fork(
      modulePath: string,
      args: string[],
      options: { serviceName: string; stdio: "pipe"; env: Record<string, string> },
    ): UtilityProcessLike;
  };
  readonly BrowserWindow: {
    new (options: BrowserWindowOptions): BrowserWindowLike;
    getFocusedWindow(): BrowserWindowLike | null;
    getAllWindows(): BrowserWindowLike[];
    fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
  };
  readonly ipcMain: {
    /**
     * What the listener returns, or its promise resolves to, answers the page's invoke; a listener
     * added with on answers nothing.
     */
    handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): void;
  };
  readonly Menu: {
    buildFromTemplate(template: MenuItemOptions[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  readonly dialog: {
    showErrorBox(title: string, content: string): void;
    showSaveDialog(window: BrowserWindowLike | undefined, options: { defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
    showMessageBox(options: {
      type: "question" | "info";
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }): Promise<{ response: number }>;
  };
  readonly shell: {
    openExternal(url: string): Promise<void>;
    /**
     * A failure does not reject: the promise resolves with the error message, so the result has to
     * be looked at.
     */
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
  };
  readonly Notification: {
    isSupported(): boolean;
    new (options: { title: string; body: string; silent: boolean; actions: { type: "button"; text: string }[] }): NotificationLike;
  };
  readonly session: {
    readonly defaultSession: {
      /**
       * The request stays pending until callback is called, so every path through a handler,
       * failures included, has to reach it.
       */
      setPermissionRequestHandler(
        handler: (contents: WebContentsLike, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void,
      ): void;
    };
  };
  readonly globalShortcut: {
    /**
     * False means the system refused the key, often because another application holds it.
     */
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  readonly screen: {
    getCursorScreenPoint(): { x: number; y: number };
    getDisplayNearestPoint(point: { x: number; y: number }): { workArea: { x: number; y: number; width: number; height: number } };
  };
  readonly Tray: new (icon: unknown) => {
    setToolTip(text: string): void;
    setContextMenu(menu: unknown): void;
    on(event: "mouse-enter", listener: () => void): void;
    on(event: "drop-files", listener: (event: unknown, files: string[]) => void): void;
    destroy(): void;
  };
  readonly nativeImage: { createEmpty(): unknown; createFromPath(path: string): { setTemplateImage(on: boolean): void } };
  /**
   * These calls serve macOS, so a caller checks the platform before using them.
   */
  readonly systemPreferences: {
    askForMediaAccess(type: "microphone"): Promise<boolean>;
    canPromptTouchID(): boolean;
    promptTouchID(reason: string): Promise<void>;
  };
  readonly safeStorage: {
    isEncryptionAvailable(): boolean;
    /** Linux only. */
    getSelectedStorageBackend(): string;
    encryptString(text: string): Buffer;
    decryptString(bytes: Buffer): string;
  };
  readonly clipboard: {
    availableFormats(): string[];
    has(format: string): boolean;
    read(format: string): string;
    readBuffer(format: string): Buffer;
    readText(): string;
    readImage(): { isEmpty(): boolean; toPNG(): Buffer };
  };
}

/** The update facility's module as the shell drives it, loaded only when updates are on. */
export interface AutoUpdaterLike {
  /**
   * Both flags are read while the updater works, so they are set before checkForUpdatesAndNotify.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  getFeedURL(): string | null | undefined;
  on(event: "error", listener: (fault: unknown) => void): void;
  /** The feed's metadata for the update, with the downloaded file's path. */
  on(event: "update-downloaded", listener: (info: Record<string, unknown> & { downloadedFile?: string }) => void): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

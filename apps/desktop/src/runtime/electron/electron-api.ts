/**
 * The part of the desktop runtime's documented main-process API that the shell calls, as our own interface:
 * the adapter takes the runtime's module typed by it, so nothing of the runtime's own typings is needed here.
 */
import type { Readable } from "node:stream";

export interface PreventableEvent {
  preventDefault(): void;
}

export interface FrameLike {
  readonly url: string;
  readonly origin: string;
}

export interface WebContentsLike {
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
  readonly senderFrame: FrameLike | null;
}

export interface BrowserWindowOptions {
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
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    spellcheck: boolean;
  };
}

export interface BrowserWindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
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
}

export interface UtilityProcessLike {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "exit", listener: (code: number) => void): void;
  kill(): boolean;
}

export interface MenuItemOptions {
  type?: "separator" | "submenu";
  role?: string;
  label?: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface NotificationLike {
  on(event: "click", listener: () => void): void;
  on(event: "action", listener: (event: unknown, index: number) => void): void;
  show(): void;
}

export interface ElectronApi {
  readonly app: {
    readonly isPackaged: boolean;
    setPath(name: "userData", path: string): void;
    setName(name: string): void;
    setAboutPanelOptions(options: { applicationName: string }): void;
    getPath(name: "temp" | "downloads" | "exe"): string;
    getFileIcon(path: string, options: { size: "normal" }): Promise<unknown>;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(code: number): void;
    on(event: "second-instance", listener: (event: unknown, argv: string[]) => void): void;
    on(event: "before-quit", listener: (event: PreventableEvent) => void): void;
    on(event: "window-all-closed" | "activate", listener: () => void): void;
    on(event: "web-contents-created", listener: (event: unknown, contents: WebContentsLike) => void): void;
  };
  readonly utilityProcess: {
    fork(
      modulePath: string,
      args: string[],
      options: { serviceName: string; stdio: "pipe"; env: Record<string, string> },
    ): UtilityProcessLike;
  };
  readonly BrowserWindow: {
    new (options: BrowserWindowOptions): BrowserWindowLike;
    getFocusedWindow(): BrowserWindowLike | null;
    fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
  };
  readonly ipcMain: {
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
  };
  readonly shell: {
    openExternal(url: string): Promise<void>;
    openPath(path: string): Promise<string>;
    showItemInFolder(path: string): void;
  };
  readonly Notification: {
    isSupported(): boolean;
    new (options: { title: string; body: string; silent: boolean; actions: { type: "button"; text: string }[] }): NotificationLike;
  };
  readonly session: {
    readonly defaultSession: {
      setPermissionRequestHandler(
        handler: (contents: WebContentsLike, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void,
      ): void;
    };
  };
  readonly systemPreferences: {
    askForMediaAccess(type: "microphone"): Promise<boolean>;
  };
}

/** The runtime port over the desktop runtime's main-process API, taken as an argument typed by our own interface. */
import { execFile } from "node:child_process";
import { execWithLimit } from "../exec-with-limit.js";
import type { Readable } from "node:stream";
import type {
  CoreChild,
  DesktopRuntime,
  MenuItem,
  PageSender,
  PanelWindow,
  Platform,
  RuntimeTimers,
  WindowOptions,
} from "../port.js";
import type { AutoUpdaterLike, BrowserWindowLike, ElectronApi, IpcEventLike, MenuItemOptions, WebContentsLike } from "./electron-api.js";

/**
 * The adapter takes these from its caller instead of reading them itself. argv and timers pass
 * straight through to the port, preloadPath goes into the web preferences of windows made here,
 * and platform decides which macOS-only or Linux-only members do anything.
 */
export interface ElectronRuntimeOptions {
  readonly argv: readonly string[];
  readonly platform: Platform;
  /** The page bridge script that every window loads. */
  readonly preloadPath: string;
  readonly timers: RuntimeTimers;
  /** Loads the update facility's module; it is not part of the runtime and may be missing. */
  readonly loadUpdater?: () => Promise<AutoUpdaterLike>;
}

/**
 * Node platforms other than darwin and win32 count as linux, so "freebsd" gives "linux".
 */
export function platformOf(platform: NodeJS.Platform): Platform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

/**
 * Turns the port's menu items into an Electron template, calling itself for submenus. Both the
 * application menu and tray menus are built from its result.
 */
export function menuOptions(items: readonly MenuItem[]): MenuItemOptions[] {
  return items.map((item): MenuItemOptions => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      case "role":
        // Without a label the key is left out, and Electron supplies the role's own label.
        return item.label === undefined ? { role: item.role } : { role: item.role, label: item.label };
      case "action":
        // Optional keys are added only when they change something: enabled and registerAccelerator
        // default to true in Electron, so undefined and true both leave the key out and only an
        // explicit false is written.
        return {
          label: item.label,
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
          ...(item.registerAccelerator === false ? { registerAccelerator: false } : {}),
          ...(item.enabled === false ? { enabled: false } : {}),
          click: item.click,
        };
      case "checkbox":
        return { type: "checkbox", label: item.label, checked: item.checked, click: item.click };
      case "submenu":
        return { label: item.label, ...(item.enabled === false ? { enabled: false } : {}), submenu: menuOptions(item.items) };
      default:
        // An unknown kind still yields a valid template entry, so one odd item does not make
        // buildFromTemplate fail for the whole menu.
        return { type: "separator" };
    }
  });
}

/**
 * Chunks are passed on as they arrive, so one call may carry half a line or several lines, and
 * splitting is left to the listener. Setting the encoding keeps a multi-byte character that
 * straddles two chunks intact. With a null stream the listener is never called.
 */
function lines(stream: Readable | null, listener: (chunk: string) => void): void {
  stream?.setEncoding("utf8");
  stream?.on("data", listener);
}

/**
 * Instances are meant to come from wrap, which keeps one per native window. The native field is
 * public because the save dialog and Quick Look unwrap it after an instanceof check.
 */
class ElectronWindow implements PanelWindow {
  constructor(readonly native: BrowserWindowLike) {}
  get id(): number {
    return this.native.id;
  }
  load(url: string): void {
    // loadURL rejects when a page fails to load or another navigation replaces it. The rejection
    // is swallowed so that it does not surface as unhandled, which means the caller gets no word
    // of a failed load.
    void this.native.loadURL(url).catch(() => undefined);
  }
  url(): string | null {
    const url = this.native.webContents.getURL();
    return url === "" ? null : url;
  }
  show(): void {
    this.native.show();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  async isFullScreen(): Promise<boolean> {
    return this.native.isFullScreen();
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.native.setFullScreen(on);
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  close(): void {
    this.native.close();
  }
  onClosed(listener: () => void): void {
    this.native.on("closed", listener);
  }
  onBlur(listener: () => void): void {
    this.native.on("blur", listener);
  }
  send(channel: string, ...args: unknown[]): void {
    // Touching the web contents of a destroyed window throws, so a message to a closed window is
    // dropped silently.
    if (!this.native.isDestroyed()) this.native.webContents.send(channel, ...args);
  }
  hide(): void {
    this.native.hide();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  size(): { width: number; height: number } | null {
    const [width, height] = this.native.getSize();
    return width === undefined || height === undefined ? null : { width, height };
  }
  setPosition(x: number, y: number): void {
    this.native.setPosition(x, y);
  }
  isLoading(): boolean {
    return this.native.webContents.isLoading();
  }
  isCrashed(): boolean {
    return this.native.webContents.isCrashed();
  }
  onCloseRequest(listener: (prevent: () => void) => void): void {
    // The listener must call prevent before it returns. Electron looks at the event as soon as its
    // handlers finish, so a call made after an await comes too late to keep the window open.
    this.native.on("close", (event) => listener(() => event.preventDefault()));
  }
}

/**
 * Builds the port object. Most members call Electron when used, but the executable, temp,
 * downloads and home paths are read once here, so a later change to those paths is not seen
 * through the port.
 */
export function createElectronRuntime(electron: ElectronApi, options: ElectronRuntimeOptions): DesktopRuntime {
  const { app } = electron;
  // One wrapper per native window, so the shell can compare windows.
  const wrappers = new WeakMap<BrowserWindowLike, ElectronWindow>();
  // Returns the existing wrapper or makes one on first sight, so focused() and all() hand out the
  // same object for the same window and === works on them. The map is weak, so an entry does not
  // keep a closed window alive.
  const wrap = (native: BrowserWindowLike | null): ElectronWindow | null => {
    if (native === null) return null;
    let window = wrappers.get(native);
    if (window === undefined) {
      window = new ElectronWindow(native);
      wrappers.set(native, window);
    }
    return window;
  };
  // Takes a snapshot of the page's address when the message arrives; a later navigation does not
  // change it. The frame is null if it has already gone, which gives a null url and an undefined
  // origin.
  const senderOf = (event: IpcEventLike): PageSender => {
    const frame = event.senderFrame;
    return {
      url: frame === null ? null : frame.url,
      origin: frame === null ? undefined : frame.origin,
      window: wrap(electron.BrowserWindow.fromWebContents(event.sender)),
      onGone: (listener) => event.sender.once("destroyed", listener),
    };
  };
  // Lets os.startDrag get from a port-level sender back to its web contents. The key is the object
  // itself, so a copied or rebuilt sender is not found.
  const senders = new WeakMap<PageSender, WebContentsLike>();
  // Serves both create and createPanel; what makes a panel is the presence of o.panel, not which
  // of the two was called.
  const open = (o: WindowOptions): ElectronWindow => {
    const panel = o.panel;
    // Without a panel the first spread adds nothing and Electron's defaults for frame, resizing
    // and taskbar apply. The "panel" window type exists on macOS, hence the platform test beside
    // floatingPanel.
    const native = new electron.BrowserWindow({
      ...(panel === undefined
        ? {}
        : {
            frame: false,
            resizable: true,
            fullscreenable: false,
            minimizable: false,
            maximizable: false,
            skipTaskbar: true,
            alwaysOnTop: true,
            hasShadow: true,
            roundedCorners: true,
            ...(panel.floatingPanel && options.platform === "macos" ? { type: "panel" as const } : {}),
          }),
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      // A panel is made hidden and shown only when asked for.
      show: panel === undefined && !o.showWhenReady,
      title: o.title,
      ...(o.icon === null ? {} : { icon: o.icon }),
      backgroundColor: o.backgroundColor,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: o.spellcheck,
      },
    });
    if (panel !== undefined) {
      // Above full-screen applications, on every workspace, without turning the application into another kind.
      native.setAlwaysOnTop(true, "screen-saver");
      native.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    }
    // Registered before the load starts so the event cannot be missed. A plain window with
    // showWhenReady is created hidden and appears once its first paint is ready; without it, the
    // window is visible from creation.
    if (o.showWhenReady) native.once("ready-to-show", () => native.show());
    void native.loadURL(o.url).catch(() => undefined);
    // wrap gives null only for null input, so the assertion holds. The call also records the
    // wrapper that later lookups will return.
    return wrap(native)!;
  };

  return {
    app: {
      platform: options.platform,
      installed: app.isPackaged,
      argv: options.argv,
      executable: app.getPath("exe"),
      setUserDataDir: (path) => app.setPath("userData", path),
      setNames: ({ internal, about }) => {
        app.setName(internal);
        app.setAboutPanelOptions({ applicationName: about });
      },
      // False means another instance holds the lock; that instance then gets the second-instance
      // event with this process's arguments.
      requestSingleInstance: async () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => app.on("second-instance", (_event, argv) => listener(argv)),
      whenReady: () => app.whenReady(),
      onQuitRequest: (listener) => app.on("before-quit", (event) => listener(() => event.preventDefault())),
      onStopSignal: (listener) => {
        // Listening for these signals turns off Node's default of ending the process, so the
        // listener itself has to bring about the exit.
        for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, listener);
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      onAllWindowsClosed: (listener) => app.on("window-all-closed", listener),
      onWillQuit: (listener) => app.on("will-quit", listener),
      onActivate: (listener) => app.on("activate", listener),
    },
    timers: options.timers,
    startCore: (spec): CoreChild => {
      const env: Record<string, string> = {};
      // The child gets exactly these variables, since env replaces the parent's environment
      // instead of extending it. Undefined values are dropped: { A: "1", B: undefined } becomes {
      // A: "1" }.
      for (const [name, value] of Object.entries(spec.env)) if (value !== undefined) env[name] = value;
      // Piped stdio is what gives the child stdout and stderr streams to listen to.
      const child = electron.utilityProcess.fork(spec.entry, [...spec.args], { serviceName: spec.serviceName, stdio: "pipe", env });
      // Subscribed right after the fork, so an exit that happens before anyone awaits the promise
      // is still kept.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      return {
        post: (message) => child.postMessage(message),
        onMessage: (listener) => child.on("message", listener),
        onStdout: (listener) => lines(child.stdout, listener),
        onStderr: (listener) => lines(child.stderr, listener),
        exited,
        // Only asks the process to end; exited tells when it has.
        terminate: () => void child.kill(),
      };
    },
    windows: {
      warmUp: () => undefined,
      create: (o) => open(o),
      createPanel: (o) => open(o),
      focused: () => wrap(electron.BrowserWindow.getFocusedWindow()),
      all: () => electron.BrowserWindow.getAllWindows().map((native) => wrap(native)!),
    },
    pages: {
      // Applies to web contents created after this call, so it has to run before the first window
      // opens.
      guard: (guard) =>
        app.on("web-contents-created", (_event, contents) => {
          contents.setWindowOpenHandler(({ url }) => ({ action: guard.windowOpen(url) === "window" ? "allow" : "deny" }));
          // Fires for navigation begun by the page, such as a followed link, and not for loadURL
          // calls from the main process.
          contents.on("will-navigate", (event, url) => {
            if (!guard.navigate(url)) event.preventDefault();
          });
          contents.on("will-attach-webview", (event) => event.preventDefault());
        }),
      permissions: (rule) =>
        electron.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
          // Two permissions keep their names and the rest are folded together, so "geolocation"
          // reaches the rule as "other".
          const kind = permission === "media" || permission === "clipboard-sanitized-write" ? permission : "other";
          // A rejected rule answers no, so the request is refused instead of left pending.
          rule({ url: details.requestingUrl ?? null, kind }).then(callback, () => callback(false));
        }),
    },
    ipc: {
      // What the handler returns goes back to the invoking page. The sender is recorded before the
      // handler runs, so the handler can pass it to startDrag at once. Electron accepts one
      // handler per channel and throws on a second.
      handle: (channel, handler) =>
        electron.ipcMain.handle(channel, (event, ...args) => {
          const sender = senderOf(event);
          senders.set(sender, event.sender);
          return handler(sender, args);
        }),
      on: (channel, listener) =>
        electron.ipcMain.on(channel, (event, ...args) => {
          const sender = senderOf(event);
          senders.set(sender, event.sender);
          listener(sender, args);
        }),
    },
    menu: {
      offered: true,
      set: (menu) => electron.Menu.setApplicationMenu(menu === null ? null : electron.Menu.buildFromTemplate(menuOptions(menu))),
    },
    dialogs: {
      showError: async (title, message) => electron.dialog.showErrorBox(title, message),
      save: async ({ window, defaultPath }) => {
        // A missing window, or one this runtime did not make, gives a dialog without a parent.
        const native = window instanceof ElectronWindow ? window.native : undefined;
        const answer = await electron.dialog.showSaveDialog(native, { defaultPath });
        return answer.canceled || answer.filePath === undefined ? null : answer.filePath;
      },
      // Resolves to the index of the chosen button in spec.buttons; dismissing the dialog gives
      // cancelId.
      messageBox: async (spec) =>
        (
          await electron.dialog.showMessageBox({
            type: spec.type ?? "question",
            message: spec.message,
            detail: spec.detail,
            buttons: [...spec.buttons],
            defaultId: spec.defaultId,
            cancelId: spec.cancelId,
          })
        ).response,
    },
    os: {
      tempDir: app.getPath("temp"),
      downloadsDir: app.getPath("downloads"),
      openExternal: (url) => void electron.shell.openExternal(url).catch(() => undefined),
      // Electron reports failure here through the resolved string, which is empty on success, and
      // not through a rejection.
      openPath: (path) => electron.shell.openPath(path),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      quickLook:
        options.platform === "macos"
          ? async (path, title, window) => {
              if (!(window instanceof ElectronWindow)) return false;
              window.native.previewFile(path, title);
              return true;
            }
          : null,
      startDrag: async (sender, path) => {
        // Finds an entry only for a sender object delivered by ipc.handle or ipc.on; anything else
        // ends without a drag.
        const contents = senders.get(sender);
        if (contents === undefined || contents.isDestroyed()) return;
        contents.startDrag({ file: path, icon: await app.getFileIcon(path, { size: "normal" }) });
      },
      askMicrophone: options.platform === "macos" ? () => electron.systemPreferences.askForMediaAccess("microphone") : null,
      // Runs without a shell, so arguments need no quoting. It rejects when the command cannot
      // start or exits with a non-zero code, and its output is discarded.
      run: (command, args) =>
        new Promise((resolve, reject) => void execFile(command, [...args], (fault) => (fault === null ? resolve() : reject(fault)))),
      homeDir: app.getPath("home"),
      execFile: (command, args, timeoutMs) => execWithLimit(command, args, timeoutMs),
    },
    notifications: {
      supported: () => electron.Notification.isSupported(),
      show: (spec, onActivate) => {
        if (!electron.Notification.isSupported()) return false;
        const notification = new electron.Notification({
          title: spec.title,
          body: spec.body,
          silent: spec.silent,
          actions: spec.actions.map((text) => ({ type: "button", text })),
        });
        notification.on("click", onActivate);
        // The wrapper drops the button's index, so pressing any action counts the same as clicking
        // the notification.
        notification.on("action", () => onActivate());
        notification.show();
        return true;
      },
    },
    shortcuts: {
      supported: true,
      register: (accelerator, callback) => {
        try {
          // Also false when the accelerator is already taken by another application, so callers
          // see one result for both failures.
          return electron.globalShortcut.register(accelerator, callback);
        } catch {
          // The runtime rejects an accelerator it cannot parse.
          return false;
        }
      },
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    screen: {
      // The work area leaves out the menu bar, dock or taskbar, and its origin need not be zero: a
      // display to the right of a 1920-wide one starts at x 1920.
      workAreaNearPointer: () => electron.screen.getDisplayNearestPoint(electron.screen.getCursorScreenPoint()).workArea,
    },
    tray: {
      create: (icon, trayOptions) => {
        let image: unknown = electron.nativeImage.createEmpty();
        if (icon !== null) {
          const loaded = electron.nativeImage.createFromPath(icon);
          // A template image is tinted by macOS for light and dark menu bars.
          if (trayOptions?.template === true) loaded.setTemplateImage(true);
          image = loaded;
        }
        // Electron removes the icon if its Tray object is garbage collected. The functions
        // returned below hold the reference, so the caller must keep the handle for as long as the
        // icon should stay.
        const tray = new electron.Tray(image);
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setMenu: (menu) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuOptions(menu))),
          onPointerEnter: (listener) => tray.on("mouse-enter", listener),
          onDropFiles: (listener) => tray.on("drop-files", (_event, files) => listener(files)),
          destroy: () => tray.destroy(),
        };
      },
    },
    dock: {
      // app.dock exists only on macOS; elsewhere both calls do nothing.
      hide: () => app.dock?.hide(),
      show: () => void app.dock?.show(),
    },
    safeStorage: {
      isAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      backend: () => {
        // The backend query is Linux-only in Electron, so other platforms return before reaching
        // it.
        if (options.platform !== "linux") return null;
        const name = electron.safeStorage.getSelectedStorageBackend();
        return typeof name === "string" && name !== "" ? name : null;
      },
      // encryptString throws when encryption is unavailable, so ask isAvailable first.
      encrypt: (text) => electron.safeStorage.encryptString(text),
      decrypt: (bytes) => electron.safeStorage.decryptString(bytes),
    },
    userPresence: {
      canPrompt: () => options.platform === "macos" && electron.systemPreferences.canPromptTouchID(),
      prompt: (reason) => electron.systemPreferences.promptTouchID(reason),
    },
    loginItems: {
      // On Windows the entry is matched together with its arguments, so pass the same args here as
      // to set.
      isOn: (args) => app.getLoginItemSettings({ args: [...args] }).openAtLogin,
      set: (on, args) => app.setLoginItemSettings({ openAtLogin: on, args: [...args] }),
    },
    schemes: {
      isDefaultHandler: (scheme) => app.isDefaultProtocolClient(scheme),
      setDefaultHandler: (scheme) => void app.setAsDefaultProtocolClient(scheme),
      // macOS can deliver these events very early in startup, so the listener should be registered
      // before the application is ready. preventDefault tells the system that the application
      // handles the URL itself.
      onOpenUrl: (listener) =>
        app.on("open-url", (event, url) => {
          event.preventDefault();
          listener(url);
        }),
      onOpenFile: (listener) =>
        app.on("open-file", (event, path) => {
          event.preventDefault();
          listener(path);
        }),
    },
    clipboard: {
      // The runtime's clipboard is one item whose types are its formats.
      items: () => {
        const types = electron.clipboard.availableFormats();
        // An empty clipboard gives no items, not one item without types.
        return types.length === 0 ? [] : [{ types }];
      },
      has: (format) => electron.clipboard.has(format),
      readFormat: (format) => electron.clipboard.read(format),
      readBuffer: (format) => readImage(electron, format),
      readText: () => electron.clipboard.readText(),
    },
    updates: {
      load: async () => {
        // Inside an async function this becomes a rejection of load, so callers handle it like a
        // failed module load.
        if (options.loadUpdater === undefined) throw new Error("no update facility is bundled");
        const updater = await options.loadUpdater();
        return {
          feed: updater.getFeedURL() ?? "",
          onDownloaded: (listener) =>
            updater.on("update-downloaded", (info) => listener({ file: typeof info.downloadedFile === "string" ? info.downloadedFile : "", metadata: info })),
          // Set these before checkAndNotify, since the updater consults autoDownload when a check
          // finds an update.
          setAutomatic: ({ download, installOnQuit }) => {
            updater.autoDownload = download;
            updater.autoInstallOnAppQuit = installOnQuit;
          },
          onError: (listener) => updater.on("error", listener),
          checkAndNotify: async () => void (await updater.checkForUpdatesAndNotify()),
        };
      },
    },
  };
}


/** A PNG image is read through the runtime's image, which reads every platform's own image format. */
function readImage(electron: ElectronApi, format: string): Buffer {
  // Other formats are returned as the raw bytes held under that name.
  if (format !== "image/png") return electron.clipboard.readBuffer(format);
  const image = electron.clipboard.readImage();
  // When the runtime finds no image it can decode, the raw bytes under the format are the
  // fallback. Otherwise the picture is encoded afresh, so the bytes may differ from those the
  // copying application wrote.
  return image.isEmpty() ? electron.clipboard.readBuffer(format) : image.toPNG();
}

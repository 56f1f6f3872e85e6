/*
 * Tests the adapter by putting it over an in-memory copy of the runtime's main-process API and
 * watching both sides. Calls made through the adapter are checked against what the fake recorded,
 * and native events emitted on the fake are checked against the callbacks the adapter was given.
 * Each test builds its own fake, so records, windows and handlers do not leak between tests. The
 * last two suites go further: one evaluates the preload script with a hand-made require, the other
 * runs the whole shell over the adapter, from start to a held quit and the final exit.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { electronPreloadScript } from "../../bridge/electron-preload.js";
import { REAL_TIMERS } from "../real-timers.js";
import type { AutoUpdaterLike, BrowserWindowOptions, ElectronApi, IpcEventLike, MenuItemOptions, WebContentsLike } from "./electron-api.js";
import { createElectronRuntime } from "./electron-runtime.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runShell } from "../../main.js";

/** The desktop runtime's main-process API as the adapter calls it, recording every call. */
function fakeElectron(options: { lock?: boolean; notifications?: boolean } = {}) {
  // Holds the recorded app, menu, dialog and openExternal calls in order, each as the method's
  // name followed by its arguments. Comparing the whole list therefore fails on an extra or
  // reordered call too. Windows, trays, child processes and notifications keep their own records.
  const calls: unknown[][] = [];
  // The app is a real event emitter, so a test plays the operating system by emitting on it, and
  // listeners run before emit returns.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    setPath: (...args: unknown[]) => void calls.push(["setPath", ...args]),
    setName: (...args: unknown[]) => void calls.push(["setName", ...args]),
    setAboutPanelOptions: (...args: unknown[]) => void calls.push(["setAboutPanelOptions", ...args]),
    getPath: (name: string) => `/paths/${name}`,
    getFileIcon: async (path: string) => `icon-of:${path}`,
    // Only an explicit false refuses the lock; leaving the option out grants it.
    requestSingleInstanceLock: () => options.lock ?? true,
    whenReady: async () => undefined,
    quit: () => void calls.push(["quit"]),
    exit: (code: number) => void calls.push(["exit", code]),
    protocols: new Set<string>(["orlavine"]),
    // Works on this.protocols, so it has to be called as a method of app; a detached reference
    // would fail.
    isDefaultProtocolClient(scheme: string) {
      return this.protocols.has(scheme);
    },
    // Remembers the scheme as well as recording the call, so a later isDefaultProtocolClient
    // answers true for it.
    setAsDefaultProtocolClient(scheme: string) {
      calls.push(["setAsDefaultProtocolClient", scheme]);
      this.protocols.add(scheme);
      return true;
    },
    loginItems: new Map<string, boolean>(),
    getLoginItemSettings(options: { args: string[] }) {
      // Items are keyed by their joined arguments, so one set with --login still reads as off when
      // asked for with no arguments, much as Windows tells login items apart.
      return { openAtLogin: this.loginItems.get(options.args.join(" ")) ?? false };
    },
    setLoginItemSettings(settings: { openAtLogin: boolean; args: string[] }) {
      this.loginItems.set(settings.args.join(" "), settings.openAtLogin);
    },
  });
  // Filled by fork in order of starting, so children[0] is the first process the adapter launched.
  const children: (EventEmitter & { args: unknown[]; posted: unknown[]; killed: boolean; stdout: PassThrough; stderr: PassThrough })[] = [];
  const windows: FakeBrowserWindow[] = [];
  class FakeBrowserWindow extends EventEmitter {
    /**
     * The class is created anew in each fakeElectron call, so ids start at 1 for every fake.
     */
    static last = 0;
    readonly id = ++FakeBrowserWindow.last;
    readonly webContents = Object.assign(new EventEmitter(), {
      sent: [] as unknown[][],
      // Stores the channel and its arguments as one entry, so a test sees exactly what the page
      // would have been sent.
      send(...args: unknown[]) {
        this.sent.push(args);
      },
      isDestroyed: () => false,
      isLoading: () => false,
      isCrashed: () => false,
    });
    readonly loaded: string[] = [];
    readonly placed: unknown[][] = [];
    /**
     * A count rather than a flag, so showing a window twice is told apart from showing it once.
     */
    shown = 0;
    full = false;
    visible = false;
    hide() {
      this.visible = false;
    }
    isVisible() {
      return this.visible;
    }
    /**
     * Answers the size the window was created with, as the pair width then height that the adapter
     * has to turn into named fields.
     */
    getSize() {
      return [this.options.width, this.options.height];
    }
    /**
     * Position, on-top and workspace calls share the placed list, so tests can check their order
     * relative to one another.
     */
    setPosition(x: number, y: number) {
      this.placed.push(["position", x, y]);
    }
    setAlwaysOnTop(...args: unknown[]) {
      this.placed.push(["onTop", ...args]);
    }
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      this.placed.push(["workspaces", ...args]);
    }
    /**
     * The window lists itself on construction, so a test reaches the native side through windows
     * even though the adapter returns only its own wrapper.
     */
    constructor(readonly options: BrowserWindowOptions) {
      super();
      windows.push(this);
    }
    /**
     * Only notes the URL. No ready-to-show follows by itself; a test emits it when it wants the
     * window to become ready.
     */
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    show() {
      this.shown++;
    }
    isFullScreen() {
      return this.full;
    }
    setFullScreen(on: boolean) {
      this.full = on;
    }
    isDestroyed() {
      return false;
    }
  }
  // Both handle and on store into this one map, so its size counts the channels of both kinds, and
  // a second registration of a channel replaces the first.
  const handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();
  const notifications: (EventEmitter & { options: unknown; shown: boolean })[] = [];
  const shortcuts = new Map<string, () => void>();
  const trays: (EventEmitter & { icon: unknown; tip: string; menu: unknown; destroyed: boolean })[] = [];
  // Kept when the adapter installs its permission handler and called by the permission helper
  // below. Using that helper before a rule is installed rejects, since there is no handler to
  // call.
  let permissionHandler: ((c: unknown, p: string, cb: (g: boolean) => void, d: { requestingUrl?: string }) => void) | undefined;
  // Covers just part of ElectronApi and is cast through unknown when returned, so the type checker
  // does not notice a member that is absent. When the adapter starts calling another member, it
  // has to be added here by hand.
  const electron = {
    app,
    utilityProcess: {
      // Keeps fork's arguments in their order: args[0] is the entry, args[1] the argument list and
      // args[2] the options.
      fork: (...args: unknown[]) => {
        const child = Object.assign(new EventEmitter(), {
          args,
          posted: [] as unknown[],
          killed: false,
          stdout: new PassThrough(),
          stderr: new PassThrough(),
          postMessage(message: unknown) {
            this.posted.push(message);
          },
          // Marks the child as killed without emitting exit. Tests emit exit themselves, which
          // lets them look at the time between asking a process to end and its ending.
          kill() {
            this.killed = true;
            return true;
          },
        });
        children.push(child);
        return child;
      },
    },
    BrowserWindow: Object.assign(FakeBrowserWindow, {
      // The first window created counts as focused, whatever has been shown or hidden since.
      getFocusedWindow: () => windows[0] ?? null,
      getAllWindows: () => windows,
      // Matches by identity, so a sender is linked to a window only when it is that window's own
      // webContents object.
      fromWebContents: (contents: unknown) => windows.find((w) => w.webContents === contents) ?? null,
    }),
    ipcMain: {
      handle: (channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown) => void handlers.set(channel, listener),
      on: (channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void) => void handlers.set(channel, listener),
    },
    Menu: {
      // Wraps the template instead of converting it, so tests can read the very items the adapter
      // produced from the shell's menu description.
      buildFromTemplate: (template: MenuItemOptions[]) => ({ built: template }),
      setApplicationMenu: (menu: unknown) => void calls.push(["setApplicationMenu", menu]),
    },
    dialog: {
      showErrorBox: (...args: unknown[]) => void calls.push(["showErrorBox", ...args]),
      showSaveDialog: async () => ({ canceled: false, filePath: "/home/me/Downloads/a.txt" }),
      // Answers button 1 whatever was asked. With a default of 0 and a cancel of 2, a result of 1
      // can only be the dialog's own response passed on.
      showMessageBox: async (options: unknown) => (calls.push(["showMessageBox", options]), { response: 1 }),
    },
    shell: {
      openExternal: async (url: string) => void calls.push(["openExternal", url]),
      openPath: async () => "",
      showItemInFolder: () => undefined,
    },
    Notification: Object.assign(
      class extends EventEmitter {
        shown = false;
        constructor(readonly options: unknown) {
          super();
          notifications.push(this);
        }
        show() {
          this.shown = true;
        }
      },
      { isSupported: () => options.notifications ?? true },
    ),
    session: { defaultSession: { setPermissionRequestHandler: (handler: typeof permissionHandler) => void (permissionHandler = handler) } },
    systemPreferences: {
      askForMediaAccess: async () => true,
      canPromptTouchID: () => true,
      // The reason text doubles as a switch: "refuse" plays a person cancelling the prompt, and
      // other reasons succeed.
      promptTouchID: async (reason: string) => {
        if (reason === "refuse") throw new Error("User cancelled");
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "kwallet6",
      // A visible prefix takes the place of encryption: "k" becomes "sealed:k" and decryptString
      // strips the prefix again, so a round trip shows that both calls were made.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().replace(/^sealed:/, ""),
    },
    clipboard: {
      availableFormats: () => ["text/plain", "image/png", "text/uri-list"],
      // True for a format that availableFormats does not list, so the answer has to come from this
      // call and not from searching that list.
      has: (format: string) => format === "public.file-url",
      // Each reading method returns differently worded content, which lets a test tell from the
      // result which one the adapter used.
      read: (format: string) => `raw ${format}`,
      readBuffer: (format: string) => Buffer.from(`buffer ${format}`),
      readText: () => "plain text",
      readImage: () => ({ isEmpty: () => false, toPNG: () => Buffer.from("png bytes") }),
    },
    globalShortcut: {
      // Gives the three outcomes of registering: "Bogus" throws, "Control+Shift+N" is refused with
      // false, and other accelerators succeed. The callback is stored even for the refused one.
      register: (accelerator: string, callback: () => void) => {
        if (accelerator === "Bogus") throw new Error("not an accelerator");
        shortcuts.set(accelerator, callback);
        return accelerator !== "Control+Shift+N";
      },
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 2000, y: 10 }),
      // Plays two displays side by side, split at x = 1440. The pointer above is at x = 2000, so
      // it falls on the second one, whose work area starts at 1440.
      getDisplayNearestPoint: (point: { x: number }) => ({ workArea: point.x > 1440 ? { x: 1440, y: 0, width: 1920, height: 1080 } : { x: 0, y: 0, width: 1440, height: 900 } }),
    },
    Tray: class extends EventEmitter {
      tip = "";
      menu: unknown = null;
      destroyed = false;
      constructor(readonly icon: unknown) {
        super();
        trays.push(this);
      }
      setToolTip(text: string) {
        this.tip = text;
      }
      setContextMenu(menu: unknown) {
        this.menu = menu;
      }
      destroy() {
        this.destroyed = true;
      }
    },
    nativeImage: {
      createEmpty: () => "empty-image",
      // Starts as an ordinary image and turns into a template only when setTemplateImage is
      // called, so the flag shows whether the adapter did so.
      createFromPath: (path: string) => ({ path, template: false, setTemplateImage(on: boolean) { this.template = on; } }),
    },
  };
  return {
    electron: electron as unknown as ElectronApi,
    shortcuts,
    trays,
    app,
    calls,
    children,
    windows,
    handlers,
    notifications,
    // Turns the handler's callback into a promise: it resolves with the decision, and if the
    // callback is never called the test runs into its timeout.
    permission: (permission: string, url: string) =>
      new Promise<boolean>((resolve) => permissionHandler!({}, permission, resolve, { requestingUrl: url })),
  };
}

/**
 * Leaves the loadUpdater key out entirely when none is given, instead of passing it as undefined,
 * so the adapter sees the same options as on a build without updates.
 */
const runtimeOver = (fake: ReturnType<typeof fakeElectron>, platform: "linux" | "macos" | "windows" = "linux", loadUpdater?: () => Promise<AutoUpdaterLike>) =>
  createElectronRuntime(fake.electron, { argv: ["--login"], platform, preloadPath: "/app/preload.cjs", timers: REAL_TIMERS, ...(loadUpdater === undefined ? {} : { loadUpdater }) });

describe("the desktop runtime's adapter for schemes, the keychain, login items, the clipboard and updates", () => {
  it("registers schemes and takes the open-URL and open-file events over from the runtime", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake, "macos");
    // One scheme is registered in the fake from the start and the other is not, so both answers
    // are seen before anything is set.
    expect([runtime.schemes.isDefaultHandler("orlavine"), runtime.schemes.isDefaultHandler("tessivar")]).toEqual([true, false]);
    runtime.schemes.setDefaultHandler("tessivar");
    const heard: string[] = [];
    runtime.schemes.onOpenUrl((url) => heard.push(url));
    runtime.schemes.onOpenFile((path) => heard.push(path));
    // Has to reach 2: both events must have their default prevented, and within the emit, because
    // the count is compared right after.
    let prevented = 0;
    fake.app.emit("open-url", { preventDefault: () => prevented++ }, "tessivar://open?page=1");
    fake.app.emit("open-file", { preventDefault: () => prevented++ }, "/Users/me/a.pdf");
    expect([fake.calls, heard, prevented]).toEqual([[["setAsDefaultProtocolClient", "tessivar"]], ["tessivar://open?page=1", "/Users/me/a.pdf"], 2]);
  });

  it("maps the keychain's encryption, naming the backend on Linux only", () => {
    const fake = fakeElectron();
    const linux = runtimeOver(fake, "linux").safeStorage;
    expect([linux.isAvailable(), linux.backend(), linux.decrypt(linux.encrypt("k"))]).toEqual([true, "kwallet6", "k"]);
    // The fake would name a backend here as well, so the null comes from the adapter looking at
    // the platform.
    expect(runtimeOver(fake, "macos").safeStorage.backend()).toBeNull();
  });

  it("prompts Touch ID on macOS only, a cancel failing the prompt", async () => {
    const fake = fakeElectron();
    const mac = runtimeOver(fake, "macos").userPresence;
    // The fake says Touch ID is available in both cases; the false for Windows is the adapter's
    // own decision.
    expect([mac.canPrompt(), runtimeOver(fake, "windows").userPresence.canPrompt()]).toEqual([true, false]);
    await expect(mac.prompt("show your sync recovery key")).resolves.toBeUndefined();
    await expect(mac.prompt("refuse")).rejects.toThrow("User cancelled");
  });

  it("sets the login item with its arguments", () => {
    const fake = fakeElectron();
    const items = runtimeOver(fake, "windows").loginItems;
    items.set(true, ["--login"]);
    expect([items.isOn(["--login"]), items.isOn([])]).toEqual([true, false]);
  });

  it("reads the clipboard as one item with its formats, a PNG through the runtime's image", () => {
    const clipboard = runtimeOver(fakeElectron()).clipboard;
    expect(clipboard.items()).toEqual([{ types: ["text/plain", "image/png", "text/uri-list"] }]);
    expect([clipboard.has("public.file-url"), clipboard.readFormat("text/uri-list"), clipboard.readText()]).toEqual([true, "raw text/uri-list", "plain text"]);
    // PNG is read through readImage and toPNG, giving "png bytes", while JPEG goes to readBuffer
    // and comes back as "buffer image/jpeg".
    expect([clipboard.readBuffer("image/png").toString(), clipboard.readBuffer("image/jpeg").toString()]).toEqual(["png bytes", "buffer image/jpeg"]);
  });

  it("loads the update facility only when asked, and fails without one", async () => {
    // Both flags start out opposite to what the test sets, download from false to true and install
    // from true to false, so an assignment that did not happen would show.
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      checks: 0,
      getFeedURL: () => "https://updates.example/feed",
      checkForUpdatesAndNotify: async () => void updater.checks++,
    });
    let loads = 0;
    const runtime = runtimeOver(fakeElectron(), "windows", async () => (loads++, updater));
    // Creating the runtime must not load the updater; the counter moves to 1 only with
    // updates.load below.
    expect(loads).toBe(0);
    const facility = await runtime.updates.load();
    facility.setAutomatic({ download: true, installOnQuit: false });
    const faults: unknown[] = [];
    facility.onError((fault) => faults.push(fault));
    // An emitter throws on "error" when nobody listens, so this line would fail by itself if
    // onError had not attached its listener.
    updater.emit("error", new Error("feed down"));
    const downloads: unknown[] = [];
    facility.onDownloaded((update) => downloads.push(update));
    updater.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/cache/Tessivar-2.0.0.zip", vqSignature: "sig" });
    await facility.checkAndNotify();
    expect([loads, facility.feed, updater.autoDownload, updater.autoInstallOnAppQuit, updater.checks, faults.length]).toEqual([1, "https://updates.example/feed", true, false, 1, 1]);
    // The downloaded path is lifted out as file while the metadata keeps every field it came with,
    // including vqSignature, which the declared type does not name.
    expect(downloads).toEqual([{ file: "/cache/Tessivar-2.0.0.zip", metadata: { version: "2.0.0", downloadedFile: "/cache/Tessivar-2.0.0.zip", vqSignature: "sig" } }]);
    await expect(runtimeOver(fakeElectron()).updates.load()).rejects.toThrow("no update facility");
  });
});

describe("the desktop runtime's adapter", () => {
  it("maps paths, names, the single-instance lock, second launches and a held quit", async () => {
    const fake = fakeElectron({ lock: false });
    const runtime = runtimeOver(fake);
    runtime.app.setUserDataDir("/data/shell");
    runtime.app.setNames({ internal: "Orlavine", about: "Tessivar" });
    expect(await runtime.app.requestSingleInstance()).toBe(false);
    const launches: unknown[] = [];
    runtime.app.onSecondInstance((argv) => launches.push(argv));
    fake.app.emit("second-instance", {}, ["--background"]);
    runtime.app.onQuitRequest((hold) => hold());
    let prevented = false;
    // The hold has to reach preventDefault before emit returns, since the runtime looks at the
    // event right after its listeners have run.
    fake.app.emit("before-quit", { preventDefault: () => (prevented = true) });
    expect(fake.calls).toEqual([
      ["setPath", "userData", "/data/shell"],
      ["setName", "Orlavine"],
      ["setAboutPanelOptions", { applicationName: "Tessivar" }],
    ]);
    expect([launches, prevented, runtime.app.argv]).toEqual([[["--background"]], true, ["--login"]]);
  });

  it("starts the core as a utility process with piped output and a message port", async () => {
    const fake = fakeElectron();
    // B is undefined in the given environment and absent from the forked one, because the runtime
    // accepts string values only.
    const child = runtimeOver(fake).startCore({ entry: "/app/core.js", args: ["--background"], serviceName: "Tessivar Core", env: { A: "1", B: undefined } });
    const [native] = fake.children;
    expect(native!.args).toEqual(["/app/core.js", ["--background"], { serviceName: "Tessivar Core", stdio: "pipe", env: { A: "1" } }]);
    const heard: unknown[] = [];
    const out: string[] = [];
    child.onMessage((m) => heard.push(m));
    child.onStderr((chunk) => out.push(chunk));
    native!.emit("message", { channel: "vq-open-in-app", id: 1 });
    native!.stderr.write("oops\n");
    child.post({ id: 1, shown: true });
    child.terminate();
    // Terminating only marks the fake child, so the exit code 3 that exited resolves to has to be
    // emitted here.
    native!.emit("exit", 3);
    // The collected output is compared after this await, because a stream may deliver its data in
    // a later tick than the write.
    expect(await child.exited).toBe(3);
    expect([heard, out, native!.posted, native!.killed]).toEqual([[{ channel: "vq-open-in-app", id: 1 }], ["oops\n"], [{ id: 1, shown: true }], true]);
  });

  it("opens windows sandboxed and isolated with the bridge preload, shown once ready", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.windows.create({
      url: "http://127.0.0.1:1/session/bootstrap?code=c",
      title: "Tessivar",
      width: 1440,
      height: 920,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: "#F5F3EF",
      icon: null,
      showWhenReady: true,
      spellcheck: true,
    });
    const [native] = fake.windows;
    // toEqual treats an undefined property as absent, so the null icon may become undefined or be
    // dropped, but null itself must not reach the runtime.
    expect(native!.options).toEqual({
      width: 1440,
      height: 920,
      minWidth: 900,
      minHeight: 600,
      show: false,
      title: "Tessivar",
      backgroundColor: "#F5F3EF",
      webPreferences: { preload: "/app/preload.cjs", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: true },
    });
    // Nothing is shown until ready-to-show, so that the person does not see an unpainted window.
    expect(native!.shown).toBe(0);
    native!.emit("ready-to-show");
    window.send("vq:command", "page.new");
    expect([native!.shown, native!.loaded, native!.webContents.sent]).toEqual([1, ["http://127.0.0.1:1/session/bootstrap?code=c"], [["vq:command", "page.new"]]]);
    // toBe compares identity: the adapter has to find the wrapper it made for the native window
    // and not build a second one.
    expect(runtime.windows.focused()).toBe(window);
  });

  it("puts every web content under the guard", () => {
    const fake = fakeElectron();
    runtimeOver(fake).pages.guard({ windowOpen: (url) => (url.startsWith("http://127.0.0.1:1/") ? "window" : "deny"), navigate: (url) => url.startsWith("http://127.0.0.1:1/") });
    // Keeps the window-open handler in open so that the test can call it directly, as the runtime
    // would when a page opens a window.
    const contents = Object.assign(new EventEmitter(), { setWindowOpenHandler(h: (d: { url: string }) => unknown) { this.open = h; }, open: undefined as unknown as (d: { url: string }) => unknown });
    // The guard hooks in through the app's own event, so it also covers contents that were not
    // made by windows.create.
    fake.app.emit("web-contents-created", {}, contents);
    // Emits the event and reports whether a listener prevented it, seen straight after the emit
    // because a later prevention would not count.
    const prevented = (event: string, ...args: unknown[]) => {
      let stopped = false;
      contents.emit(event, { preventDefault: () => (stopped = true) }, ...args);
      return stopped;
    };
    expect([contents.open({ url: "http://127.0.0.1:1/p/x" }), contents.open({ url: "https://example.com" })]).toEqual([{ action: "allow" }, { action: "deny" }]);
    // Navigation follows the rule in both directions, while attaching a webview is stopped without
    // any rule being asked.
    expect([prevented("will-navigate", "http://127.0.0.1:1/"), prevented("will-navigate", "https://example.com/"), prevented("will-attach-webview")]).toEqual([false, true, true]);
  });

  it("gives page channels the sending frame's URL and own origin, and its window", async () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    const window = runtime.windows.create({ url: "http://127.0.0.1:1/", title: "", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", icon: null, showWhenReady: false, spellcheck: true });
    const seen: unknown[] = [];
    runtime.ipc.handle("vq:fullscreen-get", (sender, args) => (seen.push([sender.url, sender.origin, sender.window, args]), true));
    const contents = fake.windows[0]!.webContents as unknown as WebContentsLike;
    const answer = await fake.handlers.get("vq:fullscreen-get")!({ sender: contents, senderFrame: { url: "http://127.0.0.1:1/a/file", origin: "null" } }, 1);
    expect([answer, seen]).toEqual([true, [["http://127.0.0.1:1/a/file", "null", window, [1]]]]);
  });

  it("builds the menu from the shell's items and removes it entirely", () => {
    const fake = fakeElectron();
    const runtime = runtimeOver(fake);
    let clicked = 0;
    runtime.menu.set([
      { kind: "submenu", label: "File", items: [{ kind: "action", label: "New Page", accelerator: "CmdOrCtrl+N", click: () => void clicked++ }, { kind: "separator" }, { kind: "role", role: "quit" }] },
      { kind: "role", role: "about", label: "About Tessivar" },
    ]);
    runtime.menu.set(null);
    // Both recorded calls are setApplicationMenu, so element 1 is the menu each was given: first
    // the built one, then the null that removes it.
    const [built, removed] = fake.calls.map((call) => call[1]) as [{ built: MenuItemOptions[] }, unknown];
    const file = built.built[0]!;
    file.submenu![0]!.click!();
    // Each entry is named by the first of label, type and role that it has, which turns the
    // separator into "separator" and the quit role into "quit".
    expect([file.label, file.submenu!.map((i: MenuItemOptions) => i.label ?? i.type ?? i.role), built.built[1], removed, clicked]).toEqual([
      "File",
      ["New Page", "separator", "quit"],
      { role: "about", label: "About Tessivar" },
      null,
      1,
    ]);
    expect(file.submenu![0]!.accelerator).toBe("CmdOrCtrl+N");
  });

  it("answers permission requests through the shell's rule, refusing when the rule fails", async () => {
    const fake = fakeElectron();
    const asked: unknown[] = [];
    runtimeOver(fake).pages.permissions(async (request) => {
      asked.push(request);
      // A rule that throws must still lead to an answer: the request is refused instead of being
      // left open.
      if (request.kind === "other") throw new Error("no");
      return request.kind === "media";
    });
    // Geolocation reaches the rule as kind "other", which makes it throw, so the false is the
    // adapter's answer to a failed rule.
    expect([await fake.permission("media", "http://127.0.0.1:1/"), await fake.permission("geolocation", "http://127.0.0.1:1/")]).toEqual([true, false]);
    expect(asked).toEqual([{ url: "http://127.0.0.1:1/", kind: "media" }, { url: "http://127.0.0.1:1/", kind: "other" }]);
  });

  it.each([true, false])("shows a notification with its button when supported (%s)", (supported) => {
    const fake = fakeElectron({ notifications: supported });
    let opened = 0;
    const shown = runtimeOver(fake).notifications.show({ title: "Tessivar", body: "An agent wants to show you a page.", silent: true, actions: ["Open"] }, () => void opened++);
    expect(shown).toBe(supported);
    // Without support no notification may even be constructed, so the fake's list stays empty and
    // the rest of the test does not apply.
    if (!supported) return expect(fake.notifications).toEqual([]);
    const [note] = fake.notifications;
    // The button and the notification's body lead to the same callback, so the two events raise
    // opened to 2.
    note!.emit("action", {}, 0);
    note!.emit("click");
    expect([note!.options, note!.shown, opened]).toEqual([
      { title: "Tessivar", body: "An agent wants to show you a page.", silent: true, actions: [{ type: "button", text: "Open" }] },
      true,
      2,
    ]);
  });

  it("offers the quick preview and the microphone prompt on macOS only", () => {
    const fake = fakeElectron();
    expect([runtimeOver(fake, "linux").os.quickLook, runtimeOver(fake, "linux").os.askMicrophone]).toEqual([null, null]);
    expect(typeof runtimeOver(fake, "macos").os.quickLook).toBe("function");
  });
});

describe("the desktop runtime's adapter for the panel, shortcuts, tray and quit question", () => {
  // Shared by the panel cases and spread into a new object each time, so one case cannot change
  // the options of the next.
  const PANEL = {
    url: "about:blank",
    title: "Quick Note",
    width: 600,
    height: 360,
    minWidth: 420,
    minHeight: 240,
    backgroundColor: "#F5F3EF",
    icon: null,
    showWhenReady: false,
    spellcheck: true,
  };

  // Only macOS with floatingPanel on gets the panel window type. macOS with it off, and Linux with
  // it on, have to produce options without a type.
  it.each([
    ["macos", true, { type: "panel" }],
    ["macos", false, {}],
    ["linux", true, {}],
  ] as const)("on %s (floating %s) makes the panel hidden, frameless, above full screen on every workspace", (platform, floatingPanel, kind) => {
    const fake = fakeElectron();
    const panel = runtimeOver(fake, platform).windows.createPanel({ ...PANEL, panel: { floatingPanel } });
    const [native] = fake.windows;
    expect(native!.options).toMatchObject({
      show: false,
      frame: false,
      resizable: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      ...kind,
    });
    // toMatchObject ignores additional keys, so an unwanted type would slip past the check above;
    // this compares its presence directly.
    expect("type" in native!.options).toBe("type" in kind);
    panel.setPosition(10, 96);
    // The first two entries come from creating the panel and the third from setPosition, so the
    // panel is already above other windows and on every workspace before it is placed.
    expect(native!.placed).toEqual([
      ["onTop", true, "screen-saver"],
      ["workspaces", true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ["position", 10, 96],
    ]);
    expect(panel.size()).toEqual({ width: 600, height: 360 });
    let kept = false;
    panel.onCloseRequest((prevent) => prevent());
    native!.emit("close", { preventDefault: () => (kept = true) });
    expect(kept).toBe(true);
  });

  it("registers global shortcuts, a refused or unparsable one as not registered", () => {
    const fake = fakeElectron();
    const { shortcuts } = runtimeOver(fake);
    // A false from the runtime and a thrown parse error both come out as plain false, so callers
    // have a single failure to handle.
    expect([shortcuts.register("Control+Alt+Space", () => undefined), shortcuts.register("Control+Shift+N", () => undefined), shortcuts.register("Bogus", () => undefined)]).toEqual([true, false, false]);
    shortcuts.unregisterAll();
    expect(fake.shortcuts.size).toBe(0);
  });

  it("takes the work area of the display under the pointer", () => {
    expect(runtimeOver(fakeElectron()).screen.workAreaNearPointer()).toEqual({ x: 1440, y: 0, width: 1920, height: 1080 });
  });

  it("makes the capture tray from its template image, with dropped files, key hints and a greyed submenu", () => {
    const fake = fakeElectron();
    const tray = runtimeOver(fake, "macos").tray.create("/app/assets/trayTemplate.png", { template: true })!;
    const drops: unknown[] = [];
    tray.onDropFiles((paths) => drops.push(paths));
    fake.trays[0]!.emit("drop-files", {}, ["/a.pdf", "/b.md"]);
    tray.setMenu([
      { kind: "action", label: "New Note", accelerator: "Control+Alt+N", registerAccelerator: false, click: () => undefined },
      { kind: "submenu", label: "Recent Captures", enabled: false, items: [{ kind: "action", label: "None yet", enabled: false, click: () => undefined }] },
    ]);
    const [native] = fake.trays;
    // The template flag starts as false in the fake, so seeing true here shows that the option
    // reached setTemplateImage.
    expect(native!.icon).toMatchObject({ path: "/app/assets/trayTemplate.png", template: true });
    expect(drops).toEqual([["/a.pdf", "/b.md"]]);
    // The click functions are taken out on both levels before comparing, as the adapter may wrap
    // them and functions compare by identity.
    expect((native!.menu as { built: MenuItemOptions[] }).built.map(({ click: _click, ...rest }) => ({ ...rest, submenu: rest.submenu?.map(({ click: _c, ...item }) => item) }))).toEqual([
      { label: "New Note", accelerator: "Control+Alt+N", registerAccelerator: false, submenu: undefined },
      { label: "Recent Captures", enabled: false, submenu: [{ label: "None yet", enabled: false }] },
    ]);
  });

  it("makes a tray item with its tooltip, menu and pointer events", () => {
    const fake = fakeElectron();
    // Without an image path the tray still needs an icon, so the adapter hands it the runtime's
    // empty image.
    const tray = runtimeOver(fake).tray.create(null)!;
    let entered = 0;
    tray.onPointerEnter(() => void entered++);
    tray.setToolTip("Tessivar — No agents connected");
    tray.setMenu([{ kind: "action", label: "No agents connected", enabled: false, click: () => undefined }, { kind: "checkbox", label: "Pause All Agents", checked: true, click: () => undefined }]);
    fake.trays[0]!.emit("mouse-enter");
    tray.destroy();
    const [native] = fake.trays;
    expect([native!.icon, native!.tip, entered, native!.destroyed]).toEqual(["empty-image", "Tessivar — No agents connected", 1, true]);
    // A checkbox carries its type and checked state, while a plain action has no type at all and
    // relies on the runtime's default.
    expect((native!.menu as { built: MenuItemOptions[] }).built.map(({ click: _click, ...rest }) => rest)).toEqual([
      { label: "No agents connected", enabled: false },
      { type: "checkbox", label: "Pause All Agents", checked: true },
    ]);
  });

  it("asks the quit question in a message box attached to no window", async () => {
    const fake = fakeElectron();
    const answer = await runtimeOver(fake).dialogs.messageBox({ message: "1 agent is using Tessivar.", detail: "d", buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2 });
    // The recorded call has one argument after its name, the options, which shows that no parent
    // window was passed.
    expect([answer, fake.calls]).toEqual([1, [["showMessageBox", { type: "question", message: "1 agent is using Tessivar.", detail: "d", buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2 }]]]);
  });
});

describe("the desktop runtime's preload script", () => {
  it("exposes the frozen vqShell through the runtime's bridge, over its page messages", async () => {
    const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
    const sent: unknown[][] = [];
    // An emitter with invoke and send added: the script's outgoing messages land in sent, and the
    // test plays the main process by emitting channels.
    const ipcRenderer = Object.assign(new EventEmitter(), {
      invoke: async (...args: unknown[]) => (sent.push(["invoke", ...args]), "answer"),
      send: (...args: unknown[]) => void sent.push(["send", ...args]),
    });
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: Record<string, (...args: unknown[]) => unknown>) => void (exposed[name] = value) },
      ipcRenderer,
      webUtils: { getPathForFile: (file: { path: string }) => file.path },
    };
    // Runs the script's text as a function body with require as its parameter, so it gets the
    // objects above and nothing for another module name.
    new Function("require", electronPreloadScript())((name: string) => (name === "electron" ? electron : undefined));
    const shell = exposed["vqShell"]!;
    expect([Object.isFrozen(shell), shell["version"]]).toEqual([true, 1]);
    // The number 5 is sent as the string "5", as the record at the end shows: the script converts
    // ids before they cross to the main process.
    expect(await shell["openAttachment"]!(5)).toBe("answer");
    shell["dragOut"]!("id");
    const heard: unknown[] = [];
    const stop = shell["onCommand"]!((id: unknown) => heard.push(id)) as () => void;
    // The listener is given only the command's id; the event object in front of it must not reach
    // the page.
    ipcRenderer.emit("vq:command", {}, "view.files");
    stop();
    // Sent after stop, so it must not be heard: the function returned by onCommand has to remove
    // the very listener that was added.
    ipcRenderer.emit("vq:command", {}, "page.new");
    expect([sent, heard, shell["pathForFile"]!({ path: "/tmp/a" })]).toEqual([[["invoke", "vq:open", "5"], ["send", "vq:drag", "id"]], ["view.files"], "/tmp/a"]);
  });
});

describe("the shell over the desktop runtime's adapter", () => {
  it("starts its core as a utility process, opens the sandboxed window, offers the channels and ends the core on quit", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vq-electron-"));
    try {
      const fake = fakeElectron();
      const link = "http://127.0.0.1:4999/session/bootstrap?code=c1";
      // The first two sign-in attempts find no core and the third succeeds, so the shell has to
      // keep asking.
      const answers: (string | null)[] = [null, null, link];
      const shell = runShell({
        runtime: createElectronRuntime(fake.electron, { argv: [], platform: "linux", preloadPath: "/app/preload.cjs", timers: REAL_TIMERS }),
        dataDir,
        core: { entry: "/app/core/main.js", modelDir: null, env: {} },
        signIn: async () => {
          // The last answer is never removed from the list, so attempts after the third get the
          // link too.
          const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
          // Written before the link is returned and with the same port 4999, so the folder already
          // describes a running core by the time sign-in succeeds.
          if (answer !== null) writeFileSync(join(dataDir, "core.json"), JSON.stringify({ port: 4999, pid: 1, token: "t".repeat(64) }));
          return answer;
        },
        io: { stdout: () => undefined, stderr: () => undefined },
        crashHooks: { onUncaught: () => undefined, onUnhandledRejection: () => undefined },
        agentBridge: "/app/resources/vq-mcp.js",
        extensions: { setupCapture: async () => ({ shortcutRegistered: true }) },
        fetch: (async () => Promise.reject(new Error("no core here"))) as typeof fetch,
      });
      await shell.started;
      const [child] = fake.children;
      expect(child!.args[0]).toBe("/app/core/main.js");
      expect([fake.windows.length, fake.windows[0]!.loaded, fake.windows[0]!.options.webPreferences.sandbox]).toEqual([1, [link], true]);
      // Counts the channels registered through handle and on together, so adding or removing one
      // in the shell means changing this number.
      expect(fake.handlers.size).toBe(14);
      expect(fake.calls.filter((call) => call[0] === "setApplicationMenu")).toHaveLength(1);
      // The first quit is held for the quit question (no agents: quit), whose quit comes back the same way.
      let held = 0;
      fake.app.emit("before-quit", { preventDefault: () => void held++ });
      // The quit question is settled asynchronously, so the test waits briefly before looking for
      // the quit call that follows it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // At this point the quit was held once and asked for again, but the core must still be
      // running.
      expect([held, child!.killed, fake.calls.filter((call) => call[0] === "quit")]).toEqual([1, false, [["quit"]]]);
      fake.app.emit("before-quit", { preventDefault: () => void held++ });
      // The second request is held as well, this time to end the core: it is told to stop, and the
      // application must not exit before it has.
      expect([held, child!.killed, fake.calls.some((call) => call[0] === "exit")]).toEqual([2, true, false]);
      // The fake child does not end by itself when killed, so its exit is emitted here to release
      // the waiting shell.
      child!.emit("exit", 0);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(fake.calls.filter((call) => call[0] === "exit")).toEqual([["exit", 0]]);
    } finally {
      // Runs when an assertion fails too, so no temporary data folder is left on the disk.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});


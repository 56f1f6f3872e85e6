/**
 * The runtime port over Debian's Chromium: the shell runs as a Node process and its windows are Chromium app
 * windows driven through playwright-core. What Chromium cannot do for a shell (an application menu, a tray,
 * notifications, native drag, quick preview, a save dialog) is reported as not offered.
 */
import { execFile, spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import { type BindingAnswer, type BindingCall, bindingBridgeScript } from "../../bridge/vq-shell.js";
import { execWithLimit } from "../exec-with-limit.js";
import { forkCoreChild } from "../node-core-child.js";
import { REAL_TIMERS } from "../real-timers.js";
import type {
  DesktopRuntime,
  PageGuard,
  PageSender,
  PermissionRequest,
  ShellWindow,
  WindowOptions,
} from "../port.js";
import { ChromiumPanel, ChromiumWindow, DeferredWindow } from "./chromium-windows.js";
import { type InstanceLock, takeInstanceLock } from "./single-instance.js";
import { showMessageBoxIn } from "./window-message-box.js";

export const BRIDGE_BINDING = "__vqShellBridge";
/** What the app window shows from Chromium's start until the core's address is known. */
export const LAUNCH_PLACEHOLDER = `data:text/html,${encodeURIComponent("<title>Tessivar</title>")}`;
const CLOSE_LIMIT_MS = 5000;

export interface ChromiumRuntimeOptions {
  readonly executablePath: string;
  readonly argv: readonly string[];
  /** The environment Chromium runs in; `DISPLAY` chooses the screen. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Hands a URL to the OS; `xdg-open` unless told otherwise. */
  readonly openExternal?: (url: string) => void;
  readonly stderr?: (text: string) => void;
  /** Ends the process; the runtime closes its browser first. */
  readonly exitProcess?: (code: number) => void;
  /** Where the core child runs; this Node by default. */
  readonly nodePath?: string;
}

function xdgOpen(target: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    child.once("error", (fault) => resolve(fault.message));
    child.once("exit", (code) => resolve(code === 0 ? "" : `xdg-open ended with code ${code}`));
    child.unref();
  });
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

export class ChromiumRuntime implements DesktopRuntime {
  readonly timers = REAL_TIMERS;
  #userDataDir = join(tmpdir(), "tessivar-shell");
  #lock: InstanceLock | null = null;
  #context: Promise<BrowserContext> | null = null;
  #guard: PageGuard | null = null;
  #permissions: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  readonly #grantedOrigins = new Set<string>();
  readonly #windows = new Map<Page, DeferredWindow>();
  /** Pages whose first navigation was decided, or that the shell opened itself. */
  readonly #decided = new WeakSet<Page>();
  #deniedPopups = 0;
  #launchPage: Page | null = null;
  readonly #handlers = new Map<string, (sender: PageSender, args: readonly unknown[]) => unknown>();
  readonly #listeners = new Map<string, (sender: PageSender, args: readonly unknown[]) => void>();
  readonly #quitListeners: ((hold: () => void) => void)[] = [];
  readonly #stopListeners: Listener[] = [];
  readonly #secondInstance: Listener<[readonly string[]]>[] = [];
  readonly #allClosed: Listener[] = [];
  readonly #willQuit: Listener[] = [];
  #exiting = false;
  readonly #stderr: (text: string) => void;

  constructor(readonly options: ChromiumRuntimeOptions) {
    this.#stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    this.app = {
      platform: "linux",
      installed: false,
      argv: options.argv,
      executable: process.execPath,
      setUserDataDir: (path) => void (this.#userDataDir = path),
      setNames: () => undefined,
      requestSingleInstance: async () => {
        this.#lock = await takeInstanceLock(this.#userDataDir, options.argv, (argv) => {
          for (const listener of this.#secondInstance) listener(argv);
        });
        return this.#lock !== null;
      },
      onSecondInstance: (listener) => void this.#secondInstance.push(listener),
      whenReady: async () => {
        for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
          process.on(signal, () => {
            if (this.#stopListeners.length === 0) this.app.quit();
            for (const listener of this.#stopListeners) listener();
          });
        }
      },
      onQuitRequest: (listener) => void this.#quitListeners.push(listener),
      onStopSignal: (listener) => void this.#stopListeners.push(listener),
      quit: () => {
        let held = false;
        for (const listener of this.#quitListeners) listener(() => void (held = true));
        if (!held) this.app.exit(0);
      },
      exit: (code) => void this.#exit(code),
      onAllWindowsClosed: (listener) => void this.#allClosed.push(listener),
      onWillQuit: (listener) => void this.#willQuit.push(listener),
      onActivate: () => undefined,
    };
  }

  readonly app: DesktopRuntime["app"];

  startCore: DesktopRuntime["startCore"] = (spec) => forkCoreChild(spec, this.options.nodePath);

  readonly windows: DesktopRuntime["windows"] = {
    // Chromium starts while the core does: the window then waits for neither in turn.
    warmUp: () => void this.#launch().catch(() => undefined),
    create: (options) => this.#createWindow(options),
    createPanel: (options) => new ChromiumPanel(options, (o) => this.#createWindow(o)),
    focused: () => [...this.#windows.values()].find((w) => w.isFocused()) ?? null,
    all: () => [...this.#windows.values()],
  };

  readonly pages: DesktopRuntime["pages"] = {
    guard: (guard) => void (this.#guard = guard),
    permissions: (rule) => void (this.#permissions = rule),
  };

  readonly ipc: DesktopRuntime["ipc"] = {
    handle: (channel, handler) => void this.#handlers.set(channel, handler),
    on: (channel, listener) => void this.#listeners.set(channel, listener),
  };

  readonly menu: DesktopRuntime["menu"] = { offered: false, set: () => undefined };

  readonly dialogs: DesktopRuntime["dialogs"] = {
    showError: async (title, message) => this.#stderr(`${title}: ${message}\n`),
    save: async () => null,
    // Asked in an app window; with none open, its text goes to standard error and the default button answers.
    messageBox: async (spec) => {
      const page = this.#boxPage();
      if (page !== null) return showMessageBoxIn(page, spec);
      this.#stderr(`${spec.message}\n${spec.detail}\n(${spec.buttons[spec.defaultId] ?? ""})\n`);
      return spec.defaultId;
    },
  };

  readonly os: DesktopRuntime["os"] = {
    tempDir: tmpdir(),
    downloadsDir: join(homedir(), "Downloads"),
    openExternal: (url) => (this.options.openExternal ?? ((u: string) => void xdgOpen(u)))(url),
    openPath: (path) => xdgOpen(path),
    // No file manager call selects a file everywhere: its folder is the nearest.
    showItemInFolder: (path) => void xdgOpen(dirname(path)),
    quickLook: null,
    startDrag: null,
    askMicrophone: null,
    run: (command, args) =>
      new Promise((resolve, reject) => void execFile(command, [...args], (fault) => (fault === null ? resolve() : reject(fault)))),
    homeDir: homedir(),
    execFile: (command, args, timeoutMs) => execWithLimit(command, args, timeoutMs),
  };

  // No OS keychain, user-presence prompt, login items, scheme handling, clipboard or update facility is reachable
  // from a browser: each reports itself unavailable.
  readonly safeStorage: DesktopRuntime["safeStorage"] = {
    isAvailable: () => false,
    backend: () => null,
    encrypt: () => {
      throw new Error("No OS keychain is reachable here");
    },
    decrypt: () => {
      throw new Error("No OS keychain is reachable here");
    },
  };
  readonly userPresence: DesktopRuntime["userPresence"] = {
    canPrompt: () => false,
    prompt: async () => {
      throw new Error("No user-presence prompt here");
    },
  };
  readonly loginItems: DesktopRuntime["loginItems"] = { isOn: () => false, set: () => undefined };
  readonly schemes: DesktopRuntime["schemes"] = {
    isDefaultHandler: () => false,
    setDefaultHandler: () => undefined,
    onOpenUrl: () => undefined,
    onOpenFile: () => undefined,
  };
  readonly clipboard: DesktopRuntime["clipboard"] = {
    items: () => [],
    has: () => false,
    readFormat: (format) => {
      throw new Error(`${format} cannot be read here`);
    },
    readBuffer: () => Buffer.alloc(0),
    readText: () => "",
  };
  readonly updates: DesktopRuntime["updates"] = {
    load: async () => {
      throw new Error("this runtime has no update facility");
    },
  };

  readonly notifications: DesktopRuntime["notifications"] = { supported: () => false, show: () => false };
  // No global shortcuts, display geometry, tray or Dock here.
  readonly shortcuts: DesktopRuntime["shortcuts"] = {
    supported: false,
    register: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
  };
  readonly screen: DesktopRuntime["screen"] = { workAreaNearPointer: () => null };
  readonly tray: DesktopRuntime["tray"] = { create: () => null };
  readonly dock: DesktopRuntime["dock"] = { hide: () => undefined, show: () => undefined };

  /** The page a message box is shown in: the focused window's, else the first window's that shows the app. */
  #boxPage(): Page | null {
    const shown = [...this.#windows.keys()].filter((page) => !page.isClosed() && /^https?:/.test(page.url()));
    return shown.find((page) => this.#windows.get(page)?.isFocused() === true) ?? shown[0] ?? null;
  }

  /** The page behind a window, for screenshots in tests. */
  async pageOf(window: ShellWindow): Promise<Page | null> {
    return window instanceof DeferredWindow ? window.page : null;
  }

  #launch(): Promise<BrowserContext> {
    if (this.#context !== null) return this.#context;
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.env ?? process.env)) if (value !== undefined) env[name] = value;
    // This Chromium opens an ordinary browser window for --app=about:blank: the app window needs a real address,
    // and the core's is not known yet.
    const args = [`--app=${LAUNCH_PLACEHOLDER}`, "--window-size=1440,920", "--no-first-run", "--no-default-browser-check"];
    // Chromium's sandbox refuses to start as root, so only there does it go (without it, Playwright turns it off for
    // every user). Chromium then bars the top of every window with a warning about the flag, which `--test-type`
    // (a switch of Chromium's own for runs it is not to warn about) leaves out.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) args.push("--test-type");
    const context = chromium
      .launchPersistentContext(join(this.#userDataDir, "chromium"), {
        executablePath: this.options.executablePath,
        headless: false,
        chromiumSandbox: !asRoot,
        args,
        env,
        viewport: null,
        ignoreDefaultArgs: ["--enable-automation"],
        // The shell ends the browser itself once its core has shut down; a signal must not cut that short.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(async (context) => {
        this.#launchPage = context.pages()[0] ?? null;
        await context.exposeBinding(BRIDGE_BINDING, (source, call: BindingCall) => this.#onBridge(source.page, source.frame, call));
        await context.addInitScript(bindingBridgeScript(BRIDGE_BINDING));
        await context.route("**/*", async (route) => {
          const request = route.request();
          if (!request.isNavigationRequest()) return route.continue();
          const url = request.url();
          let frame: Frame;
          try {
            frame = request.frame();
          } catch {
            // A window a page opens navigates before its frame exists: a new-window request.
            if (this.#guard?.windowOpen(url) === "window") return route.continue();
            this.#deniedPopups++;
            return route.abort("blockedbyclient");
          }
          if (frame.parentFrame() !== null) return route.continue();
          const page = frame.page();
          // The first navigation of a page the shell did not open itself is a page's new-window request.
          const popup = !this.#decided.has(page);
          this.#decided.add(page);
          const allowed = popup ? this.#guard?.windowOpen(url) === "window" : (this.#guard?.navigate(url) ?? false);
          if (allowed) return route.continue();
          if (popup) {
            await route.abort("blockedbyclient");
            await page.close().catch(() => undefined);
            return;
          }
          // An aborted navigation would replace the page with Chromium's error page; an answer with no content is
          // no navigation at all, so the window stays on the page it was on.
          await route.fulfill({ status: 204, body: "" });
        });
        context.on("page", (page) => {
          if (this.#windows.has(page)) return;
          this.#adopt(page);
          // A refused new window stays blank: it goes.
          void page.waitForLoadState("domcontentloaded").then(
            () => {
              const url = page.url();
              if (this.#deniedPopups > 0 && (url === "about:blank" || url.startsWith("chrome-error:"))) {
                this.#deniedPopups--;
                void page.close().catch(() => undefined);
              }
            },
            () => undefined,
          );
        });
        context.on("close", () => {
          this.#context = null;
          for (const window of this.#windows.values()) window.inner?.events.end();
          this.#windows.clear();
          if (!this.#exiting) for (const listener of this.#allClosed) listener();
        });
        return context;
      })
      .catch((fault: unknown) => {
        if (this.#context === context) this.#context = null;
        throw fault;
      });
    this.#context = context;
    return context;
  }

  #adopt(page: Page, window: DeferredWindow = new DeferredWindow()): DeferredWindow {
    window.attach(new ChromiumWindow(page));
    this.#windows.set(page, window);
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) void this.#grant(frame.url());
    });
    window.onClosed(() => {
      this.#windows.delete(page);
      if (this.#windows.size === 0 && !this.#exiting) for (const listener of this.#allClosed) listener();
    });
    return window;
  }

  /** Grants a page's origin what the permission rule allows it, before it asks. */
  async #grant(url: string): Promise<void> {
    const rule = this.#permissions;
    const context = await this.#context;
    if (rule === null || context === null || context === undefined) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.#grantedOrigins.has(origin)) return;
    this.#grantedOrigins.add(origin);
    const granted: string[] = [];
    if (await rule({ url, kind: "media" })) granted.push("microphone");
    if (await rule({ url, kind: "clipboard-sanitized-write" })) granted.push("clipboard-write");
    if (granted.length > 0) await context.grantPermissions(granted, { origin }).catch(() => undefined);
  }

  #createWindow(options: WindowOptions): ShellWindow {
    // The window has to exist at once for the shell; its page comes when Chromium is up.
    const window = new DeferredWindow();
    void this.#launch()
      .then(async (context) => {
        // The app window Chromium opened at its start serves the first window the shell asks for.
        const blank = this.#launchPage;
        this.#launchPage = null;
        const page = blank !== null && !blank.isClosed() ? blank : await context.newPage();
        this.#decided.add(page);
        this.#windows.delete(page);
        this.#adopt(page, window);
        // A window larger than the screen has its edges, and its controls, out of reach.
        await window.inner?.fit(options.width, options.height).catch(() => undefined);
        await page.goto(options.url).catch(() => undefined);
      })
      .catch((fault: unknown) => {
        // No display, or no browser: a shell without its window has nothing to show.
        this.#stderr(`Tessivar: could not open a window (${fault instanceof Error ? fault.message.split("\n")[0] : String(fault)})\n`);
        this.app.quit();
      });
    return window;
  }

  async #onBridge(page: Page, frame: Frame, call: BindingCall): Promise<BindingAnswer> {
    const window = this.#windows.get(page) ?? null;
    if (call.kind === "poll") {
      // Events go to a page's own document, never to a frame inside it.
      const inner = window?.inner;
      if (inner === undefined || inner === null || frame !== page.mainFrame()) return new Promise(() => undefined);
      return inner.events.poll();
    }
    const sender: PageSender = {
      url: frame.isDetached() ? null : frame.url(),
      origin: typeof call.origin === "string" ? call.origin : "null",
      window,
      onGone: (listener) => void page.once("close", listener),
    };
    const args = Array.isArray(call.args) ? call.args : [];
    if (call.kind === "send") {
      this.#listeners.get(call.channel)?.(sender, args);
      return { ok: true, value: null };
    }
    const handler = this.#handlers.get(call.channel);
    if (handler === undefined) return { ok: false, error: "unknown channel" };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (fault) {
      return { ok: false, error: fault instanceof Error ? fault.message : String(fault) };
    }
  }

  async #exit(code: number): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    for (const listener of this.#willQuit) listener();
    const context = this.#context;
    if (context !== null) {
      const closing = context.then((c) => c.close()).catch(() => undefined);
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS).unref())]);
    }
    this.#lock?.release();
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

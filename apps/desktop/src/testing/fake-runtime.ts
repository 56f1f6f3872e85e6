/** Test helper: a desktop runtime held in memory, whose every effect is recorded and whose events the test raises. */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import type {
  CoreChild,
  CoreChildSpec,
  DesktopRuntime,
  MenuItem,
  NotificationSpec,
  PageGuard,
  PageSender,
  PanelWindow,
  PermissionRequest,
  Platform,
  RuntimeTimers,
  ShellWindow,
  TimerHandle,
  TrayItem,
  WindowOptions,
  WorkArea,
  ClipboardItem,
  MessageBoxSpec,
  DownloadedUpdate,
  RuntimeSafeStorage,
  UpdateFacility,
} from "../runtime/port.js";

/** Timers on a clock that moves only when the test says so. */
export class ManualClock implements RuntimeTimers {
  #now = 1_000_000;
  #timers: { at: number; callback: () => void; live: boolean }[] = [];

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.#now + ms, callback, live: true };
    this.#timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }

  /** Moves the clock on, running each due timer in time order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await settle();
      const due = this.#timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      due.live = false;
      this.#now = Math.max(this.#now, due.at);
      due.callback();
    }
    this.#now = end;
    await settle();
  }
}

/** Lets every chain of already-settled promises run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export { REAL_TIMERS } from "../runtime/real-timers.js";

/** A core child the test scripts: it records what the shell posts and exits when told. */
export class FakeCoreChild implements CoreChild {
  readonly posted: unknown[] = [];
  terminated = false;
  readonly #listeners: ((message: unknown) => void)[] = [];
  readonly #out: ((chunk: string) => void)[] = [];
  readonly #err: ((chunk: string) => void)[] = [];
  #exit!: (code: number | null) => void;
  readonly exited = new Promise<number | null>((resolve) => (this.#exit = resolve));

  constructor(
    readonly spec: CoreChildSpec,
    /** Whether a terminate request ends the child at once. */
    readonly endsOnTerminate = true,
  ) {}

  readonly #toCore: ((message: unknown) => void)[] = [];
  post(message: unknown): void {
    this.posted.push(message);
    for (const listener of this.#toCore) listener(structuredClone(message));
  }
  /** The core's end of the port, as the core's own bridge clients take it; messages are copied as a port does. */
  corePort(): { postMessage(message: unknown): void; onMessage(listener: (message: unknown) => void): void } {
    return {
      postMessage: (message) => this.send(structuredClone(message)),
      onMessage: (listener) => void this.#toCore.push(listener),
    };
  }
  onMessage(listener: (message: unknown) => void): void {
    this.#listeners.push(listener);
  }
  onStdout(listener: (chunk: string) => void): void {
    this.#out.push(listener);
  }
  onStderr(listener: (chunk: string) => void): void {
    this.#err.push(listener);
  }
  terminate(): void {
    this.terminated = true;
    if (this.endsOnTerminate) this.exit(0);
  }

  /** A message from the core to the shell. */
  send(message: unknown): void {
    for (const listener of this.#listeners) listener(message);
  }
  print(stdout: string, stderr: string): void {
    for (const listener of this.#out) listener(stdout);
    for (const listener of this.#err) listener(stderr);
  }
  exit(code: number | null): void {
    this.#exit(code);
  }
}

export class FakeWindow implements PanelWindow {
  static #ids = 0;
  readonly id = ++FakeWindow.#ids;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  shows = 0;
  focuses = 0;
  restores = 0;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  visible: boolean;
  loading = false;
  crashed = false;
  position: [number, number] | null = null;
  width = 600;
  readonly #closed: (() => void)[] = [];
  readonly #closeRequests: ((prevent: () => void) => void)[] = [];
  readonly #blur: (() => void)[] = [];

  constructor(readonly options: WindowOptions) {
    this.loads.push(options.url);
    this.visible = options.panel === undefined;
  }

  hide(): void {
    this.visible = false;
  }
  url(): string | null {
    return this.loads.at(-1) ?? null;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  size(): { width: number; height: number } {
    return { width: this.width, height: 360 };
  }
  setPosition(x: number, y: number): void {
    this.position = [x, y];
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  onCloseRequest(listener: (prevent: () => void) => void): void {
    this.#closeRequests.push(listener);
  }
  /** The window's own close (its close button, File › Close): closes unless a listener keeps it. */
  requestClose(): void {
    let kept = false;
    for (const listener of this.#closeRequests) listener(() => void (kept = true));
    if (!kept) this.close();
  }

  load(url: string): void {
    this.loads.push(url);
  }
  show(): void {
    this.shows++;
    this.visible = true;
  }
  focus(): void {
    this.focuses++;
  }
  restore(): void {
    this.restores++;
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.#closed) listener();
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
  onBlur(listener: () => void): void {
    this.#blur.push(listener);
  }
  blur(): void {
    this.focused = false;
    for (const listener of this.#blur) listener();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
}

/** A page frame that sends messages: its URL, own origin and window as the test sets them. */
export class FakeSender implements PageSender {
  readonly #gone: (() => void)[] = [];
  constructor(
    readonly url: string | null,
    readonly window: ShellWindow | null = null,
    readonly origin?: string,
  ) {}
  onGone(listener: () => void): void {
    this.#gone.push(listener);
  }
  destroy(): void {
    for (const listener of this.#gone) listener();
  }
}

/**
 * The keychain's encryption in memory: AES-GCM under a key of this instance alone, so a second instance plays
 * "sealed under another login" and its decryption fails.
 */
export class FakeSafeStorage implements RuntimeSafeStorage {
  readonly #key = randomBytes(32);
  available = true;
  /** The Linux backend this fake reports; `basic_text` is the runtime's plain-text fallback. */
  selected: string | null = null;
  /** Makes the next operations fail as a refusing keychain does. */
  refuses = false;
  isAvailable(): boolean {
    return this.available;
  }
  backend(): string | null {
    return this.selected;
  }
  encrypt(text: string): Buffer {
    if (!this.available || this.refuses) throw new Error("Encryption is not available");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(bytes: Buffer): string {
    if (!this.available || this.refuses) throw new Error("Decryption is not available");
    if (bytes.length < 28) throw new Error("Not sealed here");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
}

/** A canned run of a program: its output, or a failure. */
export type CannedRun = { readonly stdout: string; readonly effect?: (args: readonly string[]) => void } | { readonly fails: string };

/** One clipboard item of the fake: its listed types and the bytes of each readable format. */
export interface FakeClipboardItem extends ClipboardItem {
  readonly data: Readonly<Record<string, Buffer | string>>;
}

export class FakeUpdateFacility implements UpdateFacility {
  constructor(readonly feed = "https://updates.tessivar.example/desktop") {}
  automatic: { download: boolean; installOnQuit: boolean } | null = null;
  readonly downloadListeners: ((update: DownloadedUpdate) => void)[] = [];
  onDownloaded(listener: (update: DownloadedUpdate) => void): void {
    this.downloadListeners.push(listener);
  }
  /** The facility finished downloading an update. */
  downloaded(update: DownloadedUpdate): void {
    for (const listener of this.downloadListeners) listener(update);
  }
  checks = 0;
  readonly errorListeners: ((fault: unknown) => void)[] = [];
  failChecks = false;
  setAutomatic(options: { download: boolean; installOnQuit: boolean }): void {
    this.automatic = { ...options };
  }
  onError(listener: (fault: unknown) => void): void {
    this.errorListeners.push(listener);
  }
  async checkAndNotify(): Promise<void> {
    this.checks++;
    if (this.failChecks) throw new Error("feed unreachable");
  }
}

export interface FakeRuntimeOptions {
  readonly platform?: Platform;
  readonly installed?: boolean;
  readonly argv?: readonly string[];
  /** Whether this shell gets the single-instance lock. */
  readonly firstInstance?: boolean;
  readonly timers?: RuntimeTimers;
  /** How the core child starts; a scripted fake by default. */
  readonly startCore?: (spec: CoreChildSpec) => CoreChild;
  readonly notifications?: boolean;
  readonly tempDir?: string;
  readonly downloadsDir?: string;
  readonly homeDir?: string;
  /** False: a runtime with no system-wide shortcuts. */
  readonly globalShortcuts?: boolean;
}

export type Ending = { readonly kind: "running" } | { readonly kind: "quit" } | { readonly kind: "exit"; readonly code: number };

export class FakeRuntime implements DesktopRuntime {
  readonly timers: RuntimeTimers;
  readonly children: CoreChild[] = [];
  readonly windowList: FakeWindow[] = [];
  ending: Ending = { kind: "running" };
  quitRequests = 0;
  userDataDir: string | null = null;
  names: { internal: string; about: string } | null = null;
  guardInstalled: PageGuard | null = null;
  permissionRule: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  menuSet: (readonly MenuItem[] | null)[] = [];
  readonly errors: { title: string; message: string }[] = [];
  saveAnswer: string | null = null;
  readonly saveAsked: { window: ShellWindow | null; defaultPath: string }[] = [];
  readonly external: string[] = [];
  readonly opened: string[] = [];
  openError = "";
  readonly revealed: string[] = [];
  readonly commands: { command: string; args: readonly string[] }[] = [];
  readonly notificationsShown: { spec: NotificationSpec; activate: () => void }[] = [];
  readonly #quitListeners: ((hold: () => void) => void)[] = [];
  readonly #stopListeners: (() => void)[] = [];
  readonly #secondInstance: ((argv: readonly string[]) => void)[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #willQuit: (() => void)[] = [];
  /** Accelerators another application holds. */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();
  workArea: WorkArea | null = { x: 0, y: 25, width: 1440, height: 875 };
  readonly trays: FakeTray[] = [];
  hasTray = true;
  dockShown = true;
  /** The buttons the next message boxes answer; the default button when none is left. */
  readonly messageAnswers: number[] = [];
  readonly messageBoxes: { message: string; detail: string; buttons: readonly string[] }[] = [];
  /** The same boxes as asked for, with their type and default and cancel buttons. */
  readonly messageBoxSpecs: MessageBoxSpec[] = [];
  #messageBoxGate: Promise<void> = Promise.resolve();
  readonly #activate: (() => void)[] = [];
  readonly #handlers = new Map<string, (sender: PageSender, args: readonly unknown[]) => unknown>();
  readonly #listeners = new Map<string, (sender: PageSender, args: readonly unknown[]) => void>();
  #ready!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => (this.#ready = resolve));

  constructor(readonly options: FakeRuntimeOptions = {}) {
    this.timers = options.timers ?? new ManualClock();
    FakeRuntime.#owners.set(this.os, options);
    this.shortcuts = {
      supported: options.globalShortcuts ?? true,
      register: (accelerator, callback) => {
        if (!this.shortcuts.supported || this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
        this.registered.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void this.registered.delete(accelerator),
      unregisterAll: () => this.registered.clear(),
    };
    const platform = options.platform ?? "linux";
    this.app = {
      platform,
      installed: options.installed ?? false,
      argv: options.argv ?? [],
      executable: "/opt/Tessivar/tessivar",
      setUserDataDir: (path) => void (this.userDataDir = path),
      setNames: (names) => void (this.names = { ...names }),
      requestSingleInstance: async () => options.firstInstance ?? true,
      onSecondInstance: (listener) => void this.#secondInstance.push(listener),
      whenReady: () => this.#readyPromise,
      onQuitRequest: (listener) => void this.#quitListeners.push(listener),
      onStopSignal: (listener) => void this.#stopListeners.push(listener),
      quit: () => this.#quit(),
      exit: (code) => {
        this.ending = { kind: "exit", code };
        for (const listener of this.#willQuit) listener();
      },
      onAllWindowsClosed: (listener) => void this.#allClosed.push(listener),
      onWillQuit: (listener) => void this.#willQuit.push(listener),
      onActivate: (listener) => void this.#activate.push(listener),
    };
  }

  readonly app: DesktopRuntime["app"];

  startCore(spec: CoreChildSpec): CoreChild {
    const child = this.options.startCore?.(spec) ?? new FakeCoreChild(spec);
    this.children.push(child);
    return child;
  }

  warmUps = 0;
  readonly windows: DesktopRuntime["windows"] = {
    warmUp: () => void this.warmUps++,
    create: (options) => {
      const window = new FakeWindow(options);
      window.onClosed(() => {
        if (this.windowList.every((w) => w.destroyed)) for (const listener of this.#allClosed) listener();
      });
      this.windowList.push(window);
      return window;
    },
    createPanel: (options) => this.windows.create(options) as FakeWindow,
    focused: () => this.windowList.find((w) => w.focused && !w.destroyed) ?? null,
    all: () => this.windowList.filter((w) => !w.destroyed),
  };

  readonly pages: DesktopRuntime["pages"] = {
    guard: (guard) => void (this.guardInstalled = guard),
    permissions: (rule) => void (this.permissionRule = rule),
  };

  readonly ipc: DesktopRuntime["ipc"] = {
    handle: (channel, handler) => void this.#handlers.set(channel, handler),
    on: (channel, listener) => void this.#listeners.set(channel, listener),
  };

  readonly menu: DesktopRuntime["menu"] = { offered: true, set: (menu) => void this.menuSet.push(menu) };

  readonly dialogs: DesktopRuntime["dialogs"] = {
    showError: async (title, message) => void this.errors.push({ title, message }),
    save: async (options) => {
      this.saveAsked.push(options);
      return this.saveAnswer;
    },
    messageBox: async (spec) => {
      this.messageBoxes.push({ message: spec.message, detail: spec.detail, buttons: spec.buttons });
      this.messageBoxSpecs.push(spec);
      await this.#messageBoxGate;
      return this.messageAnswers.shift() ?? spec.defaultId;
    },
  };

  /** Holds message boxes open until the returned function is called. */
  holdMessageBoxes(): () => void {
    let release!: () => void;
    this.#messageBoxGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  readonly shortcuts: DesktopRuntime["shortcuts"];


  /** A press of a registered global shortcut. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }

  readonly screen: DesktopRuntime["screen"] = { workAreaNearPointer: () => this.workArea };

  readonly tray: DesktopRuntime["tray"] = {
    create: (icon, options) => {
      if (!this.hasTray) return null;
      const tray = new FakeTray(icon, options?.template ?? false);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly dock: DesktopRuntime["dock"] = { hide: () => void (this.dockShown = false), show: () => void (this.dockShown = true) };

  readonly safeStorage = new FakeSafeStorage();
  /** Whether this Mac can prompt for Touch ID, and how the person answers each prompt (true: authenticated). */
  canPromptTouchId = false;
  readonly touchIdAnswers: { reason: string; answer: (ok: boolean) => void }[] = [];
  readonly userPresence: DesktopRuntime["userPresence"] = {
    canPrompt: () => this.canPromptTouchId,
    prompt: (reason) =>
      new Promise<void>((resolve, reject) => {
        this.touchIdAnswers.push({ reason, answer: (ok) => (ok ? resolve() : reject(new Error("cancelled"))) });
      }),
  };
  /** The OS login items that are on, each as its argument list joined by a blank. */
  readonly loginItemsOn = new Set<string>();
  readonly loginItems: DesktopRuntime["loginItems"] = {
    isOn: (args) => this.loginItemsOn.has(args.join(" ")),
    set: (on, args) => void (on ? this.loginItemsOn.add(args.join(" ")) : this.loginItemsOn.delete(args.join(" "))),
  };
  readonly defaultHandlerOf = new Set<string>();
  readonly schemeRegistrations: string[] = [];
  readonly #openUrl: ((url: string) => void)[] = [];
  readonly #openFile: ((path: string) => void)[] = [];
  readonly schemes: DesktopRuntime["schemes"] = {
    isDefaultHandler: (scheme) => this.defaultHandlerOf.has(scheme),
    setDefaultHandler: (scheme) => {
      this.schemeRegistrations.push(scheme);
      this.defaultHandlerOf.add(scheme);
    },
    onOpenUrl: (listener) => void this.#openUrl.push(listener),
    onOpenFile: (listener) => void this.#openFile.push(listener),
  };
  /** The OS raises its open-URL event (macOS). */
  openUrl(url: string): void {
    for (const listener of this.#openUrl) listener(url);
  }
  /** The OS raises its open-file event (macOS). */
  openFile(path: string): void {
    for (const listener of this.#openFile) listener(path);
  }
  clipboardItems: FakeClipboardItem[] = [];
  /** Formats the clipboard as a whole reports holding, beyond those its items list. */
  clipboardHolds = new Set<string>();
  clipboardText = "";
  readonly clipboard: DesktopRuntime["clipboard"] = {
    items: () => this.clipboardItems,
    has: (format) => this.clipboardHolds.has(format) || this.clipboardItems.some((item) => item.types.includes(format)),
    readFormat: (format) => {
      const value = this.clipboardItems.map((item) => item.data[format]).find((v) => v !== undefined);
      if (value === undefined) throw new Error(`no ${format} on the clipboard`);
      return value.toString();
    },
    readBuffer: (format) => {
      const value = this.clipboardItems.map((item) => item.data[format]).find((v) => v !== undefined);
      return value === undefined ? Buffer.alloc(0) : Buffer.from(value);
    },
    readText: () => this.clipboardText,
  };
  /** The update facility `load` gives, or the failure it reports. */
  updateFacility: FakeUpdateFacility | Error = new Error("Cannot find module 'updater'");
  updateLoads = 0;
  readonly updates: DesktopRuntime["updates"] = {
    load: async () => {
      this.updateLoads++;
      if (this.updateFacility instanceof Error) throw this.updateFacility;
      return this.updateFacility;
    },
  };
  /** Canned runs by command line (command and arguments joined by blanks), else by command; a missing one fails. */
  readonly canned = new Map<string, CannedRun>();
  readonly execs: { command: string; args: readonly string[]; timeoutMs: number }[] = [];

  readonly os: DesktopRuntime["os"] = {
    get tempDir() {
      return FakeRuntime.#optionsOf(this).tempDir ?? tmpdir();
    },
    get downloadsDir() {
      return FakeRuntime.#optionsOf(this).downloadsDir ?? "/home/me/Downloads";
    },
    openExternal: (url) => void this.external.push(url),
    openPath: async (path) => {
      this.opened.push(path);
      return this.openError;
    },
    showItemInFolder: (path) => void this.revealed.push(path),
    quickLook: null,
    startDrag: null,
    askMicrophone: null,
    run: async (command, args) => void this.commands.push({ command, args }),
    get homeDir() {
      return FakeRuntime.#optionsOf(this).homeDir ?? "/home/me";
    },
    execFile: async (command, args, timeoutMs) => {
      this.execs.push({ command, args, timeoutMs });
      const run = this.canned.get([command, ...args].join(" ")) ?? this.canned.get(command);
      if (run === undefined) throw new Error(`${command}: not found`);
      if ("fails" in run) throw new Error(run.fails);
      run.effect?.(args);
      return run.stdout;
    },
  };

  readonly notifications: DesktopRuntime["notifications"] = {
    supported: () => this.#notifications,
    show: (spec, activate) => {
      if (!this.#notifications) return false;
      this.notificationsShown.push({ spec, activate });
      return true;
    },
  };

  get #notifications(): boolean {
    return this.options.notifications ?? false;
  }

  static readonly #owners = new WeakMap<object, FakeRuntimeOptions>();
  static #optionsOf(os: object): FakeRuntimeOptions {
    return FakeRuntime.#owners.get(os) ?? {};
  }

  /** The runtime reports ready. */
  ready(): void {
    this.#ready();
  }

  /** A stop signal, as a terminal or a service manager sends it. */
  stopSignal(): void {
    for (const listener of this.#stopListeners) listener();
  }

  /** A quit request from the OS or a menu. */
  requestQuit(): void {
    this.#quit();
  }

  secondLaunch(argv: readonly string[]): void {
    for (const listener of this.#secondInstance) listener(argv);
  }

  activate(): void {
    for (const listener of this.#activate) listener();
  }

  /** A request on a page channel, answered as the page would get it. */
  async invoke(channel: string, sender: PageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    return handler(sender, args);
  }

  /** A one-way page message. */
  emit(channel: string, sender: PageSender, ...args: unknown[]): void {
    const listener = this.#listeners.get(channel);
    if (listener === undefined) throw new Error(`no listener for ${channel}`);
    listener(sender, args);
  }

  channels(): string[] {
    return [...this.#handlers.keys(), ...this.#listeners.keys()].sort();
  }

  #quit(): void {
    this.quitRequests++;
    let held = false;
    for (const listener of this.#quitListeners) listener(() => void (held = true));
    if (!held && this.ending.kind === "running") {
      this.ending = { kind: "quit" };
      for (const listener of this.#willQuit) listener();
    }
  }
}

export class FakeTray implements TrayItem {
  tooltip = "";
  menu: readonly MenuItem[] = [];
  destroyed = false;
  readonly #enter: (() => void)[] = [];
  readonly #drop: ((paths: readonly string[]) => void)[] = [];
  constructor(
    readonly icon: string | null,
    readonly template = false,
  ) {}
  onDropFiles(listener: (paths: readonly string[]) => void): void {
    this.#drop.push(listener);
  }
  dropFiles(paths: readonly string[]): void {
    for (const listener of this.#drop) listener(paths);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
  }
  onPointerEnter(listener: () => void): void {
    this.#enter.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  pointerEnters(): void {
    for (const listener of this.#enter) listener();
  }
  /** The menu as labels, "-" for a separator, "[x]" or "[ ]" before a check box, "(off)" after a greyed item. */
  outline(): string[] {
    return this.menu.map((item) =>
      item.kind === "separator"
        ? "-"
        : item.kind === "checkbox"
          ? `${item.checked ? "[x]" : "[ ]"} ${item.label}`
          : item.kind === "action"
            ? `${item.label}${item.enabled === false ? " (off)" : ""}`
            : item.kind,
    );
  }
  click(label: string): void {
    const item = this.menu.find((i) => (i.kind === "action" || i.kind === "checkbox") && i.label === label);
    if (item === undefined || (item.kind !== "action" && item.kind !== "checkbox")) throw new Error(`no item ${label}`);
    item.click();
  }
}

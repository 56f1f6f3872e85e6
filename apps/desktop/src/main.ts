/** The shell's main process: start-up, the core, the main window, and what arrives while it runs. */
import { join } from "node:path";
import { refreshLauncher } from "./agent-launcher.js";
import { buildMenu } from "./app-menu.js";
import { createBackgroundMode } from "./background-mode.js";
import { followJoinedCore } from "./core-follow.js";
import { type CoreLaunch, CoreGone, rememberCore, startCore } from "./core-process.js";
import { installCrashRelays, type CrashHooks, PROCESS_CRASH_HOOKS } from "./crash-relay.js";
import { NO_EXTENSIONS, type ShellExtensions } from "./extensions.js";
import { createWindow } from "./main-window.js";
import { menuPause } from "./menu-pause.js";
import { openInApp } from "./open-in-app.js";
import { registerIpc } from "./page-channels.js";
import { createCapture } from "./capture.js";
import { makeCaptureTray } from "./capture-tray.js";
import { createQuickNotePanel } from "./quick-note-panel.js";
import { pageGuard, permissionRule } from "./page-guard.js";
import { installQuitting } from "./quitting.js";
import { registerKeystoreHandler, touchIdPrompt } from "./keystore.js";
import { loginItem } from "./login-item.js";
import { handleLink, installLinkHandlers, type LinkTargets } from "./links.js";
import { isAppLink } from "./scheme.js";
import { startAutoUpdates } from "./updater.js";
import { registerSecretsHandler } from "./secrets.js";
import type { DesktopRuntime } from "./runtime/port.js";
import { newState, type ShellContext, type ShellIo, warn, whenCore } from "./shell-context.js";

export interface ShellOptions {
  readonly runtime: DesktopRuntime;
  readonly dataDir: string;
  readonly core: CoreLaunch;
  /** A fresh one-time sign-in link of the core on the data folder, or null. */
  readonly signIn: (dataDir: string) => Promise<string | null>;
  readonly extensions?: Partial<ShellExtensions>;
  readonly io?: ShellIo;
  readonly fetch?: typeof fetch;
  readonly crashHooks?: CrashHooks;
  readonly assetDir?: string | null;
  /** The agent bridge's entry script, which the agent launcher runs. */
  readonly agentBridge: string;
  /** The environment the shell reads its own switches from. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The build's pinned Ed25519 key (PEM) that signs its updates; without one no update is installed. */
  readonly updateKey?: string | null;
}

export interface Shell {
  readonly ctx: ShellContext;
  /** Resolves once start-up is over: the window or tray is up, or the shell is on its way out. */
  readonly started: Promise<void>;
}

const PROCESS_IO: ShellIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

export function runShell(options: ShellOptions): Shell {
  const { runtime, dataDir } = options;
  const { app } = runtime;
  const background = app.argv.includes("--background") || app.argv.includes("--login");
  const ext: ShellExtensions = { ...NO_EXTENSIONS };
  const ctx: ShellContext = {
    runtime,
    state: newState(dataDir, background),
    io: options.io ?? PROCESS_IO,
    ext,
    signIn: () => options.signIn(dataDir),
    fetch: options.fetch ?? fetch,
  };
  const { state } = ctx;
  const assetDir = options.assetDir ?? null;
  // Capture reads the core's address and token at each request, so it serves links from the moment the core is known.
  const capture = createCapture(ctx);
  const panel = createQuickNotePanel(ctx, (p) => makeCaptureTray(ctx, capture, p, assetDir), options.env ?? process.env);
  const backgroundMode = createBackgroundMode(ctx, {
    startCapture: () => void startCapture(ctx),
    panelWindow: () => panel.window(),
    trayIcon: assetDir === null ? null : join(assetDir, "tray-icon.png"),
  });
  const login = loginItem(runtime);
  const targets: LinkTargets = { captureUrl: (link) => capture.captureUrl(link), captureFiles: (paths) => capture.captureFiles(paths) };
  Object.assign(ext, {
    startUpdates: () => startAutoUpdates(ctx, { env: options.env ?? process.env, publicKey: options.updateKey ?? null }),
    isAppLink,
    handleLink: (link: string) => handleLink(ctx, targets, link),
    installLinkHandlers: () => installLinkHandlers(ctx, targets),
    openAtLogin: async () => login.openAtLogin(),
    setOpenAtLogin: async (on: boolean) => login.setOpenAtLogin(on),
    refreshLoginItem: async () => login.refreshLoginItem(),
    registerKeychain: (child) => {
      const stopSecrets = registerSecretsHandler(child, dataDir, runtime.safeStorage);
      const stopKeystore = registerKeystoreHandler(child, runtime.safeStorage, app.platform, touchIdPrompt(runtime.userPresence, app.platform));
      return () => {
        stopSecrets();
        stopKeystore();
      };
    },
    refreshAgentLauncher: async () =>
      refreshLauncher(dataDir, app.executable, options.agentBridge, app.installed ? app.executable : undefined, nodePlatform(app.platform)),
    enterBackground: () => backgroundMode.enter(),
    leaveBackground: () => backgroundMode.leave(),
    refreshAgentTray: () => void backgroundMode.refreshTray(),
    quitQuestion: () => backgroundMode.quitQuestion(),
    quitStarted: () => panel.quitStarted(),
    quitCancelled: () => panel.quitCancelled(),
    setupCapture: async () => ({ shortcutRegistered: await panel.setup() }),
    panel: () => panel.window(),
    hidePanel: () => panel.hide(),
    panelShortcut: async () => panel.shortcut(),
    setPanelShortcut: async (accelerator: string | null) => panel.setShortcut(accelerator),
  } satisfies Partial<ShellExtensions>);
  Object.assign(ext, options.extensions);

  // The runtime's storage and its single-instance lock live in the data folder, so one shell runs per folder.
  app.setUserDataDir(join(dataDir, "shell"));
  app.setNames({ internal: "Orlavine", about: "Tessivar" });
  installCrashRelays(ctx, options.crashHooks ?? PROCESS_CRASH_HOOKS);
  // Taken over at once: the OS may hand over the link that started the app before the runtime is ready.
  ext.installLinkHandlers();

  const started = (async () => {
    if (!(await app.requestSingleInstance())) {
      // The running shell has this launch now; whoever started it should know it was not in vain.
      ctx.io.stdout(app.argv.some((arg) => isAppLink(arg)) ? HANDED_LINK : BROUGHT_FORWARD);
      app.quit();
      return;
    }
    app.onSecondInstance((argv) => secondInstance(ctx, argv));
    runtime.pages.guard(pageGuard({ origin: () => state.origin, openExternal: (url) => runtime.os.openExternal(url) }));
    installQuitting(ctx);

    await app.whenReady();
    runtime.pages.permissions(permissionRule({ origin: () => state.origin, platform: app.platform, askMicrophone: runtime.os.askMicrophone }));
    const showQuickNote = (): void => panel.show();
    const rebuildMenu = (): void => buildMenu(ctx, showQuickNote);
    registerIpc(ctx, { pause: menuPause(ctx, rebuildMenu) });
    rebuildMenu();

    state.agentLauncher = await ext.refreshAgentLauncher().catch((fault: unknown) => {
      warn(ctx, `could not refresh the agent launcher (${fault instanceof Error ? fault.message : String(fault)})`);
      return null;
    });
    void ext.startUpdates().catch(() => undefined);
    if (app.installed) await ext.refreshLoginItem().catch(() => undefined);
    if (state.background) ext.enterBackground();

    if (!state.background) runtime.windows.warmUp();
    let failure: unknown = null;
    try {
      const link = await startCore(ctx, options.core);
      rememberCore(ctx, link);
      if (state.core === null) followJoinedCore(ctx);
      if (state.background) {
        // With no window, this line is all a person who started the shell sees of it.
        ctx.io.stdout(`Tessivar is serving agents in the background (port ${new URL(link).port}).\n`);
        ext.refreshAgentTray();
      } else {
        createWindow(ctx, link, assetDir);
        await startCapture(ctx);
      }
    } catch (fault) {
      failure = fault;
    }
    for (const action of state.pending.splice(0)) action();
    if (failure !== null && !(failure instanceof CoreGone)) {
      const message = failure instanceof Error ? failure.message : String(failure);
      await runtime.dialogs.showError("Tessivar could not start", message).catch(() => undefined);
      app.quit();
      return;
    }
    app.onActivate(() => void reactivate(ctx, assetDir));
  })();
  return { ctx, started };
}

export const BROUGHT_FORWARD = "Tessivar is already open for this data folder: its window was brought forward.\n";
export const HANDED_LINK = "Tessivar is already open for this data folder: the link was handed to it.\n";
export const NO_GLOBAL_SHORTCUTS = "this desktop runtime has no shortcuts that work from any app; press Ctrl+Alt+J in the window for a quick note";

/** Once per run: the quick-note panel and its capture tray. */
async function startCapture(ctx: ShellContext): Promise<void> {
  if (ctx.state.captureReady) return;
  ctx.state.captureReady = true;
  const setup = await ctx.ext.setupCapture().catch(() => ({ shortcutRegistered: true }));
  if (!ctx.runtime.shortcuts.supported) warn(ctx, NO_GLOBAL_SHORTCUTS);
  else if (!setup.shortcutRegistered) warn(ctx, "the Quick Note shortcut is taken by another app");
}

function nodePlatform(platform: string): NodeJS.Platform {
  return platform === "macos" ? "darwin" : platform === "windows" ? "win32" : "linux";
}

function secondInstance(ctx: ShellContext, argv: readonly string[]): void {
  const link = argv.find((arg) => ctx.ext.isAppLink(arg));
  if (link !== undefined) return ctx.ext.handleLink(link);
  const main = ctx.state.main;
  if (main !== null && !main.isDestroyed()) {
    if (main.isMinimized()) main.restore();
    main.focus();
    return;
  }
  whenCore(ctx, () => void openInApp(ctx, "/"));
}

async function reactivate(ctx: ShellContext, assetDir: string | null): Promise<void> {
  const { state } = ctx;
  if (state.main !== null) return;
  if (state.background) return openInApp(ctx, "/");
  const link = await ctx.signIn();
  if (link !== null) createWindow(ctx, link, assetDir);
}

/** Background mode: no window, a tray item reporting the agents served, an idle end, and the quit question. */
import {
  activityOf,
  type ActivityLike,
  backgroundPlan,
  DISCONNECT_SETTINGS,
  idleExpired,
  quitChoice,
  quitPrompt,
  trayStatus,
} from "./background.js";
import type { QuitAnswer } from "./extensions.js";
import { openInApp } from "./open-in-app.js";
import type { MenuItem, TimerHandle, TrayItem } from "./runtime/port.js";
import { coreRequest, type ShellContext } from "./shell-context.js";

/**
 * The idle limit is tested only at these ticks, so the quit comes at the first check after the
 * limit has passed. With a limit of 900,000 ms that is about the fifteenth check, not an exact
 * moment.
 */
export const IDLE_CHECK_MS = 60_000;
export const TRAY_REFRESH_MS = 15_000;
/**
 * The settings command is sent once, this long after the app is asked to open. If there is no main
 * window by then, the command is dropped without a retry.
 */
export const SETTINGS_COMMAND_DELAY_MS = 1_500;

export interface BackgroundMode {
  enter(): void;
  leave(): void;
  refreshTray(): Promise<void>;
  /**
   * Null means the core gave no usable answer. The idle check then keeps the shell running, while
   * the quit question treats it as no agents and lets the quit go ahead.
   */
  readActivity(): Promise<ActivityLike | null>;
  setAgentsPaused(paused: boolean): Promise<void>;
  quitQuestion(): Promise<QuitAnswer>;
  tray(): TrayItem | null;
}

export interface BackgroundDeps {
  /** Sets up capture once the shell leaves background mode. */
  readonly startCapture: () => void;
  /** The quick-note panel's window, which a move to the background keeps. */
  readonly panelWindow: () => unknown;
  readonly trayIcon: string | null;
}

/** Runs `tick` every `ms` on the runtime's timers, which never keep the process alive. */
function every(ctx: ShellContext, ms: number, tick: () => void): TimerHandle {
  let handle: TimerHandle;
  let live = true;
  const arm = (): void => {
    // Each tick sets the next one-shot timer after it returns, but work it started asynchronously
    // is not awaited. If `tick` itself cancels, `arm` still sets one more timer, and that one
    // finds `live` false and ends the chain.
    handle = ctx.runtime.timers.setTimeout(() => {
      if (!live) return;
      tick();
      arm();
    }, ms);
  };
  arm();
  return {
    cancel: () => {
      live = false;
      handle.cancel();
    },
  };
}

export function createBackgroundMode(ctx: ShellContext, deps: BackgroundDeps): BackgroundMode {
  const { runtime, state } = ctx;
  const idleLimit = backgroundPlan(runtime.app.argv).idleExitMs;
  let since = 0;
  let idleTimer: TimerHandle | null = null;
  let trayTimer: TimerHandle | null = null;
  let agentTray: TrayItem | null = null;
  let activity: ActivityLike | null = null;

  const readActivity = async (): Promise<ActivityLike | null> => {
    try {
      activity = activityOf(await coreRequest(ctx, "GET", "/status/activity"));
    } catch {
      // A failed request clears the last reading, so the tray and the idle check do not act on an
      // old count.
      activity = null;
    }
    return activity;
  };

  const readPaused = async (): Promise<boolean> => {
    try {
      const settings = (await coreRequest(ctx, "GET", "/settings/agents")) as { paused?: unknown };
      // Only a literal `true` counts as paused. A missing field or a failed request leaves the
      // checkbox clear.
      return settings.paused === true;
    } catch {
      return false;
    }
  };

  const refreshTray = async (): Promise<void> => {
    if (agentTray === null) return;
    const reading = await readActivity();
    const paused = await readPaused();
    // A window may have opened while the core answered.
    const tray = agentTray;
    if (tray === null) return;
    const status = trayStatus(reading);
    tray.setToolTip(`Tessivar — ${status}`);
    const menu: MenuItem[] = [
      { kind: "action", label: status, enabled: false, click: () => undefined },
      { kind: "separator" },
      { kind: "action", label: "Open Tessivar", click: () => void openInApp(ctx, "/") },
      {
        kind: "action",
        label: "Agent Settings…",
        click: () => {
          void openInApp(ctx, "/");
          runtime.timers.setTimeout(() => {
            const main = state.main;
            if (main !== null && !main.isDestroyed()) main.send("vq:command", "view.settings");
          }, SETTINGS_COMMAND_DELAY_MS);
        },
      },
      { kind: "checkbox", label: "Pause All Agents", checked: paused, click: () => void api.setAgentsPaused(!paused) },
      { kind: "separator" },
      { kind: "action", label: "Quit Tessivar", click: () => runtime.app.quit() },
    ];
    // The whole menu is replaced on each refresh, because the pause item's click sends the
    // opposite of the `paused` value captured here.
    tray.setMenu(menu);
  };

  const api: BackgroundMode = {
    enter() {
      state.background = true;
      if (runtime.app.platform === "macos") runtime.dock.hide();
      // Each entry starts a new idle period, so time spent with a window open does not count
      // towards the limit.
      since = runtime.timers.now();
      // `enter` can run again without a `leave` between. Without this cancel, two chains of idle
      // checks would run and only the newer could be stopped.
      idleTimer?.cancel();
      idleTimer = every(ctx, IDLE_CHECK_MS, () => {
        void readActivity().then((reading) => {
          // Checked after the answer arrives, since a window may have opened or a quit begun
          // during the request.
          if (!state.background || state.main !== null || state.quitting) return;
          if (!idleExpired(reading, runtime.timers.now(), since, idleLimit)) return;
          // Set before the quit, so that later idle checks stop here and an open quit question
          // answers "quit".
          state.quitting = true;
          runtime.app.quit();
        });
      });
      // After the quit question the capture tray stays the only tray item.
      if (state.captureReady || agentTray !== null) return;
      agentTray = runtime.tray.create(deps.trayIcon);
      // The idle timer is already running, so the idle end works even where no tray item could be
      // made.
      if (agentTray === null) return;
      agentTray.onPointerEnter(() => void refreshTray());
      void refreshTray();
      trayTimer = every(ctx, TRAY_REFRESH_MS, () => void refreshTray());
    },
    leave() {
      state.background = false;
      idleTimer?.cancel();
      idleTimer = null;
      if (runtime.app.platform === "macos") runtime.dock.show();
      trayTimer?.cancel();
      trayTimer = null;
      agentTray?.destroy();
      // A refresh still waiting on the core finds null here and does not touch the destroyed item.
      agentTray = null;
      deps.startCapture();
    },
    refreshTray,
    readActivity,
    async setAgentsPaused(paused) {
      try {
        await coreRequest(ctx, "PUT", "/settings/agents", { paused });
      } catch {
        await runtime.dialogs.showError("Tessivar", "Tessivar could not change the agent setting. Try again from Settings › Agents.").catch(() => undefined);
      }
      // Runs after success and failure alike, so the checkbox goes back to what the core reports.
      await refreshTray();
    },
    async quitQuestion() {
      const prompt = quitPrompt(await readActivity());
      if (prompt === null) return "quit";
      const answer = await runtime.dialogs.messageBox({
        message: prompt.message,
        detail: prompt.detail,
        buttons: prompt.buttons,
        defaultId: prompt.defaultId,
        cancelId: prompt.cancelId,
      });
      // A second quit while the question was open has ended the shell already.
      if (state.quitting) return "quit";
      // Button 0 gives "background", 1 gives "disconnect", and 2 or any other index gives
      // "cancel".
      const choice = quitChoice(prompt, answer);
      if (choice === "cancel") return "cancel";
      if (choice === "disconnect") {
        await coreRequest(ctx, "PUT", "/settings/agents", DISCONNECT_SETTINGS).catch(() => undefined);
        return "quit";
      }
      // Every window goes but the quick-note panel, which stays loaded so its shortcut keeps working; the shell
      // is in background mode first, so the last window closing does not end it.
      state.background = true;
      const keep = deps.panelWindow();
      for (const window of runtime.windows.all()) if (window !== keep && !window.isDestroyed()) window.close();
      // The idle check holds off while a main window is recorded, so the reference is cleared
      // here.
      state.main = null;
      return "background";
    },
    tray: () => agentTray,
  };
  return api;
}

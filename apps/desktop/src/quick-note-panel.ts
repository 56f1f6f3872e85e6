/** The quick-note panel: a floating window of the quick-capture view, shown by a global shortcut. */
import { PANEL_SHORTCUT, validAccelerator } from "./accelerator.js";
import { linkWithNext } from "./app-paths.js";
import type { PanelWindow, WindowOptions } from "./runtime/port.js";
import { readShellSettings, savedShortcut, settingsPath, writePanelShortcut } from "./shell-settings.js";
import type { ShellContext } from "./shell-context.js";

export const PANEL_PATH = "/capture-panel";
const PANEL_TOP = 96;
const PANEL_WIDTH = 600;

export type SetShortcutResult =
  | { readonly ok: true; readonly accelerator: string }
  | { readonly ok: false; readonly reason: "invalid" | "taken" | "unsupported" };

/** The shortcut's state for Settings; `supported` is there, false, only where no system-wide shortcut can exist. */
export interface ShortcutState {
  readonly accelerator: string | null;
  readonly unavailable: string | null;
  readonly supported?: false;
}

export interface QuickNotePanel {
  /** Once per shell run: the capture tray, the shortcut and the pre-loaded panel; whether the shortcut is fine. */
  setup(): Promise<boolean>;
  show(): void;
  hide(): void;
  window(): PanelWindow | null;
  shortcut(): ShortcutState;
  setShortcut(accelerator: string | null): SetShortcutResult;
  /** A quit began; the next close of the panel goes ahead. */
  quitStarted(): void;
  /** That quit was cancelled or turned into background mode: closing the panel saves the note again. */
  quitCancelled(): void;
}

export interface CaptureTray {
  /** Rebuilds the tray's menu, whose "New Note" shows the shortcut. */
  refresh(): void;
}

export function panelOptions(url: string, env: Readonly<Record<string, string | undefined>>): WindowOptions {
  const plain = env["VQ_NO_PANEL_TYPE"];
  return {
    url,
    title: "Quick Note",
    width: PANEL_WIDTH,
    height: 360,
    minWidth: 420,
    minHeight: 240,
    backgroundColor: "#F5F3EF",
    icon: null,
    showWhenReady: false,
    spellcheck: true,
    panel: { floatingPanel: plain === undefined || plain === "" },
  };
}

export function createQuickNotePanel(
  ctx: ShellContext,
  makeCaptureTray: (panel: QuickNotePanel) => CaptureTray | null,
  env: Readonly<Record<string, string | undefined>> = process.env,
): QuickNotePanel {
  const { runtime } = ctx;
  let panel: PanelWindow | null = null;
  let shortcut: string | null = null;
  let unavailable: string | null = null;
  let quitting = false;
  let tray: CaptureTray | null = null;
  const file = settingsPath(ctx.state.dataDir);

  const create = (): PanelWindow => {
    // Created hidden and on a blank page: the signed-in page follows when a link comes.
    const window = runtime.windows.createPanel(panelOptions("about:blank", env));
    panel = window;
    window.onClosed(() => {
      if (panel === window) panel = null;
    });
    // A close of its own becomes a dismissal, so the note is saved before the panel hides.
    window.onCloseRequest((prevent) => {
      if (quitting) return;
      prevent();
      if (window.isLoading() || window.isCrashed()) window.hide();
      else window.send("vq:panel-dismiss");
    });
    void ctx.signIn().then((link) => {
      if (link !== null && panel === window && !window.isDestroyed()) window.load(linkWithNext(link, PANEL_PATH));
    });
    return window;
  };

  const register = (accelerator: string): boolean => runtime.shortcuts.register(accelerator, () => api.show());

  const api: QuickNotePanel = {
    async setup() {
      tray = makeCaptureTray(api);
      runtime.app.onWillQuit(() => runtime.shortcuts.unregisterAll());
      if (!runtime.shortcuts.supported) {
        create();
        return true;
      }
      const wanted = savedShortcut(readShellSettings(file), PANEL_SHORTCUT);
      const fine = wanted === null || (validAccelerator(wanted) && register(wanted));
      if (fine) shortcut = wanted;
      else unavailable = wanted;
      create();
      return fine;
    },
    show() {
      const current = panel !== null && !panel.isDestroyed() ? panel : null;
      if (current !== null && current.isVisible()) {
        // The note in progress stays: no fresh start.
        current.show();
        current.focus();
        return;
      }
      const window = current ?? create();
      const area = runtime.screen.workAreaNearPointer();
      if (area !== null) {
        const width = window.size()?.width ?? PANEL_WIDTH;
        window.setPosition(Math.round(area.x + (area.width - width) / 2), Math.round(area.y + PANEL_TOP));
      }
      window.show();
      window.focus();
      window.send("vq:panel-shown");
    },
    hide() {
      if (panel !== null && !panel.isDestroyed()) panel.hide();
    },
    window: () => panel,
    shortcut: () => (runtime.shortcuts.supported ? { accelerator: shortcut, unavailable } : { accelerator: null, unavailable: null, supported: false }),
    setShortcut(accelerator) {
      if (!runtime.shortcuts.supported) return { ok: false, reason: "unsupported" };
      if (accelerator !== null && !validAccelerator(accelerator)) return { ok: false, reason: "invalid" };
      const previous = shortcut;
      if (previous !== null) runtime.shortcuts.unregister(previous);
      if (accelerator !== null && !register(accelerator)) {
        if (previous !== null) register(previous);
        return { ok: false, reason: "taken" };
      }
      shortcut = accelerator;
      unavailable = null;
      try {
        writePanelShortcut(file, accelerator);
      } catch {
        // The shortcut applies until the shell quits.
      }
      tray?.refresh();
      return { ok: true, accelerator: accelerator ?? "" };
    },
    quitStarted: () => void (quitting = true),
    quitCancelled: () => void (quitting = false),
  };
  return api;
}

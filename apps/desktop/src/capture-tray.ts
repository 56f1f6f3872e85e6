/** The capture tray: New Note, the clipboard, a screenshot on macOS, the recent captures, and files dropped on it. */
import { join } from "node:path";
import type { Capture } from "./capture.js";
import { openInApp } from "./open-in-app.js";
import type { CaptureTray, QuickNotePanel } from "./quick-note-panel.js";
import type { MenuItem, Platform } from "./runtime/port.js";
import type { ShellContext } from "./shell-context.js";

/** The tray image for this platform; macOS tints the template for light and dark menu bars. */
export function trayIcon(assetDir: string | null, platform: Platform): { path: string | null; template: boolean } {
  // Without an asset folder there is no image to tint, so template is false as well.
  if (assetDir === null) return { path: null, template: false };
  // Every platform but Windows gets the PNG, Linux included.
  return platform === "windows" ? { path: join(assetDir, "icon.ico"), template: false } : { path: join(assetDir, "trayTemplate.png"), template: true };
}

/**
 * Builds the whole menu anew from its arguments and keeps no state, so any change to the tray
 * means calling it again and replacing the old menu.
 */
export function captureTrayMenu(
  ctx: ShellContext,
  capture: Capture,
  panel: QuickNotePanel,
  recent: readonly { readonly id: string; readonly label: string }[],
): MenuItem[] {
  // Read while building: a shortcut changed later shows only after the next build.
  const accelerator = panel.shortcut().accelerator;
  const items: MenuItem[] = [
    // The key hint only: the global shortcut itself is registered by the panel.
    { kind: "action", label: "New Note", ...(accelerator === null ? {} : { accelerator, registerAccelerator: false }), click: () => panel.show() },
    { kind: "action", label: "New Note from Clipboard", click: () => void capture.captureClipboard() },
  ];
  if (ctx.runtime.app.platform === "macos") items.push({ kind: "action", label: "Screenshot to Inbox", click: () => void capture.captureScreenshot() });
  items.push({ kind: "separator" });
  // The submenu keeps its place when there are no captures, disabled and holding one disabled
  // line, so the items below it don't move.
  items.push(
    recent.length === 0
      ? { kind: "submenu", label: "Recent Captures", enabled: false, items: [{ kind: "action", label: "None yet", enabled: false, click: () => undefined }] }
      : { kind: "submenu", label: "Recent Captures", items: recent.map((page) => ({ kind: "action", label: page.label, click: () => void openInApp(ctx, `/p/${page.id}`) })) },
  );
  items.push({ kind: "action", label: "Open Tessivar", click: () => void openInApp(ctx, "/") });
  items.push({ kind: "separator" });
  items.push({ kind: "action", label: "Quit Tessivar", click: () => ctx.runtime.app.quit() });
  return items;
}

export function makeCaptureTray(ctx: ShellContext, capture: Capture, panel: QuickNotePanel, assetDir: string | null): CaptureTray | null {
  const icon = trayIcon(assetDir, ctx.runtime.app.platform);
  const tray = ctx.runtime.tray.create(icon.path, { template: icon.template });
  // The runtime may provide no tray; callers then get null and no handlers are attached.
  if (tray === null) return null;
  tray.setToolTip("Tessivar");
  const build = (recent: readonly { id: string; label: string }[]): void => tray.setMenu(captureTrayMenu(ctx, capture, panel, recent));
  // The first menu is set without waiting for the core, so the tray is usable before any captures
  // are known.
  build([]);
  // Captures are fetched again each time the pointer enters. The current menu stays until the
  // answer arrives, then build replaces it.
  tray.onPointerEnter(() => void capture.recentCaptures().then(build));
  tray.onDropFiles((paths) => void capture.captureFiles(paths, "file"));
  // Rebuilding picks up the panel's present shortcut without a request, at the cost of emptying
  // the recent list until the pointer next enters.
  return { refresh: () => build([]) };
}

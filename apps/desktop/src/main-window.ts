/** The main window: the UI from the core's origin, sandboxed, signed in by a one-time link. */
import type { ShellContext } from "./shell-context.js";
import type { Platform, ShellWindow, WindowOptions } from "./runtime/port.js";

export const WINDOW_ICONS: Readonly<Record<Platform, string>> = { windows: "icon.ico", linux: "icon-linux.png", macos: "icon.png" };

export function mainWindowOptions(url: string, assetDir: string | null, platform: Platform): WindowOptions {
  return {
    url,
    title: "Tessivar",
    width: 1440,
    height: 920,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: "#F5F3EF",
    icon: assetDir === null ? null : `${assetDir}/${WINDOW_ICONS[platform]}`,
    showWhenReady: true,
    spellcheck: true,
  };
}

/** Opens a new main window on `link`; its closing leaves the shell without one. */
export function createWindow(ctx: ShellContext, link: string, assetDir: string | null = null): ShellWindow {
  const window = ctx.runtime.windows.create(mainWindowOptions(link, assetDir, ctx.runtime.app.platform));
  ctx.state.main = window;
  window.onClosed(() => {
    if (ctx.state.main === window) ctx.state.main = null;
  });
  return window;
}

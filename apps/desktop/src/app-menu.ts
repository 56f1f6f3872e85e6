/** The application menu: the page's own commands, and the platform's standard items. */
import type { MenuItem } from "./runtime/port.js";
import type { ShellContext } from "./shell-context.js";

/**
 * One object stands in for all separators of the menu, so it must not be changed in place.
 */
const separator: MenuItem = { kind: "separator" };

/** Sends a command id to the focused shell window, else the main window, else nowhere. */
export function sendCommand(ctx: ShellContext, id: string): void {
  // The fallback applies only when no window is focused. A chosen window that is already destroyed
  // is not replaced by the main one, and the command is dropped.
  const target = ctx.runtime.windows.focused() ?? ctx.state.main;
  if (target !== null && !target.isDestroyed()) target.send("vq:command", id);
}

/**
 * The two callbacks keep the template free of the shell: command receives an id for the page,
 * while showQuickNote is called directly by its menu item.
 */
export interface MenuActions {
  readonly command: (id: string) => void;
  readonly showQuickNote: () => void;
}

/** The whole menu for a platform and build, top to bottom. */
export function menuTemplate(platform: string, installed: boolean, actions: MenuActions): MenuItem[] {
  // Builds an item whose click sends an id. Without a shortcut the accelerator key is left out
  // entirely, not set to undefined.
  const run = (label: string, id: string, accelerator?: string): MenuItem => ({
    kind: "action",
    label,
    ...(accelerator === undefined ? {} : { accelerator }),
    click: () => actions.command(id),
  });
  // Any platform name other than "macos" gets the second layout.
  const mac = platform === "macos";
  const menu: MenuItem[] = [];
  // macOS gets an extra first submenu that holds About and Quit. Elsewhere these two move to the
  // Help and File submenus, so each layout still has both.
  if (mac) {
    menu.push({
      kind: "submenu",
      label: "Tessivar",
      items: [
        { kind: "role", role: "about", label: "About Tessivar" },
        separator,
        run("Settings…", "view.settings", "CmdOrCtrl+,"),
        separator,
        { kind: "action", label: "Quick Note", click: actions.showQuickNote },
        separator,
        { kind: "role", role: "services" },
        separator,
        { kind: "role", role: "hide", label: "Hide Tessivar" },
        { kind: "role", role: "hideOthers" },
        { kind: "role", role: "unhide" },
        separator,
        { kind: "role", role: "quit", label: "Quit Tessivar" },
      ],
    });
  }
  // Ends with close on macOS, where Quit is in the first submenu, and with quit elsewhere.
  menu.push({
    kind: "submenu",
    label: "File",
    items: [
      run("New Page", "page.new", "CmdOrCtrl+N"),
      run("Quick Capture", "capture.inbox", "CmdOrCtrl+Alt+J"),
      run("New Notebook", "notebook.new"),
      separator,
      run("Go to Page…", "palette.pages", "CmdOrCtrl+P"),
      run("Find in All Pages", "search.open", "CmdOrCtrl+Shift+F"),
      run("Files", "view.files"),
      separator,
      run("Import Markdown Files…", "data.importMarkdown"),
      run("Export Everything…", "data.export"),
      separator,
      mac ? { kind: "role", role: "close" } : { kind: "role", role: "quit" },
    ],
  });
  // This role and windowMenu below are pushed without items, so their contents are left to the
  // runtime.
  menu.push({ kind: "role", role: "editMenu" });
  // The developer tools item appears only when the build is not installed. Spreading an empty
  // array leaves no gap in the list.
  menu.push({
    kind: "submenu",
    label: "View",
    items: [
      { kind: "role", role: "reload" },
      ...(installed ? [] : [{ kind: "role", role: "toggleDevTools" } as const]),
      separator,
      { kind: "role", role: "resetZoom" },
      { kind: "role", role: "zoomIn" },
      { kind: "role", role: "zoomOut" },
      separator,
      { kind: "role", role: "togglefullscreen" },
    ],
  });
  menu.push({ kind: "role", role: "windowMenu" });
  menu.push({
    kind: "submenu",
    label: "Help",
    items: [...(mac ? [] : [{ kind: "role", role: "about", label: "About Tessivar" } as const, separator]), run("Send Feedback…", "feedback.send")],
  });
  return menu;
}

/** Sets the whole application menu; at start-up and whenever a menu pause ends. */
export function buildMenu(ctx: ShellContext, showQuickNote: () => void): void {
  const { app } = ctx.runtime;
  // The command callback keeps ctx and calls sendCommand at the click, so the target window is
  // looked up then, not when the menu is built.
  ctx.runtime.menu.set(menuTemplate(app.platform, app.installed, { command: (id) => sendCommand(ctx, id), showQuickNote }));
}

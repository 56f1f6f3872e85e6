/*
 * Turns the menu template into lines of text and compares them whole for two platform and build
 * pairs, so a changed label, order, shortcut or command shows up as a difference. A second test
 * boots a shell on the fake runtime and checks which window receives a command.
 */
import { describe, expect, it } from "vitest";
import { menuTemplate, sendCommand } from "./app-menu.js";
import type { MenuItem } from "./runtime/port.js";
import type { FakeWindow } from "./testing/fake-runtime.js";
import { LINK, useShells } from "./testing/shell-harness.js";

/** The menu as text: labels, roles, accelerators and the command each item sends. */
function outline(items: readonly MenuItem[], sent: string[]): string[] {
  // The switch returns for each kind the function handles. Submenus recurse with the same sent
  // array, so clicks at any depth are recorded in one place.
  return items.map((item) => {
    switch (item.kind) {
      case "separator":
        return "-";
      case "role":
        return `[${item.role}]${item.label === undefined ? "" : ` ${item.label}`}`;
      case "action": {
        // Clicking is how the command id is found: the click pushes it onto sent, and pop takes it
        // off again. An action that sends no command, such as Quick Note, leaves the array empty
        // and gets no arrow.
        item.click();
        const id = sent.pop();
        return `${item.label}${item.accelerator === undefined ? "" : ` (${item.accelerator})`}${id === undefined ? "" : ` → ${id}`}`;
      }
      case "submenu":
        return `${item.label}: ${outline(item.items, sent).join(" | ")}`;
      case "checkbox":
        return `[${item.checked ? "x" : " "}] ${item.label}`;
    }
  });
}

/**
 * The text stops after the last separator because the final File item differs: the expected lists
 * append the close role on macOS and the quit role on Linux.
 */
const FILE =
  "File: New Page (CmdOrCtrl+N) → page.new | Quick Capture (CmdOrCtrl+Alt+J) → capture.inbox | New Notebook → notebook.new | - | " +
  "Go to Page… (CmdOrCtrl+P) → palette.pages | Find in All Pages (CmdOrCtrl+Shift+F) → search.open | Files → view.files | - | " +
  "Import Markdown Files… → data.importMarkdown | Export Everything… → data.export | - | ";

describe("the application menu", () => {
  it.each([
    [
      "macos",
      true,
      [
        "Tessivar: [about] About Tessivar | - | Settings… (CmdOrCtrl+,) → view.settings | - | Quick Note | - | [services] | - | [hide] Hide Tessivar | [hideOthers] | [unhide] | - | [quit] Quit Tessivar",
        `${FILE}[close]`,
        "[editMenu]",
        "View: [reload] | - | [resetZoom] | [zoomIn] | [zoomOut] | - | [togglefullscreen]",
        "[windowMenu]",
        "Help: Send Feedback… → feedback.send",
      ],
    ],
    [
      "linux",
      false,
      [
        `${FILE}[quit]`,
        "[editMenu]",
        "View: [reload] | [toggleDevTools] | - | [resetZoom] | [zoomIn] | [zoomOut] | - | [togglefullscreen]",
        "[windowMenu]",
        "Help: [about] About Tessivar | - | Send Feedback… → feedback.send",
      ],
    ],
  ])("on %s (installed %s)", (platform, installed, expected) => {
    // showQuickNote does nothing here, so the Quick Note item proves that it does not go through
    // command.
    const sent: string[] = [];
    const menu = menuTemplate(platform, installed, { command: (id) => void sent.push(id), showQuickNote: () => undefined });
    expect(outline(menu, sent)).toEqual(expected);
  });

  const boot = useShells();

  it("sends a command to the focused window, else the main window", async () => {
    const h = boot({ answers: [LINK] });
    await h.shell.started;
    const main = h.runtime.windowList[0]!;
    // No second window exists yet, so this command can only reach the main window.
    sendCommand(h.shell.ctx, "page.new");
    const panel = h.runtime.windows.create({ ...main.options, url: "http://127.0.0.1:4999/capture-panel" }) as FakeWindow;
    panel.focused = true;
    sendCommand(h.shell.ctx, "search.open");
    // Each window must hold exactly one message: the second command goes to the focused panel and
    // not to the main window as well.
    expect([main.sent, panel.sent]).toEqual([[{ channel: "vq:command", args: ["page.new"] }], [{ channel: "vq:command", args: ["search.open"] }]]);
  });
});

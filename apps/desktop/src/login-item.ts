/** Open at login: a per-user LaunchAgent on macOS (its login items take no arguments), the OS login item on Windows. */
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopRuntime } from "./runtime/port.js";

/**
 * Windows looks its login item up with the same arguments it was set with, so both calls share
 * this constant.
 */
export const LOGIN_FLAG = "--login";
export const LAUNCH_AGENT_LABEL = "app.tessivar.desktop";

export function launchAgentPath(homeDir: string): string {
  return join(homeDir, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
}

/**
 * The ampersand must go first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const xmlText = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function launchAgentPlist(executable: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    `  <key>ProgramArguments</key><array><string>${xmlText(executable)}</string><string>${LOGIN_FLAG}</string></array>`,
    "  <key>RunAtLoad</key><true/>",
    "  <key>ProcessType</key><string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/**
 * Both boolean methods return null where the platform has no login item; the setter reports the
 * state read back after the change, not its argument.
 */
export interface LoginItem {
  openAtLogin(): boolean | null;
  setOpenAtLogin(on: boolean): boolean | null;
  refreshLoginItem(): void;
}

export function loginItem(runtime: DesktopRuntime): LoginItem {
  const { app, os, loginItems } = runtime;
  const agent = (): string => launchAgentPath(os.homeDir);
  const openAtLogin = (): boolean | null => {
    // The file's presence is the whole state. An agent that names an outdated executable still
    // counts as on, which is what lets the refresh find and rewrite it.
    if (app.platform === "macos") return existsSync(agent());
    if (app.platform === "windows") return loginItems.isOn([LOGIN_FLAG]);
    return null;
  };
  const setOpenAtLogin = (on: boolean): boolean | null => {
    if (app.platform === "macos") {
      const path = agent();
      if (on) {
        // The parent of the plist path is the LaunchAgents folder, which a new account may lack.
        mkdirSync(join(path, ".."), { recursive: true });
        writeFileSync(path, launchAgentPlist(app.executable), { mode: 0o644 });
        // The mode given to writeFileSync counts just when the file is created, and the umask can
        // narrow it; this sets it for an existing file too.
        chmodSync(path, 0o644);
      } else rmSync(path, { force: true });
    } else if (app.platform === "windows") loginItems.set(on, [LOGIN_FLAG]);
    return openAtLogin();
  };
  return {
    openAtLogin,
    setOpenAtLogin,
    // A moved application is started from its new place next time.
    refreshLoginItem: () => {
      // Rewriting happens if the agent is already there, so a start does not turn on what the user
      // left off.
      if (app.platform === "macos" && openAtLogin() === true) setOpenAtLogin(true);
    },
  };
}

/*
 * Checks the login item with a fake runtime, on real files where macOS is concerned: those cases
 * work in a temporary home folder and look at the LaunchAgent on disk, while the Windows and Linux
 * cases look at return values and the fake's state. The helper notes the home it makes in a shared
 * list, and that list is emptied after a test by deleting the folders in it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchAgentPath, launchAgentPlist, loginItem } from "./login-item.js";
import { FakeRuntime } from "./testing/fake-runtime.js";

const homes: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. The recursive,
  // forced removal also copes with a home that a test has replaced by a plain file.
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function mac(executable = "/Applications/Tessivar.app/Contents/MacOS/Tessivar") {
  const homeDir = mkdtempSync(join(tmpdir(), "vq-home-"));
  homes.push(homeDir);
  const runtime = new FakeRuntime({ platform: "macos", installed: true, homeDir });
  // The cast makes the field writable here. loginItem reads the executable at the moment it writes
  // the agent, so the value must be in place before a switch.
  (runtime.app as { executable: string }).executable = executable;
  return { runtime, homeDir, agent: launchAgentPath(homeDir), item: loginItem(runtime) };
}

describe("open at login", () => {
  it("writes the LaunchAgent text of ten lines for the executable with the login flag", () => {
    // The path holds all three characters that need escaping, and the closing empty entry of the
    // array makes the text end in a line break.
    expect(launchAgentPlist("/Apps/R&D <new>/Tessivar")).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "<dict>",
        "  <key>Label</key><string>app.tessivar.desktop</string>",
        "  <key>ProgramArguments</key><array><string>/Apps/R&amp;D &lt;new&gt;/Tessivar</string><string>--login</string></array>",
        "  <key>RunAtLoad</key><true/>",
        "  <key>ProcessType</key><string>Interactive</string>",
        "</dict>",
        "</plist>",
        "",
      ].join("\n"),
    );
  });

  it("turns the LaunchAgent on and off on macOS, twice off being no error", () => {
    const { item, agent, homeDir } = mac();
    expect(item.openAtLogin()).toBe(false);
    expect(item.setOpenAtLogin(true)).toBe(true);
    expect(agent).toBe(join(homeDir, "Library", "LaunchAgents", "app.tessivar.desktop.plist"));
    expect(readFileSync(agent, "utf8")).toContain("<string>/Applications/Tessivar.app/Contents/MacOS/Tessivar</string><string>--login</string>");
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(agent).mode & 0o777).toBe(0o644);
    expect(item.setOpenAtLogin(false)).toBe(false);
    expect(item.setOpenAtLogin(false)).toBe(false);
    expect(existsSync(agent)).toBe(false);
  });

  it("rewrites an existing LaunchAgent with the moved executable at start, and writes none when off", () => {
    const first = mac("/Users/me/Downloads/Tessivar.app/Contents/MacOS/Tessivar");
    first.item.refreshLoginItem();
    expect(existsSync(first.agent)).toBe(false);
    first.item.setOpenAtLogin(true);
    // A second runtime on the same home stands for the application after its move: it keeps the
    // fake's own executable path, which must replace the one under Downloads.
    const moved = loginItem(new FakeRuntime({ platform: "macos", installed: true, homeDir: first.homeDir }));
    moved.refreshLoginItem();
    expect(readFileSync(first.agent, "utf8")).toContain("<string>/opt/Tessivar/tessivar</string>");
  });

  it("sets the Windows login item with the login flag, and offers nothing on Linux", () => {
    const windows = new FakeRuntime({ platform: "windows", installed: true });
    const item = loginItem(windows);
    expect(item.openAtLogin()).toBe(false);
    expect(item.setOpenAtLogin(true)).toBe(true);
    expect([...windows.loginItemsOn]).toEqual(["--login"]);
    expect(item.setOpenAtLogin(false)).toBe(false);
    const linux = loginItem(new FakeRuntime({ platform: "linux", installed: true }));
    // Null tells that the platform has no such switch, which differs from false for one that is
    // off.
    expect([linux.openAtLogin(), linux.setOpenAtLogin(true)]).toEqual([null, null]);
  });

  it("fails a switch whose LaunchAgent folder cannot be made", () => {
    const { item, homeDir } = mac();
    rmSync(homeDir, { recursive: true });
    // With a file in place of the home, creating Library/LaunchAgents beneath it fails, and the
    // error must reach the caller.
    writeFileSync(homeDir, "not a folder");
    expect(() => item.setOpenAtLogin(true)).toThrow();
  });
});

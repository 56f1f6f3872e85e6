/*
 * Checks which folders count as lying inside a file-syncing service, and how the answers of the
 * disk encryption tools are read. The folder tests build real directories and links under a
 * temporary home, because syncedFolderOf resolves paths on disk before comparing them. The
 * encryption tests pass in a platform and a recording runner instead, so neither system tool is
 * started and both systems' branches can be checked on one machine.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readDiskEncryption, syncedFolderOf, type CommandRunner, type PrivacyStatus } from "./privacy.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function home(): string {
  const dir = mkdtempSync(join(tmpdir(), "vq-home-"));
  dirs.push(dir);
  return dir;
}

describe("syncedFolderOf", () => {
  // Below Library/CloudStorage the first path element is matched by prefix, so "Dropbox-Personal"
  // gives "Dropbox", and the bare folder, whose element is "", gets the general name. Directly
  // below the home the whole element must match, which is why "OneDrive - Personal" and
  // "Dropboxes" give null.
  it.each<[string, string | null]>([
    ["Library/Mobile Documents/com~apple~CloudDocs/notes", "iCloud Drive"],
    ["Library/Mobile Documents", "iCloud Drive"],
    ["iCloudDrive/notes", "iCloud Drive"],
    ["Library/CloudStorage/Dropbox-Personal/notes", "Dropbox"],
    ["Library/CloudStorage/GoogleDrive-me@example.com/My Drive", "Google Drive"],
    ["Library/CloudStorage/OneDrive-Contoso/notes", "OneDrive"],
    ["Library/CloudStorage/Box-Box/notes", "Box"],
    ["Library/CloudStorage/SomeOtherService/notes", "a cloud storage folder"],
    ["Library/CloudStorage", "a cloud storage folder"],
    ["Dropbox/notes", "Dropbox"],
    ["Google Drive/notes", "Google Drive"],
    ["OneDrive", "OneDrive"],
    ["OneDrive - Personal/notes", null],
    ["Dropboxes/notes", null],
    ["Library/Application Support/Tessivar", null],
    [".local/share/tessivar", null],
  ])("%s → %s", (relative, expected) => {
    const h = home();
    const dir = join(h, relative);
    mkdirSync(dir, { recursive: true });
    expect(syncedFolderOf(dir, h)).toBe(expected);
  });

  it("follows a symbolic link into iCloud Drive", () => {
    const h = home();
    const target = join(h, "Library", "Mobile Documents", "notes");
    mkdirSync(target, { recursive: true });
    const link = join(h, "notes-link");
    symlinkSync(target, link);
    expect(syncedFolderOf(link, h)).toBe("iCloud Drive");
  });

  it("catches a folder not created yet below a link into a syncing folder", () => {
    const h = home();
    mkdirSync(join(h, "Dropbox"));
    symlinkSync(join(h, "Dropbox"), join(h, "docs"));
    // Neither "data" nor its parent exists, so resolution climbs to "docs", follows that link to
    // Dropbox and joins "Tessivar/data" back on.
    expect(syncedFolderOf(join(h, "docs", "Tessivar", "data"), h)).toBe("Dropbox");
  });

  it("sees through a home folder reached by a link", () => {
    const real = home();
    mkdirSync(join(real, "OneDrive", "notes"), { recursive: true });
    const linked = join(home(), "home-link");
    symlinkSync(real, linked);
    // The folder resolves to a path under the real home, not under the link passed as home, so
    // only the comparison with the resolved home can match.
    expect(syncedFolderOf(join(linked, "OneDrive", "notes"), linked)).toBe("OneDrive");
  });
});

describe("readDiskEncryption", () => {
  const answering = (output: string | Error) => {
    const calls: [string, readonly string[], number][] = [];
    const run: CommandRunner = async (file, args, timeoutMs) => {
      // Recorded before the throw, so the rows with an Error can still check the program,
      // arguments and time limit.
      calls.push([file, args, timeoutMs]);
      if (output instanceof Error) throw output;
      return output;
    };
    return { run, calls };
  };

  it.each<[string | Error, PrivacyStatus["diskEncryption"]]>([
    ["FileVault is On.\n", "on"],
    ["FILEVAULT IS ON.", "on"],
    ["FileVault is Off.\n", "off"],
    ["Encryption in progress: Percent completed = 42", "unknown"],
    [new Error("timed out"), "unknown"],
  ])("macOS: %j reads as %s, named FileVault", async (output, state) => {
    const { run, calls } = answering(output);
    expect(await readDiskEncryption({ platform: "darwin", run })).toEqual({ diskEncryption: state, encryptionName: "FileVault" });
    expect(calls).toEqual([["/usr/bin/fdesetup", ["status"], 3000]]);
  });

  // Here the whole trimmed, lower-cased answer must equal "on" or "off", whereas the macOS reading
  // searches for a phrase inside the text.
  it.each<[string | Error, PrivacyStatus["diskEncryption"]]>([
    ["On\r\n", "on"],
    ["off", "off"],
    ["Unknown", "unknown"],
    ["", "unknown"],
    [new Error("not found"), "unknown"],
  ])("Windows: %j reads as %s, named BitLocker", async (output, state) => {
    const { run, calls } = answering(output);
    expect(await readDiskEncryption({ platform: "win32", run })).toEqual({ diskEncryption: state, encryptionName: "BitLocker" });
    expect(calls).toEqual([
      ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-BitLockerVolume -MountPoint $env:SystemDrive).ProtectionStatus"], 5000],
    ]);
  });

  it("answers unknown elsewhere without running anything", async () => {
    const { run, calls } = answering("FileVault is On.");
    expect(await readDiskEncryption({ platform: "linux", run })).toEqual({ diskEncryption: "unknown", encryptionName: null });
    expect(calls).toEqual([]);
  });

  it("never fails, even when the runner throws at once", async () => {
    // Not an async function, so it throws before any promise exists; readDiskEncryption calls it
    // inside a then, which turns the throw into a rejection it can catch.
    const run: CommandRunner = () => {
      throw new Error("spawn failed");
    };
    await expect(readDiskEncryption({ platform: "darwin", run })).resolves.toEqual({ diskEncryption: "unknown", encryptionName: "FileVault" });
  });
});

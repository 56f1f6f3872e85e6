/*
 * Tests attachment copies on the real file system, with the core, the clock and the command runner
 * replaced. `setup` makes a separate root per call, holding a temp folder and a data folder, so a
 * test can plant something in the shared place and see whether the copy moves to the data folder
 * or replaces it. The platform is an option, which lets the macOS and Windows marks be checked on
 * another system.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { COPY_FOLDER, type CopyDeps, copyRoot, localCopy, safeName } from "./local-copy.js";
import type { Platform } from "./runtime/port.js";

const ID = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a root is not removed again after the next
  // test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setup(options: { name?: string; record?: number; file?: number; platform?: Platform } = {}) {
  const root = mkdtempSync(join(tmpdir(), "vq-copy-"));
  roots.push(root);
  const tempDir = join(root, "tmp");
  const dataDir = join(root, "data");
  mkdirSync(tempDir);
  mkdirSync(dataDir);
  const runs: { command: string; args: readonly string[] }[] = [];
  const deps: CopyDeps = {
    dataDir,
    tempDir,
    platform: options.platform ?? "linux",
    uid: process.getuid?.(),
    // A fixed time in milliseconds, from which the quarantine mark's seconds can be worked out.
    now: () => 1_767_000_000_000,
    run: async (command, args) => void runs.push({ command, args }),
    // Answers two exact paths and gives 404 for anything else, so a wrong request shows up as a
    // failed copy. `record` and `file` set the two statuses separately.
    coreFetch: async (path) => {
      if (path === `/attachments/${ID}`) return Response.json({ id: ID, name: options.name ?? "notes.txt" }, { status: options.record ?? 200 });
      if (path === `/attachments/${ID}/file?download=1`) return new Response("the bytes", { status: options.file ?? 200 });
      return new Response(null, { status: 404 });
    },
  };
  return { deps, tempDir, dataDir, runs };
}

/**
 * `lstat` reports on a link itself, not its target, and the mask drops the file type bits, leaving
 * the permissions.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;

describe("attachment copies", () => {
  // Slash, colon, backslash and NUL become one underscore apiece, so the first name keeps its
  // length. 300 characters are cut to 200.
  it.each([
    ["a/b:c\\d\0e", "a_b_c_d_e"],
    ["x".repeat(300), "x".repeat(200)],
    ["", "file"],
    ["report.pdf", "report.pdf"],
  ])("%j is copied as %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("copies into a private folder per attachment, the file readable by the user alone, afresh each time", async () => {
    const { deps, tempDir } = setup({ name: "a/b.txt" });
    const first = await localCopy(deps, ID);
    // The path uses the harmless name while `name` stays as the core gave it, slash included.
    expect(first).toEqual({ path: join(tempDir, COPY_FOLDER, ID, "a_b.txt"), name: "a/b.txt" });
    expect(readFileSync(first.path, "utf8")).toBe("the bytes");
    expect([mode(join(tempDir, COPY_FOLDER)), mode(join(tempDir, COPY_FOLDER, ID)), mode(first.path)]).toEqual([0o700, 0o700, 0o600]);
    // A stray file shows that the second copy clears the whole folder, not merely the file it is
    // about to write.
    writeFileSync(join(tempDir, COPY_FOLDER, ID, "left-over"), "x");
    await localCopy(deps, ID);
    expect(existsSync(join(tempDir, COPY_FOLDER, ID, "left-over"))).toBe(false);
  });

  // Three ways the shared folder can fail the privacy check. `chmod` follows `mkdir` because the
  // umask would strip bits from a mode given to `mkdir`. The link's target is itself a private
  // folder of this user, so it is turned down just for being a link.
  it.each([
    ["open to others", (folder: string) => (mkdirSync(folder), chmodSync(folder, 0o777))],
    ["a link to elsewhere", (folder: string, root: string) => (mkdirSync(join(root, "elsewhere"), { mode: 0o700 }), symlinkSync(join(root, "elsewhere"), folder))],
    ["a file", (folder: string) => writeFileSync(folder, "")],
  ])("keeps copies in the data folder when the shared temp folder's is %s", async (_name, plant) => {
    const { deps, tempDir, dataDir } = setup();
    plant(join(tempDir, COPY_FOLDER), join(tempDir, ".."));
    expect(copyRoot(deps)).toBe(join(dataDir, "shell", "files"));
    const { path } = await localCopy(deps, ID);
    expect(path).toBe(join(dataDir, "shell", "files", ID, "notes.txt"));
  });

  it("keeps copies in the data folder when another user owns the shared one", () => {
    const { deps, tempDir, dataDir } = setup();
    mkdirSync(join(tempDir, COPY_FOLDER), { mode: 0o700 });
    // The folder has the right mode, so the uid, one higher than its owner's, is the sole reason
    // to reject it.
    expect(copyRoot({ ...deps, uid: (process.getuid?.() ?? 0) + 1 })).toBe(join(dataDir, "shell", "files"));
  });

  it("never writes through a link planted at the copy's path", async () => {
    const { deps, tempDir } = setup();
    const victim = join(tempDir, "victim");
    writeFileSync(victim, "keep");
    const folder = join(tempDir, COPY_FOLDER, ID);
    // The mode applies to the parent `Tessivar Files` as well. Otherwise the shared folder would
    // be rejected and the planted link would not be in the copy's way.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    symlinkSync(victim, join(folder, "notes.txt"));
    await localCopy(deps, ID);
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(lstatSync(join(folder, "notes.txt")).isSymbolicLink()).toBe(false);
  });

  // The first row fails before any folder is touched; the second fails after the previous copy has
  // been removed.
  it.each([
    [{ record: 404 }, "attachment not found"],
    [{ file: 404 }, "download failed"],
  ])("fails with %j as %s", async (options, message) => {
    const { deps } = setup(options);
    await expect(localCopy(deps, ID)).rejects.toThrow(message);
  });

  it("marks a macOS copy with the quarantine attribute of its time", async () => {
    const { deps, runs } = setup({ platform: "macos" });
    const { path } = await localCopy(deps, ID);
    // The time is written as whole seconds in hexadecimal: 1,767,000,000,000 ms is 1,767,000,000
    // s, or 695247c0.
    expect(runs).toEqual([{ command: "/usr/bin/xattr", args: ["-w", "com.apple.quarantine", `0083;${(1_767_000_000).toString(16)};Tessivar;`, path] }]);
  });

  it("marks a Windows copy as from the internet zone", async () => {
    const { deps } = setup({ platform: "windows" });
    const { path } = await localCopy(deps, ID);
    // On Linux the alternate stream is a file beside the copy, which shows what Windows would store.
    expect(readFileSync(`${path}:Zone.Identifier`, "utf8")).toBe("[ZoneTransfer]\r\nZoneId=3\r\n");
  });
});

/*
 * Covers the choice of data folder and the one-time move from the pre-rename folder. The choice is
 * tested as plain path arithmetic on made-up hosts, while the move runs on real temporary folders.
 * The move has two steps, a rename and then a link at the old path, and a marker file inside the
 * folder records that the link is still owed. Many cases therefore build by hand a state in which
 * a start may find the disk, then check the returned folder, the marker and the warnings.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATA_DIR_MARKER, defaultDataDir, migrateDataDir, resolveDataDir, type LaunchHost } from "./data-dir.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();

describe("defaultDataDir", () => {
  const posixHome = "/home/ana";
  const winHome = "C:\\Users\\ana";
  // Path rules follow the host's platform and not the machine running the test, so Windows results
  // can be checked anywhere. A given env replaces the real one whole, which keeps the tester's own
  // variables out. For a relative VQ_DATA_DIR the base is INIT_CWD when set, else cwd: "../notes"
  // from /work/app gives /work/notes.
  it.each<[string, Partial<LaunchHost>, string]>([
    ["macOS", { platform: "darwin", home: "/Users/ana", env: {} }, "/Users/ana/Library/Application Support/Tessivar"],
    ["Windows with APPDATA", { platform: "win32", home: winHome, env: { APPDATA: "D:\\Roam" } }, "D:\\Roam\\Tessivar"],
    ["Windows without APPDATA", { platform: "win32", home: winHome, env: {} }, "C:\\Users\\ana\\AppData\\Roaming\\Tessivar"],
    ["Windows with a relative APPDATA", { platform: "win32", home: winHome, env: { APPDATA: "Roam" } }, "C:\\Users\\ana\\AppData\\Roaming\\Tessivar"],
    ["Linux with XDG_DATA_HOME", { platform: "linux", home: posixHome, env: { XDG_DATA_HOME: "/data" } }, "/data/tessivar"],
    ["Linux without XDG_DATA_HOME", { platform: "linux", home: posixHome, env: {} }, "/home/ana/.local/share/tessivar"],
    ["Linux with an empty XDG_DATA_HOME", { platform: "linux", home: posixHome, env: { XDG_DATA_HOME: "" } }, "/home/ana/.local/share/tessivar"],
    ["Linux with a relative XDG_DATA_HOME", { platform: "linux", home: posixHome, env: { XDG_DATA_HOME: "data" } }, "/home/ana/.local/share/tessivar"],
    ["FreeBSD", { platform: "freebsd", home: posixHome, env: {} }, "/home/ana/.local/share/tessivar"],
    ["an absolute VQ_DATA_DIR", { platform: "linux", home: posixHome, cwd: "/work", env: { VQ_DATA_DIR: "/srv/notes" } }, "/srv/notes"],
    ["a relative VQ_DATA_DIR", { platform: "linux", home: posixHome, cwd: "/work/app", env: { VQ_DATA_DIR: "../notes" } }, "/work/notes"],
    [
      "a relative VQ_DATA_DIR with INIT_CWD",
      { platform: "linux", home: posixHome, cwd: "/repo/apps/x", env: { VQ_DATA_DIR: "tmp/d", INIT_CWD: "/repo" } },
      "/repo/tmp/d",
    ],
    ["an empty VQ_DATA_DIR", { platform: "linux", home: posixHome, cwd: "/work", env: { VQ_DATA_DIR: "" } }, "/home/ana/.local/share/tessivar"],
    [
      "a relative VQ_DATA_DIR on Windows",
      { platform: "win32", home: winHome, cwd: "C:\\proj", env: { VQ_DATA_DIR: "data" } },
      "C:\\proj\\data",
    ],
  ])("for %s", (_, host, expected) => {
    expect(defaultDataDir(host)).toBe(expected);
  });
});

describe("migrateDataDir", () => {
  // Only names the two paths and creates neither, so each test decides what exists before the run.
  // Warnings are collected instead of reaching standard error.
  function setup(): { root: string; legacy: string; current: string; warnings: string[]; run: () => string } {
    const root = tempDir();
    const legacy = join(root, "orlavine");
    const current = join(root, "tessivar");
    const warnings: string[] = [];
    return { root, legacy, current, warnings, run: () => migrateDataDir(legacy, current, { warn: (line) => warnings.push(line) }) };
  }

  it("moves the pre-rename folder with its contents and leaves a link behind", () => {
    const { legacy, current, warnings, run } = setup();
    mkdirSync(join(legacy, "blobs"), { recursive: true });
    writeFileSync(join(legacy, "blobs", "ab"), "bytes");

    // The first pass finds no new folder, writes the marker into the old one and renames it,
    // marker included. The second pass finds the new folder with the marker, makes the link and
    // deletes the marker.
    expect(run()).toBe(current);
    expect(readFileSync(join(current, "blobs", "ab"), "utf8")).toBe("bytes");
    expect(lstatSync(legacy).isSymbolicLink()).toBe(true);
    expect(readlinkSync(legacy)).toBe(current);
    // Reading through the old path shows that configurations naming files inside it still work
    // after the move.
    expect(readFileSync(join(legacy, "blobs", "ab"), "utf8")).toBe("bytes");
    expect(existsSync(join(current, DATA_DIR_MARKER))).toBe(false);
    expect(warnings).toEqual([]);
    // Later starts find the link and do nothing.
    expect(run()).toBe(current);
    expect(warnings).toEqual([]);
  });

  it("gives a fresh installation the new folder without creating anything", () => {
    const { root, current, run } = setup();
    expect(run()).toBe(current);
    // The function only names the folder; creating it is left to the caller.
    expect(existsSync(current)).toBe(false);
    expect(existsSync(join(root, "orlavine"))).toBe(false);
  });

  it("uses the new folder and leaves the old one alone when both exist", () => {
    const { legacy, current, run } = setup();
    mkdirSync(legacy);
    writeFileSync(join(legacy, "orlavine.db"), "old");
    // The new folder carries no marker, so it is not the result of an unfinished move: the
    // function returns it at once and never looks at the old one.
    mkdirSync(current);

    expect(run()).toBe(current);
    expect(lstatSync(legacy).isDirectory()).toBe(true);
    expect(readFileSync(join(legacy, "orlavine.db"), "utf8")).toBe("old");
    expect(existsSync(join(legacy, DATA_DIR_MARKER))).toBe(false);
    expect(existsSync(join(current, DATA_DIR_MARKER))).toBe(false);
  });

  it("finishes a move that stopped before the link", () => {
    const { legacy, current, warnings, run } = setup();
    mkdirSync(current);
    // This is the state after a stop between the rename and the link: the folder has its new name,
    // the marker came along, and nothing is at the old path.
    writeFileSync(join(current, DATA_DIR_MARKER), "");

    expect(run()).toBe(current);
    expect(readlinkSync(legacy)).toBe(current);
    expect(existsSync(join(current, DATA_DIR_MARKER))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("drops the marker quietly when something already holds the old path", () => {
    const { legacy, current, warnings, run } = setup();
    mkdirSync(current);
    writeFileSync(join(current, DATA_DIR_MARKER), "");
    // The occupied path makes the link fail with EEXIST, the one code that gives no warning, since
    // another process may have made the link first.
    writeFileSync(legacy, "a file");

    expect(run()).toBe(current);
    expect(readFileSync(legacy, "utf8")).toBe("a file");
    expect(existsSync(join(current, DATA_DIR_MARKER))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("reports a link it cannot make and still drops the marker", () => {
    const { root, current, warnings } = setup();
    // The old path lies in a folder that does not exist, so making the link fails with ENOENT,
    // which is reported.
    const legacy = join(root, "gone", "orlavine");
    mkdirSync(current);
    writeFileSync(join(current, DATA_DIR_MARKER), "");

    expect(migrateDataDir(legacy, current, { warn: (line) => warnings.push(line) })).toBe(current);
    expect(warnings).toEqual([`Tessivar: could not link ${legacy} to ${current} (ENOENT).`]);
    // Dropping the marker after a failure means the next start neither retries nor repeats the
    // warning.
    expect(existsSync(join(current, DATA_DIR_MARKER))).toBe(false);
  });

  // Neither entry is a directory to lstat, which looks at a link itself and not at its target, so
  // no rename is tried.
  it.each([
    ["a dangling link", (legacy: string, root: string) => symlinkSync(join(root, "deleted"), legacy)],
    ["a file", (legacy: string) => writeFileSync(legacy, "x")],
  ])("gives the new folder, empty, when the old path is %s", (_, make) => {
    const { root, legacy, current, run } = setup();
    make(legacy, root);
    expect(run()).toBe(current);
    expect(existsSync(current)).toBe(false);
    expect(lstatSync(legacy).isDirectory()).toBe(false);
  });

  it("falls back to the old folder when the move fails, without its marker, and tries again next time", () => {
    const { legacy, warnings } = setup();
    mkdirSync(legacy);
    writeFileSync(join(legacy, "tessivar.db"), "data");
    // A folder cannot be renamed into itself: a failure that no other process caused.
    const current = join(legacy, "inside");
    // Built here because the new path differs from the one in setup, while the warnings still go
    // to the same list.
    const run = (): string => migrateDataDir(legacy, current, { warn: (line) => warnings.push(line) });

    expect(run()).toBe(legacy);
    // EINVAL is not among the codes treated as a lost race, so the loop stops at the first failure
    // and gives one warning, not three.
    const warning = `Tessivar: could not move ${legacy} to ${current} (EINVAL); using it where it is for now.`;
    expect(warnings).toEqual([warning]);
    // The marker was written before the rename was tried. Left behind, it would claim a move that
    // never happened.
    expect(existsSync(join(legacy, DATA_DIR_MARKER))).toBe(false);
    expect(readFileSync(join(legacy, "tessivar.db"), "utf8")).toBe("data");

    // Nothing about the failure is remembered, so the next start makes the same attempt and warns
    // again.
    expect(run()).toBe(legacy);
    expect(warnings).toEqual([warning, warning]);
  });
});

describe("resolveDataDir", () => {
  it("never moves the pre-rename folder when the person chose a folder", () => {
    const home = tempDir();
    const legacy = join(home, ".local", "share", "orlavine");
    mkdirSync(legacy, { recursive: true });
    // The chosen folder is relative and env has no INIT_CWD, so it resolves against cwd to "mine"
    // under the temporary home.
    const host = { platform: "linux", home, cwd: home, env: { VQ_DATA_DIR: "mine" } } as const;

    expect(resolveDataDir(host)).toBe(join(home, "mine"));
    expect(lstatSync(legacy).isDirectory()).toBe(true);
    expect(existsSync(join(home, ".local", "share", "tessivar"))).toBe(false);
  });

  it.each([
    ["linux", [".local", "share"], "orlavine", "tessivar"],
    ["darwin", ["Library", "Application Support"], "Orlavine", "Tessivar"],
  ] as const)("on %s moves the platform's pre-rename folder to the new name", (platform, parent, oldName, newName) => {
    // The temporary home and empty env keep the real move away from the tester's own data folders.
    // Linux folder names are lowercased and macOS names keep their capitals, hence the two
    // spellings in the table.
    const home = tempDir();
    mkdirSync(join(home, ...parent, oldName), { recursive: true });
    const current = join(home, ...parent, newName);

    expect(resolveDataDir({ platform, home, env: {}, warn: () => {} })).toBe(current);
    expect(readlinkSync(join(home, ...parent, oldName))).toBe(current);
  });
});

import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAuditKey } from "./audit-key.js";

// A file that cannot be read, made through the file system module: taking away its permissions does nothing to
// a test run as root, which reads it all the same.
const unreadable = vi.hoisted(() => ({ path: null as string | null }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((path: Parameters<typeof fs.readFileSync>[0], ...rest: unknown[]) => {
    if (path === unreadable.path) {
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: "EACCES", errno: -13, syscall: "open", path });
    }
    return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vq-key-"));
});
afterEach(() => {
  unreadable.path = null;
  rmSync(dataDir, { recursive: true, force: true });
});

const folder = () => join(dataDir, "agents");
const keyFile = () => join(folder(), "audit.key");
const mode = (path: string) => statSync(path).mode & 0o777;
const KEY = "0123456789abcdef".repeat(4);

describe("loadAuditKey", () => {
  it("makes the folder (0700) and a key file (0600) on first use, and reads the same key back", () => {
    const key = loadAuditKey(dataDir);
    expect(key).toHaveLength(32);
    expect(readFileSync(keyFile(), "utf8")).toBe(`${key.toString("hex")}\n`);
    expect([mode(folder()), mode(keyFile())]).toEqual([0o700, 0o600]);
    expect(loadAuditKey(dataDir).equals(key)).toBe(true);
  });

  it.each([
    ["a key with surrounding white space", `  ${KEY}\n\n`, true],
    ["upper-case hexadecimal", KEY.toUpperCase(), false],
    ["63 characters", KEY.slice(1), false],
    ["an empty file", "", false],
  ])("%s: kept %s", (_label, text, kept) => {
    mkdirSync(folder(), { mode: 0o700 });
    writeFileSync(keyFile(), text, { mode: 0o644 });
    const key = loadAuditKey(dataDir).toString("hex");
    expect(key === KEY).toBe(kept);
    expect(readFileSync(keyFile(), "utf8").trim()).toBe(key);
    expect(mode(keyFile())).toBe(0o600);
  });

  it("replaces a file by renaming a new one over it, never by writing into it", () => {
    mkdirSync(folder(), { mode: 0o700 });
    writeFileSync(keyFile(), "not a key");
    const other = join(dataDir, "other-name");
    linkSync(keyFile(), other);
    loadAuditKey(dataDir);
    expect(readFileSync(other, "utf8")).toBe("not a key");
  });

  it("removes a link in the file's place instead of following it", () => {
    mkdirSync(folder(), { mode: 0o700 });
    const target = join(dataDir, "elsewhere");
    writeFileSync(target, KEY);
    symlinkSync(target, keyFile());
    const key = loadAuditKey(dataDir).toString("hex");
    expect(key).not.toBe(KEY);
    expect(readFileSync(target, "utf8")).toBe(KEY);
    expect(readFileSync(keyFile(), "utf8")).toBe(`${key}\n`);
  });

  it.each([
    ["the agents folder is a link", () => { mkdirSync(join(dataDir, "real")); symlinkSync(join(dataDir, "real"), folder()); }],
    ["the agents folder is a file", () => writeFileSync(folder(), "")],
    ["a folder stands in the key's place", () => mkdirSync(keyFile(), { recursive: true })],
  ])("refuses when %s, writing no key", (_label, arrange) => {
    arrange();
    expect(() => loadAuditKey(dataDir)).toThrow();
    expect(existsSync(join(dataDir, "real", "audit.key"))).toBe(false);
  });

  it("lets a key file that cannot be read fail rather than replacing it", () => {
    mkdirSync(folder(), { mode: 0o700 });
    writeFileSync(keyFile(), KEY);
    unreadable.path = keyFile();
    expect(() => loadAuditKey(dataDir)).toThrow(/EACCES/);
    unreadable.path = null;
    expect(readFileSync(keyFile(), "utf8")).toBe(KEY);
  });
});
